// The host's time manager as it runs in the player page, against a stand-in for the host port.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { HostDateTime } from "../../app/shared/host-date-time.js";
import { type HostClockPort, HostDateTimeManager } from "../../app/shared/host-date-time-manager.js";

// A machine two hours east of UTC in June (Node reads TZ again when it is assigned).
process.env.TZ = "Europe/Berlin";

/**
 * 12:00 in Berlin, where summer time makes the offset 120 minutes; the fake clock starts here and
 * moves only when a test ticks it.
 */
const START = Date.UTC(2024, 5, 1, 10, 0, 0);

/**
 * What a test sees and steers: the lists and the restart counter record what the manager did,
 * while ntpAnswer, zoneReply and useSystemTimezone decide how the port answers.
 */
interface Harness {
  manager: HostDateTimeManager;
  port: HostClockPort;
  lines: string[];
  zoneRequests: unknown[][];
  ntpQueries: string[];
  restarts: number;
  ntpAnswer: () => Promise<number>;
  zoneReply: () => Promise<unknown>;
  useSystemTimezone: boolean;
}

function harness(): Harness {
  // The cast covers a record that is still without its port and manager; both are added below
  // because their callbacks refer to it.
  const h = {
    lines: [] as string[],
    zoneRequests: [] as unknown[][],
    ntpQueries: [] as string[],
    restarts: 0,
    ntpAnswer: async () => 0,
    zoneReply: async (): Promise<unknown> => undefined,
    useSystemTimezone: false,
  } as Harness;
  // The callbacks look up the answers on the record at call time, so a test can replace ntpAnswer
  // or zoneReply after the manager has been built.
  h.port = {
    ntpQuery: (server) => {
      h.ntpQueries.push(server);
      return h.ntpAnswer();
    },
    setSystemTimeZone: (...args) => {
      // Keeps the whole argument list, so a surplus argument would show up in a comparison too.
      h.zoneRequests.push(args);
      return h.zoneReply();
    },
    useSystemTimezone: () => h.useSystemTimezone,
    restartApplication: async () => {
      h.restarts += 1;
    },
  };
  // Debug and error lines share one list in the order they came; only the prefix tells them apart,
  // and tests filter on it.
  h.manager = new HostDateTimeManager(h.port, {
    debug: (m) => h.lines.push(String(m)),
    error: (m) => h.lines.push(`error: ${String(m)}`),
  });
  return h;
}

