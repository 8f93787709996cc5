// The default server URL and the cloud server's host as the host uses them: the values of the
// build, unless KESTRO_DEFAULT_SERVER_URL / KESTRO_CLOUD_SERVER_HOST name others (tests and the
// sample server). Both are read at every call, so a test can set them before it starts.
import { CLOUD_SERVER_HOST, DEFAULT_SERVER_URL } from "../../shared/build-constants.js";
import { HostLogger } from "../logger/host-logger.js";

const warned = new Set<string>();
function warnOnce(text: string): void {
  if (warned.has(text)) return;
  warned.add(text);
  HostLogger.get().error(text);
}

function overriddenServerUrl(): string | null {
  const value = process.env.KESTRO_DEFAULT_SERVER_URL;
  if (!value) return null;
  try {
    new URL(value);
    return value;
  } catch {
    warnOnce(`KESTRO_DEFAULT_SERVER_URL is not an absolute URL; using ${DEFAULT_SERVER_URL}`);
    return null;
  }
}

function isHostName(value: string): boolean {
  try {
    return new URL(`https://${value}/`).hostname === value.toLowerCase();
  } catch {
    return false;
  }
}

/** The server used when the `server_url` setting is empty. */
export function defaultServerUrl(): string {
  return overriddenServerUrl() ?? DEFAULT_SERVER_URL;
}

/**
 * The host that replaces the default server's host. When only the default server URL is
 * overridden, its own host is kept (no swap), so a local server is never traded for the cloud.
 */
export function cloudServerHost(): string {
  const value = process.env.KESTRO_CLOUD_SERVER_HOST;
  if (value) {
    if (isHostName(value)) return value.toLowerCase();
    warnOnce(`KESTRO_CLOUD_SERVER_HOST is not a host name; using the built-in one`);
  }
  const server = overriddenServerUrl();
  if (server) return new URL(server).hostname;
  return CLOUD_SERVER_HOST;
}
