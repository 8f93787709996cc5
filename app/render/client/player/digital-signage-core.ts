// The white-label rule, the core script tree and the window-load handler that starts loading it.

function updateWhiteLabel(): void {
  let stored: string | null = null;
  try {
    // Reading localStorage can throw, for instance when the browser blocks storage for the page;
    // the catch turns that into null, so the start goes on with the default title and image.
    stored = window.localStorage.getItem("white-label");
  } catch {
    stored = null;
  }
  // Matched exactly: "1" and "true" switch the white label on, while "TRUE", "yes" or a missing
  // key leave it off.
  const whiteLabel = stored === "1" || stored === "true";
  const img = document.getElementById("loader-img") as HTMLImageElement | null;
  const text = document.getElementById("loader-text");
  if (whiteLabel) {
    document.title = "Digital Signage Player";
    if (img) {
      // Both branches set source and class in full, so the result doesn't depend on what the
      // page's markup held before.
      img.removeAttribute("src");
      img.classList.remove("shown");
    }
    text?.classList.add("shown");
  } else {
    document.title = "Kestro Digital Signage Player";
    if (img) {
      img.setAttribute("src", "images/tv_loader.gif");
      img.classList.add("shown");
    }
    text?.classList.remove("shown");
  }
}

/**
 * Builds the path from a name relative to player/: "ui/ad-widget" gives "player/ui/ad-widget.js".
 */
function coreNode(module: string, children?: Script[]): Script {
  return Script.create("player/" + module + ".js", children);
}

/** The 53 core scripts: a child runs only after its parent has run. */
function buildCoreScriptTree(): Script[] {
  const n = coreNode;
  // An extends clause is evaluated as its script runs, so display-layout, whose class extends
  // AdRetriever, hangs below ad-retriever. Names used only inside methods need no such nesting:
  // dates-times-holder can stand beside date-time-ranges.
  return [
    n("performance-counter"),
    n("ws-server-communicator"),
    n("ws-player-command-channel"),
    n("ws-sync-display-command-channel"),
    n("data-storage-manager"),
    n("content-container", [
      n("ad-retriever", [n("display-layout", [n("display")])]),
      n("section", [n("iptv-section")]),
    ]),
    n("power-manager"),
    n("clear-data-manager"),
    n("date-time-ranges"),
    n("dates-times-holder"),
    n("restart-device-controller"),
    n("player-operation-controller"),
    n("local-site-data"),
    n("livetv-content"),
    n("snapshot-data"),
    n("section-child", [
      n("content", [
        n("ad", [n("iptv-ad")]),
        n("iptv-content"),
        n("local-file-ad-content", [n("background-content"), n("overlay-content")]),
      ]),
      n("special-campaign"),
      n("layout-trigger"),
    ]),
    n("ads-logger"),
    n("interactive-listener"),
    n("rs232-data"),
    n("schedule"),
    n("schedule-resolver"),
    n("play-once-ads-manager"),
    n("cyclic-ads-manager"),
    n("player-manager", [n("player", [n("default2")])]),
    n("schedule-downloader"),
    n("ui/preloaded-manager", [n("ui/image-manager"), n("ui/video-manager")]),
    n("ui/ad-widget", [
      n("ui/downloading-widget"),
      n("ui/embed-widget"),
      n("ui/image-widget"),
      n("ui/iframe-widget"),
      n("ui/flash-widget"),
      n("ui/ios-video-widget"),
      n("ui/media-widget", [n("ui/audio-widget"), n("ui/video-widget")]),
    ]),
  ];
}

/**
 * Evaluated as this script runs, so Script must already be defined by then.
 */
const core_scripts: Script[] = buildCoreScriptTree();

window.addEventListener("load", () => {
  updateWhiteLabel();
  // loadFramework is passed uncalled; ScriptLoader decides when it runs.
  new ScriptLoader(core_scripts, loadFramework).loadScripts();
});
