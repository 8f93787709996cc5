// A jsdom player page with the whole engine: the utilities, every core script in the loader's order
// and the host scripts that replace factories and define the hooks. What this machine's test
// cannot have (the host behind the bridge) is stood in for: the media-cache hook answers at once,
// the reporting client records its error reports, the logger its lines.
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";
import { CORE_SCRIPTS, STRETCHED_SCRIPTS } from "./layout-tree-page.js";

export const HOST_SCRIPTS = scriptsOf(
  ...STRETCHED_SCRIPTS,
  "player/framework/host-schedule.js",
  "player/framework/player_func.js",
  "player/framework/page_scripts.js",
  "player/framework/framework_related_functions.js",
  "player/framework/hosting_env_schedule_retriever.js",
);

export interface RealEnginePage extends LoadedPage {
  /** Error reports: [type, message, level]. */
  reports(): [string, string, string][];
  /** Log lines: "debug ..." / "error ...". */
  logs(): string[];
  /** A page expression's value copied out through JSON. */
  value(expr: string): any;
}

export function openRealEngine(opts: { now?: number; before?: (w: any) => void } = {}): RealEnginePage {
  const page = loadPage({
    scripts: [...utilityScripts(), ...CORE_SCRIPTS, ...HOST_SCRIPTS],
    fakeTimers: { now: opts.now ?? Date.UTC(2026, 2, 2, 10) },
    before: (w) => {
      // The white-label rule belongs to the boot script, which would start loading scripts.
      w.__whiteLabel = [];
      w.updateWhiteLabel = () => w.__whiteLabel.push(w.localStorage.getItem("white-label"));
      opts.before?.(w);
    },
  });
  page.run(`(() => {
    window.__reports = [];
    window.__logs = [];
    Logger.get = () => ({
      debug: (m) => __logs.push("debug " + (typeof m === "string" ? m : JSON.stringify(m))),
      error: (m) => __logs.push("error " + (m && m.message ? m.message : String(m))),
    });
    AdsLogger.get = () => ({
      uploadErrorMessage: (type, message, level) => __reports.push([type, message, level]),
      initialize() {}, reportToServer() {}, sendLocalPlayerIpToServer() {},
    });
    window.initPlayerProprietaryFunctions = (doc, done) => done(true);
    window.is_reported = true;
    window.player_file_media_ads = [];
    return 0;
  })()`);
  return Object.assign(page, {
    reports: () => JSON.parse(JSON.stringify(page.window.__reports)),
    logs: () => JSON.parse(JSON.stringify(page.window.__logs)),
    value: (expr: string) => {
      const text = page.run(`JSON.stringify(${expr})`);
      return text === undefined ? undefined : JSON.parse(text as string);
    },
  });
}

/** A schedule text for the player id "PLAYER-1". */
export function playerSchedule(rootAttributes: string, children = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<schedule mac="PLAYER-1" identity_string="lobby-1" display_id="42" layout="5" width="1280" height="900" ${rootAttributes}>${children}</schedule>`;
}
