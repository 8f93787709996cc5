// Web pages, microsites, backgrounds and overlays on screen, in Chromium: the whole player page
// (its loader, the engine and the host scripts) served from its own origin, the cached files and a
// cached microsite from its own origin of the cache, web pages from a third party's origin, and the
// sample management server. Only the bridge is stood in for (it records every call); its media
// cache hands out local URLs on the cache origin, as the host's does. What is on screen is read
// from screenshots; what the embedded pages saw, from the beacons they send to their server.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import sharp from "sharp";
import { frameKeyRelayScript } from "../../../../app/bridges/client-bridge.js";
import { PAGES_ROOT } from "../../../../app/paths.js";
import { CacheServer } from "../../../../app/platform/cache-server.js";
import { PageServer } from "../../../../app/platform/page-server.js";
import { launchBrowser } from "../../../support/browser.js";
import { utilityScripts } from "../../../support/page-loader.js";
import { SampleServer } from "../../../support/sample-server/server.js";
import { CORE_SCRIPTS } from "./layout-tree-page.js";

/**
 * Serves as mac, identity_string and display_id in the schedule and as the password the bridge
 * hands out, so the player page and its schedule agree on who it is.
 */
const PLAYER = "WEB-1";
/**
 * GREEN fills the layout background and RED the overlay's band. They are far apart in each of red
 * and green, so the tolerance in near cannot take one for the other.
 */
const GREEN: [number, number, number] = [30, 170, 60];
const RED: [number, number, number] = [210, 30, 30];

/**
 * Set by the outer before hook. The page server, the cache, the sample server and the third party
 * each listen on a port of their own, which makes each a separate origin to the browser.
 */
let browser: Browser;
let pages: PageServer;
let cache: CacheServer;
let server: SampleServer;
let third: Server;
let dir: string;
let origin: string;
let cacheOrigin: string;
/** The microsite's own origin of the cache. */
let siteOrigin: string;
/**
 * Written into the schedule and into the microsite's page, so both can be built only after the
 * third party's server listens.
 */
let thirdOrigin: string;
/** What the third party's server and the pages it serves were asked: path and query. */
const beacons: { path: string; query: Record<string, string> }[] = [];

