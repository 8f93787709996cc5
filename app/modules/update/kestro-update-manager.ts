// Installs the player version that the schedule names: mirrors the version's folder from the
// server into a local version folder by its list file (every file verified against its MD5), starts
// the installer listed there, detached, and exits at once so that it can replace the program. A
// failed try starts the next one at once; after five failures the series ends, and the next version
// update request begins a new one. Files that already match the list stay in the version folder, so
// a new try downloads only what is missing or damaged.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, lstat, mkdir } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { errorText } from "../../shared/error-text.js";
import { LIST_FILE_NAME, type ListEntry, SyncManager } from "../folder-sync/sync-manager.js";
import { HostLogger } from "../logger/host-logger.js";

export type { ListEntry };

/** The folder synchronisation by list file, as far as the update needs it. */
export interface FolderSync {
  /** Makes `destination` match the list at `listUrl`; fails when no list is at hand or a file cannot be had. */
  sync(
    listUrl: string,
    filesUrlPrefix: string,
    destination: string,
    listfileChecksum?: string | null,
  ): Promise<void>;
  /** The entries of a list file in line order; null when it is missing or empty. */
  processListFile(listFilePath: string): Promise<ListEntry[] | null>;
}

/** Starts the installer detached; resolves once it runs, fails when it cannot be started. */
export type InstallerLauncher = (path: string, args: string[]) => Promise<void>;

export interface UpdateLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface KestroUpdateManagerOptions {
  folderSync?: () => FolderSync;
  launch?: InstallerLauncher;
  /**
   * Ends the application at once with a code, without the orderly shutdown: the process
   * lifecycle's, which the start-up passes in (else the process just exits).
   */
  exit?: (code: number) => void;
  /** Whether the application runs from an installed build. */
  installed?: () => boolean;
  /** The folder the application runs from: the installer installs into it. */
  workingFolder?: () => string;
  /** The folder that holds the "kestro" folder of versions (by default `defaultTempFolder`). */
  tempFolder?: () => string;
  logger?: UpdateLogger;
}

export const MAX_UPGRADE_TRIES = 5;
export const NOTHING_TO_UPGRADE = "Nothinng to upgrade";
const VERSION_PATTERN = /^vorek-\d+\.\d+\.\d+\.\d+$/;

/**
 * The folder that holds the "kestro" folder of versions: the one TMP names; without TMP, the
 * user's own temporary folder where the system gives each user one (Windows, macOS), else the
 * user's cache folder, never a folder that all users share.
 */
export function defaultTempFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: () => string = homedir,
): string {
  if (env.TMP) return env.TMP;
  if (platform === "win32" || platform === "darwin") return tmpdir();
  return env.XDG_CACHE_HOME || join(home(), ".cache");
}

/**
 * Makes the folder private to this user (mode 0700), creating it when missing. A program is
 * about to be started from it, so a folder that is a link, or that another user owns, is refused
 * rather than used.
 */
export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const st = await lstat(path);
  if (st.isSymbolicLink() || !st.isDirectory()) {
    throw new Error(`The version folder's parent ${path} is not a folder of its own`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) {
    throw new Error(`The version folder's parent ${path} belongs to another user (uid ${st.uid})`);
  }
  if ((st.mode & 0o077) !== 0) await chmod(path, 0o700);
}

/** The installer's arguments: silent, started again when done, installed into the working folder. */
export function installerArgs(workingFolder: string): string[] {
  return ["--updated", "/S", "--force-run", `/D=${workingFolder}`];
}

/** The installer of a list: its last entry whose name ends in ".exe", letter case ignored. */
export function findInstaller(entries: readonly ListEntry[]): ListEntry | null {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e?.filename.toLowerCase().endsWith(".exe")) return e;
  }
  return null;
}

/** Starts a program detached from this one, with its standard streams ignored and no shell. */
export const launchInstaller: InstallerLauncher = (path, args) =>
  new Promise<void>((resolveStart, reject) => {
    const child = spawn(path, args, { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      child.on("error", () => {});
      child.unref();
      resolveStart();
    });
  });

async function md5Of(path: string): Promise<string> {
  const hash = createHash("md5");
  await pipeline(createReadStream(path), async (source) => {
    for await (const chunk of source) hash.update(chunk as Buffer);
  });
  return hash.digest("hex").toUpperCase();
}

export class KestroUpdateManager {
  static readonly MAX_UPGRADE_TRIES = MAX_UPGRADE_TRIES;
  static #instance: KestroUpdateManager | null = null;

  static get(): KestroUpdateManager {
    KestroUpdateManager.#instance ??= KestroUpdateManager.create();
    return KestroUpdateManager.#instance;
  }

  static create = (options?: KestroUpdateManagerOptions): KestroUpdateManager =>
    new KestroUpdateManager(options);

