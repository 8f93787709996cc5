// The player beside a bare Chromium, in one run on one machine. The bare Chromium is the same
// binary with exactly the switches the player's own Chromium runs with (read from
// /proc/<pid>/cmdline of the player's browser; only the profile folder and the start address are
// its own), spawned directly, with the same window size. Figures, each with its ratio and target:
// - boot: spawn of the host to the first schedule request at the management server, against spawn
//   of the bare Chromium to the load event of a local page showing the same still image (medians;
//   the first start of each is a warm-up), with the trace of where the player's start goes;
// - one still 1920x1080 image: private memory of each whole process tree (/proc/*/smaps_rollup)
//   and of the host process alone, and idle CPU (utime+stime of the tree) over one usage period;
// - screen snapshots on the still image: frames over 33 ms (requestAnimationFrame gaps in the page,
//   read over DevTools) without snapshots, then while the server asks for one every 2 s; the bare
//   Chromium gets the same capture call at the same moments;
// - 1, 4, 9 and 16 image sections of four 1 s ads each, against a hand-written slideshow page
//   (`decode()`, then swap) with the same grid and files: CPU of each tree and the longest frame.
// Player and bare Chromium run side by side (at the same time) for every figure but the boot, so a
// load from elsewhere on the machine weighs on both.
// Prints one figure a line: name, value, unit, and where there is one the target and met/not met.
// Usage: node --import tsx bench/baseline.ts   (needs a build: npm run build)
// BENCH_IDLE_SECONDS (30), BENCH_SECTION_SECONDS (15) and BENCH_BOOT_RUNS (5) shorten or lengthen it;
// BENCH_SECTIONS (1,4,9,16) picks the grids; BENCH_PROFILE=1 adds the top self times of the player
// page's main thread (DevTools' profiler) after each grid's frames.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { CdpPage, waitForDevToolsPort, writeDevToolsChromiumWrapper } from "../test/support/cdp-page.js";
import {
  PLAYER_MAIN,
  type PlayerProcess,
  startPlayer,
} from "../test/support/sample-server/player-process.js";
import { SampleServer } from "../test/support/sample-server/server.js";
import {
  cpuSeconds,
  endHostRun,
  fileAdXml,
  type HostRun,
  type MediaFile,
  MiB,
  mediaFile,
  PLAYING,
  privateBytes,
  processTree,
  type SectionXml,
  scheduleXml,
  sleep,
  solidPng,
  startHostRun,
  until,
  writeAdFiles,
} from "../test/support/soak/harness.js";

const SCREEN = { x: 0, y: 0, width: 1920, height: 1080, primary: true };
const BOOT_RUNS = Math.max(2, Number(process.env.BENCH_BOOT_RUNS) || 5);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS) || 30;
const SECTION_SECONDS = Number(process.env.BENCH_SECTION_SECONDS) || 15;
const SETTLE_MS = 5_000;
const FRAME_SECONDS = 10;
const SNAPSHOTS = 8;
const SNAPSHOT_EVERY_MS = 2_000;
const LONG_FRAME_MS = 33;
const SECTION_COUNTS = [1, 4, 9, 16];
const MEASURED_COUNTS = (process.env.BENCH_SECTIONS ?? "1,4,9,16").split(",").map(Number);
const ADS_PER_SECTION = 4;
const SLIDE = { width: 960, height: 540 };

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/baseline: dist/main.js is missing; run npm run build first");
  process.exit(1);
}

// ---- figures ----

const median = (values: number[]): number => {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fixed = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : "n/a");
const figure = (name: string, value: string, unit: string) =>
  console.log(`baseline_${name} ${value} ${unit}`);
/** A figure with its target: met when the value is at most `max`. */
const target = (name: string, value: number, unit: string, max: number, digits = 2) =>
  console.log(
    `baseline_${name} ${fixed(value, digits)} ${unit} target<=${max} ${value <= max ? "met" : "not met"}`,
  );
