// In Chromium: a section's image widgets show real PNG files served from 127.0.0.1 (colours
// sampled from screenshots), the preloaded elements are reused turn after turn and each file is
// requested once, with the browser cache off.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { PAGES_ROOT } from "../../../../../app/paths.js";
import { PageServer } from "../../../../../app/platform/page-server.js";
import { launchBrowser } from "../../../../support/browser.js";
import { utilityScripts } from "../../../../support/page-loader.js";
import { SECTION_STAND_IN, STAND_INS, WIDGET_SCRIPTS } from "./widget-page.js";

/**
 * Each key serves as file name, ad id and reference colour at once. In every entry one channel is
 * 200 or more and the other two are 60 or less, so a sample can match only one of them within the
 * tolerance used by near().
 */
const COLOURS: Record<string, [number, number, number]> = {
  red: [220, 30, 30],
  blue: [30, 60, 220],
  green: [30, 200, 60],
};

let browser: Browser;
let pages: PageServer;
let media: Server;
let mediaUrl: string;
let fixtureDir: string;
let origin: string;
/**
 * The media server adds each path it is asked for, and nothing empties the list between tests. A
 * test therefore filters it by file name or compares the count before and after.
 */
const requests: string[] = [];

// The order follows what each step needs: the images exist before the server that hands them out,
// the page file is written before its folder is mounted, and the browser comes last.
before(async () => {
  const files = new Map<string, Buffer>();
  // An image of 64 x 36 has the same proportions as the 320 x 180 section, so the whole box can be
  // filled without distortion.
  for (const [name, [r, g, b]] of Object.entries(COLOURS)) {
    files.set(
      `/${name}.png`,
      await sharp({ create: { width: 64, height: 36, channels: 3, background: { r, g, b } } })
        .png()
        .toBuffer(),
    );
  }
  // The query is cut off before logging, so /red.png?x=1 counts as /red.png. The path is recorded
  // ahead of the lookup, which means requests answered with 404 are listed too.
  media = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    requests.push(path);
    const body = files.get(path);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    // With no-store the browser may not answer a repeated load from its cache, so a second load
    // would reach this server and be counted.
    res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" }).end(body);
  });
  // Port 0 lets the system pick a free one. The address can be read only once the server is
  // listening, hence the wait before mediaUrl is built.
  await new Promise<void>((resolve) => media.listen(0, "127.0.0.1", resolve));
  mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

  fixtureDir = mkdtempSync(join(tmpdir(), "widgets-"));
  // Plain script tags run in document order, so the utilities are in place when the widget scripts
  // that come after them run.
  const scripts = [...utilityScripts(), ...WIDGET_SCRIPTS].map((s) => `<script src="/client/${s}"></script>`);
  writeFileSync(
    join(fixtureDir, "widgets.html"),
    `<!DOCTYPE html><html><head><meta charset="UTF-8"><link rel="stylesheet" href="/client/css/style.css">${scripts.join("")}</head>` +
      `<body><div id="display"></div></body></html>`,
  );
  pages = new PageServer();
  pages.mount("/", PAGES_ROOT);
  pages.mount("/fixture/", fixtureDir);
  origin = await pages.start(0);
  browser = await launchBrowser();
});

