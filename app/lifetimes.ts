// Lifetimes owned in one place. Whatever a host service starts that must be undone (a request
// handler, an event subscription, a timer) is handed back as a disposer and kept in the service's
// own store; the service's dispose disposes the store. Disposal runs in reverse order of addition
// and never stops at a failing disposer: every error is collected and handed on together.
import type { EventEmitter } from "node:events";

/** Something that undoes what it stands for; a second dispose does nothing. */
export interface Disposable {
  dispose(): unknown;
}

/** A disposer over a function, called at the first dispose only. */
export function toDisposable(fn: () => unknown): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return undefined;
      done = true;
      return fn();
    },
  };
}

/** The listener of an emitter's event until disposed. */
export function listen<A extends unknown[]>(
  emitter: Pick<EventEmitter, "on" | "off">,
  event: string,
  listener: (...args: A) => unknown,
): Disposable {
  const fn = listener as (...args: unknown[]) => unknown;
  emitter.on(event, fn);
  return toDisposable(() => emitter.off(event, fn));
}

/** The errors of one disposal, every one of them, in the order they happened. */
export class DisposeErrors extends AggregateError {
  constructor(errors: unknown[], owner: string) {
    super(errors, `${errors.length} of ${owner}'s disposers failed`);
    this.name = "DisposeErrors";
  }
}

interface Entry {
  item: Disposable;
  name: string;
}

/**
 * The disposers of one owner. Added ones are disposed in reverse order of addition; one added
 * after the store was disposed is disposed at once (what it stands for would otherwise outlive
 * its owner).
 */
export class DisposableStore implements Disposable {
  readonly #owner: string;
  #entries: Entry[] = [];
  #disposed = false;

  constructor(owner = "a store") {
    this.#owner = owner;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** How many disposers are held. */
  get size(): number {
    return this.#entries.length;
  }

  /** Keeps `item` (a function is a disposer of its own); returns what was given. */
  add<T extends Disposable | (() => unknown)>(item: T, name = ""): T {
    const given: Disposable | (() => unknown) = item;
    const disposable = typeof given === "function" ? toDisposable(given) : given;
    if (this.#disposed) {
      disposable.dispose();
      return item;
    }
    this.#entries.push({ item: disposable, name });
    return item;
  }

  /**
   * Disposes what is held, last added first. Every disposer runs; when any failed, throws one
   * DisposeErrors with all of them. A disposer's promise is not waited for (see `disposeAsync`).
   */
  dispose(): void {
    const errors: unknown[] = [];
    for (const { item } of this.#take()) {
      try {
        const result = item.dispose();
        if (result instanceof Promise) result.catch(() => {});
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length > 0) throw new DisposeErrors(errors, this.#owner);
  }

  /**
   * Disposes what is held, last added first, waiting for each before the next. Every disposer
   * runs; each failure is handed to `onError` with the name it was added under, and the failures
   * are returned.
   */
  async disposeAsync(onError: (error: unknown, name: string) => void = () => {}): Promise<unknown[]> {
    const errors: unknown[] = [];
    for (const { item, name } of this.#take()) {
      try {
        await item.dispose();
      } catch (e) {
        errors.push(e);
        try {
          onError(e, name);
        } catch {
          // the report of a failure never stops the disposal
        }
      }
    }
    return errors;
  }

  #take(): Entry[] {
    this.#disposed = true;
    const entries = this.#entries.reverse();
    this.#entries = [];
    return entries;
  }
}
