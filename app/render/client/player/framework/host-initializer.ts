// Puts the host's clock, date factory and logger in place of the page's own once the document has
// been parsed, before any script has asked for one of them.

function initializeApplication(): void {
  const w = window as any;
  if (w.HostDateTimeManager && typeof w.HostDateTimeManager.get === "function") {
    (DateTimeManager as any).get = w.HostDateTimeManager.get;
  }
  if (w.HostDateTime) {
    for (const name of ["now", "utcNow", "create"]) {
      if (typeof w.HostDateTime[name] === "function") (DateTime as any)[name] = w.HostDateTime[name];
    }
  }
  if (w.HostLogger && typeof w.HostLogger.get === "function") {
    (Logger as any).get = w.HostLogger.get;
  }
}

document.addEventListener("DOMContentLoaded", () => initializeApplication());
