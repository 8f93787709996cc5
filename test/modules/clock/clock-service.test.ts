// The host's side of the player's clock: the NTP query and system time zone requests, and the
// page's time manager wired through them to an SNTP responder on 127.0.0.1.
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { ClockService } from "../../../app/modules/clock/clock-service.js";
import { TimezoneManager, windowsZoneOf } from "../../../app/modules/windows/timezone-manager.js";
import { TimezoneHelper } from "../../../app/native/timezone.js";
import { HostRequests } from "../../../app/requests.js";
import { HostDateTimeManager } from "../../../app/shared/host-date-time-manager.js";
import { Requests } from "../../../app/shared/protocol.js";
import { waitUntil } from "../../support/wait.js";
import { type SntpResponder, startSntpResponder } from "./sntp-responder.js";

function logger() {
  const lines: string[] = [];
  return {
    lines,
    debug: (m: unknown) => lines.push(String(m)),
    error: (m: unknown) => lines.push(`error: ${String(m)}`),
  };
}

describe("time zone manager", () => {
  const helper = new TimezoneHelper();
  const manager = new TimezoneManager(() => helper);
  beforeEach(() => helper.reset());

  const cases: Array<[unknown, string | undefined]> = [
    ["Europe/Berlin", "W. Europe Standard Time"],
    ["America/New_York", "Eastern Standard Time"],
    ["Asia/Kolkata", "India Standard Time"],
    ["Asia/Calcutta", "India Standard Time"],
    ["Etc/GMT+5", "SA Pacific Standard Time"],
    // Current names that the mapping knows only under their older ones.
    ["Europe/Kyiv", "FLE Standard Time"],
    ["Pacific/Kanton", "UTC+13"],
    ["Antarctica/Troll", undefined],
    ["Nowhere/Atlantis", undefined],
    ["", undefined],
    [undefined, undefined],
    [42, undefined],
  ];
  for (const [iana, windows] of cases) {
    test(`${JSON.stringify(iana)} maps to ${windows ?? "no Windows zone"}`, async () => {
      assert.equal(windowsZoneOf(iana), windows);
      const result = await manager.changeTimezone(iana, 60);
      assert.equal(result, windows !== undefined);
      assert.deepEqual(helper.calls, windows ? [{ zone: windows, offset: 60 }] : []);
      assert.equal(helper.current, windows);
    });
  }

  test("a failure of the native change rejects and the zone stays", async () => {
    helper.failWith = new Error("access denied");
    await assert.rejects(manager.changeTimezone("Europe/Berlin", 60), /access denied/);
    assert.equal(helper.current, undefined);
  });
});

