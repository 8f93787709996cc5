// The one table of what crosses between a page's bridge and the host process: request names with
// what they carry and reply, the notices the host sends, and the window messages the player
// page's bridge posts for the page's message router. Both halves import these names; neither
// spells one by hand. This module runs on both sides: it imports nothing.

/** Requests a page sends to the host. Values are the wire names. */
export const Requests = {
  // settings
  configLoad: "config.load",
  configSave: "config.save",
  configReset: "config.reset",
  configUpdateServerUrl: "config.updateServerUrl",
  configUpdateKiosk: "config.updateKiosk",
  // system
  systemInfo: "system.info",
  setMasterVolume: "system.setMasterVolume",
  restartDevice: "system.restartDevice",
  updateToVersion: "system.updateToVersion",
  prepareDisplay: "system.prepareDisplay",
  turnOnDisplay: "system.turnOnDisplay",
  turnOffDisplay: "system.turnOffDisplay",
  restartApplication: "system.restartApplication",
  clearBrowserCache: "system.clearBrowserCache",
  clearFiles: "system.clearFiles",
  // media cache
  mediaInitialize: "media.initialize",
  mediaEnqueueDownload: "media.enqueueDownloadMedia",
  mediaEnqueueMicrositeZip: "media.enqueueDownloadMicrositeZip",
  mediaEnqueueSynchronizeMicrosite: "media.enqueueSynchronizeMicrosite",
  mediaClearFolders: "media.clearFolders",
  mediaDownloadAssets: "media.downloadAssets",
  // schedule file
  scheduleFileExists: "schedule.fileExists",
  scheduleDownload: "schedule.download",
  scheduleRefusal: "schedule.refusal",
  // played-ad records waiting for the server
  recordsAppend: "records.append",
  recordsBatch: "records.batch",
  recordsDelivered: "records.delivered",
  // snapshot
  screenSnapshot: "snapshot.capture",
  // operator password
  enterPassword: "core.enterPassword",
  // external player
  mpvStart: "mpv.start",
  mpvResize: "mpv.resize",
  mpvVolume: "mpv.volume",
  mpvPause: "mpv.pause",
  mpvResume: "mpv.resume",
  mpvStop: "mpv.stop",
  // clock
  setSystemTimeZone: "clock.setSystemTimeZone",
  ntpQuery: "clock.ntpQuery",
  // log lines written by host code running in the page (the page's own log file)
  logLine: "log.line",
  // message channel for embedded web views
  messageChannel: "core.messageChannel",
  // setup screens
  wifiExists: "wifi.exists",
  wifiList: "wifi.list",
  wifiConnect: "wifi.connect",
  openWiFiManager: "core.openWiFiManager",
  openConfig: "core.openConfig",
} as const;

export type RequestName = (typeof Requests)[keyof typeof Requests];

/** Notices the host sends into a page. */
export const Notices = {
  mediaDownloadFinished: "media.downloadFinished",
  mediaLocalAddressCleared: "media.localAddressCleared",
  mediaDownloadFailed: "media.downloadFailed",
  systemUsage: "system.usage",
  passwordCheck: "core.passwordCheck",
  displayChange: "core.displayChange",
  messagePortHandover: "core.messagePortHandover",
} as const;

export type NoticeName = (typeof Notices)[keyof typeof Notices];

/** The `msg` texts of the window messages that the player page's bridge posts to its router. */
export const WindowMessages = {
  mediaDownloadFinished: "download-media-complete",
  mediaLocalAddressCleared: "clear-media-local-url",
  mediaDownloadFailed: "download-media-failed",
  passwordEntry: "enter-password",
  displayChange: "resize-client",
  portRelay: "translate-message",
} as const;

/**
 * What one bridge call carries over the transport. The host takes it as it arrives (a page can
 * send anything): the handlers check the arguments.
 */
export interface BridgeCall {
  request: RequestName;
  args: unknown[];
}

/** The page-side transport: request `N` with its arguments, answered with its reply. */
export type SendRequest = <N extends RequestName>(
  request: N,
  ...args: RequestArgs<N>
) => Promise<RequestReply<N>>;

/**
 * Name of the page function (defined on `window` by a bridge's page half) through which the host
 * hands a notice into the page: called with the notice name and its payload.
 */
export const NOTICE_RECEIVER = "__kestroNotice";

// What each request carries and replies, and what each notice carries. The host's handlers and the
// bridges' members are written against these; a value that crosses the transport is plain data.

/** The system information record (the reply to the system information request), fields in order. */
export interface SystemInfoRecord {
  ip_address: string;
  /** The player id: the configured display id, else the MAC address; none without either. */
  password: string | null;
  version: string;
  mac: string | null;
  password_url: string;
}

