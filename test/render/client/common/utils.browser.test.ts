// Element places measured by a real layout engine (jsdom lays nothing out).
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../support/browser.js";
import { CLIENT_ROOT } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

/**
 * One browser and one page serve all tests here, which works because the tests only measure and
 * never change the page.
 */
let browser: Browser;
let page: Page;

before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.setContent(`<!DOCTYPE html><html><head><style>
    body { margin: 0; }
    #parent { position: absolute; left: 100px; top: 50px; width: 400px; height: 300px; border: 3px solid red; }
    #child { position: absolute; left: 20px; top: 30px; margin: 7px 0 0 9px; padding: 4px 6px; border: 2px solid;
             width: 120px; height: 80px; }
    #flow { margin: 11px; padding: 5px; width: 50vw; height: 10vh; box-sizing: border-box; }
  </style></head><body><div id="parent"><div id="child"></div></div><div id="flow"></div></body></html>`);
  for (const s of scriptsOf("common/shared-helpers.js", "common/page-helpers.js", "common/utils.js")) {
    await page.addScriptTag({ content: readFileSync(join(CLIENT_ROOT, s), "utf8") });
  }
});

after(async () => {
  // The browser is still undefined when launching failed, and this hook should not add a second
  // error.
  await browser?.close();
});

/**
 * The class exists only in the page, so the expression goes over as text, with the id quoted by
 * JSON.stringify. The result comes back as JSON to give a plain object.
 */
const details = async (id: string) =>
  JSON.parse(
    (await page.evaluate(`JSON.stringify(new ElementSizePositionDetails(${JSON.stringify(id)}))`)) as string,
  );

test("left and top within the positioned parent, margins not counted; the content box's size", async () => {
  // Neither the 9px and 7px margins nor the parent's 3px border are in x and y. The outer box
  // would be 136 by 92 with padding and borders.
  assert.deepEqual(await details("child"), { x: 20, y: 30, width: 120, height: 80 });
});

test("an element in the flow with a border-box size reports its content box", async () => {
  // 50vw = 400px and 10vh = 60px, less 2 * 5px of padding.
  assert.deepEqual(await details("flow"), { x: 0, y: 0, width: 390, height: 50 });
});

test("no element of that id: all four null", async () => {
  assert.deepEqual(await details("none"), { x: null, y: null, width: null, height: null });
});
