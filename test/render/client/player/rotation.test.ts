// The rotation of a section in jsdom with the real sections, ads, contents, widgets and player,
// on a fake clock: which child the pick starts, when the section's timer fires in each of its
// cases, which plays make a proof-of-play record, the stored index, and ads played at once.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  imageAd,
  openRotation,
  type RotationOptions,
  type RotationPage,
  rotationSchedule,
} from "./rotation-page.js";

/**
 * The page of the running test, kept here so that the hook below closes it even when an assertion
 * throws. There is one slot: a test calls open() once, since a second call would drop the first
 * page without closing it.
 */
let page: RotationPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function open(opts: RotationOptions): RotationPage {
  page = openRotation(opts);
  return page;
}

/** A main-layout section 601 filling the layout, with the given children. */
function section(children: string, id = "601", box = 'x="0" y="0" width="1280" height="720" z="1"'): string {
  return `<ad_type id="${id}" ${box}>${children}</ad_type>`;
}

/** Every image ad of these ids cached from the start. */
function cached(...ids: string[]): Record<string, string> {
  // The addresses have the form that arrive() gives by default, so a file cached from the start
  // and one that arrives later look the same to the page.
  return Object.fromEntries(ids.map((id) => [id, `file:///cache/${id}.png`]));
}

/** The ad on screen in section 601 after each step of `ms`, `n` times. */
function watch(p: RotationPage, ms: number, n: number, sectionId = "601"): string[] {
  const seen: string[] = [];
  // The clock moves before the reading, so the first entry is the ad after one step, not the one
  // on screen at the call. Callers that need the starting ad read playing() themselves. With a
  // step equal to the ads' duration, the switch due at the end of the step has already happened
  // when the entry is read.
  for (let i = 0; i < n; i++) {
    p.tick(ms);
    seen.push(p.playing(sectionId));
  }
  return seen;
}

