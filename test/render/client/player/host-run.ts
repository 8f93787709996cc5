// One run of the real host (dist/main.js, headless Chromium, the real bridge) against the sample
// management server with its CORS headers off, as a real management server sends none. The test
// watches the player page over a DevTools port of its own, reads what the server received, and
// reads what the host asked of the machine from the native stand-ins' calls in the record file.
// The player runs in a fixed-offset time zone whose clock reads about noon, so that the windows
// a test writes around "now" never cross midnight.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import {
  CdpPage,
  type Rgb,
  waitForDevToolsPort,
  writeDevToolsChromiumWrapper,
} from "../../../support/cdp-page.js";
import {
  PLAYER_MAIN,
  type PlayerProcess,
  startPlayer,
} from "../../../support/sample-server/player-process.js";
import { SampleServer, type SampleServerOptions } from "../../../support/sample-server/server.js";
import type { WaitOptions } from "../../../support/wait.js";

export const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };

export interface MediaFile {
  bytes: Buffer;
  md5: string;
}

/** A full-window PNG of one colour, with the digest the schedule names. */
export async function pngOf([r, g, b]: Rgb): Promise<MediaFile> {
  const bytes = await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  return { bytes, md5: createHash("md5").update(bytes).digest("hex").toUpperCase() };
}

/** An image ad of the schedule, its file served under /images/db/ad/<id>.png. */
export function imageAd(id: string, file: MediaFile, duration: number, inner = ""): string {
  return (
    `<ad id="${id}" name="ad ${id}" media_type="File" media_value="png" file_size="${file.bytes.length}" ` +
    `checksum="${file.md5}" duration="${duration}">${inner}</ad>`
  );
}

/**
 * The player's zone: a fixed offset (whole hours east of UTC) that puts its clock near noon now.
 * `iana` is the zone's name ("Etc/GMT-5" is five hours east).
 */
export function noonZone(now = Date.now()): { iana: string; offsetHours: number } {
  const utcHours = new Date(now).getUTCHours();
  let offsetHours = 12 - utcHours;
  if (offsetHours > 14) offsetHours -= 24;
  if (offsetHours < -12) offsetHours += 24;
  const iana =
    offsetHours === 0 ? "Etc/GMT" : `Etc/GMT${offsetHours > 0 ? "-" : "+"}${Math.abs(offsetHours)}`;
  return { iana, offsetHours };
}

/** The player's wall clock at an epoch time: weekday (0 Sunday) and "HH:MM:SS". */
export function wallClock(ms: number, offsetHours: number): { day: number; time: string } {
  const d = new Date(ms + offsetHours * 3_600_000);
  return { day: d.getUTCDay(), time: d.toISOString().slice(11, 19) };
}

/** The root attributes of a schedule for a player id in a zone (the usual ones, then `extra`). */
export function scheduleRoot(
  playerId: string,
  zone: { iana: string; offsetHours: number },
  extra: string,
): string {
  return (
    `<schedule mac="${playerId}" identity_string="${playerId}" display_id="${playerId}" ` +
    `layout="500" width="1280" height="720" time_zone_identifier="${zone.iana}" ` +
    `time_zone_name="${zone.iana}" time_zone_offset="${zone.offsetHours * 3600}" ${extra}>`
  );
}

export interface NativeCallRecord {
  at: number;
  fn: string;
  args: unknown[];
}

export interface HostRun {
  server: SampleServer;
  player: PlayerProcess;
  page: CdpPage;
  dir: string;
  recordFile: string;
  /** Every native stand-in call of the host so far, oldest first. */
  nativeCalls(fn?: string): NativeCallRecord[];
  /** The player's output, for failure messages. */
  output(): string;
}

export interface HostRunOptions {
  schedule: (playerId: string) => string | null;
  /** Files served under /images/db/ad/ by name. */
  adFiles?: Map<string, Buffer>;
  /** PNG files of image ads by ad id, served under /images/db/ad/ as <id>.png. */
  pngAds?: Map<string, MediaFile>;
  zone: { iana: string };
  server?: SampleServerOptions;
  env?: Record<string, string>;
}

