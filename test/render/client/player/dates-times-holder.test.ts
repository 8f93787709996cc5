// The windows of an ad, a campaign layout and the operation hours, read from the fixture schedule
// and from small schedules: whether now is inside them, the span around now (joined windows, gaps
// across the week), and how long something starting now may play. Fixed clock, two zones.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import {
  type EnginePage,
  FIXTURE_SCHEDULE,
  inEachZone,
  openEngine,
  scheduleWith,
  wallClock,
  type Zone,
} from "./engine-page.js";

let page: EnginePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/** Page code of a date: DateTime fields (month from 1). */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  `DateTime.create(${y}, ${mo}, ${d}, ${h}, ${mi}, ${s})`;

function open(zone: Zone, xml: string, now?: number): EnginePage {
  page = openEngine({ zone, xml, now });
  return page;
}

/** The span of a holder around a date, as ["Ddd YYYY-MM-DD HH:mm:ss.SSS" | null, ...] or null. */
const span = (holder: string, date: string) => `__span(${holder}.getCurrentDateTimeRange(${date}))`;

// Calendar used below: Monday 2 March 2026; Friday 6, Saturday 7, Sunday 8 March (the United
// States move their clocks forward on 8 March); Monday 4 May 2026.
inEachZone("dates-times holder", (zone) => {
  test("without windows everything may play, unrestricted", () => {
    const p = open(zone, FIXTURE_SCHEDULE);
    const got = p.value(`(() => {
      const h = DatesTimesHolder.create("Ad", "no-such-ad", "ignored");
      const d = ${at(2026, 3, 2, 10)};
      return [h.hasRanges(), h.isInRange(d), h.getCurrentRange(d), h.getCurrentDateTimeRange(d), h.getRestrictedDuration(d, 42.5)];
    })()`);
    assert.deepEqual(got, [false, true, null, null, 42.5]);
    // A type of its own collects nothing.
    assert.equal(p.run(`DatesTimesHolder.create("Section", "11").hasRanges()`), false);
  });

  test("touching windows join: 08:00-12:00 and 12:00-17:00 give 08:00 to 17:01", () => {
    const p = open(zone, FIXTURE_SCHEDULE, wallClock(zone, 2026, 3, 2, 17, 0, 30));
    p.run(`window.h = DatesTimesHolder.create("Ad", "101")`);
    // The fixture lists the afternoon first: the holder sorts them.
    assert.deepEqual(p.value(`h.getTimeRanges().map((r) => r.getStartTime().hours)`), [8, 12]);
    assert.deepEqual(p.value(span("h", at(2026, 3, 2, 10))), [
      "Mon 2026-03-02 08:00:00.000",
      "Mon 2026-03-02 17:01:00.000",
    ]);
    // A 60 s ad from 17:00:30 (now) may play 30 s; from 17:01 it is outside and gets 0.
    assert.equal(p.run(`h.getRestrictedDuration(DateTime.now(), 60)`), 30);
    assert.equal(p.run(`h.getRestrictedDuration(${at(2026, 3, 2, 17, 1)}, 60)`), 0);
    assert.equal(p.run(`h.getRestrictedDuration(${at(2026, 3, 2, 9)}, 60)`), 60);
    assert.equal(p.run(`h.getCurrentRange(${at(2026, 3, 2, 12, 0, 30)}).getStartTime().hours`), 8);
    assert.equal(p.run(`h.isInRange(${at(2026, 3, 3, 10)})`), false);
  });

  test("a window inside the span changes nothing", () => {
    const xml = scheduleWith(`<campaign id="a">
      <time_range day="1" start_time="08:00" end_time="18:00"/>
      <time_range day="1" start_time="09:00" end_time="10:00"/></campaign>`);
    const p = open(zone, xml);
    p.run(`window.h = DatesTimesHolder.create("Ad", "a")`);
    for (const [h, mi] of [
      [8, 30],
      [10, 30],
    ]) {
      assert.deepEqual(p.value(span("h", at(2026, 3, 2, h, mi))), [
        "Mon 2026-03-02 08:00:00.000",
        "Mon 2026-03-02 18:01:00.000",
      ]);
    }
  });

  test("an ad id with an apostrophe finds its windows: every night in May", () => {
    const p = open(zone, FIXTURE_SCHEDULE);
    p.run(`window.h = DatesTimesHolder.create("Ad", "o'clock")`);
    assert.equal(p.run(`h.getTimeRanges().length`), 14);
    assert.equal(p.run(`h.getDateRanges().length`), 1);
    assert.deepEqual(p.value(span("h", at(2026, 5, 4, 23))), [
      "Mon 2026-05-04 22:00:00.000",
      "Tue 2026-05-05 06:01:00.000",
    ]);
    assert.equal(p.run(`h.isInRange(${at(2026, 5, 31, 23, 30)})`), true, "the last night of May");
    assert.equal(p.run(`h.isInRange(${at(2026, 3, 2, 23)})`), false, "a night in March");
    // Outside the date window, before May: no date window has ended yet, so the gap has no start;
    // it ends at the next weekly start, which comes before May.
    assert.deepEqual(p.value(span("h", at(2026, 3, 2, 23))), [null, "Tue 2026-03-03 00:00:00.000"]);
  });

  test("Friday night runs on into Saturday morning", () => {
    const p = open(zone, FIXTURE_SCHEDULE);
    p.run(`window.h = DatesTimesHolder.create("Ad", "103")`);
    assert.equal(p.run(`h.isInRange(${at(2026, 3, 7, 1)})`), true);
    assert.deepEqual(p.value(span("h", at(2026, 3, 7, 1))), [
      "Fri 2026-03-06 22:00:00.000",
      "Sat 2026-03-07 02:01:00.000",
    ]);
    // The window past midnight is reported once, for its one weekday.
    assert.deepEqual(p.reports(), [
      [
        "Invalid Time Range",
        'Found invalid time range: <time_range day="5" start_time="22:00" end_time="02:00"/>',
        "warn",
      ],
    ]);
  });

  test("a campaign layout inside only a play-once minute plays unrestricted within its dates", () => {
    const p = open(zone, FIXTURE_SCHEDULE);
    p.run(`window.h = DatesTimesHolder.create("DisplayLayout", "5")`);
    const wed = at(2026, 3, 4, 10, 0, 30);
    assert.equal(p.run(`h.getCurrentRange(${wed}).isPlayOnce()`), true);
    assert.equal(p.run(`h.getRestrictedDuration(${wed}, 60)`), 60);
    // The one-year span is cut to the date window.
    assert.deepEqual(p.value(span("h", wed)), ["Sun 2026-03-01 00:00:00.000", "Tue 2026-03-31 23:59:59.000"]);
    assert.equal(p.run(`h.getRestrictedDuration(${at(2026, 3, 4, 17, 59, 30)}, 120)`), 90);
    assert.equal(p.run(`h.isInRange(${at(2026, 4, 1, 12)})`), false, "April is outside the dates");
  });

  test("operation hours Monday to Friday: the weekend gap and each day's volume", () => {
    const p = open(zone, FIXTURE_SCHEDULE);
    p.run(`window.h = DatesTimesHolder.create("Player", "operation_hours")`);
    assert.deepEqual(p.value(span("h", at(2026, 3, 7, 10))), [
      "Fri 2026-03-06 18:00:00.000",
      "Mon 2026-03-09 08:00:00.000",
    ]);
    assert.deepEqual(p.value(span("h", at(2026, 3, 8, 10))), [
      "Fri 2026-03-06 18:00:00.000",
      "Mon 2026-03-09 08:00:00.000",
    ]);
    assert.deepEqual(p.value(span("h", at(2026, 3, 3, 12))), [
      "Tue 2026-03-03 08:00:00.000",
      "Tue 2026-03-03 18:00:00.000",
    ]);
    // Tuesday night: from Tuesday's close to Wednesday's opening.
    assert.deepEqual(p.value(span("h", at(2026, 3, 3, 20))), [
      "Tue 2026-03-03 18:00:00.000",
      "Wed 2026-03-04 08:00:00.000",
    ]);
    assert.equal(p.run(`h.getCurrentRange(${at(2026, 3, 2, 9)}).getVolume()`), 40);
    assert.equal(p.run(`h.getCurrentRange(${at(2026, 3, 6, 17, 59)}).getVolume()`), 60);
    assert.equal(p.run(`h.checkIfInTimesRange(${at(2026, 3, 6, 18)})`), false);
  });

  test("overnight operation hours run from evening to morning without a gap at midnight", () => {
    const xml = scheduleWith(`<operation_hours>
      <time_range day="" start_time="22:00" end_time="06:00" volume="30"/></operation_hours>`);
    const p = open(zone, xml);
    p.run(`window.h = DatesTimesHolder.create("Player", "operation_hours")`);
    assert.deepEqual(p.value(span("h", at(2026, 3, 2, 23))), [
      "Mon 2026-03-02 22:00:00.000",
      "Tue 2026-03-03 06:00:00.000",
    ]);
    assert.equal(p.run(`h.checkIfInTimesRange(${at(2026, 3, 2, 23, 59, 30)})`), true);
    // Across the end of the week: Saturday evening joins Sunday morning.
    assert.deepEqual(p.value(span("h", at(2026, 3, 7, 23))), [
      "Sat 2026-03-07 22:00:00.000",
      "Sun 2026-03-08 06:00:00.000",
    ]);
    // And across its start: Sunday morning joins the Saturday evening before.
    assert.deepEqual(p.value(span("h", at(2026, 3, 8, 3))), [
      "Sat 2026-03-07 22:00:00.000",
      "Sun 2026-03-08 06:00:00.000",
    ]);
  });

  test("open all week: no boundary; with Sunday missing the span runs to Sunday", () => {
    const days = (list: number[]) =>
      list.map((d) => `<time_range day="${d}" start_time="00:00" end_time="00:00"/>`).join("");
    let p = open(zone, scheduleWith(`<operation_hours>${days([0, 1, 2, 3, 4, 5, 6])}</operation_hours>`));
    assert.equal(
      p.run(
        `DatesTimesHolder.create("Player", "operation_hours").getCurrentDateTimeRange(${at(2026, 3, 2, 10)})`,
      ),
      null,
    );
    p.close();
    p = open(zone, scheduleWith(`<operation_hours>${days([1, 2, 3, 4, 5, 6])}</operation_hours>`));
    assert.deepEqual(
      p.value(span(`DatesTimesHolder.create("Player", "operation_hours")`, at(2026, 3, 2, 10))),
      ["Mon 2026-03-02 00:00:00.000", "Sun 2026-03-08 00:00:00.000"],
    );
  });

  test("date windows alone: the span is the window; before it the gap runs to its start", () => {
    const xml =
      scheduleWith(`<campaign id="may"><date_range start_date="2026-05-01" end_date="2026-05-31"/></campaign>
      <campaign id="later"><date_range start_date="2026-05-01" end_date="2026-05-31"/>
        <time_range day="6" start_time="09:00" end_time="10:00"/></campaign>`);
    const p = open(zone, xml);
    p.run(`window.h = DatesTimesHolder.create("Ad", "may")`);
    assert.deepEqual(p.value(span("h", at(2026, 5, 10, 12))), [
      "Fri 2026-05-01 00:00:00.000",
      "Sun 2026-05-31 23:59:59.999",
    ]);
    assert.deepEqual(p.value(span("h", at(2026, 4, 20, 12))), [null, "Fri 2026-05-01 00:00:00.000"]);
    assert.deepEqual(p.value(span("h", at(2026, 6, 2, 12))), ["Sun 2026-05-31 23:59:59.999", null]);
    // A weekly window that starts earlier than the next date window ends the gap there.
    p.run(`window.h2 = DatesTimesHolder.create("Ad", "later")`);
    assert.deepEqual(p.value(span("h2", at(2026, 4, 20, 12))), [null, "Sat 2026-04-25 09:00:00.000"]);
    // Inside the dates but outside the weekly window, while no date window has ended: no start.
    assert.deepEqual(p.value(span("h2", at(2026, 5, 4, 12))), [null, "Sat 2026-05-09 09:00:00.000"]);
  });

  test("holders made from the same elements are equal; one with windows never equals one without", () => {
    const p = open(zone, FIXTURE_SCHEDULE);
    const got = p.value(`(() => {
      const H = (t, id) => DatesTimesHolder.create(t, id);
      return [
        H("Ad", "101").equals(H("Ad", "101")),
        H("Player", "operation_hours").equals(H("Player", "operation_hours")),
        H("Ad", "101").equals(H("Ad", "103")),
        H("Ad", "101").equals(H("Ad", "none")),
        H("Ad", "none").equals(H("DisplayLayout", "none")),
        H("Ad", "101").equals({}),
      ];
    })()`);
    assert.deepEqual(got, [true, true, false, false, true, false]);
    // Operation hours without volumes still count as unchanged.
    p.close();
    const q = open(
      zone,
      scheduleWith(`<operation_hours><time_range day="1" start_time="8" end_time="9"/></operation_hours>`),
    );
    assert.equal(
      q.run(`DatesTimesHolder.create("Player", "x").equals(DatesTimesHolder.create("Player", "y"))`),
      true,
    );
  });
});

// Saturday 7 March 23:00 to Sunday 8 March 06:01 is 7 h 1 min of wall clock; where the clocks move
// forward that night it lasts an hour less.
const NIGHT_SECONDS: Record<string, number> = {
  "America/New_York": 6 * 3600 + 60,
  "Asia/Kolkata": 7 * 3600 + 60,
};

inEachZone("restricted duration across the night of 7 March", (zone) => {
  test("the time left in a window is counted in real time", () => {
    const xml = scheduleWith(
      `<campaign id="n"><time_range day="" start_time="22:00" end_time="06:00"/></campaign>`,
    );
    const p = open(zone, xml, wallClock(zone, 2026, 3, 7, 23));
    p.run(`window.h = DatesTimesHolder.create("Ad", "n")`);
    assert.deepEqual(p.value(span("h", "DateTime.now()")), [
      "Sat 2026-03-07 22:00:00.000",
      "Sun 2026-03-08 06:01:00.000",
    ]);
    assert.equal(p.run(`h.getRestrictedDuration(DateTime.now(), 100000)`), NIGHT_SECONDS[zone.tz]);
  });
});
