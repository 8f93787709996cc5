// Finding and starting the browser engine that shows the pages: Debian's chromium on PATH, or the
// path in CHROMIUM_PATH / the setting. The sandbox is turned off only when running as root, where
// Chromium refuses to start with it.
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import type { BrowserType } from "playwright-core";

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
 * Defaults of the automation library that the player turns back: with the popup blocker on, a
 * page or frame cannot open a window without the viewer's gesture (the windows it still opens are
 * closed by the main window at once).
 */
export const IGNORED_DEFAULT_ARGS = ["--disable-popup-blocking"];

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

/**
 * playwright-core's `chromium`, loaded through `require`: its ES-module entry makes Node scan the
 * whole multi-megabyte bundle for export names first, which costs start-up about a tenth of a
 * second for nothing.
 */
export const chromium: BrowserType = createRequire(import.meta.url)("playwright-core").chromium;