export async function startHostRun(opts: HostRunOptions): Promise<HostRun> {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  const dir = mkdtempSync(join(tmpdir(), "host-run-"));
  const mediaDir = join(dir, "media");
  mkdirSync(join(mediaDir, "ad"), { recursive: true });
  for (const [name, bytes] of opts.adFiles ?? []) writeFileSync(join(mediaDir, "ad", name), bytes);
  for (const [id, f] of opts.pngAds ?? []) writeFileSync(join(mediaDir, "ad", `${id}.png`), f.bytes);
  const server = new SampleServer({ mediaDir, scheduleFor: opts.schedule, ...opts.server, cors: false });
  await server.start(0);
  const recordFile = join(dir, "record.txt");
  const player = startPlayer({
    serverUrl: server.url,
    env: {
      KESTRO_DISPLAYS: JSON.stringify([DISPLAY]),
      CHROMIUM_PATH: writeDevToolsChromiumWrapper(dir),
      KESTRO_RECORD_FILE: recordFile,
      TZ: opts.zone.iana,
      ...opts.env,
    },
  });
  const nativeCalls = (fn?: string): NativeCallRecord[] => {
    if (!existsSync(recordFile)) return [];
    const out: NativeCallRecord[] = [];
    for (const line of readFileSync(recordFile, "utf8").split("\n")) {
      const m = /^(\d+) \d+ native (\w+) (.*)$/.exec(line);
      if (m && (!fn || m[2] === fn)) out.push({ at: Number(m[1]), fn: m[2], args: JSON.parse(m[3]) });
    }
    return out;
  };
  try {
    const port = await waitForDevToolsPort(join(player.dir, "data", "chromium-profile"));
    const page = await CdpPage.connect(port, "/client/index.html");
    return { server, player, page, dir, recordFile, nativeCalls, output: () => player.output() };
  } catch (e) {
    await player.stop();
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(e as Error).message}\n--- player output ---\n${player.output()}`);
  }
}

export async function endHostRun(run: HostRun | null): Promise<void> {
  if (!run) return;
  run.page.close();
  await run.player.stop();
  await run.server.dispose();
  rmSync(run.dir, { recursive: true, force: true });
}

/** Waiting on a host run (see wait.ts): polled every 100 ms, and a time-out tells the player's output. */
export function watching(run: HostRun, timeoutMs = 30_000): WaitOptions {
  return {
    timeoutMs,
    intervalMs: 100,
    detail: () => `--- player output ---\n${run.output().slice(-4000)}`,
  };
}

/** The fields of a form-encoded body, in their order. */
export function formFields(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}

/** The error reports the server received (their JSON bodies), oldest first. */
export function errorReports(server: SampleServer): Record<string, unknown>[] {
  return server.requestsTo("/player_reportings_new/report_error", "POST").map((r) => JSON.parse(r.body));
}

/**
 * Starts recording, in the page, every change of a section's `playing_ad_id`: [Date.now(),
 * section element id, ad id or null]. An ad already playing is recorded with the time it was seen.
 */
export async function watchPlays(page: CdpPage): Promise<void> {
  await page.evaluate(`(() => {
    if (window.__plays) return 0;
    const plays = (window.__plays = []);
    for (const e of document.querySelectorAll("[playing_ad_id]")) plays.push([Date.now(), e.id, e.getAttribute("playing_ad_id"), true]);
    new MutationObserver((list) => {
      for (const m of list) plays.push([Date.now(), m.target.id, m.target.getAttribute("playing_ad_id"), false]);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["playing_ad_id"] });
    return 0;
  })()`);
}

export interface Play {
  section: string;
  ad: string;
  from: number;
  /** When it ended; none while it plays. */
  to: number | null;
  /** Already playing when the watch began: its start is not known. */
  seenLate: boolean;
}

/** The plays recorded by `watchPlays`, by start. */
export async function plays(page: CdpPage): Promise<Play[]> {
  const events = await page.evaluate<[number, string, string | null, boolean][]>(`window.__plays || []`);
  const open = new Map<string, Play>();
  const out: Play[] = [];
  for (const [at, section, ad, late] of events) {
    const current = open.get(section);
    if (current && current.ad === ad) continue;
    if (current) {
      current.to = at;
      open.delete(section);
    }
    if (ad) {
      const p: Play = { section, ad, from: at, to: null, seenLate: late };
      out.push(p);
      open.set(section, p);
    }
  }
  return out;
}
