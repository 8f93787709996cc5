// Puts the host's clock, date factory and logger in place of the page's own once the document has
// been parsed, before any script has asked for one of them.
//
// The host's clock and date values are not instances of the page's classes: they offer the
// operations the page calls on its own (their shapes are the bridge's HostDateTimeManagerObject and
// HostDateTimeObject), not the classes' inner state; hence the conversions through `unknown` below.

function initializeApplication(): void {
  const w = window;
  if (w.HostDateTimeManager && typeof w.HostDateTimeManager.get === "function") {
    DateTimeManager.get = w.HostDateTimeManager.get as unknown as typeof DateTimeManager.get;
  }
  if (w.HostDateTime) {
    for (const name of ["now", "utcNow", "create"] as const) {
      if (typeof w.HostDateTime[name] === "function")
        (DateTime as unknown as Record<typeof name, unknown>)[name] = w.HostDateTime[name];
    }
  }
  if (w.HostLogger && typeof w.HostLogger.get === "function") {
    Logger.get = w.HostLogger.get;
  }
}

document.addEventListener("DOMContentLoaded", () => initializeApplication());
