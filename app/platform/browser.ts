// The browser-engine adapter: Chromium started and driven over its DevTools pipe by the host's own
// client (devtools.ts), with a persistent profile in the application's data folder, one window
// placed by switches and moved over the DevTools protocol, pages loaded from the fixed origin
// behind their bridges, notices posted into the shown page and the operator's keys forwarded to
// the host.
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { endianness } from "node:os";
import { join } from "node:path";
import { logSink } from "../shared/log-sink.js";
import { type BridgeCall, NOTICE_RECEIVER, type NoticeName } from "../shared/protocol.js";
import type { PageBridge } from "./bridge-types.js";
import { findChromium, isRoot, launchChromium } from "./chromium.js";
import {
  type DevToolsBrowser,
  DevToolsPage,
  type DevToolsSession,
  type FrameInfo,
  type Json,
  TargetClosedError,
} from "./devtools.js";
import { acceleratorOf, KeyForwarding } from "./key-forwarding.js";
import { ServerCors } from "./server-cors.js";

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pages the main window shows, by the folder they are served from. */
export type PageKind = "client" | "config" | "wifi";

export const PAGE_PATHS: Record<PageKind, string> = {
  client: "/client/index.html",
  config: "/config/index.html",
  wifi: "/wifi/index.html",
};

/** The kind of page an address shows on the given origin, or null. */
export function pageKindOf(url: string, origin: string): PageKind | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== origin) return null;
  for (const kind of Object.keys(PAGE_PATHS) as PageKind[]) {
    if (u.pathname.startsWith(`/${kind}/`)) return kind;
  }
  return null;
}

/**
 * The rendering switches: QUIC off, the GPU block list ignored, GPU rasterisation and accelerated
 * video decoding on; with hardware acceleration off, the GPU is off instead.
 */
export function renderingArgs(hwAccelDisabled: boolean): string[] {
  if (hwAccelDisabled) return ["--disable-quic", "--disable-gpu", "--disable-gpu-compositing"];
  return [
    "--disable-quic",
    "--ignore-gpu-blocklist",
    "--enable-gpu-rasterization",
    "--enable-accelerated-video-decode",
    "--enable-features=VaapiVideoDecoder",
  ];
}

/**
 * Chromium features the player turns off, each for a reason of its own. Third-party storage
 * partitioning is not among them: it stays on, so a frame of another site than the page (every
 * cached microsite, each on a site of its own) keeps storage of its own, apart from what the same
 * site stores when shown elsewhere (with partitioning off, such a frame gets no storage at all).
 * - HttpsUpgrades, HttpsFirstBalancedModeAutoEnable: servers and content on a local network are
 *   often plain http; an address is loaded as it is written, not tried over https first.
 * - MediaRouter: no discovery of cast devices on the network.
 * - OptimizationHints, NetworkTimeServiceQuerying, LensOverlay, AimEnabled, PreconnectToSearch:
 *   background calls to services of the browser's maker that a closed network cannot answer.
 * - SuppressFullscreenFromUnfocusedView: the window may go full screen while another window
 *   (the password prompt) has the focus.
 * - PaintHolding: a new page is shown as soon as it draws, so what is on the screen (and in a
 *   snapshot) is the page now loaded, not the last one held up for a while.
 * - AvoidCorsURLLoaderRestartOnRedirect: the page's requests to the server pass the host's CORS
 *   help (a request interception) also when they are redirected.
 * Of two switches of one name the last wins: this is the only `--disable-features` of a launch.
 */
export const PARTITIONED_STORAGE_ARGS = [
  "--disable-features=" +
    [
      "HttpsUpgrades",
      "HttpsFirstBalancedModeAutoEnable",
      "MediaRouter",
      "OptimizationHints",
      "NetworkTimeServiceQuerying",
      "LensOverlay",
      "AimEnabled",
      "PreconnectToSearch",
      "SuppressFullscreenFromUnfocusedView",
      "PaintHolding",
      "AvoidCorsURLLoaderRestartOnRedirect",
    ].join(","),
];

let sandboxOffLogged = false;

