// External players: live streams the page cannot play itself (rtp, rtsp, udp) are shown by mpv in
// a native container window laid over the widget's area of the main window. One player per stream
// id: the id is mpv's window title and ends the name of the pipe that mpv takes JSON commands on.
// A player that ends on its own is started again; a stop request asks it to quit over its pipe
// (or kills it) and closes its container.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { dirname, join, resolve } from "node:path";
import { AppState } from "../app-state.js";
import { DisposableStore } from "../lifetimes.js";
import { HostLogger } from "../modules/logger/host-logger.js";
import { WindowManager } from "../modules/windows/window-manager.js";
import type { Placement } from "../platform/browser.js";
import { HostRequests } from "../requests.js";
import { Requests } from "../shared/protocol.js";
import { preparePrivateFolder, socketFolder } from "../single-instance.js";

/** The arguments of a start request: the stream and its area, relative to the main window. */
export interface MpvRequest {
  id: string;
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A running external player. */
export interface MpvView {
  /** The native container window mpv draws into. */
  containerHandle: number;
  /** The mpv process; null when it could not be started at all. */
  process: ChildProcess | null;
  /** On at start; a stop request turns it off so that the coming end does not restart mpv. */
  shouldRestart: boolean;
}

/** The restarts of one stream that ended soon after they started. */
interface RestartSeries {
  /** The pause before the next restart; 0 once the player has run steadily. */
  delayMs: number;
  /** Restarts in this series so far. */
  count: number;
}

interface ViewRecord extends MpvView {
  /** The stream and its latest area (a resize updates it, so a restart keeps the new place). */
  request: MpvRequest;
  pipeName: string;
  spawned: boolean;
  ended: boolean;
  searchTimer: NodeJS.Timeout | null;
  endWaiters: (() => void)[];
  /** When the process started (Date.now()). */
  startedAt: number;
  series: RestartSeries;
  /** A restart waiting for its pause to end. */
  restartTimer: NodeJS.Timeout | null;
}

interface Logger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface ExternalPlayersOptions {
  /** The mpv program; default KESTRO_MPV_PATH, else mpv.exe (mpv off Windows) in the working folder. */
  program?: string;
  /** Where the players' sockets live off Windows; default a private folder of this user. */
  pipeFolder?: string;
  /** How long a stop waits for mpv to end after the quit command before killing it. */
  stopGraceMs?: number;
  /** The pause between two looks for mpv's window. */
  searchIntervalMs?: number;
  /** The first pause before a player that ended soon after its start is started again. */
  restartDelayMs?: number;
  /** The longest such pause (each restart in a series doubles it up to this). */
  maxRestartDelayMs?: number;
  /** How long a player must run for its next end to count as a new series (restarted at once). */
  steadyRunMs?: number;
  requests?: HostRequests;
  state?: () => AppState;
  windows?: () => WindowManager;
  log?: () => Logger;
}

export const WINDOWS_PIPE_PREFIX = "\\\\.\\pipe\\mpv_";
/** The quit command of mpv's JSON command protocol, as written on the pipe. */
export const QUIT_COMMAND = `${JSON.stringify({ command: ["quit"] })}\n`;
export const SEARCH_INTERVAL_MS = 100;
export const STOP_GRACE_MS = 5000;
/**
 * A player that ends within a minute of its start is started again after 1 s, then 2 s, 4 s...
 * up to 60 s; one that ran a minute or more is started again at once, as a crash of a player that
 * worked is. Without the pause, a player that cannot play its stream is started hundreds of
 * times a second.
 */
export const RESTART_DELAY_MS = 1000;
export const MAX_RESTART_DELAY_MS = 60_000;
export const STEADY_RUN_MS = 60_000;
/** Longest stream id: it ends a socket path, and those are short (about 100 bytes) off Windows. */
export const MAX_STREAM_ID_LENGTH = 64;
const STREAM_SCHEMES = /^(rtp|rtsp|udp):\/\//i;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The pipe of a stream: \\.\pipe\mpv_<id> on Windows, a socket file in a private folder elsewhere. */
export function getPipeName(id: string, folder: string = join(socketFolder(), "mpv")): string {
  return process.platform === "win32" ? `${WINDOWS_PIPE_PREFIX}${id}` : join(folder, `mpv_${id}`);
}

/** A stream id names a pipe and a window caption: a short text without path separators or controls. */
export function checkStreamId(id: unknown): string {
  if (typeof id !== "string" || id === "") throw new TypeError("the stream id must be a non-empty text");
  if (id.length > MAX_STREAM_ID_LENGTH)
    throw new TypeError(`the stream id is longer than ${MAX_STREAM_ID_LENGTH} characters`);
  if (/[/\\]/.test(id) || CONTROL_CHARACTERS.test(id))
    throw new TypeError(`the stream id ${JSON.stringify(id)} holds a path separator or a control character`);
  return id;
}

/**
 * The stream address as mpv gets it. Only rtp, rtsp and udp addresses are played here, so the
 * last argument always starts with one of those schemes and mpv can never read it as an option
 * (an address such as "--script=..." is refused) nor as a local file or another of its protocols.
 */
export function checkStreamAddress(url: unknown): string {
  if (typeof url !== "string") throw new TypeError("the stream address must be a text");
  const address = url.trim();
  if (!STREAM_SCHEMES.test(address) || CONTROL_CHARACTERS.test(address))
    throw new TypeError(`not an rtp, rtsp or udp stream address: ${JSON.stringify(url)}`);
  return address;
}

function checkNumber(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new TypeError(`${name} must be a finite number, got ${JSON.stringify(value)}`);
  return value;
}

function checkArea(x: unknown, y: unknown, width: unknown, height: unknown) {
  return {
    x: checkNumber("x", x),
    y: checkNumber("y", y),
    width: checkNumber("width", width),
    height: checkNumber("height", height),
  };
}

/** A window handle in lower-case hexadecimal without leading zeros, as mpv's --wid takes it. */
export function handleHex(handle: number): string {
  return BigInt.asUintN(64, BigInt(Math.trunc(handle))).toString(16);
}

/** mpv's command line, in its fixed order; the stream address is the last argument. */
export function mpvArguments(id: string, url: string, pipeName: string, containerHandle: number): string[] {
  return [
    "--idle",
    "--force-window",
    "--hwdec=dxva2-copy,d3d11va-copy,auto-safe",
    "--really-quiet",
    "--vo=gpu",
    "--gpu-context=d3d11",
    "--no-input-default-bindings",
    "--no-osc",
    "--no-osd-bar",
    "--no-border",
    "--cursor-autohide=always",
    `--title=${id}`,
    `--input-ipc-server=${pipeName}`,
    `--wid=0x${handleHex(containerHandle)}`,
    "--profile=low-latency",
    "--no-cache",
    "--untimed",
    "--no-demuxer-thread",
    "--vd-lavc-threads=1",
    url,
  ];
}

const SETPRIV_PATHS = ["/usr/bin/setpriv", "/bin/setpriv"];
let setprivPath: string | null | undefined;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The command that starts `program` so that it ends with the host, a crash of the host included:
 * on Linux through util-linux's `setpriv --pdeathsig KILL`, which has the kernel kill the player
 * when the host process dies. Without it (another platform, no setpriv, or a program that cannot
 * be run, whose failure must stay a start failure) the program is started directly, as a child
 * that is not detached.
 */
export function hostBoundCommand(program: string, args: string[]): { command: string; args: string[] } {
  if (process.platform === "linux") {
    setprivPath ??= SETPRIV_PATHS.find(executable) ?? null;
    if (setprivPath && executable(program)) {
      return { command: setprivPath, args: ["--pdeathsig", "KILL", "--", program, ...args] };
    }
  }
  return { command: program, args };
}

/** The mpv program: KESTRO_MPV_PATH, else mpv.exe (mpv off Windows) in the working folder. */
export function defaultMpvProgram(): string {
  if (process.env.KESTRO_MPV_PATH) return resolve(process.env.KESTRO_MPV_PATH);
  return resolve(process.cwd(), process.platform === "win32" ? "mpv.exe" : "mpv");
}

export class ExternalPlayers {
  static #instance: ExternalPlayers | null = null;
  static get(): ExternalPlayers {
    ExternalPlayers.#instance ??= ExternalPlayers.create();
    return ExternalPlayers.#instance;
  }
  static create = (options?: ExternalPlayersOptions): ExternalPlayers => new ExternalPlayers(options);
  static reset(): void {
    ExternalPlayers.#instance = null;
  }

