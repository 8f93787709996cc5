// The layout tree on a page: the core scripts in the loader's order, the stretched host scripts,
// and a small harness that reads a schedule into a main display and its campaign layouts and puts
// their containers under a fresh root holder, as the schedule and the player do. Engine parts
// that are not on the page yet (or whose whole machinery a tree test does not need: the schedule,
// the player) are stood in for; a class that the page defines is used as it is, only its `get`
// is pointed at the harness's schedule and player.

import { coreScripts, scriptsOf } from "../../../support/page-scripts.js";

/** The core scripts, each after its parent in the loader's tree. */
export const CORE_SCRIPTS = coreScripts();

export const STRETCHED_SCRIPTS = scriptsOf(
  "player/framework/stretched-display-layout.js",
  "player/framework/stretched-main-display.js",
);

/**
 * Installed after the scripts. `window.__tree` holds the harness state: the parsed document, the
 * main display, the campaign layouts by group id, the scaling flag, the display requests, the
 * error reports and the log lines. `__tree.build(xml)` reads a schedule; `__tree.mount()` makes
 * the root holder and every container, then shows and sizes the main display.
 */
export const TREE_HARNESS = `(() => {
  const tree = (window.__tree = {
    doc: null, main: null, layouts: new Map(), scaling: false, indexByTime: false,
    requests: [], reports: [], logs: [], registered: [],
  });
  const schedule = {
    getMainLayout: () => tree.main,
    getLayout: (g) => tree.layouts.get(g === undefined || g === null ? null : String(g)) ?? null,
    getLayouts: () => tree.layouts,
    getIndexByTime: () => tree.indexByTime,
    getScheduleXml: () => tree.doc,
  };
  const player = {
    isUseScaling: () => tree.scaling,
    getCurrentLayout: () => tree.main,
  };
  const define = (name, make) => {
    if (window.eval("typeof " + name) !== "undefined") return false;
    window[name] = make();
    return true;
  };
  if (!define("Schedule", () => ({ get: () => schedule }))) Schedule.get = () => schedule;
  if (!define("Player", () => ({ get: () => player }))) Player.get = () => player;
  window.schedule = schedule;
  window.player = player;
  Logger.get = () => ({
    debug: (m) => tree.logs.push(["debug", String(m)]),
    error: (m) => tree.logs.push(["error", m && m.message ? m.message : String(m)]),
  });
  const reporter = { uploadErrorMessage: (...a) => tree.reports.push(a) };
  if (!define("AdsLogger", () => ({ get: () => reporter }))) AdsLogger.get = () => reporter;
  if (typeof window.changeDisplayResolution !== "function") {
    window.changeDisplayResolution = (...a) => tree.requests.push(a);
  }
  if (typeof InteractiveAdsListener !== "undefined") {
    const listener = InteractiveAdsListener.get();
    const populate = listener.populateArrays.bind(listener);
    listener.populateArrays = (section, ad, key) => {
      tree.registered.push([section.getId(), ad.getId(), key ?? null]);
      return populate(section, ad, key);
    };
  }
  // The media hook answers that every file may play: nothing here has a media cache.
  if (typeof window.canMediaTypeBePlayed !== "function") window.canMediaTypeBePlayed = () => true;
  if (!Array.isArray(window.player_file_media_ads)) window.player_file_media_ads = [];

  // Stand-ins of the section children and the box contents, kept to what the tree asks of them.
  define("SectionChild", () => ({ Ad: "Ad", Campaign: "SpecialCampaign", LayoutTrigger: "LayoutTrigger" }));
  const num = (el, name) => Number.parseInt(el.getAttribute(name) ?? "", 10);
  define("Ad", () => {
    class StandInAd {
      constructor(section) { this.section = section; this.was_palyed_once = false; this.widget = null; }
      static create(section) { return new StandInAd(section); }
      initialize(el) {
        this.id = el.getAttribute("id");
        this.media_type = el.getAttribute("media_type");
        if (this.media_type === "Live TV" && !el.getAttribute("media_value")) {
          throw new Error("a Live TV ad needs a media_value");
        }
        this.type = el.getAttribute("type");
        this.duration = Number.parseFloat(el.getAttribute("duration") ?? "");
        this.fullscreen = el.getAttribute("fullscreen") === "true";
        this.area = { x: num(el, "fullscreen_x"), y: num(el, "fullscreen_y"), width: num(el, "fullscreen_width"), height: num(el, "fullscreen_height") };
      }
      postInitialize() { window.player_file_media_ads.push(this); }
      getType() { return "Ad"; }
      getId() { return this.id; }
      getSection() { return this.section; }
      regular() { return this.type !== "touch" && this.type !== "sub" && this.type !== "infocell"; }
      isAvailable() { return true; }
      canPlayNow() { return true; }
      getDuration() { return this.duration; }
      isFullscreen() { return this.fullscreen; }
      getFullscreenArea() { return this.area; }
      isInteractive() { return this.type === "touch"; }
      getWidget() { return this.widget; }
      updateCurrentDuration(s) { this.current_duration = s; }
      static stopAd(ad, section) { section.clearSection(); }
    }
    return StandInAd;
  });
  define("SpecialCampaign", () => {
    class StandInCampaign {
      constructor(section, id, type, start) { Object.assign(this, { section, id, type, start_index: start, ad_to_play_index: start, ads: [] }); this.was_palyed_once = false; }
      static create(section, id, type, start) { return new StandInCampaign(section, id, type, start); }
      getType() { return "SpecialCampaign"; }
      getGroupId() { return this.id; }
      addAd(ad) { this.ads.push(ad); }
      getAds() { return this.ads; }
      getCurrentIndex() { return this.ad_to_play_index; }
      regular() { return true; }
      isAvailable() { return this.ads.some((a) => a.regular() && a.isAvailable()); }
      canPlayNow() { return this.ads.some((a) => a.regular() && a.canPlayNow()); }
      getAverageDuration() {
        const r = this.ads.filter((a) => a.regular());
        return r.length ? r.reduce((s, a) => s + a.getDuration(), 0) / r.length : 0;
      }
    }
    return StandInCampaign;
  });
  define("LayoutTrigger", () => {
    class StandInTrigger {
      constructor(section) { this.section = section; this.was_palyed_once = false; }
      static create(section) { return new StandInTrigger(section); }
      initialize(el) { this.group_id = el.getAttribute("group_id"); }
      getType() { return "LayoutTrigger"; }
      getLayout() { return Schedule.get().getLayout(this.group_id); }
      getTotalDuration() { const l = this.getLayout(); return l ? l.getTotalDuration() : 0; }
      regular() { return true; }
      isAvailable() { return true; }
      canPlayNow() { const l = this.getLayout(); return l ? l.canPlayNow() : false; }
    }
    return StandInTrigger;
  });
  const boxContent = (kind) => {
    class StandInBoxContent {
      constructor(id, box) { this.id = id; this.box = box; this.widget = null; }
      static create(id, box) { return new StandInBoxContent(id, box); }
      initialize(el) { this.file = el ? el.getAttribute(kind) : null; }
      getBackgroundType() { return this.file ? 1 : 0; }
      isAvailable() { return false; }
      play() {}
      resize() {}
      getWidget() { return this.widget; }
      clearWidget() { this.widget = null; }
    }
    return StandInBoxContent;
  };
  define("BackgroundContent", () => boxContent("background"));
  define("OverlayContent", () => boxContent("overlay"));

  tree.build = (xml) => {
    const doc = Xml.get().parse(xml);
    tree.doc = doc;
    tree.layouts = new Map();
    const main = Display.create();
    tree.main = main;
    main.setFromParsedXml(doc, doc.documentElement);
    for (const el of elementsAnywhere(doc, "layout")) {
      const layout = DisplayLayout.create(el.getAttribute("id"));
      layout.setFromParsedXml(doc, el);
      tree.layouts.set(layout.getCampaignId(), layout);
    }
    return main;
  };
  tree.mount = () => {
    const area = document.getElementById("display");
    const anchor = document.createElement("div");
    anchor.id = "anchor";
    anchor.className = "layout_preview";
    area.replaceChildren(anchor);
    area.style.height = (window.innerHeight || document.documentElement.clientHeight) + "px";
    tree.main.createContainer();
    for (const layout of tree.layouts.values()) layout.createContainer();
    tree.main.show();
    tree.main.resize();
  };
  return 0;
})()`;

/** A schedule text around some root children. */
export function treeSchedule(rootAttributes: string, children: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><schedule identity_string="lobby-01" display_id="42" ${rootAttributes}>${children}</schedule>`;
}
