// The host service that keeps the player's schedule as "schedule.xml" in the data folder and hands
// its text to the player page. A request refreshes the stored copy when the server's copy changed
// (a HEAD request compares size and date; without a stored copy it is fetched at once) and answers
// with the stored text, so the player starts and plays while the server cannot be reached.
// Requests that overlap share one refresh (one under way and one waiting at most), so two transfers
// never write the stored file at the same time and a burst of checks makes one or two.
//
// Only a text that the page counts as a schedule and that is well-formed XML, within
// MAX_SCHEDULE_BYTES, replaces the stored copy: a next start must find a good schedule. Another
// answer leaves it as it is; the size and date of the refused answer are kept (in memory), so the
// HEAD comparison does not fetch the same refused answer again at every poll, and a changed answer
// is fetched as usual. A text that is no schedule (a registration page) still goes to the page,
// which shows it; a broken or too large schedule does not, the page keeps what it plays. Each
// refusal is logged, and told once to the page, which reports it.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { DisposableStore } from "../../lifetimes.js";
import { HostRequests } from "../../requests.js";
import { errorText } from "../../shared/error-text.js";
import { Requests } from "../../shared/protocol.js";
import { ConfigManager } from "../config/config-manager.js";
import { DownloadManager, TooLargeError } from "../download/download-manager.js";
import { FileManager } from "../file-store/file-manager.js";
import { HostLogger } from "../logger/host-logger.js";
import { scheduleAddress } from "../system/identity.js";
import { SystemManager } from "../system/system-manager.js";
import { dataPath } from "../utils.js";
import { isScheduleText, xmlFault } from "./schedule-text.js";

export const SCHEDULE_FILE = "schedule.xml";
/**
 * The largest schedule text taken, in bytes (the page refuses a larger one too). Measured with
 * bench/build on this machine: 30,000 image ads (4.8 MB) build in about 1 s, 100,000 (16 MB) in
 * 3.6 s. A schedule of 100,000 ads must still be taken, so the bound sits just above it; a 50 MB
 * text, which would hold the page for over 10 s here and far longer on a small machine, is not.
 */
export const MAX_SCHEDULE_BYTES = 20 * 1024 * 1024;

/** What the service needs of the download manager. */
export interface ScheduleDownloads {
  remoteFileState(url: string): Promise<{ size: number; date: Date }>;
  downloadFile(
    url: string,
    destination: string,
    expectedChecksum?: string | null,
    options?: {
      maxSize?: number;
      accept?: (tempPath: string, lastModified: Date) => Promise<void>;
    },
  ): Promise<unknown>;
}

/** An answer of the server that did not replace the stored schedule. */
interface RefusedAnswer {
  size: number;
  date: Date;
  /** The text, when the page is to see it (a registration page); else null. */
  text: string | null;
}

class RefusedText extends Error {
  readonly size: number;
  readonly text: string | null;
  readonly date: Date;
  constructor(message: string, size: number, text: string | null, date = new Date(Number.NaN)) {
    super(message);
    this.size = size;
    this.text = text;
    this.date = date;
  }
}

