// The operator's shortcuts. The browser window forwards the key presses that can be shortcuts
// (Ctrl or Command with a letter, Esc) as accelerator texts; a registered accelerator runs its
// handler, one that is not registered is ignored. A handler's failure is logged, never lost.
import { logSink } from "../shared/log-sink.js";

/** Runs with whether the key came from the page's main frame (else from an embedded page). */
export type ShortcutHandler = (fromMainFrame: boolean) => void | Promise<void>;

export interface ShortcutsLog {
  error(message: unknown): void;
}

export class Shortcuts {
  readonly #handlers = new Map<string, ShortcutHandler>();
  readonly #log: () => ShortcutsLog;
  /** Accelerators in the order they were registered. */
  readonly registered: string[] = [];

  constructor(log?: ShortcutsLog) {
    this.#log = () => log ?? logSink();
  }

  register(accelerator: string, handler: ShortcutHandler): void {
    if (!this.#handlers.has(accelerator)) this.registered.push(accelerator);
    this.#handlers.set(accelerator, handler);
  }

  isRegistered(accelerator: string): boolean {
    return this.#handlers.has(accelerator);
  }

  unregisterAll(): void {
    this.#handlers.clear();
    this.registered.length = 0;
  }

  /** Runs the handler of a pressed accelerator; true when one ran. */
  dispatch(accelerator: string, fromMainFrame = true): boolean {
    const h = this.#handlers.get(accelerator);
    if (!h) return false;
    Promise.resolve()
      .then(() => h(fromMainFrame))
      .catch((e) =>
        this.#log().error(`Shortcut ${accelerator} failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    return true;
  }
}