/** A page that beacons its size, its clicks, the key messages it gets, and what `parent` gave it. */
function embeddedPage(
  name: string,
  opts: { register?: boolean; probeParent?: boolean; beaconTo: string },
): string {
  // The beacons are image requests, which need no permission to go to another origin. The probe
  // collects its result in one text: a call that is refused gives "refused: " and the error's
  // name, and ",storage" is added only if the write to the parent's storage went through. The
  // message posted to the parent under register is what signs the page up for keys.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="margin:0">
<script>
const beacon = (kind, q) => { new Image().src = ${JSON.stringify(opts.beaconTo)} + "/beacon/" + kind + "?page=${name}&" + new URLSearchParams(q); };
beacon("size", { w: innerWidth, h: innerHeight });
addEventListener("click", (e) => beacon("click", { x: e.clientX, y: e.clientY }));
addEventListener("message", (e) => {
  if (e.data && e.data.name === "key") beacon("key", { char: e.data.value.char, from: e.origin });
});
${opts.register ? 'parent.postMessage("init-microsite", "*");' : ""}
${
  opts.probeParent
    ? `let reached = "nothing";
try { parent.ConfigManager.get().updateServerUrl("http://evil.example"); reached = "ConfigManager"; } catch (e) { reached = "refused: " + e.name; }
try { parent.localStorage.setItem("x", "1"); reached += ",storage"; } catch (e) {}
beacon("parent", { reached });`
    : ""
}
</script></body></html>`;
}

/**
 * One flat colour over the whole picture, so a check does not depend on which pixel of it is read.
 */
async function png(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

/** A transparent picture of the design's size with an opaque red band at its top tenth. */
async function bandPng(): Promise<Buffer> {
  // The band is 108 of 1080 rows. On a 1280 x 720 screen that is 108 x 2/3 = 72 pixels, so a check
  // at y = 30 falls inside it and one at y = 560 well below.
  const band = await sharp({
    create: {
      width: 1920,
      height: 108,
      channels: 4,
      background: { r: RED[0], g: RED[1], b: RED[2], alpha: 1 },
    },
  })
    .png()
    .toBuffer();
  // The canvas has alpha 0, so below row 108 the sections stay visible through the overlay.
  return sharp({
    create: { width: 1920, height: 1080, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: band, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

/**
 * Four sections of 960 x 540 tile the 1920 x 1080 design: a third party's page, a javascript:
 * address, the cached microsite, and an empty page that leaves the background visible. The layout
 * and ad ids, 500 and 7003, are the keys under which the bridge knows the local URLs.
 */
function schedule(): string {
  // The value goes into the attribute unescaped, so it must hold no double quote or ampersand;
  // that is why the javascript: address uses single quotes. An extra text has to begin with a
  // space, as it follows the duration directly.
  const web = (id: string, value: string, extra = "") =>
    `<ad id="${id}" media_type="Web page" media_source="web_page" media_value="${value}" duration="600"${extra}/>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<schedule mac="${PLAYER}" identity_string="${PLAYER}" display_id="${PLAYER}" last_update="2026-01-01 00:00:00"
  layout="500" width="1920" height="1080" log_level="warn" interval_adwindow_readschedule="600000"
  time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0"
  background="png" background_size="100" overlay="png" overlay_size="100">
<ad_type id="701" x="0" y="0" width="960" height="540" z="1">${web("7001", `${thirdOrigin}/page.html`)}</ad_type>
<ad_type id="702" x="960" y="0" width="960" height="540" z="1">${web("7002", "javascript:parent.ConfigManager.get().updateServerUrl('http://evil.example')")}</ad_type>
<ad_type id="703" x="0" y="540" width="960" height="540" z="1">${web("7003", "index.html", ' ms_files_list="http://127.0.0.1:9/origin_file/77/list" ms_zip_main_page="index.html" site_identity_string="site77"')}</ad_type>
<ad_type id="704" x="960" y="540" width="960" height="540" z="1">${web("7004", `${thirdOrigin}/clear.html`)}</ad_type>
</schedule>`;
}

/** The bridge stand-in: every call recorded; the media cache knows the local URLs of the cache origin. */
function standInBridge(arg: {
  server: string;
  cacheOrigin: string;
  siteOrigin: string;
  schedule: string;
}): string {
  // Returned as text, to be run before the page's own scripts. An init script runs in frames too,
  // so the first line leaves framed documents alone and only the player page gets a bridge. Object
  // arguments are recorded as "[object]", which keeps the list simple to hand back to the test.
  // The key "then" answers undefined, because otherwise awaiting a bridge object would take it for
  // a promise and call it.
  return `(() => {
    if (window !== window.top) return;
    const arg = ${JSON.stringify(arg)};
    const calls = (window.__bridgeCalls = []);
    const local = {
      background_500: arg.cacheOrigin + "/assets/bg.png",
      overlay_500: arg.cacheOrigin + "/assets/band.png",
      "7003": arg.siteOrigin + "/assets/site77/index.html",
    };
    const settings = { server_url: arg.server, index_by_time: false, is_kiosk: false };
    const system = { password: "${PLAYER}", version: "vorek-2.0.6.10", password_url: arg.server + "/register" };
    const own = {
      ConfigManager: {
        load: async () => ({ ...settings }),
        getServerUrl: () => settings.server_url,
        getIndexByTime: () => settings.index_by_time,
        isKiosk: () => settings.is_kiosk,
      },
      SystemManager: {
        initialize: async () => ({ ...system }),
        getPassword: () => system.password,
        getVersion: () => system.version,
        getPasswordUrl: () => system.password_url,
        getSystemUsage: () => null,
        getIPAddress: () => "127.0.0.1",
      },
      ScheduleManager: { downloadSchedule: async () => arg.schedule, scheduleFileExists: async () => true },
      MediaManager: {
        initialize: async () => ({ ...local }),
        getLocalUrl: (id) => local[String(id)],
        getCacheOrigin: () => arg.cacheOrigin,
      },
    };
    // Any member the stand-in does not define answers nothing, after its call is recorded.
    const object = (name) => ({
      get: () => new Proxy(own[name] || {}, {
        get: (target, key) => {
          if (typeof key !== "string" || key === "then") return undefined;
          return (...args) => {
            calls.push([name + "." + key, ...args.map((a) => (typeof a === "object" ? "[object]" : a))]);
            return key in target ? target[key](...args) : Promise.resolve(undefined);
          };
        },
      }),
    });
    for (const name of ["ConfigManager", "SystemManager", "ScheduleManager", "MediaManager", "SnapshotManager"]) window[name] = object(name);
    window.kestro_core = { enterPassword: () => {}, postMessage: (...a) => calls.push(["kestro_core.postMessage", ...a]) };
  })();`;
}

// The order matters: the third party comes first because the microsite's page contains its
// address, the files are written before the cache serves their folder, and the microsite's origin
// needs the port the cache was given.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "web-contents-"));
  third = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    // The entry is kept before the answer goes out. A 204 without a picture is enough, since only
    // the request itself counts.
    if (u.pathname.startsWith("/beacon/")) {
      beacons.push({ path: u.pathname, query: Object.fromEntries(u.searchParams) });
      res.writeHead(204).end();
      return;
    }
    // The first page signs up for keys, as the microsite does. The second sets no colour of its
    // own, so whatever lies behind its frame can be seen.
    const pagesByPath: Record<string, string> = {
      "/page.html": embeddedPage("web", { register: true, beaconTo: "" }),
      "/clear.html": "<!DOCTYPE html><html><body></body></html>",
    };
    const body = pagesByPath[u.pathname];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" }).end(body);
  });
  await new Promise<void>((ok) => third.listen(0, "127.0.0.1", ok));
  thirdOrigin = `http://127.0.0.1:${(third.address() as AddressInfo).port}`;

  // The cache URLs keep the folder's name: assets/bg.png is asked for as /assets/bg.png.
  const assets = join(dir, "assets");
  mkdirSync(join(assets, "site77"), { recursive: true });
  writeFileSync(join(assets, "bg.png"), await png(1920, 1080, GREEN));
  writeFileSync(join(assets, "band.png"), await bandPng());
  // The microsite is served by the cache but reports to the third party's server, where the
  // beacons are collected.
  writeFileSync(
    join(assets, "site77", "index.html"),
    embeddedPage("site", { register: true, probeParent: true, beaconTo: thirdOrigin }),
  );
  cache = new CacheServer();
  cacheOrigin = await cache.start(assets, 0);
  // Chromium takes names ending in .localhost to the local machine, so none has to be set up. The
  // port is the cache's, but the different host makes it another origin, apart from both the cache
  // and the player page.
  siteOrigin = `http://site77.localhost:${new URL(cacheOrigin).port}`;
  pages = new PageServer();
  pages.mount("/", PAGES_ROOT);
  origin = await pages.start(0);
  server = new SampleServer();
  await server.start(0);
  browser = await launchBrowser();
});

