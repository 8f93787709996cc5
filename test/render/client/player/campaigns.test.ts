// Campaign layouts and the ads played outside the rotation, with the whole engine in a jsdom page
// on fake timers: the pick by the clock (its worked examples, the trigger's cycle), campaigns of
// grouped ads, layout triggers, a campaign layout that plays one round, the paused loop campaigns,
// the deferred exit, the 5 s layout check, play-once minutes and cyclic ads.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  ad,
  type CampaignOptions,
  type CampaignPage,
  campaignLayout,
  campaignSchedule,
  MONDAY_10,
  mainSection,
  openCampaigns,
} from "./campaign-page.js";

/**
 * The page of the running test. It lives at module level so that afterEach can close it even when
 * an assertion throws halfway through a test.
 */
let page: CampaignPage | null = null;
// Setting page back to null keeps the next open() from closing the same page a second time.
afterEach(() => {
  page?.close();
  page = null;
});

/**
 * Closes the page opened before, so at most one page made here is open at a time. A test that
 * opens a second page, or opens one per case in a loop, must have finished reading the first,
 * because that one is closed by then.
 */
function open(xml: string, opts: CampaignOptions = {}): CampaignPage {
  page?.close();
  page = openCampaigns(xml, opts);
  return page;
}

/** The pick of the first main section at a clock time, as ids and numbers. */
function pickAt(p: CampaignPage, now: number): unknown {
  // The assertion on clock holds because openCampaigns passes a start time for every page,
  // MONDAY_10 when the test names none.
  p.clock!.setSystemTime(now);
  // Copies only the fields the pick really set, so a case that expects just an index also proves
  // that no ad, elapsed time or duration came back. The index is read after pickAdByTime because
  // the pick itself moves it. A grouped campaign is written as "campaign" with its group id, since
  // the ad inside it is not what the section picked.
  return p.value(`(() => {
    const s = Schedule.get().getMainLayout().getSections()[0];
    const r = s.pickAdByTime();
    if (!r) return "none";
    const out = {};
    if (r.ad_to_play) out.child = r.ad_to_play.getType() === "SpecialCampaign" ? "campaign " + r.ad_to_play.getGroupId() : r.ad_to_play.getId();
    if ("elapsed_time" in r) out.elapsed = r.elapsed_time;
    if ("duration" in r) out.duration = r.duration;
    if (r.exit_change_of_layout) out.exit = true;
    if (r.empty_section) out.empty = true;
    out.index = s.getCurrentAdIndex();
    return out;
  })()`);
}

