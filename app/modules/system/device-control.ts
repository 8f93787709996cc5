// The requests through which the pages change the machine: master volume, device reboot, version
// update, display preparation, display power, browser cache clearing and content files clearing.
// Volume, display mode and version update obey the operator's switches in the settings; a request
// whose switch is off does nothing and is answered at once, without a log line.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { DisposableStore } from "../../lifetimes.js";
import { type NativeHelpers, nativeHelpers } from "../../native/helpers.js";
import type { HostRequests } from "../../requests.js";
import { errorText } from "../../shared/error-text.js";
import { Requests } from "../../shared/protocol.js";
import { ConfigManager } from "../config/config-manager.js";
import { FileManager } from "../file-store/file-manager.js";
import { HostLogger } from "../logger/host-logger.js";
import { KestroUpdateManager } from "../update/kestro-update-manager.js";
import { dataPath } from "../utils.js";
import { DisplayManager } from "../windows/display-manager.js";
import { PowerManager } from "../windows/power-manager.js";

/** The folders of the data folder that content files clearing empties and removes. */
export const CONTENT_FOLDERS = ["ad", "layout", "overlay", "assets", "local_urls", "checksums"] as const;
/** The files of the data folder that content files clearing removes. */
export const CONTENT_FILES = ["downloaded_ads.json", "schedule.xml"] as const;

/** A player version string the host can update to: the platform tag and four numbers. */
export const VERSION_PATTERN = /^vorek-\d+\.\d+\.\d+\.\d+$/;

const ROTATIONS = new Set([0, 90, 180, 270]);

/** What the requests read of the settings (the settings service provides it). */
export interface DeviceSettings {
  readonly allowChangeMasterVolume: boolean;
  readonly allowChangeResolution: boolean;
  readonly isFullscreen: boolean;
  /** The configured rotation, or none (only 0, 90, 180 and 270 count). */
  readonly displayRotation: number | null;
  readonly autoUpdate: boolean;
}

export interface DeviceLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface VersionUpdater {
  /** What its first try did: true once the installer runs, false when it failed; else nothing. */
  // biome-ignore lint/suspicious/noConfusingVoidType: updaters that tell nothing stay accepted
  update(version: string, versionPath: string): Promise<boolean | null | void>;
}

/** The values the display preparation event carries, in this order. */
export type PrepareDisplayArgs = [
  width: number,
  height: number,
  rotation: number,
  multiMonitor: boolean,
  monitorNumber: number | undefined,
];

export interface DeviceControlOptions {
  settings?: () => DeviceSettings;
  logger?: DeviceLogger;
  /** The audio helper (by default the native one, looked up at each use). */
  audio?: () => Pick<NativeHelpers["audio"], "SetVolume">;
  display?: () => Pick<DisplayManager, "changeDisplayPower">;
  power?: () => Pick<PowerManager, "rebootDevice">;
  updater?: () => VersionUpdater;
  /** Clears the pages' caches and every kind of stored page data (the host passes the main window's). */
  clearBrowser?: () => Promise<void>;
  fileManager?: () => Pick<FileManager, "clearFolder">;
  /** The data folder (by default `dataPath()`, looked up at each use). */
  dataFolder?: () => string;
}

/** No browser to clear: the host passes the main window's clearing at start-up. */
async function noBrowser(): Promise<void> {
  throw new Error("Could not clear the browser cache: no browser window is open");
}

