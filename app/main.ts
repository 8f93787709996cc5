// The host process's entry: `node dist/main.js` (or `npm start`). Before the application is ready
// it sets the rendering mode and the working folder and keeps the displays awake; then
// `initializeApplication` makes this the one running instance (the newest start wins), moves a
// misplaced data folder, loads the settings, registers the shortcuts and the host's own requests,
// opens the main window and keeps it in front. At quit, `shutdown` releases everything in order.
//
// Wiring another service in: make it in `buildServices` and pass it what it needs (no factory is
// replaced at run time), fill its slot in `services` (start order is the order of STARTUP_ORDER;
// the shutdown disposes the services in reverse order of creation, CREATION_ORDER), connect its
// events in `connectServiceEvents`, and register its page requests in its own start.
import type { EventEmitter } from "node:events";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { AppState } from "./app-state.js";
import { type Disposable, DisposableStore, listen } from "./lifetimes.js";
import {
  activateWindow,
  captureMainWindow,
  clearMainWindowBrowser,
  configureWindow,
  createWindow,
  DEFAULT_WINDOW_SETTINGS,
  getWindowPosition,
  openConfig,
  openWiFiManager,
  type StartupService,
  sendNotice,
  startupStepSettled,
  stopDisplayEvents,
  stopWatchdog,
  WINDOW_ICON,
  WINDOW_ICON_URL_PATH,
  type WindowEvents,
  type WindowSettings,
} from "./main-window.js";
import type { ClockService } from "./modules/clock/clock-service.js";
import { ConfigManager, type ConfigManagerOptions } from "./modules/config/config-manager.js";
import type { DownloadManager } from "./modules/download/download-manager.js";
import { downloadSettingsFrom } from "./modules/download/download-settings.js";
import { HostLogger } from "./modules/logger/host-logger.js";
import type { MediaManager } from "./modules/media-cache/media-manager.js";
import type { PlayedAdRecords } from "./modules/records/played-ad-records.js";
import type { ScheduleManager } from "./modules/schedule/schedule-manager.js";
import type { SnapshotManager } from "./modules/snapshot/snapshot-manager.js";
import type { SystemManager } from "./modules/system/system-manager.js";
import type { KestroUpdateManager } from "./modules/update/kestro-update-manager.js";
import { dataPath } from "./modules/utils.js";
import type { WifiManager } from "./modules/wifi/wifi-manager.js";
import { DisplayManager } from "./modules/windows/display-manager.js";
import { PowerManager } from "./modules/windows/power-manager.js";
import type { ExternalPlayers } from "./mpv/external-players.js";
import { nativeHelpers } from "./native/helpers.js";
import { OperatorShortcuts } from "./operator-shortcuts.js";
import { PAGES_ROOT, PROJECT_ROOT } from "./paths.js";
import type { PageBridge } from "./platform/bridge-types.js";
import { MainWindow, missingDisplay, type PageKind, type WindowLaunchOptions } from "./platform/browser.js";
import { CacheServer, cachePortFrom } from "./platform/cache-server.js";
import { EarlyLaunch } from "./platform/chromium.js";
import { keepDataPrivate, migrateDataFolder } from "./platform/data-folder.js";
import { type DisplaySource, openDisplaySource } from "./platform/displays.js";
import {
  EXIT_NEEDS_OPERATOR,
  HostLifecycle,
  launcherPid,
  processAlive,
  recordEvent,
  startCommand,
  supervisorPid,
  watchSupervisor,
} from "./platform/lifecycle.js";
import { proxyArgs, proxyRules } from "./platform/network-options.js";
import { DEFAULT_PAGE_PORT, PageServer } from "./platform/page-server.js";
import { type ShortcutHandler, Shortcuts } from "./platform/shortcuts.js";
import { HostRequests } from "./requests.js";
import { SCREEN_FILE_ENV, startScreenFile } from "./screen-file.js";
import { Notices, Requests } from "./shared/protocol.js";
import { SingleInstance } from "./single-instance.js";