// The pick divides epoch milliseconds by the section's total and looks up the remainder in the
// children's slots, so the tests use clock times whose remainder is known. No state from earlier
// picks is needed to work out an expected value.
describe("the pick by time", () => {
  // A cycle of 60 s with slots A 0-10, B 10-30 and C 30-60. 1,700,000,000,000 leaves 20,000 when
  // divided by 60,000, so a time written as that number plus 5,500 is 25,500 ms into the cycle.
  const ABC = mainSection("1", ad("A", 10) + ad("B", 20) + ad("C", 30));
  // The three grouped ads take one slot between A and C. With the 10 s ad b2 in it the cycle is 10
  // + 10 + 30 = 50 s, and 1,700,000,000,000 is a whole number of such cycles.
  const withCampaign = mainSection(
    "1",
    ad("A", 10) +
      ad("b1", 5, `play_order="Sequential" group_id="55"`) +
      ad("b2", 10, `play_order="Sequential" group_id="55"`) +
      ad("b3", 15, `play_order="Sequential" group_id="55"`) +
      ad("C", 30),
  );
  // Elapsed is in milliseconds and duration in seconds left of the slot. For the first case 25,500
  // ms less A's 10,000 gives 15,500 elapsed in B, and 20 - 15.5 leaves 4.5 s. For the campaign
  // case 18,000 ms less 10,000 gives 8,000 elapsed, and 2 s of its 10 remain.
  const cases: { what: string; section: string; now: number; expect: unknown }[] = [
    {
      what: "A's slot is passed and B is reached",
      section: ABC,
      now: 1_700_000_005_500,
      expect: { child: "B", elapsed: 15_500, duration: 4.5, index: 1 },
    },
    {
      what: "800 ms before the end of B's slot nothing starts",
      section: ABC,
      now: 1_700_000_009_200,
      expect: { index: 1 },
    },
    {
      what: "A and B are passed and C is reached",
      section: ABC,
      now: 1_700_000_010_200,
      expect: { child: "C", elapsed: 200, duration: 29.8, index: 2 },
    },
    {
      what: "at exactly the end of B's slot, C's has begun",
      section: ABC,
      now: 1_700_000_010_000,
      expect: { child: "C", elapsed: 0, duration: 30, index: 2 },
    },
    {
      what: "a campaign's slot lasts as long as its ad of the loop (its second, 10 s)",
      section: withCampaign,
      now: 1_700_000_018_000,
      expect: { child: "campaign 55", elapsed: 8000, duration: 2, index: 1 },
    },
    {
      what: "only touch and cyclic ads: an empty section",
      section: mainSection("1", ad("T", 10, `type="touch"`) + ad("Y", 10, `cyclic="30"`)),
      now: 1_700_000_005_500,
      expect: { empty: true, index: 0 },
    },
    {
      what: "a duration that is no number leaves no cycle to divide: an empty section",
      section: mainSection("1", ad("A", 10) + ad("N", "")),
      now: 1_700_000_005_500,
      expect: { empty: true, index: 0 },
    },
  ];
  for (const c of cases) {
    test(c.what, () => {
      // The player stays off, so no pick of its own moves the section's index before the one under
      // test.
      const p = open(campaignSchedule(c.section, `indexbytime="1"`), { play: false });
      assert.deepEqual(pickAt(p, c.now), c.expect);
    });
  }

  // The page starts 29,200 ms into the 60 s cycle, 800 ms before B's slot ends, which is too
  // little to start B. The retry comes at 30,200 ms, already 200 ms into C, so C gets 29.8 s
  // instead of its full 30 and ends with its slot.
  test("nothing shows in the last second of a slot; the retry 1 s later starts the next child", () => {
    const p = open(campaignSchedule(ABC, `indexbytime="1"`), { now: 1_700_000_009_200 });
    assert.equal(p.playing("1"), "");
    p.tick(999);
    assert.equal(p.playing("1"), "");
    p.tick(1);
    assert.equal(p.playing("1"), "C");
    assert.equal(
      p.value(`Schedule.get().getMainLayout().getSections()[0].getCurrentAd().getCurrentDuration()`),
      29.8,
    );
  });

  test("a layout trigger in the cycle: the target plays in the trigger's slot and is left when its total has run out", () => {
    // A (10 s), a trigger whose target's total is 30 s (X 10 s, Y 20 s), B (20 s): a cycle of 60 s.
    const xml = campaignSchedule(
      mainSection("1", ad("A", 10) + `<layout_trigger group_id="7" layout_id="70"/>` + ad("B", 20)) +
        campaignLayout("70", "7", "", "71", ad("X", 10) + ad("Y", 20)),
      `indexbytime="1"`,
    );
    // Starting on a cycle boundary makes each offset below also the position in the cycle: A 0-10
    // s, the trigger's slot 10-40 s, B 40-60 s.
    const cycleStart = 1_700_000_040_000; // a whole number of 60 s cycles since the epoch
    const p = open(xml, { now: cycleStart });
    const seen: string[] = [];
    const look = () => {
      const group = p.current();
      seen.push(`${group}:${group === "main" ? p.playing("1") : p.playing("71", "7")}`);
    };
    // The times are offsets from cycleStart, and tick takes a distance, so the part already
    // elapsed is taken off first. The list must stay ascending.
    for (const at of [1_000, 11_000, 21_000, 39_500, 41_000, 59_500, 61_000, 71_000]) {
      p.tick(at - (p.now() - cycleStart));
      look();
    }
    // The samples at 39,500 and 59,500 ms lie in the last second of a slot and still show Y and B.
    // The rule that nothing starts in the last second does not blank an ad that is already
    // running.
    assert.deepEqual(seen, ["main:A", "7:X", "7:Y", "7:Y", "main:B", "main:B", "main:A", "7:X"]);
    // While the target plays, its section counts from the start of the trigger's slot.
    p.clock!.setSystemTime(cycleStart + 120_000 + 25_000);
    // 25 s into the cycle is 15 s into the trigger's slot, which begins at 10 s. X takes the first
    // 10 s of it, so Y has run for 5,000 ms and has 15 of its 20 s left. Dividing the epoch time
    // by the target's own 30 s total would give another position.
    assert.deepEqual(
      p.value(
        `(() => { const r = Schedule.get().getLayout("7").getSections()[0].pickAdByTime(); return [r.ad_to_play.getId(), r.elapsed_time, r.duration]; })()`,
      ),
      ["Y", 5000, 15],
    );
    // 40 s into the cycle is exactly 30,000 ms into the trigger's slot, equal to the target's
    // total. The limit belongs to the exit: the pick does not wrap round to X.
    p.clock!.setSystemTime(cycleStart + 120_000 + 40_000);
    assert.deepEqual(
      p.value(`Schedule.get().getLayout("7").getSections()[0].pickAdByTime()`),
      { exit_change_of_layout: true },
      "e at 30,000 ms or more ends the change of layout",
    );
  });
});

