// The host's logger. One per kind of process: "browser" for the host, "renderer" for the player
// page (whose lines the page's bridge forwards here). Each kind writes its own file,
// "kestro-digital-signage-<kind>.log", in the application's log folder (the user's own: 0700,
// files 0600); every start begins a fresh file, except one that follows a failed start, and the
// last five files stay beside it as ".1" (newest) to ".5". Files hold no terminal colour codes.
// Callers never see an error from it.
import { chmodSync, mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { setLogSink } from "../../shared/log-sink.js";
import { MAX_LOG_SIZE, MAX_LOGS_COUNT, RotatingWriter } from "./rotating-writer.js";

export { MAX_LOG_SIZE, MAX_LOGS_COUNT };

export type ProcessKind = "browser" | "renderer";
export type LogLevel = "debug" | "error";

const APP_FOLDER = "kestro-digital-signage";

/**
 * The per-user folder for the application's logs; KESTRO_LOG_DIR names another. Test runs without
 * one write below the temporary folder, never into the user's own folders.
 */
export function logFolder(): string {
  if (process.env.KESTRO_LOG_DIR) return process.env.KESTRO_LOG_DIR;
  if (process.env.KESTRO_TEST === "1")
    return join(tmpdir(), `kestro-test-logs-${process.getuid?.() ?? "user"}`);
  if (process.platform === "win32") {
    return join(process.env.APPDATA ?? join(homedir(), "AppData", "Roaming"), APP_FOLDER, "logs");
  }
  if (process.platform === "darwin") return join(homedir(), "Library", "Logs", APP_FOLDER);
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), APP_FOLDER, "logs");
}

/**
 * Makes the application's own log folder, private to the user (a folder named by KESTRO_LOG_DIR
 * is made the same way when missing, but an existing one keeps its mode).
 */
function makeLogFolder(folder: string, own: boolean): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (own && process.platform !== "win32") chmodSync(folder, 0o700);
  } catch {
    // the writer tries again at its first line
  }
}

/** Colour and cursor codes of terminal output: they mean nothing in a file. */
const ANSI = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b[@-Z\\-_]/g;

export function withoutAnsi(text: string): string {
  return text.replace(ANSI, "");
}

/**
 * Appends one line to the log file of that kind of process, at once (the launcher, between two
 * runs of the host, says there why the host starts again).
 */
export function appendToLog(kind: ProcessKind, level: LogLevel, text: string, folder = logFolder()): void {
  try {
    makeLogFolder(folder, !process.env.KESTRO_LOG_DIR);
    const writer = new RotatingWriter(join(folder, logFileName(kind)));
    writer.write(fileLine(level, text, new Date()));
    writer.close();
  } catch {
    // the logger never fails its caller
  }
}

export function logFileName(kind: ProcessKind): string {
  return `kestro-digital-signage-${kind}.log`;
}

function render(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // cyclic or not serialisable: rendered below
  }
  return inspect(value, { depth: 4 });
}

/** The text a debug call writes. */
export function debugText(message: unknown): string {
  return typeof message === "string" ? message : render(message);
}

