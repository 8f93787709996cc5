// The host's own DevTools-protocol client. Chromium is started with `--remote-debugging-pipe`: it
// reads the host's messages from its fd 3 and writes its own to fd 4, each one JSON text ended by
// a NUL byte, so no port is ever opened that another program on the machine could reach. Sessions
// are flat: every target the host attaches to (the window's page, a frame in a process of its own,
// the prompt's page) is addressed by a session id on the one pipe. A page target is wrapped in
// `DevToolsPage`, which keeps what the host needs of it: its frames and their addresses, the
// execution contexts of its frames, its scripts for new documents and its bindings, each also
// installed in the page's frames that run in other processes before their first document runs
// (they are attached paused and let go once set up).
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/** A protocol value as JSON carries it. */
// biome-ignore lint/suspicious/noExplicitAny: protocol messages are read field by field as the protocol defines them, without a declaration of each
export type Json = any;

/** Raised by a call whose session, target or browser is gone. */
export class TargetClosedError extends Error {
  constructor(what: string) {
    super(`${what}: target closed`);
    this.name = "TargetClosedError";
  }
}

interface Pending {
  resolve(value: Json): void;
  reject(error: Error): void;
  method: string;
  sessionId: string;
}

/**
 * One protocol session: the browser's own (no id) or one attached target's. Emits each event of
 * its target by the event's method name, "attached" with a child session that the target's
 * auto-attach made, and "detached" when the session ends.
 */
export class DevToolsSession extends EventEmitter {
  readonly #connection: DevToolsConnection;
  readonly id: string;
  readonly targetId: string;
  readonly targetType: string;
  #closed = false;

  constructor(connection: DevToolsConnection, id: string, targetId: string, targetType: string) {
    super();
    this.#connection = connection;
    this.id = id;
    this.targetId = targetId;
    this.targetType = targetType;
  }

  get closed(): boolean {
    return this.#closed || this.#connection.closed;
  }

  send<R = Json>(method: string, params: Record<string, unknown> = {}): Promise<R> {
    if (this.closed) return Promise.reject(new TargetClosedError(method));
    return this.#connection.call(this.id, method, params);
  }

  /** Lets the target go (nothing when it is gone already). */
  async detach(): Promise<void> {
    if (this.closed || !this.id) return;
    await this.#connection.root.send("Target.detachFromTarget", { sessionId: this.id }).catch(() => {});
  }

  /** @internal */
  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit("detached");
  }
}

/**
 * The pipe to one browser. "disconnected" is emitted once when the pipe ends (the browser exited
 * or closed it); every call waiting then fails.
 */
