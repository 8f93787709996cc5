// Every file-system operation of the host process, and the rules the caches rest on: digests of
// files and folders, change tests, clearing down to a keep list, moving across volumes, unzipping.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import type yauzl from "yauzl";
import { HostLogger } from "../logger/host-logger.js";
import { listMountPoints, volumeOf } from "./mounts.js";
import { resolveInside } from "./safe-path.js";

/** Folder checksum map: full path of every regular file under a folder -> its MD5 digest text. */
export type FolderChecksums = Record<string, string>;

export interface FileStoreLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface FileManagerOptions {
  /** The rename of the file system (replaced in tests to act out a refusal across devices). */
  rename?: (source: string, destination: string) => Promise<void>;
  /** The mounted file systems' mount points, asked at every `renameFile`. */
  listMountPoints?: () => Promise<string[]>;
  logger?: FileStoreLogger;
}

/** How many files are read for digests at the same time (a big folder must not run out of handles). */
const DIGEST_CONCURRENCY = 8;

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.stat(path);
  } catch {
    return null;
  }
}

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === "ENOENT" || (e as NodeJS.ErrnoException)?.code === "ENOTDIR")
      return null;
    throw e;
  }
}

/** Settles every promise, then fails with the first failure, if any. */
async function allOrFirstFailure(work: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r) => r.status === "rejected") as PromiseRejectedResult | undefined;
  if (failed) throw failed.reason;
}

/** A small counting gate: at most `limit` holders at a time, the others wait in order. */
class Gate {
  #free: number;
  #waiting: (() => void)[] = [];
  constructor(limit: number) {
    this.#free = limit;
  }
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free--;
    else await new Promise<void>((r) => this.#waiting.push(r));
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free++;
    }
  }
}

export class FileManager {
  static #instance: FileManager | null = null;

  static get(): FileManager {
    if (!FileManager.#instance) FileManager.#instance = FileManager.create();
    return FileManager.#instance;
  }

  static create = (options?: FileManagerOptions): FileManager => new FileManager(options);

  #rename: (source: string, destination: string) => Promise<void>;
  #listMountPoints: () => Promise<string[]>;
  #ownLogger: FileStoreLogger | null;
  // Looked up at each use, so the host logger that start-up puts in place is the one written to.
  get #logger(): FileStoreLogger {
    return this.#ownLogger ?? HostLogger.get();
  }
  #digestGate = new Gate(DIGEST_CONCURRENCY);

  constructor(options: FileManagerOptions = {}) {
    this.#rename = options.rename ?? ((s, d) => fsp.rename(s, d));
    this.#listMountPoints = options.listMountPoints ?? listMountPoints;
    this.#ownLogger = options.logger ?? null;
  }

  /** Nothing to release: the store keeps no timers, handles or listeners between calls. */
  dispose(): void {
    if (FileManager.#instance === this) FileManager.#instance = null;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await statOrNull(path))?.isFile() ?? false;
  }

  async folderExists(path: string): Promise<boolean> {
    return (await statOrNull(path))?.isDirectory() ?? false;
  }

  async createFolder(path: string): Promise<void> {
    if (await this.folderExists(path)) return;
    await fsp.mkdir(path, { recursive: true });
  }

  async readFile(path: string): Promise<string | null> {
    if (!(await this.fileExists(path))) return null;
    return fsp.readFile(path, "utf8");
  }

  /**
   * Writes the text in place of any earlier content. It goes to a file beside the target first and is
   * renamed over it once on disk, so a power cut leaves either the old or the new text, never half.
   */
  async saveFile(path: string, data: string | Uint8Array, options: { sync?: boolean } = {}): Promise<void> {
    await this.createFolder(dirname(path));
    const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      const fh = await fsp.open(temp, "w");
      try {
        await fh.writeFile(data, typeof data === "string" ? "utf8" : undefined);
        // Without `sync`, a power cut may lose the new text (the old one or none is then found),
        // never leave half of it: for small records that can be made again.
        if (options.sync !== false) await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(temp, path);
    } catch (e) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw e;
    }
  }

  async removeFile(path: string): Promise<void> {
    await fsp.unlink(path);
  }