/** Why a schedule answer cannot replace the stored copy, or null when it can. */
export function scheduleRefusal(text: string): { reason: string; shown: boolean } | null {
  if (!isScheduleText(text)) {
    const start = JSON.stringify(text.slice(0, 40));
    return { reason: `the answer is no schedule (it begins ${start})`, shown: true };
  }
  const fault = xmlFault(text);
  if (fault !== null) return { reason: `the schedule is not well-formed XML: ${fault}`, shown: false };
  return null;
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
  /** The largest text taken (bytes); MAX_SCHEDULE_BYTES by default. */
  maxBytes?: number;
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
  readonly #maxBytes: number;
  /** The refresh under way, and the one that waits for it (shared by every request meanwhile). */
  #running: Promise<string | null> | null = null;
  #waiting: Promise<string | null> | null = null;
  #refused: RefusedAnswer | null = null;
  /** A refusal not yet told to the page. */
  #untold: string | null = null;
  #initialized = false;
  #disposed = false;
  readonly #handlers = new DisposableStore("the schedule file service");

  constructor(options: ScheduleManagerOptions = {}) {
    this.#downloads = options.downloads ?? (() => DownloadManager.get());
    this.#serverUrl = options.serverUrl ?? (() => ConfigManager.get().convertedServerUrl);
    this.#identity = options.identity ?? (() => SystemManager.get());
    this.#requests = options.requests ?? HostRequests.get();
    this.#log = options.logger ?? HostLogger.get();
    this.#maxBytes = options.maxBytes ?? MAX_SCHEDULE_BYTES;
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
    const own = this.#handlers;
    own.add(this.#requests.handle(Requests.scheduleDownload, () => this.downloadSchedule()));
    own.add(this.#requests.handle(Requests.scheduleFileExists, () => this.scheduleFileExists()));
    own.add(this.#requests.handle(Requests.scheduleRefusal, () => this.takeRefusal()));
  }

  /** The last refusal of a schedule answer, once; null when there is none to tell. */
  takeRefusal(): string | null {
    const message = this.#untold;
    this.#untold = null;
    return message;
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
    if (this.#waiting) return this.#waiting;
    if (!this.#running) {
      this.#running = this.#refreshAndRead().finally(() => {
        this.#running = null;
      });
      return this.#running;
    }
    const after = this.#running.catch(() => null);
    this.#waiting = after.then(() => {
      this.#waiting = null;
      this.#running = this.#refreshAndRead().finally(() => {
        this.#running = null;
      });
      return this.#running;
    });
    return this.#waiting;
  }

  async #refreshAndRead(): Promise<string | null> {
    const file = this.scheduleFileName;
    let url = "";
    let shown: string | null = null;
    let remote: { size: number; date: Date } | null = null;
    try {
      url = this.scheduleUrl;
      const downloads = this.#downloads();
      const stored = await this.scheduleFileExists();
      let fetch = true;
      if (stored || this.#refused) {
        remote = await downloads.remoteFileState(url);
        if (remote.size > this.#maxBytes) {
          if (!this.#refused || !sameAnswer(remote, this.#refused))
            this.#refuse(url, new RefusedText(this.#tooLarge(remote.size), remote.size, null, remote.date));
          return this.#readStored(file);
        }
        const changed = !stored || (await this.#differs(file, remote));
        if (!changed) fetch = false;
        else if (this.#refused && sameAnswer(remote, this.#refused)) {
          fetch = false;
          shown = this.#refused.text;
        }
      }
      if (fetch) {
        this.#refused = null;
        await downloads.downloadFile(url, file, null, {
          maxSize: this.#maxBytes,
          accept: async (temp, lastModified) => {
            const text = await readFile(temp, "utf8");
            const refusal = scheduleRefusal(text);
            if (refusal)
              throw new RefusedText(
                refusal.reason,
                Buffer.byteLength(text),
                refusal.shown ? text : null,
                lastModified,
              );
          },
        });
      }
    } catch (e) {
      const refused =
        e instanceof RefusedText
          ? e
          : e instanceof TooLargeError
            ? new RefusedText(this.#tooLarge(null), Number.NaN, null, remote?.date)
            : null;
      if (refused) {
        this.#refuse(url, refused);
        shown = refused.text;
      } else this.#log.error(`Could not download the schedule${url ? ` from ${url}` : ""}: ${errorText(e)}`);
    }
    if (shown !== null) return shown;
    return this.#readStored(file);
  }

  #tooLarge(size: number | null): string {
    const what = size === null ? "more than" : `${size} bytes, more than`;
    return `the schedule is too large for the player (${what} the ${this.#maxBytes} bytes it takes)`;
  }

  /** Keeps what the refused answer looked like, logs it and keeps it for the page to report. */
  #refuse(url: string, refused: RefusedText): void {
    this.#refused = { size: refused.size, date: refused.date, text: refused.text };
    const message = `Schedule from ${url} not stored: ${refused.message}; the stored schedule is kept`;
    this.#log.error(message);
    this.#untold = message;
  }

  /** The rule of the cache's change test: another size, another or no date. */
  #differs(file: string, remote: { size: number; date: Date }): Promise<boolean> {
    return FileManager.get().checkFileModified(file, null, remote.size, remote.date);
  }

  async #readStored(file: string): Promise<string | null> {
    if (!(await this.scheduleFileExists())) return null;
    return readFile(file, "utf8");
  }

  /** Withdraws both request handlers and drops the instance. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (ScheduleManager.#instance === this) ScheduleManager.#instance = null;
    this.#handlers.dispose();
  }
}

/** Whether a HEAD answer is the refused answer again: the same date, and the same size when told. */
function sameAnswer(remote: { size: number; date: Date }, refused: RefusedAnswer): boolean {
  const date = remote.date.getTime();
  if (Number.isNaN(date) || date !== refused.date.getTime()) return false;
  return !(remote.size > 0) || Number.isNaN(refused.size) || remote.size === refused.size;
}
