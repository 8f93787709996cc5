// Outage: the real player (dist/main.js, headless Chromium) plays two sections of 4 s image ads
// against the sample management server behind a TCP gate; the gate goes silent for 5 minutes
// (connections taken, nothing answered) and then passes again. Screenshots every second show
// whether playback stopped; the play records the server received are matched to the ads the page
// showed. Targets: no blank screenshot, no turn longer than an ad, every showing recorded once.
// Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/outage.ts [outage seconds, default 300] [before, 60] [after, 60]
//
// Long mode: node --import tsx bench/outage.ts long [hours, default 72]. Four sections of 10 s ads;
// the server is gone for that many hours of the player's clock, which is moved on 10 s at a time
// rather than waited for: at each step the ad each section shows is recorded through the page's
// reporting client, as its stop would record it (about 104,000 records for 72 h). Then the server
// answers again; prints the records shown and received, those received twice, missing or out of
// the order made, the largest batch, the time the backlog took to drain and the bytes stored.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PLAYER_MAIN } from "../test/support/sample-server/player-process.js";
import { runOutage } from "../test/support/soak/outage.js";
import { runLongOutage } from "../test/support/soak/played-ad-records.js";

const LONG = process.argv[2] === "long";
const OUTAGE = Number(process.argv[2]) || 300;
const BEFORE = Number(process.argv[3]) || 60;
const AFTER = Number(process.argv[4]) || 60;

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/outage: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "bench-outage-"));
try {
  if (LONG) await longOutage();
  else await shortOutage();
} finally {
  rmSync(work, { recursive: true, force: true });
}

async function longOutage(): Promise<void> {
  const hours = Number(process.argv[3]) || 72;
  const r = await runLongOutage({ workDir: work, hours, log: (l) => console.log(`# ${l}`) });
  console.log(`outage_long_hours ${hours} h`);
  console.log(`outage_long_ads_shown ${r.shown} records`);
  console.log(`outage_long_records_received ${r.received} records`);
  console.log(`outage_long_records_twice ${r.twice} records`);
  console.log(`outage_long_records_missing ${r.missing} records`);
  console.log(`outage_long_records_out_of_order ${r.outOfOrder} records`);
  console.log(`outage_long_reports ${r.reports} reports`);
  console.log(`outage_long_largest_batch ${r.largestBatch} records`);
  console.log(`outage_long_drain ${(r.drainMs / 1000).toFixed(1)} s`);
  console.log(`outage_long_storage_used ${(r.storeBytes / 1024 / 1024).toFixed(2)} MiB`);
  console.log(`outage_long_clock_run ${(r.outageRunMs / 1000).toFixed(1)} s`);
}

async function shortOutage(): Promise<void> {
  const r = await runOutage({
    workDir: work,
    beforeSeconds: BEFORE,
    outageSeconds: OUTAGE,
    afterSeconds: AFTER,
    log: (l) => console.log(`# ${l}`),
  });
  console.log(`outage_seconds ${OUTAGE} s`);
  console.log(`outage_ads_shown ${r.shown} ads`);
  console.log(`outage_records_received ${r.received} records`);
  console.log(`outage_records_missing ${r.missing.length} records`);
  console.log(`outage_records_twice ${r.duplicates.length} records`);
  console.log(`outage_records_unmatched ${r.unmatched.length} records`);
  console.log(`outage_longest_turn ${r.longestTurnMs} ms`);
  console.log(`outage_screenshots ${r.screenshots} screenshots`);
  console.log(`outage_blank_screenshots ${r.blankScreenshots.length} screenshots`);
  console.log(`outage_play_reports_before ${r.reportsBefore} reports`);
  console.log(`outage_play_reports_during ${r.reportsDuring} reports`);
  console.log(`outage_play_reports_after ${r.reportsAfter} reports`);
  console.log(`outage_connections_held ${r.heldConnections} connections`);
  for (const m of r.missing.slice(0, 10)) console.log(`# missing ${m}`);
  for (const m of r.duplicates.slice(0, 10)) console.log(`# twice ${m}`);
  for (const m of r.unmatched.slice(0, 10)) console.log(`# unmatched ${m}`);
  for (const m of r.blankScreenshots.slice(0, 10)) console.log(`# blank ${m}`);
}
