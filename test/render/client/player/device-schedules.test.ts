// The device side of the schedule on a whole engine page: the serial power commands of `rs232`,
// the timed and guarded device restarts, the version check, the black screen with the display's
// power, the master volume and the clear hooks. Fixed clock, two zones; the host behind the
// bridge is a recorder.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { SampleServer } from "../../../support/sample-server/server.js";
import { type DevicePage, type DevicePageOptions, openDevicePage } from "./device-page.js";
import { inEachZone, wallClock, type Zone } from "./engine-page.js";
import { playerSchedule } from "./full-engine-page.js";

/**
 * Shared by open() and the afterEach hook, and it holds just the page opened last. A test that
 * opens several pages has to close the earlier ones itself.
 */
let page: DevicePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function open(opts: DevicePageOptions): DevicePage {
  page = openDevicePage(opts);
  return page;
}

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe("serial power commands", () => {
  // One number per character, its UTF-16 code, which equals the byte sent for the plain ASCII
  // texts used here.
  const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // Each row is a name, the text, the parsed fields (port, speed, terminate flag, terminator code,
  // hex flag), then the bytes for on and off. A missing field and an empty one differ: "COM2"
  // alone terminates with 13, while empty fields give no terminator and code 0. In the white-space
  // row the leading blank yields a 0 byte, the double blank is one separator, and 1ff keeps its
  // low byte ff. In the last row 0x101 wraps to 1 and terminator 300 to 44, a comma, which also
  // ends the default off command.
  const cases: [string, string, unknown[], number[], number[]][] = [
    [
      "six fields",
      "COM3;19200;true;13;PWR ON;PWR OFF",
      ["COM3", 19200, true, 13, false],
      bytes("PWR ON\r"),
      bytes("PWR OFF\r"),
    ],
    ["the port alone", "COM2", ["COM2", 9600, true, 13, false], bytes("POWR1\r"), bytes("POWR0\r")],
    ["five empty fields and HEX", "COM2;;;;;;HEX", ["COM2", 9600, false, 0, true], [0], [0]],
    [
      "hexadecimal bytes, a speed of 0, no terminator",
      ";0;;x;AA 01 00 0D;;hex",
      ["COM1", 9600, false, 0, true],
      [0xaa, 0x01, 0x00, 0x0d],
      [0],
    ],
    [
      "white space at the ends, a byte past 255",
      "COM1;9600;1;13; AA  1ff;;Hex",
      ["COM1", 9600, true, 13, true],
      [0, 0xaa, 0xff],
      [0],
    ],
    [
      "text without the terminator",
      "COM1;9600;0;13;ON;OFF",
      ["COM1", 9600, false, 13, false],
      bytes("ON"),
      bytes("OFF"),
    ],
    [
      "codes past a byte wrap",
      "COM1;9600;TRUE;300;\u0101",
      ["COM1", 9600, true, 300 % 65536, false],
      [1, 44],
      bytes("POWR0,"),
    ],
  ];
  for (const [name, text, fields, on, off] of cases) {
    test(name, () => {
      const p = open({ zone: { tz: "UTC", named: false }, now: Date.UTC(2026, 2, 2, 10) });
      // The text travels through a window property instead of being pasted into the page code, so
      // quotes or odd characters in it need no escaping.
      p.window.__text = text;
      const got = p.value(`(() => {
        const r = RS232Data.parse(__text);
        return [[r.getPort(), r.getBaud(), r.isTerminate(), r.getTerminator().charCodeAt(0), r.isHexFormat()],
          r.getTurnOnCommand(), r.getTurnOffCommand(), r.params];
      })()`);
      // The last value, `params`, is the text exactly as it was given. Defaults and wrapped bytes
      // do not flow back into it.
      assert.deepEqual(got, [fields, on, off, text]);
    });
  }

  test("an absent or empty text gives no record", () => {
    const p = open({ zone: { tz: "UTC", named: false }, now: Date.UTC(2026, 2, 2, 10) });
    assert.deepEqual(p.value(`[RS232Data.parse(""), RS232Data.parse(null), RS232Data.parse(undefined)]`), [
      null,
      null,
      null,
    ]);
  });
});

