// The media hooks: whether a content can play now, the address it plays from, the local URLs the
// media cache gives the contents, and the media flow after every schedule build: the server URL
// setting brought in line with the schedule, the host's media cache reset to the download list,
// every entry enqueued in list order, stale files removed and the downloads started.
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
