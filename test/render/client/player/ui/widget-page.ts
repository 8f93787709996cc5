// A jsdom player page with the widget scripts, the preloader and the content factory, and
// stand-ins of the engine parts they call (the player's scaling, the section child kinds, the
// playability hook when the hook scripts do not define it).
import { type LoadedPage, loadPage, utilityScripts } from "../../../../support/page-loader.js";

export const WIDGET_SCRIPTS = [
  "player/ui/preloaded-manager.js",
  "player/ui/image-manager.js",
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
];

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

export function openWidgetPage(withFactory = false): LoadedPage {
  const scripts = [...utilityScripts(), ...WIDGET_SCRIPTS];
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