/** A schedule root with the given attributes, as the controller reads it. */
const rootWith = (attributes: string) =>
  `Xml.get().parse('<schedule identity_string="lobby-1" display_id="42" ${attributes}/>').documentElement`;

inEachZone("device restarts", (zone: Zone) => {
  /** Opens at a wall-clock time and starts the controller (its running time counts from here). */
  function started(h: number, mi: number, attributes: string): DevicePage {
    // The start is on 2 March, six days before the United States change their clocks, so in both
    // zones a tick of 24 hours lands on the same wall-clock time.
    const p = open({ zone, now: wallClock(zone, 2026, 3, 2, h, mi) });
    p.run(`RestartDeviceController.get().initialize(${rootWith(attributes)})`);
    return p;
  }
  // Counts the recorded requests. The recorder reboots nothing, so the page lives on after a
  // restart and a second request would show up here.
  const reboots = (p: DevicePage) => p.host().filter((c) => c[0] === "restartDevice").length;

  test("every 24 hours within 03:00-04:00, started at 10:00: one restart, at 03:00 of the second night", () => {
    const p = started(10, 0, 'restart_every="24" restart_from="03:00" restart_to="04:00"');
    // The attribute is in hours and the controller keeps milliseconds: 24 becomes 86,400,000.
    assert.equal(p.run(`RestartDeviceController.get().getRestartEveryMS()`), 24 * HOUR);
    p.clock?.tick(17 * HOUR); // 03:00, 17 of 24 hours run
    assert.equal(reboots(p), 0);
    p.clock?.tick(7 * HOUR); // 10:00, the period is over but outside the window
    assert.equal(reboots(p), 0);
    // From 10:00 on 3 March this reaches 02:59:59.999 on 4 March. Stopping one millisecond short
    // and then ticking once pins the restart to the exact start of the window.
    p.clock?.tick(17 * HOUR - 1);
    assert.equal(reboots(p), 0);
    p.clock?.tick(1); // 03:00 of the second night
    assert.equal(reboots(p), 1);
    assert.deepEqual(p.reports(), [["Called restart device", "Time to restart device", "warn"]]);
    // The moment of the restart is stored as a string of epoch milliseconds, so the expected
    // number is turned into a string as well.
    assert.equal(
      p.run(`DataStorageManager.get().getLastRestartedDate()`),
      String(wallClock(zone, 2026, 3, 4, 3, 0)),
    );
    // Two more nights pass through the window, so a timer that was still armed would have asked
    // for a second restart.
    p.clock?.tick(48 * HOUR);
    assert.equal(reboots(p), 1, "the restart ends the page; no second timer was left");
  });

  // Each row holds the start as hour and minute, then the expected restart as day, hour and
  // minute. With a start at 01:00 the hour is over at 02:00, outside the window, so the restart
  // waits for 03:00. With a start at 02:30 the hour ends at 03:30, already inside, and the restart
  // comes right then.
  const hourly: [string, [number, number], [number, number, number]][] = [
    ["started at 01:00, the restart comes at 03:00", [1, 0], [3, 3, 0]],
    ["started at 02:30, the first full hour of running inside the window: 03:30", [2, 30], [3, 3, 30]],
  ];
  for (const [name, [h, mi], [day, rh, rmi]] of hourly) {
    test(`every hour within 03:00-04:00, ${name}`, () => {
      const p = started(h, mi, 'restart_every="1" restart_from="03:00" restart_to="04:00"');
      // The row's day is lowered by one, so 3 means 2 March, the date on which started() opens the
      // page. For the first row the distance to tick is therefore two hours.
      const at = wallClock(zone, 2026, 3, day - 1, rh, rmi);
      p.clock?.tick(at - p.window.Date.now() - 1);
      assert.equal(reboots(p), 0);
      p.clock?.tick(1);
      assert.equal(reboots(p), 1);
    });
  }

  test("a window from 23:00 to 02:00 runs over midnight", () => {
    const p = started(12, 0, 'restart_every="5" restart_from="23:00" restart_to="02:00"');
    // Day of March, hour, minute, second, and whether a restart is allowed. The end minute belongs
    // to the window: 02:00:59 is still inside and 02:01:00 is the first moment outside.
    const cases: [number, number, number, number, boolean][] = [
      [2, 23, 30, 0, true],
      [3, 1, 30, 0, true],
      [3, 2, 0, 59, true],
      [3, 2, 1, 0, false],
      [2, 22, 59, 0, false],
    ];
    for (const [d, h, mi, s, inside] of cases) {
      // The clock is set outright, not ticked, because the last row goes back from 3 March to 2
      // March.
      p.clock?.setSystemTime(wallClock(zone, 2026, 3, d, h, mi, s));
      assert.equal(p.run(`RestartDeviceController.get().canRestartNow()`), inside, `${h}:${mi}:${s}`);
    }
    // The clock still stands at 22:59 from the last row, far from 04:00, so a true answer here
    // can't come from being inside a window by chance.
    p.run(`RestartDeviceController.get().initialize(${rootWith('restart_from="04:00" restart_to="04:00"')})`);
    assert.equal(p.run(`RestartDeviceController.get().canRestartNow()`), true, "equal ends: every time");
    p.run(`RestartDeviceController.get().initialize(${rootWith('restart_from="04:00"')})`);
    assert.equal(p.run(`RestartDeviceController.get().canRestartNow()`), true, "one end: every time");
  });

  for (const every of ["", 'restart_every="0"', 'restart_every="-3"', 'restart_every="soon"']) {
    test(`no timer with ${every || "no period"}`, () => {
      // The start is an hour before the window, and the 72 hours ticked below cross it on three
      // nights, so a timer armed by mistake would have its chance to fire.
      const p = started(2, 0, `${every} restart_from="03:00" restart_to="04:00"`);
      assert.equal(p.run(`RestartDeviceController.get().restart_timeout`), null);
      p.clock?.tick(72 * HOUR);
      assert.equal(reboots(p), 0);
    });
  }

  test("a request while standing by is dropped: nothing stored, reported or restarted", () => {
    // No restart attributes are given, so no timed restart can mix with the requests made by hand
    // below.
    const p = started(10, 0, "");
    p.run(`PowerManager.get().updateState(PowerManager.STAND_BY)`);
    // The return value tells the caller whether the restart was accepted. Callers depend on it to
    // carry on when it was refused.
    assert.equal(p.run(`RestartDeviceController.get().restartDevice("Restart player by command")`), false);
    assert.equal(p.run(`DataStorageManager.get().getLastRestartedDate()`), null);
    assert.deepEqual(p.reports(), []);
    assert.equal(reboots(p), 0);
    // The same controller accepts a request once the power state is back to ON, which shows that
    // the state alone caused the refusal and that a refusal leaves nothing blocked.
    p.run(`PowerManager.get().updateState(PowerManager.ON)`);
    assert.equal(
      p.run(`RestartDeviceController.get().restartDevice("Player is offline during 5 hours")`),
      true,
    );
    assert.deepEqual(p.reports(), [["Called restart device", "Player is offline during 5 hours", "warn"]]);
    assert.deepEqual(p.host(), [["restartDevice"]]);
  });

  test("a timed restart refused in stand-by waits for the next window start", () => {
    const p = started(2, 0, 'restart_every="1" restart_from="03:00" restart_to="04:00"');
    p.run(`PowerManager.get().updateState(PowerManager.STAND_BY)`);
    p.clock?.tick(1 * HOUR); // 03:00: due, but refused
    assert.equal(reboots(p), 0);
    // A refused restart must arm a new timer, otherwise a player that stood by at the wrong moment
    // would not restart on schedule again.
    assert.notEqual(p.run(`RestartDeviceController.get().restart_timeout`), null, "a timer is armed again");
    p.run(`PowerManager.get().updateState(PowerManager.ON)`);
    // It is now 03:10, the period is over, the window is open and the power is on. The restart
    // still waits, since the refusal moved it to the next window start.
    p.clock?.tick(10 * MINUTE);
    assert.equal(reboots(p), 0, "not before the next window");
    // 24 hours less the 10 minutes already ticked lands on 03:00 of the next day.
    p.clock?.tick(24 * HOUR - 10 * MINUTE);
    assert.equal(reboots(p), 1);
  });

  test("a rebuild keeps the running time: the timer counts from the first use", () => {
    const p = started(1, 0, 'restart_every="4" restart_from="00:00" restart_to="23:59"');
    p.clock?.tick(3 * HOUR);
    // clean() followed by initialize() is what a rebuild does to the controller. Three of the four
    // hours have run by now, so the restart is due one hour later, at 05:00. Counting anew from
    // the rebuild would put it at 08:00.
    p.run(`RestartDeviceController.get().clean()`);
    p.run(
      `RestartDeviceController.get().initialize(${rootWith('restart_every="4" restart_from="00:00" restart_to="23:59"')})`,
    );
    p.clock?.tick(HOUR - 1);
    assert.equal(reboots(p), 0);
    p.clock?.tick(1);
    assert.equal(reboots(p), 1);
  });
});