/** A host service as start-up and shutdown see it. */
export interface HostService {
  start?(): void | Promise<void>;
  dispose(): void | Promise<void>;
}

/** The settings service as start-up sees it (its getters are read through `settingsForWindow`). */
export interface SettingsService {
  initialize(): void;
  load(): unknown;
  dispose(): void;
}

/** What the window code reads of the settings: the settings service's getters. */
type WindowSettingsSource = { readonly [K in keyof WindowSettings]: WindowSettings[K] };

/**
 * The services start-up makes. Each one's issue fills its slot; an empty slot is skipped at start
 * and its shutdown step is a no-op.
 */
export const services: {
  settings: SettingsService | null;
  downloads: (HostService & { cancelAll?(): void }) | null;
  systemInformation: HostService | null;
  scheduleFile: HostService | null;
  mediaCache: HostService | null;
  wifi: HostService | null;
  /** The services that only answer page requests (operator, snapshot, records, players, clock). */
  requestServices: Disposable | null;
} = {
  requestServices: null,
  settings: null,
  downloads: null,
  systemInformation: null,
  scheduleFile: null,
  mediaCache: null,
  wifi: null,
};

/** The order in which start-up makes the services; the shutdown disposes them in reverse. */
export const CREATION_ORDER = [
  "settings",
  "requestServices",
  "downloads",
  "systemInformation",
  "scheduleFile",
  "mediaCache",
  "wifi",
] as const;

/** The order in which the main window starts the services. */
export const STARTUP_ORDER = [
  "downloads",
  "systemInformation",
  "scheduleFile",
  "mediaCache",
  "wifi",
] as const;

/** The bridges of the pages; the player page bridge's issue sets `bridges.client`. */
export const bridges: Partial<Record<PageKind, PageBridge>> = {};

/** The operator's shortcuts and the password check behind Ctrl+Q and Ctrl+M (made on first use). */
let operatorShortcuts: OperatorShortcuts | null = null;
function operator(): OperatorShortcuts {
  operatorShortcuts ??= new OperatorShortcuts({ lifecycle, sendNotice, openConfig });
  return operatorShortcuts;
}

/**
 * The handlers of the operator's shortcuts. Each gets whether the key came from the page's main
 * frame (an embedded page can fake a key press).
 */
export const shortcutHandlers: Record<string, ShortcutHandler> = {
  "CommandOrControl+D": (fromMainFrame) => operator().handlers()["CommandOrControl+D"](fromMainFrame),
  "CommandOrControl+Q": (fromMainFrame) => operator().handlers()["CommandOrControl+Q"](fromMainFrame),
  "CommandOrControl+M": (fromMainFrame) => operator().handlers()["CommandOrControl+M"](fromMainFrame),
  Esc: (fromMainFrame) => operator().handlers().Esc(fromMainFrame),
};

/** The host's services, each made once by start-up with what it needs. */
export interface BuiltServices {
  config: ConfigManager;
  downloads: DownloadManager;
  updater: KestroUpdateManager;
  system: SystemManager;
  schedule: ScheduleManager;
  media: MediaManager;
  wifi: WifiManager;
  snapshot: SnapshotManager;
  records: PlayedAdRecords;
  players: ExternalPlayers;
  clock: ClockService;
}

/** What start-up made (none before the settings are made). */
let built: BuiltServices | null = null;

/**
 * The modules of the services and the pages' bridges, loaded once the browser has been launched:
 * nothing before the launch needs them, and loading them takes a good part of the host's start.
 */
async function loadServiceModules() {
  // The HTTP client is loaded meanwhile too, so that the first schedule request does not wait for it.
  void import("./modules/download/http-client.js").then((m) => m.loadUndici()).catch(() => {});
  const [download, update, system, schedule, media, wifi, snapshot, records, players, clock, bridges] =
    await Promise.all([
      import("./modules/download/download-manager.js"),
      import("./modules/update/kestro-update-manager.js"),
      import("./modules/system/system-manager.js"),
      import("./modules/schedule/schedule-manager.js"),
      import("./modules/media-cache/media-manager.js"),
      import("./modules/wifi/wifi-manager.js"),
      import("./modules/snapshot/snapshot-manager.js"),
      import("./modules/records/played-ad-records.js"),
      import("./mpv/external-players.js"),
      import("./modules/clock/clock-service.js"),
      loadBridgeModules(),
    ]);
  return { download, update, system, schedule, media, wifi, snapshot, records, players, clock, bridges };
}