/** The local wall-clock minute of an epoch time, as a schedule writes a time of day. */
function localMinute(ms: number): string {
  // The local getters are used, so the text follows the time zone of the process that runs the
  // tests. The padding keeps two digits: five past nine gives "09:05".
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** Windows never open now: a date range in 2020. */
const NEVER = (id: string) =>
  `<campaign id="${id}"><date_range start_date="2020-01-01" end_date="2020-01-31"/></campaign>`;

describe("the pick by index", () => {
  // Each row is a section's children in index order, counting from 0. With a stored index of 4 and
  // three children, the start is 4 mod 3 = 1, which is B; C, A and B follow as the index wraps.
  // The children that must be passed over have their files cached, except in the row about a
  // missing file, so that the rule named by the row is what excludes them.
  const cases: {
    name: string;
    children: string;
    extra?: string;
    stored?: Record<string, string>;
    cached: string[];
    /** The ad shown at once, then after each 5 s. */
    expect: string[];
  }[] = [
    {
      name: "two ads alternate from index 0",
      children: imageAd("A", 5) + imageAd("B", 5),
      cached: ["A", "B"],
      expect: ["A", "B", "A", "B"],
    },
    {
      name: "a stored index of 4 with three children starts at child 1",
      children: imageAd("A", 5) + imageAd("B", 5) + imageAd("C", 5),
      stored: { display_42_adType_601_index: "4" },
      cached: ["A", "B", "C"],
      expect: ["B", "C", "A", "B"],
    },
    {
      name: "a child outside its windows is passed over: B, then C",
      children: imageAd("A", 5) + imageAd("B", 5) + imageAd("C", 5),
      extra: NEVER("A"),
      cached: ["A", "B", "C"],
      expect: ["B", "C", "B", "C"],
    },
    {
      name: "touch, sub, info-cell and cyclic ads are never picked",
      children:
        imageAd("T", 5, 'type="touch"') +
        imageAd("A", 5) +
        imageAd("S", 5, 'type="sub"') +
        imageAd("I", 5, 'type="infocell"') +
        imageAd("Y", 5, 'cyclic="60"') +
        imageAd("B", 5),
      cached: ["T", "A", "S", "I", "Y", "B"],
      expect: ["A", "B", "A", "B"],
    },
    {
      name: "a child whose file is not cached is passed over",
      children: imageAd("A", 5) + imageAd("B", 5) + imageAd("C", 5),
      cached: ["A", "C"],
      expect: ["A", "C", "A", "C"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The campaigns go after the section, directly under the schedule's root, and name their ad
      // by id. The page starts playing inside open(), so cookies and cached files have to be given
      // here and not afterwards.
      const p = open({
        xml: rotationSchedule(section(c.children) + (c.extra ?? "")),
        cached: cached(...c.cached),
        stored: c.stored,
      });
      // The first expected ad is read at time 0 without moving the clock, which leaves one step
      // fewer than the list has entries: four entries take three steps of 5 s. The empty list of
      // reports shows that passing over a child is not treated as an error.
      assert.deepEqual([p.playing("601"), ...watch(p, 5000, c.expect.length - 1)], c.expect);
      assert.deepEqual(p.reports(), []);
    });
  }

  test("a child in a play-once window is left to its manager: the main layout steps past it at once", () => {
    // The clock stands 10 s into a minute, and the window below starts and ends in that same
    // minute, so A's window is open when the rotation first reaches it.
    const NOW = Date.UTC(2026, 2, 2, 10, 0, 10);
    const p = open({
      xml: rotationSchedule(
        section(imageAd("A", 5) + imageAd("B", 5)) +
          `<campaign id="A"><time_range day="" start_time="${localMinute(NOW)}" end_time="${localMinute(NOW)}"/></campaign>`,
      ),
      cached: cached("A", "B"),
      now: NOW,
    });
    assert.equal(p.playing("601"), "", "A is not started by the rotation");
    // A tick of 0 ms runs the timers already due without moving the clock, so B's start here
    // proves that the section did not wait a second after leaving A alone.
    p.tick(0);
    assert.equal(p.playing("601"), "B", "the retry at the next turn steps past it");
  });
});

describe("the section's timer", () => {
  test("an ad ends after its duration, to the millisecond", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 7.5) + imageAd("B", 5))),
      cached: cached("A", "B"),
    });
    // 7.5 s is 7500 ms. The reading at 7499 ms and the next one a millisecond later would both
    // catch a duration rounded to whole seconds.
    p.tick(7499);
    assert.equal(p.playing("601"), "A");
    p.tick(1);
    assert.equal(p.playing("601"), "B");
  });

  test("nothing can play now (every file still downloading): one turn, then a try every second, the index never stored", () => {
    const p = open({ xml: rotationSchedule(section(imageAd("A", 5) + imageAd("B", 5))) });
    // The pick is wrapped after open() has started the layout, so the try made while opening is
    // not in the list. The wrapper still calls the real pick with the section as its receiver, so
    // the rotation runs unchanged while the times are noted from the fake clock.
    p.run(`(() => {
      window.__tries = [];
      const pick = AdType.prototype.pickAdToPlay;
      AdType.prototype.pickAdToPlay = function () { window.__tries.push(Date.now()); return pick.call(this); };
      return 0;
    })()`);
    p.tick(5400);
    const tries: number[] = p.value("window.__tries");
    // Five recorded tries within 5400 ms make four gaps. Exact equality is possible because the
    // fake clock moves in whole milliseconds and runs each timer at its due time.
    assert.deepEqual(
      tries.slice(1).map((t, i) => t - tries[i]),
      [1000, 1000, 1000, 1000],
      "a try every second, not at every turn of the event loop",
    );
    assert.equal(p.playing("601"), "");
    assert.deepEqual(p.storedIndexes(), [], "nothing stored while nothing starts");
    // A file arrives: it starts at the next try, within a second.
    p.arrive("B");
    p.tick(999);
    assert.equal(p.playing("601"), "B");
    // B is child 1, so its start changes the index from 0 to 1 and gives the first write. The
    // failed tries before it left no entry, which keeps a waiting section from moving its stored
    // place.
    assert.deepEqual(p.storedIndexes(), [["601", 1]]);
    assert.ok(
      p.logs().filter(([, t]) => t.includes("nothing can start now")).length === 1,
      "the wait is logged once",
    );
  });

  test("at a cold start the first child whose file arrives before the next try is the first one shown", () => {
    const p = open({ xml: rotationSchedule(section(imageAd("A", 5) + imageAd("B", 5) + imageAd("C", 5))) });
    // A short step lets the opening turn finish with nothing cached, so the section is already
    // waiting when the files arrive. What is tested is that the tries made in vain have not moved
    // the place it begins from.
    p.tick(10);
    assert.equal(p.playing("601"), "", "nothing cached yet");
    // Every file arrives within the second the section waits: it begins with its first child.
    p.arrive("A");
    p.arrive("B");
    p.arrive("C");
    p.tick(1000);
    assert.equal(p.playing("601"), "A");
    // A started at the try just before, a few milliseconds at most from a whole second, so steps
    // of 5 s still land on one new child each.
    assert.deepEqual(watch(p, 5000, 2), ["B", "C"]);
  });

  test("a child that cannot start (no widget for it) costs one try at the next turn, then the next child starts", () => {
    // V needs no cached file to be picked, so it fails at its start, unlike an image without a
    // file, which the pick passes over. That is why the section is empty for one turn here, while
    // in the cases of the pick the next child shows at once.
    const p = open({
      xml: rotationSchedule(section(`<ad id="V" media_type="Web page" duration="5"/>` + imageAd("A", 5))),
      cached: cached("A"),
    });
    assert.equal(p.playing("601"), "");
    p.tick(0);
    assert.equal(p.playing("601"), "A");
    p.tick(5000);
    assert.equal(p.playing("601"), "", "V fails again");
    // (A timer of 0 ms armed while the fake clock ticks falls due 1 ms later.)
    p.tick(1);
    assert.equal(p.playing("601"), "A");
  });

  test("children that all fail to start make the section wait a second between turns", () => {
    const p = open({
      xml: rotationSchedule(
        section(
          `<ad id="V" media_type="Web page" duration="5"/><ad id="W" media_type="Hologram" duration="5"/>`,
        ),
      ),
    });
    // V has already failed inside open(), before this wrapper is in place, so the list begins with
    // the tries that follow it.
    p.run(`(() => {
      window.__tries = [];
      const pick = AdType.prototype.pickAdToPlay;
      AdType.prototype.pickAdToPlay = function () { window.__tries.push(Date.now()); return pick.call(this); };
      return 0;
    })()`);
    p.tick(3000);
    const tries: number[] = p.value("window.__tries");
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    assert.ok(tries.length <= 5, `a handful of tries in 3 s, not thousands: ${tries.length}`);
    // The first gap is left out because the opening turn goes from one failing child to the next
    // without the wait. From then on the spacing must be exactly one second.
    assert.ok(
      gaps.slice(1).every((g) => g === 1000),
      `then a try every second: ${gaps}`,
    );
  });

  test("an error thrown by a child's start is reported and the next child starts", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 5) + imageAd("B", 5))),
      cached: cached("A", "B"),
      noPlay: true,
    });
    // The failing play() is set on the one ad object, so B keeps the real one. The layout is
    // opened unplayed because the replacement has to be there before the first start.
    p.run(`(() => {
      const a = __tree.main.getSections()[0].getChildren()[0];
      a.play = () => { throw new Error("widget exploded"); };
      __tree.main.play();
      return 0;
    })()`);
    // Reaching this line shows that the error did not escape from the layout's play(). The section
    // stays empty until its retry timer, which the next tick of 0 ms runs.
    assert.equal(p.playing("601"), "");
    p.tick(0);
    assert.equal(p.playing("601"), "B");
    const reports = p.reports();
    // One report for one failure: B's start adds none. A report is a list of type, message and
    // level, and the message carries both the section's id and the text of the error.
    assert.equal(reports.length, 1);
    assert.equal(reports[0][0], "Error starting ad");
    assert.match(String(reports[0][1]), /Section 601 could not start its child: widget exploded/);
  });

  test("while the rotation is paused the ad stays past its time; the next starts within 100 ms of going on", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 5) + imageAd("B", 5))),
      cached: cached("A", "B"),
    });
    // The pause is set while A still has its 5 s to run. At 9000 ms A is 4 s past its end and must
    // still be on screen, so the end of a duration alone does not change the ad.
    p.run(`Player.get().pause_rotation = true`);
    p.tick(9000);
    assert.equal(p.playing("601"), "A");
    p.run(`Player.get().pause_rotation = false`);
    p.tick(100);
    assert.equal(p.playing("601"), "B");
  });
});

