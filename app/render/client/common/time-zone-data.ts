// The date library reads its zone rules from the browser's own Intl data (IANA names), so no
// separate zone table is loaded; this script only checks that the data is there.
(() => {
  const luxon = (window as any).luxon;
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
