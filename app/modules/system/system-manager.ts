// The host service that knows who and what the player is: its player id, MAC address, IPv4
// addresses, version string and registration page address, which it gives to the pages; and,
// every 30 s, the load of the application's own processes (this host process and the browser it
// started, with their child processes), the disk that holds the program and the remote-support id,
// which the player page merges into its reports. When the application's memory load stays at or
// above 90 % for five samples in a row, the application restarts. It also answers the pages'
// device control requests (device-control.ts).
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DisposableStore } from "../../lifetimes.js";
import { type RegistryHelper, registryHelper } from "../../native/registry.js";
import { PROJECT_ROOT } from "../../paths.js";
import { HostRequests } from "../../requests.js";
import { errorText } from "../../shared/error-text.js";
import { Requests, type SystemInfoRecord, type SystemUsageRecord } from "../../shared/protocol.js";
import { ConfigManager } from "../config/config-manager.js";
import { HostLogger } from "../logger/host-logger.js";
import { dataPath, isNullOrEmpty } from "../utils.js";
import { DeviceControl, type DeviceControlOptions, type PrepareDisplayArgs } from "./device-control.js";
import { type FileSystemInfo, type SystemFacility, systemFacility } from "./facility.js";
import {
  ipv4List,
  type NetworkData,
  registrationAddress,
  scheduleAddress,
  selectMac,
  versionString,
} from "./identity.js";
import { runtimeVersion } from "./runtime-version.js";
import { TeamViewerLookup } from "./teamviewer.js";

export const START_PAGE_FILE = "start_page.txt";
export const USAGE_PERIOD_MS = 30_000;

/** What the service reads and writes of the settings (the settings service provides it). */
export interface SystemSettings {
  readonly displayId: string | null;
  mac: string | null;
  readonly sendTeamViewerId: boolean;
  readonly convertedServerUrl: string;
  save(): void;
}

export interface SystemLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

/** What the service asks of the process's lifecycle. */
export interface ProcessLifecycle {
  relaunch(args?: string[], reason?: { cause?: string; failed?: boolean }): void;
  exit(code?: number): void;
}

const NO_LIFECYCLE: ProcessLifecycle = {
  relaunch: () => {
    throw new Error("the program cannot be started again: no process lifecycle was given");
  },
  exit: () => {},
};

export interface SystemManagerOptions {
  facility?: SystemFacility;
  /** The settings (by default the settings service, looked up at each use). */
  settings?: () => SystemSettings;
  requests?: HostRequests;
  logger?: SystemLogger;
  /**
   * Relaunches and exits: the process's lifecycle, which the start-up passes in. Without it the
   * program cannot be started again: a restart asked for fails and the run goes on.
   */
  lifecycle?: ProcessLifecycle;
  /** The process id of the browser this application started, when it runs. */
  browserPid?: () => number | null | undefined;
  /** The folder that holds the host's code (its disk is reported). */
  programFolder?: string;
  /** The application version (by default package.json's). */
  appVersion?: string;
  registry?: Pick<RegistryHelper, "RegReadDWORDValue">;
  env?: Record<string, string | undefined>;
  usagePeriodMs?: number;
  /** What the device control requests use (by default the settings service and the device wrappers). */
  deviceControl?: DeviceControlOptions;
}

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")).version ?? "");
  } catch {
    return "";
  }
}

/**
 * The mount point of the file system holding a folder: by mount point in descending text order,
 * the first that the folder lies in (the mount point itself or a folder below it), so a longer
 * mount point wins over a shorter one it starts with. Drive letters compare without regard to
 * letter case.
 */
export function mountOf(mounts: string[], folder: string): string | null {
  const windows = /^[a-zA-Z]:/.test(folder);
  const norm = (p: string) => (windows ? p.toLowerCase() : p);
  const target = norm(folder);
  const inside = (mount: string) => {
    if (target === mount) return true;
    const base = /[\\/]$/.test(mount) ? mount : null;
    if (base) return target.startsWith(base);
    return target.startsWith(`${mount}/`) || target.startsWith(`${mount}\\`);
  };
  const sorted = [...mounts].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return sorted.find((m) => !!m && inside(norm(m))) ?? null;
}

export class SystemManager extends EventEmitter {
  static readonly MAX_MEMORY_USAGE = 90;
  static readonly MAX_HIGH_MEMORY_USAGE_DURATION = 5;
  /** Event names: raised with the usage record; with the display preparation values; at a restart. */
  static readonly EVENTS = {
    systemUsage: "system-usage",
    prepareDisplay: "prepare-display",
    restartApplication: "restart-application",
  } as const;

  static #instance: SystemManager | null = null;

  static get(): SystemManager {
    SystemManager.#instance ??= SystemManager.create();
    return SystemManager.#instance;
  }

  static create = (options?: SystemManagerOptions): SystemManager => new SystemManager(options);

