// A jsdom page for the rotation of sections: the core scripts in the loader's order with the
// page's hooks, a schedule read into a main display and its sections (the layout-tree harness),
// the real player and a clock of fake timers. The host's media cache is a map of local URLs that
// a test fills as files "arrive"; the reporting client records what it is given.
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { CORE_SCRIPTS, TREE_HARNESS } from "./layout-tree-page.js";

/** Monday 2 March 2026, 10:00:00 UTC. */
export const START = Date.UTC(2026, 2, 2, 10, 0, 0);

export interface RotationPage extends LoadedPage {
  /** A page expression's value copied out through JSON. */
  value(expr: string): any;
  /** The id a section's element carries as playing ("" when none). */
  playing(sectionId: string): string;
  /** The file of an ad arrives: its local URL is known, as the download notice gives it. */
  arrive(adId: string, url?: string): void;
  /** Played-ad records handed to the reporting client. */
  records(): { ad_id: string; group_id: string }[];
  /** Error reports: [type, message, level]. */
  reports(): unknown[][];
  logs(): [string, string][];
  /** Every rotation index the data store was asked to keep: [section id, index]. */
  storedIndexes(): [string, number][];
  /** Advances the fake clock by `ms`, running the timers that fall due. */
  tick(ms: number): void;
}

export interface RotationOptions {
  xml: string;
  /** Ads whose files are in the cache from the start (ad id -> local URL). */
  cached?: Record<string, string>;
  /** Cookies of the page data store, set before the build (key -> value). */
  stored?: Record<string, string>;
  now?: number;
  /** Leaves the layout unplayed (the test starts it). */
  noPlay?: boolean;
}

/** A schedule with the root attributes the store keys and the layout sizes need. */
export function rotationSchedule(children: string, rootAttributes = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><schedule identity_string="lobby-01" display_id="42" ` +
    `layout="500" width="1280" height="720" ${rootAttributes}>${children}</schedule>`
  );
}

/** A file-backed image ad element. */
export function imageAd(id: string, duration: number | string, extra = ""): string {
  return `<ad id="${id}" media_type="File" media_value="png" file_size="10" duration="${duration}" ${extra}/>`;
}

export function openRotation(opts: RotationOptions): RotationPage {
  const page = loadPage({
    scripts: [...utilityScripts(), ...CORE_SCRIPTS, "player/framework/player_func.js"],
    fakeTimers: { now: opts.now ?? START },
    before: (w) => {
      w.is_reported = true;
      w.player_file_media_ads = [];
      w.__localUrls = new Map(Object.entries(opts.cached ?? {}));
      w.MediaManager = { get: () => ({ getLocalUrl: (id: string) => w.__localUrls.get(String(id)) }) };
      for (const [k, v] of Object.entries(opts.stored ?? {})) w.document.cookie = `${k}=${v}`;
    },
  });
  page.run(TREE_HARNESS);
  page.run(`(() => {
    const w = window;
    w.__records = [];
    w.__stored = [];
    // The real player over the harness's schedule.
    const player = Player.create();
    Player.get = () => player;
    w.player = player;
    const reporter = {
      addPlayedAdRecord: (ad) => w.__records.push({ ad_id: String(ad.getId()), group_id: String(ad.getGroupId()) }),
      uploadErrorMessage: (...a) => __tree.reports.push(a),
      updateCurrentlyPlayingAdsObjectAndReportIfNeeded: () => {},
    };
    AdsLogger.get = () => reporter;
    const store = DataStorageManager.get();
    const keep = store.setSectionIndex.bind(store);
    store.setSectionIndex = (id, index) => { w.__stored.push([String(id), Number(index)]); keep(id, index); };
    return 0;
  })()`);
  page.window.__xml = opts.xml;
  page.run(`(() => {
    __tree.build(window.__xml);
    __tree.mount();
    // The files cached by an earlier run are applied before anything plays, as the media flow does.
    for (const id of window.__localUrls.keys()) setLocalUrlOfAd(id, window.__localUrls.get(id));
    return 0;
  })()`);
  if (!opts.noPlay) page.run(`__tree.main.play()`);
  const w = page.window;
  const copy = (v: unknown) => JSON.parse(JSON.stringify(v));
  return Object.assign(page, {
    value: (expr: string) => {
      const text = page.run(`JSON.stringify(${expr})`);
      return text === undefined ? undefined : JSON.parse(text as string);
    },
    playing: (sectionId: string) =>
      String(
        page.run(
          `(document.getElementById("section_" + ${JSON.stringify(sectionId)} + "_main")?.getAttribute("playing_ad_id")) ?? ""`,
        ),
      ),
    arrive: (adId: string, url = `file:///cache/${adId}.png`) => {
      w.__localUrls.set(adId, url);
      page.run(`setLocalUrlOfAd(${JSON.stringify(adId)}, ${JSON.stringify(url)})`);
    },
    records: () => copy(w.__records),
    reports: () => copy(w.__tree.reports),
    logs: () => copy(w.__tree.logs),
    storedIndexes: () => copy(w.__stored),
    tick: (ms: number) => {
      page.clock?.tick(ms);
    },
  });
}
