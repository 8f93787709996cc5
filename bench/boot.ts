// Boot time of the real player against the sample management server: from the start of the host
// process to the player page's load, to the page's first reachability probe and to the first
// schedule request reaching the server, over several starts. Beside it, in the same run, a bare
// Chromium launch that loads the same page from the same kind of server (playwright-core already
// loaded, the same switches, a profile kept across runs as the player's is), and the ratios of the
// player's figures to it. Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/boot.ts [runs]   (needs a build: node scripts/build.mjs)
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { PAGES_ROOT } from "../app/paths.js";
import { renderingArgs } from "../app/platform/browser.js";
import { BASE_CHROMIUM_ARGS, findChromium, isRoot } from "../app/platform/chromium.js";
import { PageServer } from "../app/platform/page-server.js";
import { PLAYER_MAIN, startPlayer } from "../test/support/sample-server/player-process.js";
import { SampleServer } from "../test/support/sample-server/server.js";

const RUNS = Number(process.argv[2]) || 7;
const WAIT_MS = 30_000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/boot: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error("bench/boot: no Chromium found (node scripts/setup.mjs installs it)");
  process.exit(1);
}

const root = mkdtempSync(join(tmpdir(), "kestro-bench-boot-"));
// Both keep their browser profile across runs, as a player that starts again and again does.
const playerData = join(root, "player-data");
const bareProfile = join(root, "bare-profile");

/** Chromium launched and the player page loaded, nothing else; the milliseconds it took. */
async function bareLaunch(origin: string): Promise<number> {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(bareProfile, {
    executablePath: executablePath ?? undefined,
    headless: true,
    chromiumSandbox: !isRoot(),
    viewport: null,
    args: [...BASE_CHROMIUM_ARGS, ...renderingArgs(false)],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/client/index.html`, { waitUntil: "load" });
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

function recordedAt(file: string, event: string): number | null {
  if (!existsSync(file)) return null;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const [t, , ...rest] = line.split(" ");
    if (rest.join(" ") === event) return Number(t);
  }
  return null;
}

const toLoad: number[] = [];
const toProbe: number[] = [];
const toSchedule: number[] = [];
const bare: number[] = [];
let scheduleSeen = true;

const pages = new PageServer();
pages.mount("/", PAGES_ROOT);
const origin = await pages.start(0);
try {
  for (let run = 0; run < RUNS; run++) {
    const server = new SampleServer();
    await server.start(0);
    const record = join(root, `record-${run}.txt`);
    const t0 = Date.now();
    const player = startPlayer({
      serverUrl: server.url,
      env: { KESTRO_DATA_PATH: playerData, KESTRO_RECORD_FILE: record },
    });
    try {
      const probe = await server
        .waitForRequest("/please_connect_to_internet.html", "HEAD", WAIT_MS)
        .catch(() => null);
      if (!probe) {
        console.error(
          `bench/boot: run ${run + 1}: no probe within ${WAIT_MS} ms\n${player.output().slice(-2000)}`,
        );
        break;
      }
      toProbe.push(probe.at - t0);
      const loaded = recordedAt(record, "player page loaded");
      if (loaded !== null) toLoad.push(loaded - t0);
      if (scheduleSeen) {
        const schedule = await server.waitForRequest("/schedule/", undefined, WAIT_MS).catch(() => null);
        if (schedule) toSchedule.push(schedule.at - t0);
        else scheduleSeen = false;
      }
    } finally {
      await player.stop();
      await server.dispose();
    }
    bare.push(await bareLaunch(origin));
  }
} finally {
  await pages.dispose();
  rmSync(root, { recursive: true, force: true });
}

const bareMs = median(bare);
console.log(`boot_runs ${toProbe.length} starts`);
console.log(`bare_chromium_launch_to_page_load_median ${bareMs.toFixed(0)} ms`);
if (toLoad.length) {
  console.log(`boot_to_player_page_load_median ${median(toLoad)} ms`);
  console.log(`boot_to_player_page_load_to_bare_ratio ${(median(toLoad) / bareMs).toFixed(2)} ratio`);
}
if (toProbe.length) console.log(`boot_to_first_probe_median ${median(toProbe)} ms`);
if (toSchedule.length) {
  console.log(`boot_to_first_schedule_request_median ${median(toSchedule)} ms`);
  console.log(
    `boot_to_first_schedule_request_to_bare_ratio ${(median(toSchedule) / bareMs).toFixed(2)} ratio`,
  );
} else console.log(`boot_to_first_schedule_request_median n/a (no schedule request within ${WAIT_MS} ms)`);
