// End to end: the real host (dist/main.js, headless Chromium, the real bridge, media cache and
// cache server) against the sample management server, with a schedule whose one section shows a
// microsite synchronised by a list file. The host syncs it (from the server's derived asset
// address, double slash included); the section shows its start page from the microsite's own
// origin, in a renderer process of its own, with storage of its own; the microsite registers with
// "init-microsite" and, being the current schedule's, its device-level command acts; a key pressed
// on the player page reaches it (it beacons the key to the server); what it tries against the
// player page and the bridge gets nothing; and what the player stored is private to its user. The test watches the host's Chromium over a DevTools port of its own.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { connectPlayerPage, writeDevToolsChromiumWrapper } from "../../../support/cdp-page.js";
import {
  PLAYER_MAIN,
  type PlayerProcess,
  startPlayer,
} from "../../../support/sample-server/player-process.js";
import { SampleServer } from "../../../support/sample-server/server.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };
const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

let dir: string;
let server: SampleServer;
let player: PlayerProcess | null = null;
let cdp: Browser | null = null;

/** The microsite: registers, beacons the keys it gets, and tries the player page and the bridge. */
function micrositePage(serverUrl: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="background:#123">
<script>
const beacon = (kind, q) => { new Image().src = ${JSON.stringify(serverUrl)} + "/beacon/" + kind + "?" + new URLSearchParams(q); };
addEventListener("message", (e) => {
  if (e.data && e.data.name === "key") beacon("key", { char: e.data.value.char, from: e.origin });
});
parent.postMessage("init-microsite", "*");
// A device-level command: this microsite is the current schedule's, so it is trusted.
parent.postMessage("set-mute 1", "*");
const tried = [];
try { parent.ConfigManager.get().updateServerUrl("http://evil.example"); tried.push("parent:reached"); } catch (e) { tried.push("parent:" + e.name); }
try { parent.SystemManager.get().restartDevice(); tried.push("restart:reached"); } catch (e) { tried.push("restart:" + e.name); }
try { localStorage.setItem("own", "kept"); tried.push("storage:" + localStorage.getItem("own")); } catch (e) { tried.push("storage:" + e.name); }
const own = window.__kestroClientBridge;
const done = () => beacon("reach", { tried: tried.join(",") });
if (typeof own === "function") {
  Promise.resolve(own({ request: "configUpdateServerUrl", args: ["http://evil.example"] }))
    .then(() => tried.push("binding:answered"), () => tried.push("binding:refused")).then(done);
} else { tried.push("binding:none"); done(); }
</script></body></html>`;
}

function schedule(serverUrl: string, id: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<schedule mac="${id}" identity_string="SITE-1" display_id="${id}" last_update="2026-01-01 00:00:00"
  layout="800" width="1280" height="720" log_level="warn" interval_adwindow_readschedule="600000"
  time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0">
<ad_type id="801" x="0" y="0" width="1280" height="720" z="1">
  <ad id="8001" media_type="Web page" media_source="micro_site" media_value="index.html" duration="600"
    ms_files_list="${serverUrl}/origin_file/77/list" ms_zip_main_page="index.html?k=v" site_identity_string="site77"/>
</ad_type>
</schedule>`;
}

before(async () => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  dir = mkdtempSync(join(tmpdir(), "microsite-e2e-"));
  server = new SampleServer({ scheduleFor: (id) => schedule(server.url, id), cors: false });
  await server.start(0);
  const index = Buffer.from(micrositePage(server.url));
  const style = Buffer.from("body { margin: 0 }");
  // The list names the files with their digests; they are fetched from the derived asset address.
  const list = Buffer.from(`${md5(index)}  index.html\r\n${md5(style)} *css/site.css\r\n`);
  server.extraFiles.set("/origin_file/77/list", { body: list, contentType: "text/plain" });
  server.extraFiles.set("/extracted//77/index.html", { body: index, contentType: "text/html" });
  server.extraFiles.set("/extracted//77/css/site.css", { body: style, contentType: "text/css" });
  player = startPlayer({
    serverUrl: server.url,
    env: {
      KESTRO_DISPLAYS: JSON.stringify([DISPLAY]),
      CHROMIUM_PATH: writeDevToolsChromiumWrapper(dir),
    },
  });
});

