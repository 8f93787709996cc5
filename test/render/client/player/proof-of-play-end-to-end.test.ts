// End to end: the real host (dist/main.js, headless Chromium) against the sample management
// server, its played-ad records in the host's data folder (see test/support/soak/played-ad-records.ts).
// A power cut while the page hands records to the host, and one while a backlog drains; after the
// restart every record the host had stored reaches the server exactly once. Also a backlog of
// three hours of the player's clock offline, drained oldest first in batches of at most 100. The
// long runs of the same checks are the benchmarks bench/power-cuts.ts and bench/outage.ts long.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PLAYER_MAIN } from "../../../support/sample-server/player-process.js";
import { runLongOutage, runRecordCuts } from "../../../support/soak/played-ad-records.js";

let work: string;

before(() => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  work = mkdtempSync(join(tmpdir(), "proof-of-play-e2e-"));
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("proof of play through the real host", () => {
  test("a power cut during record saves and one while a report is unanswered: every stored record is received once", async () => {
    const results = await runRecordCuts({ workDir: work, trials: 2, deliveryCut: "held" });
    assert.deepEqual(
      results.map((r) => r.kind),
      ["save", "delivery"],
    );
    for (const r of results) {
      assert.ok(r.stored > 0, `trial ${r.trial}: records were stored before the cut`);
      assert.deepEqual(r.failures, [], `trial ${r.trial} (${r.kind}, cut after ${r.killAfterMs} ms)`);
      assert.equal(r.lost, 0);
      assert.equal(r.twice, 0);
    }
  });

  test("three hours of the player's clock offline: every record once, in the order made, at most 100 a report", async () => {
    const r = await runLongOutage({ workDir: work, hours: 3 });
    assert.equal(r.shown, 3 * 360 * 4);
    assert.equal(r.received, r.shown);
    assert.equal(r.twice, 0);
    assert.equal(r.missing, 0);
    assert.equal(r.outOfOrder, 0);
    assert.ok(r.largestBatch <= 100, `largest batch ${r.largestBatch}`);
    assert.ok(r.reports >= Math.ceil(r.shown / 100), `${r.reports} reports`);
  });
});