/** The text an error call writes: an error's message and stack, else as debug does. */
export function errorText(message: unknown): string {
  if (typeof message === "string") return message;
  const m = message as { message?: unknown; stack?: unknown } | null | undefined;
  if (m && typeof m === "object" && typeof m.message === "string" && m.message !== "") {
    return `${m.message}\n${typeof m.stack === "string" ? m.stack : ""}`;
  }
  return render(message);
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

function clock(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function day(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function fileLine(level: LogLevel, text: string, now: Date): string {
  return `[${day(now)} ${clock(now)}] [${level}] ${withoutAnsi(text)}\n`;
}

export interface HostLoggerOptions {
  folder?: string;
  maxSize?: number;
  /** Writes the console line too (on by default; KESTRO_LOG_CONSOLE=0 turns it off). */
  console?: boolean;
  /**
   * The file is rotated and written only from `startFile` on (the host's own process: a start
   * that does not become the running instance must not use up the archives). Lines logged before
   * are kept and written then, or appended to the current file when the process ends first.
   */
  deferFile?: boolean;
}

/** The most lines a deferred logger keeps before its file starts; older ones are dropped. */
const MAX_HELD_LINES = 1000;

export class HostLogger {
  static #instances = new Map<ProcessKind, HostLogger>();

  /** The host process's logger. */
  static get(): HostLogger {
    return HostLogger.forProcess("browser");
  }

  static forProcess(kind: ProcessKind): HostLogger {
    let l = HostLogger.#instances.get(kind);
    if (!l) {
      l = HostLogger.create(kind);
      HostLogger.#instances.set(kind, l);
    }
    return l;
  }

  static create = (kind: ProcessKind): HostLogger => new HostLogger(kind);

  /** Closes and forgets the loggers made so far (tests; the next use makes fresh ones). */
  static reset(): void {
    for (const l of HostLogger.#instances.values()) l.close();
    HostLogger.#instances.clear();
  }

  readonly kind: ProcessKind;
  readonly file: string;
  readonly #writer: RotatingWriter;
  readonly #console: boolean;
  /** Lines waiting for the file to start, or null once it has. */
  #held: string[] | null = null;
  #onExit: (() => void) | null = null;

  constructor(kind: ProcessKind, options: HostLoggerOptions = {}) {
    this.kind = kind;
    const folder = options.folder ?? logFolder();
    makeLogFolder(folder, options.folder === undefined && !process.env.KESTRO_LOG_DIR);
    this.file = join(folder, logFileName(kind));
    this.#console = options.console ?? process.env.KESTRO_LOG_CONSOLE !== "0";
    this.#writer = new RotatingWriter(this.file, { maxSize: options.maxSize ?? MAX_LOG_SIZE });
    if (options.deferFile) {
      this.#held = [];
      this.#onExit = () => this.#flushHeld();
      process.once("exit", this.#onExit);
    } else if (process.env.KESTRO_LOG_CONTINUE !== "1") {
      this.#writer.rotateAtStart();
    }
  }

  /** Whether the file has started (always, unless made with `deferFile`). */
  get fileStarted(): boolean {
    return this.#held === null;
  }

  /**
   * Begins a fresh file (rotating the old one) and writes the lines held so far. A start that
   * follows a failed one (KESTRO_LOG_CONTINUE=1, set by whoever starts it again) goes on in the
   * current file instead, so that starts failing again and again keep the first failure's lines
   * rather than pushing them out of the archives.
   */
  startFile(): void {
    if (this.#held === null) return;
    if (process.env.KESTRO_LOG_CONTINUE !== "1") this.#writer.rotateAtStart();
    this.#flushHeld();
  }

  #flushHeld(): void {
    const held = this.#held;
    if (held === null) return;
    this.#held = null;
    if (this.#onExit) process.off("exit", this.#onExit);
    this.#onExit = null;
    for (const line of held) this.#writer.write(line);
  }

  debug(message: unknown): void {
    this.#write("debug", debugText(message));
  }

  error(message: unknown): void {
    this.#write("error", errorText(message));
  }

  close(): void {
    this.#flushHeld();
    this.#writer.close();
  }

  #write(level: LogLevel, text: string): void {
    try {
      const now = new Date();
      if (this.#console) {
        // A journal or a pipe gets no colour codes either.
        console.log(`[${clock(now)}] [${level}] ${process.stdout.isTTY ? text : withoutAnsi(text)}`);
      }
      const line = fileLine(level, text, now);
      if (this.#held === null) this.#writer.write(line);
      else {
        this.#held.push(line);
        if (this.#held.length > MAX_HELD_LINES) this.#held.shift();
      }
    } catch {
      // the logger never fails its caller
    }
  }
}

// The layers below the services write their lines to the host process's log.
setLogSink(() => HostLogger.get());
