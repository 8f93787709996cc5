// The host service that keeps the player's schedule as "schedule.xml" in the data folder and hands
// its text to the player page. A request refreshes the stored copy when the server's copy changed
// (a HEAD request compares size and date; without a stored copy it is fetched at once) and answers
// with the stored text, so the player starts and plays while the server cannot be reached. The
// host never looks into the text. Requests that overlap are served one after another, so two
// transfers never write the stored file at the same time.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { HostRequests } from "../../requests.js";
import { Requests } from "../../shared/protocol.js";
import { ConfigManager } from "../config/config-manager.js";
import { DownloadManager } from "../download/download-manager.js";
import { HostLogger } from "../logger/host-logger.js";
import { scheduleAddress } from "../system/identity.js";
import { SystemManager } from "../system/system-manager.js";
import { dataPath } from "../utils.js";

export const SCHEDULE_FILE = "schedule.xml";

/** What the service needs of the download manager. */
export interface ScheduleDownloads {
  checkRemoteFileModified(url: string, filePath: string): Promise<boolean>;
  downloadFile(url: string, destination: string): Promise<unknown>;
}

export interface ScheduleLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface ScheduleManagerOptions {
  downloads?: () => ScheduleDownloads;
  /** The converted server URL as the settings give it now. */
  serverUrl?: () => string;
  /** The player id and the player version string. */
  identity?: () => { password: string | null; version: string };
  requests?: HostRequests;
  logger?: ScheduleLogger;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ScheduleManager {
  static #instance: ScheduleManager | null = null;

  static get(): ScheduleManager {
    ScheduleManager.#instance ??= ScheduleManager.create();
    return ScheduleManager.#instance;
  }

  static create = (options?: ScheduleManagerOptions): ScheduleManager => new ScheduleManager(options);

  readonly #downloads: () => ScheduleDownloads;
  readonly #serverUrl: () => string;
  readonly #identity: () => { password: string | null; version: string };
  readonly #requests: HostRequests;
  readonly #log: ScheduleLogger;
  /** The request being served; the next one starts when it has ended. */
  #queue: Promise<unknown> = Promise.resolve();
  #initialized = false;
  #disposed = false;

  constructor(options: ScheduleManagerOptions = {}) {
    this.#downloads = options.downloads ?? (() => DownloadManager.get());
    this.#serverUrl = options.serverUrl ?? (() => ConfigManager.get().convertedServerUrl);
    this.#identity = options.identity ?? (() => SystemManager.get());
    this.#requests = options.requests ?? HostRequests.get();
    this.#log = options.logger ?? HostLogger.get();
  }

  /** The stored schedule: "schedule.xml" in the data folder. */
  get scheduleFileName(): string {
    return join(dataPath(), SCHEDULE_FILE);
  }

  /** The schedule address, made anew from the settings as they are now. */
  get scheduleUrl(): string {
    const { password, version } = this.#identity();
    return scheduleAddress(this.#serverUrl(), password, version);
  }

  /** Registers the handlers of the schedule download and schedule file check requests. */
  initialize(): void {
    if (this.#initialized || this.#disposed) return;
    this.#initialized = true;
    this.#requests.handle(Requests.scheduleDownload, () => this.downloadSchedule());
    this.#requests.handle(Requests.scheduleFileExists, () => this.scheduleFileExists());
  }

  async scheduleFileExists(): Promise<boolean> {
    return (await stat(this.scheduleFileName).catch(() => null))?.isFile() ?? false;
  }

  /**
   * Refreshes the stored schedule when the server's copy changed and answers its text: the fresh
   * copy, the unchanged one, or the last good one when the refresh failed; null when none is
   * stored. A failed refresh is logged, never passed on; a stored file that cannot be read fails.
   */
  downloadSchedule(): Promise<string | null> {
    const run = this.#queue.then(() => this.#refreshAndRead());
    this.#queue = run.catch(() => {});
    return run;
  }

  async #refreshAndRead(): Promise<string | null> {
    const file = this.scheduleFileName;
    let url = "";
    try {
      url = this.scheduleUrl;
      const downloads = this.#downloads();
      if (await downloads.checkRemoteFileModified(url, file)) {
        await downloads.downloadFile(url, file);
      }
    } catch (e) {
      this.#log.error(`Could not download the schedule${url ? ` from ${url}` : ""}: ${messageOf(e)}`);
    }
    if (!(await this.scheduleFileExists())) return null;
    return readFile(file, "utf8");
  }

  /** Withdraws both request handlers and drops the instance. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#initialized) {
      this.#requests.removeHandler(Requests.scheduleDownload);
      this.#requests.removeHandler(Requests.scheduleFileExists);
    }
    if (ScheduleManager.#instance === this) ScheduleManager.#instance = null;
  }
}
