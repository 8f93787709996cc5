// Finding and starting the browser engine that shows the pages: Debian's chromium on PATH, or the
// path in CHROMIUM_PATH / the setting. The sandbox is turned off only when running as root, where
// Chromium refuses to start with it.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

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
