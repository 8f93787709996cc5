// Power cuts: 100 trials in which the host and every browser process of the real player
// (dist/main.js, headless Chromium) are killed with SIGKILL at a random moment while its media
// files download and the page saves settings; each time the player starts again in the same
// folders with the server refusing the schedule. After each restart: no file of another version
// than the stored schedule names is ever on screen, the stored schedule plays, and no stored
// setting is lost. Prints the trials, the cuts during downloads and saves, and the failures.
// Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/power-cuts.ts [trials, default 100]
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PLAYER_MAIN } from "../test/support/sample-server/player-process.js";
import { runRecordCuts } from "../test/support/soak/played-ad-records.js";
import { runPowerCuts } from "../test/support/soak/power-cuts.js";

const TRIALS = Number(process.argv[2]) || 100;

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/power-cuts: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "bench-power-cuts-"));
const began = Date.now();
try {
  const results = await runPowerCuts({ workDir: work, trials: TRIALS, log: (l) => console.log(`# ${l}`) });
  const failed = results.filter((r) => r.failures.length > 0);
  console.log(`power_cut_trials ${results.length} trials`);
  console.log(`power_cut_during_downloads ${results.filter((r) => r.downloadsAtKill > 0).length} trials`);
  console.log(`power_cut_while_saving ${results.filter((r) => r.saves > 0).length} trials`);
  console.log(`power_cut_with_a_save_unanswered ${results.filter((r) => r.savesInFlight > 0).length} trials`);
  const shown = results.filter((r) => r.showMs > 0).map((r) => r.showMs);
  console.log(`power_cut_restart_to_screen_max ${shown.length ? Math.max(...shown) : 0} ms`);
  console.log(`power_cut_failures ${failed.length} trials`);
  const kinds = new Map<string, number>();
  for (const r of failed)
    for (const f of r.failures) {
      const kind = f.replace(/\d+/g, "N");
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    }
  for (const [kind, n] of kinds) console.log(`# ${n} x ${kind}`);
  console.log(`power_cut_seconds ${((Date.now() - began) / 1000).toFixed(0)} s`);
  await recordCuts(Number(process.env.RECORD_CUT_TRIALS) || 24);
} finally {
  rmSync(work, { recursive: true, force: true });
}

/**
 * Cuts while the page hands played-ad records to the host (batch saves) and while a backlog of
 * 600 drains to the server (deliveries: in turn at a random moment, and while the server holds a
 * report unanswered); after each, the player starts again and the server takes every report.
 * Prints the trials, the records lost and those sent twice. A cut that falls after the server's
 * answer and before the host has synced its mark of that batch sends the batch again: the play
 * report carries nothing the server could know a batch by, so no client can close that moment;
 * the mark is one synced line, to keep it as short as it can be.
 */
async function recordCuts(trials: number): Promise<void> {
  const began = Date.now();
  const results = await runRecordCuts({
    workDir: work,
    trials,
    deliveryCut: "both",
    log: (l) => console.log(`# ${l}`),
  });
  const of = (cut: string | null) => results.filter((r) => r.cut === cut);
  const sum = (list: typeof results, f: (r: (typeof results)[number]) => number) =>
    list.reduce((n, r) => n + f(r), 0);
  console.log(`record_cut_trials ${results.length} trials`);
  console.log(`record_cut_during_saves ${of(null).length} trials`);
  console.log(`record_cut_during_deliveries_random ${of("random").length} trials`);
  console.log(`record_cut_during_deliveries_unanswered ${of("held").length} trials`);
  console.log(`record_cut_records_stored ${sum(results, (r) => r.stored)} records`);
  console.log(`record_cut_records_lost ${sum(results, (r) => r.lost)} records`);
  console.log(`record_cut_records_twice_saves ${sum(of(null), (r) => r.twice)} records`);
  console.log(`record_cut_records_twice_unanswered ${sum(of("held"), (r) => r.twice)} records`);
  console.log(`record_cut_records_twice_random ${sum(of("random"), (r) => r.twice)} records`);
  console.log(`record_cut_unstored_at_cut ${sum(of(null), (r) => Math.max(0, r.made - r.stored))} records`);
  console.log(`record_cut_failures ${results.filter((r) => r.failures.length > 0).length} trials`);
  console.log(`record_cut_seconds ${((Date.now() - began) / 1000).toFixed(0)} s`);
}
