// Mirrors a server folder into a local one with the help of a list file that names every file with
// its MD5 digest: only files whose local copy is missing or differs are fetched, and afterwards
// every local file the list does not name is deleted.
import { EventEmitter } from "node:events";
import { dirname, join, resolve } from "node:path";
import { type BulkDownloadItem, DownloadManager } from "../download/download-manager.js";
import { FileManager } from "../file-store/file-manager.js";
import { resolveInside } from "../file-store/safe-path.js";
import { HostLogger } from "../logger/host-logger.js";

export const LIST_FILE_NAME = "list";

export interface ListEntry {
  filename: string;
  checksum: string;
}

export interface SyncLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface SyncManagerOptions {
  downloads?: DownloadManager;
  fileManager?: FileManager;
  logger?: SyncLogger;
}

// 32 hexadecimal digits, at least one blank, an optional "*", then the name: the rest of the line.
const LIST_LINE = /^\s*([0-9A-Fa-f]{32})\s+\*?(.+)$/;

/** The usable lines of a list file's text, in order; names that would leave `folder` are dropped. */
export function parseListText(text: string, folder: string, logger?: SyncLogger): ListEntry[] {
  const entries: ListEntry[] = [];
  for (const line of text.split(/[\r\n]+/)) {
    const m = LIST_LINE.exec(line);
    if (!m) continue;
    const filename = m[2];
    if (/^[A-Za-z]:/.test(filename) || filename.startsWith("/") || filename.startsWith("\\")) {
      logger?.error(`Skip list entry ${JSON.stringify(filename)}: it would lie outside ${folder}`);
      continue;
    }
    if (resolveInside(folder, filename) === null) {
      logger?.error(`Skip list entry ${JSON.stringify(filename)}: it would lie outside ${folder}`);
      continue;
    }
    entries.push({ filename, checksum: m[1] });
  }
  return entries;
}

export class SyncManager extends EventEmitter {
  static readonly EVENTS = { listDownloadStart: "list-download-start" } as const;

  static #instance: SyncManager | null = null;

  static get(): SyncManager {
    if (!SyncManager.#instance) SyncManager.#instance = SyncManager.create();
    return SyncManager.#instance;
  }

  static create = (options?: SyncManagerOptions): SyncManager => new SyncManager(options);

  #ownDownloads: DownloadManager | null;
  #ownFiles: FileManager | null;
  #ownLogger: SyncLogger | null;

  // Looked up at each use, so the services that start-up puts in place are the ones used.
  get #downloads(): DownloadManager {
    return this.#ownDownloads ?? DownloadManager.get();
  }
  get #files(): FileManager {
    return this.#ownFiles ?? FileManager.get();
  }
  get #logger(): SyncLogger {
    return this.#ownLogger ?? HostLogger.get();
  }

  constructor(options: SyncManagerOptions = {}) {
    super();
    this.#ownDownloads = options.downloads ?? null;
    this.#ownFiles = options.fileManager ?? null;
    this.#ownLogger = options.logger ?? null;
  }

  /** The entries of the list file in line order; null when there is no file or it is empty. */
  async processListFile(listFilePath: string): Promise<ListEntry[] | null> {
    const text = await this.#files.readFile(listFilePath);
    if (text === null || text === "") return null;
    return parseListText(text, dirname(resolve(listFilePath)), this.#logger);
  }

  /** Completes when the folder holds exactly the list and the listed files, each matching its digest. */
  async sync(
    listUrl: string,
    filesUrlPrefix: string,
    destination: string,
    listfileChecksum?: string | null,
  ): Promise<void> {
    const folder = resolve(destination);
    const listPath = join(folder, LIST_FILE_NAME);
    this.#logger.debug(`Starting to download list file from: ${listUrl}`);
    try {
      const mustFetch =
        typeof listfileChecksum === "string" && listfileChecksum !== ""
          ? await this.#files.checkFileModified(listPath, listfileChecksum)
          : await this.#downloads.checkRemoteFileModified(listUrl, listPath);
      if (mustFetch) await this.#downloads.downloadFile(listUrl, listPath);
    } catch (e) {
      // A list stored by an earlier run still serves.
      this.#logger.error(e);
    }

    const entries = await this.processListFile(listPath);
    if (entries === null) throw new Error(`Failed to download list file ${listUrl}`);

    const keep = [listPath];
    const items: BulkDownloadItem[] = [];
    for (const entry of entries) {
      const path = resolveInside(folder, entry.filename);
      if (path === null) continue;
      keep.push(path);
      if (await this.#files.checkFileModified(path, entry.checksum))
        items.push({
          url: `${filesUrlPrefix}/${entry.filename}`,
          destination: entry.filename,
          checksum: entry.checksum,
        });
    }

    if (items.length > 0) {
      this.emit(SyncManager.EVENTS.listDownloadStart, listUrl);
      await this.#downloads.bulkDownload(items, folder);
    }

    try {
      await this.#files.clearFolder(folder, keep);
    } catch (e) {
      this.#logger.error(e);
    }
  }

  dispose(): void {
    this.removeAllListeners();
    if (SyncManager.#instance === this) SyncManager.#instance = null;
  }
}
