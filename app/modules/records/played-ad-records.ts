// The waiting played-ad records of the player page, kept in the data folder so that what a long
// time offline can hold is bounded by the disk, not by the page's storage quota, and so that no
// clear of the page's stored data touches them.
//
// One journal per display identity: an append-only file of JSON lines, one record a line with a
// sequence number of its own, and a mark line naming the last record the server accepted each
// time a batch was delivered. Appends that arrive while a write is under way go out together in the next write,
// each write ends with a data sync, and the page hears of its records only once they are synced:
// a power cut loses at most what was being written. A torn last line is cut off when the journal
// is opened again. Once most of the journal has been delivered, the rest is copied to a new
// journal that takes its place; a small index beside it, replaced whole (written aside, synced,
// renamed over) just before, keeps the last mark and the import ids of the part that goes.
//
// A migration of records kept elsewhere carries an import id; the id is written in the same write
// as its records, so a migration that is repeated after a power cut adds nothing the second time.
//
// The only cap guards a full disk: a write that would leave less than the reserve free, or grow a
// journal past its bound, is refused and its records are counted as dropped in the answer.
import { createHash } from "node:crypto";
import { type FileHandle, mkdir, open, readFile, rename, statfs } from "node:fs/promises";
import { join } from "node:path";
import { DisposableStore } from "../../lifetimes.js";
import { HostRequests } from "../../requests.js";
import { type PlayedAdRecordWire, Requests } from "../../shared/protocol.js";
import { StringHelper } from "../../shared/string-helper.js";
import { HostLogger } from "../logger/host-logger.js";
import { dataPath } from "../utils.js";

export type { PlayedAdRecordWire };

export interface AppendReply {
  /** Records written and synced. */
  stored: number;
  /** Records refused because the disk is (nearly) full. */
  dropped: number;
  /** The import id had been written before: nothing was added. */
  duplicate?: boolean;
}

export interface BatchReply {
  /** The oldest records the server has not accepted, at most the asked number, oldest first. */
  records: PlayedAdRecordWire[];
  /** The sequence number of the last of them (0 when there are none): what `delivered` names. */
  through: number;
}

/** The folder of the journals under the data folder. Clearing the content files leaves it. */
export const RECORDS_FOLDER = "played_ads";
/** Records one append may carry. */
export const MAX_APPEND_RECORDS = 5_000;
/** Records one batch may ask for. */
export const MAX_BATCH_RECORDS = 1_000;
const MAX_KEY_LENGTH = 1_024;
const MAX_FIELD_LENGTH = 4_096;

export interface PlayedAdRecordsOptions {
  /** The folder the journals live in (the data folder's `played_ads` by default). */
  folder?: () => string;
  /** Bytes a journal may grow to (8 GiB by default): a guard, not a quota. */
  maxJournalBytes?: number;
  /** Bytes that must stay free on the disk after a write (64 MiB by default). */
  reserveBytes?: number;
  /** Free bytes on the disk of a folder. */
  freeBytes?: (folder: string) => Promise<number>;
  /** A journal is rewritten once this many bytes of it were delivered and they are most of it. */
  compactBytes?: number;
  requests?: HostRequests;
  log?: { debug(m: unknown): void; error(m: unknown): void };
}

async function diskFreeBytes(folder: string): Promise<number> {
  const s = await statfs(folder);
  return Number(s.bavail) * Number(s.bsize);
}

