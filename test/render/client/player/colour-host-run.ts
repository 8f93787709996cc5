// The real host (dist/main.js, headless Chromium, the real bridge and media cache) against the
// sample management server, with schedules of coloured image ads, for the campaign tests. What
// the screen shows is read from screenshots of the host's window; what was played from the play
// reports the server receives. The players' clock is the server's (UTC) until a test moves it.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import sharp from "sharp";
import {
  CdpPage,
  colourName,
  type Rgb,
  waitForDevToolsPort,
  writeDevToolsChromiumWrapper,
} from "../../../support/cdp-page.js";
import {
  PLAYER_MAIN,
  type PlayerProcess,
  startPlayer,
} from "../../../support/sample-server/player-process.js";
import { SampleServer } from "../../../support/sample-server/server.js";

export { PLAYER_MAIN } from "../../../support/sample-server/player-process.js";

export const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };
export const PALETTE: Record<string, Rgb> = {
  red: [210, 40, 40],
  blue: [40, 70, 210],
  green: [40, 190, 70],
  yellow: [230, 210, 40],
  purple: [150, 50, 180],
  orange: [240, 140, 30],
};
/** Ad id -> colour of its file. */
export const ADS: Record<string, string> = {
  "3001": "red",
  "3002": "blue",
  "3003": "green",
  "3004": "yellow",
  "3005": "purple",
  "3006": "orange",
};
export const MAIN_POINT: [number, number] = [400, 400];
export const CORNER_POINT: [number, number] = [1120, 90];

export interface MediaFile {
  bytes: Buffer;
  md5: string;
}

/** The ads' files, made once per test file by `makeFiles`. */
const files = new Map<string, MediaFile>();

async function pngOf(colour: string): Promise<MediaFile> {
  const [r, g, b] = PALETTE[colour];
  const bytes = await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  return { bytes, md5: createHash("md5").update(bytes).digest("hex").toUpperCase() };
}

export async function makeFiles(): Promise<void> {
  for (const [id, colour] of Object.entries(ADS)) files.set(id, await pngOf(colour));
}

/**
 * The work folder of one test file, made with the ad files before its tests and removed after
 * them; call at the top of the file and read the folder through the returned function.
 */
export function colourWorkDir(prefix: string): () => string {
  let dir = "";
  before(async () => {
    assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
    dir = mkdtempSync(join(tmpdir(), prefix));
    await makeFiles();
  });
  after(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}

export function adElement(id: string, duration: number, extra = ""): string {
  const f = files.get(id)!;
  return (
    `<ad id="${id}" name="${ADS[id]}" media_type="File" media_value="png" file_size="${f.bytes.length}" ` +
    `checksum="${f.md5}" duration="${duration}" ${extra}/>`
  );
}

export function schedule(playerId: string, children: string, rootAttributes = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<schedule mac="${playerId}" identity_string="${playerId}" display_id="${playerId}" ` +
    `last_update="2026-01-01 00:00:00" layout="500" width="1280" height="720" ` +
    `interval_adwindow_readschedule="20000" interval_logger_upload="10000" log_level="warn" ` +
    `time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0" ${rootAttributes}>\n${children}</schedule>\n`
  );
}

export const fullSection = (inner: string, id = "601", group?: string) =>
  group === undefined
    ? `<ad_type id="${id}" x="0" y="0" width="1280" height="720" z="1">${inner}</ad_type>`
    : `<section id="${id}" layout_id="${id}0" group_id="${group}" x="0" y="0" width="1280" height="720" z="1">${inner}</section>`;
export const cornerSection = (inner: string) =>
  `<ad_type id="602" x="960" y="0" width="320" height="180" z="2">${inner}</ad_type>`;

/** "HH:MM:SS" of an epoch time in UTC. */
export const clockText = (ms: number) => new Date(ms).toISOString().slice(11, 19);

export interface Run {
  server: SampleServer;
  players: { player: PlayerProcess; page: CdpPage }[];
}

export async function startServer(
  workDir: string,
  scheduleText: (id: string) => string,
): Promise<SampleServer> {
  const mediaDir = mkdtempSync(join(workDir, "media-"));
  mkdirSync(join(mediaDir, "ad"));
  for (const [id, f] of files) writeFileSync(join(mediaDir, "ad", `${id}.png`), f.bytes);
  const server = new SampleServer({ mediaDir, scheduleFor: scheduleText, cors: false });
  await server.start(0);
  return server;
}

