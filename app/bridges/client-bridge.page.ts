// The player page's half of its bridge: run before any of the page's scripts, in the page's top
// frame only. It publishes the eleven objects through which the page reaches the host, keeps what
// the page reads synchronously (the settings copy, the system information, the last usage figures,
// the local URLs of media items), turns the host's notices into window messages for the page's
// message router, hides the mouse pointer and relays messages between the page and handed-over
// message ports. The logger, the clock and the date values run here, in the page, as host code.
// Each object is made by a function of its own below, over the state they share.
import type {
  ExternalPlayerBridge,
  Getter,
  HostDateTimeFactory,
  HostDateTimeManagerObject,
  HostDateTimeObject,
  HostLoggerObject,
  MediaManagerObject,
  PlayedAdRecordsObject,
  PlayerBridgeObjects,
  PlayerCoreObject,
  PlayerSystemManagerObject,
  ScheduleManagerObject,
  SnapshotManagerObject,
  StringHelperObject,
} from "../shared/bridge-objects.js";
import { HostDateTime as HostDateTimeValue, type TimeOfDay } from "../shared/host-date-time.js";
import { HostDateTimeManager as TimeManager } from "../shared/host-date-time-manager.js";
import {
  NOTICE_RECEIVER,
  type NoticeName,
  Notices,
  Requests,
  type SendRequest,
  type SystemInfoRecord,
  type SystemUsageRecord,
  WindowMessages,
} from "../shared/protocol.js";
import { StringHelper as Strings } from "../shared/string-helper.js";
import { bindingSender } from "./binding-transport.js";
import { configMembers } from "./config-members.js";
import { HIDDEN_POINTER_CSS } from "./pointer-style.js";

/** What the host half writes in front of this script. */
interface BridgeOptions {
  bindingName: string;
  platformVersion: string;
  webviewBridgePath: string;
  /** The media origin of the cache, where cached media files are served; each microsite has its own beside it. */
  cacheOrigin: string;
}

declare const __kestroClientBridge: BridgeOptions | undefined;

