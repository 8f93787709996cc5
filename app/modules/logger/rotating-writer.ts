// Appends log lines to one file, keeping it under a size limit: when the next line would make it
// larger, the archives are shifted (".1" newest up to ".5" oldest) and a fresh file begins.
// Lines are written synchronously, so nothing logged before a crash or an exit is lost, and a
// failure to write never reaches the caller.
// The folder and the files are the user's own (0700, 0600): the lines name servers, addresses and
// what the player shows.
import {
  closeSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";

export const MAX_LOGS_COUNT = 5;
export const MAX_LOG_SIZE = 10_485_760;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function reportShiftFailure(e: unknown): void {
  const err = e as { message?: string; stack?: string };
  console.error(`${err?.message ?? String(e)}\n${err?.stack ?? ""}`);
}

/**
 * Shifts the archives of `file`: ".5" goes, ".4".."1" move up one, the file becomes ".1". Each
 * step stands alone: a step that fails is reported on the error console and the others go on.
 */
export function shiftArchives(file: string, count = MAX_LOGS_COUNT): void {
  const oldest = `${file}.${count}`;
  if (isFile(oldest)) {
    try {
      rmSync(oldest);
    } catch (e) {
      reportShiftFailure(e);
    }
  }
  for (let i = count - 1; i >= 1; i--) {
    const from = `${file}.${i}`;
    if (!isFile(from)) continue;
    try {
      renameSync(from, `${file}.${i + 1}`);
    } catch (e) {
      reportShiftFailure(e);
    }
  }
  if (isFile(file)) {
    try {
      renameSync(file, `${file}.1`);
    } catch (e) {
      reportShiftFailure(e);
    }
  }
}

export interface RotatingWriterOptions {
  maxSize?: number;
  /** Replaces the archive shift (tests). */
  shift?: (file: string) => void;
}

export class RotatingWriter {
  readonly file: string;
  readonly #maxSize: number;
  readonly #shift: (file: string) => void;
  #fd: number | null = null;
  #size = 0;

  constructor(file: string, options: RotatingWriterOptions = {}) {
    this.file = file;
    this.#maxSize = options.maxSize ?? MAX_LOG_SIZE;
    this.#shift = options.shift ?? ((f) => shiftArchives(f));
  }

  /** Begins a fresh file when the current one exists and is not empty. */
  rotateAtStart(): void {
    try {
      const st = statSync(this.file);
      if (st.isFile() && st.size > 0) this.#rotate();
    } catch {
      // no file yet
    }
  }

  write(line: string): void {
    try {
      const bytes = Buffer.from(line, "utf8");
      this.#open();
      if (this.#size > 0 && this.#size + bytes.length > this.#maxSize) this.#rotate();
      this.#open();
      if (this.#fd === null) return;
      writeSync(this.#fd, bytes);
      this.#size += bytes.length;
    } catch {
      // a line that cannot be written is lost; the caller goes on
    }
  }

  close(): void {
    if (this.#fd === null) return;
    try {
      closeSync(this.#fd);
    } catch {
      // already gone
    }
    this.#fd = null;
  }

  #open(): void {
    if (this.#fd !== null) return;
    const dir = this.file.slice(0, Math.max(this.file.lastIndexOf("/"), this.file.lastIndexOf("\\")));
    if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.#fd = openSync(this.file, "a", 0o600);
    try {
      // A file left by an older run may have been readable by others.
      if (process.platform !== "win32") fchmodSync(this.#fd, 0o600);
      this.#size = fstatSync(this.#fd).size;
    } catch {
      this.#size = 0;
    }
  }

  #rotate(): void {
    this.close();
    this.#shift(this.file);
    this.#size = 0;
  }
}
