// End to end: the real host against the sample management server (see colour-host-run.ts), a loop
// campaign whose window opens after the start. The player's clock is moved forward (its time
// manager's offset, as an NTP answer moves it) so that the opening and the close come seconds
// after the test is ready for them; every time below is the player's clock.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import type { CdpPage } from "../../../support/cdp-page.js";
import {
  addPlayer,
  adElement,
  clockOffset,
  clockText,
  colourWorkDir,
  endRun,
  fullSection,
  MAIN_POINT,
  type Run,
  reportAfter,
  reported,
  runsOf,
  runsText,
  sample,
  schedule,
  setPlayerClock,
  startServer,
  waitForColour,
} from "./colour-host-run.js";

const workDir = colourWorkDir("campaign-window-e2e-");

describe("a loop campaign opening 30 s after the start", () => {
  let run: Run | null = null;
  after(async () => endRun(run));

  test("its layout plays within 5 s of the opening, the main layout is back within 5 s of the close, and reports carry its group only in between", async (t) => {
    const opens = Math.ceil((Date.now() + 40_000) / 1000) * 1000;
    // The window runs to its end time plus one minute.
    const closes = opens + 1000 + 60_000;
    const children =
      fullSection(adElement("3001", 5) + adElement("3002", 5)) +
      `<group id="9" play_order="Loop"/>` +
      `<layout id="7010" group_id="9" width="1280" height="720">` +
      `<time_range day="${new Date(opens).getUTCDay()}" start_time="${clockText(opens)}" end_time="${clockText(opens + 1000)}"/></layout>` +
      fullSection(adElement("3003", 4), "701", "9");
    const server = await startServer(workDir(), (id) => schedule(id, children));
    run = { server, players: [] };
    const page = await addPlayer(run, workDir());
    await waitForColour(page, MAIN_POINT, 30_000);
    const samples: { colour: string | null; at: number }[] = [];
    // Samples the main point every 200 ms, in player time, while `more` holds.
    let offset = await clockOffset(page);
    const sampleWhile = async (p: CdpPage, more: (now: number) => boolean) => {
      while (more(Date.now() + offset)) {
        const s = await sample(p);
        samples.push({ colour: s.colours[0], at: s.from + offset });
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    // The main layout plays for 8 s before the opening...
    offset = await setPlayerClock(page, opens - 8000);
    // ...and the campaign for 34 s after the player entered it (its ad lasts 4 s: 8 plays and more).
    await sampleWhile(page, (now) => {
      const entered = samples.find((s) => s.colour === "green");
      return entered ? now < entered.at + 34_000 : now < opens + 10_000;
    });
    // Then the clock goes on to 8 s before the close, and past it.
    if (samples.some((s) => s.colour === "green")) {
      offset = await setPlayerClock(page, closes - 8000);
      await sampleWhile(page, (now) => now < closes + 8000);
    }
    // Read back through two clocks: a millisecond either way is the reading, not a change.
    const kept = await clockOffset(page);
    assert.ok(Math.abs(kept - offset) <= 5, `the player kept the moved clock (${kept - offset} ms off)`);
    t.diagnostic(runsText(runsOf(samples), opens));
    const green = samples.filter((s) => s.colour === "green");
    assert.ok(green.length > 0, "the campaign played");
    const firstGreen = green[0].at;
    const lastGreen = green.at(-1)!.at;
    assert.ok(
      samples.filter((s) => s.at < opens - 300).length > 0 &&
        samples.filter((s) => s.at < opens - 300).every((s) => s.colour === "red" || s.colour === "blue"),
      "the main layout plays before the opening",
    );
    assert.ok(
      firstGreen >= opens - 300 && firstGreen <= opens + 5300,
      `entered ${firstGreen - opens} ms after the opening`,
    );
    assert.ok(
      lastGreen >= closes - 6000 && lastGreen <= closes + 5300,
      `last shown ${lastGreen - closes} ms after the close`,
    );
    const inside = samples.filter((s) => s.at > firstGreen + 500 && s.at < closes - 6000);
    assert.ok(
      inside.every((s) => s.colour === "green"),
      "the campaign's layout covers the screen while it plays",
    );
    const afterClose = samples.filter((s) => s.at > closes + 5300);
    assert.ok(
      afterClose.length > 0 && afterClose.every((s) => s.colour === "red" || s.colour === "blue"),
      "the main layout is back",
    );
    // The next play report carries every ad that ended before the last sample.
    await reportAfter(server, Date.now());
    const records = reported(server);
    const campaign = records.filter(([ad]) => ad === "3003");
    assert.ok(campaign.length >= 8, `the campaign's ad was reported (${campaign.length})`);
    assert.ok(
      campaign.every(([, group]) => group === "9"),
      "with its group id",
    );
    assert.ok(
      records.filter(([ad]) => ad !== "3003").every(([, group]) => group !== "9"),
      "main ads never carry it",
    );
  });
});
