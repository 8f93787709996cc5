// Page time values on a machine west of UTC with daylight saving.
process.env.TZ = "America/New_York";
const { runDateTimeCases } = await import("./date-time-cases.js");
runDateTimeCases("America/New_York");
