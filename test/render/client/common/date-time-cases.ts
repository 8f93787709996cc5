// Cases of the page's DateTime, Time and default time manager, run by one test file per machine
// time zone (the runner gives each file its own process, so each sets TZ before the first Date).
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type LoadedPage, loadPage } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

const SCRIPTS = scriptsOf(
  "common/shared-helpers.js",
  "lib/luxon.min.js",
  "common/date-time.js",
  "common/date-time-manager.js",
  "common/logger.js",
);

interface Page extends LoadedPage {
  lines: string[];
  hooks: Array<[string, unknown[]]>;
}

function open(opts: { fakeTimers?: boolean | { now?: number }; zone?: [number, string?] } = {}): Page {
  const hooks: Array<[string, unknown[]]> = [];
  const page = loadPage({
    scripts: SCRIPTS,
    fakeTimers: opts.fakeTimers,
    before(w) {
      for (const name of [
        "setPlayerTimeZone",
        "unsetPlayerNTPServer",
        "setPlayerNTPServer",
        "getTimeFromNtp",
        "setPlayerTime",
      ]) {
        w[name] = (...args: unknown[]) => hooks.push([name, structuredClone(args)]);
      }
    },
  }) as Page;
  page.hooks = hooks;
  // Results come from the page's realm: cloned so that deep comparisons see plain values.
  const run = page.run.bind(page);
  page.run = (code: string) => structuredClone(run(code));
  page.lines = [];
  page.window.__lines = page.lines;
  page.run(
    `(Logger.get = () => ({ debug: (m) => window.__lines.push(String(m)), error: (m) => window.__lines.push("error: " + m) }), 0)`,
  );
  if (opts.zone) {
    const [offset, id] = opts.zone;
    page.run(`DateTimeManager.get().setTimeZone(${offset}, "zone", ${JSON.stringify(id ?? null)})`);
    hooks.length = 0;
    page.lines.length = 0;
  }
  return page;
}

