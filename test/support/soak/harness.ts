// Long runs and fault runs of the whole player: the real host (dist/main.js, headless Chromium)
// against the sample management server, watched over a DevTools port of its Chromium. This holds
// what every such run needs: generated media, the start of a run, the process tree of the host
// and its figures read from /proc, and page code that counts timers and ad starts.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { launchBrowser } from "../browser.js";
import { CdpPage, type Rgb, waitForDevToolsPort, writeDevToolsChromiumWrapper } from "../cdp-page.js";
import { recordClip } from "../media-fixtures/record.js";
import { type PlayerProcess, startPlayer } from "../sample-server/player-process.js";
import type { SampleServer } from "../sample-server/server.js";
import { waitUntil } from "../wait.js";

export const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };

export const md5Of = (bytes: Buffer): string => createHash("md5").update(bytes).digest("hex").toUpperCase();

export interface MediaFile {
  /** File name under the server's /images/db/ad/ (the ad id and the extension). */
  name: string;
  bytes: Buffer;
  md5: string;
}

/** A solid-colour PNG. */
export async function solidPng(rgb: Rgb, width = 320, height = 180): Promise<Buffer> {
  const [r, g, b] = rgb;
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

/** Short H.264 clips recorded in a Chromium of their own. */
export async function recordClips(specs: { seconds: number; colour: string }[]): Promise<Buffer[]> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const out: Buffer[] = [];
    for (const s of specs) out.push(await recordClip(page, s));
    return out;
  } finally {
    await browser.close();
  }
}

export function mediaFile(name: string, bytes: Buffer): MediaFile {
  return { name, bytes, md5: md5Of(bytes) };
}

/** Writes the files where the sample server serves ads (dir/ad/<name>). */
export function writeAdFiles(mediaDir: string, files: MediaFile[]): void {
  mkdirSync(join(mediaDir, "ad"), { recursive: true });
  for (const f of files) writeFileSync(join(mediaDir, "ad", f.name), f.bytes);
}

/** The schedule element of a file ad served as /images/db/ad/<id>.<ext> (or from `durl`). */
export function fileAdXml(
  file: MediaFile,
  duration: number,
  extra: Record<string, string> = {},
  id = file.name.replace(/\.[^.]*$/, ""),
): string {
  const ext = file.name.slice(file.name.lastIndexOf(".") + 1);
  const attrs = Object.entries(extra)
    .map(([k, v]) => ` ${k}="${v.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"`)
    .join("");
  return (
    `<ad id="${id}" name="${file.name}" media_type="File" media_value="${ext}" file_size="${file.bytes.length}" ` +
    `checksum="${file.md5}" duration="${duration}"${attrs}/>`
  );
}

export interface SectionXml {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  ads: string[];
}

