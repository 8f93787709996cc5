// What the screen shows, written to a PNG file every few seconds, for a run without a display
// (the demo on a machine without one): KESTRO_SCREEN_FILE names the file. The file is replaced
// whole each time (written beside it, then renamed), so a viewer never reads half a picture.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { ScreenCapture } from "./modules/snapshot/snapshot-manager.js";

export const SCREEN_FILE_ENV = "KESTRO_SCREEN_FILE";
export const SCREEN_FILE_EVERY_MS = 5000;

export interface ScreenFileOptions {
  file: string;
  capture: ScreenCapture;
  everyMs?: number;
  onError?(e: unknown): void;
}

/** Starts writing the screen to the file; the returned function stops it. */
export function startScreenFile(o: ScreenFileOptions): () => void {
  let busy = false;
  let stopped = false;
  let failed = false;
  const write = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const png = await o.capture();
      if (png && !stopped) {
        mkdirSync(dirname(o.file), { recursive: true });
        const tmp = `${o.file}.tmp`;
        writeFileSync(tmp, png);
        renameSync(tmp, o.file);
        failed = false;
      }
    } catch (e) {
      // Said once for a run of failures (a window that is closing, a full disk).
      if (!failed) o.onError?.(e);
      failed = true;
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void write(), o.everyMs ?? SCREEN_FILE_EVERY_MS);
  timer.unref();
  void write();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
