// Small host helpers shared by the services.
import { createHash } from "node:crypto";

// The data folder is found with the program's own files; one test of emptiness for host and page.
export { dataPath, setDataPath } from "../paths.js";
export { isNullOrEmpty } from "../shared/values.js";

/** The SHA-1 digest of the text's UTF-8 bytes as 40 lower-case hexadecimal digits: cached file names. */
export function encodeString(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex");
}