describe("clock requests", () => {
  let responder: SntpResponder;
  let requests: HostRequests;
  let helper: TimezoneHelper;
  let log: ReturnType<typeof logger>;
  let useSystemTimezone: boolean;
  let service: ClockService;
  before(async () => {
    responder = await startSntpResponder(5000);
  });
  after(() => responder.close());
  beforeEach(() => {
    requests = new HostRequests();
    helper = new TimezoneHelper();
    log = logger();
    useSystemTimezone = false;
    service = new ClockService({
      useSystemTimezone: () => useSystemTimezone,
      ntpPort: responder.port,
      ntpTimeoutMs: 300,
      timezoneManager: new TimezoneManager(() => helper),
      requests,
      logger: log,
    });
    service.initialize();
    responder.mode = "answer";
    responder.requests.length = 0;
  });
  afterEach(() => service.dispose());

  test("the system time zone request changes the machine's zone and replies with no value", async () => {
    const reply = await requests.invoke(Requests.setSystemTimeZone, [
      60,
      "W. Europe Standard Time",
      "Europe/Berlin",
    ]);
    assert.equal(reply, undefined);
    assert.deepEqual(helper.calls, [{ zone: "W. Europe Standard Time", offset: 60 }]);
    assert.ok(log.lines.includes("Update timezone to Europe/Berlin (60)"));
  });

  test("an id without a Windows zone leaves the machine's zone and still replies with no value", async () => {
    for (const id of ["Nowhere/Atlantis", ""]) {
      assert.equal(await requests.invoke(Requests.setSystemTimeZone, [0, "x", id]), undefined);
    }
    assert.deepEqual(helper.calls, []);
  });

  test("with the system's zone kept the request does nothing", async () => {
    useSystemTimezone = true;
    assert.equal(
      await requests.invoke(Requests.setSystemTimeZone, [60, "W. Europe", "Europe/Berlin"]),
      undefined,
    );
    assert.deepEqual(helper.calls, []);
    assert.deepEqual(log.lines, []);
  });

  test("a failed native change fails the request", async () => {
    helper.failWith = new Error("access denied");
    await assert.rejects(
      requests.invoke(Requests.setSystemTimeZone, [60, "W. Europe", "Europe/Berlin"]),
      /access denied/,
    );
  });

  test("the NTP query answers the server's offset; a bad server text or a silent server fails", async () => {
    const offset = (await requests.invoke(Requests.ntpQuery, ["127.0.0.1"])) as number;
    assert.ok(Math.abs(offset - 5000) < 250, String(offset));
    await assert.rejects(
      requests.invoke(Requests.ntpQuery, ["bad host;name"]),
      /not a valid NTP server name/,
    );
    responder.mode = "silent";
    await assert.rejects(requests.invoke(Requests.ntpQuery, ["127.0.0.1"]), /no answer/);
  });

  test("dispose withdraws both requests", () => {
    service.dispose();
    assert.equal(requests.has(Requests.ntpQuery), false);
    assert.equal(requests.has(Requests.setSystemTimeZone), false);
  });

  describe("the page's time manager through these requests", () => {
    let clock: FakeTimers.Clock;
    let manager: HostDateTimeManager;
    let pageLog: ReturnType<typeof logger>;
    beforeEach(() => {
      // Only the poll is faked: the UDP exchange runs on real time.
      clock = FakeTimers.install({ toFake: ["setInterval", "clearInterval"] });
      pageLog = logger();
      manager = new HostDateTimeManager(
        {
          ntpQuery: (server) => requests.invoke(Requests.ntpQuery, [server]) as Promise<number>,
          setSystemTimeZone: (...args) => requests.invoke(Requests.setSystemTimeZone, args),
          useSystemTimezone: () => useSystemTimezone,
          restartApplication: async () => {
            throw new Error("no restart expected");
          },
        },
        pageLog,
      );
    });
    afterEach(() => {
      manager.dispose();
      clock.uninstall();
    });

    test("one NTP poll across two calls, its period fixed when polling starts", async () => {
      manager.indexByTime = true;
      manager.setNtpServer("127.0.0.1");
      await waitUntil(() => manager.getTimeOffset() !== 0, "the first answer", {
        timeoutMs: 4000,
        intervalMs: 5,
      });
      assert.ok(Math.abs(manager.getTimeOffset() - 5000) < 250, String(manager.getTimeOffset()));
      assert.equal(responder.requests.length, 1);
      manager.indexByTime = false;
      manager.setNtpServer("127.0.0.1");
      await waitUntil(() => responder.requests.length === 2, "the second query", {
        timeoutMs: 4000,
        intervalMs: 5,
      });
      assert.equal(clock.countTimers(), 1);
      clock.tick(60000);
      await waitUntil(() => responder.requests.length === 3, "the polled query", {
        timeoutMs: 4000,
        intervalMs: 5,
      });
      // The answer ends before the next test step: let its promise settle.
      await waitUntil(
        () => pageLog.lines.filter((l) => l.startsWith("Got ntp time ")).length === 3,
        "the log line",
        { timeoutMs: 4000, intervalMs: 5 },
      );
    });

    test("the offset found by NTP is kept across setTimeZone", async () => {
      manager.setNtpServer("127.0.0.1");
      await waitUntil(() => manager.getTimeOffset() !== 0, "the answer", { timeoutMs: 4000, intervalMs: 5 });
      const offset = manager.getTimeOffset();
      await manager.setTimeZone(-300, "Eastern Standard Time", "America/New_York");
      assert.equal(manager.getTimeOffset(), offset);
      assert.deepEqual(helper.calls, [{ zone: "Eastern Standard Time", offset: -300 }]);
    });

    test("with the system's zone kept setTimeZone sends no zone change", async () => {
      useSystemTimezone = true;
      await manager.setTimeZone(-300, "Eastern Standard Time", "America/New_York");
      assert.deepEqual(helper.calls, []);
      assert.equal(manager.getTimeZoneId(), "local");
    });

    test("a silent server: the error is logged, the offset stays and polling goes on", async () => {
      manager.setTime(Date.now() + 1000);
      const before = manager.getTimeOffset();
      responder.mode = "silent";
      manager.setNtpServer("127.0.0.1");
      await waitUntil(
        () => pageLog.lines.some((l) => l.startsWith("error: Could not get time")),
        "the error line",
        { timeoutMs: 4000, intervalMs: 5 },
      );
      assert.equal(manager.getTimeOffset(), before);
      assert.equal(clock.countTimers(), 1);
    });
  });
});
