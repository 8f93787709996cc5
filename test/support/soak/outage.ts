// The server stops answering while the player plays, then answers again: the player goes on
// showing its ads through the outage, and the play records the server receives are the ads that
// were shown, each once. The server sits behind a TCP gate that goes silent (connections taken,
// nothing answered) for the outage.
import { join } from "node:path";
import { colourName, type Rgb } from "../cdp-page.js";
import { SampleServer } from "../sample-server/server.js";
import {
  DISPLAY,
  endHostRun,
  fileAdXml,
  type HostRun,
  mediaFile,
  scheduleXml,
  sectionsPlaying,
  sleep,
  solidPng,
  startHostRun,
  writeAdFiles,
} from "./harness.js";
import { TcpGate } from "./tcp-gate.js";

export interface OutageOptions {
  workDir: string;
  /** Seconds of normal play before the outage. */
  beforeSeconds: number;
  outageSeconds: number;
  /** Seconds of normal play after it, before the count is closed. */
  afterSeconds: number;
  /** Duration of each ad (over 3 s, so that each full showing is recorded). */
  adSeconds?: number;
  /** The schedule's play report period. */
  reportPeriodMs?: number;
  log?: (line: string) => void;
}

export interface OutageResult {
  /** Ads whose showing ended inside the counted window. */
  shown: number;
  /** Records received for that window, duplicates included. */
  received: number;
  /** Showings without a record ("ad@time"). */
  missing: string[];
  /** Records received more than once. */
  duplicates: string[];
  /** Records that match no showing. */
  unmatched: string[];
  /** Longest time between two ad starts of one section, ms. */
  longestTurnMs: number;
  /** Screenshots taken and those in which a section showed none of the ads' colours. */
  screenshots: number;
  blankScreenshots: string[];
  /** Play reports that reached the server before, during and after the outage. */
  reportsBefore: number;
  reportsDuring: number;
  reportsAfter: number;
  /** Connections the silent gate took and held. */
  heldConnections: number;
}

const PALETTE: Record<string, Rgb> = {
  red: [210, 40, 40],
  blue: [40, 70, 210],
  green: [40, 190, 70],
  yellow: [220, 200, 40],
};
/** Ad id -> colour; two ads in each half of the window. */
const ADS: [string, string][] = [
  ["7401", "red"],
  ["7402", "blue"],
  ["7403", "green"],
  ["7404", "yellow"],
];
const POINTS: [number, number][] = [
  [320, 360],
  [960, 360],
];

/** The stops observed in the page: [section, ad that stopped, time]. */
const STOP_LOG = `(() => {
  if (window.__stops) return 0;
  const stops = (window.__stops = []);
  const starts = (window.__startTimes = {});
  const last = new WeakMap();
  // The ads on screen now stop at the next start of their section.
  for (const e of document.querySelectorAll("[id^=section_][playing_ad_id]")) last.set(e, [e.getAttribute("playing_ad_id"), 0]);
  new MutationObserver((records) => {
    for (const r of records) {
      const ad = r.target.getAttribute("playing_ad_id");
      if (!ad) continue;
      const now = Date.now();
      const prev = last.get(r.target);
      if (prev && prev[0] === ad && now - prev[1] < 5) continue;
      last.set(r.target, [ad, now]);
      (starts[r.target.id] = starts[r.target.id] || []).push(now);
      if (prev) stops.push([r.target.id, prev[0], now]);
    }
  }).observe(document.getElementById("display"), { subtree: true, attributes: true, attributeFilter: ["playing_ad_id"] });
  return 0;
})()`;

/** "YYYY-MM-DD HH:mm:ss" in UTC, as play reports write a record's time, to epoch ms. */
function recordTime(text: string): number {
  return Date.parse(`${text.replace(" ", "T")}Z`);
}