  async copyFile(source: string, destination: string): Promise<void> {
    if (!(await this.fileExists(source))) throw new Error(`Source file ${source} doesn't exists`);
    if (await lstatOrNull(destination)) await fsp.unlink(destination);
    await fsp.copyFile(source, destination);
  }

  async copyFolder(source: string, destination: string): Promise<void> {
    if (!(await this.folderExists(source))) throw new Error(`Source folder ${source} doesn't exists`);
    await this.createFolder(destination);
    const entries = await fsp.readdir(source, { withFileTypes: true });
    await allOrFirstFailure(
      entries.map((e) => {
        const from = join(source, e.name);
        const to = join(destination, e.name);
        return e.isDirectory() ? this.copyFolder(from, to) : this.copyFile(from, to);
      }),
    );
  }

  /**
   * Moves a file: a rename on one volume, a copy and delete across volumes. A rename that the
   * system refuses as a move across devices (bind mounts, overlays) falls back to the copy too.
   */
  async renameFile(source: string, destination: string): Promise<void> {
    const full = { source: resolve(source), destination: resolve(destination) };
    const mounts = await this.#listMountPoints();
    const from = volumeOf(full.source, mounts);
    const to = volumeOf(full.destination, mounts);
    if (from === null) throw new Error(`No mounted file system holds ${full.source}`);
    if (to === null) throw new Error(`No mounted file system holds ${full.destination}`);
    if (from === to) {
      try {
        await this.#rename(full.source, full.destination);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException)?.code !== "EXDEV") throw e;
      }
    }
    await this.copyFile(full.source, full.destination);
    await this.removeFile(full.source);
  }

