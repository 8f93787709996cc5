// The IPTV hooks: the steps of what an IPTV ad or content plays, and the channel scan, which
// this host does not do.

/** What an IPTV ad or content's widget may offer for its steps. */
interface IPTVStepControls {
  backward?(): void;
  forward?(): void;
  pause?(): void;
  resume?(): void;
}

function iptvStep(item: { getWidget?(): unknown } | null | undefined, step: keyof IPTVStepControls): void {
  const widget =
    item && typeof item.getWidget === "function" ? (item.getWidget() as IPTVStepControls | null) : null;
  const fn = widget ? widget[step] : undefined;
  if (widget && typeof fn === "function") fn.call(widget);
}

function backwardIPTV(item: { getWidget?(): unknown } | null | undefined): void {
  iptvStep(item, "backward");
}

function forwardIPTV(item: { getWidget?(): unknown } | null | undefined): void {
  iptvStep(item, "forward");
}

function pauseIPTV(item: { getWidget?(): unknown } | null | undefined): void {
  iptvStep(item, "pause");
}

function resumeIPTV(item: { getWidget?(): unknown } | null | undefined): void {
  iptvStep(item, "resume");
}

/** Nothing to do on this host. */
function toggleIPTVFullscreen(_ad: unknown, _fullscreen: boolean): void {}

function scanTvChannels(): void {
  Logger.get().debug("Scan tv channels");
}

function sendScannedTvChannels(): void {
  Logger.get().debug("Send scanned tv channels");
}
