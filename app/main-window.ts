// The main window: where it goes over the displays, what it starts before it opens, the player
// page behind its bridge, the display changes told to the page, the re-placing asked for by the
// player, bringing the player's windows to the front, and the setup screens shown in its place.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AppState } from "./app-state.js";
import { HostLogger } from "./modules/logger/host-logger.js";
import type { ScreenCapture } from "./modules/snapshot/snapshot-manager.js";
import { versionString } from "./modules/system/identity.js";
import { dataPath } from "./modules/utils.js";
import { DisplayManager } from "./modules/windows/display-manager.js";
import { PowerManager } from "./modules/windows/power-manager.js";
import { WindowManager } from "./modules/windows/window-manager.js";
import { nativeHelpers } from "./native/helpers.js";
import { registryHelper } from "./native/registry.js";
import { openPasswordPrompt } from "./password-prompt.js";
import { PROJECT_ROOT } from "./paths.js";
import type { NoticeSender, PageBridge } from "./platform/bridge-types.js";
import {
  emptyBridge,
  MainWindow,
  type PageKind,
  type Placement,
  type WindowEnd,
  type WindowLaunchOptions,
} from "./platform/browser.js";
import { type Display, type DisplaySource, primaryOf, ScriptedDisplays } from "./platform/displays.js";
import { HostLifecycle, recordEvent, runArguments } from "./platform/lifecycle.js";
import { type LoginItems, RunKeyEntry, XdgAutostart } from "./platform/login-items.js";
import { applyCertificateOption, proxyArgs, proxyRules } from "./platform/network-options.js";
import { PageWatchdog, type WatchdogOptions } from "./platform/page-watchdog.js";
import { Notices } from "./shared/protocol.js";

export type { Placement };

/**
 * The main window's icon, in the application folder. The browser takes a window's icon from its
 * page's favicon, so the page origin serves it as "/favicon.ico" (see main.ts).
 */
export const WINDOW_ICON = join(PROJECT_ROOT, "icons", "kestro_icon.png");
export const WINDOW_ICON_URL_PATH = "/favicon.ico";

/** The settings the window code reads; the settings service provides them. */
export interface WindowSettings {
  isFullscreen: boolean;
  isTopmost: boolean;
  autoStart: boolean;
  disableHWAccel: boolean;
  ignoreCertificateValidation: boolean;
  useProxy: boolean;
  proxyHost: string;
  proxyPort: number;
  proxyByPass: string[];
}

export const DEFAULT_WINDOW_SETTINGS: WindowSettings = {
  isFullscreen: true,
  isTopmost: true,
  autoStart: true,
  disableHWAccel: false,
  ignoreCertificateValidation: false,
  useProxy: false,
  proxyHost: "127.0.0.1",
  proxyPort: 3128,
  proxyByPass: [],
};

/** A host service that the main window starts, one after another, before it opens. */
export interface StartupService {
  name: string;
  start(): void | Promise<void>;
}

/** What the event wiring of the started services gets to work with. */
export interface WindowEvents {
  /** Sends a notice to the page in the main window (dropped when there is none). */
  notify: NoticeSender;
  prepareDisplay: typeof prepareDisplay;
  /** The application restart event: the application leaves the player. */
  clearApplicationRun(): void;
}

export interface WindowContext {
  settings(): WindowSettings;
  displays: DisplaySource;
  /** The fixed origin the pages are served from. */
  origin: string;
  lifecycle: HostLifecycle;
  /** The bridges of the three pages; a page without one gets an empty bridge. */
  bridges: Partial<Record<PageKind, PageBridge>>;
  /** Started in this order by createWindow. */
  services: StartupService[];
  /** Connects the services' events to the notices and to prepareDisplay. */
  connectEvents?(events: WindowEvents): void;
  /** Started (and waited for) before a setup screen is shown. */
  wifiService?: { start(): void | Promise<void> };
  loginItems: LoginItems;
  /** The command a start at login runs. */
  startCommand(): string[];
  installedBuild: boolean;
  /** The player version string ("vorek-2.0.6.10") for the start line of the log. */
  version(): string;
  /** Chromium's profile folder. */
  profileDir: string;
  /** Opens the window (tests, or another engine, replace it). */
  launch(origin: string, options: WindowLaunchOptions): Promise<MainWindow>;
  headless?: boolean;
  /**
   * Called when the main window has closed (all windows of the process are then closed). A
   * browser that exits unasked, or a page whose renderer ends, is not a close: the window is
   * opened again.
   */
  onWindowClosed?(): void;
  /** The watchdog's timings (tests shorten them). */
  watchdog?: WatchdogOptions;
  /**
   * Called with an accelerator ("CommandOrControl+Q", "Esc") when the operator pressed it, and
   * whether it came from the page's main frame (else from an embedded page).
   */
  onKey?(accelerator: string, fromMainFrame: boolean): void;
}