/** Chromium's sandbox stays on unless the player runs as root, where Chromium does not start with it. */
function chromiumSandbox(): boolean {
  if (!isRoot()) return true;
  if (!sandboxOffLogged) {
    sandboxOffLogged = true;
    logSink().debug(
      "Running as root: Chromium's sandbox is off, since Chromium does not start with it as root; run the player as an ordinary user to keep it on",
    );
  }
  return false;
}

export interface WindowLaunchOptions {
  /** Chromium's profile folder (kept across runs). */
  profileDir: string;
  placement: Placement;
  /** No frame or title bar (full screen). */
  frameless: boolean;
  /** The placement is exactly one display, so the window may go full screen on it. */
  singleDisplay?: boolean;
  topmost: boolean;
  hwAccelDisabled: boolean;
  /** Default: KESTRO_HEADLESS=1 (headless only when asked for). */
  headless?: boolean;
  extraArgs?: string[];
  executablePath?: string;
  /**
   * The configured management server's address, read at every page load: the page's own
   * requests to its origin are made readable (see server-cors.ts). None: nothing is changed.
   */
  serverUrl?: () => string | null;
}

export function defaultHeadless(): boolean {
  return process.env.KESTRO_HEADLESS === "1";
}

/**
 * Why the window cannot be shown, as one line that says what to set; null when it can. A player
 * without a display is never made headless on its own: nobody would see what it reports as played.
 */
export function missingDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (env.KESTRO_HEADLESS === "1" || platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "No display: DISPLAY and WAYLAND_DISPLAY are not set. Start the player in the graphical session (or set DISPLAY, for example DISPLAY=:0), or set KESTRO_HEADLESS=1 to run it without a screen.";
}

/** The switches that place the window (the window may still be moved afterwards). */
export function windowArgs(
  o: Pick<WindowLaunchOptions, "placement" | "frameless" | "singleDisplay">,
): string[] {
  const p = o.placement;
  const args = [
    // A black window until the first page shows.
    '--app=data:text/html,<html style="background:%23000"></html>',
    `--window-position=${Math.round(p.x)},${Math.round(p.y)}`,
    `--window-size=${Math.round(p.width)},${Math.round(p.height)}`,
    "--allow-running-insecure-content",
  ];
  if (o.frameless && o.singleDisplay) args.push("--kiosk");
  return args;
}

export { acceleratorOf, type KeyPress } from "./key-forwarding.js";

/** How long the window's first document may take to show before pages are loaded anyway. */
const FIRST_DOCUMENT_MS = 5000;

/** A bridge with nothing in it, for pages whose bridge does not exist (yet). */
export function emptyBridge(kind: PageKind): PageBridge {
  return {
    bindingName: `__kestroEmpty_${kind}`,
    initScript: () => "",
    handle: async (call) => {
      throw new Error(`request "${call.request}" is not available`);
    },
  };
}

export class BridgeCallRefused extends Error {
  constructor(reason: string) {
    super(`bridge call refused: ${reason}`);
    this.name = "BridgeCallRefused";
  }
}

/** How the main window ended: closed by the host, closed by itself, or its browser gone. */
export type WindowEnd = "asked" | "window closed" | "browser exited";

/** The mark of the console lines by which the documents' replaced dialogs tell the host. */
const DIALOG_MARK = "__kestro_dialog__ ";

/**
 * Page code run first in every document of the window, frames included: `alert`, `confirm` and
 * `prompt` answer at once as a dismissed dialog does (nothing, false, nothing), `print()` does
 * nothing and `window.open` opens nothing (it answers null), each telling the host by a console
 * line. No script can put the browser's own back: the properties can be neither changed nor
 * deleted, and a new frame's window gets the same. A dialog that still opens (the question before
 * leaving a page) is answered by the window's dialog handler.
 */
const PAGE_GUARD_SCRIPT = `(() => {
  const debug = console.debug.bind(console);
  const note = (kind, text) => {
    try { debug(${JSON.stringify(DIALOG_MARK)} + kind + " " + String(text === undefined ? "" : text).slice(0, 200)); } catch (e) {}
  };
  const define = (name, value) => {
    try { Object.defineProperty(window, name, { value, writable: false, configurable: false }); } catch (e) {}
  };
  define("alert", function alert(message) { note("alert", message); });
  define("confirm", function confirm(message) { note("confirm", message); return false; });
  define("prompt", function prompt(message) { note("prompt", message); return null; });
  define("print", function print() { note("print", ""); });
  define("open", function open(url) { note("window.open", url); return null; });
})();`;

