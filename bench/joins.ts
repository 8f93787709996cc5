// Joins between images: the real player (dist/main.js, headless Chromium) against the sample
// management server, one full-screen section rotating two, three and four image ads of 1 s each.
// For each set, over the measured time: every animation frame of the page is checked for a shown,
// fully loaded image in the section (a frame without one is a blank frame), each join is timed
// from the last frame of the old image to the first of the new one, and screenshots taken as fast
// as the browser gives them check that the section's colour is always one of the ads'.
// Then changes of layout (a layout trigger, a loop campaign entered and left by command, stand-by
// then turn-on), every frame watched the same way, each new image timed from its decode to the
// first frame that shows it.
// Then video joins: one full-screen section playing two H.264 clips (recorded in Chromium) in turn,
// every animation frame checked for a shown video that plays, and every frame each clip presents
// (`requestVideoFrameCallback`) timed, so that the gap across a switch is the time from the old
// clip's last presented frame to the new one's first.
// Prints one figure a line: name, value, unit. Target: 0 blank frames, every join within one frame
// (16.7 ms at 60 Hz), every change within one frame of the new layout's first image being decoded,
// no frame without a playing video and every video switch within one frame of the clip.
// Usage: node --import tsx bench/joins.ts [seconds per set, default 60] [changes | video: only the
// changes of layout, or only the video joins]   (needs a build)
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { frameFigures, watchFrames } from "../test/render/client/player/frame-watch.js";
import { launchBrowser } from "../test/support/browser.js";
import {
  CdpPage,
  colourName,
  type Rgb,
  waitForDevToolsPort,
  writeDevToolsChromiumWrapper,
} from "../test/support/cdp-page.js";
import { recordClip } from "../test/support/media-fixtures/record.js";
import { PLAYER_MAIN, startPlayer } from "../test/support/sample-server/player-process.js";
import { SampleServer } from "../test/support/sample-server/server.js";

const SECONDS = Number(process.argv[2]) || 60;
const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };
const PALETTE: Record<string, Rgb> = {
  red: [210, 40, 40],
  blue: [40, 70, 210],
  green: [40, 190, 70],
  yellow: [220, 200, 40],
};

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/joins: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}

