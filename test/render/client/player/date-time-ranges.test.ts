// Weekly windows of ads and layouts (to the end time plus one minute), of the operation hours
// (exactly to the end time), windows over midnight, and date windows, with a fixed clock in two
// zones.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { type EnginePage, inEachZone, openEngine } from "./engine-page.js";

let page: EnginePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/** Page code: the ranges of one `time_range` element, each as "day start-end". */
function ranges(kind: "TimeRange" | "PlayerTimeRange", attrs: string): string {
  // The element is turned into a JavaScript literal with JSON.stringify because the attributes
  // bring their own double quotes. The ranges also stay in window.__ranges, where holds looks for
  // them, so each call replaces the set that later checks use. Hours are printed as stored, which
  // keeps an end of 24:00 distinct from 00:00.
  return `(() => {
    const e = Xml.get().parse(${JSON.stringify(`<time_range ${attrs}/>`)}).documentElement;
    window.__ranges = ${kind}.create(e);
    const hm = (t) => String(t.hours).padStart(2, "0") + ":" + String(t.minutes).padStart(2, "0");
    return window.__ranges.map((r) => r.day + " " + hm(r.start_time) + "-" + hm(r.end_time));
  })()`;
}

/** Page code: whether any of the last made ranges holds the wall-clock time (month from 1). */
function holds(y: number, mo: number, d: number, h: number, mi = 0, s = 0, ms = 0): string {
  // One matching range is enough, so a window that was split at midnight counts as a whole. It
  // must run after the code from ranges, on the same page.
  return `window.__ranges.some((r) => r.timeInRange(DateTime.create(${y}, ${mo}, ${d}, ${h}, ${mi}, ${s}, ${ms})))`;
}

