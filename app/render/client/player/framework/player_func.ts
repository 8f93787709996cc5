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
  if (widget && ad.media_type === "File") applySubtitleTrack(widget, ad);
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
      // No address: the widget plays the item's live source.
      return VideoWidget.create(ad, null);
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
      return AudioWidget.create(ad, address);
    case "video":
      return VideoWidget.create(ad, address);
    default:
      // Present but empty: the placeholder. Absent counts as not empty.
      if (ad.media_value === "") return AdWidget.create(ad);
      return EmbedWidget.create(ad, address);
  }
}

/** A video file's subtitle track, when the item names one and the widget takes it. */
function applySubtitleTrack(widget: AdWidget, ad: FactoryItem): void {
  if (!(widget instanceof VideoWidget) || typeof ad.getSubtitleUrl !== "function") return;
  const url = ad.getSubtitleUrl();
  if (typeof url === "string" && url !== "") widget.setSubtitles(url);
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
  // A stream plays like a live stream: its source is a descriptor made for the address alone.
  let live: LiveTVContent | null = null;
  if (content_type === "stream") {
    live = LiveTVContent.create(null);
    live.input_type = LiveTVContent.STREAM;
    live.stream_url = url;
  }
  const owner: WidgetOwner = {
    getId: () => key,
    isAd: () => false,
    getContainer: () => null,
    getLiveTV: () => live,
  };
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
      widget = VideoWidget.create(owner, url);
      break;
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

// ---- media flow and address hooks ----
// Whether a content can play now, the address it plays from, the local URLs the media cache gives
// the contents, and the media flow after every schedule build: the server URL setting brought in
// line with the schedule, the host's media cache reset to the download list, every entry enqueued
// in list order, stale files removed and the downloads started.
//
// A failure of one entry's enqueue is logged and reported and that entry is skipped; the others
// go on. A failed reset (the cache cannot be prepared) answers false, so the player turns on with
// what it can show, and the preparation is tried again after 10 s, 20 s, 40 s... (at most
// 10 minutes apart) until it succeeds or the next build runs its own flow.

/** What the media hooks send to and read from the host's media cache (the bridge's MediaManager). */
interface MediaCacheBridge {
  initialize(identity_string: string | null, items: MediaItem[]): unknown;
  getLocalUrl(id: string): string | null | undefined;
  enqueueDownloadMedia(
    id: string,
    uniq_file_id: string,
    url: string | null,
    checksum: string | null,
    file_size?: number | null,
  ): unknown;
  enqueueDownloadMicrositeZip(
    id: string,
    uniq_file_id: string,
    url: string | null,
    checksum: string | null,
    start_page: string | null,
  ): unknown;
  enqueueSynchronizeMicrosite(
    id: string,
    uniq_file_id: string,
    list_url: string | null,
    listfile_checksum: string | null,
    site_url: string | null,
    start_page: string | null,
  ): unknown;
  clearFolders(): unknown;
  downloadAssets(): unknown;
}

/** The server URL setting as the bridge's ConfigManager holds it. */
interface ServerUrlSetting {
  getServerUrl(): unknown;
  updateServerUrl(url: string): unknown;
}

/** An item of the media cache reset: the item id and the name of its cached file. */
interface MediaItem {
  id: string;
  uniq_file_id: string;
}

/** What `canMediaTypeBePlayed` reads of an ad or a file content. */
interface MediaPlayability {
  playing?: boolean;
  isMicrosite?(): boolean;
  isLocal?(): boolean;
  getLocalFilePath?(): string | null | undefined;
}

const MEDIA_FLOW_RETRY_FIRST_MS = 10_000;
const MEDIA_FLOW_RETRY_MAX_MS = 600_000;
/** Error report types of the media flow. */
const MEDIA_ENQUEUE_ERROR_TYPE = "Enqueue media failed";
const MEDIA_PREPARATION_ERROR_TYPE = "Media cache preparation failed";

/** Counts media flows; a flow that a newer one replaced stops at its next step. */
let media_flow_generation = 0;
let media_flow_retry: LongTimer | null = null;

function mediaCacheBridge(): MediaCacheBridge {
  const holder = (window as unknown as { MediaManager?: { get(): MediaCacheBridge } }).MediaManager;
  if (!holder || typeof holder.get !== "function") throw new Error("MediaManager is not available");
  return holder.get();
}

function serverUrlSetting(): ServerUrlSetting {
  const holder = (window as unknown as { ConfigManager?: { get(): ServerUrlSetting } }).ConfigManager;
  if (!holder || typeof holder.get !== "function") throw new Error("ConfigManager is not available");
  return holder.get();
}

/** False while the item is on screen (ads only); true for what needs no file; else once its file is cached. */
function canMediaTypeBePlayed(item: MediaPlayability | null | undefined): boolean {
  if (!item) return false;
  if (item.playing === true) return false;
  const site = typeof item.isMicrosite === "function" && item.isMicrosite();
  const local = typeof item.isLocal === "function" && item.isLocal();
  if (!site && !local) return true;
  const path = typeof item.getLocalFilePath === "function" ? item.getLocalFilePath() : null;
  return typeof path === "string" && path !== "";
}

/** The content's local copy when it has one, else the remote address. */
function getUrlByImplementation(
  content: { getLocalFilePath?(): string | null | undefined } | null | undefined,
  url: string | null | undefined,
): string | null {
  const remote = url ?? null;
  if (!content || typeof content.getLocalFilePath !== "function") return remote;
  const path = content.getLocalFilePath();
  return typeof path === "string" && path !== "" ? path : remote;
}

/**
 * The local URL the media cache holds for the content's item id, or none. A widget that shows the
 * content is moved to a new address, but only to a real one that differs from its own: a withdrawn
 * URL leaves it showing what it shows until the file is back, and the same URL again (a file
 * checked once more) leaves a video playing on instead of starting it over.
 */
function findLocalFilePathForAd(
  content: { getId(): unknown; getWidget(): AdWidget | null } | null | undefined,
  uniq_file_id: string | null | undefined,
): string | null {
  if (!content || isNullOrEmpty(uniq_file_id)) return null;
  const url = mediaCacheBridge().getLocalUrl(String(content.getId()));
  const local = typeof url === "string" && url !== "" ? url : null;
  const widget = content.getWidget();
  if (local !== null && widget && widget.getUrl() !== local) widget.updateUrl(local);
  return local;
}

/** The download list by item id, made again when the list is replaced or grows. */
let downloadIndex: {
  list: LocalFileAdContent[];
  length: number;
  byId: Map<string, LocalFileAdContent[]>;
} | null = null;

/**
 * The download list entries of an item id. A notice comes for every item, and a schedule may list
 * many thousands: a scan of the whole list per notice would freeze the page.
 */
function downloadEntriesOf(id: string): LocalFileAdContent[] {
  const list = mediaDownloadList();
  if (downloadIndex === null || downloadIndex.list !== list || downloadIndex.length !== list.length) {
    const byId = new Map<string, LocalFileAdContent[]>();
    for (const entry of list) {
      const key = String(entry.getId());
      const same = byId.get(key);
      if (same) same.push(entry);
      else byId.set(key, [entry]);
    }
    downloadIndex = { list, length: list.length, byId };
  }
  return (downloadIndex.byId.get(id) ?? []).slice();
}

/**
 * Gives every download list entry of that item id its current local URL (none after a withdrawal)
 * and tells the section's image preloader about an ad it may hold ready.
 */
function setLocalUrlOfAd(id: unknown, url?: string | null): void {
  const key = String(id);
  for (const entry of downloadEntriesOf(key)) {
    try {
      entry.setLocalFilePath();
      if (!entry.isAd()) continue;
      const section = entry.getSection();
      const ad = entry.getAd();
      if (!section || !ad) continue;
      const images = section.getImageManager();
      if (images.canSelect(ad)) images.addAvailableItem(entry.getId(), url ?? null);
    } catch (e) {
      Logger.get().error("Local URL of item " + key + " not applied: " + errorText(e));
    }
  }
}

/**
 * Applies a local URL kept from an earlier run at once (so a cached file plays before any
 * download), then hands the entry to the host by its kind. Fails when the host refuses it.
 */
async function enqueueDownload(entry: LocalFileAdContent): Promise<void> {
  const media = mediaCacheBridge();
  const id = String(entry.getId());
  const known = media.getLocalUrl(id);
  if (typeof known === "string" && known !== "") setLocalUrlOfAd(id, known);
  const uniq = String(entry.getUniqFileId() ?? "");
  const site = entry.isMicrosite() ? entry.getLocalSiteData() : null;
  if (site && !site.isZip()) {
    await media.enqueueSynchronizeMicrosite(
      id,
      uniq,
      site.getFileListUrl(),
      site.getFileListChecksum(),
      site.getFileListAssetUrl(),
      site.getStartPage(),
    );
  } else if (site) {
    await media.enqueueDownloadMicrositeZip(
      id,
      uniq,
      site.getZipFileUrl(),
      site.getZipFileChecksum(),
      site.getStartPage(),
    );
  } else {
    // The declared size bounds the transfer (an endless answer stops there); the MP4 rendition's
    // size is not declared.
    const size = entry.isMp4Rendition() ? Number.NaN : Number(entry.getFileSize());
    await media.enqueueDownloadMedia(
      id,
      uniq,
      entry.getFileSrcUrl(),
      entry.getChecksum() ?? null,
      Number.isFinite(size) && size > 0 ? size : null,
    );
  }
}

/**
 * Stores the schedule's own server URL as the setting when the setting differs from it. Only that
 * URL is stored: another address (a version path's origin, say) would make the host fetch its
 * schedules from there.
 */
async function keepServerUrlSetting(): Promise<void> {
  const root = Schedule.get().getServerUrl();
  if (isNullOrEmpty(root)) return;
  const url = String(root);
  const config = serverUrlSetting();
  const configured = config.getServerUrl();
  if (configured !== undefined && configured !== null && String(configured) === url) return;
  await config.updateServerUrl(url);
  (window as unknown as { server_url?: string }).server_url = url;
}

/** Logs and reports a failure of the media flow. */
function reportMediaFlowFailure(type: string, message: string): void {
  Logger.get().error(message);
  uploadPageError(type, message, "warn");
}

/**
 * The media cache part of the flow: reset with the download list, enqueue every entry, clear the
 * stale files, start the downloads. Answers false when the cache could not be reset; a refused
 * entry is reported and skipped, a failed clean-up only reported.
 */
async function prepareMediaCache(generation: number): Promise<boolean> {
  const media = mediaCacheBridge();
  const entries = mediaDownloadList().slice();
  const main = Schedule.get().getMainLayout();
  const identity = main ? main.getIdentityString() : null;
  const items: MediaItem[] = entries.map((entry) => ({
    id: String(entry.getId()),
    uniq_file_id: String(entry.getUniqFileId() ?? ""),
  }));
  try {
    await media.initialize(identity, items);
  } catch (e) {
    reportMediaFlowFailure(
      MEDIA_PREPARATION_ERROR_TYPE,
      "Media cache reset with " + items.length + " items failed: " + errorText(e),
    );
    return false;
  }
  if (generation !== media_flow_generation) return true;
  await Promise.all(
    entries
      .filter((entry) => !isNullOrEmpty(entry.getUniqFileId()))
      .map(async (entry) => {
        try {
          await enqueueDownload(entry);
        } catch (e) {
          reportMediaFlowFailure(
            MEDIA_ENQUEUE_ERROR_TYPE,
            "Media item " +
              String(entry.getId()) +
              " (" +
              String(entry.getUniqFileId()) +
              ") was not enqueued and is skipped: " +
              errorText(e),
          );
        }
      }),
  );
  if (generation !== media_flow_generation) return true;
  try {
    await media.clearFolders();
  } catch (e) {
    reportMediaFlowFailure(
      MEDIA_PREPARATION_ERROR_TYPE,
      "Clearing the media folders failed: " + errorText(e),
    );
  }
  if (generation !== media_flow_generation) return true;
  Promise.resolve()
    .then(() => media.downloadAssets())
    .catch((e: unknown) => Logger.get().error("Starting the media downloads failed: " + errorText(e)));
  return true;
}

/** Tries the media cache preparation again after `delayMs`, doubling the pause after each failure. */
function retryMediaCachePreparation(generation: number, delayMs: number): void {
  clearLongTimeout(media_flow_retry);
  Logger.get().debug("Media cache preparation is tried again in " + delayMs / 1000 + " s");
  media_flow_retry = setLongTimeout(() => {
    media_flow_retry = null;
    if (generation !== media_flow_generation) return;
    prepareMediaCache(generation).then(
      (ok) => {
        if (generation !== media_flow_generation) return;
        if (ok) Logger.get().debug("Media cache prepared on a later try");
        else retryMediaCachePreparation(generation, Math.min(delayMs * 2, MEDIA_FLOW_RETRY_MAX_MS));
      },
      (e: unknown) => Logger.get().error(e),
    );
  }, delayMs);
}

/**
 * The media flow of one schedule build; `callback` gets true once the downloads are started, or
 * false when the media cache could not be prepared (it is then tried again with a back-off). The
 * callback is called exactly once.
 */
function initPlayerProprietaryFunctions(_schedule_xml: unknown, callback: (ok: boolean) => void): void {
  const generation = ++media_flow_generation;
  clearLongTimeout(media_flow_retry);
  media_flow_retry = null;
  let answered = false;
  const answer = (ok: boolean) => {
    if (answered) return;
    answered = true;
    try {
      callback(ok);
    } catch (e) {
      Logger.get().error(e);
    }
  };
  (async () => {
    const schedule = Schedule.get();
    Logger.get().debug("Is indexbytime: " + String(schedule.getIndexByTime()));
    try {
      await keepServerUrlSetting();
    } catch (e) {
      reportMediaFlowFailure(MEDIA_PREPARATION_ERROR_TYPE, "Storing the server URL failed: " + errorText(e));
    }
    const ok = await prepareMediaCache(generation);
    if (!ok) {
      if (generation === media_flow_generation)
        retryMediaCachePreparation(generation, MEDIA_FLOW_RETRY_FIRST_MS);
      answer(false);
      return;
    }
    if (generation === media_flow_generation && schedule.shouldScanTvChannels()) {
      try {
        // The player's channel scan comes with its device commands; until then nothing is scanned.
        callIfDefinedFor(Player.get(), "scanTvChannels");
      } catch (e) {
        Logger.get().error(e);
      }
    }
    answer(true);
  })().catch((e: unknown) => {
    reportMediaFlowFailure(MEDIA_PREPARATION_ERROR_TYPE, "Media flow failed: " + errorText(e));
    if (generation === media_flow_generation)
      retryMediaCachePreparation(generation, MEDIA_FLOW_RETRY_FIRST_MS);
    answer(false);
  });
}

// ---- content start and removal ----
// The start of an ad's content once its element stands in its section (volume, mute, playback,
// subtitles of streams), and the removal hook run just before a shown widget is disposed.

/** What the start hook reads of the ad or content it starts. */
interface StartedContent {
  getWidget(): AdWidget | null;
  getVolume(): number;
  isStream(): boolean;
}

/** The playback controls a widget may offer (media widgets); the others skip those steps. */
interface WidgetPlaybackControls {
  setVolume?(volume: number): void;
  setMute?(mute: boolean): void;
  showSubtitles?(): void;
  hideSubtitles?(): void;
}

/** The stored mute choice of the player; off while the player keeps none. */
function playerMuteChoice(): boolean {
  const player = Player.get() as unknown as { getMute?(): boolean };
  return typeof player.getMute === "function" ? player.getMute() === true : false;
}

/**
 * Starts the widget of an ad or content: its volume (the ad's percentage as 0 to 1) and the
 * player's mute choice when the widget has them, then playback, then a stream's embedded
 * subtitles as the schedule's choice says. An ad that gives no volume (or none that reads as a
 * number) leaves the widget's own; a volume is kept within 0 to 1, which is all a media element
 * takes.
 */
function startPlayContent(ad: StartedContent | null | undefined, _element?: HTMLElement | null): void {
  if (!ad) return;
  const widget = ad.getWidget() as (AdWidget & WidgetPlaybackControls) | null;
  if (!widget) return;
  if (typeof widget.setVolume === "function") {
    const volume = ad.getVolume();
    if (Number.isFinite(volume)) widget.setVolume(Math.min(1, Math.max(0, volume / 100)));
  }
  if (typeof widget.setMute === "function") widget.setMute(playerMuteChoice());
  widget.playContent();
  if (
    ad.isStream() &&
    typeof widget.showSubtitles === "function" &&
    typeof widget.hideSubtitles === "function"
  ) {
    if (Schedule.get().isShowEmbeddedSubtitles()) widget.showSubtitles();
    else widget.hideSubtitles();
  }
}

/**
 * Called with an ad just before its widget is disposed; this host has nothing to release. Without
 * an ad it is called for every ad of the current layout's sections, campaign ads included.
 */
function removeContent(ad?: Ad | null): void {
  if (ad) return;
  const layout = Player.get().getCurrentLayout();
  if (!layout) return;
  for (const section of layout.getSections()) {
    for (const child of section.getChildren()) {
      if (child.getType() === SectionChild.Ad) removeContent(child as Ad);
      else if (child.getType() === SectionChild.Campaign) {
        for (const member of (child as SpecialCampaign).getAds()) removeContent(member);
      }
    }
  }
}

// ---- version, display and device hooks ----
// The version check and the host's self-update, the black screen of stand-by with the display's
// power (and its serial power commands), the display mode, volume, brightness, subtitles and mute
// of what is shown, the device restart, the clearing of caches, files and settings, the page's
// reload and close, IPTV steps, and the time hooks of the page's own time manager. Requests whose
// answer nothing needs are not waited for; a refusal is logged.

/** A player version the host can install: "vorek-" and four numbers. */
const INSTALLABLE_VERSION = /^vorek-\d+\.\d+\.\d+\.\d+$/;
/** Error report type of a version update that the host could not carry out or that was refused. */
const VERSION_UPDATE_ERROR_TYPE = "Version update failed";

/** Logs a host request's refusal; its success is not waited for. */
function notWaitedFor(reply: unknown, what: string): void {
  if (reply && typeof (reply as Promise<unknown>).then === "function") {
    (reply as Promise<unknown>).then(undefined, (e: unknown) =>
      Logger.get().error(what + " failed: " + errorText(e)),
    );
  }
}

/** The current layout's sections' current ads (for a campaign slot, the campaign's current ad). */
function currentlyShownAds(): Ad[] {
  const layout = Player.get().getCurrentLayout();
  if (!layout) return [];
  const ads: Ad[] = [];
  for (const section of layout.getSections()) {
    const ad = section.getCurrentAd();
    if (ad) ads.push(ad);
  }
  return ads;
}

/** The schedule's serial power settings as the host takes them (the `rs232` text), or none. */
function scheduleRS232Text(): string | undefined {
  const data = Schedule.get().getRS232() as RS232Data | null;
  return data && typeof data.params === "string" && data.params !== "" ? data.params : undefined;
}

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
function setBlackScreen(): void {
  const display = document.getElementById("display");
  if (display) display.style.backgroundColor = "black";
  if (!Schedule.get().getMainLayout()) return;
  notWaitedFor(hostSystemManager().turnOffDisplay(scheduleRS232Text()), "Display power-off");
}

/** The display area shows its own background again and the host switches the display on. */
function removeBlackScreen(): void {
  const display = document.getElementById("display");
  if (display) display.style.backgroundColor = "";
  if (!Schedule.get().getMainLayout()) return;
  notWaitedFor(hostSystemManager().turnOnDisplay(scheduleRS232Text()), "Display power-on");
}

/** The stream ads now shown switch their embedded subtitles on. */
function showSubtitles(): void {
  for (const ad of currentlyShownAds()) {
    const widget = ad.getWidget() as (AdWidget & WidgetPlaybackControls) | null;
    if (ad.isStream() && widget && typeof widget.showSubtitles === "function") widget.showSubtitles();
  }
}

function hideSubtitles(): void {
  for (const ad of currentlyShownAds()) {
    const widget = ad.getWidget() as (AdWidget & WidgetPlaybackControls) | null;
    if (ad.isStream() && widget && typeof widget.hideSubtitles === "function") widget.hideSubtitles();
  }
}

/**
 * Every ad now shown mutes, or gets its volume back: the master volume times the ad's volume (two
 * percentages, so 0 to 1). A volume that reads as no number leaves the widget's own.
 */
function setMute(mute: boolean): void {
  const ads = currentlyShownAds();
  if (ads.length === 0) return;
  const master = mute ? 0 : Schedule.get().getMasterVolume();
  for (const ad of ads) {
    const widget = ad.getWidget() as (AdWidget & WidgetPlaybackControls) | null;
    if (!widget || typeof widget.setMute !== "function") continue;
    widget.setMute(mute);
    if (typeof widget.setVolume !== "function") continue;
    const volume = mute ? 0 : (master * ad.getVolume()) / 10000;
    if (Number.isFinite(volume)) widget.setVolume(Math.min(1, Math.max(0, volume)));
  }
}

/**
 * The host sets the machine's master volume (when its settings allow). A volume that is not a
 * number is not sent: the host would set 0 and mute the machine.
 */
function setVolume(volume: number): void {
  Logger.get().debug("volume level: " + volume);
  if (!Number.isFinite(volume)) {
    Logger.get().error("Master volume " + String(volume) + " is not a number: not applied");
    return;
  }
  notWaitedFor(hostSystemManager().setMasterVolume(volume), "Master volume " + volume);
}

/** Brightness is not set on this host; the level is only logged. */
function setBrightness(brightness: number): void {
  Logger.get().debug("brightness level: " + brightness);
}

/** The display preparation request; the manual flag plays no part on this host. */
function changeDisplayResolution(
  width: number,
  height: number,
  _manual: boolean,
  rotation: number,
  multi_monitor: boolean,
  monitor_number: number,
): void {
  notWaitedFor(
    hostSystemManager().prepareDisplay(width, height, rotation, multi_monitor, monitor_number),
    "Display preparation",
  );
}

/** The host reboots the machine. */
function restartDevice(): void {
  Logger.get().debug("restarting....");
  notWaitedFor(hostSystemManager().restartDevice(), "Device restart");
}

/** Runs one clear request; the callback gets true when it succeeded, false when it failed. */
function runClearRequest(line: string, send: () => unknown, callback?: (ok: boolean) => void): void {
  Logger.get().debug(line);
  const done = (ok: boolean) => {
    if (typeof callback !== "function") return;
    try {
      callback(ok);
    } catch (e) {
      Logger.get().error(e);
    }
  };
  try {
    whenAnswered(
      send(),
      () => done(true),
      (e) => {
        Logger.get().error(line + " failed: " + errorText(e));
        done(false);
      },
    );
  } catch (e) {
    Logger.get().error(line + " failed: " + errorText(e));
    done(false);
  }
}

/** The host clears the web caches and every kind of stored page data. */
function clearBrowserCache(callback?: (ok: boolean) => void): void {
  runClearRequest("Clear browser cache", () => hostSystemManager().clearBrowserCache(), callback);
}

/** The host empties its media and data folders and removes the stored schedule. */
function clearLocalFiles(callback?: (ok: boolean) => void): void {
  runClearRequest("Clear local files", () => hostSystemManager().clearFiles(), callback);
}

/**
 * The host's copy of the settings goes back to the defaults; nothing is written, so the stored
 * settings, the server URL and the display id above all, stay as they are for the next start.
 */
function clearConfigData(callback?: (ok: boolean) => void): void {
  runClearRequest(
    "Clear config files",
    () => {
      const config = hostConfigManager();
      if (typeof config.resetConfig !== "function") throw new Error("resetConfig is not available");
      return config.resetConfig();
    },
    callback,
  );
}

/**
 * A clear-data level has finished: the device restarts. When the restart is refused (the player
 * is not on), the media flow runs again, so that no content keeps the address of a deleted file.
 */
function clearDataFinished(level: string): void {
  Logger.get().debug("Clear data finished - level: " + level);
  if (RestartDeviceController.get().restartDevice("Clear Data Finished")) return;
  if (level === ClearDataManager.CACHE || !Schedule.get().getInitialized()) return;
  initPlayerProprietaryFunctions(Schedule.get().getScheduleXml(), (ok) => {
    if (!ok) Logger.get().error("Media flow after clearing data: the media cache was not prepared");
  });
}

function pageReload(): void {
  window.location.reload();
}

/** The page stops reporting its own errors; the runtime has been stopped. */
function closeMainApp(): void {
  Logger.get().debug("closing page");
  removeEventHandler(window, "error", globalErrorHandler as EventListener);
  (window as unknown as { schedule_file_modified_at?: unknown }).schedule_file_modified_at = undefined;
}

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

// The page's own time manager calls these; on this host the host's time manager takes its place.
function setPlayerTime(date_time: unknown): void {
  Logger.get().debug(String(date_time));
}

function setPlayerTimeZone(
  _offset: number,
  _name?: string,
  identifier?: string,
  _ep_identifier?: string,
): void {
  Logger.get().debug("timezone: " + String(identifier));
}

function setPlayerNTPServer(address: string): void {
  Logger.get().debug("set ntp server: " + address);
}

function unsetPlayerNTPServer(): void {
  Logger.get().debug("unset ntp server");
}

function getTimeFromNtp(_address: string): void {
  Logger.get().debug("Get time from ntp server");
}
