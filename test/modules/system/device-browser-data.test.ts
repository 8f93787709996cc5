// Browser cache clearing in a real browser: a page on one origin with an embedded frame on another
// stores data of every kind and fills the HTTP cache; after the clearing none of it is left.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { clearBrowserData } from "../../../app/platform/browser.js";
import { launchBrowser } from "../../support/browser.js";

let browser: Browser;
const servers: http.Server[] = [];
let hits = 0;

// What the player page and an embedded page keep: web storage, a database, cache storage, a cookie.
const STORE = `
  localStorage.setItem("player_indexes", "3");
  localStorage.setItem("volume", "40");
  document.cookie = "seen=1; max-age=3600";
  await new Promise((resolve, reject) => {
    const open = indexedDB.open("records", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("played");
    open.onsuccess = () => {
      const tx = open.result.transaction("played", "readwrite");
      tx.objectStore("played").put("ad-1", "k");
      tx.oncomplete = () => { open.result.close(); resolve(); };
    };
    open.onerror = () => reject(open.error);
  });
  await (await caches.open("media")).put("/x", new Response("cached"));
`;

const READ = `
  const dbs = (await indexedDB.databases()).map((d) => d.name);
  return {
    local: Object.keys(localStorage).sort(),
    cookie: document.cookie,
    dbs,
    caches: await caches.keys(),
  };
`;

async function serve(handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

let pageOrigin = "";
let frameOrigin = "";

before(async () => {
  browser = await launchBrowser();
  frameOrigin = await serve((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><p>embedded</p>");
  });
  pageOrigin = await serve((req, res) => {
    if (req.url === "/cached.js") {
      hits++;
      res.writeHead(200, { "content-type": "text/javascript", "cache-control": "max-age=3600" });
      res.end("window.cachedLoaded = (window.cachedLoaded || 0) + 1;");
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><iframe src="${frameOrigin}/frame.html"></iframe>`);
  });
});

after(async () => {
  await browser?.close();
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
});

async function run(page: Page, frameIndex: number, body: string): Promise<any> {
  const frame = frameIndex === 0 ? page.mainFrame() : page.frames()[frameIndex];
  assert.ok(frame, "the frame is there");
  return frame.evaluate(`(async () => { ${body} })()`);
}

async function fetchCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await fetch("/cached.js");
  });
}

test("the HTTP cache and every kind of stored data of the page and its frames are gone", async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${pageOrigin}/index.html`);
    await page.frames()[1]?.waitForLoadState();
    await run(page, 0, STORE);
    await run(page, 1, STORE.replace("player_indexes", "site_state"));
    await fetchCached(page);
    await fetchCached(page);
    assert.equal(hits, 1, "the second fetch comes from the HTTP cache");

    const full = await run(page, 0, READ);
    assert.deepEqual(full.local, ["player_indexes", "volume"]);
    assert.deepEqual(full.dbs, ["records"]);

    const session = await context.newCDPSession(page);
    await clearBrowserData(
      session,
      [pageOrigin],
      page.frames().map((f) => f.url()),
    );
    await session.detach();

    await fetchCached(page);
    assert.equal(hits, 2, "the HTTP cache was cleared");
    await page.reload();
    await page.frames()[1]?.waitForLoadState();
    for (const i of [0, 1]) {
      assert.deepEqual(
        await run(page, i, READ),
        { local: [], cookie: "", dbs: [], caches: [] },
        `frame ${i}`,
      );
    }
  } finally {
    await context.close();
  }
});

test("a page whose session is gone fails the clearing", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await context.close();
  await assert.rejects(async () => clearBrowserData(await context.newCDPSession(page), [pageOrigin]));
});