/** CPU ticks of the children a process has waited for: it grows when a child process it started ends. */
function reapedChildTicks(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return Number(f[13]) + Number(f[14]);
  } catch {
    return Number.NaN;
  }
}
const treePrivate = (root: number) => processTree(root).reduce((s, p) => s + privateBytes(p), 0);

// ---- media ----

const work = mkdtempSync(join(tmpdir(), "kestro-bench-baseline-"));
const mediaDir = join(work, "media");
const still = mediaFile("8001.png", await solidPng([40, 70, 210], SCREEN.width, SCREEN.height));
const palette: [number, number, number][] = [
  [210, 40, 40],
  [40, 190, 70],
  [220, 200, 40],
  [200, 40, 200],
];
/** A photo-like picture (tinted noise, as JPEG), so that decoding it costs what a photo's does. */
const photo = ([r, g, b]: [number, number, number]) =>
  sharp({
    create: {
      width: SLIDE.width,
      height: SLIDE.height,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .tint({ r, g, b })
    .jpeg({ quality: 85 })
    .toBuffer();
const slideBytes = await Promise.all(palette.map(photo));
/** The ads of each of the 16 sections: four files apiece, each under a name of its own. */
const slides: MediaFile[][] = Array.from({ length: 16 }, (_, i) =>
  slideBytes.map((bytes, j) => mediaFile(`${8100 + i * ADS_PER_SECTION + j}.jpg`, bytes)),
);
writeAdFiles(mediaDir, [still, ...slides.flat()]);

/** The k x k grid of the screen, cell by cell. */
function grid(n: number): { x: number; y: number; width: number; height: number }[] {
  const k = Math.round(Math.sqrt(n));
  const width = SCREEN.width / k;
  const height = SCREEN.height / k;
  return Array.from({ length: n }, (_, i) => ({
    x: (i % k) * width,
    y: Math.floor(i / k) * height,
    width,
    height,
  }));
}

const ROOT = {
  width: String(SCREEN.width),
  height: String(SCREEN.height),
  log_level: "warn",
  interval_adwindow_readschedule: "600000",
};
const stillSchedule = (id: string) =>
  scheduleXml(id, [{ id: "801", ...SCREEN, ads: [fileAdXml(still, 600)] }], {
    ...ROOT,
    last_update: "2026-02-01 00:00:00",
  });
const sectionsSchedule = (id: string, n: number) =>
  scheduleXml(
    id,
    grid(n).map(
      (cell, i): SectionXml => ({ id: String(900 + i), ...cell, ads: slides[i].map((f) => fileAdXml(f, 1)) }),
    ),
    { ...ROOT, last_update: `2026-03-${String(n).padStart(2, "0")} 00:00:00` },
  );

// ---- the bare Chromium's pages ----

const STILL_PAGE = `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
img{display:block;width:100vw;height:100vh}</style></head><body><img src="/img/${still.name}">
<script>addEventListener("load", () => fetch("/loaded", { method: "POST" }));</script></body></html>`;

/** The hand-written slideshow: each cell decodes its next image off screen, then swaps it in. */
const SLIDESHOW_PAGE = `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
.s{position:absolute;overflow:hidden}.s img{display:block;width:100%;height:100%}</style></head><body><script>
const cells = ${JSON.stringify(
  SECTION_COUNTS.map((n) => ({
    n,
    cells: grid(n),
    files: slides.slice(0, n).map((l) => l.map((f) => f.name)),
  })),
)};
const n = Number(new URLSearchParams(location.search).get("n"));
const layout = cells.find((c) => c.n === n);
window.__slides = { shown: 0 };
layout.cells.forEach((c, i) => {
  const el = document.createElement("div");
  el.className = "s";
  el.style.cssText = "left:" + c.x + "px;top:" + c.y + "px;width:" + c.width + "px;height:" + c.height + "px";
  document.body.appendChild(el);
  const files = layout.files[i];
  const start = performance.now();
  let next = 0;
  const show = async () => {
    const img = new Image();
    img.src = "/img/" + files[next % files.length];
    next++;
    try { await img.decode(); } catch {}
    el.replaceChildren(img);
    window.__slides.shown++;
    setTimeout(show, Math.max(0, start + next * 1000 - performance.now()));
  };
  show();
});
</script></body></html>`;

const loads: number[] = [];
const files = new Map<string, Buffer>([still, ...slides.flat()].map((f) => [f.name, f.bytes]));
const pages = createServer((req: IncomingMessage, res: ServerResponse) => {
  const path = new URL(req.url ?? "/", "http://x").pathname;
  if (req.method === "POST" && path === "/loaded") {
    loads.push(Date.now());
    res.end();
    return;
  }
  const html = path === "/still.html" ? STILL_PAGE : path === "/slideshow.html" ? SLIDESHOW_PAGE : null;
  if (html !== null) {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html);
    return;
  }
  const file = path.startsWith("/img/") ? files.get(path.slice(5)) : undefined;
  if (!file) {
    res.writeHead(404);
    res.end();
    return;
  }
  // What a hand-written slideshow's own server would send: the files may be kept.
  const type = path.endsWith(".jpg") ? "image/jpeg" : "image/png";
  res.writeHead(200, { "content-type": type, "cache-control": "max-age=86400" });
  res.end(file);
});
await new Promise<void>((ok) => pages.listen(0, "127.0.0.1", () => ok()));
const pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

// ---- processes ----

function argvOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
  } catch {
    return [];
  }
}

