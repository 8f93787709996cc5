// The version check and the host's self-update: the schedule's version is installed only from a
// path on the configured server, and the host's answer tells how its update ended. The firmware
// the schedule names is only logged.

/** A player version the host can install: "vorek-" and four numbers. */
const INSTALLABLE_VERSION = /^vorek-\d+\.\d+\.\d+\.\d+$/;
/** Error report type of a version update that the host could not carry out or that was refused. */
const VERSION_UPDATE_ERROR_TYPE = "Version update failed";

/** Logs the firmware the schedule names; nothing is installed on this host. */
function installNewFirmwareIfNeeded(): void {
  const main = Schedule.get().getMainLayout();
  if (!main) return;
  const path = main.getFirmwarePath();
  const version = main.getFirmwareVersion();
  if (!isNullOrEmpty(path) && !isNullOrEmpty(version)) Logger.get().debug("install firmware: " + path);
}

/** Whether the schedule asks for another installable player version (older ones count) while updates are on. */
function isToChangeVersion(): boolean {
  if (!toBoolean(hostConfigManager().getAutoUpdate())) return false;
  const version = Schedule.get().getVersion();
  if (typeof version !== "string" || !INSTALLABLE_VERSION.test(version)) return false;
  return version !== getPlayerVersion();
}

/** The folder of the schedule's version: its `version_path`, else the server's "/exes/" and the version. */
function getVersionPath(): string {
  const schedule = Schedule.get();
  const path = schedule.getVersionPath();
  if (typeof path === "string" && path !== "") return path;
  return getServerUrl("/exes/" + String(schedule.getVersion() ?? ""));
}

/** The origin of an address ("scheme://host:port"), or null when it has none. */
function addressOrigin(address: unknown): string | null {
  try {
    const url = new URL(String(address ?? ""));
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The origins of the configured server: the page's server URL (the setting the player started
 * with, kept in line with the applied schedule), and the cloud host that takes the default
 * server's place.
 */
function configuredServerOrigins(): string[] {
  const w = window as unknown as { server_url?: unknown };
  const origins: string[] = [];
  const configured = addressOrigin(w.server_url);
  if (configured) origins.push(configured);
  const inUse = addressOrigin(getServerUrl());
  const fromSchedule = Schedule.get().getServerUrl();
  // The address in use counts when it is the configured one (the default server becomes the cloud host).
  if (inUse && isNullOrEmpty(fromSchedule) && !origins.includes(inUse)) origins.push(inUse);
  return origins;
}

/**
 * Asks the host to install the schedule's version when it must change, then goes on at once. The
 * installer is fetched from the version path only when that path lies on the configured server:
 * a path elsewhere is refused and reported. The host's answer tells how its update ended.
 */
function checkIfHaveToChangePlayerVersion(next: () => void, failed: (e: unknown) => void): void {
  try {
    if (isToChangeVersion()) requestVersionUpdate(String(Schedule.get().getVersion()), getVersionPath());
  } catch (e) {
    failed(e);
    return;
  }
  next();
}

function requestVersionUpdate(version: string, path: string): void {
  const origin = addressOrigin(path);
  const allowed = configuredServerOrigins();
  if (origin === null || !allowed.includes(origin)) {
    const message =
      "Version " +
      version +
      " is not installed: its path " +
      path +
      " is not on the server " +
      allowed.join(", ");
    Logger.get().error(message);
    uploadPageError(VERSION_UPDATE_ERROR_TYPE, message, "warn");
    return;
  }
  const reply = hostSystemManager().updateToVersion(version, path);
  whenAnswered(
    reply,
    (outcome) => reportVersionUpdateOutcome(version, outcome),
    (e) => {
      const message = "Version update to " + version + " failed: " + errorText(e);
      Logger.get().error(message);
      uploadPageError(VERSION_UPDATE_ERROR_TYPE, message, "error");
    },
  );
}

/**
 * The host answers true once the installer runs, false when its try failed or it gave up (it
 * tries again on its own), and nothing when it made no try (updates off, the running version, or
 * a series already under way).
 */
function reportVersionUpdateOutcome(version: string, outcome: unknown): void {
  if (outcome === true) {
    Logger.get().debug("Upgraded version");
  } else if (outcome === false) {
    const message = "Version update to " + version + " failed on the host";
    Logger.get().error(message);
    uploadPageError(VERSION_UPDATE_ERROR_TYPE, message, "error");
  } else {
    Logger.get().debug("Version update to " + version + " was not started by the host");
  }
}

/** The display area goes black and the host switches the display off (with its serial command). */
