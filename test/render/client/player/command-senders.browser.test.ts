// The one sender policy, in Chromium, over the senders a command can have: the server's WebSocket,
// a message port the host handed over, a frame of the server's origin, a frame of a microsite of
// the schedule (on its own origin of the cache), a frame of another microsite (of no current
// schedule), a plain cached file on the media origin, a third party's web page shown as an ad, and
// the player page's own window. The whole
// player page (its loader, the engine and the host scripts) runs from its own origin with the
// bridge stood in for by a recorder; each sender posts the same command texts, and what reached the
// bridge, the engine and the sender's own window is read afterwards.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import { PAGES_ROOT } from "../../../../app/paths.js";
import { CacheServer } from "../../../../app/platform/cache-server.js";
import { PageServer } from "../../../../app/platform/page-server.js";
import { launchBrowser } from "../../../support/browser.js";
import { SampleServer } from "../../../support/sample-server/server.js";

const PLAYER = "SEND-1";
/** A page that keeps every message it gets, for the test to read. */
const LISTENING_PAGE =
  "<!DOCTYPE html><html><body><script>window.__got = []; addEventListener('message', (e) => __got.push(e.data));</script></body></html>";

let browser: Browser;
let pages: PageServer;
let cache: CacheServer;
let server: SampleServer;
let third: Server;
let dir: string;
let origin: string;
let cacheOrigin: string;
let siteOrigin: string;
let otherSiteOrigin: string;
let thirdOrigin: string;

function schedule(): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<schedule mac="${PLAYER}" identity_string="${PLAYER}" display_id="${PLAYER}" last_update="2026-01-01 00:00:00"
  layout="500" width="1280" height="720" log_level="warn" interval_adwindow_readschedule="600000"
  time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0">
<ad_type id="602" x="640" y="0" width="640" height="720" z="1">
  <ad id="1010" media_type="Web page" media_source="micro_site" media_value="index.html" duration="600"
    ms_files_list="${thirdOrigin}/origin_file/1/list" ms_zip_main_page="site.html" site_identity_string="site"/>
</ad_type>
<ad_type id="601" x="0" y="0" width="640" height="720" z="1">
  <ad id="1001" media_type="Web page" media_source="web_page" media_value="${thirdOrigin}/ad.html" duration="600"/>
  <ad id="1005" media_type="Web page" media_source="web_page" media_value="${thirdOrigin}/touch.html" duration="600" type="touch"/>
</ad_type>
<group id="77" play_order="Loop"/>
<layout id="70" group_id="77" width="1280" height="720"/>
<section id="701" layout_id="70" group_id="77" x="0" y="0" width="1280" height="720" z="1">
  <ad id="7001" media_type="Web page" media_source="web_page" media_value="${thirdOrigin}/campaign.html" duration="600"/>
