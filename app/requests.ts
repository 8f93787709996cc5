// The host's table of request handlers: each service registers the requests it answers at
// initialize and withdraws them at dispose; the bridges route page calls through it.
import type { RequestName } from "./shared/protocol.js";

export type RequestHandler = (...args: any[]) => unknown;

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

  #handlers = new Map<string, RequestHandler>();

  handle(name: RequestName, handler: RequestHandler): void {
    this.#handlers.set(name, handler);
  }

  removeHandler(name: RequestName): void {
    this.#handlers.delete(name);
  }

  has(name: RequestName): boolean {
    return this.#handlers.has(name);
  }

  /** Runs the handler; rejects when none is registered or the handler fails. */
  async invoke(name: RequestName, args: unknown[] = []): Promise<unknown> {
    const handler = this.#handlers.get(name);
    if (!handler) throw new RequestNotAvailableError(name);
    return await handler(...args);
  }

  clear(): void {
    this.#handlers.clear();
  }
}