interface FrameFigures {
  frames: number;
  blank: number;
  joins: number[];
  intervals: number[];
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Counts, in the page, every frame's state of the section (installed once the rotation runs). */
const FRAME_MONITOR = `(() => {
  const s = document.getElementById("section_601_main");
  const st = (window.__joins = { frames: 0, blank: 0, joins: [], intervals: [], running: true });
  let last = null;
  let lastT = 0;
  // The image the frame shows: a visible image element of the section that has loaded its file.
  const shown = () => {
    for (const e of s.children) {
      if (e.tagName !== "IMG" || getComputedStyle(e).visibility !== "visible") continue;
      if (e.complete && e.naturalWidth > 0) return e.getAttribute("ad_id") || e.id;
    }
    return null;
  };
  const frame = (t) => {
    if (!st.running) return;
    const id = shown();
    st.frames++;
    if (lastT) st.intervals.push(t - lastT);
    lastT = t;
    if (id === null) st.blank++;
    else {
      if (last && id !== last.id) st.joins.push(t - last.t);
      last = { id, t };
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return 0;
})()`;

/** The player against the bench's server, with a DevTools port for the measures. */
function startBenchPlayer(server: SampleServer, workDir: string) {
  return startPlayer({
    serverUrl: server.url,
    env: { KESTRO_DISPLAYS: JSON.stringify([DISPLAY]), CHROMIUM_PATH: writeDevToolsChromiumWrapper(workDir) },
  });
}

/** The player page, once its main section shows its first ad. */
async function firstAdShown(player: ReturnType<typeof startPlayer>): Promise<CdpPage> {
  const page = await CdpPage.connect(
    await waitForDevToolsPort(join(player.dir, "data", "chromium-profile")),
    "/client/index.html",
  );
  try {
    await page.waitFor(
      `document.getElementById("section_601_main")?.getAttribute("playing_ad_id")`,
      60_000,
      "the first ad",
    );
  } catch (e) {
    page.close();
    throw e;
  }
  return page;
}

async function measure(count: number, workDir: string): Promise<void> {
  const colours = Object.keys(PALETTE).slice(0, count);
  const mediaDir = mkdtempSync(join(workDir, "media-"));
  mkdirSync(join(mediaDir, "ad"));
  let ads = "";
  for (const [i, colour] of colours.entries()) {
    const [r, g, b] = PALETTE[colour];
    const bytes = await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
    const id = String(3001 + i);
    writeFileSync(join(mediaDir, "ad", `${id}.png`), bytes);
    const md5 = createHash("md5").update(bytes).digest("hex").toUpperCase();
    ads += `<ad id="${id}" media_type="File" media_value="png" file_size="${bytes.length}" checksum="${md5}" duration="1"/>`;
  }
  const server = new SampleServer({ mediaDir, scheduleFor: (id) => oneSectionSchedule(id, "601", ads) });
  await server.start(0);
  const player = startBenchPlayer(server, workDir);
  let page: CdpPage | null = null;
  try {
    page = await firstAdShown(player);
    // Warm up: every ad has been shown once (all files cached and preloaded in turn).
    await new Promise((r) => setTimeout(r, (count + 1) * 1000));
    await page.evaluate(FRAME_MONITOR);
    const shots = { total: 0, off: 0 };
    const end = Date.now() + SECONDS * 1000;
    while (Date.now() < end) {
      const [c] = await page.colours(DISPLAY.width, DISPLAY.height, [[640, 360]], 0.05);
      shots.total++;
      if (colourName(c, PALETTE) === null) shots.off++;
    }
    const f = await page.evaluate<FrameFigures>(
      `(() => { window.__joins.running = false; const { frames, blank, joins, intervals } = window.__joins; return { frames, blank, joins, intervals }; })()`,
    );
    const name = `joins_${count}_ads`;
    console.log(`${name}_frames ${f.frames} frames`);
    console.log(`${name}_frame_interval_median ${median(f.intervals).toFixed(1)} ms`);
    console.log(`${name}_blank_frames ${f.blank} frames`);
    console.log(`${name}_joins ${f.joins.length} joins`);
    console.log(`${name}_longest_join ${(f.joins.length ? Math.max(...f.joins) : Number.NaN).toFixed(1)} ms`);
    console.log(
      `${name}_longest_frame_interval ${(f.intervals.length ? Math.max(...f.intervals) : Number.NaN).toFixed(1)} ms`,
    );
    console.log(`${name}_screenshots ${shots.total} screenshots`);
    console.log(`${name}_screenshots_without_an_ad ${shots.off} screenshots`);
  } finally {
    page?.close();
    await player.stop();
    await server.dispose();
  }
}

/** A full-window PNG ad of a colour of the palette, its file written under `mediaDir`. */
async function colourAd(mediaDir: string, id: string, colour: string, duration: number): Promise<string> {
  const [r, g, b] = PALETTE[colour];
  const bytes = await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  writeFileSync(join(mediaDir, "ad", `${id}.png`), bytes);
  const md5 = createHash("md5").update(bytes).digest("hex").toUpperCase();
  return `<ad id="${id}" media_type="File" media_value="png" file_size="${bytes.length}" checksum="${md5}" duration="${duration}"/>`;
}

/**
 * Changes of layout: the main section rotates red (1 s), a layout trigger to a campaign of one
 * green ad (1 s) and blue (1 s); every few seconds a command enters a loop campaign of one yellow
 * ad and another leaves it, and now and then the player is stood by and turned on again. Every
 * frame is watched (frame-watch): a blank frame is one with neither a decoded image nor the
 * picture kept over a change (nor the black of stand-by), and each image that comes on screen is
 * timed from its decode to the first frame showing it.
 */
async function measureChanges(workDir: string): Promise<void> {
  const mediaDir = mkdtempSync(join(workDir, "media-"));
  mkdirSync(join(mediaDir, "ad"));
  const main =
    (await colourAd(mediaDir, "3001", "red", 1)) +
    `<layout_trigger group_id="8" layout_id="8010"/>` +
    (await colourAd(mediaDir, "3002", "blue", 1));
  const triggered = await colourAd(mediaDir, "3003", "green", 1);
  const loop = await colourAd(mediaDir, "3004", "yellow", 2);
  const section = (id: string, inner: string, group = "") =>
    group === ""
      ? `<ad_type id="${id}" x="0" y="0" width="1280" height="720" z="1">${inner}</ad_type>`
      : `<section id="${id}" layout_id="${id}0" group_id="${group}" x="0" y="0" width="1280" height="720" z="1">${inner}</section>`;
  const server = new SampleServer({
    mediaDir,
    scheduleFor: (id) =>
      `<?xml version="1.0" encoding="UTF-8"?>\n<schedule mac="${id}" identity_string="${id}" display_id="${id}" ` +
      `last_update="2026-01-01 00:00:00" layout="500" width="1280" height="720" log_level="warn" ` +
      `time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0">` +
      section("601", main) +
      `<group id="7" play_order="Loop"/>` +
      `<layout id="7010" group_id="7" width="1280" height="720"/>${section("701", loop, "7")}` +
      `<layout id="8010" group_id="8" width="1280" height="720"/>${section("801", triggered, "8")}` +
      `</schedule>\n`,
  });
  await server.start(0);
  const player = startBenchPlayer(server, workDir);
  let page: CdpPage | null = null;
  try {
    page = await firstAdShown(player);
    // Warm up: one turn of the rotation with its trigger, so that every file is cached.
    await new Promise((r) => setTimeout(r, 4000));
    await watchFrames(page);
    const command = (text: string) =>
      page?.evaluate(`InteractiveAdsListener.get().processInteractiveMessage(${JSON.stringify(text)}), 0`);
    const counts = { campaign: 0, standBy: 0 };
    const end = Date.now() + SECONDS * 1000;
    for (let round = 0; Date.now() < end; round++) {
      if (round % 3 === 2) {
        await command("stand-by");
        await new Promise((r) => setTimeout(r, 700));
        await command("turn-on");
        counts.standBy++;
      } else {
        await command("run_campaign 7");
        await new Promise((r) => setTimeout(r, 1500 + (round % 4) * 350));
        await command("cancel_campaign");
        counts.campaign++;
      }
      await new Promise((r) => setTimeout(r, 2200 + (round % 5) * 300));
    }
    const f = await frameFigures(page, true);
    const changes = f.states.filter(([, s]) => s.startsWith("curtain")).length;
    const name = "joins_changes_of_layout";
    console.log(`${name}_frames ${f.frames} frames`);
    console.log(`${name}_loop_campaign_entries ${counts.campaign} changes`);
    console.log(`${name}_stand_by_turn_ons ${counts.standBy} changes`);
    console.log(`${name}_kept_pictures ${changes} changes`);
    console.log(`${name}_blank_frames ${f.blank.length} frames`);
    console.log(`${name}_images_shown ${f.shownAfterDecode.length} images`);
    console.log(`${name}_shown_after_decode_median ${median(f.shownAfterDecode).toFixed(1)} ms`);
    console.log(
      `${name}_shown_after_decode_longest ${(f.shownAfterDecode.length ? Math.max(...f.shownAfterDecode) : Number.NaN).toFixed(1)} ms`,
    );
    console.log(`${name}_frame_interval_median ${median(f.intervals).toFixed(1)} ms`);
  } finally {
    page?.close();
    await player.stop();
    await server.dispose();
  }
}

/**
 * Counts, in the page, every animation frame's state of the video section and every frame each
 * shown clip presents. A frame "plays" when a visible video of the section is not paused and has
 * its current frame; presented frames are taken only from a visible, playing element.
 */
const VIDEO_MONITOR = `(() => {
  const s = document.getElementById("section_611_main");
  const st = (window.__videoJoins = { frames: 0, without: 0, presented: [], swaps: [], running: true });
  let lastShown = null;
  const watched = new WeakSet();
  const visible = (v) => getComputedStyle(v).visibility === "visible" && v.isConnected;
  const watch = (v) => {
    if (watched.has(v)) return;
    watched.add(v);
    const onFrame = (now, meta) => {
      if (!st.running) return;
      if (visible(v) && !v.paused) st.presented.push([v.getAttribute("src") || "", meta.expectedDisplayTime, meta.mediaTime]);
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  const frame = (t) => {
    if (!st.running) return;
    st.frames++;
    let playing = null;
    for (const v of s.querySelectorAll("video")) {
      watch(v);
      if (visible(v) && !v.paused && v.readyState >= 2) playing = v;
    }
    if (!playing) st.without++;
    else {
      const src = playing.getAttribute("src") || "";
      if (lastShown !== null && src !== lastShown) st.swaps.push(t);
      lastShown = src;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return 0;
})()`;

/** Two clips of 3 s, each its own ad of 3 s, in one full-screen section. */
async function measureVideo(workDir: string): Promise<void> {
  const mediaDir = mkdtempSync(join(workDir, "media-"));
  mkdirSync(join(mediaDir, "ad"));
  const recorder = await launchBrowser();
  const clips: Buffer[] = [];
  try {
    const p = await recorder.newPage();
    clips.push(await recordClip(p, { seconds: 3.2, colour: "#dc1e1e", width: 640, height: 360 }));
    clips.push(await recordClip(p, { seconds: 3.2, colour: "#1e3cdc", width: 640, height: 360 }));
  } finally {
    await recorder.close();
  }
  let ads = "";
  for (const [i, bytes] of clips.entries()) {
    const id = String(3101 + i);
    writeFileSync(join(mediaDir, "ad", `${id}.mp4`), bytes);
    const md5 = createHash("md5").update(bytes).digest("hex").toUpperCase();
    ads += `<ad id="${id}" media_type="File" media_value="mp4" file_size="${bytes.length}" checksum="${md5}" duration="3"/>`;
  }
  const server = new SampleServer({ mediaDir, scheduleFor: (id) => oneSectionSchedule(id, "611", ads) });
  await server.start(0);
  const player = startBenchPlayer(server, workDir);
  let page: CdpPage | null = null;
  try {
    page = await CdpPage.connect(
      await waitForDevToolsPort(join(player.dir, "data", "chromium-profile")),
      "/client/index.html",
    );
    await page.waitFor(
      `document.getElementById("section_611_main")?.getAttribute("playing_ad_id")`,
      60_000,
      "the first video",
    );
    // Warm up: both clips cached and played once.
    await new Promise((r) => setTimeout(r, 7000));
    await page.evaluate(VIDEO_MONITOR);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const f = await page.evaluate<{
      frames: number;
      without: number;
      presented: [string, number, number][];
      swaps: number[];
    }>(
      `(() => { const st = window.__videoJoins; st.running = false; return { frames: st.frames, without: st.without, presented: st.presented, swaps: st.swaps }; })()`,
    );
    // Presented frames in display order; a switch is a frame of another clip than the one before.
    const shown = [...f.presented].sort((a, b) => a[1] - b[1]);
    const gaps: number[] = [];
    const steps: number[] = [];
    for (let i = 1; i < shown.length; i++) {
      const gap = shown[i][1] - shown[i - 1][1];
      if (shown[i][0] !== shown[i - 1][0]) gaps.push(gap);
      else if (shown[i][2] > shown[i - 1][2]) steps.push(gap);
    }
    const clipFrame = median(steps);
    // Around each swap (the first animation frame whose playing video is the new clip, its first
    // frame decoded and shown): the old clip's last new frame before it, and the new clip's first
    // new frame after it.
    const intoSwap: number[] = [];
    const fromSwap: number[] = [];
    for (const t of f.swaps) {
      const before = shown.filter((x) => x[1] <= t).pop();
      const after = shown.find((x) => x[1] > t);
      if (before) intoSwap.push(t - before[1]);
      if (after) fromSwap.push(after[1] - t);
    }
    const name = "joins_video";
    console.log(`${name}_frames ${f.frames} frames`);
    console.log(`${name}_frames_without_a_playing_video ${f.without} frames`);
    console.log(`${name}_presented_clip_frames ${shown.length} frames`);
    console.log(`${name}_clip_frame_median ${clipFrame.toFixed(1)} ms`);
    console.log(`${name}_switches ${gaps.length} switches`);
    console.log(`${name}_switch_gap_median ${median(gaps).toFixed(1)} ms`);
    console.log(`${name}_swaps_seen_by_frames ${f.swaps.length} swaps`);
    console.log(
      `${name}_old_clip_last_frame_to_swap_longest ${(intoSwap.length ? Math.max(...intoSwap) : Number.NaN).toFixed(1)} ms`,
    );
    console.log(
      `${name}_swap_to_new_clip_second_frame_longest ${(fromSwap.length ? Math.max(...fromSwap) : Number.NaN).toFixed(1)} ms`,
    );
    const longest = gaps.length ? Math.max(...gaps) : Number.NaN;
    console.log(
      `${name}_switch_gap_longest ${longest.toFixed(1)} ms target<=${clipFrame.toFixed(1)} ${longest <= clipFrame + 0.5 ? "met" : "not met"}`,
    );
  } finally {
    page?.close();
    await player.stop();
    await server.dispose();
  }
}

const workDir = mkdtempSync(join(tmpdir(), "kestro-bench-joins-"));
try {
  const only = process.argv[3];
  if (only === undefined) for (const count of [2, 3, 4]) await measure(count, workDir);
  if (only === undefined || only === "changes") await measureChanges(workDir);
  if (only === undefined || only === "video") await measureVideo(workDir);
} finally {
  rmSync(workDir, { recursive: true, force: true });
}

/** A schedule of one full-screen section of 1280x720 holding the given ads. */
function oneSectionSchedule(id: string, sectionId: string, ads: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<schedule mac="${id}" identity_string="${id}" display_id="${id}" ` +
    `last_update="2026-01-01 00:00:00" layout="500" width="1280" height="720" log_level="warn" ` +
    `time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0">` +
    `<ad_type id="${sectionId}" x="0" y="0" width="1280" height="720" z="1">${ads}</ad_type></schedule>\n`
  );
}
