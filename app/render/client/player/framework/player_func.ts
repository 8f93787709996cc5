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

function mediaErrorText(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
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
 * content is moved to the new address, but only to a real one: a withdrawn URL leaves it showing
 * what it shows until the file is back.
 */
function findLocalFilePathForAd(
  content: { getId(): unknown; getWidget(): AdWidget | null } | null | undefined,
  uniq_file_id: string | null | undefined,
): string | null {
  if (!content || isNullOrEmpty(uniq_file_id)) return null;
  const url = mediaCacheBridge().getLocalUrl(String(content.getId()));
  const local = typeof url === "string" && url !== "" ? url : null;
  const widget = content.getWidget();
  if (local !== null && widget) widget.updateUrl(local);
  return local;
}

/**
 * Gives every download list entry of that item id its current local URL (none after a withdrawal)
 * and tells the section's image preloader about an ad it may hold ready.
 */
function setLocalUrlOfAd(id: unknown, url?: string | null): void {
  const key = String(id);
  for (const entry of mediaDownloadList().slice()) {
    if (String(entry.getId()) !== key) continue;
    try {
      entry.setLocalFilePath();
      if (!entry.isAd()) continue;
      const section = entry.getSection();
      const ad = entry.getAd();
      if (!section || !ad) continue;
      const images = section.getImageManager();
      if (images.canSelect(ad)) images.addAvailableItem(entry.getId(), url ?? null);
    } catch (e) {
      Logger.get().error("Local URL of item " + key + " not applied: " + mediaErrorText(e));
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
    await media.enqueueDownloadMedia(id, uniq, entry.getFileSrcUrl(), entry.getChecksum() ?? null);
  }
}

/**
 * Stores the schedule's own server URL as the setting when the setting differs from it. Only that
 * URL is stored: any other address (a version path's origin, say) would make the host fetch its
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
      "Media cache reset with " + items.length + " items failed: " + mediaErrorText(e),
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
              mediaErrorText(e),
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
      "Clearing the media folders failed: " + mediaErrorText(e),
    );
  }
  if (generation !== media_flow_generation) return true;
  Promise.resolve()
    .then(() => media.downloadAssets())
    .catch((e: unknown) => Logger.get().error("Starting the media downloads failed: " + mediaErrorText(e)));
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
      reportMediaFlowFailure(
        MEDIA_PREPARATION_ERROR_TYPE,
        "Storing the server URL failed: " + mediaErrorText(e),
      );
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
    reportMediaFlowFailure(MEDIA_PREPARATION_ERROR_TYPE, "Media flow failed: " + mediaErrorText(e));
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
