// End to end: the real host (dist/main.js, headless Chromium, the real bridge, media cache and
// external players) against the sample management server, with clips recorded in Chromium at
// set-up. One section rotates two 3 s videos and an image (the joins sampled at every frame),
// one plays an audio file, one rotates live streams: HLS answered as application/mpegurl
// (hls.js), HLS answered as application/vnd.apple.mpegurl (the element's own player), DASH
// (dash.js), an address answered as text/html (reported), and an rtsp address (the external
// player, here a stand-in program that records how it was started and stopped). The test watches
// the host's Chromium over a DevTools port of its own.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser } from "../../../support/browser.js";
import { connectPlayerPage, writeDevToolsChromiumWrapper } from "../../../support/cdp-page.js";
import {
  dashManifest,
  hlsMasterPlaylist,
  hlsRendition,
  readFragmentedMp4,
} from "../../../support/media-fixtures/fragmented-mp4.js";
import { recordClip } from "../../../support/media-fixtures/record.js";
import { makeToneWav } from "../../../support/sample-server/media.js";
import {
  PLAYER_MAIN,
  type PlayerProcess,
  startPlayer,
} from "../../../support/sample-server/player-process.js";
import { SampleServer } from "../../../support/sample-server/server.js";
import { waitUntil } from "../../../support/wait.js";

const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };
const FAKE_MPV = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "mpv",
  "fixtures",
  "fake-mpv.mjs",
);
const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex").toUpperCase();

let dir: string;
let mpvDir: string;
let server: SampleServer;
let player: PlayerProcess | null = null;
let cdp: Browser | null = null;
let page: Page;
const files = new Map<string, Buffer>();

function fileAd(id: string, ext: string, duration: number, volume: number): string {
  const bytes = files.get(`${id}.${ext}`);
  if (!bytes) throw new Error(`no fixture ${id}.${ext}`);
  return `    <ad id="${id}" name="${id}.${ext}" media_type="File" media_value="${ext}" file_size="${bytes.length}" checksum="${md5(bytes)}" duration="${duration}" volume="${volume}"/>\n`;
}

function liveAd(id: string, url: string, duration: number): string {
  return `    <ad id="${id}" name="live ${id}" media_type="Live TV" media_value="tv_video_input:Streaming,tv_streaming_url:${url}" duration="${duration}" volume="70"/>\n`;
}

function schedule(id: string): string {
  const s = server.url;
  return `<?xml version="1.0" encoding="UTF-8"?>
<schedule mac="${id}" identity_string="MEDIA-1" display_id="${id}" last_update="2026-01-01 00:00:00"
  layout="900" width="1280" height="720" log_level="debug" interval_adwindow_readschedule="600000"
  time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0">
  <ad_type id="901" x="0" y="0" width="640" height="720" z="1">
${fileAd("9001", "mp4", 3, 60)}${fileAd("9002", "mp4", 3, 40)}${fileAd("9003", "png", 3, 100)}  </ad_type>
  <ad_type id="902" x="640" y="0" width="640" height="360" z="1">
${fileAd("9101", "wav", 600, 50)}  </ad_type>
  <ad_type id="903" x="640" y="360" width="640" height="360" z="1">
${liveAd("9201", `${s}/live/a.m3u8`, 6)}${liveAd("9202", `${s}/live/master.m3u8`, 8)}${liveAd("9203", `${s}/live/manifest.mpd`, 6)}${liveAd("9204", `${s}/live/page`, 2)}${liveAd("9205", "rtsp://127.0.0.1:8554/cam", 4)}  </ad_type>
</schedule>`;
}

