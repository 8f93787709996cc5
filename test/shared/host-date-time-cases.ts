// Cases of the host's date-time value, run by one test file per machine time zone (each test file
// runs in its own process and sets TZ before the first date is made).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime as LuxonDateTime } from "luxon";
import { HostDateTime } from "../../app/shared/host-date-time.js";
import { HostDateTimeManager } from "../../app/shared/host-date-time-manager.js";

/**
 * Shows the wall clock of the value's own mode without zone or milliseconds, so a comparison
 * through it cannot notice a wrong millisecond.
 */
const fmt = (v: HostDateTime) => v.toString("YYYY-MM-DD HH:mm:ss");

/**
 * The zone name is only compared with and branched on here, never set: the calling file must
 * assign TZ before it loads this module.
 */
export function runHostDateTimeCases(tz: string): void {
  // Guards the rest of the cases: if TZ was set too late, this fails instead of leaving the
  // results to the machine's real zone. Intl reports Asia/Kolkata under its older name
  // Asia/Calcutta, hence the exception.
  test(`the machine runs in ${tz}`, () => {
    assert.equal(
      Intl.DateTimeFormat().resolvedOptions().timeZone,
      tz === "Asia/Kolkata" ? "Asia/Calcutta" : tz,
    );
  });

  describe("HostDateTime construction, in the machine's zone", () => {
    // Gives the expected instant through the native Date, in whatever zone the process runs.
    // Months are counted from 1 here and from 0 there, so local(2024, 2, 29) asks for month index
    // 1; a missing day is 1 and missing time fields are 0.
    const local = (...f: number[]) =>
      new Date(f[0], f[1] - 1, f[2] ?? 1, f[3] ?? 0, f[4] ?? 0, f[5] ?? 0, f[6] ?? 0).getTime();
    // Each row holds a name, the arguments spread into create, and the expected timestamp, where
    // null means that the value must be invalid. A list as the single argument therefore needs a
    // second pair of brackets.
    const cases: Array<[string, unknown[], number | null]> = [
      ["year, month and day", [2024, 2, 29], local(2024, 2, 29)],
      ["all fields", [2024, 7, 1, 13, 14, 15, 16], local(2024, 7, 1, 13, 14, 15, 16)],
      ["one list", [[2024, 12, 31]], local(2024, 12, 31)],
      ["24:00 is midnight of the next day", [2024, 1, 31, 24, 0, 0], local(2024, 2, 1)],
      ["30 February", [2024, 2, 30], null],
      ["month 0", [2024, 0, 10], null],
      ["24:00:01", [2024, 1, 31, 24, 0, 1], null],
      ["null", [null], null],
      ["the empty text", [""], null],
      ["ISO text without offset is local", ["2024-03-05T07:08:09"], local(2024, 3, 5, 7, 8, 9)],
      ["ISO text with a blank", ["2024-03-05 07:08:09"], local(2024, 3, 5, 7, 8, 9)],
      ["ISO text in UTC", ["2024-03-05T07:08:09.500Z"], Date.UTC(2024, 2, 5, 7, 8, 9, 500)],
      ["RFC 2822", ["Tue, 05 Mar 2024 07:08:09 +0200"], Date.UTC(2024, 2, 5, 5, 8, 9)],
      ["milliseconds", [1234567890123], 1234567890123],
      ["a native date", [new Date(Date.UTC(2020, 0, 1))], Date.UTC(2020, 0, 1)],
      ["a date-library value", [LuxonDateTime.fromMillis(5000)], 5000],
      ["a value with a timestamp", [{ getTimestamp: () => 777 }], 777],
      ["an invalid native date", [new Date(Number.NaN)], null],
      ["an object of no known kind", [{}], null],
    ];
    for (const [name, args, expected] of cases) {
      test(name, () => {
        const v = HostDateTime.create(...args);
        assert.equal(v.valid(), expected !== null);
        if (expected === null) {
          // An invalid value still answers its getters, with NaN instead of an exception.
          assert.ok(Number.isNaN(v.getTimestamp()) && Number.isNaN(v.getMonth()));
        } else {
          assert.equal(v.getTimestamp(), expected);
          assert.equal(v.mode, "local");
        }
      });
    }

    test("29 February 2024 reads month 2; setMonth 12 gives December", () => {
      const v = HostDateTime.create(2024, 2, 29);
      // The month is counted from 1, while the weekday counts from Sunday as 0, which makes this
      // Thursday a 4.
      assert.deepEqual(
        [v.getYear(), v.getFullYear(), v.getMonth(), v.getDate(), v.getDay()],
        [2024, 2024, 2, 29, 4],
      );
      v.setMonth(12);
      assert.equal(fmt(v), "2024-12-29 00:00:00");
    });

    test("a copy of a value is independent", () => {
      const a = HostDateTime.create(2024, 5, 5, 10);
      const b = HostDateTime.create(a);
      // Changing the copy must leave the source at 10 o'clock; shared state would move both to 12.
      b.addHours(2);
      assert.deepEqual([a.getHours(), b.getHours()], [10, 12]);
    });

    test("invalid values: setters keep them invalid, delta is NaN so no comparison holds", () => {
      const bad = HostDateTime.create(null);
      bad.setHours(1);
      bad.addDays(1);
      // The delta to an invalid value is NaN, and NaN fails both d >= 0 and d < 0, so code that
      // branches on a delta must not take a false answer as proof of the opposite order.
      const d = HostDateTime.now().delta(bad);
      assert.deepEqual([bad.valid(), Number.isNaN(d), d >= 0, d < 0], [false, true, false, false]);
      assert.ok(Number.isNaN(bad.delta(HostDateTime.now())));
    });
  });

  describe("HostDateTime arithmetic and text", () => {
    // Every change starts from 31 January 2024, 10:00, the value made in the loop below. The last
    // day of a month in a leap year brings out clamping: one month later is 29 February, and not a
    // date in March.
    const cases: Array<[string, (v: HostDateTime) => void, string]> = [
      ["31 January plus one month", (v) => v.addMonths(1), "2024-02-29 10:00:00"],
      [
        "set to 2025",
        (v) => {
          // Goes from 31 to 29 January, then to 29 February 2024; 2025 has no such day, so the
          // year change clamps to 28 February.
          v.setDate(29);
          v.setMonth(2);
          v.setYear(2025);
        },
        "2025-02-28 10:00:00",
      ],
      ["hours 24 carry", (v) => v.setHours(24), "2024-02-01 00:00:00"],
      ["day 0", (v) => v.setDate(0), "2023-12-31 10:00:00"],
      [
        "a time of day of 24 hours",
        (v) => v.setTimeOfDay({ hours: 24, minutes: 0, seconds: 0, milliseconds: 0 }),
        "2024-02-01 00:00:00",
      ],
      [
        "23:59 plus a minute",
        (v) => {
          v.setTimeOfDay({ hours: 23, minutes: 59, seconds: 0, milliseconds: 0 });
          v.addMinutes(1);
        },
        "2024-02-01 00:00:00",
      ],
      [
        "seconds and milliseconds",
        (v) => {
          // 10:00:00 plus 61 seconds is 10:01:01, and 1500 milliseconds more make 10:01:02.5, of
          // which the text shows whole seconds.
          v.addSeconds(61);
          v.addMilliseconds(1500);
        },
        "2024-01-31 10:01:02",
      ],
      ["minus a year", (v) => v.addYears(-1), "2023-01-31 10:00:00"],
    ];
    for (const [name, change, expected] of cases) {
      test(name, () => {
        const v = HostDateTime.create(2024, 1, 31, 10);
        change(v);
        assert.equal(fmt(v), expected);
      });
    }

    test("addDays keeps the wall clock, addHours adds an exact length, across the machine's changes", () => {
      const a = HostDateTime.create(2024, 3, 9, 12);
      const byDay = HostDateTime.create(a);
      byDay.addDays(1);
      const byHours = HostDateTime.create(a);
      byHours.addHours(24);
      // Measures noon to noon with the native Date, so the expected length follows the machine's
      // zone: 24 hours in Kolkata, 23 in New York, where the clocks go forward on 10 March 2024.
      const dayLength = new Date(2024, 2, 10, 12).getTime() - new Date(2024, 2, 9, 12).getTime();
      assert.equal(byDay.delta(a), dayLength);
      assert.equal(byHours.delta(a), 86400000);
      assert.equal(fmt(byDay), "2024-03-10 12:00:00");
      if (tz === "America/New_York") {
        assert.equal(dayLength, 23 * 3600000);
        // Noon plus 24 exact hours passes the skipped hour and therefore reads 13:00, while the
        // value moved by a day still reads 12:00.
        assert.equal(fmt(byHours), "2024-03-10 13:00:00");
      }
    });

    test("text forms, UTC mode and the record of fields", () => {
      const v = HostDateTime.create("2024-03-05T07:08:09.045Z");
      const u = v.toUtc();
      assert.equal(u.mode, "utc");
      assert.equal(u.toString("YYYY-MM-DD HH:mm:ss"), "2024-03-05 07:08:09");
      assert.equal(u.toString(), "Tue Mar 05 2024 07:08:09 GMT+0000");
      assert.equal(v.toISOString(), "2024-03-05T07:08:09.045Z");
      assert.match(v.toString(), /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} 2024 \d{2}:\d{2}:\d{2} GMT[+-]\d{4}$/);
      // getTimezoneOffset counts minutes west of UTC as positive, so the sign is turned round:
      // Kolkata's -330 becomes 330 and the text +0530, New York's 300 in early March becomes -300
      // and -0500.
      const offset = -new Date(v.getTimestamp()).getTimezoneOffset();
      const sign = offset >= 0 ? "+" : "-";
      // Hours and minutes are taken from the absolute value, because rounding a negative offset
      // down would give the wrong hour for zones with a part of an hour.
      const hhmm = `${String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0")}${String(Math.abs(offset) % 60).padStart(2, "0")}`;
      assert.ok(v.toString().endsWith(`GMT${sign}${hhmm}`), v.toString());
      assert.equal(v.toDate().getTime(), v.getTimestamp());
      assert.deepEqual(u.toObject(), {
        years: 2024,
        months: 2,
        date: 5,
        hours: 7,
        minutes: 8,
        seconds: 9,
        milliseconds: 45,
      });
      const back = u.toLocal();
      // The hour is compared with the native Date's, since it depends on the machine's zone.
      assert.deepEqual([back.mode, back.getHours()], ["local", new Date(v.getTimestamp()).getHours()]);
      // Setters in UTC mode write UTC fields.
      u.setHours(23);
      assert.equal(u.toISOString(), "2024-03-05T23:08:09.045Z");
    });

    test("now includes the manager's clock offset; utcNow is the same instant", () => {
      const manager = new HostDateTimeManager();
      // The factory is a shared static, so it is kept here and put back in the finally block;
      // otherwise the shifted clock would leak into later cases of the process.
      const previous = HostDateTimeManager.create;
      HostDateTimeManager.reset();
      HostDateTimeManager.create = () => manager;
      try {
        // The real clock runs in this test, so the assertions below allow a span around 5000 ms
        // instead of an exact value.
        manager.setTime(Date.now() + 5000);
        const before = Date.now();
        const now = HostDateTime.now().getTimestamp();
        const utc = HostDateTime.utcNow();
        // The offset is taken against the clock of setTime's moment: a millisecond may pass in between.
        assert.ok(now - before >= 4990 && now - before < 5100, String(now - before));
        assert.ok(Math.abs(utc.getTimestamp() - now) < 100);
        assert.equal(utc.mode, "utc");
      } finally {
        HostDateTimeManager.create = previous;
        HostDateTimeManager.reset();
      }
    });
  });
}
