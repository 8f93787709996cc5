// End to end: the real host (dist/main.js, headless Chromium, the real bridge and media cache)
// against the sample management server, with schedules of coloured image ads. What the screen
// shows is read from screenshots of the host's window; what was played from the play reports the
// server receives. The players' clock is the server's (UTC).
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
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

const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };
const PALETTE: Record<string, Rgb> = {
  red: [210, 40, 40],
  blue: [40, 70, 210],
  green: [40, 190, 70],
  yellow: [230, 210, 40],
  purple: [150, 50, 180],
  orange: [240, 140, 30],
};
/** Ad id -> colour of its file. */
const ADS: Record<string, string> = {
  "3001": "red",
  "3002": "blue",
  "3003": "green",
  "3004": "yellow",
  "3005": "purple",
  "3006": "orange",
};
const MAIN_POINT: [number, number] = [400, 400];
const CORNER_POINT: [number, number] = [1120, 90];

let workDir: string;
const files = new Map<string, { bytes: Buffer; md5: string }>();

async function pngOf(colour: string): Promise<{ bytes: Buffer; md5: string }> {
  const [r, g, b] = PALETTE[colour];
  const bytes = await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  return { bytes, md5: createHash("md5").update(bytes).digest("hex").toUpperCase() };
}

function adElement(id: string, duration: number, extra = ""): string {
  const f = files.get(id)!;
  return (
    `<ad id="${id}" name="${ADS[id]}" media_type="File" media_value="png" file_size="${f.bytes.length}" ` +
    `checksum="${f.md5}" duration="${duration}" ${extra}/>`
  );
}

function schedule(playerId: string, children: string, rootAttributes = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<schedule mac="${playerId}" identity_string="${playerId}" display_id="${playerId}" ` +
    `last_update="2026-01-01 00:00:00" layout="500" width="1280" height="720" ` +
    `interval_adwindow_readschedule="20000" interval_logger_upload="10000" log_level="warn" ` +
    `time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0" ${rootAttributes}>\n${children}</schedule>\n`
  );
}

const fullSection = (inner: string, id = "601", group?: string) =>
  group === undefined
    ? `<ad_type id="${id}" x="0" y="0" width="1280" height="720" z="1">${inner}</ad_type>`
    : `<section id="${id}" layout_id="${id}0" group_id="${group}" x="0" y="0" width="1280" height="720" z="1">${inner}</section>`;
const cornerSection = (inner: string) =>
  `<ad_type id="602" x="960" y="0" width="320" height="180" z="2">${inner}</ad_type>`;

/** "HH:MM:SS" of an epoch time in UTC. */
const clockText = (ms: number) => new Date(ms).toISOString().slice(11, 19);

interface Run {
  server: SampleServer;
  players: { player: PlayerProcess; page: CdpPage }[];
}

async function startServer(scheduleText: (id: string) => string): Promise<SampleServer> {
  const mediaDir = mkdtempSync(join(workDir, "media-"));
  mkdirSync(join(mediaDir, "ad"));
  for (const [id, f] of files) writeFileSync(join(mediaDir, "ad", `${id}.png`), f.bytes);
  const server = new SampleServer({ mediaDir, scheduleFor: scheduleText, cors: false });
  await server.start(0);
  return server;
}

