// A jsdom page with the section children, the contents and the media hooks, and stand-ins for
// the schedule, the player, the sections and the host's MediaManager and ConfigManager that record
// what they were asked. Ads are read the way a section fills its children: made with the section,
// initialised from their element, placed among the section's children, then completed.
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

/**
 * The default for both the schedule root's URL and the configured one, so the two agree unless a
 * test sets them apart.
 */
export const SERVER = "http://srv.test:8080";

const SCRIPTS = scriptsOf(
  "player/performance-counter.js",
  "player/date-time-ranges.js",
  "player/dates-times-holder.js",
  "player/content-container.js",
  "player/ad-retriever.js",
  "player/display-layout.js",
  "player/local-site-data.js",
  "player/livetv-content.js",
  "player/section-child.js",
  "player/content.js",
  "player/ad.js",
  "player/local-file-ad-content.js",
  "player/background-content.js",
  "player/overlay-content.js",
  "player/special-campaign.js",
  "player/framework/player_func.js",
);

/** The text hash of the cache names, written independently of the page's. */
export function javaHash(text: string): number {
  // An empty text gives 0.
  let h = 0;
  // Math.imul keeps the product within 32 bits, and "| 0" wraps the sum to a signed 32-bit number,
  // so long texts can give negative results. For "ab": 97, then 97 x 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export interface ContentsPage extends LoadedPage {
  /** A page expression's value copied out through JSON. */
  value(expr: string): any;
  /** Calls on the MediaManager and ConfigManager stand-ins: [member, ...args]. */
  calls(): unknown[][];
  /**
   * The arguments of each uploadErrorMessage call, one array per call.
   */
  reports(): unknown[][];
  /**
   * Each entry starts with "debug " or "error "; for an error object its message follows.
   */
  logs(): string[];
}

export interface ContentsOptions {
  /** The schedule root's server URL (none: the schedule names none). */
  rootServerUrl?: string | null;
  configuredServerUrl?: string;
  /**
   * When set, the page's clock starts at 10:00 UTC on 2 March 2026 and moves only when the test
   * moves it.
   */
  fakeTimers?: boolean;
}