// The optional calls let this run after a setup that failed halfway, stopping just what had
// started. The browser closes first, so it no longer holds connections that a closing server would
// wait for, and the folder goes last, once the cache has stopped serving it.
after(async () => {
  await browser?.close();
  await pages?.dispose();
  await cache?.dispose();
  await server?.dispose();
  await new Promise<void>((ok) => (third ? third.close(() => ok()) : ok()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function waitForBeacon(
  check: (b: (typeof beacons)[number]) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<(typeof beacons)[number]> {
  // Looks through the whole list every 50 ms, so a beacon that came before the call counts at
  // once. The list is not emptied between tests; the check must therefore name the page and the
  // value it wants, or an older entry may satisfy it. On a timeout the error lists all beacons
  // received.
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const found = beacons.find(check);
      if (found) resolve(found);
      else if (Date.now() > end) reject(new Error(`no beacon: ${what}; got ${JSON.stringify(beacons)}`));
      else setTimeout(tick, 50);
    };
    tick();
  });
}

async function colourAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // A clip of one pixel holds just the colour asked for, in screen coordinates. The raw data
  // starts with red, green and blue; an alpha value after them is left out.
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

function near(actual: [number, number, number], want: [number, number, number]): boolean {
  // Each channel may be off by up to 12: for GREEN, 42, 158, 60 passes and 43, 170, 60 does not.
  return actual.every((v, i) => Math.abs(v - want[i]) <= 12);
}

describe("a schedule with web pages, a cached microsite, a background and an overlay", () => {
  // One page serves all the tests of this group, and what they do to it stays: the sender test,
  // for one, adds a frame.
  let page: Page;

  before(async () => {
    // Two thirds of the design on both axes, which gives the factor the scaling tests expect.
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // Init scripts have to be added before the page is opened, because they take effect when a
    // document loads.
    await page.addInitScript({
      content: standInBridge({ server: server.url, cacheOrigin, siteOrigin, schedule: schedule() }),
    });
    // What the host's frame script does in every framed document.
    await page.addInitScript({ content: `if (window !== window.top) { ${frameKeyRelayScript()} }` });
    // Setting DEBUG_PAGE prints the page's console lines, cut to 300 characters, and its uncaught
    // errors.
    if (process.env.DEBUG_PAGE) {
      page.on("console", (m) => console.log("console", m.text().slice(0, 300)));
      page.on("pageerror", (e) => console.log("pageerror", e.message));
    }
    await page.goto(`${origin}/client/index.html`);
    // The size beacon is the first thing an embedded page sends, so these two waits show that both
    // frames run their scripts. The tests can then look up the size beacons without waiting.
    await waitForBeacon((b) => b.path === "/beacon/size" && b.query.page === "site", "the microsite loaded");
    await waitForBeacon((b) => b.path === "/beacon/size" && b.query.page === "web", "the web page loaded");
  });

  after(async () => {
    await page?.close();
  });

  test("a web page of a layout designed at 1920 x 1080 shown at 1280 x 720: a 960 x 540 frame scaled by 2/3", async () => {
    const size = beacons.find((b) => b.path === "/beacon/size" && b.query.page === "web")!;
    // A transform does not change the size a framed document sees, so the page reports 960 x 540
    // although it covers less of the screen.
    assert.deepEqual([size.query.w, size.query.h], ["960", "540"]);
    const frame = await page.evaluate(() => {
      const f = document.querySelector("#section_701_main iframe") as HTMLIFrameElement;
      const r = f.getBoundingClientRect();
      return {
        cls: f.className,
        w: f.style.width,
        h: f.style.height,
        t: f.style.transform,
        rect: [r.width, r.height],
      };
    });
    assert.equal(frame.w, "960px");
    assert.equal(frame.h, "540px");
    // 1280 / 1920 and 720 / 1080 are both 0.6666..., and the pattern leaves open how many digits
    // the browser writes and how it rounds the last.
    assert.match(frame.t, /^scale\(0\.6666\d*, ?0\.6666\d*\)$/);
    assert.ok(frame.cls.split(" ").includes("transformed"));
    // The bounding rectangle includes the transform: 960 x 2/3 = 640 and 540 x 2/3 = 360.
    assert.deepEqual(frame.rect.map(Math.round), [640, 360]);
  });

  test("the layout background shows behind a transparent section, the only background element in the page", async () => {
    assert.equal(await page.evaluate(() => document.getElementsByClassName("background").length), 1);
    const where = await page.evaluate(() => document.querySelector(".background")!.parentElement!.id);
    assert.match(where, /^container_500_main$/);
    // The point is 1500, 840 in the design, inside the fourth section with the empty page and
    // below the overlay's band.
    const colour = await colourAt(page, 1000, 560);
    assert.ok(near(colour, GREEN), `the background's green behind the clear page, got ${colour}`);
  });

  test("the overlay lies over everything, and a click at its place reaches the page beneath", async () => {
    const overlay = await page.evaluate(() => {
      const els = document.getElementsByClassName("overlay");
      const el = els[0] as HTMLElement;
      return {
        count: els.length,
        last: el.parentElement!.lastElementChild === el,
        z: getComputedStyle(el).zIndex,
      };
    });
    // Being the last child and having a high z-index are checked beside the colours, since a pixel
    // shows only what is on top at that one point.
    assert.deepEqual(overlay, { count: 1, last: true, z: "1000" });
    // Its red band covers the top of every section, the web page's too.
    for (const [x, y] of [
      [300, 30],
      [1000, 30],
    ])
      assert.ok(near(await colourAt(page, x, y), RED), `the overlay's band at ${x},${y}`);
    // The point lies in the band over the first section, which starts at the screen's corner. An
    // overlay that kept the click to itself would leave the wait below without a beacon.
    await page.mouse.click(300, 30);
    const click = await waitForBeacon(
      (b) => b.path === "/beacon/click" && b.query.page === "web",
      "the click",
    );
    // The click lands in the scaled page at its own coordinates (450 / 1.5 = 300 css px on screen).
    assert.deepEqual([Number(click.query.x), Number(click.query.y)], [450, 45]);
  });

  test("a web page whose address is javascript: shows no frame and reaches no bridge member", async () => {
    // Two outcomes count as showing no frame: there is no iframe at all, or there is one that is
    // hidden and has no src.
    const shown = await page.evaluate(() => {
      const f = document.querySelector("#section_702_main iframe") as HTMLIFrameElement | null;
      return f ? { display: getComputedStyle(f).display, src: f.getAttribute("src") } : null;
    });
    assert.ok(shown === null || (shown.display === "none" && shown.src === null), JSON.stringify(shown));
    const calls = (await page.evaluate(() => (window as any).__bridgeCalls)) as unknown[][];
    // The first argument is searched as well as the call's name, so the address handed to a bridge
    // member of another name would also be found.
    assert.deepEqual(
      calls.filter((c) => String(c[0]).startsWith("ConfigManager.update") || String(c[1]).includes("evil")),
      [],
    );
    // Reported to the server.
    await server.waitFor(
      () => server.requestsTo("/player_reportings_new/report_error").find((r) => /javascript:/.test(r.body)),
      10_000,
      "the refusal's report",
    );
  });

  test("the cached microsite shows from the cache origin and cannot reach the player page's objects or storage", async () => {
    const src = await page.evaluate(
      () => (document.querySelector("#section_703_main iframe") as HTMLIFrameElement).src,
    );
    // The frame takes the local URL the bridge gives for ad 7003, not the bare index.html of the
    // schedule's media_value.
    assert.equal(src, `${siteOrigin}/assets/site77/index.html`);
    const probe = await waitForBeacon((b) => b.path === "/beacon/parent", "the microsite's reach");
    // The comparison is exact, so it covers both attempts: a storage write that went through would
    // have added ",storage" to the text.
    assert.equal(probe.query.reached, "refused: SecurityError");
    // The beacon tells what the frame experienced; the recorded calls confirm it from the bridge's
    // side.
    const calls = (await page.evaluate(() => (window as any).__bridgeCalls)) as unknown[][];
    assert.deepEqual(
      calls.filter((c) => String(c[0]) === "ConfigManager.updateServerUrl"),
      [],
      "no bridge call made",
    );
  });

  test("keys reach the registered microsites at their own origins, pressed on the page or inside a frame", async () => {
    // A key press on the player page itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // With nothing focused, the press goes to the player page's own document and not to one of the
    // frames.
    await page.keyboard.press("q");
    const site = await waitForBeacon(
      (b) => b.path === "/beacon/key" && b.query.page === "site" && b.query.char === "q",
      "q at the microsite",
    );
    // The browser fills in a message's origin from the window that posted it, so this shows that
    // the player page itself passed the key on.
    assert.equal(site.query.from, origin);
    await waitForBeacon(
      (b) => b.path === "/beacon/key" && b.query.page === "web" && b.query.char === "q",
      "q at the web page",
    );
    // A key pressed inside the web page's frame comes back to both, relayed by messages.
    const frame = page.frames().find((f) => f.url().startsWith(`${thirdOrigin}/page.html`)) as Frame;
    // A body cannot take the focus without a tabindex, and the key below must start inside this
    // frame.
    await frame.evaluate(() => document.body.setAttribute("tabindex", "0"));
    await frame.focus("body");
    // The press is now seen only by the frame's document. The script added to each frame relays it
    // to the player page, which hands it out like a key of its own.
    await page.keyboard.press("w");
    await waitForBeacon(
      (b) => b.path === "/beacon/key" && b.query.page === "site" && b.query.char === "w",
      "w at the microsite",
    );
    // Each is listed once: the microsite got each key once.
    await new Promise((r) => setTimeout(r, 300));
    // A page listed twice would have sent two beacons for the one press; the pause before gives a
    // second one time to arrive.
    assert.equal(
      beacons.filter((b) => b.path === "/beacon/key" && b.query.page === "site" && b.query.char === "q")
        .length,
      1,
    );
  });

  test("a pop-up from a content frame opens nothing", async () => {
    const pagesBefore = page.context().pages().length;
    // The third party's page and the microsite are both tried, as each is a content frame with an
    // origin of its own.
    for (const prefix of [thirdOrigin, siteOrigin]) {
      const frame = page.frames().find((f) => f.url().startsWith(prefix)) as Frame;
      // Tries a plain new window and one with pop-up features. A null answer from window.open
      // means that no window was opened.
      const opened = await frame.evaluate(
        (to) => [window.open(to) === null, window.open(to, "_blank", "popup") === null],
        `${thirdOrigin}/beacon/popup`,
      );
      assert.deepEqual(opened, [true, true], prefix);
    }
    assert.equal(page.context().pages().length, pagesBefore, "no new window");
    // The address is a beacon path, so even a window that opened and closed again between the two
    // counts would have left an entry.
    assert.ok(!beacons.some((b) => b.path === "/beacon/popup"), "the pop-up's address was never asked for");
  });

  test("the sender policy, over senders: device-level commands only from the WebSocket, a port, the server's or the microsite's frames", async () => {
    // A frame of the server's origin, beside the contents' frames.
    await page.evaluate((url) => {
      // The schedule contains no page of the server's, so this sender has to be added by hand.
      const f = document.createElement("iframe");
      f.src = url;
      document.body.appendChild(f);
    }, `${server.url}/server-page.html`);
    await page.waitForFunction(
      (o) => [...document.querySelectorAll("iframe")].some((f) => f.src.startsWith(o)),
      server.url,
    );
    await page.evaluate(() => {
      const w = window as any;
      // Asks the policy about the same sender twice, for the device-level restart_device and for
      // run, so one verdict shows whether a sender is refused everything or only the first kind.
      // The reply origin is read from the second answer.
      w.__judge = (source: unknown, origin?: string | null) => {
        const sender = w.commandSender(source, origin);
        const device = w.commandSenderPolicy("restart_device", sender);
        const other = w.commandSenderPolicy("run", sender);
        return [device.accepted, other.accepted, other.reply_origin];
      };
      // These two senders are no windows and have no origin to pass: null stands for the
      // WebSocket, an object with a port_name for a port. They can be judged directly, without a
      // message.
      w.__verdicts = {
        websocket: w.__judge(null),
        port: w.__judge({ port_name: "webViewPort1", postMessage() {} }),
      };
      // Source and origin are taken from the event, where the browser sets them, and not from the
      // message's content. Messages without a probe, such as relayed keys, are passed over.
      addEventListener("message", (e) => {
        if (e.data?.probe) w.__verdicts[e.data.probe] = w.__judge(e.source, e.origin);
      });
    });
    const frameOf = (prefix: string) => page.frames().find((f) => f.url().startsWith(prefix)) as Frame;
    // A null frame means that the player page posts to itself.
    const senders: [string, Frame | null][] = [
      ["server frame", frameOf(server.url)],
      ["microsite frame", frameOf(siteOrigin)],
      ["third-party frame", frameOf(thirdOrigin)],
      ["own window", null],
    ];
    for (const [name, frame] of senders) {
      // Each posts its own probe: the browser puts the sender's true origin on the message.
      if (frame) await frame.evaluate((probe) => parent.postMessage({ probe }, "*"), name);
      else await page.evaluate((probe) => window.postMessage({ probe }, "*"), name);
    }
    // Two verdicts given directly and four by message make six. They are stored by name, so the
    // messages may arrive in any order.
    await page.waitForFunction(() => Object.keys((window as any).__verdicts).length === 6);
    const verdicts = await page.evaluate(() => (window as any).__verdicts);
    // [device-level command accepted, other command accepted, where answers go]
    assert.deepEqual(verdicts, {
      websocket: [true, true, null],
      port: [true, true, null],
      "server frame": [true, true, server.url],
      "microsite frame": [true, true, siteOrigin],
      "third-party frame": [false, true, thirdOrigin],
      "own window": [false, false, null],
    });
  });
});

/**
 * The content classes and widgets alone on a page of the player's origin, with a stand-in player
 * whose current layout is an element of a given size designed at a given size.
 */
async function partsPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // No such page has to exist: the route below answers this address itself. Its place under
  // /client/ on the player's origin is what lets the relative stylesheet and script addresses
  // resolve.
  const address = `${origin}/client/parts.html`;
  await page.route(address, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: '<!DOCTYPE html><html><head><link rel="stylesheet" href="css/style.css"></head><body><div id="display"></div></body></html>',
    }),
  );
  await page.goto(address);
  // Each script is awaited before the next is added, which keeps them in the listed order for
  // those that use what earlier ones define.
  for (const url of [...utilityScripts(), ...CORE_SCRIPTS, "player/framework/player_func.js"])
    await page.addScriptTag({ url });
  // Added last, because it replaces Player.get and needs the classes to exist. The layout's
  // getters read __layout at each call, so a test changes the element and the design size by
  // setting its fields. Boxes made by __box are not removed again and all start at the top left
  // corner, one over another, so a test must keep the element it was given.
  await page.addScriptTag({
    content: `(() => {
      window.__layout = { element: null, width: 1920, height: 1080 };
      const layout = {
        layout_id: "1",
        getContainer: () => __layout.element,
        getWidth: () => __layout.width,
        getHeight: () => __layout.height,
        getId: () => "1",
        removeMicrosite() {},
      };
      Player.get = () => ({ isUseScaling: () => true, getCurrentLayout: () => layout });
      window.IFrameWidget = IFrameWidget;
      window.BackgroundContent = BackgroundContent;
      window.__box = (w, h) => {
        const el = document.createElement("div");
        el.style.cssText = "position:absolute;left:0;top:0;width:" + w + "px;height:" + h + "px";
        document.getElementById("display").appendChild(el);
        return el;
      };
    })()`,
  });
  return page;
}

