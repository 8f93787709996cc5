// End to end: the real host against the sample management server, with schedules of coloured
// image ads (see colour-host-run.ts): two players that pick their ads by the clock, and a layout
// trigger between two ads. Loop campaigns in their windows, play-once minutes and cyclic ads are
// in campaign-window-end-to-end and play-once-cyclic-end-to-end.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import {
  addPlayer,
  adElement,
  colourWorkDir,
  endRun,
  fullSection,
  MAIN_POINT,
  type Run,
  runsOf,
  runsText,
  sample,
  schedule,
  startServer,
  waitForColour,
} from "./colour-host-run.js";
import { frameFigures, statesText, watchFrames } from "./frame-watch.js";

const workDir = colourWorkDir("campaigns-e2e-");

describe("ads by the clock", () => {
  let run: Run | null = null;
  after(async () => endRun(run));

  test("two players started 7 s apart show the same ad, the first exactly while epoch ms modulo 20,000 is below 10,000", async () => {
    const server = await startServer(workDir(), (id) =>
      schedule(id, fullSection(adElement("3001", 10) + adElement("3002", 10)), `indexbytime="1"`),
    );
    run = { server, players: [] };
    const current = run;
    // The second host starts 7 s after the first; each comes up while the other does.
    const firstPage = addPlayer(current, workDir());
    const secondPage = new Promise<void>((r) => setTimeout(r, 7000)).then(() =>
      addPlayer(current, workDir()),
    );
    // Both settle before going on, so that no player is still starting when the run ends.
    const started = await Promise.allSettled([firstPage, secondPage]);
    for (const s of started) if (s.status === "rejected") throw s.reason;
    const [first, second] = await Promise.all([firstPage, secondPage]);
    await waitForColour(first, MAIN_POINT, 60_000);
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

describe("a layout trigger between two ads", () => {
  let run: Run | null = null;
  after(async () => endRun(run));

  test("shows the first ad, the target layout for its total, then the second ad", async (t) => {
    const children =
      fullSection(
        adElement("3001", 5) + `<layout_trigger group_id="7" layout_id="7010"/>` + adElement("3002", 5),
      ) +
      `<layout id="7010" group_id="7" width="1280" height="720"/>` +
      fullSection(adElement("3003", 4), "701", "7");
    const server = await startServer(workDir(), (id) => schedule(id, children));
    run = { server, players: [] };
    const page = await addPlayer(run, workDir());
    await waitForColour(page, MAIN_POINT, 30_000);
    await watchFrames(page);
    const samples: { colour: string | null; at: number }[] = [];
    const end = Date.now() + 32_000;
    while (Date.now() < end) {
      const s = await sample(page);
      samples.push({ colour: s.colours[0], at: s.from });
      await new Promise((r) => setTimeout(r, 100));
    }
    const all = runsOf(samples);
    t.diagnostic(runsText(all, samples[0].at));
    // Entering and leaving the target layout included: the picture of the layout left stays until
    // the new one has drawn, so no sample is ever blank.
    const frames = await frameFigures(page, true);
    assert.deepEqual(frames.blank, [], `no blank frame (${statesText(frames)})`);
    const blanks = all.filter((r) => r.colour === null);
    assert.deepEqual(blanks, [], `never blank (${runsText(all, samples[0].at)})`);
    const runs = runsOf(samples.filter((x) => x.colour !== null));
    // Whole runs only: the first and last may be cut by the sampling.
    const whole = runs.slice(1, -1);
    const order = ["red", "green", "blue"];
    for (let i = 1; i < whole.length; i++) {
      const expected = order[(order.indexOf(String(whole[i - 1].colour)) + 1) % 3];
      assert.equal(
        whole[i].colour,
        expected,
        `run ${i} follows ${whole[i - 1].colour} (${runsText(runs, samples[0].at)})`,
      );
    }
    const greens = whole.filter((r) => r.colour === "green");
    assert.ok(greens.length >= 1, "the target layout played");
    for (const g of greens) {
      const length = g.to - g.from;
      assert.ok(length > 3000 && length < 4600, `the target played ${length} ms, its total is 4 s`);
    }
  });
});