  readonly #program: (() => string) | string;
  readonly #pipeFolder: string | undefined;
  readonly #stopGraceMs: number;
  readonly #searchIntervalMs: number;
  readonly #restartDelayMs: number;
  readonly #maxRestartDelayMs: number;
  readonly #steadyRunMs: number;
  readonly #requests: HostRequests;
  readonly #state: () => AppState;
  readonly #windows: () => WindowManager;
  readonly #log: () => Logger;
  /** Starts that wait for the main window's place, by stream id. */
  readonly #starting = new Map<string, { cancel(): void }>();
  #registered = false;
  #handlers = new DisposableStore("the external players");
  #disposed = false;

  constructor(options: ExternalPlayersOptions = {}) {
    this.#program = options.program ?? defaultMpvProgram;
    this.#pipeFolder = options.pipeFolder;
    this.#stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.#searchIntervalMs = options.searchIntervalMs ?? SEARCH_INTERVAL_MS;
    this.#restartDelayMs = options.restartDelayMs ?? RESTART_DELAY_MS;
    this.#maxRestartDelayMs = options.maxRestartDelayMs ?? MAX_RESTART_DELAY_MS;
    this.#steadyRunMs = options.steadyRunMs ?? STEADY_RUN_MS;
    this.#requests = options.requests ?? HostRequests.get();
    this.#state = options.state ?? (() => AppState.get());
    this.#windows = options.windows ?? (() => WindowManager.get());
    this.#log = options.log ?? (() => HostLogger.get());
  }