/** The record as the journal keeps it, or null when it is not a valid record. */
export function validRecord(value: unknown): PlayedAdRecordWire | null {
  if (!value || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  const text = (v: unknown) =>
    (typeof v === "string" || typeof v === "number") &&
    String(v) !== "" &&
    String(v).length <= MAX_FIELD_LENGTH
      ? String(v)
      : null;
  const ad_id = text(r.ad_id);
  const group_id = text(r.group_id);
  const played_time = typeof r.played_time === "number" ? r.played_time : Number(r.played_time);
  if (ad_id === null || group_id === null || !Number.isFinite(played_time) || played_time === 0) return null;
  const out: PlayedAdRecordWire = { played_time, ad_id, group_id };
  const library = r.content_library_file_id;
  if (library !== undefined && library !== null && library !== "null") {
    const t = text(library);
    if (t !== null) out.content_library_file_id = t;
  }
  return out;
}

/** The journal's file stem of a display key: its hexadecimal form, or a digest of a long one. */
export function journalStem(key: string): string {
  const hex = StringHelper.toHexString(key);
  return hex.length <= 160 ? hex : `h${createHash("sha256").update(key).digest("hex")}`;
}

interface Pending {
  records: PlayedAdRecordWire[];
  importId: string | null;
  resolve: (reply: AppendReply) => void;
  reject: (e: unknown) => void;
}

interface IndexFile {
  delivered_seq: number;
  imports: string[];
}

export interface JournalOptions {
  maxJournalBytes: number;
  reserveBytes: number;
  compactBytes: number;
  freeBytes: (folder: string) => Promise<number>;
}

/** One display's journal and index. Every operation runs after the one before it. */
export class RecordJournal {
  readonly path: string;
  readonly indexPath: string;
  #folder: string;
  #options: JournalOptions;
  #fd: FileHandle | null = null;
  #opened = false;
  #size = 0;
  #nextSeq = 1;
  #deliveredSeq = 0;
  /** Byte offset of the first line that may hold an undelivered record. */
  #offset = 0;
  #imports = new Set<string>();
  #chain: Promise<unknown> = Promise.resolve();
  #queued: Pending[] = [];
  #closed = false;

  constructor(folder: string, stem: string, options: JournalOptions) {
    this.#folder = folder;
    this.path = join(folder, `${stem}.jsonl`);
    this.indexPath = join(folder, `${stem}.index.json`);
    this.#options = options;
  }

  #run<T>(work: () => Promise<T>): Promise<T> {
    const p = this.#chain.then(work);
    this.#chain = p.catch(() => {});
    return p;
  }

  /** Reads the index and scans the journal: its last record, imports and first undelivered line. */
  async #open(): Promise<void> {
    if (this.#opened) return;
    if (this.#closed) throw new Error("the played-ad records are closed");
    await mkdir(this.#folder, { recursive: true });
    let index: IndexFile = { delivered_seq: 0, imports: [] };
    try {
      const parsed = JSON.parse(await readFile(this.indexPath, "utf8")) as Partial<IndexFile>;
      index = {
        delivered_seq: Number.isSafeInteger(parsed.delivered_seq) ? Number(parsed.delivered_seq) : 0,
        imports: Array.isArray(parsed.imports) ? parsed.imports.map(String) : [],
      };
    } catch {
      // no index yet (or a broken one: nothing delivered is known, nothing is lost)
    }
    this.#deliveredSeq = index.delivered_seq;
    for (const id of index.imports) this.#imports.add(id);
    const fd = await open(this.path, "a+");
    this.#fd = fd;
    const { size } = await fd.stat();
    let lastSeq = 0;
    let goodEnd = 0;
    await this.#scan(0, size, (line, _start, end) => {
      goodEnd = end;
      const entry = parseLine(line);
      if (!entry) return true;
      if (entry.importId) this.#imports.add(entry.importId);
      if (entry.delivered) this.#deliveredSeq = Math.max(this.#deliveredSeq, entry.delivered);
      if (entry.seq) lastSeq = Math.max(lastSeq, entry.seq);
      return true;
    });
    // The first line that may hold an undelivered record, now that the last mark is known.
    let firstUndelivered = -1;
    await this.#scan(0, goodEnd, (line, start) => {
      const entry = parseLine(line);
      if (entry?.seq && entry.seq > this.#deliveredSeq) {
        firstUndelivered = start;
        return false;
      }
      return true;
    });
    if (goodEnd < size) {
      // The last write was cut short: its torn line goes.
      await fd.truncate(goodEnd);
      await fd.datasync();
    }
    this.#size = goodEnd;
    this.#offset = firstUndelivered < 0 ? goodEnd : firstUndelivered;
    this.#nextSeq = Math.max(lastSeq, this.#deliveredSeq) + 1;
    this.#opened = true;
  }

  /**
   * Calls `each` for every whole line (ending in a line break) from `from` to `to`, with its byte
   * range; stops when `each` answers false. A line without its break is not whole.
   */
  async #scan(from: number, to: number, each: (line: string, start: number, end: number) => boolean) {
    const fd = this.#fd!;
    const chunk = Buffer.alloc(256 * 1024);
    let carry: Buffer = Buffer.alloc(0);
    let carryStart = from;
    let at = from;
    while (at < to) {
      const { bytesRead } = await fd.read(chunk, 0, Math.min(chunk.length, to - at), at);
      if (bytesRead <= 0) break;
      at += bytesRead;
      const data = carry.length
        ? Buffer.concat([carry, chunk.subarray(0, bytesRead)])
        : chunk.subarray(0, bytesRead);
      let lineStart = 0;
      for (;;) {
        const nl = data.indexOf(10, lineStart);
        if (nl < 0) break;
        const start = carryStart + lineStart;
        if (!each(data.toString("utf8", lineStart, nl), start, start + nl - lineStart + 1)) return;
        lineStart = nl + 1;
      }
      carry = Buffer.from(data.subarray(lineStart));
      carryStart += lineStart;
    }
  }

  append(records: PlayedAdRecordWire[], importId: string | null): Promise<AppendReply> {
    return new Promise<AppendReply>((resolve, reject) => {
      this.#queued.push({ records, importId, resolve, reject });
      if (this.#queued.length === 1) void this.#run(() => this.#write()).catch(() => {});
    });
  }

  /** Writes every queued append in one write, then syncs; answers each once it is on disk. */
  async #write(): Promise<void> {
    const items = this.#queued.splice(0);
    if (items.length === 0) return;
    try {
      await this.#open();
    } catch (e) {
      for (const item of items) item.reject(e);
      return;
    }
    const replies: AppendReply[] = [];
    const parts: string[] = [];
    let bytes = 0;
    let seq = this.#nextSeq;
    let free = Number.POSITIVE_INFINITY;
    try {
      free = await this.#options.freeBytes(this.#folder);
    } catch {
      // unknown: only the journal's own bound applies
    }
    const importsHere = new Set<string>();
    for (const item of items) {
      if (item.importId !== null && (this.#imports.has(item.importId) || importsHere.has(item.importId))) {
        replies.push({ stored: 0, dropped: 0, duplicate: true });
        continue;
      }
      let text = "";
      let n = 0;
      for (const r of item.records) {
        text += `${JSON.stringify({ seq: seq + n, ...r })}\n`;
        n++;
      }
      if (item.importId !== null) text += `${JSON.stringify({ import: item.importId })}\n`;
      const size = Buffer.byteLength(text);
      const room =
        this.#size + bytes + size <= this.#options.maxJournalBytes &&
        free - bytes - size >= this.#options.reserveBytes;
      if (!room) {
        replies.push({ stored: 0, dropped: item.records.length });
        continue;
      }
      if (item.importId !== null) importsHere.add(item.importId);
      parts.push(text);
      bytes += size;
      seq += n;
      replies.push({ stored: n, dropped: 0 });
    }
    if (bytes > 0) {
      try {
        // Nothing of a failed write counts: what reached the file is cut off again.
        await this.#appendLine(parts.join(""));
      } catch (e) {
        for (const item of items) item.reject(e);
        return;
      }
      this.#nextSeq = seq;
      for (const id of importsHere) this.#imports.add(id);
    }
    for (const [i, item] of items.entries()) item.resolve(replies[i]!);
  }

  /** The oldest records not yet delivered, at most `max`. */
  batch(max: number): Promise<BatchReply> {
    return this.#run(async () => {
      await this.#open();
      const records: PlayedAdRecordWire[] = [];
      let through = 0;
      await this.#scan(this.#offset, this.#size, (line) => {
        const entry = parseLine(line);
        if (entry?.seq && entry.seq > this.#deliveredSeq && entry.record) {
          records.push(entry.record);
          through = entry.seq;
        }
        return records.length < max;
      });
      return { records, through };
    });
  }

  /** Marks every record up to `through` delivered; they are never handed out again. */
  delivered(through: number): Promise<void> {
    return this.#run(async () => {
      await this.#open();
      if (!Number.isSafeInteger(through) || through <= this.#deliveredSeq) return;
      const last = Math.min(through, this.#nextSeq - 1);
      let offset = this.#size;
      await this.#scan(this.#offset, this.#size, (line, start) => {
        const entry = parseLine(line);
        if (entry?.seq && entry.seq > last) {
          offset = start;
          return false;
        }
        return true;
      });
      // The mark is one line at the journal's end, synced: as cheap as a write can be, since a cut
      // between the server's answer and this line is the one moment a batch can go twice.
      await this.#appendLine(`${JSON.stringify({ delivered: last })}\n`);
      this.#deliveredSeq = last;
      this.#offset = offset;
      if (this.#offset >= this.#options.compactBytes && this.#offset * 2 >= this.#size) {
        await this.#writeIndex();
        await this.#compact();
      }
    });
  }

  /** Writes lines at the journal's end and syncs them; a failed write is cut off again. */
  async #appendLine(text: string): Promise<void> {
    const fd = this.#fd!;
    const buffer = Buffer.from(text);
    try {
      let written = 0;
      while (written < buffer.length) {
        const { bytesWritten } = await fd.write(
          buffer,
          written,
          buffer.length - written,
          this.#size + written,
        );
        written += bytesWritten;
      }
      await fd.datasync();
    } catch (e) {
      await fd.truncate(this.#size).catch(() => {});
      throw e;
    }
    this.#size += buffer.length;
  }

  async #writeIndex(): Promise<void> {
    const text = JSON.stringify({ delivered_seq: this.#deliveredSeq, imports: [...this.#imports] });
    const aside = `${this.indexPath}.new`;
    const fd = await open(aside, "w");
    try {
      await fd.writeFile(text);
      await fd.datasync();
    } finally {
      await fd.close();
    }
    await rename(aside, this.indexPath);
    await this.#syncFolder();
  }

  async #syncFolder(): Promise<void> {
    try {
      const dir = await open(this.#folder, "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // a file system that cannot sync a folder: the rename stands as the system keeps it
    }
  }

  /**
   * Copies the undelivered rest to a new journal that takes the place of the old one. The index,
   * written before, names the delivered records and every import, so a cut at any point leaves a
   * journal that reads the same.
   */
  async #compact(): Promise<void> {
    const fd = this.#fd!;
    const restSize = this.#size - this.#offset;
    const rest = Buffer.alloc(restSize);
    let read = 0;
    while (read < restSize) {
      const { bytesRead } = await fd.read(rest, read, restSize - read, this.#offset + read);
      if (bytesRead <= 0) break;
      read += bytesRead;
    }
    const aside = `${this.path}.new`;
    const out = await open(aside, "w");
    try {
      await out.writeFile(rest.subarray(0, read));
      await out.datasync();
    } finally {
      await out.close();
    }
    await fd.close();
    this.#fd = null;
    await rename(aside, this.path);
    await this.#syncFolder();
    this.#fd = await open(this.path, "a+");
    this.#size = read;
    this.#offset = 0;
  }

  /** Bytes of the journal and its index on disk. */
  async bytes(): Promise<number> {
    return this.#run(async () => {
      await this.#open();
      return this.#size;
    });
  }

  close(): Promise<void> {
    return this.#run(async () => {
      this.#closed = true;
      this.#opened = false;
      const fd = this.#fd;
      this.#fd = null;
      await fd?.close();
    });
  }
}

