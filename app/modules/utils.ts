// Small host helpers shared by the services.
import { join } from "node:path";

/** True for a missing value, an empty text, false, 0 and NaN. */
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

let dataPathOverride: string | null = null;

/**
 * The data folder: `data` beside the executable in an installed build, else `data` under the
 * working folder. KESTRO_DATA_PATH (tests, the demo) or setDataPath names another.
 */
export function dataPath(): string {
  return dataPathOverride ?? process.env.KESTRO_DATA_PATH ?? join(process.cwd(), "data");
}

export function setDataPath(path: string | null): void {
  dataPathOverride = path;
}