// Dates used below: Sunday 1 March 2026 to Saturday 7 March 2026.
inEachZone("time ranges", (zone) => {
  test("an ad's window runs to its end plus one minute, the operation hours' exactly to the end", () => {
    page = openEngine({ zone });
    // The numbers are day of March 2026, hour, minute, second and millisecond. Day 2 is a Monday,
    // which is weekday 1, and day 8 is the Sunday that starts the next week. For 08:00 to 17:00 a
    // TimeRange holds up to 17:00:59.999, while a PlayerTimeRange stops after 16:59:59.999.
    const cases: [string, string, number[], boolean][] = [
      ["TimeRange", 'day="1" start_time="08:00" end_time="17:00"', [2, 8, 0, 0, 0], true],
      ["TimeRange", 'day="1" start_time="08:00" end_time="17:00"', [2, 7, 59, 59, 999], false],
      ["TimeRange", 'day="1" start_time="08:00" end_time="17:00"', [2, 17, 0, 59, 999], true],
      ["TimeRange", 'day="1" start_time="08:00" end_time="17:00"', [2, 17, 1, 0, 0], false],
      ["TimeRange", 'day="1" start_time="08:00" end_time="17:00"', [3, 10, 0, 0, 0], false],
      ["PlayerTimeRange", 'day="1" start_time="08:00" end_time="17:00"', [2, 16, 59, 59, 999], true],
      ["PlayerTimeRange", 'day="1" start_time="08:00" end_time="17:00"', [2, 17, 0, 0, 0], false],
      // 24:00 is not before 20:00: the ad's window ends at 00:00:59.999, the hours' at midnight.
      ["TimeRange", 'day="1" start_time="20:00" end_time="24:00"', [3, 0, 0, 59, 999], true],
      ["PlayerTimeRange", 'day="1" start_time="20:00" end_time="24:00"', [2, 23, 59, 59, 999], true],
      ["PlayerTimeRange", 'day="1" start_time="20:00" end_time="24:00"', [3, 0, 0, 0, 0], false],
      // An end of 26:00 carries into the next day, but only within the week of the date.
      ["TimeRange", 'day="6" start_time="22:00" end_time="26:00"', [7, 23, 0, 0, 0], true],
      ["TimeRange", 'day="6" start_time="22:00" end_time="26:00"', [8, 1, 0, 0, 0], false],
      // A weekday of 7 or more lies in no week, nor does the morning after it.
      ["TimeRange", 'day="7" start_time="00:00" end_time="23:59"', [1, 12, 0, 0, 0], false],
      ["TimeRange", 'day="7" start_time="22:00" end_time="06:00"', [1, 3, 0, 0, 0], false],
      ["TimeRange", 'day="7" start_time="22:00" end_time="06:00"', [2, 3, 0, 0, 0], false],
    ];
    for (const [kind, attrs, [d, h, mi, s, ms], want] of cases) {
      // Rebuilds window.__ranges for this row before the check reads it. The cast just satisfies
      // the type checker; at run time the kind may be either class name.
      page.run(ranges(kind as "TimeRange", attrs));
      assert.equal(
        page.run(holds(2026, 3, d, h, mi, s, ms)),
        want,
        `${kind} ${attrs} on ${d} ${h}:${mi}:${s}.${ms}`,
      );
    }
  });

  test("start equal to end is a play-once minute for an ad and the whole day for the operation hours", () => {
    page = openEngine({ zone });
    const days = ["0", "1", "2", "3", "4", "5", "6"].map((d) => `${d} 10:00-10:00`);
    assert.deepEqual(page.value(ranges("TimeRange", 'day="" start_time="10:00" end_time="10:00"')), days);
    // An empty day is turned into seven ranges with their own weekdays, so none of them calls
    // itself an every-day range, even though together they cover the week.
    assert.equal(page.run(`window.__ranges.every((r) => r.isPlayOnce() && !r.isEveryDay())`), true);
    // Start and end are both 10:00, and the extra minute of an ad's window is what gives it any
    // length: 4 March holds from 10:00:00 to 10:00:59.999.
    assert.equal(page.run(holds(2026, 3, 4, 10, 0, 59, 999)), true);
    assert.equal(page.run(holds(2026, 3, 4, 10, 1)), false);
    page.run(ranges("PlayerTimeRange", 'day="3" start_time="10:00" end_time="10:00"'));
    // The weekday is placed in the week of the date passed in: from Monday 2 March, weekday 3
    // gives Wednesday the 4th. The equal times are dropped in favour of midnight to midnight, so
    // the 10:00 no longer shows.
    assert.deepEqual(
      page.value(`(() => { const w = window.__ranges[0].convertToDateTimeRange(DateTime.create(2026, 3, 2, 12));
        return [window.__ranges[0].is24Hours(), __fmt(w.start_date_time), __fmt(w.end_date_time)]; })()`),
      [true, "Wed 2026-03-04 00:00:00.000", "Thu 2026-03-05 00:00:00.000"],
    );
    // Without start and end: a play-once minute at 00:00, a whole day of operation hours.
    assert.deepEqual(page.value(ranges("TimeRange", 'day="2"')), ["2 00:00-00:00"]);
    assert.equal(page.run(`window.__ranges[0].isPlayOnce()`), true);
    page.run(ranges("PlayerTimeRange", 'day="2"'));
    assert.equal(page.run(holds(2026, 3, 3, 23, 59, 59, 999)), true);
  });

  test("a single day's window over midnight keeps its morning on the next weekday, reported once", () => {
    page = openEngine({ zone });
    assert.deepEqual(page.value(ranges("TimeRange", 'day="5" start_time="22:00" end_time="02:00"')), [
      "5 22:00-24:00",
      "6 00:00-02:00",
    ]);
    // The second piece carries weekday 6, so Saturday 7 March at 01:30 is found there. As this is
    // an ad's window, the extra minute applies to the morning piece and it lasts until
    // 02:00:59.999.
    assert.equal(page.run(holds(2026, 3, 7, 1, 30)), true, "Saturday morning is covered");
    assert.equal(page.run(holds(2026, 3, 7, 2, 0, 59, 999)), true);
    assert.equal(page.run(holds(2026, 3, 7, 2, 1)), false);
    // Saturday's morning part lies on Sunday of the week that Sunday begins.
    assert.deepEqual(page.value(ranges("PlayerTimeRange", 'day="6" start_time="22:00" end_time="02:00"')), [
      "6 22:00-24:00",
      "0 00:00-02:00",
    ]);
    // The 8th opens a new week, and the check succeeds because the morning piece was stored under
    // weekday 0 and not as a late hour of Saturday. Compare the window until 26:00 in the first
    // test, which is cut off there.
    assert.equal(page.run(holds(2026, 3, 8, 1, 0)), true, "Sunday 01:00 after Saturday night");
    assert.equal(page.run(holds(2026, 3, 7, 23, 59, 30)), true);
    // One report for each element, as each names one weekday.
    assert.deepEqual(page.reports(), [
      [
        "Invalid Time Range",
        'Found invalid time range: <time_range day="5" start_time="22:00" end_time="02:00"/>',
        "warn",
      ],
      [
        "Invalid Time Range",
        'Found invalid time range: <time_range day="6" start_time="22:00" end_time="02:00"/>',
        "warn",
      ],
    ]);
  });

  test("an every-day window over midnight is reported once a weekday and split at 24:00", () => {
    page = openEngine({ zone });
    const split = ["0", "1", "2", "3", "4", "5", "6"].flatMap((d) => [
      `${d} 00:00-06:00`,
      `${d} 22:00-24:00`,
    ]);
    const got = page.value(
      ranges("PlayerTimeRange", 'day="" start_time="22:00" end_time="06:00" volume="30"'),
    );
    // Both sides are sorted because this test is about which pieces exist, not in what order they
    // come: 14 of them, a morning and an evening for each weekday.
    assert.deepEqual([...got].sort(), split.sort());
    const reports = page.reports();
    // One element is reported seven times here, since an empty day is checked once for each
    // weekday it stands for.
    assert.equal(reports.length, 7);
    assert.deepEqual(reports[0], [
      "Invalid Time Range",
      'Found invalid time range: <time_range day="" start_time="22:00" end_time="06:00" volume="30"/>',
      "warn",
    ]);
    // The operation hours leave no minute of the night outside: 23:59 to midnight is inside.
    assert.equal(page.run(holds(2026, 3, 2, 23, 59, 30)), true);
    // Midnight belongs to the morning piece of 3 March, and the evening piece before it runs up to
    // that instant, so there is no gap. At 06:00 exactly the hours are over.
    assert.equal(page.run(holds(2026, 3, 3, 0, 0)), true);
    assert.equal(page.run(holds(2026, 3, 3, 6, 0)), false);
    // The volume has to be copied to both pieces of a split window. A piece that touches midnight
    // must not be taken for a whole day either.
    assert.equal(page.run(`window.__ranges.every((r) => r.getVolume() === 30 && !r.is24Hours())`), true);
  });

  test("a window until 00:00 ends at midnight: no play-once minute, no whole day after it", () => {
    page = openEngine({ zone });
    const everyDay = ["0", "1", "2", "3", "4", "5", "6"].map((d) => `${d} 22:00-24:00`);
    // The end 00:00 becomes 24:00 of the same day and no second piece follows. A leftover piece
    // from 00:00 to 00:00 would do harm, because equal times mean a play-once minute for an ad and
    // a whole day for the operation hours.
    const cases: [string, string, string[]][] = [
      ["TimeRange", 'day="5" start_time="22:00" end_time="00:00"', ["5 22:00-24:00"]],
      ["PlayerTimeRange", 'day="5" start_time="22:00" end_time="00:00"', ["5 22:00-24:00"]],
      ["TimeRange", 'day="" start_time="22:00" end_time="00:00"', everyDay],
      ["PlayerTimeRange", 'day="" start_time="22:00" end_time="00:00"', everyDay],
    ];
    for (const [kind, attrs, want] of cases) {
      assert.deepEqual(page.value(ranges(kind as "TimeRange", attrs)), want, `${kind} ${attrs}`);
      assert.equal(
        page.run(`window.__ranges.some((r) => r.isPlayOnce())`),
        false,
        `${kind} ${attrs}: no play-once minute or whole day`,
      );
    }
    // The operation hours of Friday until midnight leave Saturday closed.
    page.run(ranges("PlayerTimeRange", 'day="5" start_time="22:00" end_time="00:00"'));
    assert.equal(page.run(holds(2026, 3, 6, 23, 59, 59, 999)), true);
    assert.equal(page.run(holds(2026, 3, 7, 0, 0)), false);
    // Noon is checked as well as midnight, since a stray whole-day range on Saturday would show up
    // here.
    assert.equal(page.run(holds(2026, 3, 7, 12, 0)), false);
    // An ad's last minute, from 00:00, still plays.
    page.run(ranges("TimeRange", 'day="5" start_time="22:00" end_time="00:00"'));
    // The extra minute after 24:00 reaches into Saturday although the range belongs to Friday, so
    // an ad can still play up to 00:00:59.999.
    assert.equal(page.run(holds(2026, 3, 7, 0, 0, 59, 999)), true);
    assert.equal(page.run(holds(2026, 3, 7, 0, 1)), false);
  });

  test("a window from 23:59 over midnight is a last minute, not a play-once minute or a whole day", () => {
    page = openEngine({ zone });
    // The first two entries are Sunday's, evening piece before morning piece. The evening one is a
    // single minute long, but its start and end differ, and that difference keeps it from being
    // read as play-once.
    assert.deepEqual(
      page.value(ranges("TimeRange", 'day="" start_time="23:59" end_time="06:00"')).slice(0, 2),
      ["0 23:59-24:00", "0 00:00-06:00"],
    );
    assert.equal(page.run(`window.__ranges.some((r) => r.isPlayOnce())`), false);
    page.run(ranges("PlayerTimeRange", 'day="" start_time="23:59" end_time="06:00"'));
    assert.equal(page.run(`window.__ranges.some((r) => r.is24Hours())`), false);
    assert.equal(page.run(holds(2026, 3, 2, 12, 0)), false, "noon is outside");
    assert.equal(page.run(holds(2026, 3, 2, 23, 59, 59, 999)), true);
  });

  test("a window without a day is every day; an unreadable time reads 00:00", () => {
    page = openEngine({ zone });
    assert.deepEqual(page.value(ranges("TimeRange", 'start_time="soon" end_time="09:00"')), [
      "0 00:00-09:00",
      "1 00:00-09:00",
      "2 00:00-09:00",
      "3 00:00-09:00",
      "4 00:00-09:00",
      "5 00:00-09:00",
      "6 00:00-09:00",
    ]);
    // Reads the attributes before they are spread over the weekdays. An empty day and -2 both
    // become -1, the mark for every day, and the absent start gives 0 milliseconds.
    assert.deepEqual(
      page.value(`["", "-2", "3"].map((d) => {
        const a = TimeRange.parseXmlTimeRange(Xml.get().parse('<time_range day="' + d + '" end_time="7:30"/>').documentElement);
        return [a.day, a.start.toMilliseconds(), a.end.minutes];
      })`),
      [
        [-1, 0, 30],
        [-1, 0, 30],
        [3, 0, 30],
      ],
    );
    // A negative day is spread over the whole week like a missing one, and a bare 9 is read as
    // 09:00.
    assert.deepEqual(page.value(ranges("TimeRange", 'day="-2" start_time="9" end_time="9:30"')), [
      "0 09:00-09:30",
      "1 09:00-09:30",
      "2 09:00-09:30",
      "3 09:00-09:30",
      "4 09:00-09:30",
      "5 09:00-09:30",
      "6 09:00-09:30",
    ]);
  });

  test("ranges order by weekday, start and end; every day after Saturday; equality", () => {
    page = openEngine({ zone });
    // The list holds two Monday ranges with the same start, so that their order depends on the
    // end, and one range with day -1, which would come first if days were compared as plain
    // numbers.
    const got = page.value(`(() => {
      const T = (d, a, b) => new TimeRange(d, Time.parse(a), Time.parse(b));
      const list = [T(-1, "01:00", "02:00"), T(6, "08:00", "09:00"), T(1, "08:00", "12:00"), T(1, "08:00", "10:00"), T(0, "23:00", "23:30")];
      list.sort((a, b) => a.compare(b));
      const P = (v) => new PlayerTimeRange(1, Time.parse("8"), Time.parse("9"), v);
      return {
        order: list.map((r) => r.getDay() + " " + r.getEndTime().hours),
        everyDay: [list[4].isEveryDay(), list[4].getDay()],
        equal: T(1, "8", "10").equals(T(1, "08:00", "10:00:00")),
        differ: T(1, "8", "10").equals(T(2, "8", "10")),
        playerVolume: [P(40).equals(P(40)), P(40).equals(P(41)), P(NaN).equals(P(NaN))],
        kinds: [T(1, "8", "9").equals(P(40)), P(40).equals(T(1, "8", "9")), T(1, "8", "9").equals("x")],
      };
    })()`);
    // Sunday leads, the Monday range until 10 precedes the one until 12, and the every-day range
    // comes last with null as its day. Two player ranges with volume NaN count as equal, although
    // NaN is not equal to itself in JavaScript. Between the two classes the answer depends on the
    // side asked: a TimeRange accepts a PlayerTimeRange with the same times, but not the other way
    // round.
    assert.deepEqual(got, {
      order: ["0 23", "1 10", "1 12", "6 9", "null 2"],
      everyDay: [true, null],
      equal: true,
      differ: false,
      playerVolume: [true, false, true],
      kinds: [true, false, false],
    });
  });
});