/** The system usage figures sent every 30 s and merged into the page's reports. */
export interface SystemUsageRecord {
  mac: string | null;
  framework: string;
  ram_usage?: number;
  cpu?: number;
  disk_free?: number;
  disk_total?: number;
  teamviewer_id?: string;
}

/** One downloadable item of the media cache reset request. */
export interface MediaItem {
  id: string;
  uniq_file_id: string;
}

/** A played-ad record: stop time in epoch ms on the player's clock, ad and group ids. */
export interface PlayedAdRecordWire {
  played_time: number;
  ad_id: string;
  group_id: string;
  content_library_file_id?: string;
}

/**
 * The settings record as the host answers it: three derived keys, then the 25 settings, then the
 * machine's MAC address and the remote-support switch.
 */
export interface SettingsRecord {
  converted_server_url: string;
  login_url: string;
  config_path: string;
  server_url: string;
  display_id: string | null;
  allow_change_master_volume: boolean;
  allow_change_resolution: boolean;
  is_fullscreen: boolean;
  is_topmost: boolean;
  display_rotation: number | null;
  index_by_time: boolean;
  timezone: string | null;
  current_version: string | null;
  autostart: boolean;
  autoupdate: boolean;
  use_proxy: boolean;
  proxy_ip: string | null;
  proxy_port: number | null;
  proxy_login: string | null;
  proxy_password: string | null;
  proxy_by_pass: string | null;
  is_kiosk: boolean;
  ignore_certificate_validation: boolean;
  disable_task_manager: boolean;
  use_system_timezone: boolean;
  disable_hw_accel: boolean;
  mac: string | null;
  send_teamviewer_id: boolean;
}

/**
 * The settings record a page sends to be saved: its copy, whatever it holds (the host checks and
 * takes each setting by its rule).
 */
export type SettingsRecordWire = Partial<Record<keyof SettingsRecord, unknown>> & Record<string, unknown>;

/** What the played-ad records store answers to an append. */
export interface RecordsAppendReply {
  /** Records written and synced. */
  stored: number;
  /** Records refused because the disk is (nearly) full. */
  dropped: number;
  /** The import id had been written before: nothing was added. */
  duplicate?: boolean;
}

/** What the played-ad records store hands out for delivery. */
export interface RecordsBatchReply {
  /** The oldest records the server has not accepted, at most the asked number, oldest first. */
  records: PlayedAdRecordWire[];
  /** The sequence number of the last of them (0 when there are none): what `delivered` names. */
  through: number;
}

/** One Wi-Fi network in reach, as the setup screens list them (best signal first). */
export interface AccessPointRecord {
  ssid: string;
  secured: boolean;
  quality: number;
}

/**
 * The reply of a request answered with nothing (what a handler with no return value gives); the
 * page sees `undefined`.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: the handlers' own methods return void, and void is what they answer
export type NoReply = void;

/**
 * The arguments and reply of each request: what the page half sends and what the host's handler
 * answers. A reply of `NoReply` is a request answered with nothing once its work is done (or at once,
 * for the work the host goes on with).
 */