describe("version check", () => {
  const now = Date.UTC(2026, 2, 2, 10);
  /** Sets the schedule's version texts and runs the check; the update requests the host got. */
  function check(opts: Partial<DevicePageOptions>, version: string, versionPath = ""): DevicePage {
    // The options are spread last, so a case can override the zone or the clock as well as the
    // update settings.
    const p = open({ zone: { tz: "UTC", named: false }, now, ...opts });
    p.window.__v = [version, versionPath];
    p.run(`(() => {
      const s = Schedule.get();
      window.schedule = s;
      s.version = __v[0];
      s.version_path = __v[1];
      window.__went_on = 0;
      checkIfHaveToChangePlayerVersion(() => __went_on++, (e) => { throw e; });
      return 0;
    })()`);
    // Read without any waiting in between: the continuation has to run synchronously, whatever
    // becomes of the update request. The error callback throws, so a failure would surface in the
    // test.
    assert.equal(p.run(`__went_on`), 1, "the player goes on at once, once");
    return p;
  }
  const updates = (p: DevicePage) => p.host().filter((c) => c[0] === "updateToVersion");

  const cases: [string, Partial<DevicePageOptions>, string, boolean][] = [
    ["an older version counts", {}, "vorek-2.0.6.9", true],
    ["a newer version counts", {}, "vorek-9.0.9.9", true],
    ["the running version does not", {}, "vorek-2.0.6.10", false],
    ["a version without the platform tag does not", {}, "2.0.6.10", false],
    ["three numbers do not", {}, "vorek-2.0.6", false],
    ["trailing text does not", {}, "vorek-2.0.6.9 ", false],
    ["nothing with updates off", { autoupdate: false }, "vorek-2.0.6.9", false],
  ];
  for (const [name, opts, version, asks] of cases) {
    test(name, () => {
      const p = check(opts, version);
      // With an empty version path the address is built from the server URL, "/exes/" and the
      // version text.
      assert.deepEqual(
        updates(p),
        asks ? [["updateToVersion", version, `http://127.0.0.1:9/exes/${version}`]] : [],
      );
    });
  }

  test("a version path on the server is used as it is; one elsewhere asks nothing and is reported", () => {
    let p = check({}, "vorek-9.0.9.9", "http://127.0.0.1:9/builds/9");
    assert.deepEqual(updates(p), [["updateToVersion", "vorek-9.0.9.9", "http://127.0.0.1:9/builds/9"]]);
    p.close();
    // These differ from the server in host, in port alone, and in scheme. The second shows that a
    // matching host name is not enough.
    for (const path of [
      "http://files.example/exes/vorek-9.0.9.9",
      "http://127.0.0.1:10/exes/v",
      "file:///tmp/exes",
    ]) {
      p = check({}, "vorek-9.0.9.9", path);
      assert.deepEqual(updates(p), [], path);
      assert.equal(p.reports()[0]?.[0], "Version update failed", path);
      p.close();
    }
    // The loop has closed each page it opened, so the reference is dropped to keep the afterEach
    // hook from closing the last one again.
    page = null;
  });

  // Each row is a name, the value the host's promise resolves to, and the log line expected for
  // it. False and null are kept apart: false is a failed update, null means that none was started.
  const outcomes: [string, unknown, string | null][] = [
    ["the installer runs", true, "debug Upgraded version"],
    ["the host gave up", false, "error Version update to vorek-9.0.9.9 failed on the host"],
    ["no try was made", null, "debug Version update to vorek-9.0.9.9 was not started by the host"],
  ];
  for (const [name, answer, line] of outcomes) {
    test(`the outcome is logged as the host answers it: ${name}`, async () => {
      const p = open({ zone: { tz: "UTC", named: false }, now });
      p.window.__answer = answer;
      // This replaces the recorder's method, so the answer can be chosen per case; the request
      // itself no longer appears in host().
      p.run(`(() => {
        SystemManager.get().updateToVersion = () => Promise.resolve(__answer);
        const s = Schedule.get();
        window.schedule = s;
        s.version = "vorek-9.0.9.9";
        checkIfHaveToChangePlayerVersion(() => {}, () => {});
        return 0;
      })()`);
      // The answer comes through a promise, so the log line exists only after the pending
      // callbacks have run.
      await p.clock?.runAllAsync();
      assert.ok(p.logs().includes(line as string), JSON.stringify(p.logs()));
      // Of the three outcomes just the failure is sent as an error report; the other two stay in
      // the log.
      assert.equal(p.reports().length, answer === false ? 1 : 0);
    });
  }
});