// Ads of one section that share a group_id and a play_order become a single child of the section,
// which chooses one of its ads each time its turn comes. That is why these tests reach the
// campaign through getChildren()[0].
describe("campaigns of grouped ads", () => {
  const abc = (order: string) =>
    ad("a", 5, `play_order="${order}" group_id="55"`) +
    ad("b", 5, `play_order="${order}" group_id="55"`) +
    ad("c", 5, `play_order="${order}" group_id="55"`);

  // A pick first steps the index and then plays, so with nothing stored the campaign starts from 0
  // and its first ad is b, not a. A stored index past the end wraps: 7 + 1 = 8, and 8 modulo 3 is
  // 2, which is c.
  test("Sequential: from the stored index, one after the other, the index stored at every pick", () => {
    const cases: { stored?: string; picks: string[]; storedAfter: string[] }[] = [
      { picks: ["b", "c", "a", "b"], storedAfter: ["1", "2", "0", "1"] },
      { stored: "2", picks: ["a", "b"], storedAfter: ["0", "1"] },
      { stored: "7", picks: ["c", "a"], storedAfter: ["2", "0"] },
    ];
    for (const c of cases) {
      const p = open(campaignSchedule(mainSection("1", abc("Sequential"))), { play: false });
      if (c.stored) {
        // The value goes through a window property so that it needs no quoting inside the page's
        // source text.
        p.window.__stored = c.stored;
        p.run(`(DataStorageManager.get().setCampaignIndex("55", "Sequential", window.__stored), 0)`);
        // The stored index is read when the campaign is made: build again.
        p.rebuild();
      }
      // Each round reads the stored index straight after its pick, which shows that it is written
      // at every pick and not just at the end of a round. The stored values are strings.
      const got = p.value(`(() => {
        const k = Schedule.get().getMainLayout().getSections()[0].getChildren()[0];
        const out = [];
        for (let i = 0; i < ${c.picks.length}; i++) out.push([k.getAdToPlay().getId(), DataStorageManager.get().getCampaignIndex("55", "Sequential")]);
        return out;
      })()`);
      assert.deepEqual(
        got,
        c.picks.map((id, i) => [id, c.storedAfter[i]]),
        `stored ${c.stored ?? "nothing"}`,
      );
    }
  });

  // Day 2 is Tuesday, counted from Sunday as 0, while the page's clock stands on Monday, so a
  // window with day 2 is closed throughout. From index 0 the first pick passes over b and takes c,
  // then a, then c again.
  test("Sequential passes over an ad outside its windows, and a pick that finds none moves on one candidate", () => {
    const xml = campaignSchedule(
      mainSection(
        "1",
        ad("a", 5, `play_order="Sequential" group_id="55"`) +
          ad("b", 5, `play_order="Sequential" group_id="55"`) +
          ad("c", 5, `play_order="Sequential" group_id="55"`),
      ) + `<campaign id="b"><time_range day="2" start_time="08:00" end_time="09:00"/></campaign>`,
      "",
    );
    const p = open(xml, { play: false });
    assert.deepEqual(
      p.value(`(() => { const k = Schedule.get().getMainLayout().getSections()[0].getChildren()[0];
        return [k.getAdToPlay().getId(), k.getAdToPlay().getId(), k.getAdToPlay().getId()]; })()`),
      ["c", "a", "c"],
    );
    const none = open(
      campaignSchedule(
        mainSection(
          "1",
          ad("a", 5, `play_order="Sequential" group_id="55"`) +
            ad("b", 5, `play_order="Sequential" group_id="55"`),
        ) +
          `<campaign id="a"><time_range day="2" start_time="08:00" end_time="09:00"/></campaign>` +
          `<campaign id="b"><time_range day="2" start_time="08:00" end_time="09:00"/></campaign>`,
      ),
      { play: false },
    );
    // The array is filled from left to right, so the index is read after the failed pick and
    // before play() makes another. It stands at 1 and not back at 0, because a failed pick still
    // moves one candidate on.
    assert.deepEqual(
      none.value(`(() => { const k = Schedule.get().getMainLayout().getSections()[0].getChildren()[0];
        const r = k.getAdToPlay(); return [r, k.getCurrentIndex(), k.play()]; })()`),
      [null, 1, false],
      "nothing can play: no ad, the index on the first candidate looked at, and play fails",
    );
  });

  // The campaign counts as one child next to A, so A returns after each of its ads, and three
  // turns are needed to get through b, c and a.
  test("in the rotation the campaign takes one place and plays its ads in turn; Random shows what it picked", () => {
    const p = open(campaignSchedule(mainSection("1", ad("A", 5) + abc("Sequential"))));
    const seen = [p.playing("1")];
    for (let i = 0; i < 5; i++) {
      p.tick(5000);
      seen.push(p.playing("1"));
    }
    assert.deepEqual(seen, ["A", "b", "A", "c", "A", "a"]);
    // The order of a Random campaign can't be predicted, so the check compares the section's own
    // idea of its current ad with the mark on the element. A second random pick between playing
    // and reading would make the two differ.
    const r = open(campaignSchedule(mainSection("1", abc("Random"))));
    for (let i = 0; i < 4; i++) {
      assert.equal(
        r.value(`Schedule.get().getMainLayout().getSections()[0].getCurrentAd().getId()`),
        r.playing("1"),
        "the section's current ad is the one on screen",
      );
      r.tick(5000);
    }
  });
});

// A trigger is a child of a section that, when its turn comes, shows another layout in place of an
// ad. The player remembers the section that fired it, and the rotation goes on from the child
// after the trigger once the target is left.
describe("layout triggers", () => {
  test("by index: the first ad, the target layout for one round, then the ad after the trigger", () => {
    const xml = campaignSchedule(
      mainSection("1", ad("A", 5) + `<layout_trigger group_id="7" layout_id="70"/>` + ad("B", 5)) +
        campaignLayout("70", "7", "", "71", ad("X", 4)),
    );
    const p = open(xml);
    const seen: string[] = [];
    // A 0-5 s, X 5-9 s, B 9-14 s, A 14-19 s, X 19-23 s, B 23-28 s.
    for (const at of [1, 6, 11, 16, 21, 25]) {
      // Samples lie at least a second away from each change listed above, so small delays at a
      // change do not decide the result. X's total of 4 s makes one whole cycle 5 + 4 + 5 = 14 s.
      p.tick(at * 1000 - (p.now() - MONDAY_10));
      const group = p.current();
      seen.push(`${group}:${group === "main" ? p.playing("1") : p.playing("71", "7")}`);
    }
    assert.deepEqual(seen, ["main:A", "7:X", "main:B", "main:A", "7:X", "main:B"]);
    // A triggered section left set here would still tie the next layouts to a trigger that is
    // over.
    assert.equal(
      p.value(`Player.get().getTriggeredSection()`),
      null,
      "leaving the target clears the triggered section",
    );
  });

  // A loop campaign has no end of its own, so the trigger sets it to play once; otherwise the main
  // layout would wait for its window to close. Group 8 has only a Tuesday window and group 404 has
  // no layout, so after the round both are skipped and A follows.
  test("a loop target is set to play one round; a target that cannot play now is passed over", () => {
    const xml = campaignSchedule(
      mainSection(
        "1",
        ad("A", 5) +
          `<layout_trigger group_id="7"/>` +
          `<layout_trigger group_id="8"/>` +
          `<layout_trigger group_id="404"/>`,
      ) +
        `<group id="7" play_order="Loop"/>` +
        campaignLayout("70", "7", "", "71", ad("X", 5)) +
        campaignLayout(
          "80",
          "8",
          `<time_range day="2" start_time="08:00" end_time="09:00"/>`,
          "81",
          ad("Z", 5),
        ),
    );
    const p = open(xml);
    p.tick(5000);
    assert.equal(p.current(), "7");
    assert.deepEqual(
      p.value(`[Schedule.get().getLayout("7").isMiniloop(), Schedule.get().getLayout("7").playOnce()]`),
      [true, true],
    );
    // One millisecond more than X's 5 s, because the exit is not done while the section is still
    // changing its ad but just after it.
    p.tick(5001); // X again: the round is over (the exit runs after the section's work)
    assert.equal(p.current(), "main");
    assert.equal(
      p.playing("1"),
      "A",
      "the trigger to a layout outside its windows and the one to no layout are passed over",
    );
  });

  // Layouts 1 and 2 trigger each other and layout 3 triggers itself, so a plain recursive sum
  // would never end. A trigger back to a layout already being summed adds 0: layout 2 is 7 + 5 =
  // 12, layout 1 is 5 + 7 = 12, main is 10 + 12 = 22, and layout 3 is just 3.
  test("totals of triggers that lead back round a cycle end, and the cycle counts nothing", () => {
    const xml = campaignSchedule(
      mainSection("1", ad("A", 10) + `<layout_trigger group_id="1"/>`) +
        campaignLayout("10", "1", "", "11", ad("P", 5) + `<layout_trigger group_id="2"/>`) +
        campaignLayout("20", "2", "", "21", ad("Q", 7) + `<layout_trigger group_id="1"/>`) +
        campaignLayout("30", "3", "", "31", ad("R", 3) + `<layout_trigger group_id="3"/>`),
    );
    const p = open(xml, { play: false });
    // Layout 2 is asked before layout 1 on purpose for the reader: inside layout 2's sum, layout 1
    // counts only its own 5 s. If that partial sum were kept as layout 1's total, the second
    // number would be 5 and not 12.
    assert.deepEqual(
      p.value(`[Schedule.get().getLayout("2").getTotalDuration(), Schedule.get().getLayout("1").getTotalDuration(),
        Schedule.get().getMainLayout().getSections()[0].getTotalDuration(), Schedule.get().getLayout("3").getTotalDuration()]`),
      [12, 12, 22, 3],
    );
  });
});

