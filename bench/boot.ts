// Boot time of the real player against the sample management server: from the start of the host
// process to the page's first reachability probe and to the first schedule request reaching the
// server, over several starts. Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/boot.ts [runs]   (needs a build: node scripts/build.mjs)
import { existsSync } from "node:fs";
import { PLAYER_MAIN, startPlayer } from "../test/support/sample-server/player-process.js";
import { SampleServer } from "../test/support/sample-server/server.js";

const RUNS = Number(process.argv[2]) || 5;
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

const toProbe: number[] = [];
const toSchedule: number[] = [];
let scheduleSeen = true;

for (let run = 0; run < RUNS; run++) {
  const server = new SampleServer();
  await server.start(0);
  const t0 = Date.now();
  const player = startPlayer({ serverUrl: server.url });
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
    if (scheduleSeen) {
      const schedule = await server.waitForRequest("/schedule/", undefined, WAIT_MS).catch(() => null);
      if (schedule) toSchedule.push(schedule.at - t0);
      else scheduleSeen = false;
    }
  } finally {
    await player.stop();
    await server.dispose();
  }
}

console.log(`boot_runs ${toProbe.length} starts`);
if (toProbe.length) console.log(`boot_to_first_probe_median ${median(toProbe)} ms`);
if (toSchedule.length) console.log(`boot_to_first_schedule_request_median ${median(toSchedule)} ms`);
else console.log(`boot_to_first_schedule_request_median n/a (no schedule request within ${WAIT_MS} ms)`);