after(async () => {
  await cdp?.close().catch(() => {});
  await player?.stop();
  await server?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("a list-synced microsite: synced by the host, shown from its own origin with its own storage, registered, reached by keys, kept from the player page", async () => {
  // The host synchronises the site: the list (with the display identity and the player version),
  // then each listed file from the derived asset address.
  const listGet = await server
    .waitFor(() => server.requestsTo("/origin_file/77/list", "GET")[0], 60_000, "the list download")
    .catch((e) => assert.fail(`${e.message}\n--- player output ---\n${player?.output()}`));
  assert.equal(listGet.query.identity_string, "SITE-1");
  assert.match(listGet.query.player_version, /^vorek-/);
  await server.waitFor(
    () => server.requestsTo("/extracted//77/index.html", "GET")[0],
    30_000,
    "the start page",
  );
  await server.waitFor(
    () => server.requestsTo("/extracted//77/css/site.css", "GET")[0],
    30_000,
    "the style sheet",
  );

  // The section shows the start page from the microsite's origin, with the start page's query.
  const connected = await connectPlayerPage(player!, 30_000, 30_000);
  cdp = connected.browser;
  const page = connected.page;
  const pageOrigin = new URL(page.url()).origin;
  const src = (await page
    .waitForFunction(
      () => (document.querySelector("#section_801_main iframe") as HTMLIFrameElement | null)?.src,
      undefined,
      { timeout: 30_000 },
    )
    .then((h) => h.jsonValue())) as string;
  const cacheOrigin = new URL(src).origin;
  assert.notEqual(cacheOrigin, pageOrigin, "the cache has an origin of its own");
  // The microsite's own origin: a host name under localhost made from its folder's name.
  const folder = /\/assets\/([0-9a-f]{40})\/index\.html\?k=v$/.exec(src)?.[1];
  assert.ok(folder, src);
  assert.equal(new URL(src).hostname, `${folder}.localhost`);

  // What the microsite tried got nothing: no bridge member, no refused request answered.
  const reach = await server.waitFor(
    () => server.requestsTo("/beacon/reach")[0],
    30_000,
    "the microsite's tries",
  );
  assert.deepEqual(reach.query.tried.split(","), [
    "parent:SecurityError",
    "restart:SecurityError",
    "storage:kept",
    "binding:refused",
  ]);
  // Another site than the player page: Chromium runs it out of the page's renderer process.
  const session = await page.context().newCDPSession(page);
  const frameTargets = async () =>
    (
      (await session.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] }
    ).targetInfos
      .filter((t) => t.type === "iframe")
      .map((t) => t.url);
  const deadline = Date.now() + 15_000;
  while (!(await frameTargets()).includes(src) && Date.now() < deadline) await sleep(100);
  assert.ok(
    (await frameTargets()).includes(src),
    `the microsite frame runs out of the page's process: ${await frameTargets()}`,
  );
  const registry = join(player!.dir, "registry");
  const stored = readdirSync(registry, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name), "utf8"))
    .join("\n");
  assert.ok(!stored.includes("evil.example"), "the server URL setting is unchanged");

  // Its device-level command acted: it is a microsite of the current schedule.
  await page.waitForFunction(() => (window as any).player.getMute() === true, undefined, { timeout: 15_000 });

  // It registered ("init-microsite"): a key pressed on the player page reaches it, from the page's origin.
  await page.keyboard.press("k");
  const key = await server.waitFor(
    () => server.requestsTo("/beacon/key").find((r) => r.query.char === "k"),
    15_000,
    "the key at the microsite",
  );
  assert.equal(key.query.from, pageOrigin);

  // Run as root, the log says once that Chromium's sandbox is off, and why; else it says nothing.
  const logs = join(player!.dir, "logs");
  const logText = readdirSync(logs)
    .filter((f) => f.includes("browser"))
    .map((f) => readFileSync(join(logs, f), "utf8"))
    .join("\n");
  const sandboxLines = logText.split("\n").filter((l) => l.includes("Chromium's sandbox is off"));
  assert.equal(sandboxLines.length, process.getuid?.() === 0 ? 1 : 0, sandboxLines.join("\n"));
  if (sandboxLines.length) assert.match(sandboxLines[0], /Running as root: .*does not start with it as root/);

  // What the player stored (the data folder with the cache and Chromium's profile, the logs) is
  // private to its user: folders 0700, files 0600.
  const open: string[] = [];
  for (const top of ["data", "logs"]) {
    const base = join(player!.dir, top);
    for (const e of readdirSync(base, { recursive: true, withFileTypes: true })) {
      if (!e.isFile() && !e.isDirectory()) continue; // Chromium's lock links and sockets
      const path = join(e.parentPath, e.name);
      const mode = statSync(path).mode & 0o777;
      if ((mode & 0o077) !== 0) open.push(`${path.slice(player!.dir.length)} ${mode.toString(8)}`);
    }
  }
  assert.deepEqual(open, [], "nothing stored is open to others");
});