async function loadBridgeModules() {
  const [client, config, wifi] = await Promise.all([
    import("./bridges/client-bridge.js"),
    import("./bridges/config-bridge.js"),
    import("./bridges/wifi-bridge.js"),
  ]);
  return { client, config, wifi };
}

type ServiceModules = Awaited<ReturnType<typeof loadServiceModules>>;

/** Makes the host's services over the settings service, each given what it uses. */
export async function buildServices(
  config: ConfigManager,
  requests = HostRequests.get(),
): Promise<BuiltServices> {
  const m = await loadServiceModules();
  const { KestroUpdateManager } = m.update;
  const { SystemManager } = m.system;
  const { ScheduleManager } = m.schedule;
  const { MediaManager } = m.media;
  const { WifiManager } = m.wifi;
  const { SnapshotManager } = m.snapshot;
  const { PlayedAdRecords } = m.records;
  const { ExternalPlayers } = m.players;
  const { ClockService } = m.clock;
  bridgeModules = m.bridges;
  const downloads = m.download.DownloadManager.get();
  // A version update is an installed build's, and it ends this process without the shutdown.
  const updater = new KestroUpdateManager({
    installed: isInstalledBuild,
    exit: (code) => lifecycle.exit(code),
  });
  // The system service relaunches through this process's lifecycle (memory watchdog, restart).
  const system = new SystemManager({
    lifecycle,
    requests,
    settings: () => config,
    deviceControl: { settings: () => config, updater: () => updater, clearBrowser: clearMainWindowBrowser },
  });
  const schedule = new ScheduleManager({
    requests,
    downloads: () => downloads,
    serverUrl: () => config.convertedServerUrl,
    identity: () => system,
  });
  // The cached media are served from the cache's own origin, where the local URLs point.
  const media = new MediaManager({
    requests,
    downloads,
    playerVersion: () => system.version,
    cacheOrigin: () => cacheServer.origin,
  });
  const wifi = new WifiManager({ requests });
  const snapshot = new SnapshotManager({
    capture: captureMainWindow,
    requests,
    serverUrl: () => config.convertedServerUrl,
    network: () => downloadSettingsFrom(config),
  });
  const records = new PlayedAdRecords({ requests });
  const players = new ExternalPlayers({ requests });
  const clock = new ClockService({ requests, useSystemTimezone: () => config.useSystemTimezone });
  return { config, downloads, updater, system, schedule, media, wifi, snapshot, records, players, clock };
}

/** Fills the service slots that are still empty with the host's own services. */
function fillServices(b: BuiltServices): void {
  services.downloads ??= {
    start: async () => {
      b.downloads.configure(downloadSettingsFrom(b.config));
      await b.downloads.initialize();
    },
    cancelAll: () => b.downloads.cancelAllDownloads(),
    dispose: () => b.downloads.dispose(),
  };
  const started = (service: { initialize(): unknown; dispose(): unknown }): HostService => ({
    start: async () => {
      await service.initialize();
    },
    dispose: async () => {
      await service.dispose();
    },
  });
  services.systemInformation ??= started(b.system);
  services.scheduleFile ??= started(b.schedule);
  services.mediaCache ??= started(b.media);
  services.wifi ??= started(b.wifi);
  const m = bridgeModules;
  if (!m) return;
  bridges.client ??= new m.client.ClientBridge({
    cacheOrigin: () => cacheServer.origin,
    proxySettings: m.client.proxySettingsOf(() => b.config),
  });
  bridges.config ??= new m.config.ConfigBridge();
  bridges.wifi ??= new m.wifi.WifiBridge();
}

/** The bridges' modules, once loaded with the services'. */
let bridgeModules: ServiceModules["bridges"] | null = null;