  readonly #facility: SystemFacility;
  readonly #settings: () => SystemSettings;
  readonly #requests: HostRequests;
  readonly #log: SystemLogger;
  readonly #lifecycle: ProcessLifecycle;
  readonly #browserPid: () => number | null | undefined;
  readonly #programFolder: string;
  readonly #version: string;
  readonly #teamViewer: TeamViewerLookup;
  readonly #periodMs: number;
  readonly #device: DeviceControl;

  #highMemoryUsageCount = 0;
  #mac: string | null = null;
  #ipAddress = "";
  #passwordUrl = "";
  #systemUsage: SystemUsageRecord = { mac: null, framework: runtimeVersion() };
  #timer: NodeJS.Timeout | null = null;
  #initialized = false;
  #disposed = false;
  /** The request handlers this service registered. */
  readonly #handlers = new DisposableStore("the system service");

  constructor(options: SystemManagerOptions = {}) {
    super();
    this.#facility = options.facility ?? systemFacility;
    this.#settings = options.settings ?? (() => ConfigManager.get());
    this.#requests = options.requests ?? HostRequests.get();
    this.#log = options.logger ?? HostLogger.get();
    this.#lifecycle = options.lifecycle ?? NO_LIFECYCLE;
    this.#browserPid = options.browserPid ?? (() => null);
    this.#programFolder = options.programFolder ?? PROJECT_ROOT;
    this.#version = versionString(options.appVersion ?? packageVersion());
    this.#periodMs = options.usagePeriodMs ?? USAGE_PERIOD_MS;
    this.#device = new DeviceControl(
      () => this.#version,
      (...args: PrepareDisplayArgs) => this.#raisePrepareDisplay(args),
      options.deviceControl,
    );
    this.#teamViewer = new TeamViewerLookup({
      registry: options.registry ?? registryHelper,
      env: options.env ?? process.env,
      logger: this.#log,
    });
  }

  /**
   * Raises the display preparation event and waits for what its listeners return (the window
   * placement); a listener's failure is its own and does not reach the request.
   */
  async #raisePrepareDisplay(args: PrepareDisplayArgs): Promise<void> {
    const work = this.listeners(SystemManager.EVENTS.prepareDisplay).map((listener) => {
      try {
        return Promise.resolve((listener as (...a: PrepareDisplayArgs) => unknown)(...args));
      } catch (e) {
        return Promise.reject(e);
      }
    });
    const results = await Promise.allSettled(work);
    for (const r of results) if (r.status === "rejected") this.#log.error(r.reason);
  }

  /** The player id: the configured display id, else the MAC address; none without either. */
  get password(): string | null {
    const displayId = this.#settings().displayId;
    return isNullOrEmpty(displayId) ? this.#mac : (displayId as string);
  }
  get MAC(): string | null {
    return this.#mac;
  }
  get version(): string {
    return this.#version;
  }
  get systemUsage(): SystemUsageRecord {
    return this.#systemUsage;
  }
  get passwordUrl(): string {
    return this.#passwordUrl;
  }
  get teamviewerId(): string | null {
    return this.#teamViewer.id;
  }
  get ipAddress(): string {
    return this.#ipAddress;
  }
  /** High samples in a row so far. */
  get highMemoryUsageCount(): number {
    return this.#highMemoryUsageCount;
  }

  /** The reply to the system information request. */
  systemInfo(): SystemInfoRecord {
    return {
      ip_address: this.#ipAddress,
      password: this.password,
      version: this.#version,
      mac: this.#mac,
      password_url: this.#passwordUrl,
    };
  }

  /** Registers the request handler, works out the identity, takes the first sample, starts the timer. */
  async initialize(): Promise<void> {
    if (this.#initialized || this.#disposed) return;
    this.#initialized = true;
    this.#handlers.add(this.#requests.handle(Requests.systemInfo, () => this.systemInfo()));
    this.#handlers.add(this.#requests.handle(Requests.restartApplication, () => this.restartApplication()));
    this.#device.register(this.#requests, this.#handlers);
    await this.initializeNetworkData();
    this.#systemUsage = { mac: this.#mac, framework: runtimeVersion() };
    this.#passwordUrl = await this.#registrationPage();
    await this.fillSystemUsage();
    if (this.#disposed) return;
    this.#timer = setInterval(() => void this.fillSystemUsage(), this.#periodMs);
  }

  /** The MAC address (configured, else detected and saved) and the IPv4 addresses. */
  async initializeNetworkData(): Promise<void> {
    const data: NetworkData = {
      macs: await this.#gather("the machine's MAC addresses", () => this.#facility.macList()),
      wifi: await this.#gather("the Wi-Fi interfaces", () => this.#facility.wifiInterfaces()),
      interfaces: await this.#gather("the network interfaces", () => this.#facility.networkInterfaces()),
    };
    const settings = this.#settings();
    if (!isNullOrEmpty(settings.mac)) {
      this.#mac = settings.mac;
    } else {
      this.#log.debug(JSON.stringify(data));
      this.#mac = selectMac(data);
      try {
        settings.mac = this.#mac;
        settings.save();
      } catch (e) {
        this.#log.error(`Could not save the MAC address: ${errorText(e)}`);
      }
    }
    this.#ipAddress = ipv4List(data);
  }

  async #gather<T>(what: string, read: () => Promise<T[]>): Promise<T[]> {
    try {
      const list = await read();
      return Array.isArray(list) ? list : [];
    } catch (e) {
      this.#log.error(`Could not read ${what}: ${errorText(e)}`);
      return [];
    }
  }

  /** The registration page: the template in the data folder when there is one, else the schedule address. */
  async #registrationPage(): Promise<string> {
    const settings = this.#settings();
    const server = settings.convertedServerUrl;
    let template: string | null = null;
    try {
      template = await readFile(join(dataPath(), START_PAGE_FILE), "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code !== "ENOENT") {
        this.#log.error(`Could not read ${START_PAGE_FILE}: ${errorText(e)}`);
      }
    }
    if (template !== null) return registrationAddress(template, server, this.#mac);
    return scheduleAddress(server, this.password, this.#version);
  }

  /** One usage sample; a sample that cannot be taken raises no event and leaves the count as it was. */
  async fillSystemUsage(): Promise<void> {
    let load: { mem: number; cpu: number } | null;
    let disk: FileSystemInfo | null = null;
    try {
      const roots = [process.pid];
      const browser = this.#browserPid();
      if (typeof browser === "number" && browser > 0) roots.push(browser);
      load = await this.#facility.processLoad(roots);
      const mount = mountOf(await this.#facility.mountPoints(), this.#programFolder);
      if (mount !== null) disk = await this.#facility.fileSystem(mount);
    } catch (e) {
      this.#log.error(`Could not sample the system usage: ${errorText(e)}`);
      return;
    }
    if (!load) {
      this.#log.error("Could not sample the system usage: no load figures for the application's processes");
      return;
    }
    if (!disk) {
      this.#log.error(`Could not sample the system usage: no file system holds ${this.#programFolder}`);
      return;
    }
    let teamviewerId: string | null = null;
    if (this.#settings().sendTeamViewerId) {
      try {
        teamviewerId = await this.#teamViewer.lookup();
        if (teamviewerId) this.#log.debug(`Got teamviewer id: ${teamviewerId}`);
      } catch (e) {
        this.#log.error(e);
      }
    }
    if (this.#disposed) return;
    const usage = this.#systemUsage;
    usage.ram_usage = load.mem;
    usage.cpu = load.cpu;
    usage.disk_free = (disk.size - disk.used) / 1_048_576;
    usage.disk_total = disk.size / 1_048_576;
    if (teamviewerId) usage.teamviewer_id = teamviewerId;
    else delete usage.teamviewer_id;

    if (load.mem >= SystemManager.MAX_MEMORY_USAGE) {
      this.#highMemoryUsageCount += 1;
      if (this.#highMemoryUsageCount >= SystemManager.MAX_HIGH_MEMORY_USAGE_DURATION) {
        this.#log.error(
          `The application used ${load.mem} % of the memory at ${this.#highMemoryUsageCount} samples in a row: restarting`,
        );
        this.restartApplication();
        return;
      }
    } else {
      this.#highMemoryUsageCount = 0;
    }
    this.emit(SystemManager.EVENTS.systemUsage, usage);
  }

  /** Leaves the player, starts the application again with the same command line and exits. */
  restartApplication(): void {
    this.emit(SystemManager.EVENTS.restartApplication);
    this.#lifecycle.relaunch(undefined, { cause: "the application restart was asked for" });
    this.#lifecycle.exit(0);
  }

  /** The master volume, in whole percent, when the settings allow it. */
  setMasterVolume(volume: unknown): void {
    this.#device.setMasterVolume(volume);
  }
  restartDevice(): void {
    this.#device.restartDevice();
  }
  updateToVersion(version: unknown, versionPath: unknown): Promise<boolean | null> {
    return this.#device.updateToVersion(version, versionPath);
  }
  /**
   * Raises the display preparation event, in full screen when display mode changes are allowed;
   * completes once the window has been placed.
   */
  prepareDisplay(
    width: unknown,
    height: unknown,
    rotation: unknown,
    multiMonitor: unknown,
    monitorNumber?: unknown,
  ): Promise<void> {
    return this.#device.prepareDisplay(width, height, rotation, multiMonitor, monitorNumber);
  }
  turnOnDisplay(rs232?: unknown): void {
    this.#device.turnOnDisplay(rs232);
  }
  turnOffDisplay(rs232?: unknown): void {
    this.#device.turnOffDisplay(rs232);
  }
  sendRS232Command(rs232: unknown, turnOn: boolean): void {
    this.#device.sendRS232Command(rs232, turnOn);
  }
  clearBrowserCache(): Promise<void> {
    return this.#device.clearBrowserCache();
  }
  clearFiles(): Promise<void> {
    return this.#device.clearFiles();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.removeAllListeners();
    if (SystemManager.#instance === this) SystemManager.#instance = null;
    this.#handlers.dispose();
  }
}
