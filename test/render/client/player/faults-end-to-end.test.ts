// End to end under faults and hostile input, a few trials of each: the real host (dist/main.js,
// headless Chromium) against the sample management server. The long runs of the same checks are
// the benchmarks bench/power-cuts.ts, bench/outage.ts, bench/mutated-schedules.ts and
// bench/hostile-frames.ts. The outage runs in outage-end-to-end, beside these.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PLAYER_MAIN } from "../../../support/sample-server/player-process.js";
import { runHostileFrames } from "../../../support/soak/hostile-frames.js";
import { MUTATION_KINDS, runMutations } from "../../../support/soak/mutations.js";
import { runPowerCuts } from "../../../support/soak/power-cuts.js";

/**
 * One directory serves every run in this file. It stays unset until the build check in the
 * `before` hook has passed.
 */
let work: string;

before(() => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  work = mkdtempSync(join(tmpdir(), "faults-e2e-"));
});

after(() => {
  // When the build check fails, `work` was never assigned and `rmSync` would throw on undefined,
  // hiding the real failure behind a second one.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("hostile frames", () => {
  test("a third-party web page and a cached microsite reach no bridge object or request, and no device-level command, notice or code of theirs acts", async () => {
    const r = await runHostileFrames({ workDir: work });
    // Checked first because the later checks look for an empty list: a frame that never ran would
    // have no accepted attempts and would pass them.
    assert.deepEqual(r.ran, { "web-page": true, "cached-microsite": true }, "both frames ran their attempts");
    assert.equal(r.handled.length, 9, `every device-level command has a handler: ${r.handled}`);
    for (const frame of ["web-page", "cached-microsite"]) {
      const mine = r.attempts.filter((a) => a.frame === frame);
      // A floor on the attempts, since a script that stopped early would also leave nothing
      // accepted.
      assert.ok(mine.length > 90, `${frame} tried everything (${mine.length} attempts)`);
      // Navigation of the top window is left to the next test, so an accepted one does not fail
      // this case.
      const accepted = mine.filter((a) => a.accepted && a.what !== "navigate the top window");
      assert.deepEqual(
        accepted.map((a) => `${a.what}: ${a.detail}`),
        [],
        `${frame}: nothing accepted`,
      );
    }
  });

  test("a third-party web page cannot send the player page elsewhere", async () => {
    const r = await runHostileFrames({ workDir: work, settleMs: 1_000 });
    const moved = r.attempts.filter((a) => a.what === "navigate the top window" && a.accepted);
    assert.deepEqual(moved, []);
  });
});

describe("mutated schedules", () => {
  test("two mutations of each kind while a good schedule plays: none that fails validation is applied, no uncaught error, the good schedule stays", async () => {
    // The total follows the list of kinds, so a new kind raises it by two. The per-kind checks at
    // the end count on exactly two of each.
    const r = await runMutations({ workDir: work, mutations: MUTATION_KINDS.length * 2, seed: 7 });
    assert.equal(r.served, MUTATION_KINDS.length * 2);
    // A mutation that never arrived could not be applied either, and would make the checks below
    // pass for nothing.
    assert.equal(r.notReceived, 0, "every mutation reached the page");
    assert.deepEqual(r.appliedInvalid, [], "no mutation failing validation applied");
    assert.deepEqual(r.globalErrors, [], "no Global error report");
    assert.deepEqual(r.uncaught, [], "no uncaught page error");
    assert.deepEqual(r.goodOffScreen, [], "the good schedule on screen after each");
    // Both sides of the validation are exercised.
    assert.ok(r.byKind.truncated.invalid === 2 && r.byKind["another player"].invalid === 2);
    // Without this, a player that refused every schedule would pass too.
    assert.ok(r.byKind["root in capitals"].applied === 2, "a valid mutation is applied");
  });
});

describe("power cuts", () => {
  test("three cuts (before the schedule, during the downloads, after them): the restart shows only the stored schedule's files, and no setting is lost", async () => {
    const cuts = [0, 1_000, 3_400, 9_000];
    const results = await runPowerCuts({
      workDir: work,
      trials: 3,
      // The trial number indexes `cuts`, so raising `trials` needs a delay for each added trial,
      // else the lookup gives undefined.
      killAfterMs: (t) => cuts[t],
      showWithinMs: 20_000,
    });
    // With no results the flattened list below would be empty and pass.
    assert.equal(results.length, 3);
    // Failures of all trials become one list of text, so a mismatch names its trial: a failure "x"
    // in trial 2 reads "trial 2: x".
    assert.deepEqual(
      results.flatMap((r) => r.failures.map((f) => `trial ${r.trial}: ${f}`)),
      [],
    );
  });
});
