// Watching the real host's window from a test: the host's Chromium is started through a wrapper
// that adds a DevTools port (CHROMIUM_PATH points at it), and the test speaks the DevTools
// protocol to the player page's target over a WebSocket of its own, beside the host's own
// connection. It takes screenshots, evaluates page code and hears network events; it never
// drives the page the way the host does.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { WebSocket } from "ws";
import { findChromium } from "../../app/platform/chromium.js";
import { waitUntil } from "./wait.js";

/**
 * Writes an executable that starts the machine's Chromium with a DevTools port of its choosing
 * (written to DevToolsActivePort in the profile folder) and every argument it is given.
 */
export function writeDevToolsChromiumWrapper(dir: string): string {
  const chromium = findChromium();
  if (!chromium) throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  const path = join(dir, "chromium-with-devtools-port");
  writeFileSync(
    path,
    `#!/bin/sh\nexec '${chromium.replace(/'/g, "'\\''")}' --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** The DevTools port that a Chromium with that profile folder opened, once it has. */
export async function waitForDevToolsPort(profileDir: string, timeoutMs = 60_000): Promise<number> {
  const file = join(profileDir, "DevToolsActivePort");
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, "utf8").split("\n")[0]);
      if (port > 0) return port;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no DevTools port in ${profileDir}`);
}

/**
 * Connects playwright to the Chromium of a running host (started through the wrapper above) and
 * answers it with the player page, once both are there; a failure carries the player's output.
 */
export async function connectPlayerPage(
  player: { dir: string; output(): string },
  pageTimeoutMs = 30_000,
  portTimeoutMs = 60_000,
): Promise<{ browser: Browser; page: Page }> {
  const withOutput = (e: unknown) =>
    new Error(`${(e as Error).message}\n--- player output ---\n${player.output().slice(-4000)}`);
  const profile = join(player.dir, "data", "chromium-profile");
  const port = await waitForDevToolsPort(profile, portTimeoutMs).catch((e) => {
    throw withOutput(e);
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const end = Date.now() + pageTimeoutMs;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes("/client/index.html"));
    if (page) return { browser, page };
    if (Date.now() > end) {
      await browser.close().catch(() => {});
      throw withOutput(new Error("the player page did not show"));
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
}

export type Rgb = [number, number, number];

export class CdpPage {
  readonly #ws: WebSocket;
  #next = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, ((params: any) => void)[]>();

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on("message", (data) => {
      const msg = JSON.parse(data.toString());
      if (typeof msg.id === "number") {
        const p = this.#pending.get(msg.id);
        if (!p) return;
        this.#pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${msg.error.message} (${msg.error.code})`));
        else p.resolve(msg.result);
        return;
      }
      for (const l of this.#listeners.get(msg.method) ?? []) l(msg.params);
    });
    ws.on("close", () => {
      for (const p of this.#pending.values()) p.reject(new Error("DevTools connection closed"));
      this.#pending.clear();
    });
  }

  /** Connects to the first page target whose address contains `urlPart`, waiting for it to exist. */
  static async connect(port: number, urlPart: string, timeoutMs = 60_000): Promise<CdpPage> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }[];
      const target = targets.find((t) => t.type === "page" && t.url.includes(urlPart));
      if (target) {
        const ws = new WebSocket(target.webSocketDebuggerUrl);
        await new Promise<void>((ok, fail) => {
          ws.once("open", () => ok());
          ws.once("error", fail);
        });
        return new CdpPage(ws);
      }
      if (Date.now() > end) throw new Error(`no page target at ${urlPart}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** Sends a command; it fails when no answer comes within `timeoutMs`. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, timeoutMs = 20_000): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`DevTools: no answer to ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.#ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Reloads the page and waits for its load event (a screenshot taken mid-navigation may never come). */
  async reload(ignoreCache = false): Promise<void> {
    await this.send("Page.enable");
    const loaded = new Promise<void>((ok) => this.once("Page.loadEventFired", () => ok()));
    await this.send("Page.reload", { ignoreCache });
    await loaded;
  }

  once(event: string, listener: (params: any) => void): void {
    let done = false;
    this.on(event, (p) => {
      if (done) return;
      done = true;
      listener(p);
    });
  }

  on(event: string, listener: (params: any) => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
  }

  /** The value of a page expression (awaited when it is a promise), copied by value. */
  async evaluate<T = any>(expression: string): Promise<T> {
    const r = await this.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) {
      throw new Error(`page error: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    }
    return r.result.value as T;
  }

  /** Polls a page expression until it is truthy; its value. */
  waitFor<T = any>(expression: string, timeoutMs = 30_000, what = expression): Promise<T> {
    return waitUntil(() => this.evaluate<T>(expression).catch(() => undefined), `page: ${what}`, {
      timeoutMs,
      intervalMs: 100,
    }) as Promise<T>;
  }

  /**
   * The colours at some points of the window (CSS pixels), from one screenshot of the whole
   * viewport scaled down by `scale`.
   */
  async colours(width: number, height: number, points: [number, number][], scale = 0.1): Promise<Rgb[]> {
    const shot = await this.send<{ data: string }>("Page.captureScreenshot", {
      format: "png",
      clip: { x: 0, y: 0, width, height, scale },
    });
    const { data, info } = await sharp(Buffer.from(shot.data, "base64"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    return points.map(([x, y]) => {
      const px = Math.min(info.width - 1, Math.floor(x * scale));
      const py = Math.min(info.height - 1, Math.floor(y * scale));
      const i = (py * info.width + px) * info.channels;
      return [data[i], data[i + 1], data[i + 2]] as Rgb;
    });
  }

  close(): void {
    this.#ws.close();
  }
}

/** The name of the nearest of the given colours within `tolerance` on every channel, else null. */
export function colourName(rgb: Rgb, palette: Record<string, Rgb>, tolerance = 24): string | null {
  for (const [name, c] of Object.entries(palette)) {
    if (c.every((v, i) => Math.abs(v - rgb[i]) <= tolerance)) return name;
  }
  return null;
}
