// Small host helpers shared by the services.
import { createHash } from "node:crypto";
import { join } from "node:path";

// One test of emptiness for the host and the page.
export { isNullOrEmpty } from "../shared/values.js";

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

/** The SHA-1 digest of the text's UTF-8 bytes as 40 lower-case hexadecimal digits: cached file names. */
export function encodeString(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex");
}
