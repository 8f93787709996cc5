// The page-default logger: lines "[<now>] <message>" on the page's console. At run time the host's
// logger takes the place of `get` (host-initializer), so this one only serves before that and in
// pages without a host.

class Logger {
  static create = (): Logger => new Logger();
  private static instance: Logger | null = null;
  static get = (): Logger => (Logger.instance ??= Logger.create());

  debug(message: unknown): void {
    console.log(Logger.line(Logger.textOf(message)));
  }

  error(message: unknown): void {
    let text: string;
    if (
      typeof message !== "string" &&
      message !== null &&
      typeof message === "object" &&
      "message" in message
    ) {
      const m = message as { message: unknown; stack?: unknown };
      text = String(m.message) + "\n" + String(m.stack ?? "");
    } else {
      text = Logger.textOf(message);
    }
    console.error(Logger.line(text));
  }

  private static line(text: string): string {
    return "[" + Logger.nowText() + "] " + text;
  }

  /** The current time as DateTime writes it; the browser's own text if DateTime cannot. */
  private static nowText(): string {
    try {
      // The host's factory takes the place of `now` at run time: its value is checked, not trusted.
      const now: unknown = DateTime.now();
      if (now !== null && now !== undefined && typeof now.toString === "function") {
        const text: unknown = now.toString();
        if (typeof text === "string") return text;
      }
    } catch {
      // fall through to the browser's clock
    }
    return new Date().toString();
  }

  private static textOf(message: unknown): string {
    if (typeof message === "string") return message;
    try {
      const json = JSON.stringify(message);
      if (typeof json === "string") return json;
    } catch {
      // not representable as JSON (a cycle, a big integer): its own text below
    }
    return String(message);
  }
}
