// End to end: the real host (dist/main.js, headless Chromium, the real bridge) against the sample
// management server (its CORS headers off), with a layout designed at 1920x1080 shown at 1280x720:
// an IPTV section with a video file and an m3u8 stream, a web-page section showing the IPTV
// microsite (served by the server, so of the server's origin) and a small web-page section of a
// third party (another origin). Both pages beacon every message they receive to their own server;
// the microsite answers every "run" it gets with the same "run". The test watches the host's
// Chromium over a DevTools port of its own.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../../../support/browser.js";
import { connectPlayerPage, writeDevToolsChromiumWrapper } from "../../../support/cdp-page.js";
import {
  hlsMasterPlaylist,
  hlsRendition,
  readFragmentedMp4,
} from "../../../support/media-fixtures/fragmented-mp4.js";
import { recordClip } from "../../../support/media-fixtures/record.js";
import {
  PLAYER_MAIN,
  type PlayerProcess,
  startPlayer,
} from "../../../support/sample-server/player-process.js";
import { type RecordedRequest, SampleServer } from "../../../support/sample-server/server.js";
import { type WaitOptions, waitUntil } from "../../../support/wait.js";

const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };

let dir: string;
let server: SampleServer;
let thirdParty: SampleServer;
let player: PlayerProcess | null = null;
let cdp: Browser | null = null;
let page: Page;
let playerId = "";

/** Waiting on the player (see wait.ts): a time-out tells its output. */
const playerWait = (timeoutMs = 30_000): WaitOptions => ({
  timeoutMs,
  intervalMs: 100,
  detail: () => `--- player output ---\n${player?.output().slice(-4000)}`,
});

/**
 * How many beacons a frame had sent before this moment: it beacons "probe" with its next number,
 * so a frame that got no message since it loaded answers 1.
 */
async function beaconsBefore(at: SampleServer, frame: Frame): Promise<number> {
  const before = at.requestsTo("/beacon/probe").length;
  await frame.evaluate(`beacon("probe", {})`);
  const probe = await at.waitFor(() => at.requestsTo("/beacon/probe")[before], 10_000, "the frame's probe");
  return Number(probe.query.seq);
}

/** A page that beacons every message it gets; the microsite also registers on demand and answers runs. */
function beaconPage(beaconUrl: string, microsite: boolean): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#102030">
<script>
let seq = 0;
const beacon = (kind, q) => { new Image().src = ${JSON.stringify(beaconUrl)} + "/beacon/" + kind + "?" + new URLSearchParams({ seq: String(seq++), ...q }); };
addEventListener("message", (e) => {
  const d = e.data;
  if (!d || typeof d !== "object" || !d.name) return;
  beacon("msg", { name: d.name, from: e.origin, data: JSON.stringify(d) });
  ${microsite ? `if (d.name === "run") parent.postMessage(d.id ? { name: "run", id: d.id, fullscreen: d.fullscreen } : { name: "run", url: d.url, content_type: d.content_type, fullscreen: d.fullscreen }, "*");` : ""}
});
window.register = () => parent.postMessage({ name: "initialize-iptv-section", preview_x: 960, preview_y: 0, preview_width: 960, preview_height: 540 }, "*");
beacon("loaded", {});
</script></body></html>`;
}

function schedule(id: string): string {
  playerId = id;
  const s = server.url;
  return `<?xml version="1.0" encoding="UTF-8"?>
<schedule mac="${id}" identity_string="IPTV-1" display_id="${id}" last_update="2026-01-01 00:00:00"
  layout="900" width="1920" height="1080" log_level="debug" current_content_tracking="true"
  interval_adwindow_readschedule="600000" time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0">
  <ad_type id="901" iptv="1" x="0" y="0" width="1920" height="1080" z="5">
    <ad id="9101" name="Film" media_type="File" media_value="mp4" durl="${s}/vod/film.mp4" logo_url="${s}/logo.png"/>
    <ad id="9102" name="News live" media_type="File" media_value="mp4" m3u8="${s}/live/master.m3u8"/>
  </ad_type>
  <ad_type id="902" x="0" y="0" width="1920" height="1080" z="1">
    <ad id="9201" media_type="Web page" media_source="web_page" media_value="${s}/site/iptv.html" duration="3600"/>
  </ad_type>
  <ad_type id="903" x="0" y="900" width="320" height="180" z="2">
    <ad id="9301" media_type="Web page" media_source="web_page" media_value="${thirdParty.url}/other.html" duration="3600"/>
  </ad_type>