/** At most this many lines a minute for each kind of dialog; the others are counted in the next line. */
const DIALOG_LINES_PER_MINUTE = 10;

/**
 * The main window: one Chromium window with one page, in which the player page or a setup screen
 * is shown. Events: "closed" (the window is gone; with how it ended, a `WindowEnd`), "crashed"
 * (the page's renderer ended: the page is gone for good and the window is to be opened again),
 * "key" (an accelerator text, the press, and whether it came from the page's main frame rather
 * than an embedded one). Dialogs that any document of the page opens are dismissed and logged,
 * `print()` does nothing, and windows that a page opens are closed at once.
 */
export class MainWindow extends EventEmitter {
  readonly #browser: DevToolsBrowser;
  readonly #page: DevToolsPage;
  readonly #origin: string;
  readonly #installed = new Set<PageKind>();
  readonly #cors: ServerCors;
  readonly #serverUrl: (() => string | null) | null;
  #keys: KeyForwarding | null = null;
  #kiosk = false;
  /** A session of the page's own for stopping its scripts, apart from the busy ones. */
  #control: DevToolsSession | null = null;
  #closed = false;
  #closing = false;
  #crashed = false;
  /** Pages the host itself is opening in this browser (the password prompt): not closed as popups. */
  #ownPagesExpected = 0;
  readonly #ownPages = new Set<string>();
  #dialogMinute = 0;
  /** Lines written this minute, and those left out since the last line, by kind of dialog. */
  readonly #dialogLines = new Map<string, number>();
  readonly #dialogsUnlogged = new Map<string, number>();
  #probe: DevToolsSession | null = null;
  /** When the page's main thread last showed it runs: a notice it took, a call it made. */
  #lastSignOfLife = 0;
  #shown: PageKind | "blank" | null = null;
  /** Every address the window was told to load, in order (blank pages included). */
  readonly loads: string[] = [];
  /** The web origins whose documents this profile has shown, kept beside the profile. */
  readonly #origins: OriginRecord;