// A round is over when every section of the layout has played through its children once, so the
// longest section decides. Shorter ones go on repeating until then and leave no empty area on the
// screen.
describe("a campaign layout that plays one round", () => {
  test("sections X (a, b of 10 s) and Y (c of 15 s): c plays again at 15 s, and at 20 s the layout is left before a starts again", () => {
    const xml = campaignSchedule(
      mainSection("1", ad("M", 60)) +
        `<layout id="80" group_id="8" width="1280" height="720"/>` +
        `<section id="81" layout_id="80" group_id="8" x="0" y="0" width="640" height="720" z="1">${ad("a", 10)}${ad("b", 10)}</section>` +
        `<section id="82" layout_id="80" group_id="8" x="640" y="0" width="640" height="720" z="1">${ad("c", 15)}</section>`,
    );
    const p = open(xml);
    // Enters the layout directly, with no trigger and no window involved, so its rounds start at
    // clock time zero of the test.
    p.run(`(Player.get().playChangeOfLayout(Schedule.get().getLayout("8")), 0)`);
    const look = () => [p.current(), p.playing("81", "8"), p.playing("82", "8")];
    assert.deepEqual(look(), ["8", "a", "c"]);
    p.tick(15_500);
    assert.deepEqual(look(), ["8", "b", "c"], "Y has finished its round, X has not: c plays again");
    // Brings the clock to 20,001 ms: X ends its round at 20,000, and the extra millisecond lets
    // the exit run. Y is then 5 s into its second c, which is cut short.
    p.tick(4_501);
    assert.deepEqual(
      [p.current(), p.playing("1")],
      ["main", "M"],
      "both rounds are over: the main layout plays",
    );
    // The first play of a is over at 10 s, so a record of it later than 15 s could only come from
    // a second start.
    assert.ok(
      !p.records().some((r) => r.ad_id === "a" && r.at > MONDAY_10 + 15_000),
      "a did not start again",
    );
  });
});

