// The layout tree on screen in Chromium, in a window of 1280 x 720: the root holder, the main
// container and one element per section with the places, sizes and stacking order they are
// given, for the host's stretched layouts and for letterboxed ones, with scaling on and off.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { PAGES_ROOT } from "../../../../app/paths.js";
import { PageServer } from "../../../../app/platform/page-server.js";
import { launchBrowser } from "../../../support/browser.js";
import { utilityScripts } from "../../../support/page-loader.js";
import { CORE_SCRIPTS, STRETCHED_SCRIPTS, TREE_HARNESS, treeSchedule } from "./layout-tree-page.js";

let browser: Browser;
let pages: PageServer;
let origin: string;

before(async () => {
  pages = new PageServer();
  pages.mount("/", PAGES_ROOT);
  origin = await pages.start(0);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await pages?.dispose();
});

const DOCUMENT = `<!DOCTYPE html><html><head><meta charset="utf-8"><link rel="stylesheet" href="css/style.css"></head>
<body><div id="display"></div></body></html>`;

/** A page of the player's origin with the tree's scripts, stretched (as on this host) or not. */
async function treePage(stretched: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const address = `${origin}/client/layout-tree.html`;
  await page.route(address, (route) => route.fulfill({ contentType: "text/html", body: DOCUMENT }));
  await page.goto(address);
  for (const url of [...utilityScripts(), ...CORE_SCRIPTS, ...(stretched ? STRETCHED_SCRIPTS : [])]) {
    await page.addScriptTag({ url });
  }
  await page.addScriptTag({ content: TREE_HARNESS });
  return page;
}

/** The schedule designed at 1280 x 900: two image sections, an audio section, a 1 x 1 section and a badge. */
const SCHEDULE = treeSchedule(
  'layout="7" width="1280" height="900"',
  `<ad_type id="badge" x="560" y="400" width="160" height="100" z="9"><ad id="5" media_type="File" durl="/b.png" duration="10"/></ad_type>
   <ad_type id="img1" x="0" y="0" width="640" height="450" z="1"><ad id="1" media_type="File" durl="/a.png" duration="10"/></ad_type>
   <ad_type id="img2" x="640" y="0" width="640" height="900" z="2"><ad id="2" media_type="File" durl="/b.jpg" duration="10"/></ad_type>
   <ad_type id="audio" x="0" y="450" width="640" height="450" z="3"><ad id="3" media_type="File" durl="/c.mp3" duration="10"/></ad_type>
   <ad_type id="tiny" x="1279" y="899" width="1" height="1" z="4"><ad id="4" media_type="File" durl="/d.png" duration="10"/></ad_type>`,
);

type Rect = [number, number, number, number];

interface OnScreen {
  display: string[];
  anchor: string[];
  container: Rect;
  sections: { id: string; rect: Rect; z: string }[];
  /** The section on top at the point where the badge overlaps the first image. */
  top: string | null;
}

/**
 * Reads the schedule, mounts the tree and measures it. Plain script text: a compiled test function
 * may carry helper calls the page does not have.
 */
const MEASURE = `(({ xml, scaling }) => {
  window.__tree.scaling = scaling;
  window.__tree.build(xml);
  window.__tree.mount();
  const rect = (el) => {
    const r = el.getBoundingClientRect();
    // Chromium lays out in 1/64 px: one decimal is what the tests compare.
    return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 10) / 10);
  };
  const display = document.getElementById("display");
  const anchor = display.firstElementChild;
  const container = anchor.firstElementChild;
  const badge = document.getElementById("section_badge_main")?.getBoundingClientRect();
  const image = document.getElementById("section_img1_main")?.getBoundingClientRect();
  const probe = badge && image
    ? [(Math.max(badge.left, image.left) + Math.min(badge.right, image.right)) / 2,
       (Math.max(badge.top, image.top) + Math.min(badge.bottom, image.bottom)) / 2]
    : [0, 0];
  return {
    display: [...display.children].map((e) => e.id + "." + e.className),
    anchor: [...anchor.children].map((e) => e.id + "." + e.className),
    container: rect(container),
    sections: [...container.children].map((s) => ({ id: s.id, rect: rect(s), z: getComputedStyle(s).zIndex })),
    top: document.elementFromPoint(probe[0], probe[1])?.closest(".section")?.id ?? null,
  };
})`;

async function mounted(page: Page, xml: string, scaling: boolean): Promise<OnScreen> {
  return page.evaluate(`${MEASURE}(${JSON.stringify({ xml, scaling })})`) as Promise<OnScreen>;
}