/** The browser process among the host's descendants (the one Chromium process without a --type). */
function browserOf(hostPid: number): number | null {
  return (
    processTree(hostPid).find((p) => {
      const argv = argvOf(p);
      return p !== hostPid && argv.length > 0 && !argv.some((a) => a.startsWith("--type="));
    }) ?? null
  );
}

/** The bare Chromium's command line: the player's, with a profile and a start page of its own. */
function bareCommand(playerArgv: string[], profile: string, url: string): string[] {
  return playerArgv.map((a) =>
    a.startsWith("--user-data-dir=")
      ? `--user-data-dir=${profile}`
      : a.startsWith("--app=")
        ? `--app=${url}`
        : a,
  );
}

interface Bare {
  child: ChildProcess;
  stop(): Promise<void>;
}

function startBare(command: string[]): Bare {
  // The player's Chromium speaks DevTools over a pipe (file descriptors 3 and 4): given the same
  // switch, the bare one gets a pipe too, which nothing writes to.
  const child = spawn(command[0], command.slice(1), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const ended = new Promise<void>((ok) => child.once("exit", () => ok()));
  return {
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 8_000);
      await ended;
      clearTimeout(timer);
    },
  };
}

/** The steps one host process recorded, with their times. */
function stepsOf(record: string, pid: number): { event: string; at: number }[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, "utf8")
    .split("\n")
    .map((line) => line.split(" "))
    .filter(([, p]) => Number(p) === pid)
    .map(([t, , ...rest]) => ({ event: rest.join(" "), at: Number(t) }));
}

// ---- page code ----

/** Counts the page's animation frames and notes every gap over the long-frame limit (with its end time). */
const FRAME_MONITOR = `(() => {
  if (window.__frames) window.__frames.running = false;
  const st = (window.__frames = { running: true, frames: 0, longest: 0, long: [], last: 0 });
  const frame = (t) => {
    if (!st.running) return;
    if (st.last) {
      const gap = t - st.last;
      if (gap > st.longest) st.longest = gap;
      if (gap > ${LONG_FRAME_MS}) st.long.push([Date.now(), Math.round(gap)]);
    }
    st.last = t;
    st.frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return 0;
})()`;
const FRAME_READ = `(() => { const s = window.__frames; s.running = false; return { frames: s.frames, longest: s.longest, long: s.long }; })()`;
interface Frames {
  frames: number;
  longest: number;
  long: [number, number][];
}

// ---- measures ----

