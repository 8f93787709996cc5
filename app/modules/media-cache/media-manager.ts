// The host's cache of what the applied schedule plays from disk: media files, microsites delivered
// as one zip archive, and microsites mirrored from a list file. The player page resets it once per
// applied schedule, enqueues one request per item, has it delete what no current item needs and
// starts the downloads; the cache fetches only what changed, keeps each item's local URL in a small
// file that the next reset reads back, and reports each item's outcome as an event.
//
// Local URLs: file URLs cannot load in the player page, so the `assets` folder is served under
// ASSETS_URL_PREFIX by the cache server, and a local URL is the address of the cached file there
// (for a microsite, of its start page, followed by the start page's query). A media file is served
// from the media origin (`localhost` with the cache's port); a microsite's folder from an origin
// of its own, a host name under `localhost` made from the folder's name, so that no microsite
// reaches the player page, its bridge or another microsite's storage and files. Local URLs stored
// by a build that served the cache elsewhere (on the page origin as "/assets/...", on the loopback
// address, on another cache port, all microsites on one origin) are given back on the current ones.
//
// One transfer per file: requests of one address and checksum share the first one's transfer and
// cached file, whatever number of items (and unique file ids) name it, so a schedule of many ads
// naming a few files fetches those few. A newer reset ends the transfers it no longer needs and
// lets the others run on for the new requests; failed tries are repeated after a pause that
// doubles from RETRY_DELAY_MS.
import { EventEmitter } from "node:events";
import * as fsp from "node:fs/promises";
import { basename, dirname, extname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { DisposableStore, listen } from "../../lifetimes.js";
import { HostRequests } from "../../requests.js";
import {
  ASSETS_URL_PREFIX,
  MICROSITE_HOST_SUFFIX,
  mediaOriginOf,
  micrositeHostLabel,
} from "../../shared/cache-addresses.js";
import { type MediaItem, Requests } from "../../shared/protocol.js";
import { DownloadManager } from "../download/download-manager.js";
import { FileManager, type FolderChecksums } from "../file-store/file-manager.js";
import { isInsideOrSame, resolveInside } from "../file-store/safe-path.js";
import { SyncManager } from "../folder-sync/sync-manager.js";
import { HostLogger } from "../logger/host-logger.js";
import { dataPath, encodeString, isNullOrEmpty } from "../utils.js";

export const MAX_DOWNLOAD_TRIES = 5;
/** The pause after the first failed try; it doubles after each further one, up to the cap. */
export const RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 30_000;
/** Local URL files read at once by a reset. */
const READ_CONCURRENCY = 32;

// The cache origin's addresses, which the cache server serves.
export { ASSETS_URL_PREFIX, MICROSITE_HOST_SUFFIX, mediaOriginOf, micrositeHostLabel };

/** The origin of a microsite folder's files, beside the media origin (same scheme and port). */
export function micrositeOriginOf(mediaOrigin: string, folderName: string): string {
  const label = micrositeHostLabel(folderName);
  if (label === null)
    throw new Error(`The microsite folder ${JSON.stringify(folderName)} gives no host name`);
  const u = new URL(mediaOrigin);
  return `${u.protocol}//${label}${MICROSITE_HOST_SUFFIX}${u.port ? `:${u.port}` : ""}`;
}

/** Host names under which this or an earlier build served the cache. */
function isCacheHostName(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname.endsWith(MICROSITE_HOST_SUFFIX);
}

export interface MediaRequestItem {
  id: string;
  start_page?: string | null;
  /**
   * Set for an item that joined the request of another unique file id (the same file): its local
   * URL is given but not stored, so that many items naming one file write nothing each.
   */
  shared?: true;
}

export interface MediaFileRequest {
  url: string;
  checksum: string;
  microsite: false;
  failed_count: number;
  cancelled: boolean;
  destination: string;
  items: MediaRequestItem[];
  /** The size the schedule declares; a body that passes it fails. NaN when none is given. */
  declared_size: number;
}

export interface ZipMicrositeRequest {
  url: string;
  checksum: string;
  microsite: true;
  zip: true;
  failed_count: number;
  cancelled: boolean;
  destination: string;
  items: MediaRequestItem[];
}

export interface ListMicrositeRequest {
  list_url: string;
  listfile_checksum: string;
  destination: string;
  site_url: string;
  microsite: true;
  zip: false;
  failed_count: number;
  cancelled: boolean;
  items: MediaRequestItem[];
}

export type MediaRequest = MediaFileRequest | ZipMicrositeRequest | ListMicrositeRequest;

export interface MediaLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface MediaManagerOptions {
  /** The data folder holding `assets`, `local_urls` and `checksums`; by default `dataPath()`. */
  dataFolder?: string;
  downloads?: DownloadManager;
  fileManager?: FileManager;
  sync?: SyncManager;
  requests?: HostRequests;
  logger?: MediaLogger;
  /** The player version string sent with list file requests. */
  playerVersion?: () => string;
  /** The origin the cache is served from; without one, local URLs are origin-relative addresses. */
  cacheOrigin?: () => string;
  /** The pause after a first failed try (then doubled up to MAX_RETRY_DELAY_MS). */
  retryDelayMs?: number;
}

/** The folder of the cached files inside the data folder. */
export function assetsFolderOf(dataFolder: string = dataPath()): string {
  return resolve(dataFolder, "assets");
}

/** SHA-1 of the text as 40 lower-case hexadecimal digits, then the text's extension, if any. */
export function encodeName(name: string): string {
  const digest = encodeString(name);
  return digest + extname(name);
}

/**
 * The file URL of the start page inside the microsite folder, followed unchanged by the start
 * page's query. A start page that would leave the folder, or none, is an error.
 */
export function getMicrositeUrl(micrositeFolderPath: string, startPage: string | null | undefined): string {
  const { path, query } = resolveStartPage(micrositeFolderPath, startPage);
  return pathToFileURL(path).href + query;
}

function resolveStartPage(
  folder: string,
  startPage: string | null | undefined,
): { path: string; query: string } {
  if (typeof startPage !== "string" || startPage === "")
    throw new Error(`No start page for the microsite in ${folder}`);
  const q = startPage.indexOf("?");
  const page = q < 0 ? startPage : startPage.slice(0, q);
  const query = q < 0 ? "" : startPage.slice(q);
  const path = /^[A-Za-z]:/.test(page) || page.startsWith("/") ? null : resolveInside(folder, page);
  if (path === null) throw new Error(`Start page ${JSON.stringify(startPage)} lies outside ${folder}`);
  return { path, query };
}

/** An optional text of the page (a checksum, a start page): empty for none. */
function optionalText(value: unknown): string {
  return isNullOrEmpty(value) ? "" : String(value);
}

/** A declared file size: a whole number of bytes above 0, else NaN (none). */
function declaredSize(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : Number.NaN;
}

/** A text argument of the page: none for null or undefined; item ids may come as numbers (0 too). */
function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export class MediaManager extends EventEmitter {
  static readonly EVENTS = {
    downloadComplete: "download-complete",
    localUrlCleared: "local-url-cleared",
    downloadFailed: "download-failed",
  } as const;

  static #instance: MediaManager | null = null;

  static get(): MediaManager {
    if (!MediaManager.#instance) MediaManager.#instance = MediaManager.create();
    return MediaManager.#instance;
  }

  static create = (options?: MediaManagerOptions): MediaManager => new MediaManager(options);

  #items: MediaItem[] = [];
  #downloadRequests = new Map<string, MediaRequest>();
  #localFiles = new Map<string, string>();
  #identityString = "";
  /** Address and checksum of a file to the unique file id of the request that fetches it. */
  #byFile = new Map<string, string>();
  /** Unique file ids whose items joined another id's request (same address and checksum). */
  #sharedWith = new Map<string, string>();
  /** Transfers this cache started, by destination; a newer generation joins one that runs on. */
  #inFlight = new Map<string, Promise<void>>();
  #pauses = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  #retryDelayMs: number;

  #dataFolder: string | null;
  #ownDownloads: DownloadManager | null;
  #ownFiles: FileManager | null;
  #ownSync: SyncManager | null;
  #requests: HostRequests;
  #ownLogger: MediaLogger | null;
  #playerVersion: () => string;
  #cacheOrigin: () => string;
  /** The request handlers and the list-download subscription, held until dispose. */
  #owned = new DisposableStore("the media cache");
  #subscribedSync = false;

  constructor(options: MediaManagerOptions = {}) {
    super();
    this.#dataFolder = options.dataFolder ?? null;
    this.#ownDownloads = options.downloads ?? null;
    this.#ownFiles = options.fileManager ?? null;
    this.#ownSync = options.sync ?? null;
    this.#requests = options.requests ?? HostRequests.get();
    this.#ownLogger = options.logger ?? null;
    this.#playerVersion = options.playerVersion ?? (() => "");
    this.#cacheOrigin = options.cacheOrigin ?? (() => "");
    this.#retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  }

  // Looked up at each use, so the services that start-up puts in place are the ones used.
  get #downloads(): DownloadManager {
    return this.#ownDownloads ?? DownloadManager.get();
  }
  get #files(): FileManager {
    return this.#ownFiles ?? FileManager.get();
  }
  get #sync(): SyncManager {
    return this.#ownSync ?? SyncManager.get();
  }
  get #logger(): MediaLogger {
    return this.#ownLogger ?? HostLogger.get();
  }

  get assetsFolder(): string {
    return assetsFolderOf(this.#dataFolder ?? dataPath());
  }
  get localUrlsFolder(): string {
    return resolve(this.#dataFolder ?? dataPath(), "local_urls");
  }
  get checksumsFolder(): string {
    return resolve(this.#dataFolder ?? dataPath(), "checksums");
  }

  /** Registers the page's six requests and listens for list downloads of the folder synchronisation. */
  initialize(): void {
    const r = this.#requests;
    const own = this.#owned;
    own.add(
      r.handle(Requests.mediaInitialize, (identity: unknown, items: unknown) => this.reset(identity, items)),
    );
    own.add(
      r.handle(
        Requests.mediaEnqueueDownload,
        (id: unknown, uniq: unknown, url: unknown, checksum: unknown, fileSize: unknown) =>
          this.enqueueDownload(id, uniq, url, checksum, fileSize),
      ),
    );
    own.add(
      r.handle(
        Requests.mediaEnqueueMicrositeZip,
        (id: unknown, uniq: unknown, url: unknown, checksum: unknown, startPage: unknown) =>
          this.enqueueDownloadMicrositeZip(id, uniq, url, checksum, startPage),
      ),
    );
    own.add(
      r.handle(
        Requests.mediaEnqueueSynchronizeMicrosite,
        (
          id: unknown,
          uniq: unknown,
          listUrl: unknown,
          listChecksum: unknown,
          siteUrl: unknown,
          startPage: unknown,
        ) => this.enqueueSynchronizeMicrosite(id, uniq, listUrl, listChecksum, siteUrl, startPage),
      ),
    );
    own.add(r.handle(Requests.mediaClearFolders, () => this.clearFolders()));
    own.add(r.handle(Requests.mediaDownloadAssets, () => this.downloadAssets()));
    if (!this.#subscribedSync) {
      this.#subscribedSync = true;
      own.add(
        listen(this.#sync, SyncManager.EVENTS.listDownloadStart, (listUrl: string) =>
          this.#listDownloadStarted(listUrl),
        ),
      );
    }
  }

  dispose(): void {
    // Requests still being worked on are not taken up or tried again; at quit their transfers are
    // ended by the download manager's own dispose.
    for (const request of this.#downloadRequests.values()) request.cancelled = true;
    for (const pause of this.#pauses) {
      clearTimeout(pause.timer);
      pause.wake();
    }
    this.#pauses.clear();
    if (MediaManager.#instance === this) MediaManager.#instance = null;
    const owned = this.#owned;
    this.#owned = new DisposableStore("the media cache");
    this.#subscribedSync = false;
    owned.dispose();
  }

  /**
   * The cached file of a unique file id (for a list-synced microsite, its folder), or null when the
   * id would name something outside `assets`.
   */
  getDestinationPath(uniqFileId: string): string | null {
    return resolveInside(this.assetsFolder, encodeName(uniqFileId));
  }

  getLocalUrlFilePath(id: string): string {
    return join(this.localUrlsFolder, `${encodeName(id)}.local_url`);
  }

  getChecksumFilePath(uniqFileId: string): string {
    return join(this.checksumsFolder, `${encodeName(uniqFileId)}.md5`);
  }

  /**
   * Starts a new generation: the old requests are cancelled; replies with the stored local URLs
   * that name each item's current file while that file is on disk.
   */
  async reset(identityString: unknown, items: unknown): Promise<Record<string, string>> {
    this.#identityString = textOrEmpty(identityString);
    for (const request of this.#downloadRequests.values()) request.cancelled = true;
    const newItems: MediaItem[] = [];
    // One record per item and unique file id: a list that names one item many times is kept once.
    const seen = new Set<string>();
    for (const item of Array.isArray(items) ? items : []) {
      if (!item || typeof item !== "object") continue;
      const id = textOrEmpty((item as MediaItem).id);
      if (id === "") continue;
      const uniq = textOrEmpty((item as MediaItem).uniq_file_id);
      const key = `${id}\n${uniq}`;
      if (seen.has(key)) continue;
      seen.add(key);
      newItems.push({ id, uniq_file_id: uniq });
    }
    seen.clear();
    // Transfers of files that the new items still name run on (the new requests join them); the
    // others, whoever queued them, end now.
    const needed = new Set<string>();
    for (const { uniq_file_id } of newItems) {
      const destination = uniq_file_id === "" ? null : this.getDestinationPath(uniq_file_id);
      if (destination !== null) needed.add(destination);
    }
    const assets = this.assetsFolder;
    this.#downloads.cancelAllDownloads((request) => {
      for (
        let path = request.destination;
        isInsideOrSame(assets, path) && path !== assets;
        path = dirname(path)
      )
        if (needed.has(path)) return true;
      return false;
    });
    needed.clear();
    await Promise.all(
      [this.assetsFolder, this.localUrlsFolder, this.checksumsFolder].map((f) => this.#files.createFolder(f)),
    );
    this.#items = newItems;
    this.#downloadRequests = new Map();
    this.#byFile = new Map();
    this.#sharedWith = new Map();
    this.#localFiles = new Map();
    // One listing instead of a test per item: most items of a large schedule have no file there.
    let stored: Set<string>;
    try {
      stored = new Set(await fsp.readdir(this.localUrlsFolder));
    } catch (e) {
      this.#logger.error(e);
      stored = new Set();
    }
    let next = 0;
    const readStored = async () => {
      while (next < newItems.length) {
        const { id, uniq_file_id } = newItems[next++];
        const file = this.getLocalUrlFilePath(id);
        if (!stored.has(basename(file))) continue;
        try {
          const text = await this.#files.readFile(file);
          if (!text) continue;
          const url = this.#onCurrentOrigin(text);
          if (await this.#namesCachedFileOf(url, uniq_file_id)) this.#localFiles.set(id, url);
        } catch (e) {
          this.#logger.error(e);
        }
      }
    };
    await Promise.all(Array.from({ length: READ_CONCURRENCY }, readStored));
    return Object.fromEntries(this.#localFiles);
  }

  async enqueueDownload(
    id: unknown,
    uniqFileId: unknown,
    url: unknown,
    checksum: unknown,
    fileSize?: unknown,
  ): Promise<void> {
    const uniq = textOrEmpty(uniqFileId);
    const item = { id: textOrEmpty(id) };
    if (this.#appendTo(uniq, item)) return;
    const address = textOrEmpty(url);
    const sum = optionalText(checksum);
    const destination = this.#destinationOrFail(uniq);
    if (this.#shareFile(uniq, `file\n${address}\n${sum.toUpperCase()}`, address, item)) return;
    this.#downloadRequests.set(uniq, {
      url: address,
      checksum: sum,
      microsite: false,
      failed_count: 0,
      cancelled: false,
      destination,
      items: [item],
      declared_size: declaredSize(fileSize),
    });
  }

  async enqueueDownloadMicrositeZip(
    id: unknown,
    uniqFileId: unknown,
    url: unknown,
    checksum: unknown,
    startPage: unknown,
  ): Promise<void> {
    const uniq = textOrEmpty(uniqFileId);
    const item = { id: textOrEmpty(id), start_page: optionalText(startPage) || null };
    if (this.#appendTo(uniq, item)) return;
    const address = textOrEmpty(url);
    const sum = optionalText(checksum);
    const destination = this.#destinationOrFail(uniq);
    if (this.#shareFile(uniq, `zip\n${address}\n${sum.toUpperCase()}`, address, item)) return;
    this.#downloadRequests.set(uniq, {
      url: address,
      checksum: sum,
      microsite: true,
      zip: true,
      failed_count: 0,
      cancelled: false,
      destination,
      items: [item],
    });
  }

  async enqueueSynchronizeMicrosite(
    id: unknown,
    uniqFileId: unknown,
    listUrl: unknown,
    listfileChecksum: unknown,
    siteUrl: unknown,
    startPage: unknown,
  ): Promise<void> {
    const uniq = textOrEmpty(uniqFileId);
    const item = { id: textOrEmpty(id), start_page: optionalText(startPage) || null };
    if (this.#appendTo(uniq, item)) return;
    const address = new URL(textOrEmpty(listUrl));
    address.searchParams.append("identity_string", this.#identityString);
    address.searchParams.append("player_version", this.#playerVersion());
    const destination = this.#destinationOrFail(uniq);
    this.#downloadRequests.set(uniq, {
      list_url: address.href,
      listfile_checksum: optionalText(listfileChecksum),
      destination,
      site_url: textOrEmpty(siteUrl),
      microsite: true,
      zip: false,
      failed_count: 0,
      cancelled: false,
      items: [item],
    });
  }

  /** Deletes from the three folders everything that no item of the last reset needs. */
  async clearFolders(): Promise<void> {
    const assets: string[] = [];
    const localUrls: string[] = [];
    const checksums: string[] = [];
    for (const item of this.#items) {
      localUrls.push(this.getLocalUrlFilePath(item.id));
      if (item.uniq_file_id === "") continue;
      const destination = this.getDestinationPath(item.uniq_file_id);
      if (destination !== null) assets.push(destination);
      checksums.push(this.getChecksumFilePath(item.uniq_file_id));
    }
    const results = await Promise.allSettled([
      this.#files.clearFolder(this.assetsFolder, assets),
      this.#files.clearFolder(this.localUrlsFolder, localUrls),
      this.#files.clearFolder(this.checksumsFolder, checksums),
    ]);
    for (const r of results) if (r.status === "rejected") this.#logger.error(r.reason);
  }

  /** Starts processing every request; replies at once, the downloads go on. */
  downloadAssets(): void {
    const requests = [...this.#downloadRequests];
    void (async () => {
      const folders = new Set(requests.map(([, r]) => dirname(r.destination)));
      await Promise.all([...folders].map((f) => this.#files.createFolder(f)));
      await Promise.all(requests.map(([uniq, request]) => this.processRequest(uniq, request)));
      this.#logger.debug("All files are downloaded");
    })().catch((e) => this.#logger.error(e));
  }

  /** Brings one request's file or folder up to date, trying it up to five times. */
  async processRequest(uniqFileId: string, request: MediaRequest): Promise<void> {
    for (;;) {
      if (request.failed_count >= MAX_DOWNLOAD_TRIES) {
        for (const item of request.items) this.emit(MediaManager.EVENTS.downloadFailed, item.id);
        return;
      }
      if (request.cancelled) return;
      try {
        await this.#tryRequest(uniqFileId, request);
        return;
      } catch (e) {
        this.#logger.error(
          new Error(`Download of ${uniqFileId} failed (try ${request.failed_count + 1})`, { cause: e }),
        );
        if (request.cancelled) return;
        request.failed_count++;
        if (request.failed_count < MAX_DOWNLOAD_TRIES) {
          const delay = Math.min(this.#retryDelayMs * 2 ** (request.failed_count - 1), MAX_RETRY_DELAY_MS);
          await this.#pause(delay);
        }
      }
    }
  }

  /** Waits, unless the cache is disposed first. */
  #pause(ms: number): Promise<void> {
    return new Promise<void>((wake) => {
      const pause = {
        timer: setTimeout(() => {
          this.#pauses.delete(pause);
          wake();
        }, ms),
        wake,
      };
      this.#pauses.add(pause);
    });
  }

  /**
   * The transfer of a request's file: the one under way for its destination when there is one
   * (queued by an earlier generation for the same file), else a new one.
   */
  #fetch(request: MediaFileRequest | ZipMicrositeRequest): Promise<void> {
    const running = this.#inFlight.get(request.destination);
    if (running) return running;
    const size = request.microsite ? Number.NaN : request.declared_size;
    const transfer = new Promise<void>((ok, fail) =>
      this.#downloads.startDownloadFile(request.url, request.destination, request.checksum, ok, fail, size),
    );
    this.#inFlight.set(request.destination, transfer);
    const forget = () => {
      if (this.#inFlight.get(request.destination) === transfer) this.#inFlight.delete(request.destination);
    };
    transfer.then(forget, forget);
    return transfer;
  }

  async #tryRequest(uniqFileId: string, request: MediaRequest): Promise<void> {
    if (request.microsite && !request.zip) {
      await this.#sync.sync(
        request.list_url,
        request.site_url,
        request.destination,
        request.listfile_checksum,
      );
      for (const item of request.items)
        await this.#updateLocalUrl(item, this.#micrositeLocalUrl(request.destination, item.start_page));
      return;
    }
    const mustFetch =
      request.checksum !== ""
        ? await this.#files.checkFileModified(request.destination, request.checksum)
        : await this.#downloads.checkRemoteFileModified(request.url, request.destination);
    if (mustFetch) {
      for (const item of request.items) await this.#updateLocalUrl(item, null);
      await this.#fetch(request);
    }
    if (!request.microsite) {
      const url = this.#servedUrl(request.destination, "");
      for (const item of request.items) await this.#updateLocalUrl(item, url);
      return;
    }
    const folder = request.destination.replace(/\.zip$/i, "");
    if (folder === request.destination)
      throw new Error(`Microsite archive ${uniqFileId} has no ".zip" name: no folder to extract it into`);
    const checksumFile = this.getChecksumFilePath(uniqFileId);
    let modified = true;
    try {
      const text = await this.#files.readFile(checksumFile);
      if (text === null) throw new Error(`Checksum file ${checksumFile} is missing`);
      const expected = JSON.parse(text) as FolderChecksums;
      modified = await this.#files.isFolderModified(folder, expected);
    } catch (e) {
      this.#logger.error(e);
    }
    if (modified) {
      if (await this.#files.folderExists(folder)) await this.#files.clearFolder(folder);
      await this.#files.extractZipFile(request.destination, folder);
      const map = await this.#files.getChecksumOfFolder(folder);
      await this.#files.saveFile(checksumFile, JSON.stringify(map ?? {}));
    }
    for (const item of request.items)
      await this.#updateLocalUrl(item, this.#micrositeLocalUrl(folder, item.start_page));
  }

  /** Raised by the folder synchronisation before listed files are fetched. */
  #listDownloadStarted(listUrl: string): void {
    for (const request of this.#downloadRequests.values()) {
      if (!("list_url" in request) || request.list_url !== listUrl) continue;
      for (const item of request.items) this.emit(MediaManager.EVENTS.localUrlCleared, item.id);
    }
  }

  async #updateLocalUrl(item: MediaRequestItem, localUrl: string | null): Promise<void> {
    const { id } = item;
    const file = this.getLocalUrlFilePath(id);
    if (localUrl !== null) {
      // The file already holds it when the reset read it back: a schedule of many items naming
      // cached files writes nothing. A lost file only costs the item its URL until the next test.
      if (this.#localFiles.get(id) !== localUrl) {
        this.#localFiles.set(id, localUrl);
        if (!item.shared) await this.#files.saveFile(file, localUrl, { sync: false });
      }
      this.emit(MediaManager.EVENTS.downloadComplete, id, localUrl);
      return;
    }
    // An item that has no URL here has none on the page either (it keeps what the reset and the
    // notices gave it): nothing to withdraw, and no notice, which for a schedule of many items
    // that the page has never had would cost it one message each.
    if (!this.#localFiles.delete(id) && item.shared) return;
    if (!item.shared) await fsp.rm(file, { force: true });
    this.emit(MediaManager.EVENTS.localUrlCleared, id);
  }

  /** The local URL of a microsite item: its start page inside the folder, then the query. */
  #micrositeLocalUrl(folder: string, startPage: string | null | undefined): string {
    const { path, query } = resolveStartPage(folder, startPage);
    return this.#servedUrl(path, query);
  }

  /**
   * The address under which the cache server serves a file of `assets`: a file of the folder
   * itself on the media origin, a file inside a microsite folder on that folder's own origin;
   * origin-relative when the cache has no origin.
   */
  #servedUrl(path: string, query: string): string {
    const assets = this.assetsFolder;
    if (!isInsideOrSame(assets, path) || path === assets)
      throw new Error(`${path} does not lie inside ${assets}`);
    const names = relative(assets, path).split(sep);
    const media = this.#cacheOrigin();
    const origin = media === "" || names.length === 1 ? media : micrositeOriginOf(media, names[0]);
    return origin + ASSETS_URL_PREFIX + names.map(encodeURIComponent).join("/") + query;
  }

  /** The file of `assets` an address of the cache names (any origin), with its query; none for others. */
  #assetOf(address: string): { path: string; query: string } | null {
    let url: URL;
    try {
      url = new URL(address, "http://relative.invalid");
    } catch {
      return null;
    }
    const relativeForm = address.startsWith(ASSETS_URL_PREFIX);
    if (!relativeForm && !(url.protocol === "http:" && isCacheHostName(url.hostname))) return null;
    if (!url.pathname.startsWith(ASSETS_URL_PREFIX)) return null;
    let names: string[];
    try {
      names = url.pathname.slice(ASSETS_URL_PREFIX.length).split("/").map(decodeURIComponent);
    } catch {
      return null;
    }
    const path = resolveInside(this.assetsFolder, names.join(sep));
    return path === null ? null : { path, query: url.search };
  }

  /** A stored local URL of the cache, moved to the origin its file is served from now. */
  #onCurrentOrigin(stored: string): string {
    if (this.#cacheOrigin() === "") return stored;
    const asset = this.#assetOf(stored);
    if (asset === null) return stored;
    try {
      return this.#servedUrl(asset.path, asset.query);
    } catch {
      return stored;
    }
  }

  /**
   * Whether a file of `assets` (its names below the folder) is content-addressed: a media file or
   * a zip microsite's folder whose request has a checksum, so that its name stands for that one
   * content, and whose item has its local URL (the file is there and was checked).
   */
  isContentAddressed(names: readonly string[]): boolean {
    if (names.length === 0) return false;
    for (const request of this.#downloadRequests.values()) {
      if (!("checksum" in request) || request.checksum === "") continue;
      const name = basename(request.destination);
      const matches = request.microsite
        ? names.length >= 2 && name.replace(/\.zip$/i, "") === names[0] && name !== names[0]
        : names.length === 1 && name === names[0];
      if (matches && request.items.some((item) => this.#localFiles.has(item.id))) return true;
    }
    return false;
  }

  /**
   * Whether a stored local URL names a file of the unique file id's cached copy that is on disk:
   * the cached file itself, or a page inside its microsite folder, at the address it is served
   * under now. The URL of an earlier version (another unique file id) is not: the clean-up may
   * delete that file before the new one arrives.
   */
  async #namesCachedFileOf(url: string, uniqFileId: string): Promise<boolean> {
    if (uniqFileId === "") return false;
    const destination = this.getDestinationPath(uniqFileId);
    const asset = this.#assetOf(url);
    if (destination === null || asset === null) return false;
    try {
      if (this.#servedUrl(asset.path, asset.query) !== url) return false;
    } catch {
      return false;
    }
    const path = asset.path;
    const zipFolder = destination.replace(/\.zip$/i, "");
    // A folder is never the file: the existence test below wants a regular file.
    const names =
      isInsideOrSame(destination, path) || (zipFolder !== destination && isInsideOrSame(zipFolder, path));
    return names && (await this.#files.fileExists(path));
  }

  /** Adds the item to the request of the unique file id when there is one. */
  #appendTo(uniqFileId: string, item: MediaRequestItem): boolean {
    let existing = this.#downloadRequests.get(uniqFileId);
    if (!existing) {
      existing = this.#downloadRequests.get(this.#sharedWith.get(uniqFileId) ?? "");
      if (existing) item.shared = true;
    }
    if (!existing) return false;
    existing.items.push(item);
    return true;
  }

  /**
   * Adds the item to the request that already fetches the same file (by kind, address and
   * checksum) under another unique file id; otherwise notes this id as the file's own.
   */
  #shareFile(uniqFileId: string, fileKey: string, address: string, item: MediaRequestItem): boolean {
    if (address === "" || uniqFileId === "") return false;
    const owner = this.#byFile.get(fileKey);
    const request = owner === undefined ? undefined : this.#downloadRequests.get(owner);
    if (owner === undefined || request === undefined) {
      this.#byFile.set(fileKey, uniqFileId);
      return false;
    }
    item.shared = true;
    request.items.push(item);
    this.#sharedWith.set(uniqFileId, owner);
    return true;
  }

  #destinationOrFail(uniqFileId: string): string {
    if (uniqFileId === "") throw new Error("No unique file id given");
    const destination = this.getDestinationPath(uniqFileId);
    if (destination === null)
      throw new Error(`Unique file id ${JSON.stringify(uniqFileId)} cannot name a file`);
    return destination;
  }
}
