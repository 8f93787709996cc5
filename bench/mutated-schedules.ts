// Mutated schedules: the real player (dist/main.js, headless Chromium) plays a good schedule from
// the sample management server, which then serves 1,000 mutations of it in turn (truncated,
// attributes garbled or huge, ids garbled, deep nesting, broken encodings, a valid document for
// another player...), each newer than the one in force and announced over the command channel.
// Targets: no mutation that fails validation is applied, no uncaught error and no "Global error"
// report, the good schedule stays on screen (it is served again after a valid mutation was
// applied), the heap stays bounded.
// Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/mutated-schedules.ts [mutations, default 1000] [seed]
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PLAYER_MAIN } from "../test/support/sample-server/player-process.js";
import { runMutations } from "../test/support/soak/mutations.js";

const MUTATIONS = Number(process.argv[2]) || 1_000;
const SEED = Number(process.argv[3]) || undefined;

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/mutated-schedules: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "bench-mutations-"));
const began = Date.now();
try {
  const r = await runMutations({
    workDir: work,
    mutations: MUTATIONS,
    seed: SEED,
    log: (l) => console.log(`# ${l}`),
  });
  const slug = (k: string) => k.replace(/\W+/g, "_");
  console.log(`mutations_served ${r.served} schedules`);
  for (const [kind, k] of Object.entries(r.byKind)) {
    console.log(`mutations_${slug(kind)}_served ${k.served} schedules`);
    console.log(`mutations_${slug(kind)}_failing_validation ${k.invalid} schedules`);
    console.log(`mutations_${slug(kind)}_applied ${k.applied} schedules`);
  }
  console.log(`mutations_failing_validation_applied ${r.appliedInvalid.length} schedules`);
  console.log(`mutations_valid_applied ${r.appliedValid} schedules`);
  console.log(`mutations_not_received ${r.notReceived} schedules`);
  console.log(`mutations_global_error_reports ${r.globalErrors.length} reports`);
  console.log(`mutations_uncaught_page_errors ${r.uncaught.length} errors`);
  console.log(`mutations_good_schedule_off_screen ${r.goodOffScreen.length} checks`);
  const heap = r.heapMiB;
  console.log(`mutations_heap_first ${heap[0]?.toFixed(1)} MiB`);
  console.log(`mutations_heap_last ${heap[heap.length - 1]?.toFixed(1)} MiB`);
  console.log(`mutations_heap_peak ${Math.max(...heap).toFixed(1)} MiB`);
  console.log(`mutations_seconds ${((Date.now() - began) / 1000).toFixed(0)} s`);
  for (const x of r.appliedInvalid.slice(0, 10)) console.log(`# applied though invalid: ${x}`);
  for (const x of r.globalErrors.slice(0, 10)) console.log(`# Global error: ${x}`);
  for (const x of r.uncaught.slice(0, 10)) console.log(`# uncaught: ${x}`);
  for (const x of r.goodOffScreen.slice(0, 10)) console.log(`# off screen: ${x}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