// Player keeps interrupted loop campaigns in paused_miniloops, with the latest at the end.
// Entering a loop campaign over another pushes the older one, and leaving takes layouts off the
// end until one may play, with the main layout as the last resort.
describe("the paused loop campaigns", () => {
  // Loop campaigns 1 and 2 and a campaign 3 that is no loop; none has windows (always in), except
  // where a case gives 1 a window outside now.
  const layouts = (oneOutside: boolean) =>
    campaignSchedule(
      mainSection("1", ad("M", 60)) +
        `<group id="1" play_order="Loop"/><group id="2" play_order="Loop"/>` +
        campaignLayout(
          "10",
          "1",
          oneOutside ? `<time_range day="2" start_time="08:00" end_time="09:00"/>` : "",
          "11",
          ad("P", 60),
        ) +
        campaignLayout("20", "2", "", "21", ad("Q", 60)) +
        campaignLayout("30", "3", "", "31", ad("R", 60)),
    );
  // The steps are source text run inside the page, where L finds a layout by group id and enter
  // and exit call the player. The stack lists the group ids expected to remain, oldest first.
  const cases: {
    what: string;
    oneOutside?: boolean;
    steps: string;
    current: string;
    stack: string[];
    marked?: boolean;
    /** The current layout's sections leave it after this many ms (it is outside its windows). */
    leavesAfter?: number;
  }[] = [
    {
      what: "a loop campaign interrupted by another is pushed and resumes when the newer one leaves",
      steps: `enter("1"); enter("2"); exit(false)`,
      current: "1",
      stack: [],
    },
    {
      what: "a paused loop campaign that cannot play now is passed over: the main layout plays",
      oneOutside: true,
      steps: `enter("1"); enter("2"); exit(false)`,
      current: "main",
      stack: [],
    },
    {
      what: "one started by command resumes outside its windows too, keeps its mark, and is left after one round",
      oneOutside: true,
      steps: `L("1").setStartedByCommand(true); enter("1"); enter("2"); exit(false)`,
      current: "1",
      stack: [],
      marked: true,
      leavesAfter: 60_000,
    },
    {
      what: "a command-started endless loop campaign empties the stack",
      steps: `enter("1"); enter("2"); L("2").setStartedByCommand(true); enter("2")`,
      current: "2",
      stack: [],
    },
    {
      what: "a forced exit empties the stack and returns to the main layout",
      steps: `enter("1"); enter("2"); exit(true)`,
      current: "main",
      stack: [],
    },
    {
      what: "a campaign that is no loop does not push the loop campaign it interrupts",
      steps: `enter("1"); enter("3"); exit(false)`,
      current: "main",
      stack: [],
    },
    {
      what: "a loop campaign set to play one round is not pushed",
      steps: `L("1").setPlayOnce(true); enter("1"); enter("2")`,
      current: "2",
      stack: [],
    },
    {
      what: "two exits asked in one pass: the second finds another layout current and does nothing",
      steps: `enter("1"); enter("2"); Player.get().exitChangeOfLayout(); Player.get().exitChangeOfLayout()`,
      current: "1",
      stack: [],
    },
    {
      what: "a campaign that is no loop interrupting a loop campaign leaves the stack as it was",
      steps: `enter("1"); enter("2"); enter("3")`,
      current: "3",
      stack: ["1"],
    },
  ];
  for (const c of cases) {
    test(c.what, () => {
      const p = open(layouts(c.oneOutside === true));
      // All steps of a case run in one call with no tick between them, so exits asked for there
      // are still waiting when the steps end. This is what the case with two exits depends on.
      p.run(`(() => {
        const L = (g) => Schedule.get().getLayout(g);
        const enter = (g) => Player.get().playChangeOfLayout(L(g));
        const exit = (force) => Player.get().exitChangeOfLayout(force);
        ${c.steps};
        return 0;
      })()`);
      // Runs the work that is due at once, the waiting exits included, without moving the clock
      // on. Asserting before this would still find the old layout.
      p.tick(0);
      assert.equal(p.current(), c.current);
      // Read after the exit, so a resumed campaign must be gone from the stack; if it stayed, a
      // later exit would resume it again.
      assert.deepEqual(p.value(`Player.get().paused_miniloops.map((l) => l.getCampaignId())`), c.stack);
      if (c.marked !== undefined)
        assert.equal(p.value(`Schedule.get().getLayout("1").isStartedByCommand()`), c.marked);
      // campaignLayout was given section ids made of the group id and a 1, such as 11 for group 1,
      // so the id can be built from the current group.
      const shown = c.current === "main" ? p.playing("1") : p.playing(`${c.current}1`, c.current);
      assert.ok(shown !== "", `the current layout plays (${c.current})`);
      if (c.leavesAfter !== undefined) {
        // One millisecond before P's 60 s end the campaign is still current, and one millisecond
        // after it the main layout is. Being outside its window does not end a command-started
        // campaign early.
        p.tick(c.leavesAfter - 1);
        assert.equal(p.current(), c.current, "its round is not over");
        p.tick(2);
        assert.equal(p.current(), "main");
      }
    });
  }

  // The stack is set by hand to 1, 3, 2 and is popped from the end. Layouts 2 and 3 are dropped
  // and lose their marks, so an old command can't hold them open on a later entry. Layout 1 is
  // outside its window but comes back thanks to its mark.
  test("passed-over paused layouts lose their command mark; the last popped keeps it", () => {
    const p = open(layouts(true));
    assert.deepEqual(
      p.value(`(() => {
        const L = (g) => Schedule.get().getLayout(g);
        const pl = Player.get();
        L("1").setStartedByCommand(true);
        L("2").setPlayOnce(true); L("2").setStartedByCommand(true);
        L("3").setStartedByCommand(true);
        pl.paused_miniloops = [L("1"), L("3"), L("2")];
        const first = pl.getLatestAvailablePausedLayout().getCampaignId();
        return [first, L("2").isStartedByCommand(), L("3").isStartedByCommand(), L("1").isStartedByCommand(), pl.paused_miniloops.length];
      })()`),
      // 2 plays once and 3 is no loop (it plays once): both are passed over; 1 was started by command.
      ["1", false, false, true, 0],
    );
  });

  // A rebuild makes new layout and section objects, so a stack entry or triggered section kept
  // from before would point into the old schedule. current_layout is null as well, because
  // rebuild() does not turn the player on.
  test("the stack and the triggered section do not outlive a build", () => {
    const p = open(layouts(false));
    p.run(
      `(Player.get().playChangeOfLayout(Schedule.get().getLayout("1")), Player.get().playChangeOfLayout(Schedule.get().getLayout("2")), 0)`,
    );
    // Sets the triggered section by hand, since neither campaign was entered through a trigger and
    // the check after the rebuild would otherwise pass for nothing.
    p.run(`(Player.get().setTriggeredSection(Schedule.get().getMainLayout().getSections()[0]), 0)`);
    assert.equal(p.value(`Player.get().paused_miniloops.length`), 1);
    p.rebuild();
    assert.deepEqual(
      p.value(
        `[Player.get().paused_miniloops.length, Player.get().getTriggeredSection(), Player.get().current_layout]`,
      ),
      [0, null, null],
    );
  });
});