async function addPlayer(run: Run): Promise<CdpPage> {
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

async function endRun(run: Run | null): Promise<void> {
  if (!run) return;
  for (const { page, player } of run.players) {
    page.close();
    await player.stop();
  }
  await run.server.dispose();
}

/** The colours at the given points now, with the time the screenshot was asked for and came back. */
async function sample(page: CdpPage, points: [number, number][] = [MAIN_POINT]) {
  const from = Date.now();
  const rgb = await page.colours(DISPLAY.width, DISPLAY.height, points);
  return { colours: rgb.map((c) => colourName(c, PALETTE)), from, to: Date.now() };
}

async function waitForColour(page: CdpPage, point: [number, number], timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const s = await sample(page, [point]);
    if (s.colours[0]) return s.to;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("no ad on screen");
}

/** Runs of one colour in a series of samples: colour, first and last sample times. */
function runsOf(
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

/** Played records of the play reports: [ad id, group id]. */
function reported(server: SampleServer): [string, string][] {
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

before(async () => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  workDir = mkdtempSync(join(tmpdir(), "campaigns-e2e-"));
  for (const [id, colour] of Object.entries(ADS)) files.set(id, await pngOf(colour));
});

after(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("ads by the clock", () => {
  let run: Run | null = null;
  after(async () => endRun(run));

  test("two players started 7 s apart show the same ad, the first exactly while epoch ms modulo 20,000 is below 10,000", async () => {
    const server = await startServer((id) =>
      schedule(id, fullSection(adElement("3001", 10) + adElement("3002", 10)), `indexbytime="1"`),
    );
    run = { server, players: [] };
    const first = await addPlayer(run);
    await waitForColour(first, MAIN_POINT, 60_000);
    await new Promise((r) => setTimeout(r, 7000));
    const second = await addPlayer(run);
    const secondStart = await waitForColour(second, MAIN_POINT, 60_000);
    await new Promise((r) => setTimeout(r, Math.max(0, secondStart + 1000 - Date.now())));
    const mismatches: string[] = [];
    let compared = 0;
    const end = Date.now() + 25_000;
    while (Date.now() < end) {
      const [a, b] = await Promise.all([sample(first), sample(second)]);
      const from = Math.min(a.from, b.from);
      const to = Math.max(a.to, b.to);
      // The expected ad is only certain when the two screenshots lie inside one 10 s slot.
      const slotEnd = Math.ceil(from / 10_000) * 10_000;
      if (to + 150 < slotEnd && from - 150 > slotEnd - 10_000) {
        compared++;
        const expected = from % 20_000 < 10_000 ? "red" : "blue";
        if (a.colours[0] !== expected || b.colours[0] !== expected) {
          mismatches.push(`${from % 20_000} ms: ${a.colours[0]} / ${b.colours[0]}, expected ${expected}`);
        }
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(compared >= 40, `enough samples compared (${compared})`);
    assert.deepEqual(mismatches, []);
  });
});

describe("a loop campaign opening 30 s after the start", () => {
  let run: Run | null = null;
  after(async () => endRun(run));

  test("its layout plays within 5 s of the opening, the main layout is back within 5 s of the close, and reports carry its group only in between", async () => {
    const opens = Math.ceil((Date.now() + 40_000) / 1000) * 1000;
    // The window runs to its end time plus one minute.
    const closes = opens + 1000 + 60_000;
    const children =
      fullSection(adElement("3001", 5) + adElement("3002", 5)) +
      `<group id="9" play_order="Loop"/>` +
      `<layout id="7010" group_id="9" width="1280" height="720">` +
      `<time_range day="${new Date(opens).getUTCDay()}" start_time="${clockText(opens)}" end_time="${clockText(opens + 1000)}"/></layout>` +
      fullSection(adElement("3003", 5), "701", "9");
    const server = await startServer((id) => schedule(id, children));
    run = { server, players: [] };
    const page = await addPlayer(run);
    await waitForColour(page, MAIN_POINT, 30_000);
    const samples: { colour: string | null; at: number }[] = [];
    while (Date.now() < closes + 12_000) {
      const s = await sample(page);
      samples.push({ colour: s.colours[0], at: s.from });
      await new Promise((r) => setTimeout(r, 200));
    }
    const green = samples.filter((s) => s.colour === "green");
    assert.ok(green.length > 0, "the campaign played");
    const firstGreen = green[0].at;
    const lastGreen = green.at(-1)!.at;
    assert.ok(
      firstGreen >= opens - 300 && firstGreen <= opens + 5300,
      `entered ${firstGreen - opens} ms after the opening`,
    );
    assert.ok(
      lastGreen >= closes - 6000 && lastGreen <= closes + 5300,
      `last shown ${lastGreen - closes} ms after the close`,
    );
    const inside = samples.filter((s) => s.at > firstGreen + 500 && s.at < closes - 6000);
    assert.ok(
      inside.every((s) => s.colour === "green"),
      "the campaign's layout covers the screen while it plays",
    );
    const afterClose = samples.filter((s) => s.at > closes + 5300);
    assert.ok(
      afterClose.length > 0 && afterClose.every((s) => s.colour === "red" || s.colour === "blue"),
      "the main layout is back",
    );
    // Reports go out every 10 s: wait for the last records.
    await new Promise((r) => setTimeout(r, 11_000));
    const records = reported(server);
    const campaign = records.filter(([ad]) => ad === "3003");
    assert.ok(campaign.length >= 8, `the campaign's ad was reported (${campaign.length})`);
    assert.ok(
      campaign.every(([, group]) => group === "9"),
      "with its group id",
    );
    assert.ok(
      records.filter(([ad]) => ad !== "3003").every(([, group]) => group !== "9"),
      "main ads never carry it",
    );
  });
});

describe("a layout trigger between two ads", () => {
  let run: Run | null = null;
  after(async () => endRun(run));

  test("shows the first ad, the target layout for its total, then the second ad", async () => {
    const children =
      fullSection(
        adElement("3001", 5) + `<layout_trigger group_id="7" layout_id="7010"/>` + adElement("3002", 5),
      ) +
      `<layout id="7010" group_id="7" width="1280" height="720"/>` +
      fullSection(adElement("3003", 4), "701", "7");
    const server = await startServer((id) => schedule(id, children));
    run = { server, players: [] };
    const page = await addPlayer(run);
    await waitForColour(page, MAIN_POINT, 30_000);
    const samples: { colour: string | null; at: number }[] = [];
    const end = Date.now() + 32_000;
    while (Date.now() < end) {
      const s = await sample(page);
      samples.push({ colour: s.colours[0], at: s.from });
      await new Promise((r) => setTimeout(r, 100));
    }
    const runs = runsOf(samples);
    assert.ok(
      runs.every((r) => r.colour !== null),
      "never blank",
    );
    // Whole runs only: the first and last may be cut by the sampling.
    const whole = runs.slice(1, -1);
    const order = ["red", "green", "blue"];
    for (let i = 1; i < whole.length; i++) {
      const expected = order[(order.indexOf(String(whole[i - 1].colour)) + 1) % 3];
      assert.equal(whole[i].colour, expected, `run ${i} follows ${whole[i - 1].colour}`);
    }
    const greens = whole.filter((r) => r.colour === "green");
    assert.ok(greens.length >= 1, "the target layout played");
    for (const g of greens) {
      const length = g.to - g.from;
      assert.ok(length > 3000 && length < 4600, `the target played ${length} ms, its total is 4 s`);
    }
  });
});

describe("a play-once minute and a cyclic ad", () => {
  let run: Run | null = null;
  after(async () => endRun(run));

  test("the play-once ad shows within 5 s of its minute, once, and again at its next occurrence; the cyclic ad at the first change after 30 s, its period starting again", async () => {
    const minute = Math.ceil((Date.now() + 25_000) / 60_000) * 60_000;
    const window = `<campaign id="3003"><time_range day="${new Date(minute).getUTCDay()}" start_time="${clockText(minute).slice(0, 5)}" end_time="${clockText(minute).slice(0, 5)}"/></campaign>`;
    const children =
      fullSection(adElement("3001", 10) + adElement("3002", 10) + adElement("3003", 8)) +
      cornerSection(adElement("3004", 20) + adElement("3005", 20) + adElement("3006", 5, `cyclic="30"`)) +
      window;
    const server = await startServer((id) => schedule(id, children));
    run = { server, players: [] };
    const page = await addPlayer(run);
    await waitForColour(page, CORNER_POINT, 30_000);
    const main: { colour: string | null; at: number }[] = [];
    const corner: { colour: string | null; at: number }[] = [];
    const end = Math.max(minute + 70_000, Date.now() + 95_000);
    while (Date.now() < end) {
      const s = await sample(page, [MAIN_POINT, CORNER_POINT]);
      main.push({ colour: s.colours[0], at: s.from });
      corner.push({ colour: s.colours[1], at: s.from });
      await new Promise((r) => setTimeout(r, 200));
    }
    const greens = runsOf(main).filter((r) => r.colour === "green");
    assert.equal(greens.length, 1, "the play-once ad showed once");
    assert.ok(
      greens[0].from >= minute - 300 && greens[0].from <= minute + 5300,
      `it showed ${greens[0].from - minute} ms after its minute began`,
    );
    const cornerRuns = runsOf(corner);
    assert.ok(
      cornerRuns.every((r) => r.colour !== null),
      "the corner is never blank",
    );
    const cyclic = cornerRuns.filter((r) => r.colour === "orange");
    assert.ok(cyclic.length >= 2, `the cyclic ad played twice (${cyclic.length})`);
    const cornerStart = cornerRuns[0].from;
    // Yellow 0-20 s, purple 20-40 s, the cyclic ad (due at 30 s) 40-45 s, yellow 45-65 s, purple
    // 65-85 s, the cyclic ad (due 30 s after 45 s) at 85 s.
    assert.ok(
      Math.abs(cyclic[0].from - (cornerStart + 40_000)) < 1500,
      `first at ${cyclic[0].from - cornerStart} ms`,
    );
    assert.ok(
      Math.abs(cyclic[1].from - (cornerStart + 85_000)) < 1500,
      `second at ${cyclic[1].from - cornerStart} ms`,
    );
    // A week passes for the player's clock: it is 20 s before the same minute of the next week.
    await page.evaluate(
      `(DateTimeManager.get().setTime(DateTime.create(${minute + 7 * 86_400_000 - 20_000})), 0)`,
    );
    const again: { colour: string | null; at: number }[] = [];
    const until = Date.now() + 28_000;
    while (Date.now() < until) {
      const s = await sample(page);
      again.push({ colour: s.colours[0], at: s.from });
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(runsOf(again).filter((r) => r.colour === "green").length, 1, "again at its next occurrence");
  });
});