/** Lets pending promise callbacks run (the port's answers). */
const settle = async () => {
  // Each await gives one turn to the microtask queue, and a chain of promises needs several. No
  // timer is involved, so the fake clock stays where it is.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("host time manager", () => {
  let clock: FakeTimers.Clock;
  let h: Harness;
  let previousCreate: typeof HostDateTimeManager.create;
  beforeEach(() => {
    // Only the date and intervals are faked, so promises run as usual and countTimers counts just
    // the intervals. The clock is installed before the harness so that the manager never sees the
    // real time.
    clock = FakeTimers.install({ now: START, toFake: ["Date", "setInterval", "clearInterval"] });
    h = harness();
    // HostDateTime reads its clock offset from the one manager.
    previousCreate = HostDateTimeManager.create;
    HostDateTimeManager.reset();
    HostDateTimeManager.create = () => h.manager;
  });
  afterEach(() => {
    // Disposing comes before the clock is uninstalled, so that a running interval is cleared by
    // the same fake functions that started it.
    h.manager.dispose();
    HostDateTimeManager.create = previousCreate;
    HostDateTimeManager.reset();
    clock.uninstall();
  });

  test("at first: the machine's zone offset, no zone, no server, offset 0, index by time unset", () => {
    assert.deepEqual(
      [
        h.manager.getTimeZoneOffset(),
        h.manager.getTimeZoneId(),
        h.manager.getTimeZoneName(),
        h.manager.getNtpServer(),
        h.manager.getTimeOffset(),
        h.manager.getIndexByTime(),
      ],
      [120, undefined, undefined, undefined, 0, undefined],
    );
    h.manager.indexByTime = true;
    assert.equal(h.manager.getIndexByTime(), true);
    h.manager.setIndexByTime(false);
    assert.equal(h.manager.indexByTime, false);
  });

  // The player's clock is the machine's clock plus the offset, and a reference is held against
  // both. Less than 50 ms from the player's clock keeps the offset; otherwise less than 50 ms from
  // the machine's sets it to 0; otherwise the rounded difference from the machine becomes the
  // offset. With -160 before and a reference at +40, the distances are 200 and 40, so the result
  // is 0.
  describe("setTime: differences under 50 ms are ignored", () => {
    const cases: Array<[string, number, unknown, number]> = [
      // [name, offset before (ms), reference, offset after]
      ["30 ms ahead of the player changes nothing", 0, START + 30, 0],
      ["2 s ahead of the machine", 0, START + 2000, 2000],
      ["2 s behind the machine", 0, new Date(START - 2000), -2000],
      ["200 ms from the player but 40 ms from the machine counts the machine again", -160, START + 40, 0],
      ["49 ms from the player keeps a large offset", 90000, START + 90049, 90000],
      ["exactly 50 ms from the player and the machine is a difference", 0, START + 50, 50],
      ["exactly 50 ms behind the player, 40 ms from the machine counts the machine again", 90, START + 40, 0],
      ["an ISO text", 0, "2024-06-01T10:00:07.000Z", 7000],
      ["a host value", 0, HostDateTime.create(START + 3000), 3000],
      // What is no valid date leaves a running offset alone (and is logged, below).
      ["an unreadable text is ignored", 4000, "not a time", 4000],
      ["null is ignored", 4000, null, 4000],
      ["NaN is ignored", 4000, Number.NaN, 4000],
      ["an object is ignored", 4000, { when: "now" }, 4000],
      ["an empty text is ignored", 4000, "", 4000],
      ["an invalid date object is ignored", 4000, new Date(Number.NaN), 4000],
      ["a reference with a fraction of a millisecond gives a whole offset", 0, START + 2000.6, 2001],
    ];
    for (const [name, before, reference, expected] of cases) {
      test(name, () => {
        // The starting offset is produced by setTime itself, so a new case needs 0 or a value at
        // least 50 ms away from 0; a smaller one would be ignored and fail the check below.
        if (before !== 0) h.manager.setTime(START + before);
        assert.equal(h.manager.getTimeOffset(), before);
        h.manager.setTime(reference);
        assert.equal(h.manager.getTimeOffset(), expected);
      });
    }

    test("a reference that is no valid date is logged as an error, naming what came", () => {
      h.manager.setTime("not a date");
      h.manager.setTime(null);
      // One error for each bad reference, in call order, which the two matches below rely on.
      const errors = h.lines.filter((l) => l.startsWith("error: "));
      assert.equal(errors.length, 2, JSON.stringify(h.lines));
      assert.match(errors[0], /not a date/);
      assert.match(errors[1], /null/);
    });

    test("create() right after setTime 5 s ahead reads 5 s ahead of the machine clock", () => {
      h.manager.setTime(START + 5000);
      // Exact equality holds because the fake clock stands still between the calls.
      assert.equal(HostDateTime.create().getTimestamp(), START + 5000);
      assert.equal(HostDateTime.utcNow().getTimestamp(), START + 5000);
    });
  });

  describe("setTimeZone", () => {
    test("stores the zone, logs it, asks for the machine's zone and keeps the clock offset", async () => {
      h.manager.setTime(START + 3000);
      await h.manager.setTimeZone(-300, "Eastern Standard Time", "America/New_York", "Eastern");
      assert.deepEqual(
        [
          h.manager.getTimeZoneOffset(),
          h.manager.getTimeZoneName(),
          h.manager.getTimeZoneId(),
          h.manager.getTimeOffset(),
        ],
        [-300, "Eastern Standard Time", "America/New_York", 3000],
      );
      // The port receives three of the four arguments; the last one is not passed on.
      assert.deepEqual(h.zoneRequests, [[-300, "Eastern Standard Time", "America/New_York"]]);
      assert.ok(
        h.lines.includes("Set timezone to Eastern Standard Time (America/New_York) with offset -300"),
      );
      assert.equal(HostDateTime.now().getTimestamp(), START + 3000);
      assert.equal(h.restarts, 0, "an empty reply restarts nothing");
    });

    test("a reply of true restarts the application; a failed request is logged and settles", async () => {
      // The reply decides about the restart: true asks for one, while the undefined of the default
      // harness does not.
      h.zoneReply = async () => true;
      await h.manager.setTimeZone(60, "W. Europe", "Europe/Berlin");
      assert.equal(h.restarts, 1);
      h.zoneReply = async () => {
        throw new Error("native change failed");
      };
      // The port rejects this time, yet the awaited call must still resolve. The restart count
      // stays at 1 from the first call, and the zone has been stored despite the failure.
      await h.manager.setTimeZone(60, "W. Europe", "Europe/Berlin");
      assert.equal(h.restarts, 1);
      assert.equal(h.manager.getTimeZoneId(), "Europe/Berlin", "the player keeps the schedule's zone");
      assert.ok(h.lines.some((l) => l.startsWith("error: ") && l.includes("native change failed")));
    });

    test("with the system's zone kept nothing is sent, the zone reads local and the offset stays", async () => {
      // The port is asked for this setting, and when it holds, the given offset of -300 and the
      // zone name are not taken over.
      h.useSystemTimezone = true;
      h.manager.setTime(START + 3000);
      await h.manager.setTimeZone(-300, "Eastern Standard Time", "America/New_York");
      assert.deepEqual(h.zoneRequests, []);
      assert.deepEqual(
        [h.manager.getTimeZoneId(), h.manager.getTimeZoneOffset(), h.manager.getTimeOffset()],
        ["local", 0, 3000],
      );
    });
  });

  describe("NTP polling", () => {
    test("one poll across two calls; its period is fixed when polling starts; each call asks at once", async () => {
      h.ntpAnswer = async () => 4000;
      // Must be set before the first server: index by time selects the 60 second period at the
      // moment polling starts.
      h.manager.indexByTime = true;
      h.manager.setNtpServer("ntp.example");
      await settle();
      assert.deepEqual(h.ntpQueries, ["ntp.example"]);
      assert.equal(h.manager.getTimeOffset(), 4000);
      assert.ok(h.lines.includes("Get time from ntp server"));
      assert.ok(h.lines.some((l) => l.startsWith("Got ntp time ") && l.endsWith("GMT+0200")));
      // Turning it off has no effect on the running poll, and changing the server keeps that one
      // interval, which from then on asks the new server.
      h.manager.indexByTime = false;
      h.manager.setNtpServer("ntp2.example");
      await settle();
      assert.equal(clock.countTimers(), 1);
      assert.deepEqual(h.ntpQueries, ["ntp.example", "ntp2.example"]);
      clock.tick(60000);
      await settle();
      assert.deepEqual(h.ntpQueries, ["ntp.example", "ntp2.example", "ntp2.example"], "still every 60 s");
      // Removed and set again without index by time: every 12 hours.
      h.manager.removeNtpServer();
      assert.equal(clock.countTimers(), 0);
      // A fresh start asks at once, which is the fourth query, and now takes the long period.
      h.manager.setNtpServer("ntp2.example");
      await settle();
      clock.tick(60000);
      await settle();
      assert.equal(h.ntpQueries.length, 4);
      // One minute has already passed, so this completes exactly 12 hours since the start and
      // brings the fifth query.
      clock.tick(12 * 3600000 - 60000);
      await settle();
      assert.equal(h.ntpQueries.length, 5);
    });

    test("an answer with fractions of a millisecond keeps the player's clock in whole milliseconds", async () => {
      // The offset of 4000.4 is rounded to 4000; a fraction kept here would show up in every
      // timestamp and delta.
      h.ntpAnswer = async () => 4000.4;
      h.manager.setNtpServer("ntp.example");
      await settle();
      assert.equal(h.manager.getTimeOffset(), 4000);
      const now = HostDateTime.now();
      assert.equal(now.getTimestamp(), START + 4000);
      assert.ok(Number.isInteger(now.delta(START)));
    });

    test("an empty server stops polling and keeps the offset; so do removeNtpServer and dispose", async () => {
      // The four ways of stopping run one after another on the same manager, so each round also
      // shows that polling can be started again after the one before it.
      for (const stop of [
        () => h.manager.setNtpServer(""),
        () => h.manager.setNtpServer(null),
        () => h.manager.removeNtpServer(),
        () => h.manager.dispose(),
      ]) {
        h.ntpAnswer = async () => 2500;
        h.manager.setNtpServer("ntp.example");
        await settle();
        assert.equal(h.manager.getTimeOffset(), 2500);
        stop();
        assert.equal(clock.countTimers(), 0);
        assert.deepEqual([h.manager.getNtpServer(), h.manager.getTimeOffset()], [undefined, 2500]);
        // Brings the offset back from 2500 to 0, so the next round proves that its 2500 came from
        // a new query.
        h.manager.setTime(START);
      }
    });

    test("a failed query is logged and changes nothing; polling goes on", async () => {
      h.manager.setTime(START + 1500);
      // The rejection happens inside a poll that nobody awaits, so it has to end as a log line and
      // leave both the offset and the interval alone.
      h.ntpAnswer = async () => {
        throw new Error("no answer from NTP server ntp.example within 5000 ms");
      };
      h.manager.setNtpServer("ntp.example");
      await settle();
      assert.equal(h.manager.getTimeOffset(), 1500);
      assert.ok(
        h.lines.includes(
          "error: Could not get time from ntp server ntp.example: no answer from NTP server ntp.example within 5000 ms",
        ),
      );
      // The next poll comes after 12 hours, as index by time is unset. The count of two shows that
      // the interval outlived the failure, and the NaN answer must not replace the offset of 1500.
      h.ntpAnswer = async () => Number.NaN;
      clock.tick(12 * 3600000);
      await settle();
      assert.equal(h.ntpQueries.length, 2);
      assert.equal(h.manager.getTimeOffset(), 1500, "an unusable answer changes nothing either");
    });
  });
});
