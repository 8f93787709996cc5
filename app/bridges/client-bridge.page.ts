// The player page's half of its bridge: run before any of the page's scripts, in the page's top
// frame only. It publishes the eleven objects through which the page reaches the host, keeps what
// the page reads synchronously (the settings copy, the system information, the last usage figures,
// the local URLs of media items), turns the host's notices into window messages for the page's
// message router, hides the mouse pointer and relays messages between the page and handed-over
// message ports. The logger, the clock and the date values run here, in the page, as host code.
import { HostDateTime as HostDateTimeValue, type TimeOfDay } from "../shared/host-date-time.js";
import { HostDateTimeManager as TimeManager } from "../shared/host-date-time-manager.js";
import {
  NOTICE_RECEIVER,
  type NoticeName,
  Notices,
  type RequestName,
  Requests,
  type SystemInfoRecord,
  type SystemUsageRecord,
  WindowMessages,
} from "../shared/protocol.js";
import { StringHelper as Strings } from "../shared/string-helper.js";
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

type Fn = (...args: any[]) => any;
type Binding = (call: { request: RequestName; args: unknown[] }) => Promise<unknown>;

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

function install(w: Window & Record<string, any>, options: BridgeOptions): void {
  // ---- transport -------------------------------------------------------------------------------
  let binding: Binding | null = null;
  const send = (request: RequestName, ...args: unknown[]): Promise<any> => {
    // Looked up at the first call (the host adds it after this script) and kept from then on.
    if (!binding) {
      const found = w[options.bindingName];
      if (typeof found !== "function") {
        return Promise.reject(new Error(`the host is not connected (request "${request}")`));
      }
      binding = found as Binding;
    }
    try {
      return Promise.resolve(binding({ request, args }));
    } catch (e) {
      return Promise.reject(e);
    }
  };

  // ---- state -----------------------------------------------------------------------------------
  const settings: Record<string, unknown> = {};
  let systemInfo: SystemInfoRecord | undefined;
  let systemUsage: SystemUsageRecord | undefined;
  const localUrls = new Map<string, string>();
  const portsByName = new Map<string, MessagePort>();
  const namesByPort = new Map<MessagePort, string>();
  let portCounter = 0;
  let documentLoaded = false;

  // ---- logger ----------------------------------------------------------------------------------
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
  const logger = { debug: (m: unknown) => logLine("debug", m), error: (m: unknown) => logLine("error", m) };

  // ---- clock -----------------------------------------------------------------------------------
  TimeManager.connect(
    {
      ntpQuery: (server) => send(Requests.ntpQuery, server),
      setSystemTimeZone: (offset, name, id) => send(Requests.setSystemTimeZone, offset, name, id),
      useSystemTimezone: () => settings.use_system_timezone === true,
      restartApplication: () => send(Requests.restartApplication),
    },
    logger,
  );

  const wrap = (value: HostDateTimeValue): Record<string, Fn> => ({
    getTimestamp: () => value.getTimestamp(),
    setYear: (v: number) => void value.setYear(v),
    getYear: () => value.getYear(),
    getFullYear: () => value.getYear(),
    setMonth: (v: number) => void value.setMonth(v),
    getMonth: () => value.getMonth(),
    setDate: (v: number) => void value.setDate(v),
    getDate: () => value.getDate(),
    getDay: () => value.getDay(),
    setHours: (v: number) => void value.setHours(v),
    getHours: () => value.getHours(),
    setMinutes: (v: number) => void value.setMinutes(v),
    getMinutes: () => value.getMinutes(),
    setSeconds: (v: number) => void value.setSeconds(v),
    getSeconds: () => value.getSeconds(),
    setMilliseconds: (v: number) => void value.setMilliseconds(v),
    getMilliseconds: () => value.getMilliseconds(),
    addYears: (v: number) => void value.addYears(v),
    addMonths: (v: number) => void value.addMonths(v),
    addDays: (v: number) => void value.addDays(v),
    addHours: (v: number) => void value.addHours(v),
    addMinutes: (v: number) => void value.addMinutes(v),
    addSeconds: (v: number) => void value.addSeconds(v),
    addMilliseconds: (v: number) => void value.addMilliseconds(v),
    toString: (format?: string) => value.toString(format),
    toISOString: () => value.toISOString(),
    toDate: () => value.toDate(),
    toObject: () => value.toObject(),
    toUtc: () => wrap(value.toUtc()),
    toLocal: () => wrap(value.toLocal()),
    delta: (other?: unknown) => {
      const o = other as { toDate?: unknown } | null | undefined;
      return value.delta(o && typeof o.toDate === "function" ? (o.toDate as Fn)() : other);
    },
    valid: () => value.valid(),
    setTimeOfDay: (time: TimeOfDay) =>
      void value.setTimeOfDay({
        hours: time?.hours,
        minutes: time?.minutes,
        seconds: time?.seconds,
        milliseconds: time?.milliseconds,
      }),
  });

  const isWrapped = (v: unknown): v is { getTimestamp: () => number } =>
    !!v && typeof (v as { getTimestamp?: unknown }).getTimestamp === "function";

  // ---- settings copy ---------------------------------------------------------------------------

  const configManager = () => configMembers(settings, send, { reset: true });

  // ---- the objects, in their order ---------------------------------------------------------------
  const objects: Array<[string, unknown]> = [];

  objects.push([
    "kestro_mpv",
    {
      startMPV: (id: unknown, url: unknown, x: unknown, y: unknown, width: unknown, height: unknown) =>
        send(Requests.mpvStart, id, url, x, y, width, height),
      resizeMPV: (id: unknown, x: unknown, y: unknown, width: unknown, height: unknown) =>
        send(Requests.mpvResize, id, x, y, width, height),
      changeVolumeMPV: (id: unknown, volume: unknown) => send(Requests.mpvVolume, id, volume),
      pauseMPV: (id: unknown) => send(Requests.mpvPause, id),
      resumeMPV: (id: unknown) => send(Requests.mpvResume, id),
      stopMPV: (id: unknown) => send(Requests.mpvStop, id),
    },
  ]);

  objects.push(["HostLogger", { get: () => ({ debug: logger.debug, error: logger.error }) }]);

  objects.push([
    "HostDateTimeManager",
    {
      get: () => {
        const m = TimeManager.get();
        return {
          getTimeZoneName: () => m.getTimeZoneName(),
          getTimeZoneId: () => m.getTimeZoneId(),
          getTimeZoneOffset: () => m.getTimeZoneOffset(),
          getNtpServer: () => m.getNtpServer(),
          getIndexByTime: () => m.getIndexByTime(),
          setIndexByTime: (value: boolean | undefined) => m.setIndexByTime(value),
          setTimeZone: (...args: Parameters<typeof m.setTimeZone>) => m.setTimeZone(...args),
          getTimeOffset: () => m.getTimeOffset(),
          removeNtpServer: () => m.removeNtpServer(),
          setNtpServer: (ntp_server?: string | null) => m.setNtpServer(ntp_server),
          setTime: (time: unknown) => m.setTime(time),
          dispose: () => m.dispose(),
        };
      },
    },
  ]);

  objects.push([
    "HostDateTime",
    {
      now: () => wrap(HostDateTimeValue.now()),
      utcNow: () => wrap(HostDateTimeValue.utcNow()),
      create: (...args: unknown[]) => {
        if (args.length === 1 && isWrapped(args[0])) {
          return wrap(HostDateTimeValue.create(args[0].getTimestamp()));
        }
        return wrap(HostDateTimeValue.create(...args));
      },
    },
  ]);

  objects.push(["ConfigManager", { get: configManager }]);

  objects.push([
    "SystemManager",
    {
      get: () => ({
        initialize: async () => {
          const record = await send(Requests.systemInfo);
          systemInfo = record && typeof record === "object" ? (record as SystemInfoRecord) : undefined;
          return record;
        },
        getPassword: () => systemInfo?.password,
        getMAC: () => systemInfo?.mac,
        getPasswordUrl: () => systemInfo?.password_url,
        getVersion: () => systemInfo?.version,
        getIPAddress: () => systemInfo?.ip_address,
        getSystemUsage: () => systemUsage,
        setMasterVolume: (volume: unknown) => send(Requests.setMasterVolume, volume),
        restartDevice: () => send(Requests.restartDevice),
        updateToVersion: (version: unknown, version_path: unknown) =>
          send(Requests.updateToVersion, version, version_path),
        prepareDisplay: (
          width: unknown,
          height: unknown,
          rotation: unknown,
          multi_monitor: unknown,
          monitor_number: unknown,
        ) => send(Requests.prepareDisplay, width, height, rotation, multi_monitor, monitor_number),
        turnOnDisplay: (rs232: unknown) => send(Requests.turnOnDisplay, rs232),
        turnOffDisplay: (rs232: unknown) => send(Requests.turnOffDisplay, rs232),
        restartApplication: () => send(Requests.restartApplication),
        clearBrowserCache: () => send(Requests.clearBrowserCache),
        clearFiles: () => send(Requests.clearFiles),
      }),
    },
  ]);

  objects.push([
    "ScheduleManager",
    {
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
    },
  ]);

  objects.push([
    "PlayedAdRecordsManager",
    {
      get: () => ({
        append: (key: unknown, records: unknown, import_id: unknown) =>
          send(Requests.recordsAppend, key, records, import_id ?? null),
        batch: (key: unknown, max: unknown) => send(Requests.recordsBatch, key, max),
        delivered: (key: unknown, through: unknown) => send(Requests.recordsDelivered, key, through),
      }),
    },
  ]);

  objects.push([
    "MediaManager",
    {
      get: () => ({
        initialize: async (identity_string: unknown, ids: unknown) => {
          localUrls.clear();
          const reply = await send(Requests.mediaInitialize, identity_string, ids);
          if (reply && typeof reply === "object") {
            for (const [id, url] of Object.entries(reply as Record<string, unknown>)) {
              if (typeof url === "string") localUrls.set(id, url);
            }
          }
          return reply;
        },
        getLocalUrl: (id: unknown) => localUrls.get(String(id)),
        getCacheOrigin: () => options.cacheOrigin,
        enqueueDownloadMedia: (
          id: unknown,
          uniq_file_id: unknown,
          url: unknown,
          checksum: unknown,
          file_size?: unknown,
        ) => send(Requests.mediaEnqueueDownload, id, uniq_file_id, url, checksum, file_size),
        enqueueDownloadMicrositeZip: (
          id: unknown,
          uniq_file_id: unknown,
          url: unknown,
          checksum: unknown,
          start_page: unknown,
        ) => send(Requests.mediaEnqueueMicrositeZip, id, uniq_file_id, url, checksum, start_page),
        enqueueSynchronizeMicrosite: (
          id: unknown,
          uniq_file_id: unknown,
          list_url: unknown,
          listfile_checksum: unknown,
          site_url: unknown,
          start_page: unknown,
        ) =>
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
    },
  ]);

  const makeSnapshot = (width: unknown, height: unknown, image_format: unknown, identity_string: unknown) =>
    send(Requests.screenSnapshot, width, height, image_format, identity_string);
  objects.push([
    "SnapshotManager",
    {
      get: () => ({
        captureScreen: async (width: unknown, height?: unknown, format?: unknown, identity?: unknown) => {
          // A snapshot request record is taken as well as the four values.
          const r = width as Record<string, unknown> | null;
          if (r && typeof r === "object" && height === undefined) {
            [width, height, format, identity] = [r.width, r.height, r.image_format, r.identity_string];
          }
          try {
            await makeSnapshot(width, height, format, identity);
            logger.debug("Successfully uploaded snapshot");
          } catch (e) {
            logger.error(`Failed uploading snapshot: ${e instanceof Error ? e.message : String(e)}`);
          }
        },
        makeSnapshot,
      }),
    },
  ]);

  objects.push([
    "StringHelper",
    {
      toHexString: (source: unknown) => Strings.toHexString(source),
      fromHexString: (hex: unknown) => Strings.fromHexString(hex),
      encodeString: (source: unknown) => Strings.encodeString(source),
    },
  ]);

  objects.push([
    "kestro_core",
    {
      enterPassword: (expected_password: unknown, action: unknown) =>
        send(
          Requests.enterPassword,
          expected_password === undefined || expected_password === "" ? null : expected_password,
          action,
        ),
      getPlatformVersion: () => options.platformVersion,
      webview_bridge_path: options.webviewBridgePath,
      postMessage: (message: unknown, portName: unknown) => {
        const port = portsByName.get(String(portName));
        if (port) port.postMessage(message);
      },
    },
  ]);

  for (const [name, value] of objects) w[name] = value;

  // ---- message ports -----------------------------------------------------------------------------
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

  // ---- notices -----------------------------------------------------------------------------------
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
        if (payload && typeof payload === "object") systemUsage = payload as SystemUsageRecord;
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

{
  const w = window as Window & Record<string, any>;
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