  /**
   * Puts `source` in the place of `destination` so that the destination always holds either its old
   * file or the whole new one: a rename over it on one volume; across volumes a copy beside the
   * destination first, renamed over it when complete, then the source deleted. The rename is
   * tried first: the system refuses it across volumes (EXDEV), which is then the copy's cue, so no
   * list of mounted file systems is read for every downloaded file.
   */
  async replaceFile(source: string, destination: string): Promise<void> {
    const full = { source: resolve(source), destination: resolve(destination) };
    try {
      await this.#rename(full.source, full.destination);
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code !== "EXDEV") throw e;
    }
    const beside = join(
      dirname(full.destination),
      `.${basename(full.destination)}.${randomBytes(6).toString("hex")}.part`,
    );
    try {
      await fsp.copyFile(full.source, beside);
      const fh = await fsp.open(beside, "r+");
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(beside, full.destination);
    } catch (e) {
      await fsp.rm(beside, { force: true }).catch(() => {});
      throw e;
    }
    await this.removeFile(full.source);
  }

  async moveFolder(
    source: string,
    destination: string,
    overwrite = false,
    excludedItems: readonly string[] | null = null,
  ): Promise<void> {
    if (!(await this.folderExists(source))) return;
    const excluded = new Set(excludedItems ?? []);
    const destFull = resolve(destination);
    if (excluded.size === 0) {
      try {
        if (overwrite && (await lstatOrNull(destFull))) await this.clearFolder(destFull);
        await this.createFolder(dirname(destFull));
        await this.#rename(resolve(source), destFull);
        return;
      } catch (e) {
        this.#logger.error(e);
      }
    }

    await this.createFolder(destFull);
    const names = await fsp.readdir(source);
    const work = names.map(async (name) => {
      const path = resolve(source, name);
      if (excluded.has(path) || path === destFull) return;
      const st = await lstatOrNull(path);
      if (!st) return;
      const target = join(destFull, name);
      if (st.isDirectory()) {
        await this.moveFolder(path, target, overwrite, excludedItems);
        return;
      }
      const existing = await lstatOrNull(target);
      if (existing) {
        if (!overwrite) return;
        if (existing.isDirectory()) await this.clearFolder(target);
        else await fsp.unlink(target);
      }
      await this.renameFile(path, target);
    });
    const results = await Promise.allSettled(work);

    try {
      const left = await fsp.readdir(source);
      if (left.length === 0) {
        try {
          await fsp.rmdir(source);
        } catch (e) {
          this.#logger.error(e);
        }
      } else this.#logger.debug(`Folder is not empty. All needed files are moved. ${resolve(source)}`);
    } catch (e) {
      this.#logger.error(e);
    }
    const failed = results.find((r) => r.status === "rejected") as PromiseRejectedResult | undefined;
    if (failed) throw failed.reason;
  }

  /**
   * Deletes everything under `folder` except the kept paths: a kept file stays, and a folder whose
   * path (or path + ".zip") is kept stays whole. The folder itself goes when nothing in it stays.
   */
  async clearFolder(folder: string, skipFiles: readonly string[] | null = null): Promise<void> {
    await this.#clearFolder(folder, skipFiles ? new Set(skipFiles) : null);
  }

  /** The keep list is made a set once: a schedule of many items keeps many files. */
  async #clearFolder(folder: string, keep: ReadonlySet<string> | null): Promise<void> {
    const full = resolve(folder);
    if (!(await this.folderExists(full))) return;
    const names = await fsp.readdir(full);
    if (names.length === 0) {
      await fsp.rmdir(full);
      return;
    }
    const work = names.map(async (name) => {
      const path = join(full, name);
      const st = await lstatOrNull(path);
      if (!st) return;
      if (st.isDirectory()) {
        if (keep && (keep.has(path) || keep.has(`${path}.zip`))) {
          this.#logger.debug(`Skip folder ${path}`);
          return;
        }
        await this.#clearFolder(path, keep);
        return;
      }
      if (keep && st.isFile() && keep.has(path)) {
        this.#logger.debug(`Skip file ${path}`);
        return;
      }
      // Files, and links of any kind, which are removed without being followed.
      try {
        await fsp.unlink(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException)?.code !== "ENOENT") throw e;
      }
    });
    await allOrFirstFailure(work);

    let left: string[];
    try {
      left = await fsp.readdir(full);
    } catch (e) {
      this.#logger.error(e);
      return;
    }
    if (left.length === 0) {
      this.#logger.debug(`Folder is empty. Delete folder ${full}`);
      try {
        await fsp.rmdir(full);
      } catch (e) {
        this.#logger.error(e);
      }
    } else this.#logger.debug(`Folder is not empty. All needed files are deleted. ${full}`);
  }

  /** MD5 of the whole file, read as a stream, as 32 upper-case hexadecimal digits; null for no file. */
  async getFileChecksum(path: string): Promise<string | null> {
    if (!(await this.fileExists(path))) return null;
    return this.#digestGate.run(async () => {
      const hash = createHash("md5");
      await pipeline(createReadStream(path, { highWaterMark: 256 * 1024 }), async (source) => {
        for await (const chunk of source) hash.update(chunk as Buffer);
      });
      return hash.digest("hex").toUpperCase();
    });
  }

  async getChecksumOfFolder(folder: string): Promise<FolderChecksums | null> {
    if (!(await this.folderExists(folder))) return null;
    const map: FolderChecksums = {};
    await this.#walkFiles(resolve(folder), async (path) => {
      const digest = await this.getFileChecksum(path);
      if (digest === null) throw new Error(`File ${path} vanished while its checksum was read`);
      map[path] = digest;
    });
    return Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  /**
   * True when the file counts as changed: missing; with a checksum, a different MD5 (any letter
   * case); else a size above 0 that differs, a date whose time differs to the millisecond, or
   * neither a size nor a date to compare.
   */
  async checkFileModified(
    path: string,
    expectedChecksum?: string | null,
    expectedSize?: number | null,
    expectedModificationDate?: Date | null,
  ): Promise<boolean> {
    if (!(await this.fileExists(path))) return true;
    if (typeof expectedChecksum === "string" && expectedChecksum !== "") {
      const digest = await this.getFileChecksum(path);
      return digest === null || expectedChecksum.toUpperCase() !== digest;
    }
    const st = await statOrNull(path);
    if (!st?.isFile()) return true;
    const hasSize = typeof expectedSize === "number" && expectedSize > 0;
    if (hasSize && expectedSize !== st.size) return true;
    const hasDate = expectedModificationDate instanceof Date;
    if (hasDate) {
      const t = expectedModificationDate.getTime();
      // File times are kept in nanoseconds; rounding takes off the float noise of setting them.
      if (Number.isNaN(t) || t !== Math.round(st.mtimeMs)) return true;
    }
    return !hasSize && !hasDate;
  }

  async isFolderModified(folder: string, expected: FolderChecksums | null | undefined): Promise<boolean> {
    if (!(await this.folderExists(folder))) return true;
    const map: Record<string, unknown> = expected && typeof expected === "object" ? expected : {};
    const seen = new Set<string>();
    let modified = false;
    await this.#walkFiles(resolve(folder), async (path) => {
      seen.add(path);
      const want = Object.hasOwn(map, path) ? map[path] : undefined;
      if (typeof want !== "string") {
        modified = true;
        return;
      }
      const digest = await this.getFileChecksum(path);
      if (digest === null || digest !== want.toUpperCase()) modified = true;
    });
    if (modified) return true;
    return Object.keys(map).some((p) => !seen.has(p));
  }

  async setModifiedTime(path: string, time: Date): Promise<void> {
    await fsp.utimes(path, new Date(), time);
  }

  /**
   * Empties (or creates) the destination and writes every entry of the archive into it. An entry
   * whose name would lead outside the destination is skipped and logged, never written.
   */
  async extractZipFile(zipFilePath: string, destination: string): Promise<void> {
    const dest = resolve(destination);
    if (await this.folderExists(dest)) await this.clearFolder(dest);
    await this.createFolder(dest);
    // The archive reader is loaded at the first archive (a microsite): most runs have none.
    const { default: zipReader } = await import("yauzl");
    const zip = await new Promise<yauzl.ZipFile>((ok, fail) =>
      zipReader.open(zipFilePath, { lazyEntries: true, decodeStrings: false, autoClose: false }, (e, z) =>
        e || !z ? fail(e ?? new Error(`Cannot open archive ${zipFilePath}`)) : ok(z),
      ),
    );
    try {
      await new Promise<void>((done, fail) => {
        let failed = false;
        const stop = (e: unknown) => {
          if (failed) return;
          failed = true;
          fail(e);
        };
        zip.on("error", stop);
        zip.on("end", () => {
          if (!failed) done();
        });
        zip.on("entry", (entry: yauzl.Entry) => {
          this.#extractEntry(zipReader, zip, entry, dest).then(
            () => zip.readEntry(),
            (e) => stop(e),
          );
        });
        zip.readEntry();
      });
    } finally {
      zip.close();
    }
  }

  async #extractEntry(
    zipReader: typeof yauzl,
    zip: yauzl.ZipFile,
    entry: yauzl.Entry,
    dest: string,
  ): Promise<void> {
    // Names are decoded here rather than by the reader, which would fail the whole archive on one
    // bad name; a bad name only loses its own entry.
    const raw = entry as unknown as {
      fileName: Buffer;
      extraFields: unknown[];
      generalPurposeBitFlag: number;
    };
    // The reader's own name decoder, left out of its published types.
    const decoder = zipReader as unknown as {
      getFileNameLowLevel(flags: number, name: Buffer, extraFields: unknown[], strict: boolean): string;
    };
    const name: string = decoder.getFileNameLowLevel(
      raw.generalPurposeBitFlag,
      raw.fileName,
      raw.extraFields,
      false,
    );
    const isFolder = name.endsWith("/");
    const target =
      /^[A-Za-z]:/.test(name) || name.startsWith("/") ? null : resolveInside(dest, name.replace(/\/+$/, ""));
    if (target === null) {
      if (!(isFolder && /^\.?\/*$/.test(name)))
        this.#logger.error(`Skip zip entry ${JSON.stringify(name)}: it would lie outside ${dest}`);
      return;
    }
    if (isFolder) {
      await fsp.mkdir(target, { recursive: true });
      return;
    }
    await fsp.mkdir(dirname(target), { recursive: true });
    const stream = await new Promise<NodeJS.ReadableStream>((ok, fail) =>
      zip.openReadStream(entry, (e, s) => (e ? fail(e) : ok(s))),
    );
    await pipeline(stream, createWriteStream(target));
  }

  /** Calls `visit` for every regular file under the folder, at any depth, all at once. */
  async #walkFiles(folder: string, visit: (path: string) => Promise<void>): Promise<void> {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    await Promise.all(
      entries.map(async (e) => {
        const path = join(folder, e.name);
        if (e.isDirectory()) await this.#walkFiles(path, visit);
        else if (e.isFile()) await visit(path);
      }),
    );
  }
}