/** Page code that notes, at every frame, what each section shows (plain text for the page). */
const WATCH = `(() => {
  if (window.__watch) return 0;
  const log = (window.__watch = []);
  const media = (id) => {
    const section = document.getElementById(id);
    if (!section) return null;
    const ad = section.getAttribute("playing_ad_id");
    // An image may show in one of the section's preloaded elements, which carry the ad's id.
    const el =
      [...section.children].find((e) => e.id === "ad_" + ad) ??
      [...section.children].find((e) => e.getAttribute("ad_id") === ad && e.style.visibility === "visible");
    if (!el) return [ad, "none"];
    if (el.tagName === "VIDEO" || el.tagName === "AUDIO")
      return [ad, el.tagName.toLowerCase(), el.readyState >= 2 && !el.paused && el.currentTime > 0, el.currentTime, el.muted, el.volume];
    if (el.tagName === "IMG") return [ad, "img", el.complete && el.naturalWidth > 0];
    return [ad, el.tagName.toLowerCase()];
  };
  const frame = (t) => {
    try {
      log.push([Math.round(t), media("section_901_main"), media("section_902_main"), media("section_903_main")]);
    } catch (e) {
      window.__watchErrors = (window.__watchErrors || []).concat(String(e));
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return 0;
})()`;

before(async () => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  dir = mkdtempSync(join(tmpdir(), "media-e2e-"));
  const mediaDir = join(dir, "media");
  mkdirSync(join(mediaDir, "ad"), { recursive: true });
  const recorder = await launchBrowser();
  try {
    const p = await recorder.newPage();
    files.set("9001.mp4", await recordClip(p, { seconds: 3.2, colour: "#dc1e1e" }));
    files.set("9002.mp4", await recordClip(p, { seconds: 3.2, colour: "#1e3cdc" }));
    files.set("stream.mp4", await recordClip(p, { seconds: 6, colour: "#e0c020" }));
  } finally {
    await recorder.close();
  }
  files.set(
    "9003.png",
    await sharp({ create: { width: 320, height: 180, channels: 3, background: "#1ec83c" } })
      .png()
      .toBuffer(),
  );
  files.set("9101.wav", makeToneWav(2));
  for (const name of ["9001.mp4", "9002.mp4", "9003.png", "9101.wav"])
    writeFileSync(join(mediaDir, "ad", name), files.get(name)!);

  server = new SampleServer({ mediaDir, scheduleFor: (id) => schedule(id), cors: false });
  await server.start(0);
  const stream = files.get("stream.mp4")!;
  const mp4 = readFragmentedMp4(stream);
  const put = (path: string, body: Buffer | string, contentType: string) =>
    server.extraFiles.set(path, { body: Buffer.from(body), contentType });
  put("/live/red.mp4", stream, "video/mp4");
  for (const f of hlsRendition(stream, mp4)) put(`/live/${f.name}`, f.body, f.contentType);
  put("/live/master.m3u8", hlsMasterPlaylist(mp4, "media.m3u8"), "application/vnd.apple.mpegurl");
  put("/live/a.m3u8", hlsMasterPlaylist(mp4, "media.m3u8"), "application/mpegurl");
  put("/live/manifest.mpd", dashManifest(mp4, "red.mp4"), "application/dash+xml");
  put("/live/page", "<!DOCTYPE html><p>not a stream</p>", "text/html; charset=utf-8");

  // The external player: the stand-in program, which records its starts and commands beside itself.
  mpvDir = join(dir, "mpv");
  mkdirSync(mpvDir);
  const mpv = join(mpvDir, "mpv");
  writeFileSync(mpv, `#!${process.execPath}\n${readFileSync(FAKE_MPV, "utf8")}`);
  chmodSync(mpv, 0o755);

  player = startPlayer({
    serverUrl: server.url,
    env: {
      KESTRO_DISPLAYS: JSON.stringify([DISPLAY]),
      CHROMIUM_PATH: writeDevToolsChromiumWrapper(dir),
      KESTRO_MPV_PATH: mpv,
    },
  });
  ({ browser: cdp, page } = await connectPlayerPage(player, 60_000));
  await page.waitForFunction("typeof Player !== 'undefined'", undefined, { timeout: 60_000 });
  await page.evaluate(WATCH);
});