export class DevToolsConnection extends EventEmitter {
  readonly #out: Writable;
  readonly #callbacks = new Map<number, Pending>();
  readonly #sessions = new Map<string, DevToolsSession>();
  readonly root: DevToolsSession;
  #lastId = 0;
  #closed = false;
  #pending: Buffer[] = [];

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    super();
    this.#out = toBrowser;
    this.root = new DevToolsSession(this, "", "", "browser");
    this.#sessions.set("", this.root);
    fromBrowser.on("data", (chunk: Buffer) => this.#read(chunk));
    fromBrowser.on("close", () => this.#disconnect());
    fromBrowser.on("error", () => this.#disconnect());
    toBrowser.on("error", () => this.#disconnect());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The session of an attached target by its id, while it lasts. */
  session(id: string): DevToolsSession | undefined {
    return this.#sessions.get(id);
  }

  /** Attaches to a target in a session of its own. */
  async attach(targetId: string, type = "page"): Promise<DevToolsSession> {
    const { sessionId } = await this.root.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return this.#sessions.get(sessionId) ?? this.#open(sessionId, targetId, type);
  }

  /** @internal */
  call(sessionId: string, method: string, params: Record<string, unknown>): Promise<Json> {
    const id = ++this.#lastId;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#callbacks.set(id, { resolve, reject, method, sessionId });
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  #open(sessionId: string, targetId: string, type: string): DevToolsSession {
    const s = new DevToolsSession(this, sessionId, targetId, type);
    this.#sessions.set(sessionId, s);
    return s;
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      start = end + 1;
      try {
        this.#dispatch(JSON.parse(text));
      } catch (e) {
        // One bad message (or a listener's fault) must not stop the pipe.
        this.emit("error-message", e);
      }
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #dispatch(m: {
    id?: number;
    method?: string;
    params?: Json;
    result?: Json;
    error?: Json;
    sessionId?: string;
  }) {
    if (m.id !== undefined) {
      const pending = this.#callbacks.get(m.id);
      if (!pending) return;
      this.#callbacks.delete(m.id);
      if (m.error) {
        const closed = /not found|closed|detached/i.test(String(m.error.message));
        pending.reject(
          closed
            ? new TargetClosedError(pending.method)
            : new Error(`${pending.method}: ${m.error.message}${m.error.data ? ` (${m.error.data})` : ""}`),
        );
      } else pending.resolve(m.result ?? {});
      return;
    }
    if (!m.method) return;
    const session = this.#sessions.get(m.sessionId ?? "");
    if (m.method === "Target.attachedToTarget") {
      const { sessionId, targetInfo } = m.params;
      const child =
        this.#sessions.get(sessionId) ?? this.#open(sessionId, targetInfo.targetId, targetInfo.type);
      session?.emit("attached", child, m.params.waitingForDebugger === true, targetInfo);
    } else if (m.method === "Target.detachedFromTarget") {
      const gone = m.params.sessionId as string;
      const child = this.#sessions.get(gone);
      this.#sessions.delete(gone);
      // Calls on a session that ended are never answered: they fail now, not never.
      for (const [id, p] of this.#callbacks) {
        if (p.sessionId !== gone) continue;
        this.#callbacks.delete(id);
        p.reject(new TargetClosedError(p.method));
      }
      child?.markClosed();
    }
    session?.emit(m.method, m.params);
  }

  #disconnect(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const p of this.#callbacks.values()) p.reject(new TargetClosedError(p.method));
    this.#callbacks.clear();
    for (const s of this.#sessions.values()) if (s !== this.root) s.markClosed();
    this.#sessions.clear();
    this.emit("disconnected");
  }
}

export interface BrowserLaunch {
  /** The program to start (the browser, or a script that execs it). */
  executable: string;
  args: string[];
  /** How long the browser may take to answer its first message. */
  timeoutMs?: number;
}

/** How much of the browser's error output is kept to explain a failed start. */
const STDERR_KEPT = 4000;

/**
 * A running browser, driven over its pipe. "exited" is emitted once, when the browser process has
 * ended or its pipe closed, whoever ended it.
 */
export class DevToolsBrowser extends EventEmitter {
  readonly connection: DevToolsConnection;
  readonly #process: ChildProcess;
  #stderr = "";
  #exited = false;
  /** The browser's own process ended (its pipe closes first, while it still writes its profile). */
  readonly #processExit: Promise<void>;

  private constructor(proc: ChildProcess) {
    super();
    this.#process = proc;
    const [, , , toBrowser, fromBrowser] = proc.stdio as unknown as [
      null,
      null,
      Readable,
      Writable,
      Readable,
    ];
    this.connection = new DevToolsConnection(toBrowser, fromBrowser);
    proc.stderr?.on("data", (d: Buffer) => {
      this.#stderr = (this.#stderr + d.toString("utf8")).slice(-STDERR_KEPT);
    });
    this.#processExit = new Promise((done) => {
      if (proc.exitCode !== null || proc.signalCode !== null) done();
      proc.once("exit", () => done());
      proc.once("error", () => done());
    });
    const ended = () => {
      if (this.#exited) return;
      this.#exited = true;
      this.emit("exited");
    };
    proc.once("exit", ended);
    proc.once("error", ended);
    this.connection.once("disconnected", ended);
  }

  /** Starts the browser and waits until it answers on its pipe. */
  static async launch(o: BrowserLaunch): Promise<DevToolsBrowser> {
    const proc = spawn(o.executable, ["--remote-debugging-pipe", ...o.args], {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // A group of its own: a Ctrl+C in the terminal reaches the host, which closes the browser
      // in its own order, and not the browser behind its back.
      detached: process.platform !== "win32",
    });
    const b = new DevToolsBrowser(proc);
    const spawnError = new Promise<never>((_, reject) => {
      proc.once("error", (e) => reject(new Error(`the browser could not be started: ${e.message}`)));
      b.once("exited", () =>
        reject(new Error(`the browser ended at its start${b.#stderr ? `:\n${b.#stderr.trim()}` : ""}`)),
      );
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the browser did not answer within ${o.timeoutMs ?? 60_000} ms`)),
        o.timeoutMs ?? 60_000,
      );
    });
    try {
      await Promise.race([b.connection.root.send("Browser.getVersion"), spawnError, late]);
    } catch (e) {
      b.kill();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    spawnError.catch(() => {});
    return b;
  }

  get exited(): boolean {
    return this.#exited;
  }

  /** The browser's last lines of error output (for reports of its failures). */
  get stderrTail(): string {
    return this.#stderr;
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  /**
   * Asks the browser to close, then ends it when it has not within `graceMs`. Completes when its
   * process has ended, so that its profile is no longer written (the next browser may take it).
   */
  async close(graceMs = 5000): Promise<void> {
    if (!this.#exited) void this.connection.root.send("Browser.close").catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(true), graceMs);
    });
    const tooLate = await Promise.race([this.#processExit.then(() => false), late]);
    clearTimeout(timer);
    if (tooLate) {
      this.kill();
      await this.#processExit;
    }
  }

  /** Ends the browser's process group at once. */
  kill(): void {
    const pid = this.#process.pid;
    if (pid === undefined || this.#process.exitCode !== null) return;
    try {
      if (process.platform !== "win32") process.kill(-pid, "SIGKILL");
      else this.#process.kill("SIGKILL");
    } catch {
      this.#process.kill("SIGKILL");
    }
  }
}

/** A frame of a page as the host last heard of it. */
export interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  /** The session that reports the frame: the page's own, or that of a frame in another process. */
  session: DevToolsSession;
}

/** What a binding's handler is told of the call. */
export interface BindingSource {
  frameId: string;
  /** The calling frame's address (empty when not known). */
  frameUrl: string;
  /** Whether the call came from the page's main frame. */
  mainFrame: boolean;
}

export type BindingHandler = (source: BindingSource, arg: unknown) => unknown;

/** Set-up each session of the page gets before its target runs (the page's own, and each frame's). */
export type SessionSetup = (session: DevToolsSession, main: boolean) => Promise<void>;

/**
 * Values cross a binding as JSON, with what JSON cannot hold (undefined, NaN, the infinities, -0,
 * dates) written as a small marked object each way, so that a page's value arrives as the page
 * had it (a port that is not a number stays NaN, a field left undefined stays there).
 */
const MARK = "__kestroValue";

/** The encoder and decoder as page code; the host's own are the same functions. */
const CODEC_SOURCE = `
  const MARK = ${JSON.stringify(MARK)};
  const encode = (v) => {
    if (v === undefined) return { [MARK]: "undefined" };
    if (typeof v === "number") {
      if (Number.isNaN(v)) return { [MARK]: "NaN" };
      if (v === Infinity) return { [MARK]: "Infinity" };
      if (v === -Infinity) return { [MARK]: "-Infinity" };
      if (Object.is(v, -0)) return { [MARK]: "-0" };
      return v;
    }
    if (v instanceof Date) return { [MARK]: "Date", time: encode(v.getTime()) };
    if (Array.isArray(v)) return v.map(encode);
    if (v !== null && typeof v === "object") {
      const out = {};
      for (const k of Object.keys(v)) out[k] = encode(v[k]);
      return out;
    }
    return v;
  };
  const decode = (v) => {
    if (Array.isArray(v)) return v.map(decode);
    if (v === null || typeof v !== "object") return v;
    if (typeof v[MARK] === "string") {
      switch (v[MARK]) {
        case "undefined": return undefined;
        case "NaN": return NaN;
        case "Infinity": return Infinity;
        case "-Infinity": return -Infinity;
        case "-0": return -0;
        case "Date": return new Date(decode(v.time));
      }
    }
    const out = {};
    for (const k of Object.keys(v)) out[k] = decode(v[k]);
    return out;
  };`;

const codec = new Function(`${CODEC_SOURCE}\n  return { encode, decode };`)() as {
  encode(value: unknown): Json;
  decode(value: Json): unknown;
};

/** The page half of a binding: calls give promises, answered by the host in the calling context. */
function bindingWrapper(name: string): string {
  return `(() => {
  const name = ${JSON.stringify(name)};
  const raw = globalThis[name];
  if (typeof raw !== "function" || raw.__kestroWrapped) return;
  ${CODEC_SOURCE}
  const pending = new Map();
  let last = 0;
  const call = (arg) => new Promise((resolve, reject) => {
    const id = ++last;
    pending.set(id, { resolve, reject });
    let text;
    try { text = JSON.stringify({ id, arg: encode(arg) }); } catch (e) { pending.delete(id); reject(e); return; }
    raw(text);
  });
  const deliver = (id, ok, value) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(decode(value));
    else { const e = new Error(value && value.message); if (value && value.name) e.name = value.name; p.reject(e); }
  };
  Object.defineProperty(call, "__kestroWrapped", { value: deliver });
  Object.defineProperty(globalThis, name, { value: call, writable: false, configurable: false });
})();`;
}

const LOAD_TIMEOUT_MS = 30_000;

/**
 * A page target. Events: "framenavigated" (a `FrameInfo`, any frame, any process), "crash" (its
 * renderer ended), "close" (the target is gone, or the browser), "dialog" (the dialog's
 * `Page.javascriptDialogOpening` parameters and the session to answer it on), "console" (the text of a console call of any of
 * its frames, with its type).
 */
export class DevToolsPage extends EventEmitter {
  readonly connection: DevToolsConnection;
  readonly targetId: string;
  readonly #main: DevToolsSession;
  readonly #frames = new Map<string, FrameInfo>();
  /** The frame of each execution context of the page's own session, by context id. */
  readonly #contexts = new Map<number, string>();
  readonly #frameSessions = new Set<DevToolsSession>();
  readonly #frameScripts: string[] = [];
  readonly #setups: SessionSetup[] = [];
  readonly #bindings = new Map<string, BindingHandler>();
  #closed = false;

  private constructor(connection: DevToolsConnection, session: DevToolsSession) {
    super();
    this.connection = connection;
    this.targetId = session.targetId;
    this.#main = session;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = context.auxData?.frameId;
      if (frameId) this.#contexts.set(context.id, frameId);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.#contexts.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    session.on("Runtime.bindingCalled", (e) => void this.#bindingCalled(session, e, true));
    session.on("Inspector.targetCrashed", () => this.emit("crash"));
    session.on("Page.javascriptDialogOpening", (e) => this.emit("dialog", e, session));
    session.on("detached", () => this.#end());
    this.#watchFrames(session);
    connection.once("disconnected", () => this.#end());
  }

  /** Attaches to a page target and sets it up (paused targets are let go once set up). */
  static async attach(connection: DevToolsConnection, targetId: string): Promise<DevToolsPage> {
    const session = await connection.attach(targetId, "page");
    const page = new DevToolsPage(connection, session);
    await page.#setUp(session, true);
    const { frameTree } = await session.send("Page.getFrameTree");
    const walk = (t: Json) => {
      page.#noteFrame(session, t.frame);
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    return page;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The page's own session (the one its frames, scripts and bindings are set up in). */
  get session(): DevToolsSession {
    return this.#main;
  }

  /** The page's main frame's address. */
  get url(): string {
    return this.#frames.get(this.targetId)?.url ?? "";
  }

  /**
   * Waits until the main frame shows an address that `shown` accepts (at once when it does now);
   * false when it did not within `timeoutMs` or the page closed.
   */
  waitForMainFrame(shown: (url: string) => boolean, timeoutMs: number): Promise<boolean> {
    if (shown(this.url)) return Promise.resolve(true);
    if (this.#closed) return Promise.resolve(false);
    return new Promise((done) => {
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        this.off("framenavigated", onFrame);
        this.off("close", onClose);
        done(ok);
      };
      const onFrame = (f: FrameInfo) => {
        if (f.id === this.targetId && shown(f.url)) finish(true);
      };
      const onClose = () => finish(false);
      const timer = setTimeout(() => finish(false), timeoutMs);
      this.on("framenavigated", onFrame);
      this.once("close", onClose);
    });
  }

  /** Every frame known now, those in other processes included. */
  frames(): FrameInfo[] {
    return [...this.#frames.values()];
  }

  /** A new session of the page's target of its own (so that a busy session does not hold it up). */
  newSession(): Promise<DevToolsSession> {
    if (this.#closed) return Promise.reject(new TargetClosedError("attach"));
    return this.connection.attach(this.targetId, "page");
  }

  /** Adds a set-up that the page's own session and each of its frames' sessions get. */
  async addSessionSetup(setup: SessionSetup): Promise<void> {
    this.#setups.push(setup);
    await setup(this.#main, true);
    await Promise.all([...this.#frameSessions].map((s) => setup(s, false).catch(() => {})));
  }

  /** Page code run first in every new document of the page, frames included. */
  async addInitScript(source: string): Promise<void> {
    this.#frameScripts.push(source);
    const all = [this.#main, ...this.#frameSessions];
    await Promise.all(
      all.map((s) =>
        s.send("Page.addScriptToEvaluateOnNewDocument", { source }).catch((e) => {
          if (s === this.#main) throw e;
        }),
      ),
    );
  }

  /**
   * A function of that name in the main world of every document of the page, frames included
   * (in whatever process they run, so a frame finds the same whichever process it got): each
   * call is handed to
   * `handler` with where it came from, and its answer (or error) is given back to the caller.
   */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.#bindings.has(name)) throw new Error(`binding "${name}" exists already`);
    this.#bindings.set(name, handler);
    await this.#addBinding(this.#main, name);
    await Promise.all([...this.#frameSessions].map((s) => this.#addBinding(s, name).catch(() => {})));
  }

  async #addBinding(session: DevToolsSession, name: string): Promise<void> {
    await session.send("Runtime.addBinding", { name });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: bindingWrapper(name),
      runImmediately: true,
    });
  }

  /** Evaluates an expression in the main frame's page world; its value (promises awaited). */
  async evaluate<T = Json>(expression: string, session = this.#main): Promise<T> {
    const r = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(`page code failed: ${d.exception?.description ?? d.text}`);
    }
    return r.result.value as T;
  }

  /**
   * Loads an address in the main frame; "commit" completes when the new document is committed,
   * "load" at its load event.
   */
  async goto(url: string, waitUntil: "load" | "commit" = "load", timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
    await this.#navigation(
      async () => {
        const r = await this.#main.send("Page.navigate", { url });
        if (r.errorText) throw new Error(`loading ${url} failed: ${r.errorText}`);
        return r.loaderId as string | undefined;
      },
      waitUntil,
      timeoutMs,
      url,
    );
  }

  /** Reloads the main frame's document. */
  async reload(waitUntil: "load" | "commit" = "load", timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
    await this.#navigation(
      async () => {
        const r = await this.#main.send("Page.reload");
        return (r.loaderId as string | undefined) ?? null;
      },
      waitUntil,
      timeoutMs,
      "the reload",
    );
  }

  async bringToFront(): Promise<void> {
    await this.#main.send("Page.bringToFront");
  }

  /** Closes the page's window (no question before leaving is asked). */
  async close(): Promise<void> {
    if (this.#closed) return;
    await this.connection.root.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  /**
   * Starts a navigation and waits for it: `start` answers the navigation's loader id (null when
   * the protocol names none, as for a reload in some versions; undefined for a change within the
   * same document). Main-frame commits are kept from the moment the navigation is asked for, since
   * its own commit may arrive before its answer; a commit that arrives before the answer and is
   * not this navigation's belongs to one that was under way already (the window's first document,
   * say) and is passed over. Once the loader is known, another commit before its own means this
   * navigation was replaced by another; one after it is the document that followed it.
   */
  async #navigation(
    start: () => Promise<string | null | undefined>,
    waitUntil: "load" | "commit",
    timeoutMs: number,
    what: string,
  ): Promise<void> {
    if (this.#closed) throw new TargetClosedError("navigation");
    const commits: string[] = [];
    const loads = new Set<string>();
    /** Where in `commits` the ones that count begin (null: no answer yet). */
    let answeredAt: number | null = null;
    let loader: string | null | undefined = null;
    let settle: (error?: Error) => void = () => {};
    let settled = false;
    const done = new Promise<void>((ok, fail) => {
      settle = (e) => {
        if (settled) return;
        settled = true;
        if (e) fail(e);
        else ok();
      };
    });
    const check = () => {
      const from = answeredAt;
      if (from === null) return;
      if (loader === undefined) {
        settle();
        return;
      }
      // A navigation without a named loader is the first document committed after its answer.
      if (loader === null) {
        if (commits.length <= from) return;
        loader = commits[from];
      }
      const own = commits.indexOf(loader);
      if (own < 0) {
        // Another document came in its place before it committed.
        if (commits.slice(from).some((c) => c !== loader)) {
          settle(new Error(`loading ${what} was interrupted by another navigation`));
        }
        return;
      }
      // Once committed, a document that replaces it (the page reloading itself, say) is waited
      // for in its place: the load is over when the newest document has loaded.
      if (waitUntil === "commit" || loads.has(commits[commits.length - 1])) settle();
    };
    const onFrame = ({ frame }: Json) => {
      if (frame.parentId) return;
      commits.push(frame.loaderId);
      check();
    };
    const onLifecycle = (e: Json) => {
      if (e.name !== "load" || e.frameId !== this.targetId) return;
      loads.add(e.loaderId);
      check();
    };
    const onClose = () => settle(new TargetClosedError("navigation"));
    const timer = setTimeout(
      () =>
        settle(
          new Error(
            `loading ${what} did not complete within ${timeoutMs} ms (${loaderState(loader, commits, loads)})`,
          ),
        ),
      timeoutMs,
    );
    this.#main.on("Page.frameNavigated", onFrame);
    this.#main.on("Page.lifecycleEvent", onLifecycle);
    this.once("close", onClose);
    try {
      const started = start().then(
        (id) => {
          loader = id;
          // A reload's commit may have come before its answer: the first commit since it was asked.
          answeredAt = id === null ? 0 : commits.length;
          if (id !== null && id !== undefined && commits.includes(id)) answeredAt = commits.indexOf(id);
          check();
        },
        (e) => settle(e),
      );
      await Promise.all([started, done]);
    } finally {
      clearTimeout(timer);
      this.#main.off("Page.frameNavigated", onFrame);
      this.#main.off("Page.lifecycleEvent", onLifecycle);
      this.off("close", onClose);
    }
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit("close");
  }

  #noteFrame(session: DevToolsSession, frame: Json): void {
    const info: FrameInfo = {
      id: frame.id,
      parentId: frame.parentId,
      url: frame.url + (frame.urlFragment ?? ""),
      session,
    };
    this.#frames.set(frame.id, info);
    this.emit("framenavigated", info);
  }

  #watchFrames(session: DevToolsSession): void {
    session.on("Page.frameNavigated", ({ frame }) => this.#noteFrame(session, frame));
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const f = this.#frames.get(frameId);
      if (f) f.url = url;
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      // A frame swapped into another process lives on in that process's session.
      if (reason !== "swap") this.#frames.delete(frameId);
    });
    session.on("Runtime.consoleAPICalled", ({ type, args }) => {
      const text = (args as Json[])
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? "")))
        .join(" ");
      this.emit("console", text, type);
    });
    session.on(
      "attached",
      (child: DevToolsSession, waiting: boolean) => void this.#childAttached(child, waiting),
    );
  }

  /** A frame in another process (or a worker) that the page's auto-attach reported. */
  async #childAttached(child: DevToolsSession, waiting: boolean): Promise<void> {
    if (child.targetType !== "iframe") {
      // Nothing of the host runs in workers.
      if (waiting) await child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      await child.detach();
      return;
    }
    this.#frameSessions.add(child);
    child.once("detached", () => {
      this.#frameSessions.delete(child);
      for (const [id, f] of this.#frames) if (f.session === child) this.#frames.delete(id);
    });
    child.on("Runtime.bindingCalled", (e) => void this.#bindingCalled(child, e, false));
    child.on("Page.javascriptDialogOpening", (e) => this.emit("dialog", e, child));
    this.#watchFrames(child);
    try {
      await this.#setUp(child, false);
    } catch {
      // A frame gone while being set up needs nothing more.
    }
  }

  /** The domains, scripts and set-ups a session needs, then its target let run. */
  async #setUp(session: DevToolsSession, main: boolean): Promise<void> {
    const sends: Promise<unknown>[] = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: main }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (!main) {
      for (const name of this.#bindings.keys()) sends.push(this.#addBinding(session, name));
      for (const source of this.#frameScripts) {
        sends.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source }));
      }
    }
    for (const setup of this.#setups) sends.push(setup(session, main));
    await Promise.all(sends).finally(() => session.send("Runtime.runIfWaitingForDebugger").catch(() => {}));
  }

  async #bindingCalled(session: DevToolsSession, e: Json, mainSession: boolean): Promise<void> {
    const handler = this.#bindings.get(e.name);
    if (!handler) return;
    let parsed: { id: number; arg: unknown };
    try {
      parsed = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (typeof parsed?.id !== "number") return;
    // A frame in another process is the root frame of its own target (its id is the target's);
    // whatever document of it called, it is never the page's main frame.
    const frameId = mainSession ? (this.#contexts.get(e.executionContextId) ?? "") : session.targetId;
    const source: BindingSource = {
      frameId,
      frameUrl: this.#frames.get(frameId)?.url ?? "",
      mainFrame: mainSession && frameId === this.targetId,
    };
    let ok = true;
    let value: unknown;
    try {
      value = await handler(source, codec.decode(parsed.arg));
    } catch (err) {
      ok = false;
      value = { name: (err as Error)?.name ?? "Error", message: (err as Error)?.message ?? String(err) };
    }
    await session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (id, ok, value) { const f = globalThis[${JSON.stringify(e.name)}]; if (f && f.__kestroWrapped) f.__kestroWrapped(id, ok, value); }`,
        executionContextId: e.executionContextId,
        arguments: [{ value: parsed.id }, { value: ok }, { value: ok ? codec.encode(value) : value }],
        returnByValue: true,
      })
      .catch(() => {
        // The calling document is gone: nobody waits for the answer.
      });
  }
}

/** What a navigation that did not complete had seen, for its error. */
function loaderState(loader: string | null | undefined, commits: string[], loads: Set<string>): string {
  const known = loader === undefined ? "same document" : (loader ?? "not answered");
  return `its loader ${known}; documents committed ${commits.join(", ") || "none"}; loaded ${[...loads].join(", ") || "none"}`;
}