interface LineEntry {
  seq?: number;
  /** A delivered mark: every record up to this sequence number was accepted. */
  delivered?: number;
  record?: PlayedAdRecordWire;
  importId?: string;
}

function parseLine(line: string): LineEntry | null {
  if (line === "") return null;
  try {
    const v = JSON.parse(line) as Record<string, unknown>;
    if (!v || typeof v !== "object") return null;
    if (typeof v.import === "string") return { importId: v.import };
    if (typeof v.delivered === "number" && Number.isSafeInteger(v.delivered))
      return { delivered: v.delivered };
    const seq = v.seq;
    if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq <= 0) return null;
    const record = validRecord(v);
    return record ? { seq, record } : { seq };
  } catch {
    return null;
  }
}

/** The host service: one journal per display key, answering the page's three requests. */
export class PlayedAdRecords {
  static #instance: PlayedAdRecords | null = null;
  static create = (options?: PlayedAdRecordsOptions): PlayedAdRecords => new PlayedAdRecords(options);
  static get(): PlayedAdRecords {
    PlayedAdRecords.#instance ??= PlayedAdRecords.create();
    return PlayedAdRecords.#instance;
  }

  #folder: () => string;
  #journals = new Map<string, RecordJournal>();
  #options: PlayedAdRecordsOptions;
  #requests: HostRequests;
  #log: { debug(m: unknown): void; error(m: unknown): void };
  #handlers = new DisposableStore("the played-ad records store");