/**
 * The services' event names, as their classes name them (the compiler holds them to those), so
 * that the events are connected without loading the services' modules.
 */
const SYSTEM_EVENTS: typeof SystemManager.EVENTS = {
  systemUsage: "system-usage",
  prepareDisplay: "prepare-display",
  restartApplication: "restart-application",
};
const MEDIA_EVENTS: typeof MediaManager.EVENTS = {
  downloadComplete: "download-complete",
  localUrlCleared: "local-url-cleared",
  downloadFailed: "download-failed",
};

/** The subscriptions of the current main window to the services' events. */
let serviceEvents: DisposableStore | null = null;

/** The services whose events reach the page. */
export interface EventSources {
  system: Pick<EventEmitter, "on" | "off">;
  media: Pick<EventEmitter, "on" | "off">;
}

/**
 * Connects the services' events to the page's notices and to the display preparation, in place
 * of an earlier connection (a new main window).
 */
export function connectServiceEvents(events: WindowEvents, sources: EventSources): void {
  disconnectServiceEvents();
  const own = (serviceEvents = new DisposableStore("the service events"));
  const { system, media } = sources;
  own.add(
    listen(
      system,
      SYSTEM_EVENTS.systemUsage,
      (usage: unknown) => void events.notify(Notices.systemUsage, usage),
    ),
  );
  // Returned, so the display preparation request is answered once the window has been placed.
  own.add(
    listen(system, SYSTEM_EVENTS.prepareDisplay, (...args: Parameters<WindowEvents["prepareDisplay"]>) =>
      Promise.resolve(events.prepareDisplay(...args)).catch((e) => HostLogger.get().error(e)),
    ),
  );
  own.add(listen(system, SYSTEM_EVENTS.restartApplication, () => events.clearApplicationRun()));
  const toPage = (sent: unknown) => void Promise.resolve(sent).catch((e) => HostLogger.get().error(e));
  own.add(
    listen(media, MEDIA_EVENTS.downloadComplete, (id: string, local_url: string) =>
      toPage(events.notify(Notices.mediaDownloadFinished, { id, local_url })),
    ),
  );
  own.add(
    listen(media, MEDIA_EVENTS.localUrlCleared, (id: string) =>
      toPage(events.notify(Notices.mediaLocalAddressCleared, { id })),
    ),
  );
  own.add(
    listen(media, MEDIA_EVENTS.downloadFailed, (id: string) =>
      toPage(events.notify(Notices.mediaDownloadFailed, { id })),
    ),
  );
}

/** Ends the current connection of the services' events, if any. */
function disconnectServiceEvents(): void {
  const own = serviceEvents;
  serviceEvents = null;
  own?.dispose();
}

/** The window settings, read from the settings service (its defaults before it is made). */
function settingsForWindow(): WindowSettings {
  const c: WindowSettingsSource | null =
    services.settings instanceof ConfigManager ? services.settings : null;
  if (!c) return DEFAULT_WINDOW_SETTINGS;
  return {
    isFullscreen: c.isFullscreen,
    isTopmost: c.isTopmost,
    autoStart: c.autoStart,
    disableHWAccel: c.disableHWAccel,
    ignoreCertificateValidation: c.ignoreCertificateValidation,
    useProxy: c.useProxy,
    proxyHost: c.proxyHost,
    proxyPort: c.proxyPort,
    proxyByPass: [...c.proxyByPass],
  };
}

export const lifecycle = new HostLifecycle();
export const shortcuts = new Shortcuts();
const state = AppState.get();
const pageServer = new PageServer();
// Files whose names stand for one content are kept by the browser for good.
const cacheServer = new CacheServer({
  contentAddressed: (names) => built?.media.isContentAddressed(names) ?? false,
});
let displays: DisplaySource | null = null;
let initRetry: NodeJS.Timeout | null = null;
let relaunchTimer: NodeJS.Timeout | null = null;
let relaunchPending = false;

/** True in an installed build (not a development run from the source tree). */
export function isInstalledBuild(): boolean {
  return process.env.KESTRO_INSTALLED === "1";
}