describe("display power, volume and clearing", () => {
  const now = Date.UTC(2026, 2, 2, 10);

  test("stand-by's black screen switches the display off with the schedule's serial text, and back on", () => {
    const p = open({ zone: { tz: "UTC", named: false }, now });
    p.run(`(() => { window.schedule = Schedule.get(); return 0; })()`);
    p.run(`setBlackScreen()`);
    assert.deepEqual(p.host(), [], "no main layout yet: only the background");
    assert.equal(p.document.getElementById("display")?.style.backgroundColor, "black");
    // The serial text is read from the schedule at each call, so after `rs232` is set to null the
    // next switch-off passes null to the host. The host receives the raw text, not the parsed
    // command bytes.
    p.run(`(() => {
      const s = Schedule.get();
      s.main_display = Display.create();
      s.rs232 = RS232Data.parse("COM2;9600;1;13;PWR ON;PWR OFF");
      setBlackScreen();
      removeBlackScreen();
      s.rs232 = null;
      setBlackScreen();
      return 0;
    })()`);
    assert.deepEqual(p.host(), [
      ["turnOffDisplay", "COM2;9600;1;13;PWR ON;PWR OFF"],
      ["turnOnDisplay", "COM2;9600;1;13;PWR ON;PWR OFF"],
      ["turnOffDisplay", null],
    ]);
  });

  test("a master volume that is not a number never reaches the host", () => {
    const p = open({ zone: { tz: "UTC", named: false }, now });
    p.run(`(() => { setVolume(55); setVolume(NaN); setVolume(Infinity); return 0; })()`);
    // host() copies its list through JSON, where NaN and Infinity turn into null. A leaked call
    // would still be seen as an extra entry.
    assert.deepEqual(p.host(), [["setMasterVolume", 55]]);
  });

  test("the clear hooks answer true once their request is done and false when it failed", async () => {
    // The recorder rejects requests named in `failing`, so clearFiles takes the failure path while
    // the others resolve.
    const p = open({ zone: { tz: "UTC", named: false }, now, failing: ["clearFiles"] });
    // The last call passes no callback. It must still reach the host, and it adds no answer, which
    // is why four requests are expected below but three answers.
    p.run(`(() => {
      window.__answers = [];
      clearBrowserCache((ok) => __answers.push(["cache", ok]));
      clearLocalFiles((ok) => __answers.push(["files", ok]));
      clearConfigData((ok) => __answers.push(["settings", ok]));
      clearBrowserCache();
      return 0;
    })()`);
    await p.clock?.runAllAsync();
    assert.deepEqual(p.value(`__answers`), [
      ["cache", true],
      ["files", false],
      ["settings", true],
    ]);
    assert.deepEqual(
      p.host().map((c) => c[0]),
      ["clearBrowserCache", "clearFiles", "resetConfig", "clearBrowserCache"],
    );
  });

  test("a clear-data level ends in the device restart; refused in stand-by, the media flow runs again", () => {
    const p = open({ zone: { tz: "UTC", named: false }, now });
    // The media flow is replaced by a counter that reports success at once, so the test can tell
    // whether clearing led to a restart or back into the flow.
    p.run(`(() => {
      window.__flows = 0;
      window.initPlayerProprietaryFunctions = (doc, done) => { __flows++; done(true); };
      Schedule.get().initialized = true;
      clearDataFinished("files");
      return 0;
    })()`);
    assert.deepEqual(p.host(), [["restartDevice"]]);
    assert.deepEqual(p.reports(), [["Called restart device", "Clear Data Finished", "warn"]]);
    assert.equal(p.run(`__flows`), 0);
    p.run(
      `(() => { PowerManager.get().updateState(PowerManager.STAND_BY); clearDataFinished("files"); return 0; })()`,
    );
    assert.equal(p.run(`__flows`), 1, "the contents drop the addresses of deleted files");
    // The list is unchanged from before: the one entry is the accepted restart, and the call in
    // stand-by added none.
    assert.deepEqual(p.host(), [["restartDevice"]]);
  });
});