export async function runOutage(opts: OutageOptions): Promise<OutageResult> {
  const log = opts.log ?? (() => {});
  const adSeconds = opts.adSeconds ?? 4;
  const mediaDir = join(opts.workDir, "outage-media");
  const files = await Promise.all(
    ADS.map(async ([id, colour]) => mediaFile(`${id}.png`, await solidPng(PALETTE[colour]))),
  );
  writeAdFiles(mediaDir, files);
  const half = DISPLAY.width / 2;
  const schedule = (id: string) =>
    scheduleXml(
      id,
      [
        {
          id: "741",
          x: 0,
          y: 0,
          width: half,
          height: DISPLAY.height,
          ads: files.slice(0, 2).map((f) => fileAdXml(f, adSeconds)),
        },
        {
          id: "742",
          x: half,
          y: 0,
          width: half,
          height: DISPLAY.height,
          ads: files.slice(2).map((f) => fileAdXml(f, adSeconds)),
        },
      ],
      {
        interval_logger_upload: String(opts.reportPeriodMs ?? 15_000),
        interval_adwindow_readschedule: "20000",
        log_level: "warn",
      },
    );
  const server = new SampleServer({ mediaDir, cors: false, scheduleFor: schedule });
  await server.start(0);
  const gate = new TcpGate(server.port);
  const gateUrl = await gate.start();
  let run: HostRun | null = null;
  try {
    run = await startHostRun({ serverUrl: gateUrl, workDir: opts.workDir });
    const page = run.page;
    await sectionsPlaying(page, 2, "both sections playing");
    await page.evaluate(STOP_LOG);
    const countFrom = Date.now();
    const blank: string[] = [];
    let shots = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const t = Date.now();
        const names = (await page.colours(DISPLAY.width, DISPLAY.height, POINTS)).map((c) =>
          colourName(c, PALETTE),
        );
        shots++;
        if (names.some((n) => n === null)) blank.push(`${t - countFrom} ms: ${names.join(" / ")}`);
        await sleep(Math.max(0, 1000 - (Date.now() - t)));
      }
    })();
    const reportsAt = () => server.requestsTo("/log/create_light_player_log", "POST").length;
    await sleep(opts.beforeSeconds * 1000);
    const reportsBefore = reportsAt();
    log(`outage: server silent for ${opts.outageSeconds} s`);
    gate.goSilent();
    const silentFrom = Date.now();
    await sleep(opts.outageSeconds * 1000);
    const reportsDuring = reportsAt() - reportsBefore;
    gate.open();
    log(`outage: server answers again after ${((Date.now() - silentFrom) / 1000).toFixed(0)} s`);
    await sleep(opts.afterSeconds * 1000);
    const countTo = Date.now();
    const stops = await page.evaluate<[string, string, number][]>(`window.__stops.slice()`);
    const startTimes = await page.evaluate<Record<string, number[]>>(`window.__startTimes`);
    // Every record of a showing that ended before the count closed reaches the server within a
    // few report periods (a batch holds 100 records).
    const period = opts.reportPeriodMs ?? 15_000;
    await sleep(3 * period + 5_000);
    sampling = false;
    await sampler;
    const reportsAfter = reportsAt() - reportsBefore - reportsDuring;

    let longestTurnMs = 0;
    for (const times of Object.values(startTimes)) {
      for (let i = 1; i < times.length; i++) longestTurnMs = Math.max(longestTurnMs, times[i] - times[i - 1]);
    }
    longestTurnMs = Math.max(
      longestTurnMs,
      ...Object.values(startTimes).map((t) => countTo - t[t.length - 1]),
    );

    // The records received, each with the number of times it came.
    const received = new Map<string, number>();
    for (const r of server.requestsTo("/log/create_light_player_log", "POST")) {
      const logs = new URLSearchParams(r.body).get("logs") ?? "";
      for (const rec of logs.split(";;")) {
        if (rec === "") continue;
        const [time, ad] = rec.split(",,");
        const key = `${ad}@${time}`;
        received.set(key, (received.get(key) ?? 0) + 1);
      }
    }
    // Matching allows for the report's whole seconds and the clock the player keeps: 2 s.
    const slack = 2_000;
    const inWindow = (t: number) => t >= countFrom + slack && t <= countTo - slack;
    const shownStops = stops.filter(([, , t]) => t >= countFrom && t <= countTo);
    const records = [...received.keys()]
      .map((k) => ({ key: k, ad: k.slice(0, k.indexOf("@")), t: recordTime(k.slice(k.indexOf("@") + 1)) }))
      .filter((r) => r.t >= countFrom - slack && r.t <= countTo + slack);
    const used = new Set<string>();
    const missing: string[] = [];
    for (const [, ad, t] of shownStops) {
      const match = records.find((r) => !used.has(r.key) && r.ad === ad && Math.abs(r.t - t) <= slack);
      if (match) used.add(match.key);
      else if (inWindow(t)) missing.push(`${ad}@${new Date(t).toISOString()}`);
    }
    const unmatched = records.filter((r) => !used.has(r.key) && inWindow(r.t)).map((r) => r.key);
    const duplicates = records.filter((r) => (received.get(r.key) ?? 0) > 1).map((r) => r.key);
    return {
      shown: shownStops.length,
      received: records.reduce((n, r) => n + (received.get(r.key) ?? 0), 0),
      missing,
      duplicates,
      unmatched,
      longestTurnMs,
      screenshots: shots,
      blankScreenshots: blank,
      reportsBefore,
      reportsDuring,
      reportsAfter,
      heldConnections: gate.heldConnections,
    };
  } finally {
    await endHostRun(run);
    await gate.dispose();
    await server.dispose();
  }
}