/** The program's folder: where an installed build keeps its `data` folder. */
export function programFolder(): string {
  return process.env.KESTRO_PROGRAM_DIR ?? PROJECT_ROOT;
}

/** The program's executable: the kiosk shell; the kiosk set-up tool lies beside it. */
export function programExecutable(): string {
  return process.env.KESTRO_PROGRAM_EXE ?? process.execPath;
}

/** The settings service's options: kiosk mode apply shares start-up's idea of an installed build. */
export function settingsOptions(): ConfigManagerOptions {
  return { kiosk: { installed: isInstalledBuild(), executablePath: programExecutable() } };
}

/** The delay before relaunching after the main window failed `failures` times in a row. */
export function windowFailureDelay(failures: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, failures));
}

const FAILURES_ENV = "KESTRO_WINDOW_FAILURES";

/** The single-instance listener of this process (made on first use). */
function instance(): SingleInstance {
  state.oneInstanceServer ??= new SingleInstance({
    onQuit: () => {
      lifecycle.quit();
    },
  });
  return state.oneInstanceServer;
}

/** Tries to own the single-instance socket; true when this instance now owns it. */
export function ensureSingleInstance(): Promise<boolean> {
  return instance().ensureSingleInstance();
}

/** Tells the running instance to quit; completes when the message is written. */
export function closeSecondInstance(): Promise<void> {
  return instance().closeSecondInstance();
}

export async function initializeApplication(): Promise<void> {
  initRetry = null;
  const log = HostLogger.get();

  // 1. The one running instance: the newest start asks the running one to quit and tries again.
  if (!(await ensureSingleInstance())) {
    await closeSecondInstance().catch(() => {});
    if (!lifecycle.quitting) {
      initRetry = setTimeout(() => {
        initializeApplication().catch((e) => log.error(e));
      }, 100);
    }
    return;
  }
  recordEvent("owning the single-instance socket");
  // Only the running instance begins a fresh log file.
  log.startFile();

  // 2. A data folder left one level too high moves into place; the process then starts again.
  if (isInstalledBuild()) {
    try {
      const { FileManager } = await import("./modules/file-store/file-manager.js");
      if (await migrateDataFolder(programFolder(), FileManager.get())) {
        lifecycle.relaunch(undefined, { cause: "the data folder was moved into place" });
        lifecycle.exit(0);
        return;
      }
    } catch (e) {
      log.error(e);
    }
  }

  // 3. Settings: made, its requests registered, the record loaded (its defaults when that fails).
  const config = new ConfigManager(settingsOptions());
  services.settings ??= config;
  try {
    services.settings.initialize();
    await services.settings.load();
  } catch (e) {
    log.error(e);
  }
  recordEvent("settings loaded");

  // The pages' origin and the displays, then the browser: it starts as soon as the settings it
  // needs are read, while the rest of the start (the services' modules above all) loads. A
  // failure here is met where the window opens (step 7).
  let platformFailure: unknown = null;
  try {
    await preparePlatform();
    if (!lifecycle.quitting) startBrowserEngine();
  } catch (e) {
    platformFailure = e;
  }

  // 4. Shortcuts, in this order.
  for (const accelerator of ["CommandOrControl+D", "CommandOrControl+Q", "CommandOrControl+M", "Esc"]) {
    shortcuts.register(accelerator, (fromMainFrame) => shortcutHandlers[accelerator]?.(fromMainFrame));
  }

  // 5. The requests the host answers itself (the others register with their services).
  const requests = HostRequests.get();
  built ??= await buildServices(config, requests);
  const b = built;
  if (services.requestServices === null) {
    const own = new DisposableStore("the request services");
    own.add(requests.handle(Requests.openWiFiManager, () => openWiFiManager()));
    own.add(requests.handle(Requests.openConfig, () => openConfig()));
    operator().initialize();
    own.add(operator());
    b.snapshot.initialize();
    own.add(b.snapshot);
    b.records.initialize();
    own.add(b.records);
    b.players.initialize();
    // External players keep running at quit: they are not disposed.
    b.clock.initialize();
    own.add(b.clock);
    services.requestServices = { dispose: () => own.disposeAsync((e) => HostLogger.get().error(e)) };
  }
  fillServices(b);

  // 6. The high-performance power plan.
  try {
    PowerManager.get().setHighPerformanceMode();
  } catch (e) {
    log.error(e);
  }

  // 7. The main window; while it stays on top it is brought to the front every 3 s. The count
  // of failures in a row travels to the relaunched process only through a failure's relaunch.
  const failures = Number(process.env[FAILURES_ENV] ?? 0) || 0;
  delete process.env[FAILURES_ENV];
  try {
    if (platformFailure !== null) throw platformFailure;
    await preparePlatform();
    await startCacheServer();
    if (lifecycle.quitting) return;
    startBrowserEngine();
    await createWindow();
    if (lifecycle.quitting) return;
    if (settingsForWindow().isTopmost && !state.activateWindowInterval) {
      state.activateWindowInterval = setInterval(() => {
        activateWindow().catch((e) => log.error(e));
      }, 3000);
      recordEvent("re-activation every 3 s");
    }
    recordEvent("running");
    lifecycle.running();
    startScreenFileWhenAsked();
  } catch (e) {
    // 8. Start again, waiting longer after each failure in a row.
    log.error(e);
    if (lifecycle.quitting) return;
    // Under the launcher, the launcher waits longer after each failed start.
    const delay = launcherPid() === null ? windowFailureDelay(failures) : 0;
    recordEvent(`window failed, relaunch in ${delay} ms`);
    // A window that did open is closed without quitting: this process relaunches instead.
    relaunchPending = true;
    await state.mainWindow?.close().catch(() => {});
    await earlyLaunch.discard();
    relaunchTimer = setTimeout(() => {
      process.env[FAILURES_ENV] = String(failures + 1);
      lifecycle.relaunch(undefined, {
        // The first line names the failure; the whole of it is in the log line above.
        cause: `the main window could not open: ${String((e as Error)?.message ?? e).split("\n")[0]}`,
        failed: true,
      });
      // Not a success: whoever started this process learns that its window could not open.
      lifecycle.exit(1);
    }, delay);
  }
}