// Every 5 s the player walks the loop campaigns, enters one whose window is open and asks to leave
// the current one if its window has closed. Nothing reacts at the exact moment of an opening or a
// close, so the tests allow up to 5 s.
describe("the 5 s layout check", () => {
  // Monday 10:00:00; the loop campaign's window opens at 10:00:30 and runs to 10:01 plus a minute.
  const loopCampaign = (windowed = `<time_range day="1" start_time="10:00:30" end_time="10:01:00"/>`) =>
    campaignSchedule(
      mainSection("1", ad("M1", 10) + ad("M2", 10)) +
        `<group id="9" play_order="Loop"/>` +
        campaignLayout("90", "9", windowed, "91", ad("K1", 5) + ad("K2", 5)),
    );

  test("enters a loop campaign within 5 s of its window's opening and leaves it within 5 s of its close; reports carry its group in between", () => {
    const p = open(loopCampaign());
    const timeline: [number, string][] = [];
    // Watches second by second to 135 s, past the close at 120 s (10:01:00 plus the minute an end
    // time still covers) and the 5 s allowed after it.
    for (let s = 1; s <= 135; s++) {
      p.tick(1000);
      timeline.push([s, p.current()]);
    }
    const firstIn = timeline.find(([, g]) => g === "9")?.[0];
    const lastIn = [...timeline].reverse().find(([, g]) => g === "9")?.[0];
    assert.ok(firstIn !== undefined && firstIn >= 30 && firstIn <= 35, `entered at ${firstIn} s`);
    assert.ok(lastIn !== undefined && lastIn >= 119 && lastIn < 125, `left after ${lastIn} s`);
    assert.equal(timeline.at(-1)?.[1], "main");
    const campaignRecords = p.records().filter((r) => r.ad_id.startsWith("K"));
    // About 90 s of 5 s ads gives some 18 plays; the lower bound of 10 leaves room for late entry
    // and still shows that the section kept rotating.
    assert.ok(campaignRecords.length >= 10, "the campaign's ads were reported");
    for (const r of campaignRecords) {
      assert.equal(r.group_id, "9");
      assert.ok(r.at > MONDAY_10 + 30_000 && r.at <= MONDAY_10 + 125_000, "only while the campaign played");
    }
    // The other side of the record check: between 40 and 119 s no main-layout ad may be reported.
    // The limits lie inside the window, so a main ad cut off by the entry as late as 35 s does no
    // harm.
    assert.ok(
      p
        .records()
        .every((r) => r.ad_id.startsWith("K") || !(r.at > MONDAY_10 + 40_000 && r.at < MONDAY_10 + 119_000)),
    );
  });

  test("a loop campaign whose files are all missing is not entered", () => {
    const p = open(loopCampaign(), { missing: ["K1", "K2"] });
    const seen = new Set<string>();
    // Runs to 10:01:00, so the window is open for the last 30 s and several checks fall in it.
    // Each of them must refuse the campaign, and entering it for even one sampled second would add
    // its group to the set.
    for (let s = 0; s < 60; s++) {
      p.tick(1000);
      seen.add(p.current());
    }
    assert.deepEqual([...seen], ["main"]);
    assert.notEqual(p.playing("1"), "", "the main layout plays on");
  });

  // Campaign 9's window ended at 10:00:00, its 09:59 end time plus the minute. The check at 5 s
  // asks to leave 9 and enters 8 in the same pass; the waiting exit then finds that 9 is no longer
  // current and must do nothing, or 8 would be left at once.
  test("a pass that asks to leave one campaign and enters another keeps the one it entered", () => {
    const xml = campaignSchedule(
      mainSection("1", ad("M1", 10)) +
        `<group id="9" play_order="Loop"/><group id="8" play_order="Loop"/>` +
        campaignLayout(
          "90",
          "9",
          `<time_range day="1" start_time="09:00" end_time="09:59"/>`,
          "91",
          ad("K1", 5),
        ) +
        campaignLayout(
          "80",
          "8",
          `<time_range day="1" start_time="10:00" end_time="10:30"/>`,
          "81",
          ad("Z1", 5),
        ),
    );
    const p = open(xml);
    // Campaign 9 came up before its window ended and is current now, outside its window.
    p.run(`(Player.get().playChangeOfLayout(Schedule.get().getLayout("9")), 0)`);
    assert.equal(p.current(), "9");
    p.tick(5000);
    assert.equal(p.current(), "8", "the exit asked for 9 does not leave 8, entered in the same pass");
    // Two more checks pass, so an exit that was merely late would show up here.
    p.tick(10_000);
    assert.equal(p.current(), "8");
  });

  // Campaign 8 starts by command at 10:00:00. Campaign 9's window has been open since 09:50, so
  // the operator's choice stands over it, while campaign 7's opens at 10:00:20, after the start,
  // and takes over by the check at 25 s.
  test("a campaign started by command gives way only to a loop campaign whose window began after it started", () => {
    const xml = campaignSchedule(
      mainSection("1", ad("M1", 10)) +
        `<group id="9" play_order="Loop"/><group id="8" play_order="Loop"/>` +
        campaignLayout(
          "90",
          "9",
          `<time_range day="1" start_time="09:50" end_time="10:10"/>`,
          "91",
          ad("K1", 5),
        ) +
        campaignLayout(
          "80",
          "8",
          `<time_range day="1" start_time="09:55" end_time="10:05"/>`,
          "81",
          ad("Z1", 5),
        ) +
        campaignLayout(
          "70",
          "7",
          `<time_range day="1" start_time="10:00:20" end_time="10:10"/>`,
          "71",
          ad("W1", 5),
        ) +
        `<group id="7" play_order="Loop"/>`,
    );
    const p = open(xml);
    p.run(
      `(Schedule.get().getLayout("8").setStartedByCommand(true), Player.get().playChangeOfLayout(Schedule.get().getLayout("8")), 0)`,
    );
    p.tick(15_000);
    assert.equal(p.current(), "8", "campaign 9's window began before it started");
    p.tick(10_000);
    assert.equal(p.current(), "7", "campaign 7's window began after it started");
  });
});