/** Starts a player against the run's server and answers its page once a layout is on screen. */
export async function addPlayer(run: Run, workDir: string): Promise<CdpPage> {
  const player = startPlayer({
    serverUrl: run.server.url,
    env: { KESTRO_DISPLAYS: JSON.stringify([DISPLAY]), CHROMIUM_PATH: writeDevToolsChromiumWrapper(workDir) },
  });
  try {
    const port = await waitForDevToolsPort(join(player.dir, "data", "chromium-profile"));
    // The page may be replaced once while the player starts: attach again to the one that plays.
    for (let attempt = 1; ; attempt++) {
      const page = await CdpPage.connect(port, "/client/index.html");
      try {
        await page.waitFor(
          `typeof Player === "function" && Player.get().getCurrentLayout() !== null`,
          20_000,
          "a layout on screen",
        );
        run.players.push({ player, page });
        return page;
      } catch (e) {
        page.close();
        if (attempt >= 3) throw e;
      }
    }
  } catch (e) {
    await player.stop();
    throw new Error(`${(e as Error).message}\n--- player output ---\n${player.output()}`);
  }
}

export async function endRun(run: Run | null): Promise<void> {
  if (!run) return;
  for (const { page, player } of run.players) {
    page.close();
    await player.stop();
  }
  await run.server.dispose();
}

/** The colours at the given points now, with the time the screenshot was asked for and came back. */
export async function sample(page: CdpPage, points: [number, number][] = [MAIN_POINT]) {
  const from = Date.now();
  const rgb = await page.colours(DISPLAY.width, DISPLAY.height, points);
  return { colours: rgb.map((c) => colourName(c, PALETTE)), from, to: Date.now() };
}

export async function waitForColour(
  page: CdpPage,
  point: [number, number],
  timeoutMs: number,
): Promise<number> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const s = await sample(page, [point]);
    if (s.colours[0]) return s.to;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("no ad on screen");
}

/** Runs of one colour in a series of samples: colour, first and last sample times. */
export function runsOf(
  samples: { colour: string | null; at: number }[],
): { colour: string | null; from: number; to: number }[] {
  const runs: { colour: string | null; from: number; to: number }[] = [];
  for (const s of samples) {
    const last = runs.at(-1);
    if (last && last.colour === s.colour) last.to = s.at;
    else runs.push({ colour: s.colour, from: s.at, to: s.at });
  }
  return runs;
}

/** Runs as text for a failure message: "colour from-to" in ms after `origin`. */
export function runsText(
  runs: { colour: string | null; from: number; to: number }[],
  origin: number,
): string {
  return runs.map((r) => `${r.colour ?? "blank"} ${r.from - origin}-${r.to - origin}`).join(", ");
}

/** Played records of the play reports: [ad id, group id]. */
export function reported(server: SampleServer): [string, string][] {
  const out: [string, string][] = [];
  for (const r of server.requestsTo("/log/create_light_player_log", "POST")) {
    const logs = new URLSearchParams(r.body).get("logs") ?? "";
    for (const rec of logs.split(";;").filter((x) => x !== "")) {
      const [, ad, group] = rec.split(",,");
      out.push([ad, group]);
    }
  }
  return out;
}

/**
 * Waits for the first play report the server receives after `since` (machine time): it carries
 * the record of every ad that ended before then.
 */
export async function reportAfter(server: SampleServer, since: number, timeoutMs = 25_000): Promise<void> {
  await server.waitFor(
    () => server.requestsTo("/log/create_light_player_log", "POST").some((r) => r.at > since),
    timeoutMs,
    "a play report",
  );
}

/** The player's clock minus the machine clock, in ms, as the page reads it now. */
export async function clockOffset(page: CdpPage): Promise<number> {
  return page.evaluate<number>(`DateTime.now().getTimestamp() - Date.now()`);
}

/**
 * Moves the player's clock (its time manager's offset, as an NTP answer would) to `ms` and
 * answers the new offset from the machine clock, read back from the page.
 */
export async function setPlayerClock(page: CdpPage, ms: number): Promise<number> {
  await page.evaluate(
    `(DateTimeManager.get().setTime(DateTime.create(${ms} + (Date.now() - ${Date.now()}))), 0)`,
  );
  return clockOffset(page);
}
