// The host's date-time value on a machine east of UTC at a half-hour offset.
process.env.TZ = "Asia/Kolkata";
const { runHostDateTimeCases } = await import("./host-date-time-cases.js");
runHostDateTimeCases("Asia/Kolkata");