// A command marks the layout as started by command, and the mark lets it play outside its windows.
// In exchange it gets one round and not an endless loop when its window is closed.
describe("campaigns started by command", () => {
  // Monday 10:00. Loop campaign 1 has a window that is not now (08:00-09:00) or one that ends at
  // 10:00 (its last minute); its one section rotates P (20 s) and Q (20 s), or holds one long ad L (120 s).
  const xml = (window: string, children: string) =>
    campaignSchedule(
      mainSection("1", ad("M", 10)) +
        `<group id="1" play_order="Loop"/>` +
        campaignLayout("10", "1", window, "11", children),
    );
  // JSON.stringify turns the command into a quoted string for the page's source. The commands take
  // effect through a tick(0) in the tests, which lets any work put off to the next turn run.
  const run = (p: CampaignPage, command: string) =>
    p.run(`(InteractiveAdsListener.get().processInteractiveMessage(${JSON.stringify(command)}), 0)`);

  test('"run_campaign" outside the campaign\'s windows plays one round of its sections, then the main layout', () => {
    const p = open(
      xml(`<time_range day="1" start_time="08:00" end_time="09:00"/>`, ad("P", 20) + ad("Q", 20)),
    );
    run(p, "run_campaign 1");
    p.tick(0);
    assert.deepEqual([p.current(), p.playing("11", "1")], ["1", "P"]);
    p.tick(20_000);
    assert.deepEqual(
      [p.current(), p.playing("11", "1")],
      ["1", "Q"],
      "the 5 s check and the sections keep it",
    );
    // P and Q of 20 s each make a round of 40 s, and the last tick ends 1 ms after it. The 5 s
    // check ran several times before that and did not end the campaign although its window was
    // closed.
    p.tick(20_001);
    assert.deepEqual([p.current(), p.playing("1")], ["main", "M"], "its round is over");
  });

  // The window runs to 10:01:00, so it closes 60 s into the 120 s ad. A closed window is not
  // allowed to cut an ad of a command-started campaign; the layout is left when L ends.
  test("a command-started campaign whose window ends during a long ad stays until that ad ends", () => {
    const p = open(xml(`<time_range day="1" start_time="09:00" end_time="10:00"/>`, ad("L", 120)));
    run(p, "run_campaign 1");
    p.tick(0);
    assert.deepEqual([p.current(), p.playing("11", "1")], ["1", "L"]);
    p.tick(119_000);
    // Without this check the next one would prove little, since the campaign would also stay on
    // screen while its window was open.
    assert.equal(p.value(`Schedule.get().getLayout("1").canPlayNow()`), false, "its window is over");
    assert.deepEqual([p.current(), p.playing("11", "1")], ["1", "L"], "the window ended at 60 s");
    p.tick(1_002);
    assert.deepEqual([p.current(), p.playing("1")], ["main", "M"]);
  });

  // Entering the layout that is already current must not go through the steps that clear the mark
  // on leaving, or the second command would turn the campaign into an ordinary one.
  test('"run_campaign" for the campaign on screen keeps its command mark', () => {
    const p = open(xml("", ad("P", 20)));
    run(p, "run_campaign 1");
    p.tick(0);
    run(p, "run_campaign 1");
    p.tick(0);
    assert.equal(p.current(), "1");
    assert.equal(p.value(`Schedule.get().getLayout("1").isStartedByCommand()`), true);
  });
});

describe("campaign layouts and their sections", () => {
  const one = (children: string, windows = "") =>
    campaignSchedule(
      mainSection("1", ad("M", 10)) +
        `<group id="1" play_order="Loop"/>` +
        campaignLayout("10", "1", windows, "11", children),
    );

  // Entered by a direct call, which does not look for files as the 5 s check does. With no ad able
  // to play, the layout gives itself up within a millisecond instead of showing an empty screen.
  test("a campaign layout whose only ad's file is missing gives way to the main layout", () => {
    const p = open(one(ad("P", 20)), { missing: ["P"] });
    p.run(`(Player.get().playChangeOfLayout(Schedule.get().getLayout("1")), 0)`);
    p.tick(1);
    assert.deepEqual([p.current(), p.playing("1")], ["main", "M"]);
  });

  // Only the position in a campaign section is left unstored here: the section does move on, as Q,
  // P, Q shows, yet nothing is found under its id.
  test("a campaign layout's section, rotating by index, stores no rotation index", () => {
    const p = open(one(ad("P", 5) + ad("Q", 5)));
    p.run(`(Player.get().playChangeOfLayout(Schedule.get().getLayout("1")), 0)`);
    p.tick(0);
    assert.deepEqual(watchCampaign(p, 3), ["Q", "P", "Q"]);
    assert.equal(p.value(`DataStorageManager.get().getSectionIndex("11")`), null);
  });

  /** The ad of campaign 1's section after each 5 s. */
  function watchCampaign(p: CampaignPage, n: number): string[] {
    const seen: string[] = [];
    for (let i = 0; i < n; i++) {
      p.tick(5000);
      seen.push(p.playing("11", "1"));
    }
    return seen;
  }
});

// Group 7 stands first in the schedule, so the check's walk reaches it before group 8. Both tests
// enter 7 by a direct call without a command mark and vary just the windows.
describe("the 5 s check and a current loop campaign", () => {
  // Monday 10:00. Two loop campaigns in their windows; the one entered now is current.
  const two = (current: [string, string], other: [string, string]) =>
    campaignSchedule(
      mainSection("1", ad("M", 10)) +
        `<group id="7" play_order="Loop"/><group id="8" play_order="Loop"/>` +
        campaignLayout(
          "70",
          "7",
          `<time_range day="1" start_time="${current[0]}" end_time="${current[1]}"/>`,
          "71",
          ad("K", 5),
        ) +
        campaignLayout(
          "80",
          "8",
          `<time_range day="1" start_time="${other[0]}" end_time="${other[1]}"/>`,
          "81",
          ad("Z", 5),
        ),
    );

  test("another loop campaign whose window began before the current one started does not take over", () => {
    // 8 comes after 7 in the walk; its window began at 09:55, before 7 was entered at 10:00.
    const p = open(two(["09:50", "10:10"], ["09:55", "10:05"]));
    p.run(`(Player.get().playChangeOfLayout(Schedule.get().getLayout("7")), 0)`);
    p.tick(15_000);
    assert.equal(p.current(), "7");
  });

  // Campaign 8 is open from 20 s on, so the checks up to 40 s could each have entered it. The
  // later start of its window does not help it here, because the walk ends at 7.
  test("the current campaign first in the walk ends the walk: one whose window begins after it is not entered", () => {
    // 8's window begins at 10:00:20, after 7 started; 7 comes first in the walk and is current.
    const p = open(two(["09:50", "10:10"], ["10:00:20", "10:10"]));
    p.run(`(Player.get().playChangeOfLayout(Schedule.get().getLayout("7")), 0)`);
    p.tick(40_000);
    assert.equal(p.current(), "7");
  });
});

