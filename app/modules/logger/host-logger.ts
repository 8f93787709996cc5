// The host's logger. One per kind of process: "browser" for the host, "renderer" for the player
// page (whose lines the page's bridge forwards here). Callers never see an error from it.
export type ProcessKind = "browser" | "renderer";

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

  static create(kind: ProcessKind): HostLogger {
    return new HostLogger(kind);
  }

  readonly kind: ProcessKind;
  constructor(kind: ProcessKind) {
    this.kind = kind;
  }

  debug(message: unknown): void {
    console.log(`[debug] ${typeof message === "string" ? message : JSON.stringify(message)}`);
  }

  error(message: unknown): void {
    const m = message as any;
    console.error(
      `[error] ${typeof message === "string" ? message : m?.message ? `${m.message}\n${m.stack ?? ""}` : JSON.stringify(message)}`,
    );
  }
}
