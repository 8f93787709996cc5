// The host's working copy of the 25 settings. It reads and writes them in the registry through
// RegistrySync, imports the legacy `config.json` once, offers one getter per setting to the
// host's services, builds the settings record the bridges carry, and answers the pages' five
// settings requests.
import { existsSync, unlinkSync } from "node:fs";
import { resolve } from "node:path";
import { DisposableStore } from "../../lifetimes.js";
import { HostRequests } from "../../requests.js";
import { errorText } from "../../shared/error-text.js";
import { Requests, type SettingsRecord } from "../../shared/protocol.js";
import { HostLogger } from "../logger/host-logger.js";
import { dataPath, isNullOrEmpty } from "../utils.js";
import { type KioskOptions, KioskSetup } from "./kiosk.js";
import { keepAside, LEGACY_FILE_NAME, readLegacySettings } from "./legacy-import.js";
import {
  type ConfigRecord,
  DEFAULT_PROXY_HOST,
  DEFAULT_PROXY_PORT,
  integerReading,
  listReading,
  REGISTRY_MAP,
  type SettingKey,
  type SettingsSource,
  switchReading,
  textReading,
} from "./registry-map.js";
import { RegistrySync } from "./registry-sync.js";
import { cloudServerHost, defaultServerUrl } from "./server-defaults.js";

/**
 * What the copy holds, one entry per setting: the record the page gets without its three derived
 * keys, the proxy exceptions kept as a list.
 */
interface Held
  extends Omit<SettingsRecord, "converted_server_url" | "login_url" | "config_path" | "proxy_by_pass"> {
  proxy_by_pass: string[];
}

const PROXY_KEYS: readonly SettingKey[] = [
  "proxy_ip",
  "proxy_port",
  "proxy_login",
  "proxy_password",
  "proxy_by_pass",
];
const ROTATIONS = new Set([0, 90, 180, 270]);

export interface ConfigManagerOptions {
  /** The registry side (by default the process's RegistrySync). */
  registry?: RegistrySync;
  /** The table the five settings requests register with (by default the process's). */
  requests?: HostRequests;
  /** How kiosk mode is applied: installed build, executable path, the machine restart. */
  kiosk?: KioskOptions;
}

export class ConfigManager {
  static #instance: ConfigManager | null = null;

  /** The process's one instance, made through create() on first use. */
  static get(): ConfigManager {
    ConfigManager.#instance ??= ConfigManager.create();
    return ConfigManager.#instance;
  }

  static create = (): ConfigManager => new ConfigManager();

  /** The server used when `server_url` is empty (a value of the build, or its test override). */
  static get DEFAULT_SERVER_URL(): string {
    return defaultServerUrl();
  }
  static readonly DEFAULT_PROXY_HOST = DEFAULT_PROXY_HOST;
  static readonly DEFAULT_PROXY_PORT = DEFAULT_PROXY_PORT;

  readonly #registry: RegistrySync;
  readonly #kiosk: KioskSetup;
  #held!: Held;
  #initialized = false;
  #disposed = false;
  #reportedBadUrl: string | null = null;
  readonly #requests: HostRequests;
  /** The request handlers, withdrawn at dispose. */
  readonly #handlers = new DisposableStore("the settings service");

  constructor(options: ConfigManagerOptions = {}) {
    this.#registry = options.registry ?? RegistrySync.get();
    this.#requests = options.requests ?? HostRequests.get();
    this.#kiosk = new KioskSetup(options.kiosk);
    this.resetToDefaults();
  }

