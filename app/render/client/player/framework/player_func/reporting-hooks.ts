// The hooks through which reporting reaches the host: usage figures, IP addresses, the
// registration page address, snapshots, and the call after every play report.

/** What `captureScreen` of the snapshot bridge takes. */
interface SnapshotRequest {
  width: number;
  height: number;
  image_format: string;
  identity_string: string | null;
}

/** Has the host capture the window, scale, encode and upload it; not waited for. */
function sendSnapShot(snapshotData: SnapshotData): void {
  const request: SnapshotRequest = {
    width: snapshotData.getWidth(),
    height: snapshotData.getHeight(),
    image_format: snapshotData.getFormat(),
    identity_string: snapshotData.getIdentityString(),
  };
  const manager = bridgeObject("SnapshotManager");
  if (!manager || typeof manager.captureScreen !== "function") {
    Logger.get().error("SnapshotManager is not available: no snapshot taken");
    return;
  }
  const reply = manager.captureScreen(request);
  // The bridge logs the upload's outcome; a refusal of the request itself is logged here.
  if (reply && typeof reply.then === "function") {
    (reply as Promise<unknown>).then(undefined, (e: unknown) => Logger.get().error(e));
  }
}

/** The latest system usage record of the host; none before its first usage notice. */
function getPlayerSystemData(): SystemUsageRecord | null {
  const usage = hostSystemManager().getSystemUsage();
  return usage && typeof usage === "object" ? { ...usage } : null;
}

/** The machine's IPv4 addresses joined by ", ". */
function getLocalPlayerIp(): string {
  const ip = hostSystemManager().getIPAddress();
  return ip === undefined || ip === null ? "" : String(ip);
}

/** The registration page address of the system information. */
function getPasswordPageUrl(): string {
  const url = hostSystemManager().getPasswordUrl();
  return url === undefined || url === null ? "" : String(url);
}

/** Called after every play report; nothing to do on this host. */
function uploadLogsRequestComplete(_request: XMLHttpRequest, _outcome: string): void {}