// Set-up may have stopped half way, so each part is closed only if it was made. The browser goes
// first: the media server's close calls back only when its connections have ended, and the browser
// holds some of them.
after(async () => {
  await browser?.close();
  await pages?.dispose();
  await new Promise<void>((resolve) => (media ? media.close(() => resolve()) : resolve()));
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

async function widgetPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await page.goto(`${origin}/fixture/widgets.html`);
  await page.evaluate(STAND_INS);
  await page.evaluate(SECTION_STAND_IN);
  return page;
}

/** The colour at the middle of the section (a 320 x 180 box at the page's top-left corner). */
async function sample(page: Page): Promise<[number, number, number]> {
  // The clip spans 158 to 162 across and 88 to 92 down, so it is centred on 160, 90, the middle of
  // the section. The first three raw bytes are red, green and blue of its first pixel, whether or
  // not an alpha byte follows.
  const png = await page.screenshot({ clip: { x: 158, y: 88, width: 4, height: 4 } });
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

/**
 * Each channel may be off by up to 12, so a red of 208 to 232 passes for 220. This allows for
 * small shifts from scaling and colour handling.
 */
function near(actual: [number, number, number], name: string): boolean {
  const expected = COLOURS[name];
  return actual.every((v, i) => Math.abs(v - expected[i]) <= 12);
}

describe("image widget in Chromium", () => {
  test("a section rotating two images shows each in turn from its preloaded element, each file fetched once", async () => {
    const page = await widgetPage();
    try {
      // The function runs in the page and cannot see this file's variables, so the server's
      // address is handed over as an argument.
      await page.evaluate((base) => {
        const w = window as any;
        const s = (w.__s = w.__section([w.__ad("red"), w.__ad("blue")]));
        s.el.className = "section";
        Object.assign(s.el.style, {
          left: "0px",
          top: "0px",
          width: "320px",
          height: "180px",
          zIndex: "100",
        });
        s.manager.addAvailableItem("red", base + "/red.png");
        s.manager.addAvailableItem("blue", base + "/blue.png");
        s.show();
      }, mediaUrl);
      // Both images are loaded before either shows.
      await page.waitForFunction(() =>
        [...document.querySelectorAll("#section_3_main img")].every(
          (e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0,
        ),
      );
      for (let turn = 0; turn < 3; turn++) {
        for (const [index, colour] of [
          [0, "red"],
          [1, "blue"],
        ] as const) {
          // In the same task as the start: the shown element is already decoded, so no blank frame.
          const shown = await page.evaluate((i) => {
            // Starting the widget and reading the result in one evaluate call leaves the browser
            // no chance to load or decode anything in between. An element that was not ready
            // beforehand would report decoded as false.
            const w = (window as any).__s.start(i);
            const el = w.getContent() as HTMLImageElement;
            const visible = [...document.querySelectorAll("#section_3_main img")].filter(
              (e) => (e as HTMLElement).style.visibility === "visible",
            );
            return {
              borrowed: w.isPreloaded(),
              decoded: el.complete && el.naturalWidth > 0,
              visible: visible.length,
            };
          }, index);
          // Exactly one visible image also means that the previous one was hidden within the same
          // task, so the two never overlap or leave a gap.
          assert.deepEqual(shown, { borrowed: true, decoded: true, visible: 1 }, `turn ${turn}, ${colour}`);
          const colourSeen = await sample(page);
          assert.ok(near(colourSeen, colour), `turn ${turn}: ${colour} expected, saw ${colourSeen}`);
        }
      }
      const kept = await page.evaluate(() =>
        (window as any).__state().elements.map((e: any) => [e.tag, e.ad, e.inPage]),
      );
      assert.deepEqual(kept, [
        ["e1", "red", true],
        ["e2", "blue", true],
      ]);
      // The two loads may reach the server in either order, so the list is sorted first. A
      // repeated request would appear as an extra entry and fail the comparison.
      assert.deepEqual(
        requests.filter((r) => r === "/red.png" || r === "/blue.png").sort(),
        ["/blue.png", "/red.png"],
        "each image requested once over three turns",
      );
    } finally {
      await page.close();
    }
  });

  test("an image of its own (no preloading) shows its file and fills its box; dispose removes it", async () => {
    const page = await widgetPage();
    try {
      const before = requests.filter((r) => r === "/green.png").length;
      // Plain script text: a compiled function may carry helper calls that the page lacks.
      await page.evaluate(`(() => {
        const box = document.createElement("div");
        box.className = "section";
        Object.assign(box.style, { left: "0px", top: "0px", width: "320px", height: "180px" });
        document.getElementById("display").appendChild(box);
        const owner = { getId: () => "bg", isAd: () => false, getContainer: () => ({ getContainer: () => box }) };
        const w = (window.__own = ImageWidget.create(owner, ${JSON.stringify(mediaUrl + "/green.png")}));
        w.createContent();
        w.getContent().classList.add("ad");
        w.addToContainer();
        w.playContent();
      })()`);
      // complete is also true for an image that failed to load, so the natural width is checked as
      // well. While the element is missing the result is undefined and the polling goes on.
      await page.waitForFunction(() => {
        const el = document.getElementById("ad_bg") as HTMLImageElement | null;
        return el?.complete && el.naturalWidth > 0;
      });
      const colourSeen = await sample(page);
      assert.ok(near(colourSeen, "green"), `green expected, saw ${colourSeen}`);
      const size = await page.evaluate(() => {
        const r = document.getElementById("ad_bg")!.getBoundingClientRect();
        return [r.width, r.height];
      });
      // The file itself is only 64 x 36, so these numbers can come only from the element being
      // stretched to its box.
      assert.deepEqual(size, [320, 180], "stretched over the whole box");
      assert.equal(requests.filter((r) => r === "/green.png").length - before, 1);
      // The lookup follows dispose in the same task, so the element has to be removed at once and
      // not in some later callback.
      const gone = await page.evaluate(() => {
        (window as any).__own.dispose();
        return document.getElementById("ad_bg") === null;
      });
      assert.equal(gone, true);
    } finally {
      await page.close();
    }
  });
});