let stopScreenFile: (() => void) | null = null;

/** Writes the screen to the file KESTRO_SCREEN_FILE names, while headless (the demo). */
function startScreenFileWhenAsked(): void {
  const file = process.env[SCREEN_FILE_ENV];
  if (!file || stopScreenFile || process.env.KESTRO_HEADLESS !== "1") return;
  stopScreenFile = startScreenFile({
    file,
    capture: captureMainWindow,
    onError: (e) =>
      HostLogger.get().error(`Could not write the screen to ${file}: ${(e as Error)?.message ?? e}`),
  });
  HostLogger.get().debug(`What the screen shows is written to ${file} every few seconds`);
}

/** The shutdown step of each service slot. */
const SERVICE_STEPS: Record<(typeof CREATION_ORDER)[number], [string, () => unknown]> = {
  settings: ["settings disposed", () => services.settings?.dispose()],
  requestServices: ["request services disposed", () => services.requestServices?.dispose()],
  downloads: [
    "downloads cancelled",
    async () => {
      services.downloads?.cancelAll?.();
      await services.downloads?.dispose();
    },
  ],
  systemInformation: ["system information disposed", () => services.systemInformation?.dispose()],
  scheduleFile: ["schedule file disposed", () => services.scheduleFile?.dispose()],
  mediaCache: ["media cache disposed", () => services.mediaCache?.dispose()],
  wifi: ["wifi disposed", () => services.wifi?.dispose()],
};

/**
 * The shutdown at quit, in its order: the services in reverse order of creation (their events
 * stop reaching the page first), then what the platform holds, the single-instance socket last.
 * Every step runs whatever an earlier one threw; each failure is logged. External players keep
 * running.
 */
