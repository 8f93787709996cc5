// The host's own check of a settings record that the configuration screen asks to save. The
// screen checks its fields first and says what it expects beside each; this check does not trust
// it: a record with a value the player cannot use is refused before anything is stored, with a
// reason that names each bad value. Only values an operator types are checked; the proxy values
// only while the proxy is on (they are not stored otherwise). The proxy password is never named.
import { integerReading, switchReading } from "../modules/config/registry-map.js";

export const DISPLAY_ROTATIONS: readonly number[] = [0, 90, 180, 270];

/** A host name, an IPv4 address, or an IPv6 address with or without its brackets. */
const HOST_NAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^\[?[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\]?$/;

const missing = (v: unknown) => v === undefined || v === null || v === "";

/** Whether a text is an absolute http: or https: address with a host. */
export function isServerUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

export function isProxyHost(text: string): boolean {
  return HOST_NAME.test(text) || IPV6.test(text);
}

/** Why each bad value of the record cannot be saved; empty when every value is usable. */
export function settingsProblems(record: Record<string, unknown>): string[] {
  const problems: string[] = [];

  const url = record.server_url;
  // Empty means the default server.
  if (!missing(url) && (typeof url !== "string" || !isServerUrl(url))) {
    problems.push(`server_url ${JSON.stringify(url)} is not an absolute http(s) URL`);
  }

  const rotation = record.display_rotation;
  // None means no forced rotation; anything given must be one the display can take.
  if (!missing(rotation)) {
    const r = integerReading<null>(rotation, null);
    if (r === null || !DISPLAY_ROTATIONS.includes(r)) {
      problems.push(`display_rotation ${String(rotation)} is not one of 0, 90, 180 or 270`);
    }
  }

  if (switchReading(record.use_proxy)) {
    const host = record.proxy_ip;
    if (!missing(host) && (typeof host !== "string" || !isProxyHost(host))) {
      problems.push(`proxy_ip ${JSON.stringify(host)} is not a host name or IP address`);
    }
    const port = record.proxy_port;
    // No number at all (an empty field) means the default port.
    if (!missing(port) && !(typeof port === "number" && Number.isNaN(port))) {
      const p = integerReading<null>(port, null);
      if (p === null || p < 0 || p > 65535) {
        problems.push(`proxy_port ${String(port)} is not a port number from 1 to 65535`);
      }
    }
    const bypass = record.proxy_by_pass;
    if (!missing(bypass)) {
      if (typeof bypass !== "string") problems.push("proxy_by_pass is not a comma-separated text");
      else {
        const bad = bypass.split(",").filter((entry) => /\S\s+\S/.test(entry));
        if (bad.length > 0) {
          problems.push(
            `proxy_by_pass entries ${bad.map((e) => JSON.stringify(e.trim())).join(", ")} hold blanks`,
          );
        }
      }
    }
  }
  return problems;
}

export class SettingsRefused extends Error {
  readonly problems: readonly string[];
  constructor(problems: readonly string[]) {
    super(`The settings were not saved: ${problems.join("; ")}`);
    this.name = "SettingsRefused";
    this.problems = problems;
  }
}
