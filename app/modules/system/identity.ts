// Who the player is: its version string, the platform tag, the MAC address it names itself by, its
// IPv4 addresses, its schedule address and its registration page address. Pure functions over
// what the system information facility reports, so every rule can be checked on its own.

export const PLATFORM_TAG = "vorek";

/** "vorek-" and major, "0", minor and patch of the first three dot-separated numbers: 2.6.10 -> vorek-2.0.6.10. */
export function versionString(appVersion: string): string {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(appVersion);
  const [major, minor, patch] = m ? [m[1], m[2], m[3]] : ["0", "0", "0"];
  return `${PLATFORM_TAG}-${major}.0.${minor}.${patch}`;
}

/** The part of a player version string in front of the "-" that precedes its four numbers. */
export function platformTagOf(version: string): string {
  const m = /^(.*)-\d+\.\d+\.\d+\.\d+$/.exec(version);
  return m ? m[1] : PLATFORM_TAG;
}

/** A network interface as the system information facility reports it. */
export interface NetworkInterfaceInfo {
  iface: string;
  ip4: string;
  mac: string;
  virtual: boolean;
  /** "wired", "wireless" or another kind. */
  type: string;
}

export interface WifiInterfaceInfo {
  iface: string;
  mac: string;
}

export interface NetworkData {
  /** The machine's list of MAC addresses. */
  macs: string[];
  wifi: WifiInterfaceInfo[];
  interfaces: NetworkInterfaceInfo[];
}

const sameMac = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const inList = (macs: string[], mac: string) => mac !== "" && macs.some((m) => sameMac(m, mac));

/**
 * The MAC address the player names itself by when none is configured: the first non-virtual wired
 * interface's, else the first Wi-Fi interface's; when that leaves none (also an empty MAC), the
 * first interface's whose MAC is in the machine's list; in upper case. Null when there is none.
 */
export function selectMac(data: NetworkData): string | null {
  let mac = "";
  const wired = data.interfaces.find((i) => !i.virtual && i.type === "wired");
  if (wired) mac = wired.mac ?? "";
  else if (data.wifi.length > 0) mac = data.wifi[0].mac ?? "";
  if (!mac) {
    const listed = data.interfaces.find((i) => inList(data.macs, i.mac ?? ""));
    mac = listed?.mac ?? "";
  }
  return mac ? mac.toUpperCase() : null;
}

/** The IPv4 address of every interface whose MAC is in the machine's list, in list order, joined by ", ". */
export function ipv4List(data: NetworkData): string {
  return data.interfaces
    .filter((i) => inList(data.macs, i.mac ?? "") && !!i.ip4)
    .map((i) => i.ip4)
    .join(", ");
}

/**
 * A player id as one path segment: characters that would end or change the path (such as "/",
 * "?", "#", "%", spaces) are percent-encoded; those a path segment may hold (":" of a MAC) stay.
 */
export function pathSegment(text: string): string {
  return encodeURIComponent(text).replace(/%(3A|40|2C|3B|3D|2B|24|26)/gi, (s) => decodeURIComponent(s));
}

/** The schedule address: the server URL, "/schedule/", the player id, then `os` and `client_version`. */
export function scheduleAddress(
  convertedServerUrl: string,
  playerId: string | null,
  version: string,
): string {
  const base = convertedServerUrl.replace(/\/+$/, "");
  return (
    `${base}/schedule/${pathSegment(playerId ?? "")}` +
    `?os=${encodeURIComponent(platformTagOf(version))}&client_version=${encodeURIComponent(version)}`
  );
}

/**
 * The registration page address from the template's whole text: the first "<server_url>" becomes
 * the server URL, then the first "<mac_address>" the MAC address (empty when there is none).
 */
export function registrationAddress(
  template: string,
  convertedServerUrl: string,
  mac: string | null,
): string {
  return template.replace("<server_url>", () => convertedServerUrl).replace("<mac_address>", () => mac ?? "");
}