  constructor(options: PlayedAdRecordsOptions = {}) {
    this.#options = options;
    this.#folder = options.folder ?? (() => join(dataPath(), RECORDS_FOLDER));
    this.#requests = options.requests ?? HostRequests.get();
    this.#log = options.log ?? HostLogger.get();
  }

  initialize(): void {
    const own = this.#handlers;
    own.add(
      this.#requests.handle(Requests.recordsAppend, (key: unknown, records: unknown, importId: unknown) =>
        this.append(key, records, importId),
      ),
    );
    own.add(
      this.#requests.handle(Requests.recordsBatch, (key: unknown, max: unknown) => this.batch(key, max)),
    );
    own.add(
      this.#requests.handle(Requests.recordsDelivered, (key: unknown, through: unknown) =>
        this.delivered(key, through),
      ),
    );
  }

  async dispose(): Promise<void> {
    const handlers = this.#handlers;
    this.#handlers = new DisposableStore("the played-ad records store");
    handlers.dispose();
    const journals = [...this.#journals.values()];
    this.#journals.clear();
    await Promise.all(journals.map((j) => j.close()));
  }

  journal(key: unknown): RecordJournal {
    if (typeof key !== "string" || key === "" || key.length > MAX_KEY_LENGTH) {
      throw new Error("played-ad records: the display key must be a text of 1 to 1024 characters");
    }
    let j = this.#journals.get(key);
    if (!j) {
      j = new RecordJournal(this.#folder(), journalStem(key), {
        maxJournalBytes: this.#options.maxJournalBytes ?? 8 * 1024 ** 3,
        reserveBytes: this.#options.reserveBytes ?? 64 * 1024 ** 2,
        compactBytes: this.#options.compactBytes ?? 1024 * 1024,
        freeBytes: this.#options.freeBytes ?? diskFreeBytes,
      });
      this.#journals.set(key, j);
    }
    return j;
  }

  async append(key: unknown, records: unknown, importId?: unknown): Promise<AppendReply> {
    if (!Array.isArray(records) || records.length > MAX_APPEND_RECORDS) {
      throw new Error(`played-ad records: an append carries a list of at most ${MAX_APPEND_RECORDS} records`);
    }
    if (
      importId !== undefined &&
      importId !== null &&
      (typeof importId !== "string" || importId.length > 512)
    ) {
      throw new Error("played-ad records: an import id is a text of at most 512 characters");
    }
    const valid = records.map(validRecord).filter((r): r is PlayedAdRecordWire => r !== null);
    const reply = await this.journal(key).append(valid, typeof importId === "string" ? importId : null);
    if (reply.dropped > 0) {
      this.#log.error(`Dropped ${reply.dropped} played-ad records: the disk of ${this.#folder()} is full`);
    }
    return reply;
  }

  batch(key: unknown, max: unknown): Promise<BatchReply> {
    const n = typeof max === "number" && Number.isInteger(max) ? max : 100;
    if (n < 1 || n > MAX_BATCH_RECORDS) {
      return Promise.reject(new Error(`played-ad records: a batch holds 1 to ${MAX_BATCH_RECORDS} records`));
    }
    return this.journal(key).batch(n);
  }

  async delivered(key: unknown, through: unknown): Promise<null> {
    if (typeof through !== "number" || !Number.isSafeInteger(through) || through < 0) {
      throw new Error("played-ad records: `through` is a sequence number");
    }
    await this.journal(key).delivered(through);
    return null;
  }
}
