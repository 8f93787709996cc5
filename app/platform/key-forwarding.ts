// The operator's key presses, forwarded from every frame of the main window's page without giving
// any page a way to fake one. A listener runs in an isolated world of each frame: it shares the
// frame's document and sees its events, but the frame's own scripts cannot reach its globals, so
// the binding it calls exists only there. It hands over only trusted key events (the browser's own
// input, never an event dispatched by a script). Cross-site frames run in processes of their own,
// so each of them gets the same listener and binding through its own DevTools session, set up
// while the frame waits to run.
import type { DevToolsPage, DevToolsSession } from "./devtools.js";

/** An operator key press as the page saw it. */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** The accelerator of a key press ("CommandOrControl+Q", "Esc"), or null for other keys. */
export function acceleratorOf(k: KeyPress): string | null {
  if (k.key === "Escape" && !k.ctrl && !k.meta && !k.alt && !k.shift) return "Esc";
  const ctrl = process.platform === "darwin" ? k.meta : k.ctrl;
  if (ctrl && !k.alt && /^Key[A-Z]$/.test(k.code)) {
    return `CommandOrControl+${k.shift ? "Shift+" : ""}${k.code.slice(3)}`;
  }
  return null;
}

const KEY_WORLD = "__kestro_operator_keys";
const KEY_BINDING = "__kestroOperatorKey";

// Registered on the window in the capture phase before any script of the frame runs, so that no
// listener of the frame can stop the press from reaching it. Only presses that can be shortcuts
// are handed over.
const KEY_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(KEY_BINDING)}];
  if (typeof send !== "function") return;
  window.addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    if (e.key !== "Escape" && !e.ctrlKey && !e.metaKey) return;
    send(JSON.stringify({ key: e.key, code: e.code, ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey }));
  }, true);
})();`;

/** Receives each forwarded press and whether it was pressed in the page's main frame. */
export type KeyListener = (press: KeyPress, fromMainFrame: boolean) => void;

export interface KeyForwardingLog {
  error(message: unknown): void;
}

function pressOf(payload: string): KeyPress | null {
  try {
    const p = JSON.parse(payload);
    if (!p || typeof p !== "object") return null;
    return {
      key: String(p.key ?? ""),
      code: String(p.code ?? ""),
      ctrl: p.ctrl === true,
      meta: p.meta === true,
      alt: p.alt === true,
      shift: p.shift === true,
    };
  } catch {
    return null;
  }
}

/**
 * Forwards trusted key presses from the page and all its frames. `start` installs the listener in
 * the page's own target and in every frame of another process, each before its first document
 * runs.
 */
export class KeyForwarding {
  readonly #page: DevToolsPage;
  readonly #listener: KeyListener;
  readonly #log: KeyForwardingLog;
  /** The frame of each listener's world in the page's own target, by its context id. */
  readonly #mainContexts = new Map<number, string>();
  #disposed = false;

  constructor(page: DevToolsPage, listener: KeyListener, log: KeyForwardingLog) {
    this.#page = page;
    this.#listener = listener;
    this.#log = log;
  }

  async start(): Promise<void> {
    await this.#page.addSessionSetup((session, main) =>
      this.#install(session, main).catch((e) => {
        if (main) throw e;
        // A frame that went away while being set up needs nothing.
        if (!session.closed) this.#log.error(`Keys of a frame are not forwarded: ${e}`);
      }),
    );
  }

  /** Ends forwarding: presses are no longer handed over. */
  async dispose(): Promise<void> {
    this.#disposed = true;
  }

  async #install(session: DevToolsSession, main: boolean): Promise<void> {
    const targetId = this.#page.targetId;
    if (main) {
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
        if (context.name === KEY_WORLD && frameId) this.#mainContexts.set(context.id, frameId);
      });
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        this.#mainContexts.delete(executionContextId);
      });
      session.on("Runtime.executionContextsCleared", () => this.#mainContexts.clear());
    }
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== KEY_BINDING || this.#disposed) return;
      const press = pressOf(payload);
      if (!press) return;
      // The page's main frame is the frame whose id is its target's.
      const fromMainFrame = main && this.#mainContexts.get(executionContextId) === targetId;
      this.#listener(press, fromMainFrame);
    });
    // Binding calls are reported only with the runtime on, and scripts for new documents run
    // only with the page domain on (the page's sessions have both).
    await session.send("Runtime.addBinding", { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: KEY_SCRIPT,
      worldName: KEY_WORLD,
      runImmediately: true,
    });
  }
}
