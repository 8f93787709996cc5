// The shapes of the objects the bridges' page halves publish on `window`, the page's only way to
// the host. The page halves build them; the pages' own code (type-checked against the global
// declaration file of the pages) calls them. Members that send a request take that request's
// arguments and answer its reply, as the protocol table gives them. Types only: no code.

import type { HostDateTimeObject as DateFields, TimeOfDay } from "./host-date-time.js";
import type {
  AccessPointRecord,
  MediaItem,
  PlayedAdRecordWire,
  RecordsAppendReply,
  RecordsBatchReply,
  RequestArgs,
  RequestReply,
  Requests,
  SettingsRecord,
  SystemInfoRecord,
  SystemUsageRecord,
} from "./protocol.js";

type Args<K extends keyof typeof Requests> = RequestArgs<(typeof Requests)[K]>;
type Reply<K extends keyof typeof Requests> = Promise<RequestReply<(typeof Requests)[K]>>;

/** `kestro_mpv`: the external player placed over the page. */
export interface ExternalPlayerBridge {
  startMPV(...args: Args<"mpvStart">): Reply<"mpvStart">;
  resizeMPV(...args: Args<"mpvResize">): Reply<"mpvResize">;
  changeVolumeMPV(...args: Args<"mpvVolume">): Reply<"mpvVolume">;
  pauseMPV(...args: Args<"mpvPause">): Reply<"mpvPause">;
  resumeMPV(...args: Args<"mpvResume">): Reply<"mpvResume">;
  stopMPV(...args: Args<"mpvStop">): Reply<"mpvStop">;
}

/** A logger whose lines go to the page process's log on the host, without waiting. */
export interface HostLoggerObject {
  debug(message: unknown): void;
  error(message: unknown): void;
}

/** A host date value: a point in time on the player's clock, in the player's zone. */
export interface HostDateTimeObject {
  getTimestamp(): number;
  setYear(v: number): void;
  getYear(): number;
  getFullYear(): number;
  setMonth(v: number): void;
  getMonth(): number;
  setDate(v: number): void;
  getDate(): number;
  getDay(): number;
  setHours(v: number): void;
  getHours(): number;
  setMinutes(v: number): void;
  getMinutes(): number;
  setSeconds(v: number): void;
  getSeconds(): number;
  setMilliseconds(v: number): void;
  getMilliseconds(): number;
  addYears(v: number): void;
  addMonths(v: number): void;
  addDays(v: number): void;
  addHours(v: number): void;
  addMinutes(v: number): void;
  addSeconds(v: number): void;
  addMilliseconds(v: number): void;
  toString(format?: string): string;
  toISOString(): string;
  toDate(): Date;
  toObject(): DateFields;
  toUtc(): HostDateTimeObject;
  toLocal(): HostDateTimeObject;
  /** This value minus another (a host date value, a Date or a timestamp), in ms. */
  delta(other?: unknown): number;
  valid(): boolean;
  setTimeOfDay(time: TimeOfDay): void;
}

/** `HostDateTime`: makes host date values. */
export interface HostDateTimeFactory {
  now(): HostDateTimeObject;
  utcNow(): HostDateTimeObject;
  /** From a host date value, a timestamp, a Date, a text, or year, month, ... numbers. */
  create(...args: unknown[]): HostDateTimeObject;
}

/** `HostDateTimeManager.get()`: the player's clock, its zone and the NTP server it follows. */
export interface HostDateTimeManagerObject {
  getTimeZoneName(): string | undefined;
  getTimeZoneId(): string | undefined;
  getTimeZoneOffset(): number;
  getNtpServer(): string | undefined;
  getIndexByTime(): boolean | undefined;
  setIndexByTime(value: boolean | undefined): void;
  setTimeZone(
    timezone_offset_min: number,
    timezone_name?: string,
    timezone_identifier?: string,
    ep_timezone_identifier?: string,
  ): Promise<void>;
  getTimeOffset(): number;
  removeNtpServer(): void;
  setNtpServer(ntp_server?: string | null): void;
  setTime(time: unknown): void;
  dispose(): void;
}