</section>
</schedule>`;
}

/** The bridge stand-in: every call recorded with its arguments. */
function standInBridge(arg: {
  server: string;
  cacheOrigin: string;
  siteUrl: string;
  schedule: string;
}): string {
  return `(() => {
    if (window !== window.top) return;
    const arg = ${JSON.stringify(arg)};
    const calls = (window.__bridgeCalls = []);
    const settings = { server_url: arg.server, index_by_time: false, is_kiosk: false };
    const system = { password: "${PLAYER}", version: "vorek-2.0.6.10", password_url: arg.server + "/register" };
    const own = {
      ConfigManager: {
        load: async () => ({ ...settings }),
        getServerUrl: () => settings.server_url,
        getIndexByTime: () => false,
        isKiosk: () => false,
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
        initialize: async () => ({}),
        getLocalUrl: (id) => (String(id) === "1010" ? arg.siteUrl : undefined),
        getCacheOrigin: () => arg.cacheOrigin,
      },
    };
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
    window.kestro_core = { enterPassword: () => {}, postMessage: (...a) => calls.push(["kestro_core.postMessage", ...a.map((x) => (typeof x === "object" ? JSON.stringify(x) : x))]) };
  })();`;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "command-senders-"));
  third = createServer((_req, res) =>
    res.writeHead(200, { "Content-Type": "text/html" }).end(LISTENING_PAGE),
  );
  await new Promise<void>((ok) => third.listen(0, "127.0.0.1", ok));
  thirdOrigin = `http://127.0.0.1:${(third.address() as AddressInfo).port}`;
  for (const site of ["site", "other"]) {
    mkdirSync(join(dir, "assets", site), { recursive: true });
    writeFileSync(join(dir, "assets", site, "site.html"), LISTENING_PAGE);
  }
  writeFileSync(join(dir, "assets", "page.html"), LISTENING_PAGE);
  cache = new CacheServer();
  cacheOrigin = await cache.start(join(dir, "assets"), 0);
  const port = new URL(cacheOrigin).port;
  siteOrigin = `http://site.localhost:${port}`;
  otherSiteOrigin = `http://other.localhost:${port}`;
  pages = new PageServer();
  pages.mount("/", PAGES_ROOT);
  origin = await pages.start(0);
  server = new SampleServer();
  server.extraFiles.set("/server-page.html", { body: Buffer.from(LISTENING_PAGE), contentType: "text/html" });
  await server.start(0);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await pages?.dispose();
  await cache?.dispose();
  await server?.dispose();
  await new Promise<void>((ok) => (third ? third.close(() => ok()) : ok()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A player page playing the schedule (its microsite shown from its own origin), with frames of the
 * server's origin, of another microsite's and of a plain cached file.
 */
async function playerPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.addInitScript({
    content: standInBridge({
      server: server.url,
      cacheOrigin,
      siteUrl: `${siteOrigin}/assets/site/site.html`,
      schedule: schedule(),
    }),
  });
  const before = server.connections.length;
  await page.goto(`${origin}/client/index.html`);
  await page.waitForFunction(
    () => document.getElementById("section_601_main")?.getAttribute("playing_ad_id") === "1001",
  );
  await page.evaluate(
    (sources) => {
      for (const src of sources) {
        const f = document.createElement("iframe");
        f.src = src;
        document.getElementById("display")?.appendChild(f);
      }
    },
    [
      `${server.url}/server-page.html`,
      // The microsite's page also outside its section, which a campaign layout replaces.
      `${siteOrigin}/assets/site/site.html`,
      `${otherSiteOrigin}/assets/other/site.html`,
      `${cacheOrigin}/assets/page.html`,
    ],
  );
  for (const prefix of [server.url, siteOrigin, otherSiteOrigin, cacheOrigin, `${thirdOrigin}/ad.html`]) {
    await page.waitForFunction(
      (p) => [...document.querySelectorAll("iframe")].some((f) => f.src.startsWith(p)),
      prefix,
    );
    // Each frame has loaded its page (a frame of another site runs in a process of its own).
    const deadline = Date.now() + 15_000;
    for (;;) {
      const frame = page.frames().find((f) => f.url().startsWith(prefix));
      if (frame && (await frame.evaluate(() => "__got" in window).catch(() => false))) break;
      if (Date.now() > deadline) assert.fail(`no loaded frame of ${prefix}`);
      await page.waitForTimeout(50);
    }
  }
  await server.waitFor(
    () =>
      server.connections
        .slice(before)
        .find((c) => c.subscribed.includes("PlayerCommandChannel") && !c.closed),
    15_000,
    "the page's command channel",
  );
  return page;
}

type Sender =
  | "WebSocket"
  | "port"
  | "server frame"
  | "microsite frame"
  | "another schedule's microsite frame"
  | "cached file frame"
  | "third-party frame"
  | "own window";

/** Posts a command text (or window command record) as the sender does. */
async function post(page: Page, sender: Sender, message: unknown): Promise<void> {
  const frameOf = (prefix: string) => page.frames().find((f) => f.url().startsWith(prefix)) as Frame;
  switch (sender) {
    case "WebSocket": {
      if (typeof message !== "string") return; // window commands do not come over the socket
      const [name, ...rest] = message.split(" ");
      server.sendCommand("PlayerCommandChannel", {
        name,
        value: rest[0],
        extra_details: rest.slice(1).join(" "),
      });
      return;
    }
    case "port":
      // As the bridge relays a message that arrived on a handed-over port.
      await page.evaluate(
        (m) => window.postMessage({ msg: "translate-message", message: m, portName: "webViewPort1" }, "*"),
        message,
      );
      return;
    case "own window":
      await page.evaluate((m) => window.postMessage(m, "*"), message);
      return;
    default: {
      const prefix = {
        "server frame": server.url,
        "microsite frame": siteOrigin,
        "another schedule's microsite frame": otherSiteOrigin,
        "cached file frame": cacheOrigin,
        "third-party frame": thirdOrigin,
      }[sender];
      const target = frameOf(prefix);
      if (!target)
        assert.fail(
          `no frame of ${prefix} among ${page
            .frames()
            .map((f) => f.url())
            .join(" ")}`,
        );
      await target.evaluate((m) => parent.postMessage(m, "*"), message);
    }
  }
}

const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe("the sender policy over the senders a command can have", () => {
  // [sender, device-level commands act, other commands act]
  const senders: [Sender, boolean, boolean][] = [
    ["WebSocket", true, true],
    ["port", true, true],
    ["server frame", true, true],
    ["microsite frame", true, true],
    ["another schedule's microsite frame", false, true],
    ["cached file frame", false, true],
    ["third-party frame", false, true],
    ["own window", false, false],
  ];
  for (const [sender, deviceLevel, other] of senders) {
    test(`${sender}: device-level commands ${deviceLevel ? "act" : "change nothing"}, other commands ${other ? "act" : "do nothing"}`, async () => {
      const page = await playerPage();
      try {
        const callsBefore = (await page.evaluate(() => (window as any).__bridgeCalls.length)) as number;
        const seen: Record<string, unknown> = {};
        await post(page, sender, "set-mute 1");
        await post(page, sender, "set_volume 30");
        await post(page, sender, "clear_cache");
        await post(page, sender, "run_campaign 77");
        await settle();
        seen.campaign = await page.evaluate(() =>
          String((window as any).player.getCurrentLayout().getCampaignId()),
        );
        await post(page, sender, "cancel_campaign");
        await settle();
        seen.afterCancel = await page.evaluate(() =>
          String((window as any).player.getCurrentLayout().getCampaignId()),
        );
        await post(page, sender, "stand-by");
        await post(page, sender, "turn-on");
        await post(page, sender, "run 1005");
        await settle();
        seen.shown = await page.evaluate(
          () => document.getElementById("section_601_main")?.getAttribute("playing_ad_id") ?? "",
        );
        seen.mute = await page.evaluate(() => (window as any).player.getMute());
        await post(page, sender, "toggle-mute");
        await settle();
        seen.toggled = await page.evaluate(() => (window as any).player.getMute());
        await post(page, sender, "clear_data everything");
        await post(page, sender, "restart_device");
        await post(page, sender, { command: "GET_VARIABLES" });
        await settle(800);
        const calls = ((await page.evaluate(() => (window as any).__bridgeCalls)) as unknown[][])
          .slice(callsBefore)
          .map((c) => c[0])
          .filter((name) =>
            [
              "SystemManager.setMasterVolume",
              "SystemManager.clearBrowserCache",
              "SystemManager.clearFiles",
              "ConfigManager.resetConfig",
              "SystemManager.turnOffDisplay",
              "SystemManager.turnOnDisplay",
              "SystemManager.restartDevice",
              "kestro_core.postMessage",
            ].includes(String(name)),
          );
        const replies = await Promise.all(
          page
            .frames()
            .filter((f) => f !== page.mainFrame())
            .map(async (f) => [new URL(f.url()).origin, await f.evaluate(() => (window as any).__got ?? [])]),
        );
        const answered = replies.filter(([, got]) =>
          (got as unknown[]).some((m: any) => m && "display_id" in m),
        );
        if (deviceLevel) {
          assert.deepEqual(
            [...new Set(calls)].sort(),
            [
              "SystemManager.clearBrowserCache",
              "SystemManager.setMasterVolume",
              "SystemManager.turnOffDisplay",
              "SystemManager.turnOnDisplay",
              ...(sender === "port" ? ["kestro_core.postMessage"] : []),
              "SystemManager.clearFiles",
              "ConfigManager.resetConfig",
              "SystemManager.restartDevice",
            ].sort(),
            JSON.stringify(calls),
          );
          assert.equal(seen.campaign, "77");
          assert.equal(seen.afterCancel, "null");
          assert.equal(seen.mute, true);
          assert.equal(seen.toggled, false, "toggle-mute acts as set-mute does");
        } else {
          assert.deepEqual(calls, [], "no bridge request is made");
          assert.equal(seen.campaign, "null");
          assert.equal(seen.mute, false);
          assert.equal(seen.toggled, false, "toggle-mute is refused as set-mute is");
        }
        assert.equal(seen.shown, other ? "1005" : "1001");
        // GET_VARIABLES is answered only to a trusted frame, at its own origin; a port through itself.
        const expectAnswer =
          sender === "server frame" ? [server.url] : sender === "microsite frame" ? [siteOrigin] : [];
        assert.deepEqual(
          answered.map(([o]) => o),
          expectAnswer,
        );
      } finally {
        await page.close();
      }
    });
  }
});
