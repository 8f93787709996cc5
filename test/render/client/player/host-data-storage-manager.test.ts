// The host's page data store in Chromium, on a page with the player page's own content security
// policy: values outlive a reload, a full web storage is logged and not thrown, and page objects
// are found by name under that policy.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { PageServer } from "../../../../app/platform/page-server.js";
import { launchBrowser } from "../../../support/browser.js";
import { CLIENT_ROOT, utilityScripts } from "../../../support/page-loader.js";
import { ENGINE_SCRIPTS, FIXTURE_SCHEDULE, HOST_STORE_SCRIPT } from "./engine-page.js";

let browser: Browser;
let server: PageServer;
let origin: string;
let dir: string;

before(async () => {
  const index = readFileSync(join(CLIENT_ROOT, "index.html"), "utf8");
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(index)?.[0];
  assert.ok(policy, "the index document has a content security policy");
  const scripts = [...utilityScripts(), ...ENGINE_SCRIPTS, HOST_STORE_SCRIPT]
    .map((s) => `<script src="/client/${s}"></script>`)
    .join("\n");
  dir = mkdtempSync(join(tmpdir(), "store-page-"));
  writeFileSync(
    join(dir, "store.html"),
    `<!DOCTYPE html><html><head>${policy}${scripts}</head><body></body></html>`,
  );
  writeFileSync(join(dir, "schedule.xml"), FIXTURE_SCHEDULE);
  server = new PageServer();
  server.mount("/client/", CLIENT_ROOT);
  server.mount("/t/", dir);
  origin = await server.start(0);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the store page with the fixture as the applied schedule and a logger that keeps its lines. */
async function openStorePage(page: Page): Promise<void> {
  await page.goto(`${origin}/t/store.html`);
  await page.evaluate(`(async () => {
    const text = await (await fetch("/t/schedule.xml")).text();
    const doc = Xml.get().parse(text);
    window.schedule = {
      getScheduleXml: () => doc,
      getMainLayout: () => ({ getDisplayId: () => "42", getIdentityString: () => "lobby-01" }),
    };
    window.__logs = [];
    Logger.get = () => ({ debug: (m) => __logs.push(["debug", String(m)]), error: (m) => __logs.push(["error", String(m)]) });
  })()`);
}

describe("the host's page data store in the browser", () => {
  test("values and records outlive a reload; page objects are found by name under the page's policy", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await openStorePage(page);
      assert.equal(
        await page.evaluate(
          `lookUpPageGlobal("DataStorageManager") === DataStorageManager && DataStorageManager.get() instanceof HostDataStorageManager`,
        ),
        true,
      );
      await page.evaluate(`(() => { const s = DataStorageManager.get();
        s.setSectionIndex("11", 0); s.setMute(false);
        s.addPlayedAdRecord({ played_time: 1772440000000, ad_id: "101", group_id: "0" }); })()`);
      await page.reload();
      await openStorePage(page);
      assert.deepEqual(
        await page.evaluate(`(() => { const s = DataStorageManager.get();
          return [s.getSectionIndex("11"), localStorage.getItem("display_lobby-01_mute"), s.getMute(),
            s.readRecordList(s.currentRecordsKey()).map((r) => r.ad_id), document.cookie]; })()`),
        ["0", "false", false, ["101"], ""],
      );
      // The windows of an ad read in the real browser's XML document.
      assert.equal(
        await page.evaluate(`DatesTimesHolder.create("Ad", "o'clock").getTimeRanges().length`),
        14,
      );
    } finally {
      await context.close();
    }
  });

  test("a full web storage is logged where the write fails and never thrown into the caller", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await openStorePage(page);
      await page.evaluate(`(() => {
        const s = DataStorageManager.get();
        s.addPlayedAdRecord({ played_time: 1772440000000, ad_id: "101", group_id: "0" });
        let size = 1 << 22;
        for (let i = 0; size >= 16; i++) {
          try { localStorage.setItem("filler_" + i, "x".repeat(size)); } catch { size = Math.floor(size / 2); i--; }
        }
      })()`);
      const got = await page.evaluate(`(() => {
        const s = DataStorageManager.get();
        let threw = false;
        try {
          for (let i = 0; i < 5; i++) s.addPlayedAdRecord({ played_time: 1772440001000 + i, ad_id: "x" + i, group_id: "0" });
          s.setBrightnessLevel("x".repeat(4096));
        } catch { threw = true; }
        return { threw, kept: s.readRecordList(s.currentRecordsKey()).map((r) => r.ad_id), errors: __logs.filter((l) => l[0] === "error").length };
      })()`);
      assert.equal((got as any).threw, false);
      assert.deepEqual((got as any).kept, ["101"]);
      assert.ok((got as any).errors >= 6, `errors logged: ${(got as any).errors}`);
    } finally {
      await context.close();
    }
  });
});
