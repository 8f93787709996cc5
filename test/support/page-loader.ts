// Page unit tests in jsdom: one fresh window per test, the compiled page scripts appended as
// <script> elements in the loader's order (separate evals would not share classes), and fake
// timers and Date installed on that window.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import FakeTimers, { type Clock as InstalledClock } from "@sinonjs/fake-timers";
import { JSDOM } from "jsdom";
import { PAGES_ROOT } from "../../app/paths.js";

export const CLIENT_ROOT = join(PAGES_ROOT, "client");

const BODY = `<div id="display"></div><div id="loader"><img id="loader-img" alt=""><div id="loader-text">Loading...</div></div>`;

/** The static head scripts of the index document, in document order. */
export function staticScripts(): string[] {
  const html = readFileSync(join(CLIENT_ROOT, "index.html"), "utf8");
  return [...html.matchAll(/<script\s+src="([^"]+)"/g)].map((m) => m[1]);
}

/** Static scripts that define the page's utilities, without the boot scripts that start loading. */
export function utilityScripts(): string[] {
  return staticScripts().filter((s) => !/script-loader|digital-signage|host-initializer/.test(s));
}

export interface PageOptions {
  /** Scripts (addresses relative to the page folder) appended in this order. */
  scripts: string[];
  /** Runs before the first script: install bridge stand-ins and globals here. */
  before?: (window: any) => void;
  /** Fake timers and Date on the page window; `now` is the starting epoch milliseconds. */
  fakeTimers?: boolean | { now?: number | Date };
  url?: string;
  html?: string;
}

export interface LoadedPage {
  window: any;
  document: Document;
  clock: InstalledClock | null;
  /** Runs a script text in the page (shares the page's classes). */
  run(code: string): unknown;
  close(): void;
}

/** Counts the page's XMLHttpRequests still under way in `window.__inflight`, so a test can wait for none. */
export function countRequestsInFlight(window: any): void {
  window.__inflight = 0;
  const send = window.XMLHttpRequest.prototype.send;
  window.XMLHttpRequest.prototype.send = function (this: any, ...args: unknown[]) {
    window.__inflight++;
    this.addEventListener("loadend", () => window.__inflight--);
    return send.apply(this, args);
  };
}

export function loadPage(opts: PageOptions): LoadedPage {
  const dom = new JSDOM(opts.html ?? `<!DOCTYPE html><html><head></head><body>${BODY}</body></html>`, {
    url: opts.url ?? "http://127.0.0.1:47913/client/index.html",
    runScripts: "dangerously",
    pretendToBeVisual: true,
  });
  const window = dom.window as any;
  const errors: unknown[] = [];
  window.addEventListener("error", (e: any) => errors.push(e.error ?? e.message));
  let clock: InstalledClock | null = null;
  if (opts.fakeTimers) {
    const now = typeof opts.fakeTimers === "object" ? opts.fakeTimers.now : undefined;
    clock = FakeTimers.withGlobal(window).install({ now: now ?? Date.now(), shouldClearNativeTimers: true });
  }
  opts.before?.(window);
  const append = (code: string, name: string) => {
    const el = window.document.createElement("script");
    el.textContent = `${code}\n//# sourceURL=${name}`;
    window.document.head.appendChild(el);
    // Each error is thrown once: a caught failure does not make every later script fail too.
    if (errors.length) throw new Error(`script ${name} failed: ${String(errors.splice(0)[0])}`);
  };
  for (const s of opts.scripts) append(readFileSync(join(CLIENT_ROOT, s), "utf8"), s);
  let evalCount = 0;
  return {
    window,
    document: window.document,
    clock,
    run(code: string) {
      window.__result = undefined;
      append(`window.__result = (() => { return (${code}); })();`, `eval-${++evalCount}`);
      return window.__result;
    },
    close() {
      clock?.uninstall();
      window.close();
    },
  };
}