function hidePointer(doc: Document): void {
  const add = () => {
    const style = doc.createElement("style");
    style.setAttribute("data-kestro", "hidden-pointer");
    style.textContent = HIDDEN_POINTER_CSS;
    (doc.head ?? doc.documentElement).appendChild(style);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", add, { once: true });
  else add();
}

/** What the objects share: the transport, the options, and what the bridge keeps for the page. */
interface BridgeState {
  send: SendRequest;
  options: BridgeOptions;
  logger: HostLoggerObject;
  settings: Record<string, unknown>;
  systemInfo: SystemInfoRecord | undefined;
  systemUsage: SystemUsageRecord | undefined;
  localUrls: Map<string, string>;
  portsByName: Map<string, MessagePort>;
}

/** The page's log lines, forwarded to the host without waiting. */
function makeLogger(send: SendRequest): HostLoggerObject {
  const textOf = (message: unknown, level: "debug" | "error"): string => {
    if (typeof message === "string") return message;
    // An error: any value with a non-empty message (also one from another frame, or a plain record).
    const m = message as { message?: unknown; stack?: unknown } | null;
    if (
      level === "error" &&
      m &&
      typeof m === "object" &&
      typeof m.message === "string" &&
      m.message !== ""
    ) {
      return `${m.message}\n${typeof m.stack === "string" ? m.stack : ""}`;
    }
    try {
      const json = JSON.stringify(message);
      if (typeof json === "string") return json;
    } catch {
      // cyclic: the text form below
    }
    return String(message);
  };
  const logLine = (level: "debug" | "error", message: unknown): void => {
    // Never waits and never fails its caller.
    try {
      send(Requests.logLine, level, textOf(message, level)).catch(() => {});
    } catch {
      // nothing to report to
    }
  };
  return { debug: (m: unknown) => logLine("debug", m), error: (m: unknown) => logLine("error", m) };
}

function externalPlayer({ send }: BridgeState): ExternalPlayerBridge {
  return {
    startMPV: (id, url, x, y, width, height) => send(Requests.mpvStart, id, url, x, y, width, height),
    resizeMPV: (id, x, y, width, height) => send(Requests.mpvResize, id, x, y, width, height),
    changeVolumeMPV: (id, volume) => send(Requests.mpvVolume, id, volume),
    pauseMPV: (id) => send(Requests.mpvPause, id),
    resumeMPV: (id) => send(Requests.mpvResume, id),
    stopMPV: (id) => send(Requests.mpvStop, id),
  };
}

function hostLogger({ logger }: BridgeState): Getter<HostLoggerObject> {
  return { get: () => ({ debug: logger.debug, error: logger.error }) };
}

/** The player's clock; connected to the host here, once. */
function hostDateTimeManager({ send, settings, logger }: BridgeState): Getter<HostDateTimeManagerObject> {
  TimeManager.connect(
    {
      ntpQuery: (server) => send(Requests.ntpQuery, server),
      setSystemTimeZone: (offset, name, id) => send(Requests.setSystemTimeZone, offset, name, id),
      useSystemTimezone: () => settings.use_system_timezone === true,
      restartApplication: () => send(Requests.restartApplication),
    },
    logger,
  );
  return {
    get: () => {
      const m = TimeManager.get();
      return {
        getTimeZoneName: () => m.getTimeZoneName(),
        getTimeZoneId: () => m.getTimeZoneId(),
        getTimeZoneOffset: () => m.getTimeZoneOffset(),
        getNtpServer: () => m.getNtpServer(),
        getIndexByTime: () => m.getIndexByTime(),
        setIndexByTime: (value) => m.setIndexByTime(value),
        setTimeZone: (...args) => m.setTimeZone(...args),
        getTimeOffset: () => m.getTimeOffset(),
        removeNtpServer: () => m.removeNtpServer(),
        setNtpServer: (ntp_server) => m.setNtpServer(ntp_server),
        setTime: (time) => m.setTime(time),
        dispose: () => m.dispose(),
      };
    },
  };
}

/** A host date value as the page sees it: the value's own members, nothing else of it. */
function wrap(value: HostDateTimeValue): HostDateTimeObject {
  return {
    getTimestamp: () => value.getTimestamp(),
    setYear: (v) => void value.setYear(v),
    getYear: () => value.getYear(),
    getFullYear: () => value.getYear(),
    setMonth: (v) => void value.setMonth(v),
    getMonth: () => value.getMonth(),
    setDate: (v) => void value.setDate(v),
    getDate: () => value.getDate(),
    getDay: () => value.getDay(),
    setHours: (v) => void value.setHours(v),
    getHours: () => value.getHours(),
    setMinutes: (v) => void value.setMinutes(v),
    getMinutes: () => value.getMinutes(),
    setSeconds: (v) => void value.setSeconds(v),
    getSeconds: () => value.getSeconds(),
    setMilliseconds: (v) => void value.setMilliseconds(v),
    getMilliseconds: () => value.getMilliseconds(),
    addYears: (v) => void value.addYears(v),
    addMonths: (v) => void value.addMonths(v),
    addDays: (v) => void value.addDays(v),
    addHours: (v) => void value.addHours(v),
    addMinutes: (v) => void value.addMinutes(v),
    addSeconds: (v) => void value.addSeconds(v),
    addMilliseconds: (v) => void value.addMilliseconds(v),
    toString: (format) => value.toString(format),
    toISOString: () => value.toISOString(),
    toDate: () => value.toDate(),
    toObject: () => value.toObject(),
    toUtc: () => wrap(value.toUtc()),
    toLocal: () => wrap(value.toLocal()),
    delta: (other) => {
      const o = other as { toDate?: unknown } | null | undefined;
      return value.delta(o && typeof o.toDate === "function" ? (o.toDate as () => unknown)() : other);
    },
    valid: () => value.valid(),
    setTimeOfDay: (time: TimeOfDay) =>
      void value.setTimeOfDay({
        hours: time?.hours,
        minutes: time?.minutes,
        seconds: time?.seconds,
        milliseconds: time?.milliseconds,
      }),
  };
}

function hostDateTime(): HostDateTimeFactory {
  const isWrapped = (v: unknown): v is { getTimestamp: () => number } =>
    !!v && typeof (v as { getTimestamp?: unknown }).getTimestamp === "function";
  return {
    now: () => wrap(HostDateTimeValue.now()),
    utcNow: () => wrap(HostDateTimeValue.utcNow()),
    create: (...args) => {
      if (args.length === 1 && isWrapped(args[0])) {
        return wrap(HostDateTimeValue.create(args[0].getTimestamp()));
      }
      return wrap(HostDateTimeValue.create(...args));
    },
  };
}

function configManager({ settings, send }: BridgeState): PlayerBridgeObjects["ConfigManager"] {
  return { get: () => configMembers(settings, send, { reset: true }) };
}

function systemManager(state: BridgeState): Getter<PlayerSystemManagerObject> {
  const { send } = state;
  return {
    get: () => ({
      initialize: async () => {
        const record = await send(Requests.systemInfo);
        state.systemInfo = record && typeof record === "object" ? record : undefined;
        return record;
      },
      getPassword: () => state.systemInfo?.password,
      getMAC: () => state.systemInfo?.mac,
      getPasswordUrl: () => state.systemInfo?.password_url,
      getVersion: () => state.systemInfo?.version,
      getIPAddress: () => state.systemInfo?.ip_address,
      getSystemUsage: () => state.systemUsage,
      setMasterVolume: (volume) => send(Requests.setMasterVolume, volume),
      restartDevice: () => send(Requests.restartDevice),
      updateToVersion: (version, version_path) => send(Requests.updateToVersion, version, version_path),
      prepareDisplay: (width, height, rotation, multi_monitor, monitor_number) =>
        send(Requests.prepareDisplay, width, height, rotation, multi_monitor, monitor_number),
      turnOnDisplay: (rs232) => send(Requests.turnOnDisplay, rs232),
      turnOffDisplay: (rs232) => send(Requests.turnOffDisplay, rs232),
      restartApplication: () => send(Requests.restartApplication),
      clearBrowserCache: () => send(Requests.clearBrowserCache),
      clearFiles: () => send(Requests.clearFiles),
    }),
  };
}

function scheduleManager({ send }: BridgeState): Getter<ScheduleManagerObject> {
  return {
    get: () => ({
      scheduleFileExists: async () => (await send(Requests.scheduleFileExists)) === true,
      downloadSchedule: async () => {
        const text = await send(Requests.scheduleDownload);
        return typeof text === "string" ? text : null;
      },
      takeRefusal: async () => {
        const message = await send(Requests.scheduleRefusal);
        return typeof message === "string" ? message : null;
      },
    }),
  };
}

function playedAdRecords({ send }: BridgeState): Getter<PlayedAdRecordsObject> {
  return {
    get: () => ({
      append: (key, records, import_id) => send(Requests.recordsAppend, key, records, import_id ?? null),
      batch: (key, max) => send(Requests.recordsBatch, key, max),
      delivered: (key, through) => send(Requests.recordsDelivered, key, through),
    }),
  };
}

function mediaManager({ send, localUrls, options }: BridgeState): Getter<MediaManagerObject> {
  return {
    get: () => ({
      initialize: async (identity_string, ids) => {
        localUrls.clear();
        const reply = await send(Requests.mediaInitialize, identity_string, ids);
        if (reply && typeof reply === "object") {
          for (const [id, url] of Object.entries(reply)) {
            if (typeof url === "string") localUrls.set(id, url);
          }
        }
        return reply;
      },
      getLocalUrl: (id) => localUrls.get(String(id)),
      getCacheOrigin: () => options.cacheOrigin,
      enqueueDownloadMedia: (id, uniq_file_id, url, checksum, file_size) =>
        send(Requests.mediaEnqueueDownload, id, uniq_file_id, url, checksum, file_size),
      enqueueDownloadMicrositeZip: (id, uniq_file_id, url, checksum, start_page) =>
        send(Requests.mediaEnqueueMicrositeZip, id, uniq_file_id, url, checksum, start_page),
      enqueueSynchronizeMicrosite: (id, uniq_file_id, list_url, listfile_checksum, site_url, start_page) =>
        send(
          Requests.mediaEnqueueSynchronizeMicrosite,
          id,
          uniq_file_id,
          list_url,
          listfile_checksum,
          site_url,
          start_page,
        ),
      clearFolders: () => send(Requests.mediaClearFolders),
      downloadAssets: () => send(Requests.mediaDownloadAssets),
    }),
  };
}

function snapshotManager({ send, logger }: BridgeState): Getter<SnapshotManagerObject> {
  const makeSnapshot: SnapshotManagerObject["makeSnapshot"] = (
    width,
    height,
    image_format,
    identity_string,
  ) => send(Requests.screenSnapshot, width, height, image_format, identity_string);
  return {
    get: () => ({
      captureScreen: async (width, height, format, identity) => {
        // A snapshot request record is taken as well as the four values.
        let values: unknown[] = [width, height, format, identity];
        if (width && typeof width === "object" && height === undefined) {
          values = [width.width, width.height, width.image_format, width.identity_string];
        }
        try {
          // The values go as the page gave them: the host checks them.
          await (makeSnapshot as (...args: unknown[]) => Promise<unknown>)(...values);
          logger.debug("Successfully uploaded snapshot");
        } catch (e) {
          logger.error(`Failed uploading snapshot: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
      makeSnapshot,
    }),
  };
}

function stringHelper(): StringHelperObject {
  return {
    toHexString: (source) => Strings.toHexString(source),
    fromHexString: (hex) => Strings.fromHexString(hex),
    encodeString: (source) => Strings.encodeString(source),
  };
}

function core({ send, options, portsByName }: BridgeState): PlayerCoreObject {
  return {
    enterPassword: (expected_password, action) =>
      send(
        Requests.enterPassword,
        expected_password === undefined || expected_password === "" ? null : expected_password,
        action,
      ),
    getPlatformVersion: () => options.platformVersion,
    webview_bridge_path: options.webviewBridgePath,
    postMessage: (message, portName) => {
      const port = portsByName.get(String(portName));
      if (port) port.postMessage(message);
    },
  };
}

/** The objects, in their order of publication. */
function bridgeObjects(state: BridgeState): PlayerBridgeObjects {
  return {
    kestro_mpv: externalPlayer(state),
    HostLogger: hostLogger(state),
    HostDateTimeManager: hostDateTimeManager(state),
    HostDateTime: hostDateTime(),
    ConfigManager: configManager(state),
    SystemManager: systemManager(state),
    ScheduleManager: scheduleManager(state),
    PlayedAdRecordsManager: playedAdRecords(state),
    MediaManager: mediaManager(state),
    SnapshotManager: snapshotManager(state),
    StringHelper: stringHelper(),
    kestro_core: core(state),
  };
}

/** Hands the host's notices to the page as window messages; relays the handed-over ports. */
function receiveNotices(w: Window, state: BridgeState): void {
  const { localUrls, portsByName } = state;
  const namesByPort = new Map<MessagePort, string>();
  let portCounter = 0;
  let documentLoaded = false;
  const post = (data: Record<string, unknown>) => w.postMessage(data, "*");

  const forget = (port: MessagePort) => {
    const name = namesByPort.get(port);
    if (name !== undefined) portsByName.delete(name);
    namesByPort.delete(port);
    port.close();
  };

  const registerPort = (port: MessagePort) => {
    portCounter += 1;
    const name = `webViewPort${portCounter}`;
    portsByName.set(name, port);
    namesByPort.set(port, name);
    // Reported by browsers that tell a port its other end has gone.
    port.addEventListener("close", () => forget(port));
    port.addEventListener("message", (event: MessageEvent) => {
      if (event.data === "close") {
        forget(port);
        return;
      }
      post({ msg: WindowMessages.portRelay, message: event.data, portName: name });
    });
    port.start();
  };

  const receive = (name: NoticeName, payload?: unknown): boolean | undefined => {
    const p = (payload ?? {}) as Record<string, unknown>;
    switch (name) {
      case Notices.mediaDownloadFinished: {
        if (p.local_url === undefined || p.local_url === null) localUrls.delete(String(p.id));
        else localUrls.set(String(p.id), String(p.local_url));
        post({ msg: WindowMessages.mediaDownloadFinished, id: p.id, local_url: p.local_url });
        break;
      }
      case Notices.mediaLocalAddressCleared:
        localUrls.delete(String(p.id));
        post({ msg: WindowMessages.mediaLocalAddressCleared, id: p.id });
        break;
      case Notices.mediaDownloadFailed:
        localUrls.delete(String(p.id));
        post({ msg: WindowMessages.mediaDownloadFailed, id: p.id });
        break;
      case Notices.systemUsage:
        if (payload && typeof payload === "object") state.systemUsage = payload as SystemUsageRecord;
        break;
      case Notices.passwordCheck:
        // Not taken before the document has loaded: the host sends it again.
        if (!documentLoaded) return false;
        // The bridge serves only the player page, never the configuration screen.
        post({ msg: WindowMessages.passwordEntry, is_config_tool: false, action: p.action });
        break;
      case Notices.displayChange:
        if (documentLoaded) post({ msg: WindowMessages.displayChange });
        break;
      case Notices.messagePortHandover: {
        const port = (payload as { port?: unknown })?.port ?? payload;
        if (documentLoaded && port instanceof MessagePort) registerPort(port);
        break;
      }
      default:
        break;
    }
  };
  Object.defineProperty(w, NOTICE_RECEIVER, { value: receive, writable: false, configurable: false });

  const loaded = () => {
    documentLoaded = true;
  };
  if (w.document.readyState === "loading")
    w.document.addEventListener("DOMContentLoaded", loaded, { once: true });
  else loaded();
}

function install(w: Window, options: BridgeOptions): void {
  // Looked up at the first call (the host adds the binding after this script) and kept from then on.
  const send = bindingSender(w, options.bindingName);
  const state: BridgeState = {
    send,
    options,
    logger: makeLogger(send),
    settings: {},
    systemInfo: undefined,
    systemUsage: undefined,
    localUrls: new Map(),
    portsByName: new Map(),
  };
  Object.assign(w, bridgeObjects(state));
  receiveNotices(w, state);
}

{
  const w = window;
  hidePointer(w.document);
  // A framed document gets the hidden pointer and nothing more.
  if (w === w.top && !Object.hasOwn(w, NOTICE_RECEIVER)) {
    const given =
      typeof __kestroClientBridge === "object" && __kestroClientBridge ? __kestroClientBridge : null;
    install(w, {
      bindingName: given?.bindingName ?? "__kestroClientBridge",
      platformVersion: given?.platformVersion ?? "",
      webviewBridgePath: given?.webviewBridgePath ?? "",
      cacheOrigin: given?.cacheOrigin ?? "",
    });
  }
}
