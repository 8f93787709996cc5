// The XML reader in Chromium, whose parse errors differ from jsdom's: it nests its parsererror
// element inside whatever part of the document it could read.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../support/browser.js";
import { CLIENT_ROOT } from "../../../support/page-loader.js";
import { SCHEDULE, XML_CASES } from "./xml-cases.js";

describe("Xml in Chromium", () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent("<!DOCTYPE html><html><head></head><body></body></html>");
    await page.addScriptTag({ content: readFileSync(join(CLIENT_ROOT, "common", "xml-utils.js"), "utf8") });
    await page.evaluate((s) => {
      (window as any).S = s;
    }, SCHEDULE);
  });
  after(async () => {
    await browser?.close();
  });

  const run = (expr: string) =>
    page.evaluate(`JSON.stringify((${expr}) ?? null)`).then((t) => JSON.parse(t as string));

  test("Chromium reports a nested parse error that leaves a root element", async () => {
    // The reason for searching the whole document: the raw parser result has root `a`.
    const raw = await page.evaluate(() => {
      const d = new DOMParser().parseFromString("<a><b></a>", "application/xml");
      return {
        root: d.documentElement?.localName,
        errors: d.getElementsByTagNameNS("*", "parsererror").length,
      };
    });
    assert.equal(raw.root, "a");
    assert.ok(raw.errors > 0);
  });

  for (const c of XML_CASES) {
    test(c.name, async () => {
      assert.deepEqual(await run(c.expr), c.want);
    });
  }
});