/** The getters of the settings copy, each with the settings key it reads. */
export interface ConfigGetters {
  getServerUrl(): SettingsRecord["server_url"] | undefined;
  getConvertedServerUrl(): SettingsRecord["converted_server_url"] | undefined;
  getLoginUrl(): SettingsRecord["login_url"] | undefined;
  getConfigPath(): SettingsRecord["config_path"] | undefined;
  getDisplayId(): SettingsRecord["display_id"] | undefined;
  getAllowChangeMasterVolume(): SettingsRecord["allow_change_master_volume"] | undefined;
  getAllowChangeResolution(): SettingsRecord["allow_change_resolution"] | undefined;
  useSystemTimezone(): SettingsRecord["use_system_timezone"] | undefined;
  getDisplayRotation(): SettingsRecord["display_rotation"] | undefined;
  isFullscreen(): SettingsRecord["is_fullscreen"] | undefined;
  isTopmost(): SettingsRecord["is_topmost"] | undefined;
  isKiosk(): SettingsRecord["is_kiosk"] | undefined;
  isDisabledTaskManager(): SettingsRecord["disable_task_manager"] | undefined;
  getTimezone(): SettingsRecord["timezone"] | undefined;
  getCurrentVersion(): SettingsRecord["current_version"] | undefined;
  getIndexByTime(): SettingsRecord["index_by_time"] | undefined;
  getAutoStart(): SettingsRecord["autostart"] | undefined;
  getAutoUpdate(): SettingsRecord["autoupdate"] | undefined;
  getIgnoreCertificateValidation(): SettingsRecord["ignore_certificate_validation"] | undefined;
  getDisableHWAccel(): SettingsRecord["disable_hw_accel"] | undefined;
  getUseProxy(): SettingsRecord["use_proxy"] | undefined;
  getProxyIp(): SettingsRecord["proxy_ip"] | undefined;
  getProxyPort(): SettingsRecord["proxy_port"] | undefined;
  getProxyLogin(): SettingsRecord["proxy_login"] | undefined;
  getProxyPassword(): SettingsRecord["proxy_password"] | undefined;
  getProxyByPass(): SettingsRecord["proxy_by_pass"] | undefined;
  getSendTeamviewerId(): SettingsRecord["send_teamviewer_id"] | undefined;
}

/** The setters of the settings copy: each changes its key of the copy only (a save sends it). */
export interface ConfigSetters {
  setServerUrl(value: unknown): void;
  setAllowChangeMasterVolume(value: unknown): void;
  setAllowChangeResolution(value: unknown): void;
  setUseSystemTimezone(value: unknown): void;
  setDisplayRotation(value: unknown): void;
  setFullscreen(value: unknown): void;
  setTopmost(value: unknown): void;
  setKiosk(value: unknown): void;
  setDisabledTaskManager(value: unknown): void;
  setTimezone(value: unknown): void;
  setCurrentVersion(value: unknown): void;
  setIndexByTime(value: unknown): void;
  setAutoStart(value: unknown): void;
  setAutoUpdate(value: unknown): void;
  setIgnoreCertificateValidation(value: unknown): void;
  setDisableHWAccel(value: unknown): void;
  setUseProxy(value: unknown): void;
  setProxyIp(value: unknown): void;
  setProxyPort(value: unknown): void;
  setProxyLogin(value: unknown): void;
  setProxyPassword(value: unknown): void;
  setProxyByPass(value: unknown): void;
}

/** `ConfigManager.get()`: the settings copy and the settings requests. */
export interface ConfigManagerObject extends ConfigGetters, ConfigSetters {
  load(): Reply<"configLoad">;
  updateServerUrl(server_url: string): Reply<"configUpdateServerUrl">;
  save(): Reply<"configSave">;
  updateKiosk(): Reply<"configUpdateKiosk">;
}

/** The player page's `ConfigManager.get()`: it also resets the copy to the defaults. */
export interface PlayerConfigManagerObject extends ConfigManagerObject {
  resetConfig(): Reply<"configReset">;
}

/** The configuration screen's `ConfigManager.get()`: it also edits the remote-support switch. */
export interface ScreenConfigManagerObject extends ConfigManagerObject {
  setSendTeamviewerId(value: unknown): void;
}

/** What both pages' `SystemManager.get()` offer: the system information and the restarts. */
export interface SystemInformationObject {
  initialize(): Reply<"systemInfo">;
  getPassword(): SystemInfoRecord["password"] | undefined;
  getMAC(): SystemInfoRecord["mac"] | undefined;
  getPasswordUrl(): SystemInfoRecord["password_url"] | undefined;
  getVersion(): SystemInfoRecord["version"] | undefined;
  getIPAddress(): SystemInfoRecord["ip_address"] | undefined;
  restartDevice(): Reply<"restartDevice">;
  restartApplication(): Reply<"restartApplication">;
  clearBrowserCache(): Reply<"clearBrowserCache">;
}

/** The player page's `SystemManager.get()`. */
export interface PlayerSystemManagerObject extends SystemInformationObject {
  getSystemUsage(): SystemUsageRecord | undefined;
  setMasterVolume(...args: Args<"setMasterVolume">): Reply<"setMasterVolume">;
  updateToVersion(...args: Args<"updateToVersion">): Reply<"updateToVersion">;
  prepareDisplay(...args: Args<"prepareDisplay">): Reply<"prepareDisplay">;
  turnOnDisplay(...args: Args<"turnOnDisplay">): Reply<"turnOnDisplay">;
  turnOffDisplay(...args: Args<"turnOffDisplay">): Reply<"turnOffDisplay">;
  clearFiles(): Reply<"clearFiles">;
}