  /** Registers the handlers of the five settings requests. */
  initialize(): void {
    if (this.#initialized || this.#disposed) return;
    this.#initialized = true;
    const requests = this.#requests;
    const own = this.#handlers;
    own.add(requests.handle(Requests.configLoad, () => this.load()));
    own.add(
      requests.handle(Requests.configSave, (record: unknown) => {
        if (!record || typeof record !== "object" || Array.isArray(record)) {
          throw new TypeError("the settings record to save must be an object");
        }
        this.resetToDefaults();
        this.#fill(record as SettingsSource);
        // The sender is told when the store did not take everything (the cause is logged above).
        if (!this.#save())
          throw new Error("the settings store could not write every setting (see the host log)");
      }),
    );
    own.add(
      requests.handle(Requests.configUpdateServerUrl, (serverUrl: unknown) => {
        this.serverUrl = typeof serverUrl === "string" ? serverUrl : (textReading(serverUrl) ?? "");
        this.save();
      }),
    );
    own.add(
      requests.handle(Requests.configReset, () => {
        // The copy keeps what ties the player to its server, so that no later save drops them.
        const { server_url, display_id } = this.#held;
        this.resetToDefaults();
        this.#held.server_url = server_url;
        this.#held.display_id = display_id;
      }),
    );
    own.add(requests.handle(Requests.configUpdateKiosk, () => this.updateKiosk()));
  }

  /**
   * Fills the copy from the legacy file when there is one, else from the registry, and returns
   * the settings record. Nothing in it waits, so no other request runs in between.
   */
  async load(): Promise<ConfigRecord> {
    this.resetToDefaults();
    const file = this.configPath;
    if (existsSync(file) && this.#importLegacy(file)) return this.toRecord();
    this.#fill(this.#registry.load());
    return this.toRecord();
  }

  /**
   * The legacy import: what the file holds goes over the stored settings and is saved, then the
   * file is removed. When nothing could be read, the stored settings stay and the file is kept
   * under another name. False when the stored settings are still to be read.
   */
  #importLegacy(file: string): boolean {
    const log = HostLogger.get();
    const read = readLegacySettings(file);
    if (!read.settings) {
      let kept = "";
      try {
        kept = `; it is kept as ${keepAside(file)}`;
      } catch (e) {
        kept = `; it could not be moved aside: ${errorText(e)}`;
      }
      log.error(`settings: the legacy file ${file} ${read.reason}, so nothing was imported${kept}`);
      return false;
    }
    if (read.ignoredTail > 0) {
      log.debug(`settings: ${read.ignoredTail} characters after the settings in ${file} were ignored`);
    }
    this.#fill(this.#registry.load());
    try {
      this.#fill(read.settings, true);
    } catch (e) {
      log.error(`settings: the legacy file ${file} was read only in part: ${errorText(e)}`);
    }
    if (!this.#save()) {
      log.error(
        `settings: the legacy file ${file} could not be saved to the registry; it stays for the next start`,
      );
      return true;
    }
    try {
      unlinkSync(file);
      log.debug(`settings: imported the legacy file ${file}`);
    } catch (e) {
      log.error(`settings: the legacy file ${file} was imported but could not be removed: ${errorText(e)}`);
    }
    return true;
  }

  /** Writes the copy to the registry; a failure is logged and not passed on. */
  save(): void {
    this.#save();
  }

  #save(): boolean {
    try {
      return this.#registry.save(this.#storedRecord());
    } catch (e) {
      HostLogger.get().error(`settings: saving failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Fills the copy from the defaults; nothing is written. */
  resetToDefaults(): void {
    const held = {} as Record<SettingKey, unknown>;
    for (const e of REGISTRY_MAP) held[e.key] = e.default;
    held.proxy_by_pass = [];
    this.#held = held as unknown as Held;
  }

  /** Kiosk mode apply: the kiosk set-up tool runs, then the machine restarts. */
  updateKiosk(): Promise<void> {
    return this.#kiosk.apply(this.isKiosk, this.isDisabledTaskManager);
  }

  /** Withdraws the five request handlers and drops the instance. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (ConfigManager.#instance === this) ConfigManager.#instance = null;
    this.#handlers.dispose();
  }

  /**
   * Takes each setting in table order from a source by its rule. With `onlyPresent`, settings the
   * source lacks are left as held.
   */
  #fill(source: SettingsSource, onlyPresent = false): void {
    const held = this.#held as unknown as Record<SettingKey, unknown>;
    for (const e of REGISTRY_MAP) {
      if (onlyPresent && !Object.hasOwn(source, e.key)) continue;
      const value = source[e.key];
      switch (e.fill) {
        case "text": {
          const text = textReading(value);
          if (text !== null && text !== "") held[e.key] = text;
          break;
        }
        case "as-is":
          held[e.key] = textReading(value);
          break;
        case "switch":
          held[e.key] = switchReading(value, e.default as boolean);
          break;
        case "integer":
          held[e.key] = integerReading(value, e.default);
          break;
        case "list":
          held[e.key] = listReading(value);
          break;
      }
    }
  }

  /** What a save writes: the held values, with the proxy values none while the proxy is off. */
  #storedRecord(): Record<SettingKey, unknown> {
    const h = this.#held;
    const out = {} as Record<SettingKey, unknown>;
    for (const e of REGISTRY_MAP) out[e.key] = h[e.key];
    out.proxy_by_pass = h.proxy_by_pass.join(",");
    if (!h.use_proxy) for (const k of PROXY_KEYS) out[k] = null;
    return out;
  }

  /** The settings record: the three derived keys, then every setting with its getter's value. */
  toRecord(): ConfigRecord {
    const proxy = this.useProxy;
    return {
      converted_server_url: this.convertedServerUrl,
      login_url: this.loginUrl,
      config_path: this.configPath,
      server_url: this.serverUrl,
      display_id: this.displayId,
      allow_change_master_volume: this.allowChangeMasterVolume,
      allow_change_resolution: this.allowChangeResolution,
      is_fullscreen: this.isFullscreen,
      is_topmost: this.isTopmost,
      display_rotation: this.displayRotation,
      index_by_time: this.indexByTime,
      timezone: this.timezone,
      current_version: this.currentVersion,
      autostart: this.autoStart,
      autoupdate: this.autoUpdate,
      use_proxy: proxy,
      proxy_ip: proxy ? this.proxyHost : null,
      proxy_port: proxy ? this.proxyPort : null,
      proxy_login: proxy ? this.proxyLogin : null,
      proxy_password: proxy ? this.proxyPassword : null,
      proxy_by_pass: proxy ? this.proxyByPass.join(",") : null,
      is_kiosk: this.isKiosk,
      ignore_certificate_validation: this.ignoreCertificateValidation,
      disable_task_manager: this.isDisabledTaskManager,
      use_system_timezone: this.useSystemTimezone,
      disable_hw_accel: this.disableHWAccel,
      mac: this.mac,
      send_teamviewer_id: this.sendTeamViewerId,
    };
  }

  // Fields other host services may set directly.
  get serverUrl(): string {
    return this.#held.server_url;
  }
  set serverUrl(value: string) {
    this.#held.server_url = value;
  }
  get timezone(): string | null {
    return this.#held.timezone;
  }
  set timezone(value: string | null) {
    this.#held.timezone = value;
  }
  get currentVersion(): string | null {
    return this.#held.current_version;
  }
  set currentVersion(value: string | null) {
    this.#held.current_version = value;
  }
  get mac(): string | null {
    return this.#held.mac;
  }
  set mac(value: string | null) {
    this.#held.mac = value;
  }

  get dataPath(): string {
    return dataPath();
  }
  /** The legacy file's full path (the data folder may be named relative to the working folder). */
  get configPath(): string {
    return resolve(dataPath(), LEGACY_FILE_NAME);
  }
  get loginUrl(): string {
    return this.#held.server_url;
  }

  /**
   * The base onto which server paths beginning with "/" are appended: `server_url` (the default
   * server when empty) with the default server's host swapped for the cloud host, and one
   * trailing "/" dropped. A `server_url` that is no absolute http(s) URL gives the default server.
   */
  get convertedServerUrl(): string {
    const fallback = defaultServerUrl();
    const text = isNullOrEmpty(this.serverUrl) ? fallback : this.serverUrl;
    let url = parseServerUrl(text);
    if (!url) {
      if (this.#reportedBadUrl !== text) {
        this.#reportedBadUrl = text;
        HostLogger.get().error(
          `settings: server_url "${text}" is not an absolute http(s) URL; using ${fallback}`,
        );
      }
      url = new URL(fallback);
    }
    if (url.hostname === new URL(fallback).hostname) url.hostname = cloudServerHost();
    const out = url.toString();
    return out.endsWith("/") ? out.slice(0, -1) : out;
  }

  get displayId(): string | null {
    return this.#held.display_id;
  }
  get allowChangeMasterVolume(): boolean {
    return this.#held.allow_change_master_volume;
  }
  get allowChangeResolution(): boolean {
    return this.#held.allow_change_resolution;
  }
  get isFullscreen(): boolean {
    return this.#held.is_fullscreen;
  }
  get isTopmost(): boolean {
    return this.#held.is_topmost;
  }
  /** The configured rotation when it is 0, 90, 180 or 270, else none. */
  get displayRotation(): number | null {
    const r = this.#held.display_rotation;
    return r !== null && ROTATIONS.has(r) ? r : null;
  }
  get indexByTime(): boolean {
    return this.#held.index_by_time;
  }
  get autoStart(): boolean {
    return this.#held.autostart;
  }
  get autoUpdate(): boolean {
    return this.#held.autoupdate;
  }
  get useProxy(): boolean {
    return this.#held.use_proxy;
  }
  get proxyHost(): string {
    return isNullOrEmpty(this.#held.proxy_ip) ? DEFAULT_PROXY_HOST : (this.#held.proxy_ip as string);
  }
  get proxyPort(): number {
    const p = this.#held.proxy_port;
    return p === null || p === 0 ? DEFAULT_PROXY_PORT : p;
  }
  get proxyLogin(): string | null {
    return this.#held.proxy_login;
  }
  get proxyPassword(): string | null {
    return this.#held.proxy_password;
  }
  get proxyByPass(): string[] {
    return [...this.#held.proxy_by_pass];
  }
  get isKiosk(): boolean {
    return this.#held.is_kiosk;
  }
  get ignoreCertificateValidation(): boolean {
    return this.#held.ignore_certificate_validation;
  }
  get isDisabledTaskManager(): boolean {
    return this.#held.disable_task_manager;
  }
  get useSystemTimezone(): boolean {
    return this.#held.use_system_timezone;
  }
  get disableHWAccel(): boolean {
    return this.#held.disable_hw_accel;
  }
  get sendTeamViewerId(): boolean {
    return this.#held.send_teamviewer_id;
  }
}

function parseServerUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}