describe("proof of play", () => {
  const cases: {
    name: string;
    duration: string;
    /**
     * Milliseconds after which the test stops the section by hand; null lets the ad run out and
     * the rotation stop it.
     */
    stopAfterMs: number | null;
    /**
     * Further attributes for ad A. The rows show that "0" and "FALSE" turn the record off, whereas
     * "yes" leaves it on.
     */
    attrs?: string;
    reported?: boolean;
    /**
     * The rows mark the limits: 8.0 s of 10 s is 80 % and is too little, 8.1 s is 81 % and counts,
     * and 2.9 s of 3.5 s is about 83 % and counts. Length matters as well: a 3 s ad makes no
     * record even when shown in full.
     */
    records: number;
  }[] = [
    { name: "a 10 s ad stopped at 8.0 s", duration: "10", stopAfterMs: 8000, records: 0 },
    { name: "a 10 s ad stopped at 8.1 s", duration: "10", stopAfterMs: 8100, records: 1 },
    { name: "a 10 s ad shown in full", duration: "10", stopAfterMs: null, records: 1 },
    { name: "a 3 s ad shown in full", duration: "3", stopAfterMs: null, records: 0 },
    { name: "a 3.5 s ad shown for 2.9 s", duration: "3.5", stopAfterMs: 2900, records: 1 },
    { name: "an ad whose duration is no number", duration: "soon", stopAfterMs: 5000, records: 0 },
    {
      name: 'an ad with is_reported "0"',
      duration: "10",
      stopAfterMs: null,
      attrs: 'is_reported="0"',
      records: 0,
    },
    {
      name: 'an ad with is_reported "FALSE"',
      duration: "10",
      stopAfterMs: null,
      attrs: 'is_reported="FALSE"',
      records: 0,
    },
    {
      name: 'an ad with is_reported "yes"',
      duration: "10",
      stopAfterMs: null,
      attrs: 'is_reported="yes"',
      records: 1,
    },
    { name: "a page that does not report", duration: "10", stopAfterMs: null, reported: false, records: 0 },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.records} record`, () => {
      // B lasts 20 s, so it is still playing when the records are read and cannot add one of its
      // own. The layout starts unplayed so that the page's reporting flag can be set before A
      // begins.
      const p = open({
        xml: rotationSchedule(section(imageAd("A", c.duration, c.attrs ?? "") + imageAd("B", 20))),
        cached: cached("A", "B"),
        noPlay: true,
      });
      if (c.reported === false) p.run(`window.is_reported = false`);
      p.run(`__tree.main.play()`);
      assert.equal(p.playing("601"), "A");
      // A null stop time turns the duration into milliseconds, so it needs a numeric duration. The
      // row with "soon" gives a stop time for that reason: Number("soon") is NaN.
      if (c.stopAfterMs === null) {
        p.tick(Number(c.duration) * 1000);
        assert.equal(p.playing("601"), "B");
      } else {
        p.tick(c.stopAfterMs);
        p.run(`__tree.main.getSections()[0].stop()`);
      }
      // The ads of this schedule name no group, and the record then carries group "0". For zero
      // records the expected list is empty, so a stray record of any ad fails the comparison.
      assert.deepEqual(
        p.records(),
        Array.from({ length: c.records }, () => ({ ad_id: "A", group_id: "0" })),
      );
    });
  }

  test("a stop repeated without a new play makes no second record", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 10) + imageAd("B", 10))),
      cached: cached("A", "B"),
    });
    // 9 s of 10 s is 90 %, enough for a record, so the first stop below makes it. The second stop
    // and the clearing of the widget come with no new play between them and must add nothing.
    p.tick(9000);
    p.run(`(() => {
      const s = __tree.main.getSections()[0];
      const a = s.getChildren()[0];
      Ad.stopAd(a, s);
      Ad.stopAd(a, s);
      a.clearWidget();
      return 0;
    })()`);
    assert.equal(p.records().length, 1);
  });

  test("no failure of the record or of the widget's disposal escapes the stop; the section goes on", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 5) + imageAd("B", 5))),
      cached: cached("A", "B"),
    });
    // Both failures are planted while A is on screen, because its widget exists then. The logger
    // hands out one shared reporter in this page, so the replaced method is the one the stop
    // calls.
    p.run(`(() => {
      AdsLogger.get().addPlayedAdRecord = () => { throw new Error("storage full"); };
      const s = __tree.main.getSections()[0];
      const w = s.getChildren()[0].getWidget();
      w.dispose = () => { throw new Error("element gone"); };
      return 0;
    })()`);
    p.tick(5000);
    assert.equal(p.playing("601"), "B");
    // The comparison is strict, and value() keeps null apart from undefined, so the ad must really
    // hold null after the failed disposal.
    assert.equal(
      p.value(`__tree.main.getSections()[0].getChildren()[0].getWidget()`),
      null,
      "the widget is dropped",
    );
    const errors = p
      .logs()
      .filter(([level]) => level === "error")
      .map(([, t]) => t);
    // Finding both messages shows that the failed record did not cut the stop short: the widget's
    // disposal was still tried after it or before it.
    assert.ok(errors.some((t) => t.includes("storage full")));
    assert.ok(errors.some((t) => t.includes("element gone")));
  });
});

describe("the stored rotation index", () => {
  // The list holds the calls made to the store, not the values it ends up with, so a repeated
  // write of an unchanged index would show. Section 602 is there for that: its single child starts
  // again and again at index 0.
  test("is written when a child starts and only when it changed", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 5) + imageAd("B", 5)) + section(imageAd("C", 5), "602")),
      cached: cached("A", "B", "C"),
    });
    watch(p, 5000, 4);
    // 601 starts at its stored 0 (nothing to write), then 1, 0, 1, 0; 602's one child never changes it.
    assert.deepEqual(p.storedIndexes(), [
      ["601", 1],
      ["601", 0],
      ["601", 1],
      ["601", 0],
    ]);
  });

  test("is not kept in index-by-time mode", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 5) + imageAd("B", 5))),
      cached: cached("A", "B"),
      noPlay: true,
    });
    p.run(`(() => { __tree.indexByTime = true; __tree.main.play(); return 0; })()`);
    // The ads alternate just as they do with a kept index, so the screen alone cannot tell the two
    // modes apart; the empty list of writes below does.
    assert.deepEqual(watch(p, 5000, 3), ["B", "A", "B"]);
    assert.deepEqual(p.storedIndexes(), []);
  });
});

describe("ads played at once", () => {
  test("an ad played by id shows at once for the duration given; the rotation then goes on from where it was", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 10) + imageAd("B", 10) + imageAd("C", 10))),
      cached: cached("A", "B", "C"),
    });
    p.tick(2000);
    // The duration is in seconds and replaces C's own 10 s: started at 2000 ms, C ends at 5000 ms.
    p.run(`Player.get().playAdsNow(["C"], 3)`);
    assert.equal(p.playing("601"), "C");
    assert.equal(p.value(`Player.get().isAdPlayingNow("C")`), true);
    assert.equal(p.value(`Player.get().isAdPlayingNow("A")`), false);
    p.tick(2999);
    assert.equal(p.playing("601"), "C");
    p.tick(1);
    // The rotation was at A, index 0, so index 1 follows. Had the forced play moved the index to
    // C's 2, the next child would have wrapped round to A.
    assert.equal(p.playing("601"), "B", "the child after A, where the rotation was");
    assert.equal(p.value(`Player.get().isAdPlayingNow("C")`), false);
  });

  test("ids that are not in the layout or outside their windows are skipped", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 10) + imageAd("B", 10) + imageAd("X", 10)) + NEVER("X")),
      cached: cached("A", "B", "X"),
    });
    // One id is unknown and the other lies outside its window, so nothing in the list can play and
    // A must not be interrupted. The call with B afterwards shows that an ad which can play does
    // take over at once.
    p.run(`Player.get().playAdsNow(["nope", "X"])`);
    assert.equal(p.playing("601"), "A");
    p.run(`Player.get().playAd("B")`);
    assert.equal(p.playing("601"), "B");
  });

  test("an ad starts its sub-ads in their own sections", () => {
    // The list of sub-ads is untidy on purpose: " S , ," must come down to the single id S, with
    // the spaces trimmed and the empty entries dropped. S has type "sub", so the rotation of
    // section 602 would not pick it by itself.
    const p = open({
      xml: rotationSchedule(
        section(imageAd("A", 10, 'sub_ads=" S , ,"') + imageAd("B", 10)) +
          section(
            imageAd("R", 30) + imageAd("S", 10, 'type="sub"'),
            "602",
            'x="0" y="600" width="1280" height="120" z="2"',
          ),
      ),
      cached: cached("A", "B", "R", "S"),
      noPlay: true,
    });
    // Section 602 is started first so that R is on screen and S can be seen to replace it. Playing
    // the whole layout would leave the order of the two starts to the layout.
    p.run(`__tree.main.getSections()[1].playAds()`);
    assert.equal(p.playing("602"), "R");
    p.run(`__tree.main.getSections()[0].playAds()`);
    assert.equal(p.playing("601"), "A");
    assert.equal(p.playing("602"), "S", "the sub-ad took its section");
  });
});

describe("the start hook", () => {
  // The schedule's volume runs from 0 to 100 and the widget's from 0 to 1: 50 gives 0.5, and 150
  // is held at 1. A volume of 0 is a real value and must reach the widget, while an absent or
  // unreadable one leaves the widget's volume untouched.
  const cases: { volume: string | null; expect: number | null }[] = [
    { volume: "50", expect: 0.5 },
    { volume: "0", expect: 0 },
    { volume: "150", expect: 1 },
    { volume: null, expect: null },
    { volume: "loud", expect: null },
  ];
  for (const c of cases) {
    test(`an ad volume of ${c.volume} gives the widget ${c.expect ?? "no volume"}, the mute choice and its start`, () => {
      const p = open({ xml: rotationSchedule(section("")), noPlay: true });
      p.window.__volume = c.volume;
      // A stub widget notes its calls in order, and the page serves just to supply
      // startPlayContent. An absent volume is passed as NaN, and a text goes through the page's
      // own toInt first.
      const got = p.value(`(() => {
        const calls = [];
        const widget = {
          setVolume: (v) => calls.push(["volume", v]),
          setMute: (m) => calls.push(["mute", m]),
          playContent: () => calls.push(["play"]),
          showSubtitles: () => calls.push(["subtitles", true]),
          hideSubtitles: () => calls.push(["subtitles", false]),
        };
        const v = window.__volume === null ? Number.NaN : toInt(window.__volume);
        startPlayContent({ getWidget: () => widget, getVolume: () => v, isStream: () => false }, null);
        return calls;
      })()`);
      const expected: unknown[] = c.expect === null ? [] : [["volume", c.expect]];
      // The order counts: volume and mute are set before the start, so the content does not begin
      // with the wrong sound. No subtitle call may appear, because the ad says it is not a stream.
      assert.deepEqual(got, [...expected, ["mute", false], ["play"]]);
    });
  }

  test("a stream's widget shows or hides its subtitles as the schedule chooses; a widget without them only starts", () => {
    const p = open({ xml: rotationSchedule(section("")), noPlay: true });
    // The choice is changed between two starts of the same widget, so it has to be read at each
    // start. These stubs have no volume or mute methods, so a missing method must be skipped and
    // not called. The last ad has no widget at all, which must neither throw nor add an entry.
    const got = p.value(`(() => {
      const calls = [];
      Schedule.get().isShowEmbeddedSubtitles = () => true;
      const media = { playContent: () => calls.push("play"), showSubtitles: () => calls.push("show"), hideSubtitles: () => calls.push("hide") };
      startPlayContent({ getWidget: () => media, getVolume: () => 100, isStream: () => true }, null);
      Schedule.get().isShowEmbeddedSubtitles = () => false;
      startPlayContent({ getWidget: () => media, getVolume: () => 100, isStream: () => true }, null);
      startPlayContent({ getWidget: () => ({ playContent: () => calls.push("plain") }), getVolume: () => 100, isStream: () => true }, null);
      startPlayContent({ getWidget: () => null, getVolume: () => 100, isStream: () => true }, null);
      return calls;
    })()`);
    assert.deepEqual(got, ["play", "show", "play", "hide", "plain"]);
  });
});

describe("a withdrawn local address", () => {
  test("the image on screen keeps its file until a new address arrives; meanwhile the ad is passed over", () => {
    const p = open({
      xml: rotationSchedule(section(imageAd("A", 5) + imageAd("B", 5))),
      cached: cached("A", "B"),
    });
    // The attribute is read, not the src property, so the address comes back as it was written.
    // The filter looks at the inline style of the section's direct children, which leaves out
    // elements that are loaded but hidden.
    const visibleSources = () =>
      p.value(`[...document.getElementById("section_601_main").children]
        .filter((e) => e.style.visibility === "visible").map((e) => e.getAttribute("src"))`);
    assert.deepEqual(visibleSources(), ["file:///cache/A.png"]);
    // The host fetches A's file again: its local address is withdrawn while A is on screen.
    p.run(`(() => { window.__localUrls.delete("A"); setLocalUrlOfAd("A"); return 0; })()`);
    // Showing the section again while the address is gone is the moment at which the image could
    // lose its source.
    p.run(`__tree.main.getSections()[0].show()`);
    assert.deepEqual(visibleSources(), ["file:///cache/A.png"], "still showing its image");
    p.tick(5000);
    assert.equal(p.playing("601"), "B");
    // At 10 s the turn is A's, but its file has no address, so B follows itself and stays until 15
    // s.
    p.tick(5000);
    assert.equal(p.playing("601"), "B", "A is not available while its file is fetched");
    // The file is back under its cache name (the host names a cached file by its unique id).
    p.arrive("A", "file:///cache/A.png");
    // The address is the same text as before the withdrawal, so A has to become available again
    // from the arrival itself, not from a change of address.
    p.tick(5000);
    assert.equal(p.playing("601"), "A");
    assert.deepEqual(visibleSources(), ["file:///cache/A.png"]);
  });
});
