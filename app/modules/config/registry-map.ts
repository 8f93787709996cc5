// The 25 settings: their registry value names, kinds, defaults and how each is taken from a
// source (defaults, registry, legacy file, a page's record). The order of REGISTRY_MAP is the
// order of every load, fill, save and of the settings record.
import type { SettingsRecord } from "../../shared/protocol.js";
import { defaultServerUrl } from "./server-defaults.js";

export const REGISTRY_ROOT = "HKCU";
export const REGISTRY_KEY = "Software\\Travenor\\Quessaly";

export const REGISTRY_TYPES = {
  DWORD: 0,
  STRING: 1,
  BOOLEAN: 2,
} as const;
export type RegistryType = (typeof REGISTRY_TYPES)[keyof typeof REGISTRY_TYPES];

export const DEFAULT_PROXY_HOST = "127.0.0.1";
export const DEFAULT_PROXY_PORT = 3128;

/**
 * How a setting is taken from a source:
 * - "text": taken when not empty (a missing or empty value keeps what is held);
 * - "as-is": taken as it comes, a missing value too;
 * - "switch": the switch reading with the setting's default as fallback;
 * - "integer": the integer reading with the setting's default as fallback;
 * - "list": a non-empty text split at every "," (pieces not trimmed); anything else empties it.
 */
export type FillRule = "text" | "as-is" | "switch" | "integer" | "list";

export interface RegistryEntry {
  readonly key: SettingKey;
  readonly type: RegistryType;
  readonly fill: FillRule;
  /** The default; none is null. */
  readonly default: string | number | boolean | null;
}

export const SETTING_KEYS = [
  "server_url",
  "display_id",
  "allow_change_master_volume",
  "allow_change_resolution",
  "is_fullscreen",
  "is_topmost",
  "display_rotation",
  "index_by_time",
  "timezone",
  "current_version",
  "autostart",
  "autoupdate",
  "use_proxy",
  "proxy_ip",
  "proxy_port",
  "proxy_login",
  "proxy_password",
  "proxy_by_pass",
  "is_kiosk",
  "ignore_certificate_validation",
  "disable_task_manager",
  "use_system_timezone",
  "disable_hw_accel",
  "mac",
  "send_teamviewer_id",
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

const { DWORD, STRING, BOOLEAN } = REGISTRY_TYPES;
const entry = (key: SettingKey, type: RegistryType, fill: FillRule, def: RegistryEntry["default"]) =>
  ({ key, type, fill, default: def }) as RegistryEntry;

export const REGISTRY_MAP: readonly RegistryEntry[] = [
  {
    key: "server_url",
    type: STRING,
    fill: "text",
    // A value of the build that tests may override, so it is looked up each time.
    get default() {
      return defaultServerUrl();
    },
  },
  entry("display_id", STRING, "text", null),
  entry("allow_change_master_volume", BOOLEAN, "switch", true),
  entry("allow_change_resolution", BOOLEAN, "switch", true),
  entry("is_fullscreen", BOOLEAN, "switch", true),
  entry("is_topmost", BOOLEAN, "switch", true),
  entry("display_rotation", DWORD, "integer", null),
  entry("index_by_time", BOOLEAN, "switch", false),
  entry("timezone", STRING, "as-is", null),
  entry("current_version", STRING, "as-is", null),
  entry("autostart", BOOLEAN, "switch", true),
  entry("autoupdate", BOOLEAN, "switch", true),
  entry("use_proxy", BOOLEAN, "switch", false),
  entry("proxy_ip", STRING, "text", DEFAULT_PROXY_HOST),
  entry("proxy_port", DWORD, "integer", DEFAULT_PROXY_PORT),
  entry("proxy_login", STRING, "text", null),
  entry("proxy_password", STRING, "text", null),
  entry("proxy_by_pass", STRING, "list", null),
  entry("is_kiosk", BOOLEAN, "switch", false),
  entry("ignore_certificate_validation", BOOLEAN, "switch", false),
  entry("disable_task_manager", BOOLEAN, "switch", false),
  entry("use_system_timezone", BOOLEAN, "switch", false),
  entry("disable_hw_accel", BOOLEAN, "switch", false),
  entry("mac", STRING, "as-is", null),
  entry("send_teamviewer_id", BOOLEAN, "switch", true),
];

/** The one value kept protected for the current user rather than as plain text. */
export const PROTECTED_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(["proxy_password"]);

/** A record keyed like the table (a source of a fill, or what goes to a save). */
export type SettingsSource = Partial<Record<SettingKey, unknown>>;

/** The settings record (the reply to the settings load request). */
export type ConfigRecord = SettingsRecord;

/** The text of a value as the readings see it: texts as they are, numbers and true/false as text. */
function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** "0", "1", "true", "false" in any letter case; anything else gives the fallback. */
export function switchReading(value: unknown, fallback = false): boolean {
  const text = textOf(value)?.toLowerCase();
  if (text === "1" || text === "true") return true;
  if (text === "0" || text === "false") return false;
  return fallback;
}

/** An optional "-" and decimal digits, nothing else; anything else gives the fallback. */
export function integerReading<T = number>(value: unknown, fallback: T = 0 as T): number | T {
  const text = textOf(value);
  if (text === null || !/^-?[0-9]+$/.test(text)) return fallback;
  return Number.parseInt(text, 10);
}

/** A text setting's value from a source: texts, and numbers or true/false as their text. */
export function textReading(value: unknown): string | null {
  return textOf(value);
}

/** The bypass list from a source value: a non-empty text split at ","; a list of texts as it is. */
export function listReading(value: unknown): string[] {
  if (typeof value === "string") return value === "" ? [] : value.split(",");
  if (Array.isArray(value) && value.every((x) => textOf(x) !== null)) return value.map((x) => textOf(x)!);
  return [];
}
