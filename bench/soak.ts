// Soak: the real player (dist/main.js, headless Chromium) against the sample management server
// with a schedule of short ads (images and two videos, four sections, 0.5 s each) for 10,000 ad
// starts. Every 1,000 starts, after a forced collection over the DevTools protocol: the page's JS
// heap, DOM nodes and event listeners (Performance.getMetrics), the renderers' and the host's
// resident memory, and the timers the page holds (counted by wrappers installed before its
// scripts). Each series is printed with its growth from the first sample; target: heap, nodes and
// listeners under 5 % growth after the first 1,000, no growth in timers.
// Then the footprint: proportional memory (PSS) of the host and every browser process with the
// four sections, and their CPU time while one still image shows for a minute (targets: under
// 250 MB, under 2 % of one core).
// Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/soak.ts [starts, default 10000] [sample every, 1000] [cpu seconds, 60]
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PLAYER_MAIN } from "../test/support/sample-server/player-process.js";
import { SampleServer } from "../test/support/sample-server/server.js";
import {
  cpuSeconds,
  endHostRun,
  fileAdXml,
  growthPercent,
  type HostRun,
  MiB,
  mediaFile,
  PLAYING,
  pageFigures,
  processTree,
  pssBytes,
  quarters,
  recordClips,
  rendererPids,
  rssBytes,
  START_COUNTER,
  scheduleXml,
  sleep,
  solidPng,
  startHostRun,
  TIMER_TRACKER,
  until,
  writeAdFiles,
} from "../test/support/soak/harness.js";

const STARTS = Number(process.argv[2]) || 10_000;
const EVERY = Number(process.argv[3]) || 1_000;
const CPU_SECONDS = Number(process.argv[4]) || 60;
const AD_SECONDS = 0.5;

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/soak: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "bench-soak-"));
const mediaDir = join(work, "media");
const colours: [number, number, number][] = [
  [210, 40, 40],
  [40, 70, 210],
  [40, 190, 70],
  [220, 200, 40],
  [200, 40, 200],
  [40, 200, 200],
];
const images = await Promise.all(
  colours.map(async (c, i) => mediaFile(`${7101 + i}.png`, await solidPng(c))),
);
const [clipA, clipB] = await recordClips([
  { seconds: 1.2, colour: "#ff8000" },
  { seconds: 1.2, colour: "#8000ff" },
]);
const videos = [mediaFile("7201.mp4", clipA), mediaFile("7202.mp4", clipB)];
writeAdFiles(mediaDir, [...images, ...videos]);

const four = (id: string, lastUpdate = "2026-01-01 00:00:00") =>
  scheduleXml(
    id,
    quarters([
      [fileAdXml(images[0], AD_SECONDS), fileAdXml(images[1], AD_SECONDS), fileAdXml(images[2], AD_SECONDS)],
      [fileAdXml(images[3], AD_SECONDS), fileAdXml(videos[0], AD_SECONDS)],
      [fileAdXml(images[4], AD_SECONDS), fileAdXml(images[5], AD_SECONDS)],
      [fileAdXml(videos[1], AD_SECONDS), fileAdXml(images[0], AD_SECONDS, {}, "7301")],
    ]),
    { last_update: lastUpdate },
  );
const still = (id: string) =>
  scheduleXml(id, [{ id: "801", x: 0, y: 0, width: 1280, height: 720, ads: [fileAdXml(images[1], 600)] }], {
    last_update: "2026-02-01 00:00:00",
  });

let scheduleOf = four;
const server = new SampleServer({ mediaDir, cors: false, scheduleFor: (id) => scheduleOf(id) });
await server.start(0);
let run: HostRun | null = null;

const mib = (b: number) => (b / MiB).toFixed(1);
const sum = (pids: number[], f: (p: number) => number) => pids.reduce((s, p) => s + f(p), 0);

