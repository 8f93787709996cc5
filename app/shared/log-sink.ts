// Where the code below the services (the browser adapter, the shortcut table) writes its log
// lines: the host's log, which registers itself here when it loads, so that those layers need not
// reach into the services for it. Before it has, errors go to the console and debug lines nowhere.
// Imports nothing.

export interface LogSink {
  debug(message: unknown): void;
  error(message: unknown): void;
}

const CONSOLE: LogSink = {
  debug: () => {},
  error: (message) => console.error(message),
};

let source: (() => LogSink) | null = null;

/** Makes the host's log the one these layers write to (looked up at each line). */
export function setLogSink(get: () => LogSink): void {
  source = get;
}

/** The host's log, or the console before it has registered. */
export function logSink(): LogSink {
  return source?.() ?? CONSOLE;
}