  /** Answers the mpv start, resize and stop requests (volume, pause and resume stay unanswered). */
  initialize(): void {
    if (this.#registered) return;
    this.#registered = true;
    this.#disposed = false;
    const r = this.#requests;
    const own = this.#handlers;
    own.add(
      r.handle(Requests.mpvStart, (id, url, x, y, width, height) =>
        this.runMPV(id, url, x, y, width, height),
      ),
    );
    own.add(
      r.handle(Requests.mpvResize, (id, x, y, width, height) => this.resizeMPV(id, x, y, width, height)),
    );
    own.add(r.handle(Requests.mpvStop, (id) => this.stopMPV(id)));
  }

  /** Withdraws the requests and ends every player at once (killed, its container closed). */
  dispose(): void {
    if (this.#registered) {
      const handlers = this.#handlers;
      this.#handlers = new DisposableStore("the external players");
      this.#registered = false;
      handlers.dispose();
    }
    this.#disposed = true;
    for (const pending of this.#starting.values()) pending.cancel();
    this.#starting.clear();
    const views = this.#state().mpvViews;
    for (const [id, view] of [...views]) {
      const record = view as ViewRecord;
      record.shouldRestart = false;
      this.#stopSearch(record);
      this.#stopRestart(record);
      if (record.process && !record.ended) record.process.kill();
      this.#close(id, record);
    }
  }

  /** The running player of a stream (tests, diagnostics). */
  view(id: string): MpvView | undefined {
    return this.#state().mpvViews.get(id) as ViewRecord | undefined;
  }

  /** Starts mpv for a stream over the given area; replies once mpv has been launched. */
  async runMPV(id: unknown, url: unknown, x: unknown, y: unknown, width: unknown, height: unknown) {
    const request: MpvRequest = {
      id: checkStreamId(id),
      url: checkStreamAddress(url),
      ...checkArea(x, y, width, height),
    };
    // A start for a stream that already plays replaces its player: the old one is stopped first,
    // so that the new mpv gets the pipe name and the window title to itself.
    if (this.#state().mpvViews.has(request.id)) await this.stopMPV(request.id);
    await this.#start(request);
    return null;
  }

  async #start(request: MpvRequest, series: RestartSeries = { delayMs: 0, count: 0 }): Promise<void> {
    const state = this.#state();
    if (!state.mainWindow || !state.applicationRun || this.#disposed) return;
    const { id } = request;
    // While the main window's place is read, a stop (or a newer start) for the stream may come;
    // it cancels this start, which would otherwise leave a player that nobody stops.
    const pending = { cancelled: false };
    this.#starting.get(id)?.cancel();
    this.#starting.set(id, { cancel: () => (pending.cancelled = true) });
    let rect: Placement | null;
    try {
      rect = await this.#screenRect(request);
    } finally {
      if (!pending.cancelled) this.#starting.delete(id);
    }
    if (!rect || pending.cancelled || !state.applicationRun || this.#disposed) return;
    const wm = this.#windows();
    const container = wm.createMainWindow("", rect.x, rect.y, rect.width, rect.height, true, false);
    const pipeName = getPipeName(id, this.#pipeFolder);
    const record: ViewRecord = {
      containerHandle: container,
      process: null,
      shouldRestart: true,
      request,
      pipeName,
      spawned: false,
      ended: false,
      searchTimer: null,
      endWaiters: [],
      startedAt: Date.now(),
      series,
      restartTimer: null,
    };
    // Two starts for one stream that crossed: the one that got here first gives way.
    const earlier = state.mpvViews.get(id) as ViewRecord | undefined;
    if (earlier) {
      earlier.shouldRestart = false;
      this.#stopSearch(earlier);
      this.#stopRestart(earlier);
      if (earlier.process && !earlier.ended) earlier.process.kill();
      this.#close(id, earlier);
    }
    state.mpvViews.set(id, record);
    const log = this.#log();
    try {
      if (process.platform !== "win32") preparePrivateFolder(dirname(pipeName));
      const program = typeof this.#program === "string" ? this.#program : this.#program();
      const command = hostBoundCommand(program, mpvArguments(id, request.url, pipeName, container));
      const child = spawn(command.command, command.args, {
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
      });
      record.process = child;
      for (const stream of [child.stdout, child.stderr]) {
        stream?.setEncoding("utf8");
        stream?.on("data", (text: string) => log.debug(text));
      }
      child.once("spawn", () => {
        record.spawned = true;
        this.#search(id, record);
      });
      child.on("error", (e) => log.error(e));
      child.once("exit", () => this.#ended(id, record));
    } catch (e) {
      // The container stays until a stop request (or the host's end) closes it.
      log.error(e);
      record.ended = true;
    }
  }

  /** Looks for mpv's window under the container until it appears, then fits it to the area. */
  #search(id: string, record: ViewRecord): void {
    record.searchTimer = null;
    if (record.ended || this.#state().mpvViews.get(id) !== record) return;
    try {
      const wm = this.#windows();
      const handle = wm.getWindowHandle(record.containerHandle, id);
      if (handle === false || handle === 0) {
        record.searchTimer = setTimeout(() => this.#search(id, record), this.#searchIntervalMs);
        return;
      }
      void this.#screenRect(record.request)
        .then((rect) => {
          if (rect && this.#state().mpvViews.get(id) === record)
            wm.moveWindow(handle, rect.x, rect.y, rect.width, rect.height);
        })
        .catch((e) => this.#log().error(e));
    } catch (e) {
      this.#log().error(e);
    }
  }

  #ended(id: string, record: ViewRecord): void {
    record.ended = true;
    this.#stopSearch(record);
    for (const resolveWaiter of record.endWaiters.splice(0)) resolveWaiter();
    const state = this.#state();
    // Only a player that really ran is started again; one that could not start would only fail again.
    if (!record.spawned || !record.shouldRestart || state.mpvViews.get(id) !== record) return;
    const ranSteadily = Date.now() - record.startedAt >= this.#steadyRunMs;
    const series: RestartSeries = ranSteadily
      ? { delayMs: 0, count: 0 }
      : {
          delayMs:
            record.series.delayMs === 0
              ? this.#restartDelayMs
              : Math.min(record.series.delayMs * 2, this.#maxRestartDelayMs),
          count: record.series.count + 1,
        };
    // One line per series: a player that keeps failing does not fill the log.
    if (series.count <= 1) {
      this.#log().debug(
        series.delayMs === 0
          ? `external player ${id} ended; starting it again`
          : `external player ${id} ended ${Date.now() - record.startedAt} ms after its start; ` +
              `starting it again after ${series.delayMs} ms, then at longer pauses while it keeps ending`,
      );
    }
    const restart = () => {
      record.restartTimer = null;
      if (!record.shouldRestart || this.#state().mpvViews.get(id) !== record) return;
      this.cleanMPV(id);
      this.#start({ ...record.request }, series).catch((e) => this.#log().error(e));
    };
    if (series.delayMs === 0) restart();
    else record.restartTimer = setTimeout(restart, series.delayMs);
  }

  /** Moves the container and mpv's window to the stream's new area. */
  async resizeMPV(id: unknown, x: unknown, y: unknown, width: unknown, height: unknown) {
    const streamId = checkStreamId(id);
    const area = checkArea(x, y, width, height);
    const record = this.#state().mpvViews.get(streamId) as ViewRecord | undefined;
    if (!record || !this.#state().applicationRun) return null;
    record.request = { ...record.request, ...area };
    try {
      const rect = await this.#screenRect(record.request);
      if (!rect) return null;
      const wm = this.#windows();
      wm.moveWindow(record.containerHandle, rect.x, rect.y, rect.width, rect.height);
      const handle = wm.getWindowHandle(record.containerHandle, streamId);
      if (handle !== false && handle !== 0) wm.moveWindow(handle, rect.x, rect.y, rect.width, rect.height);
    } catch (e) {
      this.#log().error(e);
    }
    return null;
  }

  /** Asks mpv to quit over its pipe (kills it when the pipe cannot be reached), then closes its container. */
  async stopMPV(id: unknown) {
    const streamId = checkStreamId(id);
    const state = this.#state();
    this.#starting.get(streamId)?.cancel();
    this.#starting.delete(streamId);
    const record = state.mpvViews.get(streamId) as ViewRecord | undefined;
    if (!record || !state.mainWindow) return null;
    record.shouldRestart = false;
    this.#stopSearch(record);
    this.#stopRestart(record);
    try {
      await this.#quit(record);
    } catch (e) {
      record.process?.kill();
      this.#log().error(e instanceof Error ? e.message : e);
    }
    this.#close(streamId, record);
    return null;
  }

  /** Closes a stream's container and drops its entry. */
  cleanMPV(id: string): void {
    const state = this.#state();
    const record = state.mpvViews.get(id) as ViewRecord | undefined;
    if (!record || !state.mainWindow) return;
    this.#close(id, record);
  }

  #close(id: string, record: ViewRecord): void {
    try {
      this.#windows().closeWindow(record.containerHandle);
    } catch (e) {
      this.#log().error(e);
    }
    // A killed mpv leaves its socket file behind; it is of no use to anyone (Windows pipes vanish).
    try {
      if (process.platform !== "win32") rmSync(record.pipeName, { force: true });
    } catch (e) {
      this.#log().error(e);
    }
    const views = this.#state().mpvViews;
    if (views.get(id) === record) views.delete(id);
  }

  #stopRestart(record: ViewRecord): void {
    if (record.restartTimer) clearTimeout(record.restartTimer);
    record.restartTimer = null;
  }

  #stopSearch(record: ViewRecord): void {
    if (record.searchTimer) clearTimeout(record.searchTimer);
    record.searchTimer = null;
  }

  /** Sends the quit command and waits for mpv to end; rejects when the pipe cannot be reached. */
  #quit(record: ViewRecord): Promise<void> {
    return new Promise<void>((resolvePromise, reject) => {
      const socket = createConnection(record.pipeName);
      let connected = false;
      socket.once("connect", () => {
        connected = true;
        socket.end(QUIT_COMMAND);
        this.#waitForEnd(record).then(resolvePromise, reject);
      });
      socket.on("error", (e) => {
        // mpv may drop the connection as it quits; only a failed connection fails the stop.
        if (!connected) reject(e);
        socket.destroy();
      });
    });
  }

  /** Resolves when the process has ended; a process that ignores the quit command is killed. */
  #waitForEnd(record: ViewRecord): Promise<void> {
    const child = record.process;
    if (!child || record.ended || child.exitCode !== null || child.signalCode !== null)
      return Promise.resolve();
    return new Promise<void>((resolvePromise) => {
      const timer = setTimeout(() => {
        this.#log().error(`external player ${record.request.id} did not quit; ending it`);
        child.kill("SIGKILL");
      }, this.#stopGraceMs);
      record.endWaiters.push(() => {
        clearTimeout(timer);
        resolvePromise();
      });
    });
  }

  /** The stream's area on screen: measured from the main window's outer corner, read anew. */
  async #screenRect(request: MpvRequest): Promise<Placement | null> {
    const window = this.#state().mainWindow;
    if (!window) return null;
    const outer = await window.bounds();
    return {
      x: Math.round(outer.x + request.x),
      y: Math.round(outer.y + request.y),
      width: Math.round(request.width),
      height: Math.round(request.height),
    };
  }
}
