// The whole engine in jsdom with the host's bridge objects stood in for by recorders: what the
// page asks of the host (display power, master volume, reboot, update, clearing) is kept in
// `__host`, error reports in `__reports` (their completion callbacks run at once, as a finished
// request's would), and the player's clock is fixed in the zone of the case.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CLIENT_ROOT } from "../../../support/page-loader.js";
import type { Zone } from "./engine-page.js";
import { openRealEngine, type RealEnginePage } from "./full-engine-page.js";

export interface DevicePageOptions {
  zone: Zone;
  now: number;
  /** Settings the stand-in ConfigManager answers. */
  autoupdate?: boolean;
  serverUrl?: string;
  playerVersion?: string;
  /** Host requests that fail (their names). */
  failing?: string[];
}

export interface DevicePage extends RealEnginePage {
  /** Host requests made: [name, ...arguments]. */
  host(): unknown[][];
}

export function openDevicePage(opts: DevicePageOptions): DevicePage {
  const page = openRealEngine({
    now: opts.now,
    before: (w) => {
      w.__host = [];
      const failing = new Set(opts.failing ?? []);
      const call =
        (name: string) =>
        (...args: unknown[]) => {
          w.__host.push([name, ...args]);
          return failing.has(name) ? Promise.reject(new Error(name + " refused")) : Promise.resolve(null);
        };
      const system: Record<string, unknown> = {
        getVersion: () => opts.playerVersion ?? "vorek-2.0.6.10",
        getIPAddress: () => "127.0.0.1",
        getSystemUsage: () => null,
      };
      for (const name of [
        "setMasterVolume",
        "restartDevice",
        "updateToVersion",
        "prepareDisplay",
        "turnOnDisplay",
        "turnOffDisplay",
        "clearBrowserCache",
        "clearFiles",
      ]) {
        system[name] = call(name);
      }
      w.SystemManager = { get: () => system };
      w.ConfigManager = {
        get: () => ({
          getAutoUpdate: () => opts.autoupdate ?? true,
          getServerUrl: () => opts.serverUrl ?? "http://127.0.0.1:9",
          getIndexByTime: () => false,
          resetConfig: call("resetConfig"),
        }),
      };
      w.server_url = opts.serverUrl ?? "http://127.0.0.1:9";
      w.player_ver = opts.playerVersion ?? "vorek-2.0.6.10";
    },
  });
  // The version installer is a host script the whole-engine page leaves out.
  const script = page.document.createElement("script");
  script.textContent = readFileSync(join(CLIENT_ROOT, "player/framework/version_installer.js"), "utf8");
  page.document.head.appendChild(script);
  page.run(`(() => {
    if (${JSON.stringify(opts.zone.named ? opts.zone.tz : null)}) {
      DateTimeManager.get().timezone_identifier = ${JSON.stringify(opts.zone.tz)};
    }
    AdsLogger.get = () => ({
      uploadErrorMessage: (type, message, level, done) => {
        __reports.push([type, message, level]);
        if (typeof done === "function") done();
      },
      initialize() {}, reportToServer() {}, sendLocalPlayerIpToServer() {},
    });
    return 0;
  })()`);
  return Object.assign(page, { host: () => JSON.parse(JSON.stringify(page.window.__host)) });
}

/** Builds the schedule text in the page's `__xml`, gives its files their local URLs and turns the player on. */
export function buildAndTurnOn(p: DevicePage): void {
  p.run(`(() => {
    window.schedule = Schedule.get();
    const s = Schedule.get();
    s.initialize(__xml);
    s.setAndBuildFiledsFromXml();
    Player.get().initialize();
    for (const e of window.player_file_media_ads.slice()) setLocalUrlOfAd(e.getId(), MediaManager.get().getLocalUrl(e.getId()));
    Player.get().turnOn();
    InteractiveAdsListener.get().initialize();
    return 0;
  })()`);
}

/** Hands a command text to the interpreter, as the WebSocket does (no sender). */
export const sendCommand = (p: DevicePage, text: string): unknown =>
  p.run(`InteractiveAdsListener.get().processInteractiveMessage(${JSON.stringify(text)})`);
