// A jsdom player page with the whole engine for the campaign work: a schedule built as the resolver
// builds it, every file already in the media cache, the player turned on, and a clock of fake
// timers. Tests read what each section shows by its element's playing mark, and which layout is
// current, as the screen would show it.
import { openRealEngine, type RealEnginePage } from "./full-engine-page.js";

/** Monday 2 March 2026, 10:00:00 UTC. */
export const MONDAY_10 = Date.UTC(2026, 2, 2, 10, 0, 0);

export interface CampaignPage extends RealEnginePage {
  /** Played-ad records handed to the reporting client: ad id, group id, clock time. */
  records(): { ad_id: string; group_id: string; at: number }[];
  /** The id a section's element carries as playing ("" when none); `group` is the layout's group id, "main" for the main layout. */
  playing(sectionId: string, group?: string): string;
  /** The current layout's group id, "main" for the main layout. */
  current(): string;
  tick(ms: number): void;
  /** The page's clock, epoch milliseconds. */
  now(): number;
  /** Builds the schedule text again as a new build, with the cached files applied. */
  rebuild(): void;
}

export interface CampaignOptions {
  now?: number;
  /** Leaves the player off (the test turns it on). */
  play?: boolean;
  /** Ads whose files are not in the cache. */
  missing?: string[];
}

export function openCampaigns(xml: string, opts: CampaignOptions = {}): CampaignPage {
  const page = openRealEngine({
    now: opts.now ?? MONDAY_10,
    before: (w) => {
      const missing = new Set(opts.missing ?? []);
      w.MediaManager = {
        get: () => ({
          getLocalUrl: (id: string) => (missing.has(String(id)) ? null : `file:///cache/${id}.png`),
        }),
      };
    },
  });
  page.window.__xml = xml;
  page.run(`(() => {
    window.__records = [];
    const reporter = AdsLogger.get();
    AdsLogger.get = () => Object.assign(reporter, {
      addPlayedAdRecord: (a) => __records.push({ ad_id: String(a.getId()), group_id: String(a.getGroupId()), at: Date.now() }),
      updateCurrentlyPlayingAdsObjectAndReportIfNeeded() {},
    });
    return 0;
  })()`);
  const build = () =>
    page.run(`(() => {
    const s = Schedule.get();
    s.initialize(window.__xml);
    s.setAndBuildFiledsFromXml();
    Player.get().initialize();
    for (const e of window.player_file_media_ads.slice()) {
      const url = MediaManager.get().getLocalUrl(e.getId());
      if (url) setLocalUrlOfAd(e.getId(), url);
    }
    return 0;
  })()`);
  build();
  if (opts.play !== false) page.run(`(Player.get().turnOn(), 0)`);
  return Object.assign(page, {
    records: () => JSON.parse(JSON.stringify(page.window.__records)),
    playing: (sectionId: string, group = "main") =>
      String(
        page.run(
          `document.getElementById("section_" + ${JSON.stringify(sectionId)} + "_" + ${JSON.stringify(group)})?.getAttribute("playing_ad_id") ?? ""`,
        ),
      ),
    current: () =>
      String(
        page.run(
          `(() => { const l = Player.get().getCurrentLayout(); return l ? (l.isMainLayout() ? "main" : l.getCampaignId()) : "none"; })()`,
        ),
      ),
    tick: (ms: number) => {
      page.clock?.tick(ms);
    },
    now: () => Number(page.run(`Date.now()`)),
    rebuild: () => {
      build();
    },
  });
}

/** A schedule text with the root attributes the build needs. */
export function campaignSchedule(children: string, rootAttributes = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><schedule mac="PLAYER-1" identity_string="lobby-1" display_id="42" ` +
    `layout="5" width="1280" height="720" ${rootAttributes}>${children}</schedule>`
  );
}

/** A file-backed image ad. */
export function ad(id: string, duration: number | string, extra = ""): string {
  return `<ad id="${id}" media_type="File" media_value="png" file_size="10" duration="${duration}" ${extra}/>`;
}

/** A main-layout section. */
export function mainSection(id: string, inner: string): string {
  return `<ad_type id="${id}" x="0" y="0" width="1280" height="720" z="1">${inner}</ad_type>`;
}

/** A campaign layout (id, group) with its windows, and its one section. */
export function campaignLayout(
  id: string,
  group: string,
  windows: string,
  sectionId: string,
  inner: string,
): string {
  return (
    `<layout id="${id}" group_id="${group}" width="1280" height="720">${windows}</layout>` +
    `<section id="${sectionId}" layout_id="${id}" group_id="${group}" x="0" y="0" width="1280" height="720" z="1">${inner}</section>`
  );
}
