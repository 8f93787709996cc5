// Stand-ins for the player page's bridge objects and for engine parts not built yet, installed on
// a jsdom page window before its scripts run, recording what the page asked of them.
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

export interface BridgeState {
  settings: Record<string, unknown>;
  system: Record<string, unknown>;
  /** What downloadSchedule answers; a function is called each time (may throw or reject). */
  schedule: string | null | (() => unknown);
  /** Calls made on the bridge, in order: [member, ...args]. */
  calls: unknown[][];
  /** Number of failing answers left for ConfigManager.load. */
  failLoads: number;
}

export const COMMAND_SCRIPTS = scriptsOf(
  "player/performance-counter.js",
  "player/ws-server-communicator.js",
  "player/ws-player-command-channel.js",
  "player/ws-sync-display-command-channel.js",
  "player/interactive-listener.js",
);

export const START_SCRIPTS = scriptsOf(
  ...COMMAND_SCRIPTS,
  "player/framework/framework_related_functions.js",
  "player/framework/page_scripts.js",
  "player/framework/hosting_env_schedule_retriever.js",
  "player/framework/app.js",
);

export function installBridge(window: any, state: BridgeState): void {
  const rec =
    (name: string, fn: (...a: any[]) => unknown = () => undefined) =>
    (...args: any[]) => {
      state.calls.push([name, ...args]);
      return fn(...args);
    };
  const config = {
    load: rec("ConfigManager.load", () =>
      state.failLoads-- > 0 ? Promise.reject(new Error("host busy")) : Promise.resolve({ ...state.settings }),
    ),
    getServerUrl: () => state.settings.server_url,
    getIndexByTime: () => state.settings.index_by_time,
    isKiosk: () => state.settings.is_kiosk,
  };
  const system = {
    initialize: rec("SystemManager.initialize", () => Promise.resolve({ ...state.system })),
    getPassword: () => state.system.password,
    getVersion: () => state.system.version,
    getPasswordUrl: () => state.system.password_url,
    restartDevice: rec("SystemManager.restartDevice"),
  };
  const schedule = {
    downloadSchedule: rec("ScheduleManager.downloadSchedule", () => {
      const s = state.schedule;
      return Promise.resolve(typeof s === "function" ? s() : s);
    }),
  };
  window.ConfigManager = { get: () => config };
  window.SystemManager = { get: () => system };
  window.ScheduleManager = { get: () => schedule };
  window.kestro_core = {
    enterPassword: rec("kestro_core.enterPassword"),
    postMessage: rec("kestro_core.postMessage"),
  };
}

export function bridgeState(over: Partial<BridgeState> = {}): BridgeState {
  return {
    settings: { server_url: "http://127.0.0.1:9", index_by_time: false, is_kiosk: false },
    system: { password: "PLAYER-1", version: "vorek-2.0.6.10", password_url: "http://127.0.0.1:9/register" },
    schedule: null,
    calls: [],
    failLoads: 0,
    ...over,
  };
}

export interface PageWithLog extends LoadedPage {
  logs: string[];
}

/** A jsdom player page with the utilities and the given scripts, the bridge stand-ins and a log catcher. */
export function loadPlayerPage(opts: {
  scripts: string[];
  state?: BridgeState;
  before?: (window: any) => void;
  fakeTimers?: boolean | { now?: number | Date };
  url?: string;
}): PageWithLog {
  const logs: string[] = [];
  const page = loadPage({
    scripts: [...utilityScripts(), ...opts.scripts],
    url: opts.url,
    fakeTimers: opts.fakeTimers,
    before: (w) => {
      if (opts.state) installBridge(w, opts.state);
      opts.before?.(w);
    },
  });
  page.window.__pageLogs = logs;
  page.run(
    `(Logger.get = () => ({ debug: (m) => __pageLogs.push("debug " + (typeof m === "string" ? m : JSON.stringify(m))), error: (m) => __pageLogs.push("error " + (typeof m === "string" ? m : (m && m.message) || String(m))) }), 0)`,
  );
  return Object.assign(page, { logs });
}