  private constructor(
    browser: DevToolsBrowser,
    page: DevToolsPage,
    origin: string,
    serverUrl: (() => string | null) | null,
    profileDir: string,
  ) {
    super();
    this.#browser = browser;
    this.#page = page;
    this.#origin = origin;
    this.#serverUrl = serverUrl;
    this.#cors = new ServerCors(page, origin, logSink());
    this.#origins = new OriginRecord(join(profileDir, ORIGINS_FILE));
    this.#origins.add(origin);
    // Every document of every page of the profile (frames, and windows the page opens) may store
    // data under its origin: each is noted, so that clearing reaches them after they are gone.
    for (const f of page.frames()) this.#origins.add(f.url);
    page.on("framenavigated", (f: FrameInfo) => this.#origins.add(f.url));
    const root = browser.connection.root;
    root.on("Target.targetInfoChanged", ({ targetInfo }) => {
      if (targetInfo.type === "page" || targetInfo.type === "iframe") this.#origins.add(targetInfo.url);
    });
    root.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") this.#onNewPage(targetInfo.targetId, targetInfo.url);
    });
    root.on("Target.targetDestroyed", ({ targetId }) => this.#ownPages.delete(targetId));
    page.on("dialog", (d: Json, session: DevToolsSession) => this.#onDialog(d, session));
    page.on("console", (text: string) => {
      if (!text.startsWith(DIALOG_MARK)) return;
      const rest = text.slice(DIALOG_MARK.length);
      const space = rest.indexOf(" ");
      const kind = space < 0 ? rest : rest.slice(0, space);
      this.#logDialog(
        kind === "print" || kind === "window.open" ? kind : `${kind} dialog`,
        rest.slice(space + 1),
      );
    });
    page.on("crash", () => {
      if (this.#crashed || this.#closed) return;
      this.#crashed = true;
      this.emit("crashed");
    });
    // The browser gone takes the page with it: its pipe closes at once. A page that closes
    // while its browser runs on was closed as a window (by the viewer, say).
    page.on("close", () => {
      if (this.#closed) return;
      const settle = setTimeout(() => this.#end(this.#closing ? "asked" : "window closed"), 1000);
      browser.once("exited", () => clearTimeout(settle));
    });
    browser.once("exited", () => this.#end(this.#closing ? "asked" : "browser exited"));
  }

  #end(how: WindowEnd): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit("closed", how);
  }

  /** A window the host did not open (a popup, a link to a new window): closed at once. */
  #onNewPage(targetId: string, url: string): void {
    if (targetId === this.#page.targetId || this.#ownPages.has(targetId)) return;
    if (this.#ownPagesExpected > 0) {
      this.#ownPagesExpected--;
      this.#ownPages.add(targetId);
      return;
    }
    logSink().debug(
      `A window opened by a page was closed at once${url && url !== "about:blank" ? ` (${url})` : ""}`,
    );
    void this.#browser.connection.root.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /**
   * A dialog of any document of the page (alert, confirm, prompt, or the question before leaving
   * a page): dismissed, so the page goes on as if the viewer had cancelled it; the question
   * before leaving is answered "leave", so no document can hold on to its frame or the page.
   */
  #onDialog(d: { type: string; message: string }, session: DevToolsSession): void {
    const type = d.type;
    void session.send("Page.handleJavaScriptDialog", { accept: type === "beforeunload" }).catch((e) => {
      // Gone already (answered by another document's): nothing is left open.
      if (/no dialog is showing|target closed/i.test(String(e))) return;
      logSink().error(`A ${type} dialog could not be dismissed: ${e}`);
    });
    this.#logDialog(`${type} dialog`, d.message ?? "");
  }

  /** Logs what a page's dialog, print or window was turned into; a few lines a minute at most. */
  #logDialog(what: string, message: string): void {
    const minute = Math.floor(Date.now() / 60_000);
    if (minute !== this.#dialogMinute) {
      this.#dialogMinute = minute;
      this.#dialogLines.clear();
    }
    const lines = this.#dialogLines.get(what) ?? 0;
    if (lines >= DIALOG_LINES_PER_MINUTE) {
      this.#dialogsUnlogged.set(what, (this.#dialogsUnlogged.get(what) ?? 0) + 1);
      return;
    }
    this.#dialogLines.set(what, lines + 1);
    const unlogged = this.#dialogsUnlogged.get(what) ?? 0;
    const more = unlogged > 0 ? ` (and ${unlogged} more before it)` : "";
    this.#dialogsUnlogged.delete(what);
    const text = message.replace(/\s+/g, " ").slice(0, 200);
    const done = what.endsWith("dialog") ? "dismissed" : "did nothing";
    logSink().debug(`A page's ${what} ${done}${more}: ${JSON.stringify(text)}`);
  }

  /**
   * Opens a window of the host's own in this browser (not closed as a popup). Used for the
   * password prompt.
   */
  async newOwnPage(): Promise<DevToolsPage> {
    // The new page is announced (and taken as the host's) before it is handed back here.
    this.#ownPagesExpected++;
    let targetId: string;
    try {
      ({ targetId } = await this.#browser.connection.root.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
      }));
    } catch (e) {
      this.#ownPagesExpected = Math.max(0, this.#ownPagesExpected - 1);
      throw e;
    }
    try {
      return await DevToolsPage.attach(this.#browser.connection, targetId);
    } catch (e) {
      await this.#browser.connection.root.send("Target.closeTarget", { targetId }).catch(() => {});
      throw e;
    }
  }

  /** Whether the page's renderer ended (the window is then to be opened again). */
  get crashed(): boolean {
    return this.#crashed;
  }

  /**
   * Whether the page's main thread answers a trivial expression within `withinMs`. An answer that
   * is an error (no document yet, a navigation under way) still counts: the page's process
   * answered. So does any other sign of life meanwhile (a notice taken, a bridge call made): a page
   * busy with a flood of the host's own notices answers the question late, but it is not stuck.
   */
  async answers(withinMs: number): Promise<boolean> {
    if (this.#closed || this.#crashed) return false;
    const askedAt = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((ok) => {
      timer = setTimeout(() => ok(this.#lastSignOfLife >= askedAt), withinMs);
    });
    try {
      const asked = (async () => {
        if (!this.#probe || this.#probe.closed) this.#probe = await this.#page.newSession();
        await this.#probe.send("Runtime.evaluate", { expression: "0", returnByValue: true }).catch((e) => {
          // A session that was lost is made again next time; an error of the page is an answer.
          if (e instanceof TargetClosedError || /closed|detached|crashed/i.test(String(e))) {
            this.#probe = null;
            throw e;
          }
        });
        return true;
      })();
      return await Promise.race([asked, late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Stops the script that runs now in the page's process (an endless loop, say), from outside its
   * main thread; what the page does next is its own.
   */
  async stopScripts(): Promise<void> {
    if (this.#closed || this.#crashed) return;
    if (!this.#control || this.#control.closed) this.#control = await this.#page.newSession();
    await this.#control.send("Runtime.terminateExecution");
  }

  /** Reloads the page shown now; false when it did not start loading within `withinMs`. */
  async reload(withinMs: number): Promise<boolean> {
    if (this.#closed || this.#crashed) return false;
    try {
      await this.#page.reload("commit", withinMs);
      return true;
    } catch {
      return false;
    }
  }

  static async launch(origin: string, o: WindowLaunchOptions): Promise<MainWindow> {
    const executablePath = o.executablePath ?? findChromium();
    if (!executablePath) throw new Error("chromium not found: install chromium or set CHROMIUM_PATH");
    mkdirSync(o.profileDir, { recursive: true });
    const browser = await launchChromium({
      executablePath,
      profileDir: o.profileDir,
      headless: o.headless ?? defaultHeadless(),
      sandbox: chromiumSandbox(),
      args: [
        ...PARTITIONED_STORAGE_ARGS,
        ...renderingArgs(o.hwAccelDisabled),
        ...windowArgs(o),
        ...(o.extraArgs ?? []),
      ],
    });
    try {
      const root = browser.connection.root;
      await root.send("Target.setDiscoverTargets", { discover: true });
      // Nothing a page offers for download is saved: the host fetches all the player needs.
      await root.send("Browser.setDownloadBehavior", { behavior: "deny" });
      const page = await DevToolsPage.attach(browser.connection, await firstPageTarget(browser));
      // The window's own first document (the black one) is committed before any page is loaded,
      // so that its commit is never taken for a later load's.
      await page.waitForMainFrame((url) => url.startsWith("data:"), FIRST_DOCUMENT_MS);
      await page.addInitScript(PAGE_GUARD_SCRIPT);
      const w = new MainWindow(browser, page, origin, o.serverUrl ?? null, o.profileDir);
      w.#kiosk = windowArgs(o).includes("--kiosk");
      // Keys come from every frame, so a shortcut works whatever has the focus; only the
      // browser's own key events are forwarded, which no script of any frame can fake.
      w.#keys = new KeyForwarding(
        page,
        (press, fromMainFrame) => {
          const accel = acceleratorOf(press);
          if (accel) w.emit("key", accel, press, fromMainFrame);
        },
        logSink(),
      );
      await w.#keys.start();
      // Made while the page can answer: a stuck page can still be stopped through them.
      w.#control = await page.newSession();
      w.#probe = await page.newSession();
      return w;
    } catch (e) {
      await browser.close().catch(() => {});
      throw e;
    }
  }

  /** The window's page, as the host's DevTools client drives it. */
  get page(): DevToolsPage {
    return this.#page;
  }

  get origin(): string {
    return this.#origin;
  }

  /** The DevTools target id of the window's page (the same for its whole life). */
  get targetId(): string {
    return this.#page.targetId;
  }

  /** Whether the window runs in Chromium's kiosk mode (full screen on its one display). */
  get kiosk(): boolean {
    return this.#kiosk;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The web origins whose documents this profile has shown (in this run or an earlier one). */
  get knownOrigins(): string[] {
    return this.#origins.list();
  }

  /**
   * Clears the pages' caches and every kind of stored data of every origin this profile has shown
   * and of those shown now; the record of origins then starts again.
   */
  async clearBrowserData(): Promise<void> {
    const session = await this.#page.newSession();
    try {
      await clearBrowserData(
        session,
        [this.#origin, ...this.#origins.list()],
        this.#page.frames().map((f) => f.url),
      );
    } finally {
      await session.detach();
    }
    this.#origins.reset([this.#origin]);
  }

  /** The kind of page shown now: a page kind, "blank", or null before the first load. */
  get shown(): PageKind | "blank" | null {
    return this.#shown;
  }

  /** The browser's native handle of the window, as 8 bytes (the window id in the machine's byte order). */
  async nativeHandle(): Promise<Buffer> {
    const { windowId } = await this.#windowOf();
    const b = Buffer.alloc(8);
    if (endianness() === "LE") b.writeBigInt64LE(BigInt(windowId));
    else b.writeBigInt64BE(BigInt(windowId));
    return b;
  }

  async bounds(): Promise<Placement> {
    const { bounds } = await this.#windowOf();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Moves and sizes the window (leaving full screen when it is in it). */
  async setBounds(p: Placement): Promise<void> {
    const root = this.#browser.connection.root;
    const { windowId, bounds } = await this.#windowOf();
    const same =
      bounds.left === Math.round(p.x) &&
      bounds.top === Math.round(p.y) &&
      bounds.width === Math.round(p.width) &&
      bounds.height === Math.round(p.height);
    // A window already covering the placement stays as it is (a kiosk window stays full screen).
    if (same) return;
    if (bounds.windowState && bounds.windowState !== "normal") {
      await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await root.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(p.x),
        top: Math.round(p.y),
        width: Math.round(p.width),
        height: Math.round(p.height),
      },
    });
  }

  /** The page's viewport size (the content area). */
  async contentSize(): Promise<{ width: number; height: number }> {
    return this.#page.evaluate("({ width: window.innerWidth, height: window.innerHeight })");
  }

  /**
   * Loads one of the pages behind its bridge. The bridge's page half runs before the page's own
   * scripts, in the top frame of that page kind only; its one binding answers only the main
   * frame of a page of that kind. `waitFor` "load" completes at the page's load event, "commit"
   * as soon as it starts loading.
   */
  async loadPage(kind: PageKind, bridge: PageBridge, waitFor: "load" | "commit" = "load"): Promise<void> {
    if (this.#closed) throw new Error("the main window is closed");
    await this.#install(kind, bridge);
    if (this.#serverUrl) {
      try {
        await this.#cors.setServer(this.#serverUrl());
      } catch (e) {
        logSink().error(`The page's requests to the server are left as they are: ${e}`);
      }
    }
    const url = this.#origin + PAGE_PATHS[kind];
    this.loads.push(url);
    this.#shown = kind;
    await this.#page.goto(url, waitFor);
  }

  /** Loads an empty page, which unloads the one shown. */
  async loadBlank(): Promise<void> {
    if (this.#closed) return;
    this.loads.push("about:blank");
    this.#shown = "blank";
    await this.#page.goto("about:blank");
  }

  /**
   * Posts a notice into the page shown now, through the receiver its bridge defines; dropped when
   * the window is gone or the page has no receiver. False when it was dropped, also by a receiver
   * that could not take it yet (it answers false).
   */
  async notify(name: NoticeName, payload?: unknown): Promise<boolean> {
    if (this.#closed) return false;
    try {
      // Written as page code in a text: the host has no DOM types.
      const deliver = `([receiver, n, p]) => {
        const f = window[receiver];
        if (typeof f !== "function") return false;
        return f(n, p) !== false;
      }`;
      const taken = await this.#page.evaluate<boolean>(
        `(${deliver})(${JSON.stringify([NOTICE_RECEIVER, name, payload ?? null])})`,
      );
      this.#lastSignOfLife = Date.now();
      return taken;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.#closing = true;
    // The key and request sessions end with the browser.
    await this.#browser.close().catch(() => {});
    this.#end("asked");
  }

  async #windowOf(): Promise<{ windowId: number; bounds: Json }> {
    return this.#browser.connection.root.send("Browser.getWindowForTarget", {
      targetId: this.#page.targetId,
    });
  }

  async #install(kind: PageKind, bridge: PageBridge): Promise<void> {
    if (this.#installed.has(kind)) return;
    this.#installed.add(kind);
    const prefix = `/${kind}/`;
    // The binding first: the bridge's page half finds it ready when its document starts.
    await this.#page.exposeBinding(bridge.bindingName, async (source, call) => {
      if (!source.mainFrame) throw new BridgeCallRefused("not the page's main frame");
      if (pageKindOf(source.frameUrl, this.#origin) !== kind) {
        throw new BridgeCallRefused(`not a ${kind} page`);
      }
      this.#lastSignOfLife = Date.now();
      return bridge.handle(call as BridgeCall);
    });
    const script = bridge.initScript();
    const frameScript = bridge.frameScript?.() ?? "";
    if (script || frameScript) {
      await this.#page.addInitScript(`(() => {
  if (window !== window.top) {
    ${frameScript}
    return;
  }
  if (location.origin !== ${JSON.stringify(this.#origin)} || !location.pathname.startsWith(${JSON.stringify(prefix)})) return;
  ${script}
})();`);
    }
  }
}

/** The page the browser opened with its window (made when it opened none). */
async function firstPageTarget(browser: DevToolsBrowser): Promise<string> {
  const root = browser.connection.root;
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const { targetInfos } = await root.send("Target.getTargets");
    const page = (targetInfos as { type: string; targetId: string }[]).find((t) => t.type === "page");
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 50));
  }
  const { targetId } = await root.send("Target.createTarget", { url: "about:blank" });
  return targetId;
}

const ORIGINS_FILE = "kestro-origins.json";

/** A set of web origins kept in a small file, written whenever a new one is added. */
class OriginRecord {
  readonly #file: string;
  readonly #origins = new Set<string>();

  constructor(file: string) {
    this.#file = file;
    try {
      const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (Array.isArray(stored)) for (const o of stored) if (typeof o === "string") this.#origins.add(o);
    } catch {
      // none yet, or unreadable: the origins are noted again as they are shown
    }
  }

  /** Notes the origin of an address (web addresses only). */
  add(url: string): void {
    let origin: string;
    try {
      const u = new URL(url);
      if (u.protocol !== "http:" && u.protocol !== "https:") return;
      origin = u.origin;
    } catch {
      return;
    }
    if (this.#origins.has(origin)) return;
    this.#origins.add(origin);
    this.#write();
  }

  list(): string[] {
    return [...this.#origins];
  }

  reset(origins: string[]): void {
    this.#origins.clear();
    for (const o of origins) this.#origins.add(o);
    this.#write();
  }

  #write(): void {
    const temporary = `${this.#file}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify([...this.#origins]));
      renameSync(temporary, this.#file);
    } catch {
      // a record that could not be written only narrows a later clearing to what is shown then
    }
  }
}

/**
 * Clears the pages' network caches and every kind of stored data: the HTTP cache (the compiled
 * code cached with it goes too), every cookie of the browser, and for each given origin and each
 * web origin of the given frame addresses (the page's frames, those in other processes included)
 * its web storage, databases, service workers and cache
 * storage. Each step waits for the one before; a failing step fails the whole and the later ones
 * do not run. The browser's DevTools protocol has no operation for closing pooled connections,
 * for the authentication cache or for the host resolver cache, so those are left to the browser.
 */
export async function clearBrowserData(
  session: { send(method: string, params?: Record<string, unknown>): Promise<unknown> },
  origins: readonly string[],
  frameUrls: readonly string[] = [],
): Promise<void> {
  const all = new Set(origins);
  for (const frameUrl of frameUrls) {
    try {
      const url = new URL(frameUrl);
      if (url.protocol === "http:" || url.protocol === "https:") all.add(url.origin);
    } catch {
      // a frame without an address holds no data of its own
    }
  }
  await session.send("Network.clearBrowserCache");
  await session.send("Network.clearBrowserCookies");
  for (const origin of all) {
    await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
  }
}