// A window whose start and end are the same minute makes its ad play once in that minute, outside
// the rotation. A poll looks for such ads, which is why the show may come up to 5 s into the
// minute.
describe("play-once ads", () => {
  // Monday 10:00:50; P plays once in the minute 10:01.
  const xml = campaignSchedule(
    mainSection("1", ad("A", 10) + ad("B", 10) + ad("P", 8)) +
      `<campaign id="P"><time_range day="1" start_time="10:01" end_time="10:01"/></campaign>`,
  );

  test("plays within 5 s of its minute, once, not again on re-entering the layout in that minute, and again a week later", () => {
    const p = open(xml, { now: MONDAY_10 + 50_000 });
    const shows: number[] = [];
    const watch = (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        // Counts changes to P and not the seconds it is on screen; P lasts 8 s, so one show would
        // otherwise be counted about eight times.
        const was = p.playing("1");
        p.tick(1000);
        if (p.playing("1") === "P" && was !== "P") shows.push(p.now());
      }
    };
    // Runs from 10:00:50 to 10:01:15, which covers the opening, the 5 s allowed and the whole of
    // P's 8 s.
    watch(25);
    assert.equal(shows.length, 1, "once in its minute");
    assert.ok(shows[0] >= MONDAY_10 + 60_000 && shows[0] <= MONDAY_10 + 65_000, "within 5 s of 10:01");
    // The layout is left and played again within the minute: the occurrence has played.
    p.run(`(Player.get().switchLayout(Schedule.get().getMainLayout(), true), 0)`);
    watch(30);
    assert.equal(shows.length, 1, "not again in that minute");
    // The mark is the start time of the occurrence played, not a yes or no. The same minute gives
    // the same number and is refused, even after the layout is entered again, while next week's
    // start differs and so plays without anything being reset.
    assert.equal(
      p.value(
        `Schedule.get().getMainLayout().getSections()[0].findAd("P").getTimeRanges().getTimeRanges()[0].used`,
      ),
      MONDAY_10 + 60_000,
      "the mark names the occurrence",
    );
    // One week later, on the same build.
    p.clock!.setSystemTime(MONDAY_10 + 7 * 86_400_000 + 50_000);
    // The clock was set to 10:00:50 a week later, so these 25 s cover the same stretch as the
    // first watch.
    watch(25);
    assert.equal(shows.length, 2, "again at its next occurrence");
    assert.ok(
      shows[1] >= MONDAY_10 + 7 * 86_400_000 + 60_000 && shows[1] <= MONDAY_10 + 7 * 86_400_000 + 65_000,
    );
  });

  // The poll's handle stays null when the layout has nothing for it to look for, so no timer runs
  // in vain.
  test("a layout without play-once ads starts no poll", () => {
    const p = open(campaignSchedule(mainSection("1", ad("A", 10))));
    assert.equal(p.value(`Player.get().play_once_ad_manager.play_interval`), null);
  });
});

// A cyclic ad has no place in the rotation. Its period timer puts it in a queue, and the section
// plays it at its next change of ad, so a running ad is never cut for it.
describe("cyclic ads", () => {
  test("cyclic 30 among ads of 20 s: it plays at the first change of ad after 30 s, its period starts again when it ends", () => {
    const p = open(campaignSchedule(mainSection("1", ad("A", 20) + ad("B", 20) + ad("C", 5, `cyclic="30"`))));
    const seen: [number, string][] = [];
    // Each time is one second after a change. The sample at 66 s tells how the period is counted:
    // from the due time at 30 s it would be due again at 60 and show C at 65, but counted from its
    // end at 45 it is due at 75, and B plays.
    for (const at of [1, 21, 41, 46, 66, 86, 91]) {
      p.tick(at * 1000 - (p.now() - MONDAY_10));
      seen.push([at, p.playing("1")]);
    }
    // A 0-20, B 20-40, C 40-45 (due at 30), A 45-65, B 65-85, C 85-90 (due at 75), A...
    assert.deepEqual(seen, [
      [1, "A"],
      [21, "B"],
      [41, "C"],
      [46, "A"],
      [66, "B"],
      [86, "C"],
      [91, "A"],
    ]);
  });

  // C becomes due every 5 s but its window is on Tuesday, so every change of ad finds it queued
  // and unable to play. It must neither take a turn nor leave a gap, which the plain alternation
  // of A and B shows.
  test("a queued cyclic ad outside its windows is armed again and the rotation goes on; a switch clears every period", () => {
    const p = open(
      campaignSchedule(
        mainSection("1", ad("A", 10) + ad("B", 10) + ad("C", 5, `cyclic="5"`)) +
          `<campaign id="C"><time_range day="2" start_time="08:00" end_time="09:00"/></campaign>`,
      ),
    );
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      p.tick(10_000);
      seen.push(p.playing("1"));
    }
    assert.deepEqual(seen, ["B", "A", "B", "A"]);
    const timers = () => p.clock!.countTimers();
    const before = timers();
    p.run(`(Player.get().pausePlayer(), 0)`);
    // Compares counts and not a fixed number, since how many timers the engine keeps is no part of
    // the rule. A period timer that survived could queue an ad for a layout that is no longer
    // playing.
    assert.ok(timers() < before, "the cycle timer and the polls went with the layout");
    assert.equal(p.value(`Player.get().cyclic_ads_manager`), null);
  });
});

describe("set_timer", () => {
  // The call for B comes first and asks for 2 s. Had it touched the section, A would have ended at
  // 3 s, well before the check at 3,999 ms; the 3 s given to A count from the call at 1 s and end
  // at exactly 4 s.
  test("a playing ad's section moves on after exactly the given seconds; an ad not playing changes nothing", () => {
    const p = open(campaignSchedule(mainSection("1", ad("A", 30) + ad("B", 30))));
    p.tick(1000);
    p.run(`(Player.get().setTimerToPlayingAds(["B"], 2), Player.get().setTimerToPlayingAds(["A"], 3), 0)`);
    p.tick(2999);
    assert.equal(p.playing("1"), "A");
    p.tick(1);
    assert.equal(p.playing("1"), "B");
  });
});