function packageVersion(): string {
  try {
    return JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")).version ?? "";
  } catch {
    return "";
  }
}

let context: WindowContext | null = null;

export function defaultWindowContext(): WindowContext {
  return {
    settings: () => DEFAULT_WINDOW_SETTINGS,
    displays: new ScriptedDisplays(),
    origin: "http://127.0.0.1:0",
    lifecycle: new HostLifecycle(),
    bridges: {},
    services: [],
    loginItems: process.platform === "win32" ? new RunKeyEntry(registryHelper) : new XdgAutostart(),
    startCommand: () => [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    installedBuild: false,
    version: () => versionString(packageVersion()),
    profileDir: join(dataPath(), "chromium-profile"),
    launch: (origin, options) => MainWindow.launch(origin, options),
  };
}

/** Sets what the window code works with; the parts not given keep their defaults. */
export function configureWindow(ctx: Partial<WindowContext>): WindowContext {
  context = { ...(context ?? defaultWindowContext()), ...ctx };
  return context;
}

export function windowContext(): WindowContext {
  context ??= defaultWindowContext();
  return context;
}

/**
 * Where the main window goes. Windowed: half the primary display's size, centred on it. Full
 * screen: the box around all displays, from the smallest x and y of any display (a display left of
 * or above the primary is covered too).
 */
export function getWindowPosition(isFullscreen: boolean, displays: Display[], log = true): Placement {
  const list = displays.length > 0 ? displays : [primaryOf(displays)];
  if (!isFullscreen) {
    const p = primaryOf(list);
    return {
      x: p.x + Math.floor(p.width / 4),
      y: p.y + Math.floor(p.height / 4),
      width: Math.floor(p.width / 2),
      height: Math.floor(p.height / 2),
    };
  }
  if (log) HostLogger.get().debug(`Found ${list.length} displays in system`);
  let left = list[0];
  let right = list[0];
  let top = list[0];
  let bottom = list[0];
  for (const d of list) {
    if (d.x < left.x) left = d;
    if (d.x + d.width > right.x + right.width) right = d;
    if (d.y < top.y) top = d;
    if (d.y + d.height > bottom.y + bottom.height) bottom = d;
  }
  return {
    x: left.x,
    y: top.y,
    width: right.x - left.x + right.width,
    height: bottom.y - top.y + bottom.height,
  };
}

/**
 * The arguments to relaunch with when the hardware-acceleration setting and the running mode
 * differ, or null when they agree.
 */
export function hwAccelRelaunchArgs(disableHWAccel: boolean, args: string[]): string[] | null {
  const has = args.includes("--disable-hw-accel");
  if (disableHWAccel && !has) return [...args, "--disable-hw-accel"];
  if (!disableHWAccel && has) return args.filter((a) => a !== "--disable-hw-accel");
  return null;
}

/** Sends a notice to the page in the main window; dropped while there is none. */
export const sendNotice: NoticeSender = async (name, payload) => {
  const w = AppState.get().mainWindow;
  if (!w) return false;
  return await w.notify(name, payload);
};

function bridgeOf(ctx: WindowContext, kind: PageKind): PageBridge {
  return ctx.bridges[kind] ?? emptyBridge(kind);
}

function applyStartAtLogin(ctx: WindowContext, autoStart: boolean): void {
  try {
    if (ctx.loginItems.isEnabled()) ctx.loginItems.remove();
    if (autoStart) ctx.loginItems.add(ctx.startCommand());
  } catch (e) {
    HostLogger.get().error(e);
  }
}

/** The step of `createWindow` under way (a service start, the browser launch), or null. */
let startupStep: Promise<unknown> | null = null;

function runStartupStep<T>(work: Promise<T>): Promise<T> {
  startupStep = work;
  const clear = () => {
    if (startupStep === work) startupStep = null;
  };
  work.then(clear, clear);
  return work;
}

/**
 * Waits, at most `limitMs`, until the step of `createWindow` under way has ended, so that a quit
 * that arrives during start-up closes what that step opened (the browser above all) before the
 * next instance takes over. `createWindow` itself stops at its next step once a quit has begun.
 */
export async function startupStepSettled(limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (startupStep && Date.now() < until) {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((ok) => {
      timer = setTimeout(ok, Math.max(0, until - Date.now()));
    });
    await Promise.race([startupStep.catch(() => {}), limit]);
    clearTimeout(timer);
  }
}

/**
 * Starts the services, opens the main window at its placement and loads the player page behind
 * its bridge; relaunches when the hardware-acceleration setting disagrees with the running mode.
 * A failure is passed on (start-up relaunches). A quit that begins meanwhile stops it at its
 * next step; a window it opened is closed.
 */
export async function createWindow(): Promise<void> {
  const ctx = windowContext();
  const state = AppState.get();
  const log = HostLogger.get();
  const quitting = () => ctx.lifecycle.quitting;
  if (quitting()) return;
  log.debug(`Started application version: ${ctx.version()}`);

  for (const service of ctx.services) {
    await runStartupStep(Promise.resolve().then(() => service.start()));
    recordEvent(`started ${service.name}`);
    if (quitting()) return;
  }

  ctx.connectEvents?.({
    notify: sendNotice,
    prepareDisplay,
    clearApplicationRun: () => {
      state.applicationRun = false;
    },
  });

  const settings = ctx.settings();
  applyCertificateOption(settings.ignoreCertificateValidation);
  applyStartAtLogin(ctx, settings.autoStart);
  const proxy = proxyRules(settings);
  if (settings.isFullscreen) DisplayManager.get().setAutoHideTaskbar();

  const displays = ctx.displays.list();
  const placement = getWindowPosition(settings.isFullscreen, displays);
  log.debug(`Create main window with size ${placement.width}x${placement.height}`);

  const singleDisplay = displays.length === 1;
  launchOptions = {
    profileDir: ctx.profileDir,
    placement,
    frameless: settings.isFullscreen,
    singleDisplay,
    topmost: settings.isTopmost,
    hwAccelDisabled: state.hwAccelDisabled,
    headless: ctx.headless,
    extraArgs: proxyArgs(proxy),
  };
  await openWindow(launchOptions, "client", () => recordEvent("player page loaded"));
  if (quitting()) return;

  if (ctx.installedBuild) nativeHelpers().keyboard.SetupKeyboard();

  const relaunchArgs = hwAccelRelaunchArgs(settings.disableHWAccel, runArguments());
  if (relaunchArgs) {
    ctx.lifecycle.relaunch(relaunchArgs, { cause: "the hardware acceleration setting changed" });
    ctx.lifecycle.exit(0);
    return;
  }
  ctx.displays.on("change", onDisplayChange);
}

/** The launch options of the main window, kept to open it again after its browser ended. */
let launchOptions: WindowLaunchOptions | null = null;
let watchdog: PageWatchdog | null = null;
/** Browsers in a row that ended within STABLE_MS of showing their page, for the delay. */
let shortLived = 0;
/** When the main window's page last loaded (0: not yet). */
let shownAt = 0;
/** A browser that showed its page this long before it ended counts as having stayed up. */
export const STABLE_MS = 10_000;
let reopening: Promise<void> | null = null;
let reopenAgain: string | null = null;

/** Launch attempts in a row after which the host relaunches instead (under its launcher). */
export const REOPEN_ATTEMPTS = 5;

/**
 * The delay before opening the window again when `shortLived` browsers in a row ended soon after
 * showing their page (this one included): at once for the first two, then 1 s doubling up to
 * 30 s, so that a browser that cannot stay up does not spin. A browser that stayed up starts the
 * count again: a fault now and then is always met at once.
 */
export function reopenDelay(shortLivedInARow: number): number {
  return shortLivedInARow <= 2 ? 0 : Math.min(30_000, 1000 * 2 ** (shortLivedInARow - 3));
}

/**
 * Opens the main window with the given options, makes it the main window, places it, loads the
 * page of the given kind and starts the watchdog on it. A quit that begins meanwhile closes it.
 */
async function openWindow(
  options: WindowLaunchOptions,
  kind: PageKind,
  loaded: () => void = () => {},
): Promise<MainWindow | null> {
  const ctx = windowContext();
  const state = AppState.get();
  const log = HostLogger.get();
  const quitting = () => ctx.lifecycle.quitting;
  const window = await runStartupStep(
    (async () => {
      const opened = await ctx.launch(ctx.origin, options);
      // Known before the step ends, so that a quit waiting for the step finds it and closes it.
      adoptWindow(opened);
      return opened;
    })(),
  );
  if (quitting()) {
    await window.close().catch(() => {});
    return null;
  }
  const wm = WindowManager.get();
  const placement = options.placement;
  state.mainWindowHandle = wm.convertHandle(await window.nativeHandle());
  wm.moveWindow(state.mainWindowHandle, placement.x, placement.y, placement.width, placement.height);
  await window.setBounds(placement).catch((e) => log.error(e));

  if (quitting()) return null;
  await window.loadPage(kind, bridgeOf(ctx, kind), kind === "client" ? "load" : "commit");
  shownAt = Date.now();
  loaded();
  if (quitting() || state.mainWindow !== window) return null;
  watchdog?.dispose();
  watchdog = new PageWatchdog(
    window,
    log,
    (reason) => {
      if (state.mainWindow === window && !window.isClosed && !quitting()) void reopenWindow(reason);
    },
    (reason) => {
      if (state.mainWindow === window && !quitting()) reportToPage(window, reason);
    },
    ctx.watchdog,
  );
  watchdog.start();
  return window;
}

/** Makes the window the main window and follows how it ends. */
function adoptWindow(opened: MainWindow): void {
  const ctx = windowContext();
  const state = AppState.get();
  state.mainWindow = opened;
  opened.once("closed", (how: WindowEnd) => {
    // A window that was already let go (opened again, say) closes without a word.
    if (state.mainWindow !== opened) return;
    watchdog?.dispose();
    watchdog = null;
    if (how === "browser exited" && !ctx.lifecycle.quitting) {
      void reopenWindow("The browser exited unasked");
      return;
    }
    state.applicationRun = false;
    state.mainWindow = null;
    state.mainWindowHandle = null;
    ctx.onWindowClosed?.();
  });
  opened.once("crashed", () => {
    if (state.mainWindow === opened && !ctx.lifecycle.quitting)
      void reopenWindow("The player page crashed (its renderer ended)");
  });
  opened.on("key", (accelerator: string, _press: unknown, fromMainFrame: boolean) =>
    ctx.onKey?.(accelerator, fromMainFrame),
  );
}

const sleepMs = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Opens the main window again in a new browser, for the reason given (logged, and reported by
 * the page once it is back): the old browser is closed, the page it showed is loaded again (the
 * player page, or the setup screen that was shown). Opening again and again waits longer each
 * time; when the browser cannot be started REOPEN_ATTEMPTS times in a row, the host relaunches.
 */
export function reopenWindow(reason: string): Promise<void> {
  if (reopening) {
    // The window being opened ended already: once this opening is over, it is opened again.
    reopenAgain = reason;
    return reopening;
  }
  const ctx = windowContext();
  if (ctx.lifecycle.quitting) return Promise.resolve();
  const state = AppState.get();
  const log = HostLogger.get();
  const old = state.mainWindow;
  const shown = old?.shown;
  const kind: PageKind = shown === "config" || shown === "wifi" ? shown : "client";
  state.mainWindow = null;
  state.mainWindowHandle = null;
  watchdog?.dispose();
  watchdog = null;
  reopening = (async () => {
    await old?.close().catch(() => {});
    const options = launchOptions;
    if (!options) return;
    for (let attempt = 1; ; attempt++) {
      // A launch that failed counts as a browser that did not stay up.
      if (attempt > 1 || shownAt === 0 || Date.now() - shownAt < STABLE_MS) shortLived++;
      else shortLived = 1;
      shownAt = 0;
      const delay = reopenDelay(shortLived);
      log.error(`${reason}: the browser is started again${delay ? ` in ${delay} ms` : ""}`);
      recordEvent(`browser started again: ${reason}`);
      if (delay) await sleepMs(delay);
      if (ctx.lifecycle.quitting) return;
      try {
        const window = await openWindow(options, kind);
        if (window) {
          recordEvent("browser started again");
          if (kind === "client") reportToPage(window, `${reason}; the host started the browser again`);
        }
        return;
      } catch (e) {
        log.error(e);
        // A browser that opened but failed later is closed: the next one takes its profile.
        const failed = state.mainWindow;
        state.mainWindow = null;
        state.mainWindowHandle = null;
        await failed?.close().catch(() => {});
        if (ctx.lifecycle.quitting) return;
        if (attempt >= REOPEN_ATTEMPTS) {
          log.error(`The browser could not be started ${attempt} times in a row: the host starts again`);
          ctx.lifecycle.relaunch(undefined, {
            cause: `the browser could not be started ${attempt} times in a row`,
            failed: true,
          });
          ctx.lifecycle.exit(1);
          return;
        }
        reason = "The browser could not be started";
      }
    }
  })().finally(() => {
    reopening = null;
    const again = reopenAgain;
    reopenAgain = null;
    const w = state.mainWindow;
    if (again && !ctx.lifecycle.quitting && w && (w.crashed || w.isClosed)) void reopenWindow(again);
  });
  return reopening;
}

/** The error report type of the page's reports on what the host did to bring it back. */
export const RECOVERY_REPORT_TYPE = "Player recovery";

/**
 * Has the player page report to the server why the host brought it back, once the page has
 * started far enough to report (it has its reporting address and has read its schedule's settings,
 * its log level among them); given up after a minute.
 */
function reportToPage(window: MainWindow, reason: string): void {
  const code = `(() => {
    if (typeof AdsLogger !== "function" || typeof report_url !== "string" || !report_url) return false;
    // Until the schedule's own settings are read, its log level is "disabled" and the report would
    // be dropped while this answered that it went.
    const s = window.schedule;
    if (!s || typeof s.getScheduleXml !== "function" || !s.getScheduleXml()) return false;
    AdsLogger.get().uploadErrorMessage(${JSON.stringify(RECOVERY_REPORT_TYPE)}, ${JSON.stringify(reason)}, "error");
    return true;
  })()`;
  const until = Date.now() + 60_000;
  void (async () => {
    while (!window.isClosed && !window.crashed && Date.now() < until) {
      const sent = await window.page.evaluate(code).catch(() => false);
      if (sent) return;
      await sleepMs(500);
    }
  })();
}

/** Stops the watchdog (shutdown, tests). */
export function stopWatchdog(): void {
  watchdog?.dispose();
  watchdog = null;
}

function onDisplayChange(): void {
  sendNotice(Notices.displayChange).catch(() => {});
}

/** Stops telling the page about display changes (shutdown, tests). */
export function stopDisplayEvents(): void {
  windowContext().displays.off("change", onDisplayChange);
}

/**
 * Changes the display mode and re-places the main window as the player asks (full screen only),
 * then brings the player to the front when it stays on top.
 */
export async function prepareDisplay(
  width: number,
  height: number,
  rotation: number,
  multiMonitor: boolean,
  monitorNumber?: number | null,
): Promise<void> {
  const ctx = windowContext();
  const state = AppState.get();
  const window = state.mainWindow;
  if (!window) return;
  const settings = ctx.settings();
  if (settings.isFullscreen) {
    let placement: Placement;
    if (!multiMonitor) {
      DisplayManager.get().changeResolution(width, height, rotation);
      placement = getWindowPosition(true, await ctx.displays.refresh());
    } else {
      const list = ctx.displays.list();
      const n = typeof monitorNumber === "number" && Number.isInteger(monitorNumber) ? monitorNumber : -1;
      // A position past the end of the list is treated as no position: the box around all displays.
      const d = n >= 0 ? list[n] : undefined;
      placement = d ? { x: d.x, y: d.y, width: d.width, height: d.height } : getWindowPosition(true, list);
    }
    await window.setBounds(placement);
    // A window opened again (its browser ended) comes back where the player asked for it.
    if (launchOptions) launchOptions = { ...launchOptions, placement };
    if (state.mainWindowHandle !== null) {
      WindowManager.get().moveWindow(
        state.mainWindowHandle,
        placement.x,
        placement.y,
        placement.width,
        placement.height,
      );
    }
  }
  if (settings.isTopmost) await activateWindow();
}

export const PASSWORD_PROMPT_CAPTION = "Enter password";

/**
 * Brings the player's windows to the front: the main window, then each external player's window,
 * then an open password prompt. Nothing while there is no main window or the player was left.
 */
export async function activateWindow(): Promise<void> {
  const state = AppState.get();
  const window = state.mainWindow;
  if (!window || !state.applicationRun) return;
  PowerManager.get().disableNotifications();
  const wm = WindowManager.get();
  // While the password prompt is open, the main window's page is not raised over it.
  const promptPage = openPasswordPrompt();
  if (state.mainWindowHandle !== null) wm.activateWindow(state.mainWindowHandle);
  if (!promptPage) await window.page.bringToFront().catch(() => {});
  for (const view of state.mpvViews.values()) {
    if (typeof view.containerHandle === "number") wm.activateWindow(view.containerHandle);
  }
  const prompt = wm.getWindowHandle(null, PASSWORD_PROMPT_CAPTION);
  if (prompt) wm.activateWindow(prompt);
  // The prompt is a window of the browser: raised last, through the browser.
  if (promptPage) await promptPage.bringToFront().catch(() => {});
}

async function openSetupScreen(kind: "config" | "wifi"): Promise<void> {
  const ctx = windowContext();
  const state = AppState.get();
  const window = state.mainWindow;
  if (!window) return;
  state.stopActivateWindowInterval();
  await ctx.wifiService?.start();
  const other = kind === "config" ? state.wifiView : state.configView;
  if (other) {
    state.wifiView = null;
    state.configView = null;
  } else {
    await window.loadBlank();
  }
  if (kind === "config") state.configView = "config";
  else state.wifiView = "wifi";
  await window.loadPage(kind, bridgeOf(ctx, kind), "commit");
}

/** Unloads the player page and shows the configuration screen in the main window. */
export function openConfig(): Promise<void> {
  return openSetupScreen("config");
}

/** Unloads the player page (or the configuration screen) and shows the Wi-Fi screen. */
export function openWiFiManager(): Promise<void> {
  return openSetupScreen("wifi");
}

/** A DevTools session per page, kept for the page's life. */
const captureSessions = new WeakMap<object, Promise<CaptureSession>>();

/** What a capture needs of the page's DevTools session (the window's page hands out such sessions). */
interface CaptureSession {
  send<R>(method: string, params?: Record<string, unknown>): Promise<R>;
}

/**
 * The main window's page as shown now: the picture of its last frame, taken from the surface the
 * browser already draws. Nothing is run in the page or its frames for it, and the view is not
 * emulated anew (a clipped capture sets a viewport and puts it back, each a new layout and
 * drawing of the page); the encoding favours speed, since the picture is scaled down and encoded
 * again anyway.
 */
export const captureMainWindow: ScreenCapture = async () => {
  const w = AppState.get().mainWindow;
  if (!w || w.isClosed) return null;
  const page = w.page;
  let session = captureSessions.get(page);
  if (!session) {
    session = page.newSession();
    captureSessions.set(page, session);
  }
  try {
    const shot = await (await session).send<{ data: string }>("Page.captureScreenshot", {
      format: "png",
      fromSurface: true,
      captureBeyondViewport: false,
      optimizeForSpeed: true,
    });
    return Buffer.from(shot.data, "base64");
  } catch (e) {
    // A session that ended (the page went away) is made again for the next snapshot.
    if (captureSessions.get(page) === session) captureSessions.delete(page);
    throw e;
  }
};

/** The main window's browser: its caches and stored data go. */
export async function clearMainWindowBrowser(): Promise<void> {
  const window = AppState.get().mainWindow;
  if (!window || window.isClosed)
    throw new Error("Could not clear the browser cache: no browser window is open");
  // Every origin the profile has shown, not only those on screen now.
  await window.clearBrowserData();
}
