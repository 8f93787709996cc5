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
  mediaDownloadFinished: "media-download-finished",
  mediaLocalAddressCleared: "media-local-address-cleared",
  mediaDownloadFailed: "media-download-failed",
  passwordEntry: "password-entry",
  displayChange: "display-change",
  portRelay: "port-relay",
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