/** Frames in both pages over a window without snapshots, then over one with a snapshot every 2 s. */
async function snapshots(label: string, player: CdpPage, bare: CdpPage): Promise<void> {
  const both = async (expression: string) =>
    await Promise.all([player.evaluate<Frames>(expression), bare.evaluate<Frames>(expression)]);
  await both(FRAME_MONITOR);
  await sleep(SNAPSHOTS * SNAPSHOT_EVERY_MS);
  const [pQuiet, bQuiet] = await both(FRAME_READ);
  await both(FRAME_MONITOR);
  const asked: number[] = [];
  const took: number[] = [];
  const bareShots: Promise<unknown>[] = [];
  for (let i = 0; i < SNAPSHOTS; i++) {
    const slot = Date.now();
    const before = server.requestsTo("/log/save_snapshot_xml", "POST").length;
    asked.push(slot);
    if (server.sendCommand("PlayerCommandChannel", { name: "send_snapshot" }) === 0)
      throw new Error("the player's command channel is not open");
    // The bare Chromium gets the call the player's capture makes, at the same moment.
    bareShots.push(
      bare.send("Page.captureScreenshot", {
        format: "png",
        fromSurface: true,
        captureBeyondViewport: false,
        optimizeForSpeed: true,
      }),
    );
    const posted = await server.waitFor(
      () => server.requestsTo("/log/save_snapshot_xml", "POST")[before],
      20_000,
      `snapshot ${i + 1}`,
    );
    took.push(posted.at - slot);
    await sleep(Math.max(0, slot + SNAPSHOT_EVERY_MS - Date.now()));
  }
  await Promise.all(bareShots);
  const [pShots, bShots] = await both(FRAME_READ);
  const name = `snapshot_${label}`;
  const seconds = (SNAPSHOTS * SNAPSHOT_EVERY_MS) / 1000;
  figure(`${name}_windows`, String(seconds), `s each, without and then with ${SNAPSHOTS} snapshots`);
  figure(`${name}_command_to_upload_median`, fixed(median(took), 0), "ms (at the server)");
  figure(`${name}_player_frames_over_33ms_without`, String(pQuiet.long.length), `frames of ${pQuiet.frames}`);
  figure(`${name}_player_longest_frame_without`, fixed(pQuiet.longest), "ms");
  figure(`${name}_bare_frames_over_33ms_without`, String(bQuiet.long.length), `frames of ${bQuiet.frames}`);
  target(`${name}_player_frames_over_33ms`, pShots.long.length, `frames of ${pShots.frames}`, 0, 0);
  figure(`${name}_player_longest_frame`, fixed(pShots.longest), "ms");
  figure(`${name}_bare_frames_over_33ms`, String(bShots.long.length), `frames of ${bShots.frames}`);
  figure(`${name}_bare_longest_frame`, fixed(bShots.longest), "ms");
  // Where each long frame of the player fell: its length, and its end after the command before it.
  const trace = pShots.long.map(([end, gap]) => {
    const cmd = [...asked].reverse().find((t) => t <= end);
    return `${gap}ms@+${cmd === undefined ? "?" : end - cmd}ms`;
  });
  figure(`${name}_player_long_frames`, trace.join(",") || "none", "(length@end after the command)");
}

