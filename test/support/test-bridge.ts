// A minimal bridge for page boot tests: its page half installs stand-ins of the host objects that
// host-initializer puts in place of the page's own (`HostLogger`, `HostDateTime`,
// `HostDateTimeManager`), and its host
// half records every call. Log lines reach the host side through the binding, so they survive a
// page reload.
import type { BrowserContext } from "playwright-core";
import type { PageBridge } from "../../app/platform/bridge-types.js";
import { type BridgeCall, Requests } from "../../app/shared/protocol.js";

export interface LoggedLine {
  level: "debug" | "error";
  text: string;
}

/**
 * The page half, run before any of the page's scripts (in the top frame only). Kept as plain
 * script text: a compiled function's text may call helpers of the test's own module.
 */
function pageHalf(bindingName: string, logRequest: string): string {
  return `(() => {
  const w = window;
  if (w.top !== w) return;
  const bindingName = ${JSON.stringify(bindingName)};
  const logRequest = ${JSON.stringify(logRequest)};
  const textOf = (message) => {
    if (typeof message === "string") return message;
    if (message instanceof Error) return message.message + "\\n" + (message.stack || "");
    try {
      const json = JSON.stringify(message);
      if (typeof json === "string") return json;
    } catch (e) {}
    return String(message);
  };
  const lines = [];
  const send = (level, message) => {
    const text = textOf(message);
    lines.push([level, text]);
    try {
      w[bindingName]({ request: logRequest, args: [level, text] });
    } catch (e) {}
  };
  const logger = { debug: (m) => send("debug", m), error: (m) => send("error", m) };
  // A date value in the machine's local zone, with the text form the page's lines use.
  const dateValue = (d) => ({
    date: d,
    getTime: () => d.getTime(),
    valueOf: () => d.getTime(),
    toString: () => d.toISOString().replace("T", " ").replace("Z", ""),
  });
  w.__testBridgeLines = lines;
  w.HostLogger = { get: () => logger };
  // The host's time manager: the machine's zone and no clock offset.
  const timeManager = {
    getTimeZoneName: () => undefined,
    getTimeZoneId: () => undefined,
    getTimeZoneOffset: () => -new Date().getTimezoneOffset(),
    getTimeOffset: () => 0,
    getNtpServer: () => undefined,
    getIndexByTime: () => false,
    dispose: () => {},
  };
  w.HostDateTimeManager = { get: () => timeManager };
  w.HostDateTime = {
    now: () => dateValue(new Date()),
    utcNow: () => dateValue(new Date()),
    create: (...args) => dateValue(args.length === 0 ? new Date() : new Date(...args)),
  };
})();`;
}

export class TestBridge implements PageBridge {
  readonly bindingName = "__kestroTestBridge";
  readonly calls: BridgeCall[] = [];
  readonly lines: LoggedLine[] = [];

  initScript(): string {
    return pageHalf(this.bindingName, Requests.logLine);
  }

  async handle(call: BridgeCall): Promise<unknown> {
    this.calls.push(call);
    if (call.request === Requests.logLine) {
      const [level, text] = call.args as [LoggedLine["level"], string];
      this.lines.push({ level, text });
    }
    return null;
  }

  /** Installs both halves in every page of the context (before the page's own scripts). */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(this.bindingName, (source, call: BridgeCall) => {
      // Only the top frame of a page gets the bridge.
      if (source.frame !== source.page.mainFrame()) throw new Error("bridge calls only from the main frame");
      return this.handle(call);
    });
    await context.addInitScript({ content: this.initScript() });
  }
}