  readonly #folderSync: () => FolderSync;
  readonly #launch: InstallerLauncher;
  readonly #exit: (code: number) => void;
  readonly #installed: () => boolean;
  readonly #workingFolder: () => string;
  readonly #tempFolder: () => string;
  readonly #ownLogger: UpdateLogger | null;
  get #log(): UpdateLogger {
    return this.#ownLogger ?? HostLogger.get();
  }

  #upgradeTries = 0;
  /** The running series: its version and a promise that settles when it ends. */
  #series: { version: string; done: Promise<void>; end: () => void } | null = null;
  #disposed = false;

  constructor(options: KestroUpdateManagerOptions = {}) {
    this.#folderSync = options.folderSync ?? (() => SyncManager.get());
    this.#launch = options.launch ?? launchInstaller;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#installed = options.installed ?? (() => process.env.KESTRO_INSTALLED === "1");
    this.#workingFolder = options.workingFolder ?? (() => process.cwd());
    this.#tempFolder = options.tempFolder ?? (() => defaultTempFolder());
    this.#ownLogger = options.logger ?? null;
  }

  /** The tries made in the current series. */
  get upgradeTries(): number {
    return this.#upgradeTries;
  }

  /** Whether a series of tries is running. */
  get updating(): boolean {
    return this.#series !== null;
  }

  /** Settles when the running series (if any) has ended. */
  whenIdle(): Promise<void> {
    return this.#series?.done ?? Promise.resolve();
  }

  /** The local folder of a version. */
  versionFolder(version: string): string {
    return join(this.#tempFolder(), "kestro", version);
  }

  /**
   * One try of updating to `version` from the folder at `versionPath`; completes when it has
   * ended. A failed try starts the next one without waiting for it. While a series runs, another
   * request is refused, so that two tries never work on one version folder at the same time.
   * Completes with true when the installer was started, false when the try failed or the series
   * gave up, and null when no try was made.
   */
  async update(version: string, versionPath: string): Promise<boolean | null> {
    if (this.#disposed) return null;
    if (this.#series) {
      this.#log.debug(
        `Update to ${version} is not started: the update to ${this.#series.version} is still running`,
      );
      return null;
    }
    if (typeof version !== "string" || !VERSION_PATTERN.test(version)) {
      this.#log.error(`Update refused: ${JSON.stringify(version)} is not a player version`);
      return null;
    }
    let end = () => {};
    const done = new Promise<void>((r) => {
      end = r;
    });
    this.#series = { version, done, end };
    return await this.#try(version, versionPath);
  }

  /** One try; true once the installer runs. */
  async #try(version: string, versionPath: string): Promise<boolean> {
    if (this.#disposed || this.#upgradeTries >= MAX_UPGRADE_TRIES || !this.#installed()) {
      this.#upgradeTries = 0;
      this.#endSeries();
      return false;
    }
    this.#upgradeTries += 1;
    try {
      const installer = await this.#prepare(version, versionPath);
      const working = this.#workingFolder();
      this.#log.debug(`Install new version: ${installer} --updated /S --force-run /D=${working}`);
      await this.#launch(installer, installerArgs(working));
    } catch (e) {
      this.#log.error(`Update to ${version} failed (try ${this.#upgradeTries}): ${errorText(e)}`);
      void this.#try(version, versionPath);
      return false;
    }
    this.#endSeries();
    this.#exit(0);
    return true;
  }

  /** Mirrors the version folder and gives the path of its verified installer. */
  async #prepare(version: string, versionPath: string): Promise<string> {
    const folder = this.versionFolder(version);
    await ensurePrivateFolder(dirname(folder));
    const sync = this.#folderSync();
    await sync.sync(`${versionPath}/${LIST_FILE_NAME}`, versionPath, folder);
    const entries = (await sync.processListFile(join(folder, LIST_FILE_NAME))) ?? [];
    const entry = findInstaller(entries);
    if (!entry) throw new Error(NOTHING_TO_UPGRADE);
    const path = resolve(folder, entry.filename);
    const rel = relative(resolve(folder), path);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) {
      throw new Error(`The installer ${entry.filename} lies outside the version folder ${folder}`);
    }
    // The program that is about to run must be the one the list names, byte for byte.
    const digest = await md5Of(path);
    if (digest !== entry.checksum.toUpperCase()) {
      throw new Error(`The installer ${path} has the MD5 ${digest}, the list names ${entry.checksum}`);
    }
    return path;
  }

  #endSeries(): void {
    const s = this.#series;
    this.#series = null;
    s?.end();
  }

  /** Starts no further try and forgets the instance. */
  dispose(): void {
    this.#disposed = true;
    this.#endSeries();
    if (KestroUpdateManager.#instance === this) KestroUpdateManager.#instance = null;
  }
}
