// Browser cache clearing reaches every origin the profile holds data of, not only the page's own
// and the frames shown at the time: a site that a window of the profile showed in an earlier run
// is emptied too.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { Page } from "playwright-core";
import { AppState } from "../../app/app-state.js";
import { clearMainWindowBrowser } from "../../app/main-window.js";
import { DeviceControl } from "../../app/modules/system/device-control.js";
import type { MainWindow } from "../../app/platform/browser.js";
import { launchTestWindow } from "../support/test-window.js";
import { pageOf } from "../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-origins-"));
const servers: http.Server[] = [];
let window: MainWindow | undefined;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;

after(async () => {
  await window?.close();
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function serve(): Promise<string> {
  const s = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><p>site</p>");
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

const STORE = `(async () => {
  localStorage.setItem("state", "kept");
  await new Promise((resolve, reject) => {
    const open = indexedDB.open("site", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("s");
    open.onsuccess = () => { open.result.close(); resolve(); };
    open.onerror = () => reject(open.error);
  });
  await (await caches.open("site")).put("/x", new Response("x"));
})()`;
const READ = `(async () => ({
  local: Object.keys(localStorage),
  dbs: (await indexedDB.databases()).map((d) => d.name),
  caches: await caches.keys(),
}))()`;

test("a site shown in an earlier run of the profile is cleared with the page's own origin", async () => {
  const pageOrigin = await serve();
  const otherSite = await serve();
  // First run: the player's page, then another site shown in the same window, then the page again.
  window = await launchTestWindow(pageOrigin, root, 640, 480);
  hostPage = await pageOf(window);
  for (const origin of [pageOrigin, otherSite]) {
    await hostPage.goto(`${origin}/index.html`);
    await hostPage.evaluate(STORE);
  }
  await hostPage.goto(`${pageOrigin}/index.html`);
  await window.close();

  // The next run shows only the page; the other site is in no frame now.
  window = await launchTestWindow(pageOrigin, root, 640, 480);
  hostPage = await pageOf(window);
  await hostPage.goto(`${pageOrigin}/index.html`);
  assert.ok(window.knownOrigins.includes(otherSite), "the profile remembers the other site");
  await hostPage.goto(`${otherSite}/index.html`);
  assert.deepEqual(await hostPage.evaluate(READ), { local: ["state"], dbs: ["site"], caches: ["site"] });
  await hostPage.goto(`${pageOrigin}/index.html`);

  const state = AppState.reset();
  state.mainWindow = window;
  await new DeviceControl(
    () => "vorek-2.0.6.10",
    () => {},
    {
      clearBrowser: clearMainWindowBrowser,
    },
  ).clearBrowserCache();

  for (const origin of [pageOrigin, otherSite]) {
    await hostPage.goto(`${origin}/index.html`);
    assert.deepEqual(await hostPage.evaluate(READ), { local: [], dbs: [], caches: [] }, origin);
  }
});
