// End to end: the real host against the sample management server (see colour-host-run.ts), a
// play-once minute in the main section and a cyclic ad in a corner section. The player's clock is
// moved forward (its time manager's offset, as an NTP answer moves it) to just before the minute,
// through it and to its next occurrence a week on; the cyclic ad goes by its own timers, in
// machine time.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import {
  addPlayer,
  adElement,
  CORNER_POINT,
  clockOffset,
  clockText,
  colourWorkDir,
  cornerSection,
  endRun,
  fullSection,
  MAIN_POINT,
  type Run,
  runsOf,
  runsText,
  sample,
  schedule,
  setPlayerClock,
  startServer,
  waitForColour,
} from "./colour-host-run.js";

const WEEK = 7 * 86_400_000;
/** The cyclic ad's period: midway between two changes of the corner's 6 s ads. */
const CYCLE = 15_000;
const workDir = colourWorkDir("play-once-cyclic-e2e-");

describe("a play-once minute and a cyclic ad", () => {
  let run: Run | null = null;
  after(async () => endRun(run));

  test("the play-once ad shows within 5 s of its minute, once, and again at its next occurrence; the cyclic ad at the first change after its period, its period starting again", async (t) => {
    // A minute the player's clock reaches only when moved there.
    const minute = Math.ceil((Date.now() + 60_000) / 60_000) * 60_000;
    const window = `<campaign id="3003"><time_range day="${new Date(minute).getUTCDay()}" start_time="${clockText(minute).slice(0, 5)}" end_time="${clockText(minute).slice(0, 5)}"/></campaign>`;
    const children =
      fullSection(adElement("3001", 4) + adElement("3002", 4) + adElement("3003", 4)) +
      cornerSection(
        adElement("3004", 6) + adElement("3005", 6) + adElement("3006", 6, `cyclic="${CYCLE / 1000}"`),
      ) +
      window;
    const server = await startServer(workDir(), (id) => schedule(id, children));
    run = { server, players: [] };
    const page = await addPlayer(run, workDir());
    // The layout has just become current: its cyclic timer started at most a poll ago.
    const layoutStart = Date.now();
    await waitForColour(page, CORNER_POINT, 30_000);
    // Main samples in player time, corner samples in machine time.
    const main: { colour: string | null; at: number }[] = [];
    const corner: { colour: string | null; at: number }[] = [];
    let offset = 0;
    const sampleUntil = async (playerTime: number) => {
      while (Date.now() + offset < playerTime) {
        const s = await sample(page, [MAIN_POINT, CORNER_POINT]);
        main.push({ colour: s.colours[0], at: s.from + offset });
        corner.push({ colour: s.colours[1], at: s.from });
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    // 6 s before the minute, through its first 24 s; then its last 12 s and past its end.
    offset = await setPlayerClock(page, minute - 6000);
    await sampleUntil(minute + 24_000);
    offset = await setPlayerClock(page, minute + 48_000);
    await sampleUntil(minute + 66_000);
    // A week passes for the player's clock: 6 s before the same minute of the next week.
    offset = await setPlayerClock(page, minute + WEEK - 6000);
    await sampleUntil(minute + WEEK + 16_000);
    // Read back through two clocks: a millisecond either way is the reading, not a change.
    const kept = await clockOffset(page);
    assert.ok(Math.abs(kept - offset) <= 5, `the player kept the moved clock (${kept - offset} ms off)`);

    const greens = runsOf(main.filter((s) => s.at < minute + WEEK - 6000)).filter(
      (r) => r.colour === "green",
    );
    assert.equal(greens.length, 1, "the play-once ad showed once");
    assert.ok(
      greens[0].from >= minute - 300 && greens[0].from <= minute + 5300,
      `it showed ${greens[0].from - minute} ms after its minute began`,
    );
    const again = runsOf(main.filter((s) => s.at >= minute + WEEK - 6000)).filter(
      (r) => r.colour === "green",
    );
    assert.equal(again.length, 1, "again at its next occurrence");
    assert.ok(
      again[0].from >= minute + WEEK - 300 && again[0].from <= minute + WEEK + 5300,
      `again ${again[0].from - minute - WEEK} ms after its minute began`,
    );

    const cornerRuns = runsOf(corner);
    t.diagnostic(`main: ${runsText(runsOf(main), minute)}`);
    t.diagnostic(`corner: ${runsText(cornerRuns, layoutStart)}`);
    assert.ok(
      cornerRuns.every((r) => r.colour !== null),
      `the corner is never blank (${runsText(cornerRuns, layoutStart)})`,
    );
    const cyclic = cornerRuns.filter((r) => r.colour === "orange");
    assert.ok(cyclic.length >= 2, `the cyclic ad played twice (${cyclic.length})`);
    // The cyclic ad takes the first change of ad once its period has passed: not before it, and
    // no other ad started between the period's end and the cyclic ad. Its first period starts
    // with the layout, the next when it ends (third change after its end: 6 s ads, a 15 s
    // period); had the next period started with its start or gone on from the first, it would
    // have come a change or two earlier.
    const takesFirstChangeAfter = (index: number, dueFrom: number, dueTo: number) => {
      const at = cornerRuns.indexOf(cyclic[index]);
      const text = runsText(cornerRuns, layoutStart);
      assert.ok(
        cyclic[index].from >= dueFrom - 300,
        `cyclic play ${index + 1} not before its period (${text})`,
      );
      assert.ok(
        at > 0 && cornerRuns[at - 1].from < dueTo + 300,
        `cyclic play ${index + 1} at the first change after its period (${text})`,
      );
    };
    takesFirstChangeAfter(0, layoutStart - 300 + CYCLE, layoutStart + CYCLE);
    const end = cornerRuns[cornerRuns.indexOf(cyclic[0]) + 1];
    takesFirstChangeAfter(1, cyclic[0].to + CYCLE, end.from + CYCLE);
  });
});
