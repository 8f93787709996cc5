// End to end under an outage of the server: the real host (dist/main.js, headless Chromium)
// against the sample management server behind a gate that goes silent (see
// test/support/soak/outage.ts). The long run of the same checks is the benchmark bench/outage.ts;
// the other faults are in faults-end-to-end.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PLAYER_MAIN } from "../../../support/sample-server/player-process.js";
import { runOutage } from "../../../support/soak/outage.js";

let work: string;

before(() => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  work = mkdtempSync(join(tmpdir(), "outage-e2e-"));
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("an outage of the server", () => {
  test("20 s without an answer: the ads go on without a blank, every ad shown is recorded once", async () => {
    const r = await runOutage({
      workDir: work,
      beforeSeconds: 5,
      outageSeconds: 20,
      afterSeconds: 5,
      reportPeriodMs: 4_000,
    });
    assert.deepEqual(r.blankScreenshots, [], "no screenshot without both sections' ads");
    assert.ok(r.longestTurnMs < 4_000 + 500, `no section waited longer than an ad (${r.longestTurnMs} ms)`);
    assert.equal(r.reportsDuring, 0, "nothing reached the server while it was silent");
    assert.ok(r.heldConnections > 0, "the player tried during the outage");
    assert.ok(r.shown >= 10, `ads were shown (${r.shown})`);
    assert.deepEqual(r.missing, [], "every ad shown reached the server");
    assert.deepEqual(r.duplicates, [], "none twice");
    assert.deepEqual(r.unmatched, [], "no record of an ad not shown");
  });
});
