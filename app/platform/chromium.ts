// Finding and starting the browser engine that shows the pages: Debian's chromium on PATH, or the
// path in CHROMIUM_PATH / the setting. The sandbox is turned off only when running as root, where
// Chromium refuses to start with it.
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { DevToolsBrowser } from "./devtools.js";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(configured?: string): string | null {
  const candidates = [configured, process.env.CHROMIUM_PATH].filter((x): x is string => !!x);
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) if (dir) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not this one
    }
  }
  return null;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Switches every launch gets: the player runs unattended on a closed network, so Chromium's own
 * background traffic (updates, sync, first-run pages) is off.
 */
export const BASE_CHROMIUM_ARGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * What an unattended screen needs of the browser beyond that. The window is often covered (by a
 * video player's window, the password prompt) or not focused, and it must go on playing as if
 * seen: no throttled timers, no backgrounded renderer or occluded window. Nobody is there to
 * answer the browser's own dialogs: no "page unresponsive" question (the host's watchdog deals
 * with a stuck page), no question before posting a form again, no keyring prompt for stored
 * passwords, no search engine choice. No crash reporter, extensions, default apps or phishing
 * checks: nothing that runs beside the pages, costs memory or calls out. A page that is left is
 * unloaded, never kept in the back-forward cache (with its timers and sockets frozen). Colours
 * are drawn as sRGB, which is what the content is made in, whatever the display's profile says.
 * The popup blocker stays on: a page or frame cannot open a window without the viewer's gesture
 * (the windows it still opens are closed by the main window at once).
 */
export const UNATTENDED_CHROMIUM_ARGS = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-hang-monitor",
  "--disable-prompt-on-repost",
  "--password-store=basic",
  "--disable-search-engine-choice-screen",
  "--disable-breakpad",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-client-side-phishing-detection",
  "--disable-field-trial-config",
  "--metrics-recording-only",
  "--no-service-autorun",
  "--disable-back-forward-cache",
  "--force-color-profile=srgb",
];

/** Without a screen (tests, the demo): no scrollbars drawn into screenshots, no sound played. */
export const HEADLESS_CHROMIUM_ARGS = ["--headless", "--hide-scrollbars", "--mute-audio"];

const SETPRIV_PATHS = ["/usr/bin/setpriv", "/bin/setpriv"];

/**
 * The program to start instead of the browser so that the browser ends with the host, however
 * the host ends (SIGKILL included): on Linux, a small script beside the profile that runs the
 * browser under util-linux's `setpriv --pdeathsig KILL`, which has the kernel kill the browser's
 * main process when the host dies; its other processes end when they lose it. Elsewhere, or
 * without setpriv, the browser itself (the automation pipe is then all that ends it).
 */
export function browserLauncher(executablePath: string, profileDir: string): string {
  if (process.platform !== "linux") return executablePath;
  const setpriv = SETPRIV_PATHS.find((p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!setpriv) return executablePath;
  const quote = (s: string) => `'${s.replace(/'/g, "'\\''")}'`;
  const script = join(dirname(profileDir), "kestro-browser-launcher");
  try {
    mkdirSync(dirname(script), { recursive: true });
    writeFileSync(
      script,
      `#!/bin/sh\n# Starts the player's browser so that it ends with the host process.\nexec ${quote(setpriv)} --pdeathsig KILL -- ${quote(executablePath)} "$@"\n`,
      { mode: 0o700 },
    );
    return script;
  } catch {
    return executablePath;
  }
}

/** The options as a text that does not depend on the order their fields were written in. */
function keyOf(options: unknown): string {
  return JSON.stringify(options, (_key, value) =>
    value && typeof value === "object" && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : value,
  );
}

/** What an early launch needs of the window it makes. */
export interface Closable {
  close(): Promise<void>;
}

/**
 * A browser launch started ahead of the window code, so that Chromium starts while the rest of
 * start-up (services, system information) runs. The window code takes it when it asks for a launch
 * with the same options; with other options (something changed meanwhile) the early one is closed
 * and a new launch made, so the window is always the one the window code asked for.
 */
export class EarlyLaunch<W extends Closable> {
  #key: string | null = null;
  #pending: Promise<W> | null = null;

  /** Starts the launch; its failure is kept for the window code to meet. */
  start(options: unknown, launch: () => Promise<W>): void {
    if (this.#pending) return;
    this.#key = keyOf(options);
    this.#pending = launch();
    this.#pending.catch(() => {});
  }

  get started(): boolean {
    return this.#pending !== null;
  }

  /** The early launch when it was made with these options, else a new one (the early one closed). */
  take(options: unknown, launch: () => Promise<W>): Promise<W> {
    const pending = this.#pending;
    const same = pending !== null && this.#key === keyOf(options);
    this.#pending = null;
    this.#key = null;
    if (pending && same) return pending;
    if (pending) void pending.then((w) => w.close()).catch(() => {});
    return launch();
  }

  /** Closes an early launch that no window code took (a quit during start-up). */
  async discard(): Promise<void> {
    const pending = this.#pending;
    this.#pending = null;
    this.#key = null;
    if (!pending) return;
    const w = await pending.catch(() => null);
    await w?.close().catch(() => {});
  }
}

export interface ChromiumLaunch {
  executablePath: string;
  /** Chromium's profile folder (kept across runs). */
  profileDir: string;
  headless: boolean;
  /** Off only where Chromium does not start with it (as root). */
  sandbox: boolean;
  /** The switches of the caller, after the common ones (of two switches of one name, the last wins). */
  args: string[];
}

/** Starts Chromium under the launcher script, with its profile, driven over its DevTools pipe. */
export function launchChromium(o: ChromiumLaunch): Promise<DevToolsBrowser> {
  return DevToolsBrowser.launch({
    executable: browserLauncher(o.executablePath, o.profileDir),
    args: [
      `--user-data-dir=${o.profileDir}`,
      ...BASE_CHROMIUM_ARGS,
      ...UNATTENDED_CHROMIUM_ARGS,
      ...(o.headless ? HEADLESS_CHROMIUM_ARGS : []),
      ...(o.sandbox ? [] : ["--no-sandbox"]),
      ...o.args,
    ],
  });
}