/** A whole schedule for the player id: root attributes over the defaults, and its sections. */
export function scheduleXml(
  playerId: string,
  sections: SectionXml[],
  root: Record<string, string> = {},
): string {
  const attrs: Record<string, string> = {
    mac: playerId,
    identity_string: playerId,
    display_id: playerId,
    last_update: "2026-01-01 00:00:00",
    layout: "500",
    width: String(DISPLAY.width),
    height: String(DISPLAY.height),
    interval_adwindow_readschedule: "600000",
    interval_logger_upload: "90000",
    log_level: "debug",
    time_zone_identifier: "UTC",
    time_zone_name: "UTC",
    time_zone_offset: "0",
    ...root,
  };
  const head = Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${v.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"`)
    .join("");
  const body = sections
    .map(
      (s, i) =>
        `  <ad_type id="${s.id}" x="${s.x}" y="${s.y}" width="${s.width}" height="${s.height}" z="${i + 1}">\n` +
        s.ads.map((a) => `    ${a}\n`).join("") +
        `  </ad_type>\n`,
    )
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<schedule${head}>\n${body}</schedule>\n`;
}

/** The four quarters of the window as sections. */
export function quarters(ads: string[][], ids = ["701", "702", "703", "704"]): SectionXml[] {
  const w = DISPLAY.width / 2;
  const h = DISPLAY.height / 2;
  return ads.map((list, i) => ({
    id: ids[i],
    x: (i % 2) * w,
    y: Math.floor(i / 2) * h,
    width: w,
    height: h,
    ads: list,
  }));
}

export interface HostRun {
  player: PlayerProcess;
  page: CdpPage;
  devToolsPort: number;
}

export interface HostRunOptions {
  /** The management server address the player is configured with (the server's, or a gate's). */
  serverUrl: string;
  /** Folder for the Chromium wrapper. */
  workDir: string;
  /** Folder of an earlier run to start in again (kept at stop). */
  dir?: string;
  env?: Record<string, string>;
  /** Page code run in every document before its own scripts (counters, say). */
  initScripts?: string[];
}

/** Starts the host and connects to its player page; the init scripts apply from a reload on. */
export async function startHostRun(opts: HostRunOptions): Promise<HostRun> {
  // A browser that was killed leaves its port file behind: the new one writes its own.
  if (opts.dir) rmSync(join(opts.dir, "data", "chromium-profile", "DevToolsActivePort"), { force: true });
  const player = startPlayer({
    serverUrl: opts.serverUrl,
    dir: opts.dir,
    env: {
      KESTRO_DISPLAYS: JSON.stringify([DISPLAY]),
      CHROMIUM_PATH: writeDevToolsChromiumWrapper(opts.workDir),
      ...opts.env,
    },
  });
  try {
    const devToolsPort = await waitForDevToolsPort(join(player.dir, "data", "chromium-profile"));
    const page = await CdpPage.connect(devToolsPort, "/client/index.html");
    if (opts.initScripts?.length) {
      await page.send("Page.enable");
      for (const source of opts.initScripts)
        await page.send("Page.addScriptToEvaluateOnNewDocument", { source });
    }
    return { player, page, devToolsPort };
  } catch (e) {
    await player.stop({ keepFolders: opts.dir !== undefined });
    throw new Error(`${(e as Error).message}\n--- player output ---\n${player.output().slice(-4000)}`);
  }
}

export async function endHostRun(run: HostRun | null, keepFolders = false): Promise<void> {
  if (!run) return;
  run.page.close();
  await run.player.stop({ keepFolders });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The benchmarks' way of saying `waitUntil` (see wait.ts): a time-out, then a poll interval. */
export function until<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 30_000,
  everyMs = 100,
): ReturnType<typeof waitUntil<T>> {
  return waitUntil(check, what, { timeoutMs, intervalMs: everyMs });
}

/** Waits until `count` sections of the player page show an ad. */
export function sectionsPlaying(
  page: CdpPage,
  count: number,
  what: string,
  timeoutMs = 90_000,
): Promise<true> {
  return waitUntil(
    () =>
      page.evaluate<number>(`document.querySelectorAll("[id^=section_][playing_ad_id]").length`).then(
        (n) => n === count,
        () => false,
      ),
    what,
    timeoutMs,
  );
}

// ---- the host's process tree, from /proc ----

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime, in clock ticks. */
  cpuTicks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces: fields are counted after it.
    const rest = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { pid, ppid: Number(rest[1]), cpuTicks: Number(rest[11]) + Number(rest[12]) };
  } catch {
    return null;
  }
}

/** The process and all its descendants, alive now. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const st = readStat(Number(name));
    if (!st) continue;
    const list = children.get(st.ppid) ?? [];
    list.push(st.pid);
    children.set(st.ppid, list);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return out;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

/** The browser's renderer processes among the host's descendants. */
export function rendererPids(hostPid: number): number[] {
  return processTree(hostPid).filter((p) => cmdline(p).includes("--type=renderer"));
}

function kbField(file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(file, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export const rssBytes = (pid: number): number => kbField(`/proc/${pid}/status`, "VmRSS");
export const pssBytes = (pid: number): number => kbField(`/proc/${pid}/smaps_rollup`, "Pss");
/** Memory that only this process holds (its private clean and dirty pages). */
export const privateBytes = (pid: number): number =>
  kbField(`/proc/${pid}/smaps_rollup`, "Private_Clean") +
  kbField(`/proc/${pid}/smaps_rollup`, "Private_Dirty");

/** CPU time of the processes, in seconds (dead ones count 0). */
export function cpuSeconds(pids: number[]): number {
  const tick = 100; // USER_HZ on Linux
  return pids.reduce((sum, p) => sum + (readStat(p)?.cpuTicks ?? 0), 0) / tick;
}

export const MiB = 1024 * 1024;

// ---- page code ----

/**
 * Counts the timers the page holds: pending timeouts (until they fire or are cleared) and
 * intervals (until cleared). Run before the page's own scripts.
 */
export const TIMER_TRACKER = `(() => {
  if (window.__timerTracker) return;
  const live = new Map();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    let id = 0;
    const wrapped = typeof fn === "function" ? function () { live.delete(id); return fn.apply(this, arguments); } : fn;
    id = st.call(window, wrapped, ms, ...rest);
    if (typeof fn === "function") live.set(id, "timeout");
    return id;
  };
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id); };
  window.setInterval = function (...args) { const id = si.apply(window, args); live.set(id, "interval"); return id; };
  window.clearInterval = function (id) { live.delete(id); return ci.call(window, id); };
  window.__timerTracker = {
    count: () => live.size,
    intervals: () => [...live.values()].filter((k) => k === "interval").length,
  };
})();`;

/**
 * Counts ad starts in the page: every time a section marks the ad it shows (attribute
 * playing_ad_id), with the section, the ad and the time. A start may write the mark more than
 * once in one task: a mark repeated within 5 ms counts once.
 */
export const START_COUNTER = `(() => {
  if (window.__starts) return window.__starts.count;
  const st = (window.__starts = { count: 0, log: [], keepLog: false });
  const last = new WeakMap();
  new MutationObserver((records) => {
    for (const r of records) {
      const ad = r.target.getAttribute("playing_ad_id");
      if (!ad) continue;
      const now = performance.now();
      const prev = last.get(r.target);
      last.set(r.target, [ad, now]);
      if (prev && prev[0] === ad && now - prev[1] < 5) continue;
      st.count++;
      if (st.keepLog) st.log.push([r.target.id, ad, Date.now()]);
    }
  }).observe(document.getElementById("display") || document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ["playing_ad_id"],
  });
  return 0;
})()`;

/** Page code: the ids of the sections that show an ad now, with that ad. */
export const PLAYING = `(() => [...document.querySelectorAll("[playing_ad_id]")]
  .filter((e) => e.id.startsWith("section_"))
  .map((e) => [e.id, e.getAttribute("playing_ad_id")]))()`;

export interface PageFigures {
  jsHeapUsed: number;
  nodes: number;
  listeners: number;
  timers: number;
}

/** The page's heap, nodes and listeners after a forced collection, and the timers it holds. */
export async function pageFigures(page: CdpPage): Promise<PageFigures> {
  await page.send("Performance.enable");
  await page.send("HeapProfiler.collectGarbage");
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
    "Performance.getMetrics",
  );
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? Number.NaN;
  const timers = await page.evaluate<number>(`window.__timerTracker ? window.__timerTracker.count() : -1`);
  return { jsHeapUsed: m("JSHeapUsedSize"), nodes: m("Nodes"), listeners: m("JSEventListeners"), timers };
}

/** Whether a file exists and its MD5, by path. */
export function md5OfFile(path: string): string | null {
  return existsSync(path) ? md5Of(readFileSync(path)) : null;
}

/** The running figure of one series: each sample and the growth from the first. */
export function growthPercent(first: number, last: number): number {
  return first === 0 ? (last === 0 ? 0 : Number.POSITIVE_INFINITY) : ((last - first) / first) * 100;
}

export type { SampleServer };