/** The integer at the start of a volume's decimal text (55.5 gives 55); 0 for what is not a number. */
export function volumeOf(volume: unknown): number {
  if (typeof volume !== "number") return 0;
  const n = Number.parseInt(String(volume), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** A number as the page sends it: a number, or the decimal text of one; NaN otherwise. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export class DeviceControl {
  readonly #settings: () => DeviceSettings;
  readonly #ownLogger: DeviceLogger | null;
  readonly #audio: () => Pick<NativeHelpers["audio"], "SetVolume">;
  readonly #display: () => Pick<DisplayManager, "changeDisplayPower">;
  readonly #power: () => Pick<PowerManager, "rebootDevice">;
  readonly #updater: () => VersionUpdater;
  readonly #clearBrowser: () => Promise<void>;
  readonly #fileManager: () => Pick<FileManager, "clearFolder">;
  readonly #dataFolder: () => string;
  /** The running player version string. */
  readonly #runningVersion: () => string;
  /** Raises the display preparation event; completes when its handlers have done their work. */
  readonly #raisePrepareDisplay: (...args: PrepareDisplayArgs) => void | Promise<void>;
  // Looked up at each use, so the logger that start-up puts in place is the one written to.
  get #log(): DeviceLogger {
    return this.#ownLogger ?? HostLogger.get();
  }

  constructor(
    runningVersion: () => string,
    raisePrepareDisplay: (...args: PrepareDisplayArgs) => void | Promise<void>,
    options: DeviceControlOptions = {},
  ) {
    this.#runningVersion = runningVersion;
    this.#raisePrepareDisplay = raisePrepareDisplay;
    this.#settings = options.settings ?? (() => ConfigManager.get());
    this.#ownLogger = options.logger ?? null;
    this.#audio = options.audio ?? (() => nativeHelpers().audio);
    this.#display = options.display ?? (() => DisplayManager.get());
    this.#power = options.power ?? (() => PowerManager.get());
    this.#updater = options.updater ?? (() => KestroUpdateManager.get());
    this.#clearBrowser = options.clearBrowser ?? noBrowser;
    this.#fileManager = options.fileManager ?? (() => FileManager.get());
    this.#dataFolder = options.dataFolder ?? dataPath;
  }

  /** Registers the device requests; their disposers go to the system service's store. */
  register(requests: HostRequests, store: DisposableStore): void {
    store.add(requests.handle(Requests.setMasterVolume, (volume: unknown) => this.setMasterVolume(volume)));
    store.add(requests.handle(Requests.restartDevice, () => this.restartDevice()));
    store.add(
      requests.handle(Requests.updateToVersion, (v: unknown, p: unknown) => this.updateToVersion(v, p)),
    );
    store.add(
      requests.handle(Requests.prepareDisplay, (w: unknown, h: unknown, r: unknown, m: unknown, n: unknown) =>
        this.prepareDisplay(w, h, r, m, n),
      ),
    );
    store.add(requests.handle(Requests.turnOnDisplay, (rs232: unknown) => this.turnOnDisplay(rs232)));
    store.add(requests.handle(Requests.turnOffDisplay, (rs232: unknown) => this.turnOffDisplay(rs232)));
    store.add(requests.handle(Requests.clearBrowserCache, () => this.clearBrowserCache()));
    store.add(requests.handle(Requests.clearFiles, () => this.clearFiles()));
  }

  /** Sets the master volume to the whole percent of `volume`; a failure is logged. */
  setMasterVolume(volume: unknown): void {
    if (!this.#settings().allowChangeMasterVolume) return;
    const value = volumeOf(volume);
    try {
      this.#audio().SetVolume(value);
    } catch (e) {
      this.#log.error(`Could not set the master volume to ${value}: ${errorText(e)}`);
    }
  }

  /** Restarts the machine; a failure fails the request. */
  restartDevice(): void {
    this.#power().rebootDevice();
  }

  /**
   * Updates to `version` when updates are on and `version` is a well-formed player version other
   * than the running one; answered once the first try has ended.
   */
  async updateToVersion(version: unknown, versionPath: unknown): Promise<boolean | null> {
    if (!this.#settings().autoUpdate) return null;
    if (typeof version !== "string" || !VERSION_PATTERN.test(version)) return null;
    if (version === this.#runningVersion()) return null;
    // The page reports what the first try did: the installer started (true), or it failed (false).
    const outcome = await this.#updater().update(version, String(versionPath ?? ""));
    return typeof outcome === "boolean" ? outcome : null;
  }

  /**
   * Raises the display preparation event in full screen when display mode changes are allowed; a
   * configured rotation wins over the requested one. Completes once the event's handlers have
   * changed the mode and placed the window, so the reply follows the placement.
   */
  async prepareDisplay(
    width: unknown,
    height: unknown,
    rotation: unknown,
    multiMonitor: unknown,
    monitorNumber?: unknown,
  ): Promise<void> {
    const settings = this.#settings();
    if (!settings.allowChangeResolution || !settings.isFullscreen) return;
    const configured = settings.displayRotation;
    const n = numberOf(monitorNumber);
    await this.#raisePrepareDisplay(
      numberOf(width),
      numberOf(height),
      configured !== null && ROTATIONS.has(configured) ? configured : numberOf(rotation),
      multiMonitor === true || multiMonitor === "true",
      Number.isInteger(n) ? n : undefined,
    );
  }

  turnOnDisplay(rs232?: unknown): void {
    this.sendRS232Command(rs232, true);
  }

  turnOffDisplay(rs232?: unknown): void {
    this.sendRS232Command(rs232, false);
  }

  /** Switches the monitor, then sends the serial power command when `rs232` is given; failures are logged. */
  sendRS232Command(rs232: unknown, turnOn: boolean): void {
    try {
      // Passed on as the page sent it: the serial helper reads the setting.
      this.#display().changeDisplayPower(rs232 as string | null | undefined, turnOn);
    } catch (e) {
      this.#log.error(`Could not turn the display ${turnOn ? "on" : "off"}: ${errorText(e)}`);
    }
  }

  /** Clears the pages' network caches and all their stored data; a failing step fails the request. */
  async clearBrowserCache(): Promise<void> {
    await this.#clearBrowser();
  }

  /**
   * Removes the downloaded content of the data folder, all of it at the same time. Never fails: a
   * missing folder or file is skipped, and any other failure is only logged.
   */
  async clearFiles(): Promise<void> {
    const data = this.#dataFolder();
    const files = this.#fileManager();
    const work: [string, Promise<unknown>][] = [
      ...CONTENT_FOLDERS.map((f): [string, Promise<unknown>] => {
        const path = join(data, f);
        return [path, Promise.resolve().then(() => files.clearFolder(path))];
      }),
      ...CONTENT_FILES.map((f): [string, Promise<unknown>] => {
        const path = join(data, f);
        return [path, rm(path, { force: true })];
      }),
    ];
    const results = await Promise.allSettled(work.map(([, p]) => p));
    results.forEach((r, i) => {
      if (r.status === "rejected")
        this.#log.error(`Could not remove ${work[i]?.[0]}: ${errorText(r.reason)}`);
    });
  }
}