export interface RequestTypes {
  [Requests.configLoad]: { args: []; reply: SettingsRecord };
  [Requests.configSave]: { args: [record: SettingsRecordWire]; reply: NoReply };
  [Requests.configReset]: { args: []; reply: NoReply };
  [Requests.configUpdateServerUrl]: { args: [server_url: string]; reply: NoReply };
  [Requests.configUpdateKiosk]: { args: []; reply: NoReply };
  [Requests.systemInfo]: { args: []; reply: SystemInfoRecord };
  [Requests.setMasterVolume]: { args: [volume: number]; reply: NoReply };
  [Requests.restartDevice]: { args: []; reply: NoReply };
  /** True when the update was started, false when it could not be, null when none applies. */
  [Requests.updateToVersion]: { args: [version: string, version_path: string]; reply: boolean | null };
  /** Answered once the window has been placed for the new mode. */
  [Requests.prepareDisplay]: {
    args: [
      width: number,
      height: number,
      rotation: number,
      multi_monitor: boolean,
      monitor_number?: number | null,
    ];
    reply: NoReply;
  };
  [Requests.turnOnDisplay]: { args: [rs232?: string | null]; reply: NoReply };
  [Requests.turnOffDisplay]: { args: [rs232?: string | null]; reply: NoReply };
  [Requests.restartApplication]: { args: []; reply: NoReply };
  [Requests.clearBrowserCache]: { args: []; reply: NoReply };
  [Requests.clearFiles]: { args: []; reply: NoReply };
  /** The local URL of each item already cached, by item id. */
  [Requests.mediaInitialize]: {
    args: [identity_string: string, items: MediaItem[]];
    reply: Record<string, string>;
  };
  [Requests.mediaEnqueueDownload]: {
    args: [
      id: string,
      uniq_file_id: string,
      url: string,
      checksum?: string | null,
      file_size?: number | null,
    ];
    reply: NoReply;
  };
  [Requests.mediaEnqueueMicrositeZip]: {
    args: [id: string, uniq_file_id: string, url: string, checksum: string | null, start_page: string];
    reply: NoReply;
  };
  [Requests.mediaEnqueueSynchronizeMicrosite]: {
    args: [
      id: string,
      uniq_file_id: string,
      list_url: string,
      listfile_checksum: string | null,
      site_url: string,
      start_page: string,
    ];
    reply: NoReply;
  };
  [Requests.mediaClearFolders]: { args: []; reply: NoReply };
  [Requests.mediaDownloadAssets]: { args: []; reply: NoReply };
  [Requests.scheduleFileExists]: { args: []; reply: boolean };
  /** The stored schedule text after the refresh, or null when none is stored. */
  [Requests.scheduleDownload]: { args: []; reply: string | null };
  /** Why the last schedule answer did not replace the stored copy, told once; else null. */
  [Requests.scheduleRefusal]: { args: []; reply: string | null };
  /** Stores records of one display key (with an import id: once only); answers once synced. */
  [Requests.recordsAppend]: {
    args: [key: string, records: PlayedAdRecordWire[], import_id?: string | null];
    reply: RecordsAppendReply;
  };
  /** The oldest records not yet delivered (at most `max`) and the sequence number of the last. */
  [Requests.recordsBatch]: { args: [key: string, max: number]; reply: RecordsBatchReply };
  /** Every record up to `through` was accepted by the server: never handed out again. */
  [Requests.recordsDelivered]: { args: [key: string, through: number]; reply: null };
  /** Answered once the snapshot was uploaded (or failed: the request then rejects). */
  [Requests.screenSnapshot]: {
    args: [width: number, height: number, image_format: string, identity_string: string | null];
    reply: null;
  };
  [Requests.enterPassword]: {
    args: [expected_password: string | null, action: "quit" | "config"];
    reply: null;
  };
  [Requests.mpvStart]: {
    args: [id: string, url: string, x: number, y: number, width: number, height: number];
    reply: null;
  };
  [Requests.mpvResize]: {
    args: [id: string, x: number, y: number, width: number, height: number];
    reply: null;
  };
  /** Sent by the page but answered by no handler: the call rejects as not available. */
  [Requests.mpvVolume]: { args: [id: string, volume: number]; reply: null };
  /** Sent by the page but answered by no handler: the call rejects as not available. */
  [Requests.mpvPause]: { args: [id: string]; reply: null };
  /** Sent by the page but answered by no handler: the call rejects as not available. */
  [Requests.mpvResume]: { args: [id: string]; reply: null };
  [Requests.mpvStop]: { args: [id: string]; reply: null };
  /** Answers nothing: a true reply would restart the page's application. */
  [Requests.setSystemTimeZone]: {
    args: [timezone_offset_min: number, timezone_name?: string, timezone_identifier?: string];
    reply: NoReply;
  };
  /** The NTP server's clock minus the machine clock, in ms. */
  [Requests.ntpQuery]: { args: [server: string]; reply: number };
  /** Written to the page process's log by the bridge itself. */
  [Requests.logLine]: { args: [level: "debug" | "error", text: string]; reply: NoReply };
  /** In the table for embedded web views; no page half sends it and no handler answers it. */
  [Requests.messageChannel]: { args: []; reply: NoReply };
  [Requests.wifiExists]: { args: []; reply: boolean };
  [Requests.wifiList]: { args: []; reply: AccessPointRecord[] };
  /** Joins the network; a password of null for an open one. */
  [Requests.wifiConnect]: { args: [ssid: string, password: string | null]; reply: NoReply };
  /** One-way: the bridge answers at once and the host replaces the screen. */
  [Requests.openWiFiManager]: { args: []; reply: NoReply };
  /** One-way: the bridge answers at once and the host replaces the screen. */
  [Requests.openConfig]: { args: []; reply: NoReply };
}

export type RequestArgs<N extends RequestName> = RequestTypes[N]["args"];
export type RequestReply<N extends RequestName> = RequestTypes[N]["reply"];

/** What each notice carries. */
export interface NoticeTypes {
  [Notices.mediaDownloadFinished]: { id: string; local_url: string };
  [Notices.mediaLocalAddressCleared]: { id: string };
  [Notices.mediaDownloadFailed]: { id: string };
  [Notices.systemUsage]: SystemUsageRecord;
  [Notices.passwordCheck]: { action: "quit" | "config" };
  [Notices.displayChange]: null;
  /** One end of a message channel (a port delivered inside the page). */
  [Notices.messagePortHandover]: unknown;
}
