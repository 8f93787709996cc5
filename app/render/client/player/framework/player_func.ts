// Filled in when this module is built; loaded by the host script list.

// ---- content factory ----
// Turns a playable item (an ad, its file content, an IPTV item) into the widget that shows it,
// with its element made but not yet placed or started: the caller places, starts and owns it.

/** What the content factory reads of an item. */
interface FactoryItem extends WidgetOwner {
  media_type?: string | null;
  media_source?: string | null;
  media_value?: string | null;
  getUrl(): string | null | undefined;
  getFileMediaType?(): string | null | undefined;
  isKeepAspectRatio?(): boolean;
  getSubtitleUrl?(): string | null | undefined;
  isMicrosite?(): boolean;
  setUrlForSvg?(div_id: string, url: string): string;
}

/** Web pages of these sources scale with the layout (unless they keep their aspect ratio). */
const TRANSFORMED_WEB_SOURCES = ["web_page", "micro_site", "apps", "mrss", "active_folder"];

/** The part of an address that names a slide presentation, which is told its box size. */
const SLIDE_PRESENTATION_PATH = "widgets/slide_designer/presentation_wrapper";

function createAdContentByImplementation(ad: FactoryItem, div_id: string): AdWidget | null {
  if (!canMediaTypeBePlayed(ad)) return null;
  const widget = chooseWidgetForItem(ad, div_id);
  if (widget) widget.createContent();
  if (widget instanceof ImageWidget && ad.media_type === "File" && itemKeepsAspectRatio(ad))
    widget.applyAspectRatio();
  if (widget instanceof IFrameWidget && ad.media_type === "Web page") {
    const source = String(ad.media_source ?? "");
    if (TRANSFORMED_WEB_SOURCES.includes(source) && !itemKeepsAspectRatio(ad) && Player.get().isUseScaling())
      widget.applyTransformation(document.getElementById(div_id));
  }
  return widget;
}

function itemKeepsAspectRatio(item: FactoryItem): boolean {
  return typeof item.isKeepAspectRatio === "function" && item.isKeepAspectRatio() === true;
}

/** The widget for an item by its media type, before its element is made. */
function chooseWidgetForItem(ad: FactoryItem, div_id: string): AdWidget | null {
  switch (ad.media_type) {
    case "Live TV":
      Logger.get().debug("Live TV items are not shown yet: ad " + String(ad.getId()));
      return null;
    case "File":
      return widgetForFile(ad);
    case "AccuWeather": {
      const value = String(ad.media_value ?? "");
      return FlashWidget.create(ad, getServerUrl("/images/db/accuweather/" + value.slice(0, -1) + ".swf"));
    }
    case "Web page":
      return widgetForWebPage(ad, div_id);
    case "EmbeddedAbs": {
      const address = boardPageAddress(ad.media_value);
      return address === null ? null : IFrameWidget.create(ad, address);
    }
    default:
      return null;
  }
}

function widgetForFile(ad: FactoryItem): AdWidget | null {
  const url = ad.getUrl();
  if (isNullOrEmpty(url)) return null;
  const address = String(url);
  const kind = typeof ad.getFileMediaType === "function" ? ad.getFileMediaType() : null;
  switch (kind) {
    case "image":
      return ImageWidget.create(ad, address);
    case "flash":
      return FlashWidget.create(ad, address);
    case "html":
      return IFrameWidget.create(ad, address);
    case "audio":
    case "video":
      Logger.get().debug("No " + kind + " widget yet: ad " + String(ad.getId()) + " is not shown");
      return null;
    default:
      // Present but empty: the placeholder. Absent counts as not empty.
      if (ad.media_value === "") return AdWidget.create(ad);
      return EmbedWidget.create(ad, address);
  }
}

function widgetForWebPage(ad: FactoryItem, div_id: string): AdWidget | null {
  const url = ad.getUrl();
  if (isNullOrEmpty(url)) return null;
  let address = String(url);
  if (typeof ad.isMicrosite === "function" && ad.isMicrosite()) return IFrameWidget.create(ad, address);
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(address)) address = "http://" + address;
  if (addressPath(address).endsWith(".swf")) return FlashWidget.create(ad, address);
  if (address.indexOf(SLIDE_PRESENTATION_PATH) >= 0 && typeof ad.setUrlForSvg === "function")
    address = ad.setUrlForSvg(div_id, address);
  return IFrameWidget.create(ad, address);
}

/** An address without its query and fragment. */
function addressPath(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/**
 * The board page of an "EmbeddedAbs" value: the last "#" piece, cut at "|" into fields of which
 * the first three (version, the board's server, board id) are taken, each the text after its
 * first "=" (up to a second one). None when a field is missing or has no "=": the page is never
 * built from missing values.
 */
function boardPageAddress(media_value: string | null | undefined): string | null {
  const pieces = String(media_value ?? "").split("#");
  const fields = pieces[pieces.length - 1].split("|");
  if (fields.length < 3) return null;
  const values: string[] = [];
  for (const field of fields.slice(0, 3)) {
    const parts = field.split("=");
    if (parts.length < 2) return null;
    values.push(parts[1]);
  }
  return getServerUrl(
    "/zandrel/zandrel3.html?&swf_version=" +
      values[0] +
      "&serverUrl=" +
      values[1] +
      "&boardId=" +
      values[2] +
      "&isPreview=0&update052109=1",
  );
}

/**
 * The widget of a content an IPTV section plays by address only. Its owner stands for the
 * section's content "iptv_vod_" + the section id; the IPTV section places the element.
 */
function createContentForUrl(url: string, content_type: string, div_id: string): AdWidget | null {
  const key = "iptv_vod_" + String(div_id);
  const owner: WidgetOwner = { getId: () => key, isAd: () => false, getContainer: () => null };
  let widget: AdWidget | null = null;
  switch (content_type) {
    case "web_page":
      widget = IFrameWidget.create(owner, url);
      break;
    case "image":
      widget = ImageWidget.create(owner, url);
      break;
    case "video":
    case "stream":
      Logger.get().debug("No video widget yet: " + content_type + " content " + key + " is not shown");
      return null;
    default:
      return null;
  }
  widget.id = key;
  widget.createContent();
  return widget;
}

// ---- reporting and player hooks ----
// The hooks through which reporting reaches the host (usage figures, IP addresses, snapshots) and
// the player's fixed call points that do nothing on this host.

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
  return usage && typeof usage === "object" ? (usage as SystemUsageRecord) : null;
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

function startPlayingSchedule(callback: () => void): void {
  callback();
}

/** Called once after the first start; nothing to do on this host. */
function onPlayerStarted(): void {}

/** Called when the schedule starts its timers; nothing to do on this host. */
function prepareIntervalsOfApp(): void {}

/** Called when the schedule clears its timers; nothing to do on this host. */
function clearRunningIntervalsOfApp(): void {}

/** Called when the registration page replaces a running schedule; nothing to do on this host. */
function onUnregisteringPlayer(_schedule: unknown): void {}
