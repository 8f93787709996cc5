// Outage: the real player (dist/main.js, headless Chromium) plays two sections of 4 s image ads
// against the sample management server behind a TCP gate; the gate goes silent for 5 minutes
// (connections taken, nothing answered) and then passes again. Screenshots every second show
// whether playback stopped; the play records the server received are matched to the ads the page
// showed. Targets: no blank screenshot, no turn longer than an ad, every showing recorded once.
// Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/outage.ts [outage seconds, default 300] [before, 60] [after, 60]
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PLAYER_MAIN } from "../test/support/sample-server/player-process.js";
import { runOutage } from "../test/support/soak/outage.js";

const OUTAGE = Number(process.argv[2]) || 300;
const BEFORE = Number(process.argv[3]) || 60;
const AFTER = Number(process.argv[4]) || 60;

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/outage: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "bench-outage-"));
try {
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
} finally {
  rmSync(work, { recursive: true, force: true });
}