inEachZone("date ranges", (zone) => {
  /** Page code: whether the date range of these attributes holds the wall-clock time. */
  const inRange = (attrs: string, y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    `new DateRange(Xml.get().parse(${JSON.stringify(`<date_range ${attrs}/>`)}).documentElement)
      .dateInRange(DateTime.create(${y}, ${mo}, ${d}, ${h}, ${mi}, ${s}, ${ms}))`;

  test("both ends belong to the window; an end without a time includes its whole last day", () => {
    page = openEngine({ zone });
    const may = 'start_date="2026-05-01" end_date="2026-05-31"';
    // What matters is how the end is written, not its value. An end of 2026-05-31 holds until
    // 23:59:59.999 of that day, while 2026-05-31 00:00 names an instant and is over one
    // millisecond later. A start that is missing or unreadable makes the range match nothing, even
    // on days before its end.
    const cases: [string, number[], boolean][] = [
      [may, [2026, 5, 1, 0, 0, 0, 0], true],
      [may, [2026, 4, 30, 23, 59, 59, 999], false],
      [may, [2026, 5, 31, 18, 0, 0, 0], true],
      [may, [2026, 5, 31, 23, 59, 59, 999], true],
      [may, [2026, 6, 1, 0, 0, 0, 0], false],
      ['start_date="2026-05-01" end_date="20260531"', [2026, 5, 31, 12, 0, 0, 0], true],
      // Every form of a day alone that the date reader takes ends with that day.
      ['start_date="2026-05-01" end_date="2026/05/31"', [2026, 5, 31, 23, 59, 59, 999], true],
      ['start_date="2026-05-01" end_date="2026/05/31"', [2026, 6, 1, 0, 0, 0, 0], false],
      ['start_date="2026-05-01" end_date="05/31/2026"', [2026, 5, 31, 18, 0, 0, 0], true],
      ['start_date="2026-05-01" end_date="Oct 31, 2026"', [2026, 10, 31, 18, 0, 0, 0], true],
      ['start_date="2026-05-01" end_date=" 2026-05-31 "', [2026, 5, 31, 18, 0, 0, 0], true],
      // A time of day, in the ISO basic form as well, is the end as written.
      ['start_date="2026-05-01" end_date="20260531T1700"', [2026, 5, 31, 17, 0, 0, 1], false],
      ['start_date="2026-05-01" end_date="2026-05-31 00:00"', [2026, 5, 31, 0, 0, 0, 1], false],
      // A month alone names no single day: its first instant.
      ['start_date="2026-04-01" end_date="2026-05"', [2026, 5, 1, 0, 0, 0, 0], true],
      ['start_date="2026-04-01" end_date="2026-05"', [2026, 5, 1, 0, 0, 0, 1], false],
      // With a time, the end point itself is the last instant.
      [
        'start_datetime="2026-05-01T08:00" end_datetime="2026-05-31T17:00:00"',
        [2026, 5, 31, 17, 0, 0, 0],
        true,
      ],
      [
        'start_datetime="2026-05-01T08:00" end_datetime="2026-05-31T17:00:00"',
        [2026, 5, 31, 17, 0, 0, 1],
        false,
      ],
      [
        'start_datetime="2026-05-01T08:00" end_datetime="2026-05-31T17:00:00"',
        [2026, 5, 1, 7, 59, 59, 999],
        false,
      ],
      // An empty start_datetime falls back to start_date; with no start at all nothing matches.
      ['start_datetime="" start_date="2026-05-10" end_date="2026-05-31"', [2026, 5, 10, 0, 0, 0, 0], true],
      ['start_datetime="" start_date="2026-05-10" end_date="2026-05-31"', [2026, 5, 9, 12, 0, 0, 0], false],
      ['end_date="2026-05-31"', [2026, 5, 10, 12, 0, 0, 0], false],
      ['start_date="someday" end_date="2026-05-31"', [2026, 5, 10, 12, 0, 0, 0], false],
    ];
    for (const [attrs, [y, mo, d, h, mi, s, ms], want] of cases) {
      // A new DateRange is parsed for each row, so the rows cannot influence one another; the
      // month is counted from 1 here.
      assert.equal(
        page.run(inRange(attrs, y, mo, d, h, mi, s, ms)),
        want,
        `${attrs} at ${y}-${mo}-${d} ${h}:${mi}:${s}.${ms}`,
      );
    }
  });

  test("date ranges order by start, then end; unreadable ones compare equal to any", () => {
    page = openEngine({ zone });
    // Ranges a and b share a start so that their ends decide, c starts earlier but ends later than
    // both, and bad has no start.
    const got = page.value(`(() => {
      const R = (a) => new DateRange(Xml.get().parse("<date_range " + a + "/>").documentElement);
      const a = R('start_date="2026-05-01" end_date="2026-05-31"');
      const b = R('start_date="2026-05-01" end_date="2026-05-10"');
      const c = R('start_date="2026-04-01" end_date="2026-12-31"');
      const bad = R('end_date="2026-05-31"');
      return [a.compare(b), b.compare(a), c.compare(a), a.compare(R('start_date="2026-05-01" end_date="2026-05-31"')),
        bad.compare(a), a.equals(R('start_date="2026-05-01" end_date="2026-05-31"')), a.equals(b), bad.getStartDate().valid()];
    })()`);
    // Comparing a with b gives 1 because 31 May is later than 10 May, and c comes before a by its
    // April start despite ending in December. The range without a start compares as 0, so a 0 from
    // compare can also mean that no order could be found and is no proof that the dates agree.
    assert.deepEqual(got, [1, -1, -1, 0, 0, true, false, false]);
  });
});
