// Reading the legacy settings file `config.json`. Its text is trimmed from the end until it is
// one JSON value, so a file with stray characters after the settings still yields them. What it
// tells about a failure never quotes the file's text: the file holds the proxy password.
import { existsSync, readFileSync, renameSync } from "node:fs";
import { longestJSONPrefix } from "../json.js";
import { isNullOrEmpty } from "../utils.js";
import { SETTING_KEYS } from "./registry-map.js";

export const LEGACY_FILE_NAME = "config.json";

export type LegacyRead =
  | { settings: Record<string, unknown>; ignoredTail: number; reason?: undefined }
  | { settings: null; reason: string; ignoredTail?: undefined };

/** The settings object of the file, or why nothing could be read from it. */
export function readLegacySettings(file: string): LegacyRead {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    return { settings: null, reason: `cannot be read (${(e as NodeJS.ErrnoException)?.code ?? "error"})` };
  }
  if (text.length === 0) return { settings: null, reason: "is empty" };
  const json = longestJSONPrefix(text);
  if (json === "")
    return { settings: null, reason: `holds no complete JSON value (${text.length} characters)` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (e) {
    // The parser's own message may quote the text, so only its position is passed on.
    const at = /position (\d+)/.exec((e as Error).message)?.[1];
    return { settings: null, reason: `is not valid JSON${at ? ` (at character ${at})` : ""}` };
  }
  if (isNullOrEmpty(parsed)) return { settings: null, reason: "holds an empty value" };
  if (typeof parsed !== "object" || Array.isArray(parsed)) {
    return { settings: null, reason: "holds no settings object" };
  }
  const settings = parsed as Record<string, unknown>;
  if (!SETTING_KEYS.some((k) => Object.hasOwn(settings, k))) {
    return { settings: null, reason: "holds none of the settings" };
  }
  return { settings, ignoredTail: text.length - json.length };
}

/** Moves an unreadable legacy file aside under a name that is free; returns the new path. */
export function keepAside(file: string): string {
  let target = `${file}.bad`;
  for (let n = 2; existsSync(target); n++) target = `${file}.bad.${n}`;
  renameSync(file, target);
  return target;
}