describe("the server's restart check against a real server", () => {
  let server: SampleServer;
  before(async () => {
    server = new SampleServer();
    await server.start(0);
  });
  // The optional call keeps the cleanup from throwing a second error when creating the server has
  // already failed.
  after(async () => {
    await server?.dispose();
  });

  /** Builds a schedule with the root's `exes`, runs the check and waits until the request is answered. */
  async function check(exes: string, answer: unknown): Promise<DevicePage> {
    // One server serves all cases of this group, so its request log is emptied and its answer set
    // before the page can send anything.
    server.requests.length = 0;
    server.restartAnswer = answer;
    const p = open({
      zone: { tz: "UTC", named: false },
      now: Date.UTC(2026, 2, 2, 10),
      serverUrl: server.url,
    });
    // The identity gets a blank and an ampersand, both special in a query string. `&amp;` is its
    // XML spelling, so the page reads "lobby 1&b".
    p.window.__xml = playerSchedule(`exes="${exes}"`).replace(
      'identity_string="lobby-1"',
      'identity_string="lobby 1&amp;b"',
    );
    p.window.__server = server.url;
    // The two addresses are set before the check, since it sends its requests there. The player is
    // built and turned on first, so that a restart has something to turn off.
    p.run(`(() => {
      window.url_for_check_if_restart_api = __server + "/api/v1/displays/have_to_restart_device";
      window.url_for_mark_as_restarted_api = __server + "/api/v1/displays/device_restarted";
      const s = Schedule.get();
      window.schedule = s;
      s.initialize(__xml);
      s.setAndBuildFiledsFromXml();
      Player.get().initialize();
      Player.get().turnOn();
      s.restartPlayerIfNeeded();
      return 0;
    })()`);
    // Other values send no request, and waiting for one would run into the 5 second limit.
    if (exes === "RESTART")
      await server.waitForRequest("/api/v1/displays/have_to_restart_device", "GET", 5000);
    // The answer's callbacks run on the page's own turns: give them a moment.
    for (let i = 0; i < 20 && !p.host().some((c) => c[0] === "restartDevice"); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    return p;
  }

  // The answer the server gives and whether a restart follows. The string "false" is the telling
  // row: it is truthy in JavaScript, so a plain truth test would reboot the device.
  const cases: [unknown, boolean][] = [
    [true, true],
    ["true", true],
    ["1", true],
    [1, true],
    [false, false],
    ["false", false],
    ["", false],
    [0, false],
    [null, false],
  ];
  for (const [answer, restarts] of cases) {
    test(`restart ${JSON.stringify(answer)}: ${restarts ? "mark, report, then the reboot" : "nothing follows"}`, async () => {
      const p = await check("RESTART", answer);
      const get = server.requestsTo("/api/v1/displays/have_to_restart_device", "GET");
      assert.equal(get.length, 1);
      // The raw query is matched because the decoded value alone would not show how it was sent.
      // An unencoded ampersand would cut the identity to "lobby 1" and leave a stray parameter
      // "b".
      assert.match(get[0].search, /^identity_string=lobby%201%26b(&|$)/, "the identity is percent-encoded");
      assert.equal(get[0].query.identity_string, "lobby 1&b");
      const marks = server.requestsTo("/api/v1/displays/device_restarted", "POST");
      if (!restarts) {
        assert.deepEqual(marks, []);
        assert.deepEqual(
          p.host().filter((c) => c[0] === "restartDevice"),
          [],
        );
        assert.equal(p.run(`PowerManager.get().getState()`), 0);
        return;
      }
      assert.equal(marks.length, 1);
      // The mark sends the identity in a form-encoded body, so it is decoded before it is
      // compared.
      assert.equal(new URLSearchParams(marks[0].body).get("identity_string"), "lobby 1&b");
      assert.deepEqual(p.reports(), [["Called restart device", "Restart player by command", "warn"]]);
      assert.deepEqual(
        p.host().filter((c) => c[0] === "restartDevice"),
        [["restartDevice"]],
      );
      assert.equal(p.run(`Player.get().getPlayerStatus()`), "C", "the player was turned off first");
    });
  }

  test("a schedule that is not a restart schedule sends no check", async () => {
    // The server is set to answer true, so a check sent by mistake would lead on to a restart.
    await check("SNAPSHOT", true);
    assert.deepEqual(server.requestsTo("/api/v1/displays/"), []);
  });

  test("a restart command in stand-by is refused and leaves the player's containers in place", () => {
    const p = open({ zone: { tz: "UTC", named: false }, now: Date.UTC(2026, 2, 2, 10) });
    p.window.__xml = playerSchedule("");
    p.run(`(() => {
      const s = Schedule.get();
      window.schedule = s;
      s.initialize(__xml);
      s.setAndBuildFiledsFromXml();
      Player.get().initialize();
      Player.get().turnOn();
      PowerManager.get().standBy();
      Player.get().restartPlayer();
      return 0;
    })()`);
    assert.deepEqual(
      p.host().filter((c) => c[0] === "restartDevice"),
      [],
    );
    // An accepted restart turns the player off first. The refusal therefore has to come before
    // that step, or the screen would stay empty after stand-by with no reboot to fill it again.
    assert.notEqual(p.document.getElementById("container_5_main"), null);
    p.run(`PowerManager.get().turnOn()`);
    // The status is empty, not the "C" seen after an accepted restart, so the player was not
    // turned off by the refused command.
    assert.equal(p.run(`Player.get().getPlayerStatus()`), "");
    assert.equal(p.document.getElementById("container_5_main")?.style.display === "none", false);
  });
});
