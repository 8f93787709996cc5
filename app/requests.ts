// The host's table of request handlers: each service registers the requests it answers at
// initialize, keeps the disposer each registration hands back, and withdraws them at dispose by
// disposing those; the bridges route page calls through it. A handler is written against the
// request's entry in the protocol table: it takes that request's arguments (it may take them as
// `unknown` and check them, which is what a page can send) and answers that request's reply.
import { type Disposable, toDisposable } from "./lifetimes.js";
import type { RequestArgs, RequestName, RequestReply } from "./shared/protocol.js";

/** The handler of request `N`: its arguments in, its reply (or a promise of it) out. */
export type RequestHandler<N extends RequestName = RequestName> = (
  ...args: RequestArgs<N>
) => RequestReply<N> | Promise<RequestReply<N>>;

/** What the table keeps: a handler that takes what crossed the transport. */
type StoredHandler = (...args: unknown[]) => unknown;

export class RequestNotAvailableError extends Error {
  constructor(name: string) {
    super(`request "${name}" is not available`);
    this.name = "RequestNotAvailableError";
  }
}

export class HostRequests {
  static #instance: HostRequests | null = null;
  static get(): HostRequests {
    HostRequests.#instance ??= new HostRequests();
    return HostRequests.#instance;
  }

  #handlers = new Map<string, StoredHandler>();

  /**
   * Answers `name` with `handler` from now on (in place of an earlier handler). The disposer
   * withdraws this handler, and only while it is still the one registered.
   */
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): Disposable {
    const stored = handler as unknown as StoredHandler;
    this.#handlers.set(name, stored);
    return toDisposable(() => {
      if (this.#handlers.get(name) === stored) this.#handlers.delete(name);
    });
  }

  removeHandler(name: RequestName): void {
    this.#handlers.delete(name);
  }

  has(name: RequestName): boolean {
    return this.#handlers.has(name);
  }

  /**
   * Runs the handler with what a page sent; rejects when none is registered or the handler fails.
   * The arguments are the transport's (a page may send anything): the handler checks them.
   */
  async invoke<N extends RequestName>(name: N, args: readonly unknown[] = []): Promise<RequestReply<N>> {
    const handler = this.#handlers.get(name);
    if (!handler) throw new RequestNotAvailableError(name);
    return (await handler(...args)) as RequestReply<N>;
  }

  clear(): void {
    this.#handlers.clear();
  }
}