after(async () => {
  await cdp?.close().catch(() => {});
  await player?.stop();
  await server?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Media = [string | null, string, boolean?, number?, boolean?, number?] | null;
type Frame = [number, Media, Media, Media];

async function frames(): Promise<Frame[]> {
  return (await page.evaluate("window.__watch.slice()")) as Frame[];
}

test("video ads play with their volume after the start, follow each other after their duration, and join the next item frame by frame", async () => {
  // Two full turns of the video section: red video, blue video, green image, 3 s each.
  await page
    .waitForFunction(
      `window.__watch.filter((f) => f[1] && f[1][0] === "9003").length > 0 && window.__watch.some((f, i) => i > 0 && f[1] && f[1][0] === "9001" && window.__watch[i - 1][1] && window.__watch[i - 1][1][0] === "9003")`,
      undefined,
      { timeout: 90_000, polling: 500 },
    )
    .catch((e) => assert.fail(`${e.message}\n--- player output ---\n${player?.output()}`));
  // Then two more turns (3 items of 3 s each) from the first frame of the red video on.
  await page.waitForFunction(
    `(() => { const w = window.__watch; const i = w.findIndex((f) => f[1] && f[1][0] === "9001" && f[1][2]); return i >= 0 && w[w.length - 1][0] - w[i][0] > 10500; })()`,
    undefined,
    { timeout: 60_000, polling: 500 },
  );
  const log = await frames();
  const section = log.map(([t, m]) => [t, m] as const).filter(([, m]) => m !== null);
  // From the first frame in which the red video plays on.
  const first = section.findIndex(([, m]) => m?.[0] === "9001" && m[2] === true);
  assert.ok(first >= 0, "the red video played");
  const shown = section.slice(first);
  const turns: { ad: string; from: number; to: number; frames: number; dark: number }[] = [];
  for (const [t, m] of shown) {
    const ad = String(m?.[0]);
    const last = turns[turns.length - 1];
    if (!last || last.ad !== ad) turns.push({ ad, from: t, to: t, frames: 0, dark: 0 });
    const cur = turns[turns.length - 1];
    cur.to = t;
    cur.frames++;
    if (m?.[2] !== true) cur.dark++;
  }
  const order = turns.map((x) => x.ad);
  assert.deepEqual(order.slice(0, 4), ["9001", "9002", "9003", "9001"], JSON.stringify(turns));
  // Each item stays for its duration (3 s), within a few frames.
  for (const x of turns.slice(0, 3)) {
    const ms = x.to - x.from;
    assert.ok(ms > 2700 && ms < 3400, `${x.ad} shown ${ms} ms`);
  }
  // Joins: frames in which the section shows an item that is not yet playing or decoded.
  const dark = turns.slice(1, 4).map((x) => [x.ad, x.dark]);
  for (const [ad, n] of dark) assert.ok(Number(n) <= 12, `${ad}: ${n} frames before its first picture`);
  console.log(`video joins (frames until the next item shows): ${JSON.stringify(dark)}`);
  // After the start the video has the ad's volume (60 -> 0.6, 40 -> 0.4) and is not muted; its time advances.
  const playing = (ad: string) =>
    shown.filter(([, m]) => m?.[0] === ad && m[2] === true).map(([, m]) => m as NonNullable<Media>);
  for (const [ad, volume] of [
    ["9001", 0.6],
    ["9002", 0.4],
  ] as const) {
    const p = playing(ad);
    assert.ok(p.length > 30, `${ad} played (${p.length} frames)`);
    const late = p[p.length - 1];
    assert.deepEqual([late[4], late[5]], [false, volume], `${ad}: not muted, its volume`);
    const reached = Math.max(...p.map((m) => Number(m[3])));
    assert.ok(reached > 2.5, `${ad}: its time advanced to ${reached} s`);
  }
});

test("the next video is loaded to its first frame before its turn, and the join to it is a swap: a playing video on screen at every frame", async () => {
  // While the red video plays, the blue one's element waits hidden in the section; from then on
  // every frame until the blue video runs notes what is on screen and what the waiting one is.
  const seen = (await page.evaluate(`(async () => {
    const s = document.getElementById("section_901_main");
    const videos = () => Array.from(s.querySelectorAll("video"));
    const onScreen = () => videos().find((v) => getComputedStyle(v).visibility === "visible");
    for (let i = 0; i < 600; i++) {
      const v = onScreen();
      if (s.getAttribute("playing_ad_id") === "9001" && v && !v.paused && v.currentTime > 0.3 && v.currentTime < 2) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const next = videos().find((v) => v.getAttribute("ad_id") === "9002");
    if (!next) return { next: false };
    const reloads = [];
    for (const type of ["emptied", "loadstart"]) next.addEventListener(type, () => reloads.push(type));
    const log = [];
    await new Promise((resolve) => {
      const frame = () => {
        const v = onScreen();
        log.push({
          ad: s.getAttribute("playing_ad_id"),
          shown: v ? v.getAttribute("ad_id") : null,
          playing: !!v && !v.paused && v.readyState >= 2,
          nextIsShown: v === next,
          nextReady: next.readyState,
          nextHidden: getComputedStyle(next).visibility === "hidden",
        });
        if (v === next && next.currentTime > 0.2) resolve();
        else if (log.length < 400) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    return { next: true, log, reloads, src: next.getAttribute("src"), local: MediaManager.get().getLocalUrl("9002") };
  })()`)) as {
    next: boolean;
    log?: {
      ad: string;
      shown: string | null;
      playing: boolean;
      nextIsShown: boolean;
      nextReady: number;
      nextHidden: boolean;
    }[];
    reloads?: string[];
    src?: string;
    local?: string;
  };
  assert.ok(seen.next, "the section holds the next video's element while the current one plays");
  const log = seen.log ?? [];
  assert.equal(seen.src, seen.local, "it holds the cached file");
  const switched = log.findIndex((f) => f.ad === "9002");
  assert.ok(switched > 0, `the blue video's turn came: ${JSON.stringify(log.slice(-3))}`);
  const before = log[switched - 1];
  assert.ok(
    before.nextHidden && before.nextReady >= 3,
    `ready and hidden before its turn: ${JSON.stringify(before)}`,
  );
  assert.ok(log[log.length - 1].nextIsShown, "the waiting element is the one that shows the blue video");
  assert.deepEqual(seen.reloads, [], "it is not loaded again at the switch");
  const still = log.filter((f) => !f.playing);
  assert.deepEqual(still, [], "every frame across the join shows a playing video");
});

test("a video keeps playing across a download notice of its own file: its time keeps growing", async () => {
  // The video on screen (the section also holds the next video, hidden and loaded).
  const video = `Array.from(document.querySelectorAll("#section_901_main video")).find((v) => v.style.visibility !== "hidden")`;
  // A play of the red video, early in its 3 s.
  await page.waitForFunction(
    `(() => { const s = document.getElementById("section_901_main"); const v = ${video};
      return s && s.getAttribute("playing_ad_id") === "9001" && v && !v.paused && v.currentTime > 0.2 && v.currentTime < 1; })()`,
    undefined,
    { timeout: 60_000, polling: 20 },
  );
  // The media cache tells the page again that the file is there (as after a check of the cache).
  const times = (await page.evaluate(`(async () => {
    const v = ${video};
    const url = MediaManager.get().getLocalUrl("9001");
    const seen = [v.currentTime];
    window.postMessage({ msg: "download-media-complete", id: "9001", local_url: url }, "*");
    for (let i = 0; i < 16; i++) {
      await new Promise((r) => setTimeout(r, 50));
      if (${video} !== v) return { replaced: true, seen };
      seen.push(v.currentTime);
    }
    return { replaced: false, seen };
  })()`)) as { replaced: boolean; seen: number[] };
  assert.equal(times.replaced, false, "the same element plays on");
  const drops = times.seen.filter((t, i) => i > 0 && t < times.seen[i - 1]);
  assert.deepEqual(drops, [], `its time never goes back: ${times.seen.map((t) => t.toFixed(2))}`);
  assert.ok(
    times.seen[times.seen.length - 1] > times.seen[0] + 0.4,
    `it went on: ${times.seen.map((t) => t.toFixed(2))}`,
  );
});

test("an audio ad plays in its section", async () => {
  const log = await frames();
  const audio = log.map((f) => f[2]).filter((m) => m?.[1] === "audio" && m[2] === true);
  assert.ok(audio.length > 30, "the audio element plays");
  const last = audio[audio.length - 1] as NonNullable<Media>;
  assert.deepEqual([last[0], last[4], last[5]], ["9101", false, 0.5]);
});

test("live streams: hls.js, the element's own HLS player, dash.js, a text/html answer reported, rtsp to the external player", async () => {
  // Samples of the live section's widget, taken every 100 ms until each of the five ads has been
  // seen and has given way to the next one, so that every ad's turn is sampled to its end (the
  // turn in which sampling begins from where it stands, every other one from its start).
  type Sample = {
    hls: boolean;
    dash: boolean;
    src: string | null;
    time: number;
    state: [boolean, number] | null;
  };
  const seen = new Map<string, Sample>();
  const ended = new Set<string>();
  let current: string | null = null;
  const end = Date.now() + 90_000;
  while (Date.now() < end && ended.size < 5) {
    const s = (await page.evaluate(`(() => {
      const section = Player.get().getCurrentLayout().getSections().find((x) => String(x.id) === "903");
      const ad = section && section.getCurrentAd();
      const w = ad && ad.getWidget();
      if (!w) return null;
      const el = w.getContent();
      return { ad: String(ad.id), hls: !!w.hls, dash: !!w.dash, src: el && el.getAttribute("src"), time: el && "currentTime" in el ? el.currentTime : -1, state: el && "readyState" in el ? [el.paused, el.readyState] : null };
    })()`)) as (Sample & { ad: string }) | null;
    if (s) {
      const before = seen.get(s.ad);
      if (!before || s.time > before.time) seen.set(s.ad, s);
      if (current !== null && current !== s.ad) ended.add(current);
      current = s.ad;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const s = (id: string) => seen.get(id);
  assert.ok(
    s("9201")?.hls && s("9201")!.time > 0.5,
    `HLS as application/mpegurl through hls.js: ${JSON.stringify(s("9201"))}`,
  );
  // The element's own HLS player: the address on the element itself, loaded, and its time moving.
  const native = s("9202");
  assert.ok(
    native && !native.hls && !native.dash && native.src === `${server.url}/live/master.m3u8`,
    `HLS as application/vnd.apple.mpegurl in the element: ${JSON.stringify(native)}`,
  );
  assert.ok(
    native.state && native.state[1] >= 2 && native.time > 0.5,
    `played by the element: ${JSON.stringify(native)}`,
  );
  assert.ok(s("9203")?.dash && s("9203")!.time > 0.5, `DASH through dash.js: ${JSON.stringify(s("9203"))}`);

  // The text/html answer: reported to the server.
  const report = await server
    .waitFor(
      () =>
        server
          .requestsTo("/player_reportings_new/report_error", "POST")
          .find((r) => decodeURIComponent(r.body.replace(/\+/g, " ")).includes("Can't play stream url")),
      15_000,
      "the stream error report",
    )
    .catch((e) => assert.fail(`${e.message}\n--- player output ---\n${player?.output()}`));
  const body = decodeURIComponent(report.body.replace(/\+/g, " "));
  assert.ok(body.includes("Play stream error"), body);
  assert.ok(body.includes(`Stream url: ${server.url}/live/page`), body);

  // The rtsp address: the external player started with it, and told to quit at the end of the ad.
  const runs = () =>
    existsSync(join(mpvDir, "runs.jsonl"))
      ? readFileSync(join(mpvDir, "runs.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { args: string[] })
      : [];
  const run = await waitUntil(() => runs()[0], "the external player's start", {
    timeoutMs: 30_000,
    intervalMs: 100,
    detail: () => `--- player output ---\n${player?.output()}`,
  });
  assert.equal(run.args[run.args.length - 1], "rtsp://127.0.0.1:8554/cam");
  assert.ok(run.args.includes("--title=ad_9205"));
  await waitUntil(
    () =>
      existsSync(join(mpvDir, "commands.jsonl")) &&
      readFileSync(join(mpvDir, "commands.jsonl"), "utf8").includes('"quit"'),
    "the quit command at the end of the ad",
    { timeoutMs: 15_000, intervalMs: 100, detail: () => `--- player output ---\n${player?.output()}` },
  );
});