export function openContents(opts: ContentsOptions = {}): ContentsPage {
  const page = loadPage({
    scripts: [...utilityScripts(), ...SCRIPTS],
    fakeTimers: opts.fakeTimers ? { now: Date.UTC(2026, 2, 2, 10) } : undefined,
    before: (w) => {
      w.__calls = [];
      w.__reports = [];
      w.__logs = [];
      // Compared with undefined because null has a meaning of its own here, a schedule without a
      // server URL; "??" would turn that null into SERVER.
      w.__rootServerUrl = opts.rootServerUrl === undefined ? SERVER : opts.rootServerUrl;
      w.__configured = opts.configuredServerUrl ?? SERVER;
      w.player_file_media_ads = [];
    },
  });
  // A call is recorded before its answer is worked out, so refused ones are in the list too.
  // initialize empties the local URLs first and then fails while __failResets is above 0: with 1,
  // the first call rejects and leaves no URLs, and the second loads __stored. Ids in __refuse have
  // their downloads rejected. In readAd the ad joins the section's children before postInitialize,
  // so a look-up by id finds it by then.
  page.run(`(() => {
    const w = window;
    const rec = (name, fn = () => undefined) => (...args) => { w.__calls.push([name, ...args]); return fn(...args); };
    Logger.get = () => ({
      debug: (m) => w.__logs.push("debug " + String(m)),
      error: (m) => w.__logs.push("error " + (m && m.message ? m.message : String(m))),
    });
    w.AdsLogger = { get: () => ({ uploadErrorMessage: (...a) => w.__reports.push(a) }) };
    const main = { getIdentityString: () => "lobby-1", getCampaignId: () => null };
    w.schedule = {
      getServerUrl: () => w.__rootServerUrl,
      getScheduleXml: () => null,
      getMainLayout: () => main,
      getIndexByTime: () => false,
      shouldScanTvChannels: () => false,
      getLayout: () => null,
    };
    w.Schedule = { get: () => w.schedule };
    w.Player = { get: () => ({ getCurrentLayout: () => null }) };
    // The host's media cache: local URLs kept from an earlier run, answers that may be refused.
    w.__stored = {};
    w.__localUrls = new Map();
    w.__refuse = new Set();
    w.__failResets = 0;
    const answer = (id) => (w.__refuse.has(id) ? Promise.reject(new Error("refused " + id)) : Promise.resolve());
    // Each enqueue also records the local file path the item had when it was sent.
    const pathOf = (id) => {
      const entry = w.player_file_media_ads.find((e) => String(e.getId()) === id);
      return entry ? entry.getLocalFilePath() : "no entry";
    };
    const media = {
      initialize: rec("initialize", (identity, items) => {
        w.__localUrls.clear();
        if (w.__failResets > 0) { w.__failResets--; return Promise.reject(new Error("cache folder locked")); }
        for (const [id, url] of Object.entries(w.__stored)) w.__localUrls.set(id, url);
        return Promise.resolve({ ...w.__stored });
      }),
      getLocalUrl: (id) => w.__localUrls.get(String(id)),
      enqueueDownloadMedia: (...a) => { w.__calls.push(["enqueueDownloadMedia", ...a, pathOf(a[0])]); return answer(a[0]); },
      enqueueDownloadMicrositeZip: (...a) => { w.__calls.push(["enqueueDownloadMicrositeZip", ...a, pathOf(a[0])]); return answer(a[0]); },
      enqueueSynchronizeMicrosite: (...a) => { w.__calls.push(["enqueueSynchronizeMicrosite", ...a, pathOf(a[0])]); return answer(a[0]); },
      clearFolders: rec("clearFolders", () => Promise.resolve()),
      downloadAssets: rec("downloadAssets", () => Promise.resolve()),
    };
    w.MediaManager = { get: () => media };
    const config = {
      getServerUrl: () => w.__configured,
      updateServerUrl: rec("updateServerUrl", (url) => { w.__configured = url; return Promise.resolve(); }),
    };
    w.ConfigManager = { get: () => config };
    // A section: its children, the look-up by id, and an image preloader that records what it is offered.
    w.makeSection = (id) => {
      const s = {
        id, ads: [], offered: [],
        findAd: (adId) => s.ads.find((a) => String(a.getId()) === String(adId)) || null,
        getLayout: () => null,
        getContainer: () => null,
        getImageManager: () => ({
          canSelect: (ad) => ad.regular() && ad.getFileMediaType() === "image",
          addAvailableItem: (itemId, url) => s.offered.push([itemId, url]),
        }),
      };
      return s;
    };
    w.readAd = (section, attrs) => {
      const el = Xml.get().parse("<ad " + attrs + "/>").documentElement;
      const ad = Ad.create(section);
      ad.initialize(el);
      section.ads.push(ad);
      ad.postInitialize();
      return ad;
    };
    w.readBox = (kind, ownerId, attrs) => {
      const el = Xml.get().parse("<layout " + attrs + "/>").documentElement;
      const box = { getContainer: () => null };
      const content = kind === "background" ? BackgroundContent.create(ownerId, box) : OverlayContent.create(ownerId, box);
      content.initialize(el);
      return content;
    };
    return 0;
  })()`);
  const w = page.window;
  // The readers are added to the loaded page itself, so callers get one object with everything
  // loadPage offers.
  return Object.assign(page, {
    value: (expr: string) => {
      // JSON.stringify gives undefined for an undefined value, and JSON.parse would throw on that,
      // so it is passed on as it is. The round trip also rebuilds objects with this side's
      // prototypes, which a strict deepEqual needs.
      const text = page.run(`JSON.stringify(${expr})`);
      return text === undefined ? undefined : JSON.parse(text as string);
    },
    // A snapshot: calls made later do not appear in it, and an undefined argument inside an entry
    // reads as null.
    calls: () => JSON.parse(JSON.stringify(w.__calls)),
    reports: () => JSON.parse(JSON.stringify(w.__reports)),
    // The entries are plain strings, so copying the array is enough.
    logs: () => [...w.__logs],
  });
}