describe("the web-page widget and the web background on their own", () => {
  let page: Page;
  before(async () => {
    page = await partsPage();
  });
  after(async () => {
    await page?.close();
  });

  test("the frame is laid out at the design size and scaled into its box", async () => {
    // [design, layout element on screen, box on screen] -> [frame width, height, scale x, y]
    const cases: [[number, number], [number, number], [number, number], [string, string, number, number]][] =
      [
        [
          [1920, 1080],
          [1280, 720],
          [640, 360],
          ["960px", "540px", 2 / 3, 2 / 3],
        ],
        [
          [1920, 1080],
          [1920, 1080],
          [641, 361],
          ["641px", "361px", 1, 1],
        ],
        // A stretched layout: one factor per axis.
        [
          [1280, 900],
          [1280, 720],
          [640, 360],
          ["640px", "450px", 1, 0.8],
        ],
      ];
    // The factor of an axis is the layout element's size divided by the design's, and the frame's
    // size is the box's divided by that factor. In the stretched case the height gives 720 / 900 =
    // 0.8 and 360 / 0.8 = 450, while the width stays at factor 1 and 640.
    for (const [design, screen, box, want] of cases) {
      // Plain script text: a compiled test function may carry helper calls the page does not have.
      const got = (await page.evaluate(`(({ design, screen, box }) => {
        __layout.element = __box(screen[0], screen[1]);
        __layout.width = design[0];
        __layout.height = design[1];
        const section = __box(box[0], box[1]);
        const widget = IFrameWidget.create({ getId: () => "x", isAd: () => true, getContainer: () => null }, "https://a.example/");
        widget.createContent();
        section.appendChild(widget.getContent());
        widget.applyTransformation(section);
        const f = widget.getContent();
        const m = /^scale\\(([^,]+),\\s*([^)]+)\\)$/.exec(f.style.transform);
        const out = [f.style.width, f.style.height, Number(m && m[1]), Number(m && m[2]), f.classList.contains("transformed")];
        widget.removeTransformation();
        out.push(f.style.width, f.style.transform, f.classList.contains("transformed"));
        return out;
      })(${JSON.stringify({ design, screen, box })})`)) as unknown[];
      const label = JSON.stringify([design, screen, box]);
      assert.deepEqual(got.slice(0, 2), want.slice(0, 2), label);
      // The factors are read back from the style's text, where 2/3 is cut to a few digits, so they
      // are compared with a small tolerance.
      assert.ok(
        Math.abs((got[2] as number) - want[2]) < 1e-6 && Math.abs((got[3] as number) - want[3]) < 1e-6,
        label,
      );
      // The first value was taken while the frame was scaled, the other three after
      // removeTransformation: the width is back at 100%, and both the transform and the class are
      // gone.
      assert.deepEqual(got.slice(4), [true, "100%", "", false], label);
    }
  });

  test("a section's web background played again and again keeps one reload timer, and none without a positive interval", async () => {
    // The interval is given in seconds and the timer's period in milliseconds, so "30" becomes
    // 30000. A null leaves the attribute out altogether.
    const cases: [string | null, number[]][] = [
      ["30", [30_000]],
      ["1", [1000]],
      ["0", []],
      ["-5", []],
      [null, []],
    ];
    for (const [interval, periods] of cases) {
      // setLongInterval is wrapped to note each timer's period and handle, and the handle's
      // cleared flag tells which still run. The background is played 21 times. The section is
      // emptied after each of the first 20, so a play that leaves the former timer running would
      // show as a second one alive. The last play is not followed by emptying, which is why one
      // background element is expected at the end.
      const got = await page.evaluate(`((interval) => {
        __layout.element = __box(1280, 720);
        const section = __box(640, 360);
        __layout.element.appendChild(section);
        const started = [];
        const original = window.setLongInterval;
        window.setLongInterval = (fn, period) => {
          const handle = original(fn, period);
          started.push({ period, handle });
          return handle;
        };
        const el = document.createElementNS(null, "ad_type");
        el.setAttribute("background_url", "https://a.example/bg.html");
        if (interval !== null) el.setAttribute("background_interval", interval);
        const background = BackgroundContent.create("9", { getContainer: () => section });
        background.initialize(el);
        for (let i = 0; i < 20; i++) {
          background.play();
          // A change of ad empties the section's element, taking the background's element with it.
          section.replaceChildren();
        }
        background.play();
        const shown = section.getElementsByClassName("background").length;
        window.setLongInterval = original;
        const alive = started.filter((s) => !s.handle.cleared).map((s) => s.period);
        background.clearWidget();
        return { alive, shown, afterClear: started.filter((s) => !s.handle.cleared).length };
      })(${JSON.stringify(interval)})`);
      // afterClear is counted after clearWidget, which has to stop the one timer that was still
      // running.
      assert.deepEqual(got, { alive: periods, shown: 1, afterClear: 0 }, `background_interval ${interval}`);
    }
  });
});