/** `ScheduleManager.get()`: the stored schedule file. */
export interface ScheduleManagerObject {
  scheduleFileExists(): Reply<"scheduleFileExists">;
  downloadSchedule(): Reply<"scheduleDownload">;
  takeRefusal(): Reply<"scheduleRefusal">;
}

/** `PlayedAdRecordsManager.get()`: played-ad records waiting for the server. */
export interface PlayedAdRecordsObject {
  append(key: string, records: PlayedAdRecordWire[], import_id?: string | null): Promise<RecordsAppendReply>;
  batch(key: string, max: number): Promise<RecordsBatchReply>;
  delivered(key: string, through: number): Reply<"recordsDelivered">;
}

/** `MediaManager.get()`: the media cache and the local URLs the bridge keeps. */
export interface MediaManagerObject {
  initialize(identity_string: string, items: MediaItem[]): Reply<"mediaInitialize">;
  getLocalUrl(id: string): string | undefined;
  getCacheOrigin(): string;
  enqueueDownloadMedia(...args: Args<"mediaEnqueueDownload">): Reply<"mediaEnqueueDownload">;
  enqueueDownloadMicrositeZip(...args: Args<"mediaEnqueueMicrositeZip">): Reply<"mediaEnqueueMicrositeZip">;
  enqueueSynchronizeMicrosite(
    ...args: Args<"mediaEnqueueSynchronizeMicrosite">
  ): Reply<"mediaEnqueueSynchronizeMicrosite">;
  clearFolders(): Reply<"mediaClearFolders">;
  downloadAssets(): Reply<"mediaDownloadAssets">;
}

/** A snapshot request record of the server. */
export interface SnapshotRequestRecord {
  width?: number;
  height?: number;
  image_format?: string;
  identity_string?: string | null;
}

/** `SnapshotManager.get()`: the screen snapshot uploaded to the server. */
export interface SnapshotManagerObject {
  /** Takes the four values or one request record; never rejects (a failure is logged). */
  captureScreen(
    width: number | SnapshotRequestRecord,
    height?: number,
    image_format?: string,
    identity_string?: string | null,
  ): Promise<void>;
  makeSnapshot(...args: Args<"screenSnapshot">): Reply<"screenSnapshot">;
}

/** `StringHelper`: the host's string helper, run in the page. */
export interface StringHelperObject {
  toHexString(source: unknown): string;
  fromHexString(hex: unknown): string;
  encodeString(source: unknown): string;
}

/** The player page's `kestro_core`. */
export interface PlayerCoreObject {
  enterPassword(
    expected_password: string | null | undefined,
    action: "quit" | "config",
  ): Reply<"enterPassword">;
  getPlatformVersion(): string;
  webview_bridge_path: string;
  /** Posts a message to the handed-over port of that name, when it is still open. */
  postMessage(message: unknown, portName: string): void;
}

/** A setup screen's `WifiManager.get()`. */
export interface WifiManagerObject {
  hasWifiInterface(): Promise<boolean>;
  getAllAccessPoints(): Promise<AccessPointRecord[]>;
  /** Joins the network; an empty or missing password for an open one. */
  connect(ssid: string, password?: string | null): Promise<void>;
}

/** An object reached through `get()`. */
export interface Getter<T> {
  get(): T;
}

/** What the player page's bridge publishes on `window`. */
export interface PlayerBridgeObjects {
  kestro_mpv: ExternalPlayerBridge;
  HostLogger: Getter<HostLoggerObject>;
  HostDateTimeManager: Getter<HostDateTimeManagerObject>;
  HostDateTime: HostDateTimeFactory;
  ConfigManager: Getter<PlayerConfigManagerObject>;
  SystemManager: Getter<PlayerSystemManagerObject>;
  ScheduleManager: Getter<ScheduleManagerObject>;
  PlayedAdRecordsManager: Getter<PlayedAdRecordsObject>;
  MediaManager: Getter<MediaManagerObject>;
  SnapshotManager: Getter<SnapshotManagerObject>;
  StringHelper: StringHelperObject;
  kestro_core: PlayerCoreObject;
}

/** What the configuration screen's bridge publishes on `window`. */
export interface ConfigScreenBridgeObjects {
  ConfigManager: Getter<ScreenConfigManagerObject>;
  SystemManager: Getter<SystemInformationObject>;
  WifiManager: Getter<WifiManagerObject>;
  kestro_core: { openWifi(): void };
}

/** What the Wi-Fi screen's bridge publishes on `window`. */
export interface WifiScreenBridgeObjects {
  WifiManager: Getter<WifiManagerObject>;
  kestro_core: { openConfig(): void };
}
