// The host's date-time value on a machine west of UTC with daylight saving.
process.env.TZ = "America/New_York";
const { runHostDateTimeCases } = await import("./host-date-time-cases.js");
runHostDateTimeCases("America/New_York");
