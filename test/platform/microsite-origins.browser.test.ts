// Cached microsites in Chromium, as the player launches it: each on its own origin of the cache
// server, another site than the player page and than each other. One microsite cannot read
// another's web storage or IndexedDB, cannot fetch another's files, and what it stores does not
// count against the player page's own storage; each runs in a renderer process of its own.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Frame } from "playwright-core";
import { PARTITIONED_STORAGE_ARGS } from "../../app/platform/browser.js";
import { CacheServer } from "../../app/platform/cache-server.js";
import { PageServer } from "../../app/platform/page-server.js";
import { launchBrowser } from "../support/browser.js";

const SITE = "<!DOCTYPE html><html><body>microsite</body></html>";
let dir: string;
let browser: Browser;
let cache: CacheServer;
let pages: PageServer;
let pageOrigin: string;
let port: string;
const siteUrl = (name: string) => `http://${name}.localhost:${port}/assets/${name}/index.html`;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "microsite-origins-"));
  for (const name of ["site-a", "site-b"]) {
    mkdirSync(join(dir, "assets", name), { recursive: true });
    writeFileSync(join(dir, "assets", name, "index.html"), SITE);
    writeFileSync(join(dir, "assets", name, "data.json"), JSON.stringify({ secret: `${name}-secret` }));
  }
  mkdirSync(join(dir, "pages"));
  writeFileSync(join(dir, "pages", "index.html"), "<!DOCTYPE html><html><body>player</body></html>");
  cache = new CacheServer();
  port = new URL(await cache.start(join(dir, "assets"), 0)).port;
  pages = new PageServer();
  pages.mount("/", join(dir, "pages"));
  pageOrigin = await pages.start(0);
  browser = await launchBrowser(PARTITIONED_STORAGE_ARGS);
});

after(async () => {
  await browser?.close();
  await cache?.dispose();
  await pages?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("one microsite reaches neither another's storage nor its files, nor the page's storage, and runs in a process of its own", async () => {
  const page = await browser.newPage();
  await page.goto(`${pageOrigin}/index.html`);
  await page.evaluate(
    (urls) => {
      for (const src of urls) {
        const f = document.createElement("iframe");
        f.src = src;
        document.body.appendChild(f);
      }
    },
    [siteUrl("site-a"), siteUrl("site-b")],
  );
  const frameOf = async (name: string): Promise<Frame> => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const f = page.frames().find((x) => x.url() === siteUrl(name));
      if (f && (await f.evaluate(() => document.body?.textContent === "microsite").catch(() => false)))
        return f;
      if (Date.now() > deadline) assert.fail(`the frame of ${name} did not load`);
      await page.waitForTimeout(50);
    }
  };
  const a = await frameOf("site-a");
  const b = await frameOf("site-b");
  const pageUsage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const usageBefore = await pageUsage();

  // Site A stores a secret in both kinds of storage, and 4 MiB besides.
  await a.evaluate(async () => {
    localStorage.setItem("victim-secret", "token-123");
    await new Promise<void>((ok, fail) => {
      const open = indexedDB.open("victim", 1);
      open.onupgradeneeded = () => open.result.createObjectStore("s");
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction("s", "readwrite");
        tx.objectStore("s").put("token-123", "secret");
        tx.objectStore("s").put(new Uint8Array(4 * 1024 * 1024).fill(7), "bulk");
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      };
    });
  });
  assert.equal(await a.evaluate(() => localStorage.getItem("victim-secret")), "token-123");

  // Site B looks for it, and for A's files, every way it can.
  // (A text, so that the test's compiler adds nothing the frame does not have.)
  const otherData = siteUrl("site-a").replace("index.html", "data.json");
  const seen = await b.evaluate(`(async () => {
    const got = {};
    got.localStorage = localStorage.getItem("victim-secret");
    got.databases = (await indexedDB.databases()).map((d) => d.name);
    got.opened = await new Promise((ok) => {
      const open = indexedDB.open("victim");
      open.onsuccess = () => ok(open.result.objectStoreNames.length);
      open.onerror = () => ok("error");
    });
    const tryFetch = async (url) => {
      try {
        const r = await fetch(url);
        return r.status + ":" + (await r.text());
      } catch (e) {
        return e.name;
      }
    };
    got.otherFile = await tryFetch(${JSON.stringify(otherData)});
    // The other's file through this microsite's own origin.
    got.otherFileHere = await tryFetch("/assets/site-a/data.json");
    got.ownFile = await tryFetch("data.json");
    try {
      got.parentStorage = parent.localStorage.length;
    } catch (e) {
      got.parentStorage = e.name;
    }
    return got;
  })()`);
  assert.deepEqual(seen, {
    localStorage: null,
    databases: [],
    opened: 0,
    otherFile: "TypeError",
    otherFileHere: "404:",
    ownFile: `200:${JSON.stringify({ secret: "site-b-secret" })}`,
    parentStorage: "SecurityError",
  });
  // What A stored does not count against the player page's storage.
  assert.ok((await pageUsage()) - usageBefore < 1024 * 1024, "the page's own storage did not grow");

  // The page and each microsite have a renderer process each.
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string }[] };
  const renderers = info.processInfo.filter((p) => p.type === "renderer").length;
  assert.ok(renderers >= 3, `${renderers} renderer processes for the page and two microsites`);
  const targets = (await cdp.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
  assert.deepEqual(
    targets.targetInfos
      .filter((t) => t.type === "iframe")
      .map((t) => t.url)
      .sort(),
    [siteUrl("site-a"), siteUrl("site-b")],
    "each microsite frame is out of the page's process",
  );
  await page.close();
});
