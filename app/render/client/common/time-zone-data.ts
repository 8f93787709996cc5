// The date library reads its zone rules from the browser's own Intl data (IANA names), so no
// separate zone table is loaded; this script only checks that the data is there.
(() => {
  // Read from the window, not through the global declaration: the library may have failed to load.
  const luxon = (window as { luxon?: Partial<typeof import("luxon")> }).luxon;
  let zones = false;
  try {
    zones = luxon?.Info?.isValidIANAZone?.("America/New_York") === true;
  } catch {
    zones = false;
  }
  if (!zones) {
    console.error("time-zone data unavailable: IANA zones will not resolve");
  }
})();