</schedule>`;
}

/** The messages a page beaconed, in the order it got them. */
function messages(at: SampleServer): { name: string; from: string; data: any }[] {
  return at
    .requestsTo("/beacon/msg")
    .sort((a: RecordedRequest, b: RecordedRequest) => Number(a.query.seq) - Number(b.query.seq))
    .map((r) => ({ name: r.query.name, from: r.query.from, data: JSON.parse(r.query.data) }));
}

const sectionState = () =>
  page.evaluate(() => {
    const el = document.getElementById("section_901_main") as HTMLElement;
    const r = el.getBoundingClientRect();
    const video = el.querySelector("video.ad") as HTMLVideoElement | null;
    return {
      playing: el.getAttribute("playing_ad_id") ?? "",
      items: [...el.querySelectorAll(".ad")].map((e) => e.tagName.toLowerCase()),
      rect: [r.left, r.top, r.width, r.height].map(Math.round),
      video: video ? { running: video.readyState >= 2 && !video.paused && video.currentTime > 0 } : null,
      bar: document.getElementById("control-901") !== null,
    };
  });

const micrositeFrame = (): Frame | undefined =>
  page.frames().find((f) => f.url().endsWith("/site/iptv.html"));
const otherFrame = (): Frame | undefined => page.frames().find((f) => f.url().endsWith("/other.html"));

before(async () => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  dir = mkdtempSync(join(tmpdir(), "iptv-e2e-"));
  const recorder = await launchBrowser();
  let film: Buffer;
  let stream: Buffer;
  try {
    const p = await recorder.newPage();
    film = await recordClip(p, { seconds: 6, colour: "#dc1e1e" });
    stream = await recordClip(p, { seconds: 6, colour: "#e0c020" });
  } finally {
    await recorder.close();
  }
  thirdParty = new SampleServer({ cors: false });
  await thirdParty.start(0);
  server = new SampleServer({ scheduleFor: (id) => schedule(id), cors: false });
  await server.start(0);
  const put = (at: SampleServer, path: string, body: Buffer | string, contentType: string) =>
    at.extraFiles.set(path, { body: Buffer.from(body), contentType });
  put(server, "/site/iptv.html", beaconPage(server.url, true), "text/html; charset=utf-8");
  put(thirdParty, "/other.html", beaconPage(thirdParty.url, false), "text/html; charset=utf-8");
  put(server, "/vod/film.mp4", film, "video/mp4");
  const mp4 = readFragmentedMp4(stream);
  for (const f of hlsRendition(stream, mp4)) put(server, `/live/${f.name}`, f.body, f.contentType);
  put(server, "/live/master.m3u8", hlsMasterPlaylist(mp4, "media.m3u8"), "application/vnd.apple.mpegurl");

  player = startPlayer({
    serverUrl: server.url,
    env: { KESTRO_DISPLAYS: JSON.stringify([DISPLAY]), CHROMIUM_PATH: writeDevToolsChromiumWrapper(dir) },
  });
  ({ browser: cdp, page } = await connectPlayerPage(player));
});

after(async () => {
  await cdp?.close().catch(() => {});
  await player?.stop();
  await server?.dispose();
  await thirdParty?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("an IPTV section driven by its microsite, from the registration to touches", async () => {
  // Both pages load; until the microsite registers, the IPTV section shows no item.
  await server.waitFor(() => server.requestsTo("/beacon/loaded")[0], 60_000, "the microsite");
  await thirdParty.waitFor(
    () => thirdParty.requestsTo("/beacon/loaded")[0],
    30_000,
    "the third party's page",
  );
  await waitUntil(() => micrositeFrame() && otherFrame(), "both frames", playerWait());
  assert.deepEqual((await sectionState()).items, []);
  assert.equal(await beaconsBefore(server, micrositeFrame()!), 1, "the microsite was told nothing yet");
  assert.deepEqual(messages(server), []);

  // A third-party frame posting the registration takes over nothing: it is told nothing. The
  // microsite registers after it; once the microsite has its answers, the third party's message
  // was handled before, so what it was told is known.
  await otherFrame()!.evaluate("register()");

  // The microsite registers: it gets initialize-microsite, the menu and a run of the first item,
  // at its own origin, and its answer plays the item over the preview rectangle, scaled by 2/3.
  await micrositeFrame()!.evaluate("register()");
  const got = await waitUntil(
    () => {
      const m = messages(server);
      return m.length >= 3 ? m : null;
    },
    "the registration messages",
    playerWait(),
  );
  assert.deepEqual(
    got.slice(0, 3).map((m) => m.name),
    ["initialize-microsite", "build-menu", "run"],
  );
  const pageOrigin = new URL(page.url()).origin;
  assert.ok(got.every((m) => m.from === pageOrigin));
  assert.equal(got[0].data.player_type, "vorek");
  assert.equal(got[0].data.player_identity_string, "IPTV-1");
  assert.equal(got[0].data.server_url, server.url);
  assert.deepEqual(
    got[1].data.ads.map((a: any) => [a.id, a.name, a.media_type, a.logo_url]),
    [
      ["9101", "Film", "File", `${server.url}/logo.png`],
      ["9102", "News live", "Live TV", null],
    ],
  );
  assert.deepEqual(got[2].data, { name: "run", id: "9101", fullscreen: false });
  assert.equal(await beaconsBefore(thirdParty, otherFrame()!), 1, "the third party was told nothing");
  assert.deepEqual(messages(thirdParty), []);
  const first = await waitUntil(
    async () => {
      const s = await sectionState();
      return s.video?.running ? s : null;
    },
    "the film playing",
    playerWait(),
  );
  assert.equal(first.playing, "9101");
  assert.deepEqual(first.rect, [640, 0, 640, 360]);
  const key = `display_${playerId}_adType_901_content`;
  assert.deepEqual(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? "null"), {
    id: "9101",
    fullscreen: false,
  });
  // The server learns what plays in the section.
  const playingDetail = (id: string) =>
    server
      .requestsTo("/log/create_extra_details_log", "POST")
      .find((r) => new URLSearchParams(r.body).get("logs[playing_ads_on_ad_types][901]") === id);
  const detail = await waitUntil(() => playingDetail("9101"), "the extra details of the film", playerWait());
  assert.equal(new URLSearchParams(detail.body).get("identity_string"), "IPTV-1");

  // The server's "run" goes to the microsite, whose answer plays the stream.
  const before = messages(server).length;
  assert.equal(server.sendCommand("PlayerCommandChannel", { name: "run", value: "9102" }), 1);
  await waitUntil(
    () =>
      messages(server)
        .slice(before)
        .find((m) => m.name === "run" && m.data.id === "9102"),
    "the run relayed to the microsite",
    playerWait(),
  );
  await waitUntil(
    async () => {
      const s = await sectionState();
      return s.playing === "9102" && s.video?.running ? s : null;
    },
    "the stream playing",
    playerWait(),
  );
  await waitUntil(() => playingDetail("9102"), "the extra details of the stream", playerWait());
  assert.deepEqual(messages(thirdParty), [], "the third party still hears nothing");

  // A click shows the control bar (play/pause and full screen for a video), gone after 3 s; the
  // click reaches the microsite.
  await page.mouse.click(960, 120);
  const clicked = Date.now();
  assert.equal((await sectionState()).bar, true);
  assert.deepEqual(
    await page.evaluate(() =>
      [...document.querySelectorAll("#control-901 img")].map((i) => (i as HTMLImageElement).id),
    ),
    ["play_pause", "toggle_fullscreen"],
  );
  await waitUntil(
    () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#control-901 img")].every(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ),
      ),
    "the bar's images loaded",
    {
      timeoutMs: 2000,
      intervalMs: 100,
      detail: () => `--- player output ---\n${player?.output().slice(-4000)}`,
    },
  );
  await waitUntil(
    () => messages(server).find((m) => m.name === "send-mouse-event" && m.data.type === "click"),
    "the click at the microsite",
    playerWait(),
  );
  await waitUntil(async () => !(await sectionState()).bar, "the bar gone", {
    timeoutMs: 6000,
    intervalMs: 100,
    detail: () => `--- player output ---\n${player?.output().slice(-4000)}`,
  });
  const gone = Date.now() - clicked;
  assert.ok(gone >= 2900 && gone < 4500, `the bar went after ${gone} ms`);

  // A two-finger touch is forwarded, with its touch points, and raises no error.
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  const points = (dy: number) => [
    { x: 900, y: 100 + dy, id: 1 },
    { x: 1000, y: 150 + dy, id: 2 },
  ];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
  await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(20) });
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const move = await waitUntil(
    () => messages(server).find((m) => m.name === "send-mouse-event" && m.data.type === "touchmove"),
    "the touch at the microsite",
    playerWait(),
  );
  assert.deepEqual(
    move.data.touches.map((t: any) => [t.identifier, Math.round(t.clientX), Math.round(t.clientY)]),
    [
      [1, 900, 120],
      [2, 1000, 170],
    ],
  );
  // The touch's end reached the microsite too: the whole touch was handed over.
  await waitUntil(
    () => messages(server).find((m) => m.name === "send-mouse-event" && m.data.type === "touchend"),
    "the touch's end at the microsite",
    playerWait(),
  );
  const errors = server
    .requestsTo("/player_reportings_new/report_error", "POST")
    .map((r) => r.body)
    .filter((b) => /DataCloneError|Global error/.test(b));
  assert.deepEqual(errors, []);
  await session.detach();
});