export function runDateTimeCases(tz: string): void {
  let page: Page | null = null;
  afterEach(() => {
    page?.close();
    page = null;
  });

  test(`the machine runs in ${tz}`, () => {
    // ICU may name a zone by an older alias (Asia/Calcutta).
    const names = tz === "Asia/Kolkata" ? [tz, "Asia/Calcutta"] : [tz];
    page = open();
    assert.ok(names.includes(String(page.run("Intl.DateTimeFormat().resolvedOptions().timeZone"))));
    assert.equal(page.run("luxon.DateTime.local(2024, 1, 1).offset"), tz === "Asia/Kolkata" ? 330 : -300);
  });

  describe("DateTime create forms", () => {
    // Europe/Berlin: UTC+1 in winter, +2 in summer.
    const cases: Array<[string, string, string | null]> = [
      ["fields, 24:00 is midnight of the next day", "2024, 1, 31, 24, 0, 0", "2024-01-31T23:00:00.000Z"],
      ["fields, 30 February", "2024, 2, 30", null],
      ["fields, 24:00:01", "2024, 1, 31, 24, 0, 1", null],
      ["fields, month 13", "2024, 13, 1", null],
      ["fields, minute 60", "2024, 1, 1, 23, 60", null],
      ["fields, day 0", "2024, 3, 0", null],
      ["one array", "[2024, 12, 31]", "2024-12-30T23:00:00.000Z"],
      ["one array of the year alone is 1 January", "[2024]", "2023-12-31T23:00:00.000Z"],
      ["year and month are the first of the month", "2024, 2", "2024-01-31T23:00:00.000Z"],
      ["an empty array", "[]", null],
      ["fields, 24:00 with a millisecond", "2024, 1, 31, 24, 0, 0, 1", null],
      ["fields, second 60", "2024, 1, 1, 0, 0, 60", null],
      ["fields, millisecond 1000", "2024, 1, 1, 0, 0, 0, 1000", null],
      ["fields that are not whole numbers", "2024, 1.5, 1", null],
      ["a text that cannot be read", '"not a date"', null],
      ["ISO without seconds", '"2024-03-05T07:08"', "2024-03-05T06:08:00.000Z"],
      ["array with all fields", "[2024, 7, 1, 13, 14, 15, 16]", "2024-07-01T11:14:15.016Z"],
      ["null", "null", null],
      ["empty text", '""', null],
      [
        "ISO without offset is wall-clock time in the zone",
        '"2024-03-05T07:08:09"',
        "2024-03-05T06:08:09.000Z",
      ],
      ["ISO with a blank and a fraction", '"2024-03-05 07:08:09.250"', "2024-03-05T06:08:09.250Z"],
      ["ISO with its own offset", '"2024-03-05T07:08:09+03:00"', "2024-03-05T04:08:09.000Z"],
      ["ISO in UTC", '"2024-03-05T07:08:09Z"', "2024-03-05T07:08:09.000Z"],
      ["ISO date alone", '"2024-03-05"', "2024-03-04T23:00:00.000Z"],
      ["RFC 2822", '"Tue, 05 Mar 2024 07:08:09 +0000"', "2024-03-05T07:08:09.000Z"],
      ["milliseconds since 1970", "86400000", "1970-01-02T00:00:00.000Z"],
      ["a native date", "new Date(Date.UTC(2024, 4, 6, 7, 8, 9))", "2024-05-06T07:08:09.000Z"],
      ["an invalid native date", 'new Date("nonsense")', null],
      ["a date-library value", "luxon.DateTime.fromISO('2024-05-06T07:08:09Z')", "2024-05-06T07:08:09.000Z"],
      ["NaN", "NaN", null],
    ];
    for (const [name, args, iso] of cases) {
      test(name, () => {
        page = open({ zone: [60, "Europe/Berlin"] });
        const r = page.run(
          `(() => { const v = DateTime.create(${args}); return [v.valid(), v.valid() ? v.toISOString() : null, v.getYear()]; })()`,
        ) as [boolean, string | null, number];
        assert.equal(r[0], iso !== null);
        assert.equal(r[1], iso);
        if (iso === null) assert.ok(Number.isNaN(r[2]), "getters of an invalid value give NaN");
      });
    }

    test("24:00 on 31 January reads as 1 February, 00:00", () => {
      page = open({ zone: [60, "Europe/Berlin"] });
      assert.deepEqual(
        page.run(
          `(() => { const v = DateTime.create(2024, 1, 31, 24, 0, 0); return [v.getMonth(), v.getDate(), v.getHours(), v.getDay()]; })()`,
        ),
        [2, 1, 0, 4],
      );
    });

    test("a copy is independent and placed in the current zone", () => {
      page = open({ zone: [60, "Europe/Berlin"] });
      const r = page.run(`(() => {
        const a = DateTime.create(2024, 6, 1, 12, 0, 0);
        const b = DateTime.create(a);
        b.addHours(1);
        DateTimeManager.get().setTimeZone(540, "Tokyo", "Asia/Tokyo");
        const c = DateTime.create(a);
        return [a.getHours(), b.getHours(), c.getHours(), c.getTimestamp() === a.getTimestamp(), a.getHours()];
      })()`);
      // Values made before a change of zone keep their zone.
      assert.deepEqual(r, [12, 13, 19, true, 12]);
    });

    test("no argument and undefined are now; values are made without the constructor too", () => {
      page = open({ fakeTimers: { now: Date.UTC(2024, 0, 2, 3, 4, 5) } });
      assert.deepEqual(
        page.run(
          `[DateTime.create().getTimestamp(), DateTime.create(undefined).getTimestamp(), DateTime.now().getTimestamp()]`,
        ),
        Array(3).fill(Date.UTC(2024, 0, 2, 3, 4, 5)),
      );
    });
  });

  describe("invalid values", () => {
    test("getters give NaN, setters and adders leave it invalid, delta is NaN both ways", () => {
      page = open();
      const r = page.run(`(() => {
        const bad = DateTime.create(2024, 2, 30);
        const good = DateTime.now();
        bad.setHours(3); bad.addDays(1); bad.setTimeOfDay(new Time(1));
        const d1 = good.delta(bad), d2 = bad.delta(good), d3 = good.delta(null);
        return [bad.valid(), bad.getHours(), bad.getTimestamp(), bad.getDay(),
          [d1, d2, d3].map((d) => [Number.isNaN(d), d >= 0, d < 0]), typeof bad.toString()];
      })()`) as any[];
      assert.equal(r[0], false);
      assert.ok(Number.isNaN(r[1]) && Number.isNaN(r[2]) && Number.isNaN(r[3]));
      assert.deepEqual(r[4], [
        [true, false, false],
        [true, false, false],
        [true, false, false],
      ]);
      assert.equal(r[5], "string");
    });

    test("a setter given something that is not a number makes the value invalid", () => {
      page = open({ zone: [60, "Europe/Berlin"] });
      assert.deepEqual(
        page.run(
          `(() => { const v = DateTime.create(2024, 1, 1); v.setHours(NaN); const w = DateTime.create(2024, 1, 1); w.addDays("x"); return [v.valid(), w.valid()]; })()`,
        ),
        [false, false],
      );
    });
  });

  describe("calendar arithmetic", () => {
    const cases: Array<[string, string, string]> = [
      [
        "31 January plus one month is 29 February",
        "v = DateTime.create(2024, 1, 31); v.addMonths(1)",
        "2024-02-29 00:00",
      ],
      [
        "31 March minus one month is 29 February",
        "v = DateTime.create(2024, 3, 31); v.addMonths(-1)",
        "2024-02-29 00:00",
      ],
      [
        "29 February set to 2025 is 28 February",
        "v = DateTime.create(2024, 2, 29); v.setYear(2025)",
        "2025-02-28 00:00",
      ],
      [
        "29 February plus one year is 28 February",
        "v = DateTime.create(2024, 2, 29, 10); v.addYears(1)",
        "2025-02-28 10:00",
      ],
      [
        "31 January set to month 4 is 30 April",
        "v = DateTime.create(2024, 1, 31); v.setMonth(4)",
        "2024-04-30 00:00",
      ],
      [
        "hours 24 carry into the next day",
        "v = DateTime.create(2024, 12, 31, 8); v.setHours(24)",
        "2025-01-01 00:00",
      ],
      [
        "minutes 60 carry into the next hour",
        "v = DateTime.create(2024, 5, 5, 8, 30); v.setMinutes(60)",
        "2024-05-05 09:00",
      ],
      [
        "day 0 is the last day of the month before",
        "v = DateTime.create(2024, 3, 15); v.setDate(0)",
        "2024-02-29 00:00",
      ],
      [
        "a Time of 24 hours moves to the next day",
        "v = DateTime.create(2024, 5, 5, 8); v.setTimeOfDay(new Time(24))",
        "2024-05-06 00:00",
      ],
      [
        "a Time of 30 hours carries past the next day",
        "v = DateTime.create(2024, 5, 5, 8); v.setTimeOfDay(new Time(30, 15))",
        "2024-05-06 06:15",
      ],
      [
        "23:59 then one minute is the next day",
        "v = DateTime.create(2024, 5, 5, 8); v.setTimeOfDay(new Time(23, 59)); v.addMinutes(1)",
        "2024-05-06 00:00",
      ],
    ];
    for (const [name, code, expected] of cases) {
      test(name, () => {
        page = open({ zone: [60, "Europe/Berlin"] });
        assert.equal(
          page.run(`(() => { let v; ${code}; return v.toString("YYYY-MM-DD HH:mm"); })()`),
          expected,
        );
      });
    }

    const dst: Array<[string, string, number, string, string]> = [
      // [zone, start, hours between start and one day later, addDays result, addHours(24) result]
      ["America/New_York", "2024, 3, 9, 12", 23, "2024-03-10 12:00", "2024-03-10 13:00"],
      ["America/New_York", "2024, 11, 2, 12", 25, "2024-11-03 12:00", "2024-11-03 11:00"],
      ["Europe/Berlin", "2024, 3, 30, 12", 23, "2024-03-31 12:00", "2024-03-31 13:00"],
    ];
    for (const [zone, start, hours, byDays, byHours] of dst) {
      test(`addDays keeps the wall clock, addHours the length, across a change in ${zone}`, () => {
        page = open({ zone: [0, zone] });
        const r = page.run(`(() => {
          const a = DateTime.create(${start}), b = DateTime.create(a), c = DateTime.create(a);
          b.addDays(1); c.addHours(24);
          return [b.delta(a), b.toString("YYYY-MM-DD HH:mm"), c.toString("YYYY-MM-DD HH:mm"), c.delta(a)];
        })()`);
        assert.deepEqual(r, [hours * 3600000, byDays, byHours, 86400000]);
      });
    }
  });

  describe("the player's zone", () => {
    const cases: Array<[number, string | null, string | null]> = [
      [-300, null, "Etc/GMT+5"],
      [120, null, "Etc/GMT-2"],
      [0, null, "Etc/GMT-0"],
      [330, null, null],
      [-570, null, null],
      [330, "Europe/Berlin", "Europe/Berlin"],
      [-300, "Asia/Kolkata", "Asia/Kolkata"],
      [60, "", "Etc/GMT-1"],
      [60, "Not/AZone", "Etc/GMT-1"],
      [60, " Europe/Berlin", "Etc/GMT-1"],
      [0, "local", null],
    ];
    for (const [offset, id, expected] of cases) {
      test(`offset ${offset} with id ${JSON.stringify(id)} gives ${expected}`, () => {
        page = open({ zone: [offset, id ?? undefined] });
        assert.equal(page.run("DateTime.getTimeZoneId()"), expected);
      });
    }

    test("without a usable id or whole-hour offset values are in the machine's zone", () => {
      page = open({ zone: [330] });
      const r =
        page.run(`[DateTime.create(2024, 7, 1, 9, 30).getTimestamp(), new Date(2024, 6, 1, 9, 30).getTime(),
        DateTime.create(2024, 1, 1, 9, 30).getTimestamp(), new Date(2024, 0, 1, 9, 30).getTime()]`) as number[];
      assert.equal(r[0], r[1]);
      assert.equal(r[2], r[3]);
    });

    test("an offset-formed zone the library does not know keeps values in UTC", () => {
      for (const offset of ["NaN", "900"]) {
        page = open({ zone: [0] });
        page.run(`DateTimeManager.get().setTimeZone(${offset}, "x", null)`);
        assert.deepEqual(page.run(`[DateTime.create(2024, 1, 1, 5).toISOString(), DateTime.now().valid()]`), [
          "2024-01-01T05:00:00.000Z",
          true,
        ]);
        page.close();
        page = null;
      }
    });

    test("a fixed-offset zone has that offset all year", () => {
      page = open({ zone: [-300] });
      assert.deepEqual(
        page.run(`[DateTime.create(2024, 1, 1).toISOString(), DateTime.create(2024, 7, 1).toISOString()]`),
        ["2024-01-01T05:00:00.000Z", "2024-07-01T05:00:00.000Z"],
      );
    });
  });

  describe("text forms", () => {
    test("default form, formats and ISO text", () => {
      page = open({ zone: [60, "Europe/Berlin"] });
      const r =
        page.run(`(() => { const v = DateTime.create(2024, 3, 5, 7, 8, 9, 45); const u = v.toUtc(); const s = DateTime.create(2024, 7, 1, 22, 0, 0);
        return [v.toString(), v.toString(""), s.toString(), u.toString("YYYY-MM-DD HH:mm:ss"), v.toISOString(), u.getHours(), v.toString("DD.MM.YY [at] H:mm:ss.SSS"), v.toString("dddd, MMMM D h A")]; })()`);
      assert.deepEqual(r, [
        "Tue Mar 05 2024 07:08:09 GMT+0100",
        "Tue Mar 05 2024 07:08:09 GMT+0100",
        "Mon Jul 01 2024 22:00:00 GMT+0200",
        "2024-03-05 06:08:09",
        "2024-03-05T06:08:09.045Z",
        6,
        "05.03.24 at 7:08:09.045",
        "Tuesday, March 5 7 AM",
      ]);
    });

    test("toObject counts months from 0; toDate is the same instant; toLocal goes back to the zone", () => {
      page = open({ zone: [60, "Europe/Berlin"] });
      const r = page.run(`(() => { const v = DateTime.create(2024, 3, 5, 7, 8, 9, 45);
        return [v.toObject(), v.toDate().getTime() === v.getTimestamp(), v.toUtc().toLocal().getHours(), v.getDateTime().zoneName]; })()`);
      assert.deepEqual(r, [
        { years: 2024, months: 2, date: 5, hours: 7, minutes: 8, seconds: 9, milliseconds: 45 },
        true,
        7,
        "Europe/Berlin",
      ]);
    });
  });

  describe("now and the clock offset", () => {
    test("now includes the manager's offset; utcNow is the same instant in UTC", () => {
      const start = Date.UTC(2024, 5, 1, 10, 0, 0);
      page = open({ fakeTimers: { now: start }, zone: [120, "Europe/Berlin"] });
      page.run("DateTimeManager.get().time_offset = 90000");
      const r = page.run(
        `[DateTime.now().getTimestamp(), DateTime.utcNow().getTimestamp(), DateTime.utcNow().getHours(), DateTime.now().getHours()]`,
      );
      assert.deepEqual(r, [start + 90000, start + 90000, 10, 12]);
    });
  });

  describe("Time", () => {
    const parse: Array<[string | null, [number, number, number, number] | null]> = [
      [" 7 : 05 ", [7, 5, 0, 0]],
      ["7:05:09.5", [7, 5, 9, 5]],
      ["7:05:09.250", [7, 5, 9, 250]],
      ["7:05:09.1500", [7, 5, 10, 500]],
      ["24:00", [24, 0, 0, 0]],
      ["25:90", [26, 30, 0, 0]],
      ["0", [0, 0, 0, 0]],
      ["\t8\n", [8, 0, 0, 0]],
      ["7.5", null],
      ["-1", null],
      [".5", null],
      ["7am", null],
      ["", null],
      ["   ", null],
      [null, null],
      ["7:", null],
      ["7::05", null],
      ["+7", null],
      ["7:05.5", null],
      ["7 05", null],
    ];
    for (const [text, expected] of parse) {
      test(`parse ${JSON.stringify(text)}`, () => {
        page = open();
        const r = page.run(
          `(() => { const t = Time.parse(${JSON.stringify(text)}); return t && [t.hours, t.minutes, t.seconds, t.milliseconds]; })()`,
        );
        assert.deepEqual(r, expected);
      });
    }

    test("parts are normalised from the total; missing or non-numbers count as 0", () => {
      page = open();
      const r =
        page.run(`(() => { const a = new Time(1, 75), b = new Time(30), c = new Time(undefined, "x", NaN, 1500), d = new Time(0, 30);
        return [[a.hours, a.minutes, a.getHours(), a.getMinutes()], [b.hours, b.toMinutes()], [c.seconds, c.milliseconds, c.toSeconds()],
          d.compareTo(null), d.compareTo(new Time(1)), d.compareTo(new Time(0, 30)), new Time(1, 30).toHours()]; })()`);
      assert.deepEqual(r, [[2, 15, 2, 15], [30, 1800], [1, 500, 1.5], 1800000, -1800000, 0, 1.5]);
    });

    test("getTimeOfDay gives a Time of the value's fields", () => {
      page = open({ zone: [60, "Europe/Berlin"] });
      assert.deepEqual(
        page.run(
          `(() => { const t = DateTime.create(2024, 3, 5, 7, 8, 9, 45).getTimeOfDay(); return [t instanceof Time, t.toMilliseconds()]; })()`,
        ),
        [true, ((7 * 60 + 8) * 60 + 9) * 1000 + 45],
      );
    });
  });

  describe("page time manager", () => {
    const START = Date.UTC(2024, 5, 1, 10, 0, 0);
    const hookNames = (p: Page) => p.hooks.map(([n]) => n);

    test("the zone offset at first is the machine's", () => {
      page = open();
      assert.equal(page.run("DateTimeManager.get().getTimeZoneOffset()"), -new Date().getTimezoneOffset());
      assert.equal(page.run("DateTimeManager.get().getTimeZoneId()"), undefined);
    });

    test("setTime: under 50 ms from the player's now nothing changes; else the offset follows the machine clock", () => {
      page = open({ fakeTimers: { now: START } });
      const m = "DateTimeManager.get()";
      page.run(`${m}.setTime(new Date(${START + 30}))`);
      assert.equal(page.run(`${m}.getTimeOffset()`), 0);
      assert.deepEqual(page.hooks, []);
      page.run(`${m}.setTime(new Date(${START + 10000}))`);
      assert.equal(page.run(`${m}.getTimeOffset()`), 10000);
      assert.equal(page.run("DateTime.now().getTimestamp()"), START + 10000);
      assert.deepEqual(hookNames(page), ["setPlayerTime"]);
      // 10 s from the player's now but 20 ms from the machine clock: the machine counts again.
      page.run(`${m}.setTime(${START + 20})`);
      assert.equal(page.run(`${m}.getTimeOffset()`), 0);
      page.run(`${m}.setTime(new Date(${START - 2000}))`);
      assert.equal(page.run(`${m}.getTimeOffset()`), -2000);
    });

    test("setTime keeps the clock offset in whole milliseconds", () => {
      page = open({ fakeTimers: { now: START } });
      page.run(`DateTimeManager.get().setTime(${START + 10000.6})`);
      assert.equal(page.run("DateTimeManager.get().getTimeOffset()"), 10001);
      assert.equal(page.run("DateTime.now().getTimestamp()"), START + 10001);
    });

    test("setTime with an unreadable time calls the hook and lets the machine clock count", () => {
      page = open({ fakeTimers: { now: START } });
      page.run("DateTimeManager.get().time_offset = 5000");
      page.run(`DateTimeManager.get().setTime("not a time")`);
      assert.equal(page.run("DateTimeManager.get().getTimeOffset()"), 0);
      assert.deepEqual(hookNames(page), ["setPlayerTime"]);
    });

    test("setTimeZone stores the zone, writes its line, calls the hook and keeps the clock offset", () => {
      page = open({ fakeTimers: { now: START } });
      page.run(`DateTimeManager.get().setTime(${START + 4000})`);
      page.hooks.length = 0;
      page.run(
        `DateTimeManager.get().setTimeZone(-300, "Eastern", "America/New_York", "Eastern Standard Time")`,
      );
      assert.deepEqual(
        page.run(
          `[DateTimeManager.get().getTimeOffset(), DateTimeManager.get().getTimeZoneName(), DateTime.getTimeZoneId(), DateTime.now().getTimestamp()]`,
        ),
        [4000, "Eastern", "America/New_York", START + 4000],
      );
      assert.deepEqual(page.hooks, [
        ["setPlayerTimeZone", [-300, "Eastern", "America/New_York", "Eastern Standard Time"]],
      ]);
      assert.ok(page.lines.includes("Set timezone to Eastern (America/New_York) with offset -300"));
    });

    test("setNtpServer: one poll across calls, the period fixed at the start; the same address keeps the offset", () => {
      page = open({ fakeTimers: { now: START } });
      page.window.schedule = {
        indexByTime: true,
        getIndexByTime() {
          return this.indexByTime;
        },
      };
      const m = "DateTimeManager.get()";
      page.run(`${m}.setNtpServer("ntp.example")`);
      // A new address is asked at once.
      assert.deepEqual(page.hooks, [
        ["setPlayerNTPServer", ["ntp.example"]],
        ["getTimeFromNtp", ["ntp.example"]],
      ]);
      page.run(`${m}.setTime(${START + 7000})`);
      page.window.schedule.indexByTime = false;
      page.hooks.length = 0;
      page.run(`${m}.setNtpServer("ntp.example")`);
      assert.equal(page.run(`${m}.getTimeOffset()`), 7000, "the same address keeps the offset");
      assert.deepEqual(hookNames(page), ["setPlayerNTPServer"], "and asks nothing at once");
      assert.equal(page.clock!.countTimers(), 1);
      page.hooks.length = 0;
      page.clock!.tick(60000);
      assert.deepEqual(page.hooks, [["getTimeFromNtp", ["ntp.example"]]]);
      assert.ok(page.lines.includes("Get time from ntp server"));
      // A new address: the offset starts again and the new server is asked at once, on the same poll.
      page.hooks.length = 0;
      page.run(`${m}.setNtpServer("10.0.0.5")`);
      assert.deepEqual(page.hooks, [
        ["setPlayerNTPServer", ["10.0.0.5"]],
        ["getTimeFromNtp", ["10.0.0.5"]],
      ]);
      assert.equal(page.run(`${m}.getTimeOffset()`), 0);
      assert.equal(page.clock!.countTimers(), 1);
    });

    test("without index by time the poll runs every 12 hours", () => {
      page = open({ fakeTimers: { now: START } });
      page.run(`DateTimeManager.get().setNtpServer("ntp.example")`);
      page.hooks.length = 0;
      page.clock!.tick(12 * 3600000 - 1);
      assert.deepEqual(page.hooks, []);
      page.clock!.tick(1);
      assert.deepEqual(hookNames(page), ["getTimeFromNtp"]);
    });

    test("an empty address, removeNtpServer and dispose stop the poll; the manager stays usable", () => {
      for (const stop of [`setNtpServer("")`, "setNtpServer(null)", "removeNtpServer()", "dispose()"]) {
        page = open({ fakeTimers: { now: START } });
        page.run(`DateTimeManager.get().setNtpServer("ntp.example")`);
        page.run(`DateTimeManager.get().setTime(${START + 3000})`);
        page.hooks.length = 0;
        page.run(`DateTimeManager.get().${stop}`);
        assert.equal(page.clock!.countTimers(), 0, stop);
        assert.deepEqual(
          page.run(`[DateTimeManager.get().getNtpServer(), DateTimeManager.get().getTimeOffset()]`),
          [undefined, 0],
        );
        assert.deepEqual(hookNames(page), ["unsetPlayerNTPServer"]);
        page.run(`DateTimeManager.get().setNtpServer("ntp.example")`);
        assert.equal(page.clock!.countTimers(), 1);
        page.close();
        page = null;
      }
    });
  });
}
