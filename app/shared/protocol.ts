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

/** What one bridge call carries over the transport. */
export interface BridgeCall {
  request: RequestName;
  args: unknown[];
}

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

/** The settings record as it crosses a bridge: three derived keys, then the 25 settings. */
export type SettingsRecordWire = Record<string, unknown> & {
  converted_server_url?: string;
  login_url?: string;
  config_path?: string;
  server_url?: string;
};

/** The arguments and reply of each request. */
export interface RequestTypes {
  [Requests.configLoad]: { args: []; reply: SettingsRecordWire };
  [Requests.configSave]: { args: [record: SettingsRecordWire]; reply: null };
  [Requests.configReset]: { args: []; reply: null };
  [Requests.configUpdateServerUrl]: { args: [server_url: string]; reply: null };
  [Requests.configUpdateKiosk]: { args: []; reply: null };
  [Requests.systemInfo]: { args: []; reply: SystemInfoRecord };
  [Requests.setMasterVolume]: { args: [volume: unknown]; reply: null };
  [Requests.restartDevice]: { args: []; reply: null };
  [Requests.updateToVersion]: { args: [version: string, version_path: string]; reply: boolean | null };
  [Requests.prepareDisplay]: {
    args: [width: number, height: number, rotation: number, multi_monitor: boolean, monitor_number?: number];
    reply: null;
  };
  [Requests.turnOnDisplay]: { args: [rs232?: string]; reply: null };
  [Requests.turnOffDisplay]: { args: [rs232?: string]; reply: null };
  [Requests.restartApplication]: { args: []; reply: null };
  [Requests.clearBrowserCache]: { args: []; reply: null };
  [Requests.clearFiles]: { args: []; reply: null };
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
    reply: null;
  };
  [Requests.mediaEnqueueMicrositeZip]: {
    args: [id: string, uniq_file_id: string, url: string, checksum: string | null, start_page: string];
    reply: null;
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
    reply: null;
  };
  [Requests.mediaClearFolders]: { args: []; reply: null };
  [Requests.mediaDownloadAssets]: { args: []; reply: null };
  [Requests.scheduleFileExists]: { args: []; reply: boolean };
  /** The stored schedule text after the refresh, or null when none is stored. */
  [Requests.scheduleDownload]: { args: []; reply: string | null };
  /** Why the last schedule answer did not replace the stored copy, told once; else null. */
  [Requests.scheduleRefusal]: { args: []; reply: string | null };
  /** Stores records of one display key (with an import id: once only); answers once synced. */
  [Requests.recordsAppend]: {
    args: [key: string, records: PlayedAdRecordWire[], import_id?: string | null];
    reply: { stored: number; dropped: number; duplicate?: boolean };
  };
  /** The oldest records not yet delivered (at most `max`) and the sequence number of the last. */
  [Requests.recordsBatch]: {
    args: [key: string, max: number];
    reply: { records: PlayedAdRecordWire[]; through: number };
  };
  /** Every record up to `through` was accepted by the server: never handed out again. */
  [Requests.recordsDelivered]: { args: [key: string, through: number]; reply: null };
  [Requests.screenSnapshot]: {
    args: [width: number, height: number, image_format: string, identity_string: string];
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
  [Requests.mpvVolume]: { args: [id: string, volume: number]; reply: null };
  [Requests.mpvPause]: { args: [id: string]; reply: null };
  [Requests.mpvResume]: { args: [id: string]; reply: null };
  [Requests.mpvStop]: { args: [id: string]; reply: null };
  [Requests.setSystemTimeZone]: {
    args: [timezone_offset_min: number, timezone_name?: string, timezone_identifier?: string];
    reply: unknown;
  };
  /** The NTP server's clock minus the machine clock, in ms. */
  [Requests.ntpQuery]: { args: [server: string]; reply: number };
  [Requests.logLine]: { args: [level: "debug" | "error", text: string]; reply: null };
  [Requests.messageChannel]: { args: []; reply: null };
  [Requests.wifiExists]: { args: []; reply: boolean };
  [Requests.wifiList]: { args: []; reply: unknown };
  [Requests.wifiConnect]: { args: unknown[]; reply: unknown };
  [Requests.openWiFiManager]: { args: []; reply: null };
  [Requests.openConfig]: { args: []; reply: null };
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
