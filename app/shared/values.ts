// Value tests shared by the host and the player page. Imports nothing, so that the page's utility
// script can carry it.

/** True for a missing value (undefined, null), the empty text, false, 0 and NaN. */
export function isNullOrEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === "" ||
    value === false ||
    value === 0 ||
    (typeof value === "number" && Number.isNaN(value))
  );
}
