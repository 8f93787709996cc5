// Page time values on a machine east of UTC at a half-hour offset, without daylight saving.
process.env.TZ = "Asia/Kolkata";
const { runDateTimeCases } = await import("./date-time-cases.js");
runDateTimeCases("Asia/Kolkata");
