// A jsdom player page with the engine's time-window and data-store scripts, a fixed clock in the
// player's zone, the applied schedule as the page global `schedule`, and stand-ins of the reporting
// client and the logger that record what they were given.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe } from "node:test";
import { DateTime as LuxonDateTime } from "luxon";
import { PROJECT_ROOT } from "../../../../app/paths.js";
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

export const ENGINE_SCRIPTS = scriptsOf(
  "player/date-time-ranges.js",
  "player/dates-times-holder.js",
  "player/data-storage-manager.js",
  "player/clear-data-manager.js",
);
export const HOST_STORE_SCRIPT = "player/framework/host-data-storage-manager.js";

export const FIXTURE_SCHEDULE = readFileSync(
  join(PROJECT_ROOT, "test", "fixtures", "time-windows-schedule.xml"),
  "utf8",
);

export interface Zone {
  tz: string;
  /** The player's zone is named to the time manager (else the machine's own zone is used). */
  named: boolean;
}

/**
 * The zones every case runs in: a named zone with daylight saving, and the machine's own zone at a
 * half-hour offset, for which no fixed-offset zone fits.
 */
export const ZONES: Zone[] = [
  { tz: "America/New_York", named: true },
  { tz: "Asia/Kolkata", named: false },
];

/** Registers the cases of `body` once per zone, with the process zone set while they run. */
export function inEachZone(title: string, body: (zone: Zone) => void): void {
  for (const zone of ZONES) {
    describe(`${title} [${zone.tz}]`, () => {
      let saved: string | undefined;
      before(() => {
        saved = process.env.TZ;
        process.env.TZ = zone.tz;
      });
      after(() => {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      });
      body(zone);
    });
  }
}

/** Epoch milliseconds of a wall-clock time in the zone (month from 1). */
export function wallClock(
  zone: Zone,
  y: number,
  mo: number,
  d: number,
  h = 0,
  mi = 0,
  s = 0,
  ms = 0,
): number {
  return LuxonDateTime.fromObject(
    { year: y, month: mo, day: d, hour: h, minute: mi, second: s, millisecond: ms },
    { zone: zone.tz },
  ).toMillis();
}

export interface EnginePage extends LoadedPage {
  /** Arguments of every uploadErrorMessage call. */
  reports(): unknown[][];
  /** Lines the page logged: [level, text]. */
  logs(): [string, string][];
  /** A page expression's value copied out of the page (through JSON; undefined stays undefined). */
  value(expr: string): any;
}

export interface EngineOptions {
  zone: Zone;
  /** The fixed clock (epoch milliseconds); Monday 2 March 2026 10:00 in the zone by default. */
  now?: number;
  /** The applied schedule's text; none: no schedule yet. */
  xml?: string | null;
  /** Install the host store (web storage). */
  hostStore?: boolean;
  /** Leave the reporting client out. */
  noReporter?: boolean;
  /** Ids of the main layout; by default those of the schedule root. */
  display?: { displayId: string | null; identity: string | null };
  before?: (window: any) => void;
}

export function openEngine(opts: EngineOptions): EnginePage {
  const scripts = [...utilityScripts(), ...ENGINE_SCRIPTS];
  if (opts.hostStore) scripts.push(HOST_STORE_SCRIPT);
  const page = loadPage({
    scripts,
    fakeTimers: { now: opts.now ?? wallClock(opts.zone, 2026, 3, 2, 10) },
    before: (w) => {
      w.__reports = [];
      w.__logs = [];
      opts.before?.(w);
    },
  });
  const w = page.window;
  w.__xml = opts.xml ?? null;
  w.__display = opts.display ?? null;
  w.__zone = opts.zone.named ? opts.zone.tz : null;
  w.__noReporter = opts.noReporter === true;
  page.run(`(() => {
    Logger.get = () => ({
      debug: (m) => window.__logs.push(["debug", String(m)]),
      error: (m) => window.__logs.push(["error", String(m)]),
    });
    if (window.__zone) DateTimeManager.get().timezone_identifier = window.__zone;
    if (!window.__noReporter) {
      window.AdsLogger = { get: () => ({ uploadErrorMessage: (...a) => window.__reports.push(a) }) };
    }
    const doc = window.__xml === null ? null : Xml.get().parse(window.__xml);
    const root = doc ? doc.documentElement : null;
    const ids = window.__display ?? {
      displayId: root ? root.getAttribute("display_id") : null,
      identity: root ? root.getAttribute("identity_string") : null,
    };
    window.schedule = {
      getScheduleXml: () => doc,
      getMainLayout: () => ({ getDisplayId: () => ids.displayId, getIdentityString: () => ids.identity }),
    };
    window.__fmt = (d) => (d ? d.toString("ddd YYYY-MM-DD HH:mm:ss.SSS") : null);
    window.__span = (s) => (s ? [window.__fmt(s.from), window.__fmt(s.to)] : null);
    return 0;
  })()`);
  return Object.assign(page, {
    reports: () => JSON.parse(JSON.stringify(w.__reports)),
    logs: () => JSON.parse(JSON.stringify(w.__logs)),
    value: (expr: string) => {
      const text = page.run(`JSON.stringify(${expr})`);
      return text === undefined ? undefined : JSON.parse(text as string);
    },
  });
}

/** A schedule text around some root children. */
export function scheduleWith(
  children: string,
  rootAttributes = 'identity_string="lobby-01" display_id="42"',
): string {
  return `<?xml version="1.0" encoding="UTF-8"?><schedule ${rootAttributes}>${children}</schedule>`;
}