describe("sections on screen: a display of 1280 x 720, a schedule designed at 1280 x 900", () => {
  // [title, stretched, scaling, container, badge, img1, img2, audio, tiny]
  const cases: [string, boolean, boolean, Rect, Rect, Rect, Rect, Rect, Rect][] = [
    [
      "stretched, scaled to the window (one factor per axis)",
      true,
      true,
      [0, 0, 1280, 720],
      [560, 320, 160, 80],
      [0, 0, 640, 360],
      [640, 0, 640, 720],
      [0, 360, 640, 360],
      // 899 x 0.8 = 719.2 and 1 x 0.8 are cut to whole pixels: the 1 x 1 section has no height.
      [1279, 719, 1, 0],
    ],
    [
      "letterboxed, scaled into a box of the design's aspect (band at the right)",
      false,
      true,
      [0, 0, 1024, 720],
      [448, 320, 128, 80],
      [0, 0, 512, 360],
      [512, 0, 512, 720],
      [0, 360, 512, 360],
      [1023, 719, 0, 0],
    ],
    [
      "stretched, scaling off: whole percent of the window",
      true,
      false,
      [0, 0, 1280, 720],
      // 560 / 1280 = 43.75 %, 400 / 900 = 44.4 %, 160 / 1280 = 12.5 %, 100 / 900 = 11.1 %
      [550.4, 316.8, 153.6, 79.2],
      [0, 0, 640, 360],
      [640, 0, 640, 720],
      [0, 360, 640, 360],
      [1267.2, 712.8, 0, 0],
    ],
    [
      "letterboxed, scaling off: the whole viewport as well",
      false,
      false,
      [0, 0, 1280, 720],
      [550.4, 316.8, 153.6, 79.2],
      [0, 0, 640, 360],
      [640, 0, 640, 720],
      [0, 360, 640, 360],
      [1267.2, 712.8, 0, 0],
    ],
  ];
  for (const [title, stretched, scaling, container, badge, img1, img2, audio, tiny] of cases) {
    test(title, async () => {
      const page = await treePage(stretched);
      try {
        const screen = await mounted(page, SCHEDULE, scaling);
        assert.deepEqual(screen.display, ["anchor.layout_preview"]);
        assert.deepEqual(screen.anchor, ["container_7_main.layout-container"]);
        assert.deepEqual(screen.container, container);
        assert.deepEqual(screen.sections, [
          { id: "section_badge_main", rect: badge, z: "109" },
          { id: "section_img1_main", rect: img1, z: "101" },
          { id: "section_img2_main", rect: img2, z: "102" },
          { id: "section_audio_main", rect: audio, z: "103" },
          { id: "section_tiny_main", rect: tiny, z: "104" },
        ]);
        // The badge comes first in the document but stacks above the image it overlaps.
        assert.equal(screen.top, "section_badge_main");
      } finally {
        await page.close();
      }
    });
  }
});

describe("letterboxed containers keep the design's aspect", () => {
  // [design width, design height, container width, container height]
  const cases: [number, number, number, number][] = [
    [1920, 1080, 1280, 720],
    [1080, 1920, 405, 720],
    [1280, 1000, 921.6, 720],
    [2560, 720, 1280, 360],
  ];
  test("equal aspects fill the window; a taller design leaves a band at the right, a wider one at the bottom", async () => {
    const page = await treePage(false);
    try {
      for (const [w, h, cw, ch] of cases) {
        const screen = await mounted(page, treeSchedule(`layout="1" width="${w}" height="${h}"`, ""), true);
        assert.deepEqual(screen.container, [0, 0, Math.floor(cw), Math.floor(ch)], `${w} x ${h}`);
      }
    } finally {
      await page.close();
    }
  });

  test("a stretched layout fills the window whatever the design; a resize follows the window", async () => {
    const page = await treePage(true);
    try {
      const screen = await mounted(page, treeSchedule('layout="1" width="1080" height="1920"', ""), true);
      assert.deepEqual(screen.container, [0, 0, 1280, 720]);
      await page.setViewportSize({ width: 800, height: 600 });
      const resized = await page.evaluate(`(() => {
        window.__tree.main.resize();
        const r = document.getElementById("container_1_main").getBoundingClientRect();
        return [r.width, r.height];
      })()`);
      assert.deepEqual(resized, [800, 600]);
    } finally {
      await page.close();
    }
  });
});