export async function shutdown(): Promise<void> {
  if (initRetry) clearTimeout(initRetry);
  if (relaunchTimer) clearTimeout(relaunchTimer);
  initRetry = null;
  relaunchTimer = null;
  const steps = new DisposableStore("the shutdown");
  const add = (fn: () => unknown, name: string) =>
    steps.add(() => {
      recordEvent(`shutdown ${name}`);
      return fn();
    }, name);
  // The store disposes last added first: the socket, added first, is closed last.
  add(() => state.oneInstanceServer?.close(), "single-instance socket closed");
  // What the platform itself holds goes before the socket is freed: the next instance serves
  // its pages from the same fixed origin.
  add(() => cacheServer.dispose(), "cache server closed");
  add(() => pageServer.dispose(), "page server closed");
  add(() => displays?.dispose(), "displays released");
  add(() => stopDisplayEvents(), "display events stopped");
  add(() => stopWatchdog(), "watchdog stopped");
  add(() => shortcuts.unregisterAll(), "shortcuts unregistered");
  add(() => state.sleepBlocker.stop(), "display-sleep blocker stopped");
  add(() => nativeHelpers().keyboard.CleanupKeyboard(), "keyboard hook removed");
  add(() => state.stopActivateWindowInterval(), "re-activation stopped");
  for (const slot of CREATION_ORDER) {
    const [name, fn] = SERVICE_STEPS[slot];
    add(fn, name);
  }
  add(() => disconnectServiceEvents(), "service events disconnected");
  add(() => DisplayManager.get().resetAutoHideTaskbar(), "taskbar auto-hide reset");
  add(() => {
    state.applicationRun = false;
  }, "application run cleared");
  add(() => {
    stopScreenFile?.();
    stopScreenFile = null;
  }, "screen file stopped");
  await steps.disposeAsync((e, name) =>
    HostLogger.get().error(
      `Shutdown: ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    ),
  );
  built = null;
  HostLogger.get().debug("Shutdown complete");
}

let platformReady = false;
let pageOrigin = "";
const profileDir = () => resolve(dataPath(), "chromium-profile");

/** The browser launch that starts before the services do (see `startBrowserEngine`). */
const earlyLaunch = new EarlyLaunch<MainWindow>();

/**
 * Starts Chromium with the options the main window is going to ask for, so that it starts while
 * the services read the system information and the rest; the window code then takes this launch
 * (or, when its options came out different, launches anew).
 */
function startBrowserEngine(): void {
  if (earlyLaunch.started || state.mainWindow) return;
  const settings = settingsForWindow();
  const list = displays?.list() ?? [];
  const options: WindowLaunchOptions = {
    profileDir: profileDir(),
    placement: getWindowPosition(settings.isFullscreen, list, false),
    frameless: settings.isFullscreen,
    singleDisplay: list.length === 1,
    topmost: settings.isTopmost,
    hwAccelDisabled: state.hwAccelDisabled,
    extraArgs: proxyArgs(proxyRules(settings)),
  };
  recordEvent("browser engine starting");
  earlyLaunch.start(options, async () => {
    const window = await MainWindow.launch(pageOrigin, { ...options, serverUrl: configuredServerUrl });
    recordEvent("browser engine started");
    return window;
  });
}

/** The server whose origin the page's requests reach without that server's own CORS headers. */
function configuredServerUrl(): string | null {
  return built?.config.convertedServerUrl ?? null;
}

/** Serves the pages and reads the displays, once this instance owns the socket. */
async function preparePlatform(): Promise<void> {
  if (platformReady) return;
  pageServer.mount("/", PAGES_ROOT);
  pageServer.serveFile(WINDOW_ICON_URL_PATH, WINDOW_ICON);
  const port =
    process.env.KESTRO_PAGE_PORT !== undefined ? Number(process.env.KESTRO_PAGE_PORT) : DEFAULT_PAGE_PORT;
  const origin = await pageServer.start(port);
  pageOrigin = origin;
  recordEvent("pages served");
  displays = await openDisplaySource();
  recordEvent("displays read");
  platformReady = true;

  configureWindow({
    settings: settingsForWindow,
    displays,
    origin,
    lifecycle,
    bridges,
    services: STARTUP_ORDER.map(
      (name): StartupService => ({
        name,
        start: () => services[name]?.start?.(),
      }),
    ),
    connectEvents: (events) => {
      if (built) connectServiceEvents(events, built);
    },
    wifiService: { start: () => services.wifi?.start?.() },
    installedBuild: isInstalledBuild(),
    profileDir: profileDir(),
    // A start at login runs this build's launcher (see login-items.ts for the data folder).
    startCommand: () => startCommand(),
    // The page's own requests to the configured server work without the server's CORS headers.
    launch: (launchOrigin, options) =>
      earlyLaunch.take(options, () =>
        MainWindow.launch(launchOrigin, { ...options, serverUrl: configuredServerUrl }),
      ),
    // A browser that exits unasked, or a page that crashed, is opened again by the window code;
    // this is the window closed for good (by the host, or as a window).
    onWindowClosed: () => {
      // All windows of the process are closed: the application quits.
      state.applicationRun = false;
      if (!relaunchPending) void lifecycle.quit();
    },
    onKey: (accelerator, fromMainFrame) => {
      shortcuts.dispatch(accelerator, fromMainFrame);
    },
  });
}

let cacheServed = false;

/** Serves the media cache (before the player page loads: its local URLs point there). */
async function startCacheServer(): Promise<void> {
  if (cacheServed) return;
  const { assetsFolderOf } = await import("./modules/media-cache/media-manager.js");
  const cacheOrigin = await cacheServer.start(assetsFolderOf(), cachePortFrom());
  cacheServed = true;
  HostLogger.get().debug(`Pages served from ${pageOrigin}, the media cache from ${cacheOrigin}`);
}

/** Start-up before the application is ready, then the start sequence. */
export async function main(): Promise<void> {
  recordEvent(`start ${JSON.stringify(process.argv.slice(2))}`);
  // Headless only when asked for: without a display the player stops and says what to set.
  const noDisplay = missingDisplay();
  if (noDisplay !== null) {
    console.error(noDisplay);
    lifecycle.exit(EXIT_NEEDS_OPERATOR);
    return;
  }
  // Under a supervisor (the demo, tests) every instance, a relaunched one too, ends with it.
  const supervisor = supervisorPid();
  if (supervisor !== null && !processAlive(supervisor)) {
    recordEvent(`supervisor ${supervisor} ended`);
    lifecycle.exit(0);
    return;
  }
  // Hardware acceleration stays off for the whole run when started with the switch.
  state.hwAccelDisabled = process.argv.includes("--disable-hw-accel");
  if (isInstalledBuild()) process.chdir(programFolder());
  keepDataPrivate(dataPath());
  state.sleepBlocker.start("prevent-display-sleep");
  HostLogger.create = (kind) => new HostLogger(kind, { deferFile: kind === "browser" });
  HostLogger.get();
  lifecycle.logWith((text) => HostLogger.get().debug(text));

  lifecycle.onCloseWindows(async () => {
    // A quit during start-up first lets the step under way end, so its browser is closed too.
    await startupStepSettled();
    await state.mainWindow?.close();
  });
  lifecycle.onCloseWindows(() => earlyLaunch.discard());
  lifecycle.onWillQuit(shutdown);
  process.once("SIGTERM", () => void lifecycle.quit());
  process.once("SIGINT", () => void lifecycle.quit());
  // The terminal it ran in was closed: the run ends in order.
  process.once("SIGHUP", () => void lifecycle.quit());
  watchSupervisor(() => void lifecycle.quit(), supervisor);
  // Under the launcher, the host ends with it too (a launcher killed outright leaves no player).
  watchSupervisor(() => void lifecycle.quit(), launcherPid());

  await initializeApplication();
}

const entry = process.argv[1] ? resolve(process.argv[1]) : "";
if (
  entry === fileURLToPath(import.meta.url) ||
  entry === fileURLToPath(import.meta.url).replace(/\.ts$/, ".js")
) {
  main().catch((e) => {
    HostLogger.get().error(e);
    lifecycle.exit(1);
  });
}