/** n sections in the player and n cells of the slideshow: CPU over one window, frames over another. */
async function sections(
  n: number,
  playerId: string,
  hostPid: number,
  barePid: number,
  player: CdpPage,
  bare: CdpPage,
): Promise<void> {
  scheduleOf = (id) => sectionsSchedule(id, n);
  server.setSchedule(playerId, sectionsSchedule(playerId, n));
  server.sendCommand("PlayerCommandChannel", { name: "new_schedule_was_created" });
  await bare.send("Page.navigate", { url: `${pagesOrigin}/slideshow.html?n=${n}` });
  const ids = new Set(Array.from({ length: n }, (_, i) => `section_${900 + i}_main`));
  await until(
    () =>
      player.evaluate<[string, string][]>(PLAYING).then(
        (p) => p.length === n && p.every(([s]) => ids.has(s)),
        () => false,
      ),
    `${n} sections playing in the player`,
    120_000,
    250,
  );
  await until(
    () =>
      bare.evaluate<number>("window.__slides ? window.__slides.shown : 0").then(
        (c) => c >= n,
        () => false,
      ),
    `${n} cells in the slideshow`,
    30_000,
  );
  // Every ad shown once before the measure: files cached and decoded on both sides.
  await sleep(ADS_PER_SECTION * 1000 + SETTLE_MS);
  // CPU without the frame counters (which make both pages draw every frame), then the frames.
  const pt = processTree(hostPid);
  const bt = processTree(barePid);
  const [c0, d0, t0] = [cpuSeconds(pt), cpuSeconds(bt), Date.now()];
  await sleep(SECTION_SECONDS * 1000);
  const secs = (Date.now() - t0) / 1000;
  const cpuP = ((cpuSeconds(pt) - c0) / secs) * 100;
  const cpuB = ((cpuSeconds(bt) - d0) / secs) * 100;
  await Promise.all([player.evaluate(FRAME_MONITOR), bare.evaluate(FRAME_MONITOR)]);
  await sleep(FRAME_SECONDS * 1000);
  const [fp, fb] = await Promise.all([
    player.evaluate<Frames>(FRAME_READ),
    bare.evaluate<Frames>(FRAME_READ),
  ]);
  const name = `sections_${n}`;
  figure(`${name}_windows`, `${fixed(secs, 0)}+${FRAME_SECONDS}`, "s (CPU, then frames)");
  figure(`${name}_player_cpu`, fixed(cpuP), "% of one core");
  figure(`${name}_slideshow_cpu`, fixed(cpuB), "% of one core");
  if (n === 16) target(`${name}_cpu_ratio`, cpuP / cpuB, "ratio", 1.2);
  else figure(`${name}_cpu_ratio`, fixed(cpuP / cpuB, 2), "ratio");
  if (n === 16) target(`${name}_player_longest_frame`, fp.longest, "ms", LONG_FRAME_MS, 1);
  else figure(`${name}_player_longest_frame`, fixed(fp.longest), "ms");
  figure(`${name}_player_frames_over_33ms`, String(fp.long.length), `frames of ${fp.frames}`);
  figure(`${name}_slideshow_longest_frame`, fixed(fb.longest), "ms");
  figure(`${name}_slideshow_frames_over_33ms`, String(fb.long.length), `frames of ${fb.frames}`);
  if (process.env.BENCH_PROFILE) await profile(name, player);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Where the player page's main thread goes (DevTools' sampling profiler): the top self times. */
async function profile(name: string, page: CdpPage): Promise<void> {
  await page.send("Profiler.enable");
  await page.send("Profiler.setSamplingInterval", { interval: 200 });
  await page.send("Profiler.start");
  await sleep(FRAME_SECONDS * 1000);
  const { profile: p } = await page.send<{
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  }>("Profiler.stop");
  await page.send("Profiler.disable");
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0));
  });
  const byFrame = new Map<string, number>();
  for (const node of p.nodes) {
    const us = self.get(node.id) ?? 0;
    const f = node.callFrame;
    const key = `${f.functionName || "(anonymous)"}@${f.url.split("/").slice(-2).join("/")}:${f.lineNumber + 1}`;
    byFrame.set(key, (byFrame.get(key) ?? 0) + us);
  }
  const total = [...byFrame.values()].reduce((a, b) => a + b, 0);
  const busy = [...byFrame].filter(([k]) => !k.startsWith("(idle)") && !k.startsWith("(program)"));
  const busyMs = busy.reduce((a, [, v]) => a + v, 0) / 1000;
  figure(`${name}_profile_window`, fixed(total / 1e6, 1), "s of the player page's main thread");
  figure(`${name}_profile_js_and_gc`, fixed(busyMs, 0), "ms (all but idle and program)");
  for (const [k, v] of busy.sort((a, b) => b[1] - a[1]).slice(0, 15))
    figure(`${name}_profile_self`, `${fixed(v / 1000, 1)}`, `ms ${k}`);
}

// ---- the run ----

