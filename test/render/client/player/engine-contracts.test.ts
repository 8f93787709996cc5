// What the engine promises its neighbours (the contents and widgets, the command layer, the host)
// and what the contents promise the engine, on the whole engine loaded in a jsdom page: every class
// is there and derives from its base once the scripts have run in the page's order, its statics
// hold their values, and the host scripts put their classes in the factories. The operations,
// statics and fields that others call by name are proven by the type check instead
// (engine-contracts.page-types.ts).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openRealEngine, type RealEnginePage } from "./full-engine-page.js";

interface Contract {
  cls: string;
  /** The class it derives from, directly or further up. */
  base?: string;
  /** Statics and their values. */
  statics?: Record<string, unknown>;
}

const CONTRACTS: Contract[] = [
  { cls: "Schedule" },
  { cls: "HostSchedule", base: "Schedule" },
  { cls: "Player" },
  { cls: "PowerManager", statics: { ON: 0, OFF: 1, STAND_BY: 2 } },
  { cls: "PreviewLayout" },
  { cls: "ScheduleDownloader" },
  { cls: "ScheduleResolver" },
  { cls: "ContentContainer" },
  {
    cls: "DisplayLayout",
    base: "ContentContainer",
    statics: { NONE_BACKGROUND: 0, IMAGE_BACKGROUND: 1, FLASH_BACKGROUND: 2, WEB_BACKGROUND: 3 },
  },
  { cls: "Display", base: "DisplayLayout" },
  { cls: "StretchedDisplayLayout", base: "DisplayLayout" },
  { cls: "StretchedMainDisplay", base: "Display" },
  { cls: "AdType", base: "ContentContainer" },
  { cls: "IPTVSection", base: "AdType" },
  { cls: "SectionChild", statics: { Ad: "Ad", Campaign: "SpecialCampaign", LayoutTrigger: "LayoutTrigger" } },
  { cls: "SpecialCampaign", base: "SectionChild" },
  { cls: "LayoutTrigger", base: "SectionChild" },
  { cls: "Ad", base: "SectionChild" },
  { cls: "IPTVAd", base: "Ad" },
  { cls: "Content" },
  { cls: "IPTVContent", base: "Content" },
  { cls: "LocalFileAdContent", base: "Content" },
  { cls: "LocalSiteData" },
  { cls: "BackgroundContent", base: "LocalFileAdContent" },
  { cls: "OverlayContent", base: "LocalFileAdContent" },
  { cls: "LiveTVContent" },
  { cls: "ImageManager" },
  {
    cls: "AdWidget",
    statics: {
      NONE: 0,
      IMAGE: 1,
      FLASH: 2,
      WEB_PAGE: 3,
      VIDEO: 4,
      AUDIO: 5,
      EMBED: 6,
      DOWNLOAD_ANIMATION: 7,
    },
  },
  { cls: "VideoWidget", base: "AdWidget" },
  { cls: "DataStorageManager" },
];

let page: RealEnginePage;
before(() => {
  page = openRealEngine();
});
after(() => page?.close());

/** A page expression's value (top-level classes are no window properties). */
function check(expr: string): unknown {
  page.window.__expr = expr;
  return page.value(
    `(() => { try { return window.eval(window.__expr); } catch (e) { return "threw: " + e.message; } })()`,
  );
}

describe("engine contracts", () => {
  for (const c of CONTRACTS) {
    test(c.cls, () => {
      assert.equal(check(`typeof ${c.cls}`), "function", `${c.cls} is a class of the page`);
      if (c.base)
        assert.equal(
          check(`${c.cls}.prototype instanceof ${c.base}`),
          true,
          `${c.cls} derives from ${c.base}`,
        );
      const wrong: string[] = [];
      for (const [name, want] of Object.entries(c.statics ?? {})) {
        const got = check(`${c.cls}.${name}`);
        if (got !== want) wrong.push(`static ${name}: ${JSON.stringify(got)}`);
      }
      assert.deepEqual(wrong, [], `${c.cls} lacks what it promises`);
    });
  }

  test("the host scripts put their classes in the factories", () => {
    assert.deepEqual(
      [
        check("Schedule.get() instanceof HostSchedule"),
        check("Display.create() instanceof StretchedMainDisplay"),
        check(`DisplayLayout.create("1") instanceof StretchedDisplayLayout`),
      ],
      [true, true, true],
    );
  });
});
