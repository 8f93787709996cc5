// A jsdom player page with the widget scripts, the preloader and the content factory, and
// stand-ins of the engine parts they call (the player's scaling, the section child kinds, the
// playability hook when the hook scripts do not define it).
import { type LoadedPage, loadPage, utilityScripts } from "../../../../support/page-loader.js";
import { scriptsOf } from "../../../../support/page-scripts.js";

/**
 * The list's order is kept when openWidgetPage spreads it after the utility scripts. A script that
 * needs another's globals while it loads has to stand after it.
 */
export const WIDGET_SCRIPTS = scriptsOf(
  "player/ui/preloaded-manager.js",
  "player/ui/image-manager.js",
  "player/ui/video-manager.js",
  "player/ui/ad-widget.js",
  "player/ui/downloading-widget.js",
  "player/ui/embed-widget.js",
  "player/ui/image-widget.js",
  "player/ui/iframe-widget.js",
  "player/ui/flash-widget.js",
  "player/ui/ios-video-widget.js",
  "player/ui/media-widget.js",
  "player/ui/audio-widget.js",
  "player/ui/video-widget.js",
);

/**
 * Kept out of the widget list because only pages opened with the factory flag load it.
 */
export const FACTORY_SCRIPT = "player/framework/player_func.js";

/** Page-side stand-ins, written as script text so that the page shares them. */
export const STAND_INS = `(() => {
  window.__scaling = false;
  window.__logs = [];
  Logger.get = () => ({
    debug: (m) => window.__logs.push(["debug", String(m)]),
    error: (m) => window.__logs.push(["error", String(m)]),
  });
  if (typeof SectionChild === "undefined") {
    window.SectionChild = { Ad: "Ad", Campaign: "SpecialCampaign", LayoutTrigger: "LayoutTrigger" };
  }
  if (typeof Player === "undefined") {
    window.Player = { get: () => ({ isUseScaling: () => window.__scaling, getCurrentLayout: () => null }) };
  }
  if (typeof canMediaTypeBePlayed === "undefined") {
    window.canMediaTypeBePlayed = (item) => {
      if (item.playing) return false;
      if (!item.isMicrosite() && !item.isLocal()) return true;
      const path = item.getLocalFilePath();
      return typeof path === "string" && path !== "";
    };
  }
  return 0;
})()`;

/**
 * A section stand-in that rotates like the engine's: the rotation index stays on the child that
 * plays, the section forgets its current item while the next one starts, and its next index
 * passes over unavailable children and layout triggers. Every source the preloader sets is
 * recorded as [ad_id, src].
 */
export const SECTION_STAND_IN = `(() => {
  window.__ad = (id, over = {}) => ({
    id,
    getType: () => "Ad",
    getId: () => id,
    isAd: () => true,
    regular: () => over.regular ?? true,
    hasTimeRanges: () => over.timed ?? false,
    isIPTV: () => false,
    isAvailable: () => over.available ?? true,
    getFileMediaType: () => over.kind ?? "image",
  });
  window.__campaign = (ads) => ({
    ads,
    index: 0,
    getType: () => "SpecialCampaign",
    regular: () => true,
    isAvailable: () => true,
    getAds() { return this.ads; },
    getNextIndex() { return (this.index + 1) % this.ads.length; },
  });
  window.__section = (children) => {
    const el = document.createElement("div");
    el.id = "section_3_main";
    document.getElementById("display").appendChild(el);
    const section = {
      el, children, index: 0, current: null, widget: null, manager: null,
      getContainer: () => el,
      getChildren: () => children,
      getCurrentAdIndex: () => section.index,
      getCurrentAd: () => section.current,
      isIPTVSection: () => false,
      getImageManager: () => section.manager,
      getNextIndex(start) {
        const n = children.length;
        if (n === 0) return -1;
        const from = Number.isFinite(start) ? start : 0;
        for (let k = 0; k < n; k++) {
          const i = (from + k) % n;
          const c = children[i];
          if (c.getType() !== "LayoutTrigger" && c.regular() && c.isAvailable()) return i;
        }
        return -1;
      },
      findAd(id) {
        for (const c of children) {
          if (c.getType() === "Ad" && String(c.getId()) === String(id)) return c;
          if (c.getType() === "SpecialCampaign") for (const a of c.getAds()) if (String(a.getId()) === String(id)) return a;
        }
        return null;
      },
      getIndexOfAd(item) { return children.findIndex((c) => c === item || (c.getAds && c.getAds().includes(item))); },
      // The owner the widget of a local ad has: its file content, whose box is the section.
      owner: (ad) => ({ ...ad, getContainer: () => section }),
      /** Shown: the current and then the next image are preloaded. */
      show() { section.manager.preloadCurrentItem(); section.manager.preloadNextItem(); },
      /** Starts the child at an index, as the rotation and the ad's start do. */
      start(i, ad) {
        if (section.widget) section.widget.dispose();
        section.current = null;
        section.index = i;
        ad = ad ?? children[i];
        const w = ImageWidget.create(section.owner(ad), "/assets/" + ad.getId() + ".png");
        w.createContent();
        if (!w.isPreloaded()) { w.getContent().classList.add("ad"); w.addToContainer(); }
        w.playContent();
        section.widget = w;
        section.current = ad;
        section.manager.preloadNextItem();
        return w;
      },
    };
    section.manager = ImageManager.create(section);
    section.manager.initialize();
    window.__loads = [];
    const original = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name, value) {
      if (name === "src" && this.tagName === "IMG") window.__loads.push([this.getAttribute("ad_id"), String(value)]);
      return original.call(this, name, value);
    };
    window.__state = () => ({
      elements: section.manager.getPreloadedItems().map((e) => ({
        ad: e.getAttribute("ad_id"),
        src: e.getAttribute("src"),
        shown: e.style.visibility === "visible",
        inPage: e.parentNode === el,
        tag: e.__tag ?? (e.__tag = "e" + ++window.__tags),
      })),
      shown: section.widget && section.widget.getContent() ? section.widget.getContent().getAttribute("ad_id") : null,
      borrowed: section.widget ? section.widget.isPreloaded() : null,
      loads: window.__loads.splice(0),
    });
    window.__tags = 0;
    return section;
  };
  return 0;
})()`;

export function openWidgetPage(withFactory = false): LoadedPage {
  // Spreading makes a new array, so the push below leaves the exported WIDGET_SCRIPTS unchanged
  // for the next page.
  const scripts = [...utilityScripts(), ...WIDGET_SCRIPTS];
  // The factory goes last, after the widget scripts in the list.
  if (withFactory) scripts.push(FACTORY_SCRIPT);
  const page = loadPage({
    scripts,
    before: (w) => {
      w.server_url = "http://127.0.0.1:9";
    },
  });
  page.run(STAND_INS);
  return page;
}