let scheduleOf = stillSchedule;
const server = new SampleServer({ mediaDir, cors: false, scheduleFor: (id) => scheduleOf(id) });
await server.start(0);
const wrapper = writeDevToolsChromiumWrapper(work);
const playerDir = join(work, "player");
mkdirSync(playerDir);
const bareProfile = join(work, "bare-profile");
const playerEnv = { KESTRO_DISPLAYS: JSON.stringify([SCREEN]), CHROMIUM_PATH: wrapper };
let run: HostRun | null = null;
let bare: Bare | null = null;
let bootPlayer: PlayerProcess | null = null;
let playerArgv: string[] = [];

try {
  // Boot, one after the other, alternately.
  const playerBoot: number[] = [];
  const bareBoot: number[] = [];
  const bootChildTicks: number[] = [];
  const trace = new Map<string, number[]>();
  for (let i = 0; i < BOOT_RUNS; i++) {
    const record = join(work, `record-${i}.txt`);
    const t0 = Date.now();
    bootPlayer = startPlayer({
      serverUrl: server.url,
      dir: playerDir,
      env: { ...playerEnv, KESTRO_RECORD_FILE: record },
    });
    const request = await server.waitFor(
      () => server.requests.find((r) => r.path.startsWith("/schedule/") && r.at >= t0),
      30_000,
      "the first schedule request",
    );
    const hostPid = bootPlayer.child.pid ?? -1;
    const reaped = reapedChildTicks(hostPid);
    const browser = await until(() => browserOf(hostPid), "the player's browser process");
    if (i === 0) playerArgv = argvOf(browser);
    else {
      playerBoot.push(request.at - t0);
      bootChildTicks.push(reaped);
      const steps = stepsOf(record, hostPid).filter((s) => s.at <= request.at);
      for (const s of [...steps, { event: "first schedule request", at: request.at }]) {
        // "start [args]" is where the host's code begins; a native call is named without its values.
        const key = s.event.startsWith("start ")
          ? "start (the host's code runs)"
          : s.event.startsWith("native ")
            ? s.event.split(" ").slice(0, 2).join(" ")
            : s.event;
        const times = trace.get(key) ?? [];
        if (times.length < playerBoot.length) trace.set(key, [...times, s.at - t0]);
      }
    }
    await bootPlayer.stop();
    bootPlayer = null;

    rmSync(join(bareProfile, "DevToolsActivePort"), { force: true });
    const b0 = Date.now();
    bare = startBare(bareCommand(playerArgv, bareProfile, `${pagesOrigin}/still.html`));
    const loaded = await until(() => loads.find((t) => t >= b0), "the bare Chromium's load event", 30_000, 5);
    if (i > 0) bareBoot.push(loaded - b0);
    await bare.stop();
    bare = null;
  }
  const nodeStart = Array.from({ length: 5 }, () => {
    const t = performance.now();
    spawnSync(process.execPath, ["-e", "0"]);
    return performance.now() - t;
  });

  figure("chromium_binary", playerArgv[0] ?? "n/a", "(the player's, from /proc)");
  figure("chromium_switches", String(playerArgv.length - 1), "arguments (the player's Chromium's, in both)");
  figure("screen", `${SCREEN.width}x${SCREEN.height}`, "pixels");
  figure("boot_starts", String(playerBoot.length), "starts each, after one warm-up start");
  figure("boot_player_spawn_to_first_schedule_request_median", fixed(median(playerBoot), 0), "ms");
  figure("boot_bare_spawn_to_load_median", fixed(median(bareBoot), 0), "ms");
  target("boot_ratio", median(playerBoot) / median(bareBoot), "ratio", 2.0);
  figure(
    "boot_host_child_process_cpu_median",
    fixed(median(bootChildTicks), 0),
    "ticks (of child processes the host started and ended before the first schedule request)",
  );
  figure("boot_trace_node_spawn_to_exit_median", fixed(median(nodeStart), 0), "ms (node -e 0)");
  const ordered = [...trace].sort((a, b) => median(a[1]) - median(b[1]));
  for (const [event, at] of ordered) {
    const name = event.replace(/[^A-Za-z0-9]+/g, "_").replace(/^_|_$/g, "");
    figure(`boot_trace_${name}`, fixed(median(at), 0), "ms");
  }

  // One still image, side by side.
  scheduleOf = stillSchedule;
  run = await startHostRun({ serverUrl: server.url, workDir: work, dir: playerDir, env: playerEnv });
  const hostPid = run.player.child.pid ?? -1;
  rmSync(join(bareProfile, "DevToolsActivePort"), { force: true });
  const b0 = Date.now();
  bare = startBare(bareCommand(playerArgv, bareProfile, `${pagesOrigin}/still.html`));
  const barePid = bare.child.pid ?? -1;
  await until(() => loads.find((t) => t >= b0), "the still page in the bare Chromium", 30_000);
  const stillShown = async (page: CdpPage) =>
    page.evaluate<[string, string][]>(PLAYING).then(
      (p) => p.length === 1 && p[0][1] === "8001",
      () => false,
    );
  const playerPage = run.page;
  await until(() => stillShown(playerPage), "the still image in the player", 60_000);
  playerPage.close();
  await sleep(SETTLE_MS);
  const playerMem = treePrivate(hostPid);
  const hostMem = privateBytes(hostPid);
  const bareMem = treePrivate(barePid);
  const pTree = processTree(hostPid);
  const bTree = processTree(barePid);
  const [p0, h0, q0, w0] = [cpuSeconds(pTree), cpuSeconds([hostPid]), cpuSeconds(bTree), Date.now()];
  const r0 = reapedChildTicks(hostPid);
  await sleep(IDLE_SECONDS * 1000);
  const wall = (Date.now() - w0) / 1000;
  const playerCpu = ((cpuSeconds(pTree) - p0) / wall) * 100;
  const hostCpu = ((cpuSeconds([hostPid]) - h0) / wall) * 100;
  const bareCpu = ((cpuSeconds(bTree) - q0) / wall) * 100;
  const idleChildTicks = reapedChildTicks(hostPid) - r0;
  figure("still_player_processes", String(pTree.length), "processes");
  figure("still_bare_processes", String(bTree.length), "processes");
  figure("still_player_private_memory", fixed(playerMem / MiB), "MiB");
  figure("still_bare_private_memory", fixed(bareMem / MiB), "MiB");
  target("still_private_memory_ratio", playerMem / bareMem, "ratio", 1.3);
  target("still_host_private_memory", hostMem / MiB, "MiB", 30, 1);
  figure("idle_cpu_window", fixed(wall, 0), "s (utime+stime of each tree; one usage period of the host)");
  figure("idle_cpu_player", fixed(playerCpu, 2), "% of one core");
  figure("idle_cpu_player_host_alone", fixed(hostCpu, 2), "% of one core");
  figure("idle_cpu_bare", fixed(bareCpu, 2), "% of one core");
  target("idle_host_child_process_cpu", idleChildTicks, "ticks (of child processes the host ended)", 0, 0);
  target("idle_cpu_ratio", playerCpu / bareCpu, "ratio", 2.0);

  // Snapshots on the still image, then sections against the slideshow, then snapshots again at
  // the most sections.
  const pPage = await CdpPage.connect(run.devToolsPort, "/client/index.html");
  const bPage = await CdpPage.connect(await waitForDevToolsPort(bareProfile), "/still.html");
  try {
    await snapshots("still", pPage, bPage);
    const playerId = decodeURIComponent(server.requestsTo("/schedule/")[0].path.slice("/schedule/".length));
    const counts = MEASURED_COUNTS.filter((c) => SECTION_COUNTS.includes(c));
    for (const n of counts) await sections(n, playerId, hostPid, barePid, pPage, bPage);
    if (counts.length > 0) await snapshots(`sections_${counts[counts.length - 1]}`, pPage, bPage);
  } finally {
    pPage.close();
    bPage.close();
  }
} finally {
  await bootPlayer?.stop();
  await endHostRun(run);
  await bare?.stop();
  await server.dispose();
  await new Promise<void>((ok) => pages.close(() => ok()));
  rmSync(work, { recursive: true, force: true });
}