try {
  run = await startHostRun({ serverUrl: server.url, workDir: work, initScripts: [TIMER_TRACKER] });
  const page = run.page;
  const hostPid = run.player.child.pid!;
  const allPlaying = () =>
    page.evaluate<[string, string][]>(PLAYING).then(
      (p) => p.length === 4 && p,
      () => false,
    );
  await until(allPlaying, "four sections playing", 90_000);
  // From a reload on, the timer wrappers see every timer of the page.
  await page.reload();
  await until(allPlaying, "four sections playing after the reload", 90_000);
  await page.evaluate(START_COUNTER);

  interface Sample {
    starts: number;
    heap: number;
    nodes: number;
    listeners: number;
    timers: number;
    rendererRss: number;
    hostRss: number;
    at: number;
  }
  const samples: Sample[] = [];
  const began = Date.now();
  for (let next = EVERY; next <= STARTS; next += EVERY) {
    const starts = await until(
      () => page.evaluate<number>(`window.__starts.count`).then((n) => n >= next && n),
      `${next} ad starts`,
      (EVERY * AD_SECONDS * 1000) / 2 + 120_000,
      250,
    );
    const f = await pageFigures(page);
    const renderers = rendererPids(hostPid);
    const s: Sample = {
      starts,
      heap: f.jsHeapUsed,
      nodes: f.nodes,
      listeners: f.listeners,
      timers: f.timers,
      rendererRss: sum(renderers, rssBytes),
      hostRss: rssBytes(hostPid),
      at: Date.now(),
    };
    samples.push(s);
    console.log(
      `soak_sample_${next} starts=${s.starts} heap=${mib(s.heap)}MiB nodes=${s.nodes} listeners=${s.listeners} ` +
        `timers=${s.timers} renderer_rss=${mib(s.rendererRss)}MiB host_rss=${mib(s.hostRss)}MiB ` +
        `elapsed=${((s.at - began) / 1000).toFixed(0)}s`,
    );
  }
  const first = samples[0];
  const last = samples[samples.length - 1];
  const series: [string, keyof Sample, string, (v: number) => string][] = [
    ["soak_js_heap_used", "heap", "MiB", mib],
    ["soak_dom_nodes", "nodes", "nodes", String],
    ["soak_event_listeners", "listeners", "listeners", String],
    ["soak_page_timers", "timers", "timers", String],
    ["soak_renderer_rss", "rendererRss", "MiB", mib],
    ["soak_host_rss", "hostRss", "MiB", mib],
  ];
  for (const [name, key, unit, fmt] of series) {
    for (const s of samples) console.log(`${name}_at_${s.starts} ${fmt(s[key])} ${unit}`);
    console.log(`${name}_growth_after_first_${EVERY} ${growthPercent(first[key], last[key]).toFixed(1)} %`);
    const peak = Math.max(...samples.map((s) => s[key]));
    console.log(`${name}_peak ${fmt(peak)} ${unit}`);
  }
  const seconds = (last.at - began) / 1000;
  console.log(`soak_ad_starts ${last.starts} starts`);
  console.log(`soak_ad_starts_per_second ${(last.starts / seconds).toFixed(2)} starts/s`);
  console.log(`soak_growth_target 5 %`);

  // Footprint with the four sections playing.
  const tree = processTree(hostPid);
  const hostPss = pssBytes(hostPid);
  const browserPss = sum(
    tree.filter((p) => p !== hostPid),
    pssBytes,
  );
  console.log(`footprint_processes ${tree.length} processes`);
  console.log(`footprint_pss_host ${mib(hostPss)} MiB`);
  console.log(`footprint_pss_browser ${mib(browserPss)} MiB`);
  console.log(`footprint_pss_total_four_sections ${mib(hostPss + browserPss)} MiB`);
  console.log(`footprint_pss_target 250 MB`);

  // CPU time while one still image shows.
  scheduleOf = still;
  const playerId = decodeURIComponent(server.requestsTo("/schedule/")[0].path.slice("/schedule/".length));
  server.setSchedule(playerId, still(playerId));
  server.sendCommand("PlayerCommandChannel", { name: "new_schedule_was_created" });
  await until(
    () =>
      page.evaluate<[string, string][]>(PLAYING).then(
        (p) => p.length === 1 && p[0][0] === "section_801_main",
        () => false,
      ),
    "the still image alone on screen",
    60_000,
  );
  await page.send("Performance.disable");
  page.close();
  await sleep(10_000);
  const pids = processTree(hostPid);
  const cpu0 = cpuSeconds(pids);
  const host0 = cpuSeconds([hostPid]);
  const t0 = Date.now();
  await sleep(CPU_SECONDS * 1000);
  const wall = (Date.now() - t0) / 1000;
  const cpu = cpuSeconds(pids) - cpu0;
  const hostCpu = cpuSeconds([hostPid]) - host0;
  console.log(`still_image_cpu_seconds_measured ${wall.toFixed(0)} s`);
  console.log(`still_image_cpu_host ${((hostCpu / wall) * 100).toFixed(2)} % of one core`);
  console.log(`still_image_cpu_browser ${(((cpu - hostCpu) / wall) * 100).toFixed(2)} % of one core`);
  console.log(`still_image_cpu_total ${((cpu / wall) * 100).toFixed(2)} % of one core`);
  console.log(`still_image_cpu_target 2 % of one core`);
  const stillTree = processTree(hostPid);
  console.log(`footprint_pss_total_still_image ${mib(sum(stillTree, pssBytes))} MiB`);
} finally {
  await endHostRun(run);
  await server.dispose();
  rmSync(work, { recursive: true, force: true });
}
