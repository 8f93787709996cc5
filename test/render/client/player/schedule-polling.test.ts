// Schedule polling and resolution in jsdom: the real downloader, resolver and host schedule hooks
// against bridge stand-ins, with doubles of the engine parts (schedule, player, main display,
// reporting client, media-cache hook) that record what they were asked.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { isScheduleText as hostIsScheduleText } from "../../../../app/modules/schedule/schedule-text.js";
import { scriptsOf } from "../../../support/page-scripts.js";
import { type BridgeState, bridgeState, loadPlayerPage, type PageWithLog } from "./page-stand-ins.js";

const SCRIPTS = scriptsOf(
  "player/schedule-resolver.js",
  "player/schedule-downloader.js",
  "player/framework/framework_related_functions.js",
  "player/framework/page_scripts.js",
  "player/framework/hosting_env_schedule_retriever.js",
);

const ID = "PLAYER-1";
/**
 * The mac is the player id, so the text passes validation unless a test builds its own. Extra
 * attributes go inside the root start tag, `head` before it; without `attrs` there is no
 * last_update.
 */
const schedule = (attrs = "", head = "") =>
  `${head}<schedule mac="${ID}" ${attrs}><layout id="1"/></schedule>`;

let page: PageWithLog | null = null;
// Closing here also covers a test that fails midway. Tests that open several pages close each one
// themselves and set `page` to null, so no page is closed twice.
afterEach(() => {
  page?.close();
  page = null;
});

interface EngineOptions {
  /** What the media-cache hook answers; "later" keeps the answer for the test (`__prepare`). */
  prepared?: boolean | "later";
  /** Thrown by setAndBuildFiledsFromXml. */
  buildError?: string;
  interval?: number;
  avoidWs?: boolean;
  /** Leave the engine parts out altogether. */
  none?: boolean;
}

/** Doubles of the engine parts, recording calls as [name, ...args] in `__calls`. */
function installEngine(w: any, opts: EngineOptions): void {
  const calls: unknown[][] = [];
  w.__calls = calls;
  w.__reports = [];
  // The call is recorded before `fn` runs, so a double that throws still leaves its entry, and
  // calls made from inside `fn` come after their caller in the list.
  const rec =
    (name: string, fn: (...a: any[]) => unknown = () => undefined) =>
    (...args: any[]) => {
      calls.push([name, ...args]);
      return fn(...args);
    };
  // The logger is set up before the `none` exit, so a page without engine parts can still have its
  // reports examined.
  w.AdsLogger = {
    LOG_LEVEL_WARN: "warn",
    get: () => ({
      uploadErrorMessage: (type: string, message: string, level: string) =>
        w.__reports.push([type, message, level]),
    }),
  };
  if (opts.none) return;
  // This is all the schedule double remembers: whether it was initialized, the raw text, and the
  // main layout derived from it. The resolver sees these through the getters below.
  const state: any = { initialized: false, xml: null, main: null };
  // last_update is read with a pattern and is null when the attribute is absent, which the update
  // decision tests rely on. The period defaults to 20 s, different from the 15 s used before a
  // schedule runs, so a test can tell the two apart.
  const mainFor = (text: string) => {
    const m = /last_update="([^"]*)"/.exec(text);
    return {
      last_update: m ? m[1] : null,
      getCheckScheduleInterval: () => opts.interval ?? 20,
      isAvoidWS: () => opts.avoidWs === true,
      getIdentityString: () => "lobby-1",
      changeDisplayResolution: rec("Display.changeDisplayResolution"),
    };
  };
  const sched = {
    getInitialized: () => state.initialized,
    getScheduleXmlString: () => state.xml,
    getScheduleXml: () =>
      state.xml ? new w.DOMParser().parseFromString(state.xml, "application/xml") : null,
    getMainLayout: () => state.main,
    initialize: rec("Schedule.initialize", (text: string) => {
      state.initialized = true;
      state.xml = text;
      state.main = mainFor(text);
    }),
    setAndBuildFiledsFromXml: rec("Schedule.setAndBuildFiledsFromXml", () => {
      if (opts.buildError) throw new Error(opts.buildError);
    }),
    isRestartDeviceSchedule: () => /exes="RESTART"/.test(state.xml ?? ""),
    syncPlayerTimeAndZoneIfNeeded: rec("Schedule.syncPlayerTimeAndZoneIfNeeded"),
    restartPlayerIfNeeded: rec("Schedule.restartPlayerIfNeeded"),
    startReportingIfNeeded: rec("Schedule.startReportingIfNeeded"),
    resetInitializing: rec("Schedule.resetInitializing", () => {
      state.initialized = false;
    }),
    rebuildScheduleAndPlay: rec("Schedule.rebuildScheduleAndPlay", (text: string) => {
      w.__player.turnOff();
      w.eval("ScheduleResolver").get().createScheduleAndPlay(text);
    }),
  };
  w.__player = {
    initialize: rec("Player.initialize"),
    turnOn: rec("Player.turnOn"),
    turnOff: rec("Player.turnOff"),
  };
  w.Schedule = { get: () => sched };
  w.schedule = sched;
  w.Player = { get: () => w.__player };
  w.PlayerOperationController = {
    get: () => ({ updateTimer: rec("PlayerOperationController.updateTimer") }),
  };
  w.WSServerCommunicator = {
    get: () => ({
      updateChannels: rec("WS.updateChannels"),
      endWsCommunication: rec("WS.endWsCommunication"),
    }),
  };
  // The callback runs at once and unrecorded, so this step adds neither delay nor an entry to the
  // expected call order.
  w.startPlayingSchedule = (callback: () => void) => callback();
  w.installNewFirmwareIfNeeded = rec("installNewFirmwareIfNeeded");
  // The version check continues immediately by default. The test of failing checks replaces this
  // function after installEngine has run.
  w.checkIfHaveToChangePlayerVersion = (go: () => void) => go();
  w.onPlayerStarted = rec("onPlayerStarted");
  w.initPlayerProprietaryFunctions = rec(
    "initPlayerProprietaryFunctions",
    (_doc: unknown, cb: (ok: boolean) => void) => {
      // With "later" the start stays suspended until the test calls `__prepare`, which opens a
      // window for a second text to arrive. Otherwise the answer is given synchronously, true
      // unless the test says false.
      if (opts.prepared === "later") w.__prepare = cb;
      else cb(opts.prepared ?? true);
    },
  );
}

/** A page with the globals set and the downloader started under the player id. */
async function startPolling(state: BridgeState, opts: EngineOptions = {}): Promise<PageWithLog> {
  page = loadPlayerPage({
    scripts: SCRIPTS,
    state,
    fakeTimers: { now: Date.UTC(2026, 11, 26, 9) },
    before: (w) => installEngine(w, opts),
  });
  page.run(`(globalVarsInitialization(), ScheduleDownloader.get().initialize(getPlayerId()), 0)`);
  // Advancing by 0 ms moves no poll timer forward but lets settled promises and timers already due
  // run, so the first answer is processed before the test looks.
  await page.clock!.tickAsync(0);
  return page;
}

/**
 * Counts requests made to the host, whether or not they were ever answered.
 */
const downloads = (state: BridgeState) =>
  state.calls.filter((c) => c[0] === "ScheduleManager.downloadSchedule").length;
/**
 * Arguments are dropped and the order is kept, so tests can compare whole sequences.
 */
const names = (p: PageWithLog) => (p.window.__calls as unknown[][]).map((c) => c[0]);
const interval = (p: PageWithLog) => p.run(`ScheduleDownloader.get().getScheduleInterval()`);

describe("recognition of a schedule text", () => {
  // The tag counts at the start of a line, after optional white space, or directly after a
  // declaration that gives version and encoding in double quotes. Something must follow the tag
  // name, so `<schedule>` alone fails. A version-only declaration passes only when the tag has its
  // own line: the line start is then what matches.
  const cases: [string, string, boolean][] = [
    ["a root start tag at the beginning", `<schedule mac="a">`, true],
    [
      "white space and line breaks first, the byte-order mark among them",
      `\uFEFF \t\r\n  <schedule\tmac="a">`,
      true,
    ],
    [
      "a declaration with version and encoding, then the tag on the same line",
      `<?xml version="1.0" encoding="UTF-8"?><schedule a="1">`,
      true,
    ],
    [
      "a declaration with blanks inside",
      `<?  xml version = "1.0" encoding = "utf-8" ?>  <schedule a="1">`,
      true,
    ],
    [
      "a declaration with a version only, then the tag on the same line",
      `<?xml version="1.0"?><schedule a="1">`,
      false,
    ],
    [
      "a declaration with a version only, the tag on the next line",
      `<?xml version="1.0"?>\n<schedule a="1">`,
      true,
    ],
    ["single-quoted values", `<?xml version='1.0' encoding='UTF-8'?><schedule a="1">`, false],
    ["an encoding with an underscore", `<?xml version="1.0" encoding="x_y"?><schedule a="1">`, false],
    [
      "a standalone pseudo-attribute",
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><schedule a="1">`,
      false,
    ],
    ["the tag in capitals", `<SCHEDULE MAC="a">`, true],
    ["a tag with nothing before its end", `<schedule>`, false],
    ["an empty-element tag with nothing inside", `<schedule/>`, false],
    ["the tag after other text on its line", `<html> <schedule a="1">`, false],
    ["the tag at the start of a later line after a carriage return", `<html>\r<schedule a="1">`, true],
    ["a web page", `<!DOCTYPE html><html><body>Please register</body></html>`, false],
    ["the empty text", ``, false],
  ];
  test("the forms that count and those that do not", () => {
    page = loadPlayerPage({ scripts: SCRIPTS });
    for (const [what, text, expected] of cases) {
      // The text is handed over as a property instead of being written into the script source, so
      // quotes, carriage returns and the byte-order mark arrive unchanged.
      page.window.__text = text;
      assert.equal(page.run(`isScheduleText(window.__text)`), expected, what);
    }
    assert.equal(page.run(`isScheduleText(null)`), false, "null");
  });

  test("the host's recognition, which decides what replaces the stored schedule, gives the same answers", () => {
    page = loadPlayerPage({ scripts: SCRIPTS });
    // These texts carry no expected answer, because the test only demands that host and page
    // agree. If they differed, the host could store a text that the page refuses, or the reverse.
    const more: [string, string][] = [
      ["a document type declaration on the tag's line", `<!DOCTYPE schedule><schedule mac="a">`],
      ["a document type declaration on the line before", `<!DOCTYPE schedule>\n<schedule mac="a">`],
      ["25 bytes that are no XML", "this is not xml at all..."],
      [
        "a declaration, a comment, then the tag",
        `<?xml version="1.0" encoding="UTF-8"?><!-- x --><schedule a="1">`,
      ],
    ];
    for (const [what, text] of [...cases.map(([w, t]) => [w, t] as [string, string]), ...more]) {
      page.window.__text = text;
      assert.equal(hostIsScheduleText(text), page.run(`isScheduleText(window.__text)`), what);
    }
  });

  test("a text of many blank lines is searched in linear time", () => {
    page = loadPlayerPage({ scripts: SCRIPTS });
    // The `x` takes the tag off its line start, so the search must fail after trying everything. A
    // pattern that rescanned the remaining blank lines from each of the 200,000 starts would take
    // about 20 billion steps; one pass stays far below the 2 s limit.
    page.window.__text = `${"\n".repeat(200_000)}x<schedule a="1">`;
    // No fake timers are asked for on this page, and the limit is measured in real time.
    const t0 = Date.now();
    assert.equal(page.run(`isScheduleText(window.__text)`), false);
    assert.ok(Date.now() - t0 < 2_000);
  });
});

describe("the downloader", () => {
  test("the schedule address: server, player id, os and client_version percent-encoded", async () => {
    const state = bridgeState();
    state.system.version = "vorek-2.0.6.10";
    const p = await startPolling(state);
    assert.equal(
      p.run(`ScheduleDownloader.get().getScheduleUrl()`),
      "http://127.0.0.1:9/schedule/PLAYER-1?os=vorek&client_version=vorek-2.0.6.10",
    );
    // The version changes after the start, so the second assertion also shows that the address is
    // put together anew on each call. This version gives an empty os, while client_version still
    // carries it with the blank as %20.
    state.system.version = "x y-1.2.3.4";
    assert.equal(
      p.run(`ScheduleDownloader.get().getScheduleUrl()`),
      "http://127.0.0.1:9/schedule/PLAYER-1?os=&client_version=x%20y-1.2.3.4",
    );
    assert.equal(p.run(`ScheduleDownloader.get().getPlayerId()`), ID);
  });

  test("an empty answer before any schedule polls every 15 s", async () => {
    const state = bridgeState({ schedule: null });
    const p = await startPolling(state);
    assert.equal(downloads(state), 1);
    assert.equal(interval(p), 15);
    // 45 s at a 15 s period is three more polls on top of the first: 1 + 3 = 4.
    await p.clock!.tickAsync(45_000);
    assert.equal(downloads(state), 4);
  });

  test("a download the host rejects still leaves a 15 s poll; one it never answers holds the next for 60 s", async () => {
    // Each step is the further time to pass and the total count expected then. Rejected: 30 s adds
    // two polls to the first (3), 45 s adds three (6). Never answered: nothing new by 30 s, one
    // more by 75 s, another by 135 s, because an open request blocks the polls for 60 s.
    const cases: [string, () => unknown, [number, number][]][] = [
      [
        "rejected",
        () => Promise.reject(new Error("offline")),
        [
          [30_000, 3],
          [45_000, 6],
        ],
      ],
      [
        "never answered",
        () => new Promise(() => {}),
        [
          [30_000, 1],
          [45_000, 2],
          [60_000, 3],
        ],
      ],
    ];
    for (const [what, schedule, steps] of cases) {
      const state = bridgeState({ schedule });
      const p = await startPolling(state);
      for (const [ms, count] of steps) {
        await p.clock!.tickAsync(ms);
        assert.equal(downloads(state), count, `${what}, after ${ms} ms more`);
      }
      // afterEach would close only the last page, so each round closes its own before the next one
      // replaces the variable.
      page?.close();
      page = null;
    }
  });

  test("2,000 checks asked while one is under way make one more, once it is answered", async () => {
    // Each request leaves its resolve function here, so the test decides when a download ends;
    // `answers[0]` belongs to the first request.
    const answers: ((text: string | null) => void)[] = [];
    const state = bridgeState({ schedule: () => new Promise((ok) => answers.push(ok)) });
    const p = await startPolling(state);
    assert.equal(downloads(state), 1);
    // The loop runs inside the page in one go, so no answer can arrive between the 2,000 calls.
    p.run(
      `(() => { for (let i = 0; i < 2000; i++) ScheduleDownloader.get().checkRemoteSchedule(); return 0; })()`,
    );
    await p.clock!.tickAsync(0);
    assert.equal(downloads(state), 1);
    // Ending the first request releases the single remembered check. Ending the second releases
    // nothing, which proves that the 2,000 calls were merged and not queued.
    answers[0](null);
    await p.clock!.tickAsync(0);
    assert.equal(downloads(state), 2);
    answers[1](null);
    await p.clock!.tickAsync(0);
    assert.equal(downloads(state), 2, "nothing more was asked meanwhile");
    p.run(`ScheduleDownloader.get().checkRemoteSchedule()`);
    // No clock tick comes before this count: with nothing under way, the request reaches the host
    // within the call itself.
    assert.equal(downloads(state), 3, "a check asked when none is under way goes at once");
  });

  test("a refusal the host tells is logged and reported once", async () => {
    const state = bridgeState({ schedule: null });
    const p = await startPolling(state);
    // The first check takes the refusal and the second gets null, so one report after two checks
    // shows that the page does not repeat a refusal it has already told.
    const told = ["Schedule from x not stored: the schedule is not well-formed XML", null];
    p.window.ScheduleManager.get().takeRefusal = () => Promise.resolve(told.shift() ?? null);
    p.run(`ScheduleDownloader.get().checkRemoteSchedule()`);
    await p.clock!.tickAsync(0);
    p.run(`ScheduleDownloader.get().checkRemoteSchedule()`);
    await p.clock!.tickAsync(0);
    assert.deepEqual(p.window.__reports, [
      [
        "Error parsing schedule.xml",
        "Schedule from x not stored: the schedule is not well-formed XML",
        "warn",
      ],
    ]);
  });

  test("the same period keeps the running timer's phase; a new one restarts it; stopInterval stops it", async () => {
    const state = bridgeState({ schedule: null });
    const p = await startPolling(state);
    await p.clock!.tickAsync(10_000);
    // The period is given as text, as an attribute value would be, and must count as equal to the
    // running 15. Were the timer restarted here, the next check would come at 25 s and not at 15
    // s.
    p.run(`ScheduleDownloader.get().updateInterval("15")`);
    await p.clock!.tickAsync(5_000);
    assert.equal(downloads(state), 2, "the check still came 15 s after the first");
    p.run(`ScheduleDownloader.get().updateInterval(60)`);
    await p.clock!.tickAsync(59_000);
    assert.equal(downloads(state), 2, "a change of period makes no immediate check");
    await p.clock!.tickAsync(1_000);
    assert.equal(downloads(state), 3);
    p.run(`ScheduleDownloader.get().dispose()`);
    await p.clock!.tickAsync(600_000);
    assert.equal(downloads(state), 3);
    // 60 is still the last period used, but no timer is running. Comparing the numbers alone would
    // treat this as no change and leave polling stopped for good.
    p.run(`ScheduleDownloader.get().updateInterval(60)`);
    await p.clock!.tickAsync(60_000);
    assert.equal(downloads(state), 4, "the same period after a stop polls again");
  });

  test("a period is kept between 5 s and 24 h; one that is not a number falls back to 15 s", async () => {
    const p = await startPolling(bridgeState());
    const cases: [number, number][] = [
      [-5, 5],
      [0, 5],
      [0.1, 5],
      [0.5, 5],
      [Number.NaN, 15],
      [20, 20],
      [86_400, 86_400],
      [2_147_484, 86_400],
    ];
    for (const [asked, used] of cases) {
      // Starting from 60, a value that no case expects, makes an update that was ignored show up
      // as a failure.
      p.run(`ScheduleDownloader.get().updateInterval(60)`);
      p.window.__asked = asked;
      p.run(`ScheduleDownloader.get().updateInterval(window.__asked)`);
      assert.equal(interval(p), used, String(asked));
    }
  });

  test("a tiny or a huge schedule period polls at the bound, never without pause", async () => {
    const state = bridgeState({ schedule: null });
    const p = await startPolling(state);
    // The period is raised to 5 s, so 10 s bring two polls after the first: 1 + 2 = 3.
    p.run(`ScheduleDownloader.get().updateInterval(0.1)`);
    await p.clock!.tickAsync(10_000);
    assert.equal(downloads(state), 3, "every 5 s");
    // Past the browser's longest timer delay (2^31 - 1 ms): clamped to a day, not fired at once.
    p.run(`ScheduleDownloader.get().updateInterval(2147484)`);
    // 86,399 s is one second short of a day. The asked 2,147,484 s would be 2,147,484,000 ms, just
    // over the longest delay of 2,147,483,647 ms, and browsers run such a timer at once.
    await p.clock!.tickAsync(86_399_000);
    assert.equal(downloads(state), 3, "nothing within the day");
    await p.clock!.tickAsync(1_000);
    assert.equal(downloads(state), 4, "once a day");
  });
});

describe("the resolver", () => {
  test("a page that is no schedule shows the registration page in a full-size frame and polls at 15 s", async () => {
    const state = bridgeState({ schedule: "<!DOCTYPE html><html><body>Register</body></html>" });
    const p = await startPolling(state);
    const frame = p.document.getElementById("password") as HTMLIFrameElement;
    assert.ok(frame, "a frame with the id password");
    assert.equal(frame.parentElement?.id, "display");
    assert.equal(frame.getAttribute("src"), "http://127.0.0.1:9/register");
    assert.equal([frame.width, frame.height].join(), "100%,100%");
    assert.ok(p.logs.includes("debug show pass word for PLAYER-1"));
    assert.equal(interval(p), 15);
    // The loading switch must be off again after the registration page is shown, so that a later
    // answer can still be taken up as a schedule.
    assert.equal(p.run(`ScheduleResolver.get().isLoadingStarted()`), false);
    await p.clock!.tickAsync(15_000);
    assert.equal(downloads(state), 2);
  });

  test("a schedule of more ads than the player takes is reported once and not built; one within the bound is", async () => {
    const ads = (n: number) =>
      `<schedule mac="${ID}" last_update="1"><ad_type id="1">${'<ad id="1"/>'.repeat(n)}</ad_type></schedule>`;
    // One ad over the bound. The second poll brings the same text again, and the list below must
    // still hold a single report.
    const state = bridgeState({ schedule: ads(150_001) });
    const p = await startPolling(state);
    await p.clock!.tickAsync(15_000);
    assert.equal(downloads(state), 2);
    assert.deepEqual(names(p), [], "nothing was built");
    const tooLarge = (p.window.__reports as string[][]).filter((r) => r[1].startsWith("Schedule too large"));
    assert.deepEqual(tooLarge, [
      [
        "Error parsing schedule.xml",
        "Schedule too large for the player: more than the 150000 ads the player takes; not applied",
        "warn",
      ],
    ]);
    // Exactly 150,000 is still accepted, so the bound is inclusive. The build also shows that the
    // earlier refusal does not block later texts.
    state.schedule = ads(150_000);
    await p.clock!.tickAsync(15_000);
    assert.equal(names(p)[0], "Schedule.initialize");
  });

  test("a first schedule: build, player start in order, the schedule's period, one start hook and one started report", async () => {
    const state = bridgeState({ schedule: schedule(`last_update="2026-01-01"`) });
    const p = await startPolling(state, { interval: 60 });
    // The whole list is compared, so an extra, missing or swapped call fails. The channels,
    // reporting and Player.turnOn come only after the media-cache hook has called back.
    assert.deepEqual(names(p), [
      "Schedule.initialize",
      "Schedule.setAndBuildFiledsFromXml",
      "Schedule.syncPlayerTimeAndZoneIfNeeded",
      "Schedule.restartPlayerIfNeeded",
      "installNewFirmwareIfNeeded",
      "Player.initialize",
      "Display.changeDisplayResolution",
      "initPlayerProprietaryFunctions",
      "WS.updateChannels",
      "Schedule.startReportingIfNeeded",
      "Player.turnOn",
      "PlayerOperationController.updateTimer",
      "onPlayerStarted",
    ]);
    const w = p.window;
    assert.deepEqual(
      w.__calls.find((c: unknown[]) => c[0] === "WS.updateChannels"),
      ["WS.updateChannels", "lobby-1"],
    );
    // Index 0 of an entry is the call's name, so index 1 is the first argument: the hook gets the
    // parsed document and not the text.
    assert.equal(
      w.__calls.find((c: unknown[]) => c[0] === "initPlayerProprietaryFunctions")[1].documentElement.nodeName,
      "schedule",
    );
    assert.equal(interval(p), 60);
    assert.equal(p.run(`ScheduleResolver.get().isUpdateStarted()`), false);
    // The queued examination and later polls of the same text change nothing and start nothing again.
    await p.clock!.tickAsync(120_000);
    assert.equal(names(p).filter((n) => n === "Schedule.initialize").length, 1);
    assert.equal(names(p).filter((n) => n === "onPlayerStarted").length, 1);
    const started = w.__reports.filter((r: string[]) => r[0] === "Player started");
    assert.equal(started.length, 1);
    assert.match(started[0][1], /^Player started at \S/);
    assert.equal(started[0][2], "warn");
  });

  test("a restart schedule skips the time and zone setting; avoid_ws ends the channels", async () => {
    // The schedule double recognises exactly this attribute as a restart schedule. Only the time
    // and zone step is left out; the restart step is still called.
    const state = bridgeState({ schedule: schedule(`exes="RESTART"`) });
    const p = await startPolling(state, { avoidWs: true });
    assert.ok(!names(p).includes("Schedule.syncPlayerTimeAndZoneIfNeeded"));
    assert.ok(names(p).includes("Schedule.restartPlayerIfNeeded"));
    assert.ok(names(p).includes("WS.endWsCommunication"));
    assert.ok(!names(p).includes("WS.updateChannels"));
  });

  test("a first schedule that fails validation is reported, not built, and polling goes on at 15 s", async () => {
    const state = bridgeState({
      schedule: `<schedule mac="OTHER" identity_string="player-1" display_id="x">`,
    });
    const p = await startPolling(state);
    assert.deepEqual(
      p.window.__reports.filter((r: string[]) => r[0] !== "Player started"),
      [["Error parsing schedule.xml", "Validation failed", "warn"]],
    );
    assert.ok(!names(p).includes("Schedule.initialize"));
    assert.equal(p.run(`ScheduleResolver.get().isUpdateStarted()`), false);
    assert.equal(interval(p), 15);
    state.schedule = schedule();
    await p.clock!.tickAsync(15_000);
    assert.ok(names(p).includes("Player.turnOn"), "the corrected schedule is built at the next poll");
  });

  test("a failed build is reported, clears the switches and polling goes on", async () => {
    const state = bridgeState({ schedule: schedule() });
    // The error is thrown after Schedule.initialize and before any player call, so the player must
    // stay untouched. A poll after 15 s, not the double's 20 s, shows that the failed schedule's
    // period was not adopted.
    const p = await startPolling(state, { buildError: "no layouts" });
    assert.deepEqual(
      p.window.__reports.filter((r: string[]) => r[0] !== "Player started"),
      [["Error parsing schedule.xml", "Failed to parse schedule.xml with error: no layouts", "warn"]],
    );
    assert.equal(p.run(`ScheduleResolver.get().isUpdateStarted()`), false);
    assert.ok(!names(p).includes("Player.initialize"));
    await p.clock!.tickAsync(15_000);
    assert.equal(downloads(state), 2);
  });

  test("without any engine part the page keeps polling and reports the failed build", async () => {
    const state = bridgeState({ schedule: schedule() });
    const p = await startPolling(state, { none: true });
    // Either wording is accepted, the second being the language's own message for an undeclared
    // name.
    assert.match(p.window.__reports[0][1], /Schedule is not (available|defined)/);
    await p.clock!.tickAsync(30_000);
    assert.equal(downloads(state), 3);
  });

  test("the media-cache preparation answering false: the player turns on all the same, polling goes to the schedule's period", async () => {
    const state = bridgeState({ schedule: schedule() });
    const p = await startPolling(state, { prepared: false, interval: 30 });
    assert.equal(names(p).filter((n) => n === "Player.turnOn").length, 1);
    assert.ok(names(p).includes("Schedule.startReportingIfNeeded"));
    assert.ok(names(p).includes("WS.updateChannels"));
    assert.equal(interval(p), 30);
  });

  test("a text that arrives during the media-cache preparation is examined right after the start", async () => {
    const state = bridgeState({ schedule: schedule(`last_update="1"`) });
    // The start now waits inside the media-cache hook, with the update switch still on.
    const p = await startPolling(state, { prepared: "later" });
    state.schedule = schedule(`last_update="2"`);
    p.run(`ScheduleDownloader.get().checkRemoteSchedule()`);
    await p.clock!.tickAsync(0);
    assert.equal(names(p).filter((n) => n === "Schedule.initialize").length, 1, "refused while building");
    // Answering the hook completes the start synchronously. The waiting text is examined from a
    // queued step, so no rebuild may show before the clock ticks.
    p.run(`(window.__prepare(true), 0)`);
    assert.equal(
      names(p).filter((n) => n === "Schedule.rebuildScheduleAndPlay").length,
      0,
      "not before the start ends",
    );
    await p.clock!.tickAsync(0);
    assert.equal(names(p).filter((n) => n === "Schedule.rebuildScheduleAndPlay").length, 1);
  });

  describe("update decision by last_update", () => {
    // Each case is name, held last_update, incoming one, and whether to rebuild; the rule behaves
    // like `held < incoming` in JavaScript. Two texts compare character by character, so "9" <
    // "10" is false. If one is null it counts as 0 and the other becomes a number: 0 < 3 is true,
    // 3 < 0 is false, and 0 against "abc" is false because NaN compares false.
    const cases: [string, string | null, string | null, boolean][] = [
      ["a later date-time text", "2026-01-01 10:00", "2026-01-02 09:00", true],
      ["an equal text", "5", "5", false],
      ["a smaller text", "2026-02-01", "2026-01-01", false],
      ['"10" after "9" (text comparison)', "9", "10", false],
      ["a proper prefix is smaller", "12", "123", true],
      ["new one absent, old one present: numbers", "3", null, false],
      ["old one absent: 0 against the number", null, "3", true],
      ["both absent", null, null, false],
      ["old one absent, new one no number", null, "abc", false],
    ];
    for (const [what, held, incoming, rebuild] of cases) {
      test(what, async () => {
        const attr = (v: string | null) => (v === null ? "" : `last_update="${v}"`);
        const state = bridgeState({ schedule: schedule(attr(held)) });
        const p = await startPolling(state);
        // The additional attribute makes the text differ from the held one even when last_update
        // is equal, so the decision rests on last_update and not on the texts being identical.
        state.schedule = schedule(`${attr(incoming)} extra="1"`);
        p.run(`ScheduleDownloader.get().checkRemoteSchedule()`);
        await p.clock!.tickAsync(0);
        assert.equal(names(p).includes("Schedule.rebuildScheduleAndPlay"), rebuild);
        // The first start turns the player on once; a rebuild passes through the same start path
        // and adds the second.
        assert.equal(names(p).filter((n) => n === "Player.turnOn").length, rebuild ? 2 : 1);
        assert.equal(p.run(`ScheduleResolver.get().isUpdateStarted()`), false);
      });
    }
  });

  test("a different text that fails validation while a schedule runs is reported and the schedule goes on", async () => {
    const state = bridgeState({ schedule: schedule(`last_update="1"`) });
    const p = await startPolling(state, { interval: 40 });
    // The newer last_update would call for a rebuild, so only validation can hold this text back.
    // It must do so before the player is turned off.
    state.schedule = `<schedule mac="SOMEONE-ELSE" last_update="2">`;
    p.run(`ScheduleDownloader.get().checkRemoteSchedule()`);
    await p.clock!.tickAsync(0);
    assert.ok(p.window.__reports.some((r: string[]) => r[1] === "Validation failed"));
    assert.ok(!names(p).includes("Player.turnOff"));
    assert.equal(interval(p), 40);
  });

  test("an empty answer while a schedule runs keeps its period and its playback", async () => {
    const state = bridgeState({ schedule: schedule() });
    const p = await startPolling(state, { interval: 40 });
    state.schedule = null;
    // One full period passes, so exactly the empty answer is processed. Falling back to the 15 s
    // used before a first schedule would show in the next assertion.
    await p.clock!.tickAsync(40_000);
    assert.equal(interval(p), 40);
    assert.ok(!names(p).includes("Player.turnOff"));
  });

  test("the same text again runs the watchdog: three checks without elements in the display area reload the page", async () => {
    const state = bridgeState({ schedule: schedule() });
    const p = await startPolling(state, { interval: 10 });
    let reloads = 0;
    // The reload is replaced by a counter, so the page stays in place and can be examined.
    p.window.pageReload = () => reloads++;
    // The examination queued after the start is the first check, each poll of the same text the next.
    await p.clock!.tickAsync(10_000);
    assert.equal(reloads, 0);
    // The check after the start was the first and the poll at 10 s the second, so this poll at 20
    // s is the third and triggers the reload.
    await p.clock!.tickAsync(10_000);
    assert.equal(reloads, 1);
  });

  test("a version check that fails starts the player once, also when it fails after continuing", async () => {
    // Three ways to fail: reporting an error without continuing, continuing and then reporting
    // one, and throwing at once. The second is the delicate one, since both callbacks lead to a
    // start and only one may take effect.
    for (const check of [
      (_go: () => void, failed: (e: Error) => void) => failed(new Error("no version")),
      (go: () => void, failed: (e: Error) => void) => {
        go();
        failed(new Error("update request failed"));
      },
      () => {
        throw new Error("check threw");
      },
    ]) {
      const state = bridgeState({ schedule: schedule() });
      // The page is loaded here and not through startPolling, because the check has to be replaced
      // after the doubles are installed and before the start.
      page = loadPlayerPage({
        scripts: SCRIPTS,
        state,
        fakeTimers: true,
        before: (w) => {
          installEngine(w, {});
          w.checkIfHaveToChangePlayerVersion = check;
        },
      });
      const p = page;
      p.run(`(globalVarsInitialization(), ScheduleDownloader.get().initialize(getPlayerId()), 0)`);
      await p.clock!.tickAsync(0);
      assert.equal(names(p).filter((n) => n === "Player.initialize").length, 1);
      assert.equal(names(p).filter((n) => n === "Player.turnOn").length, 1);
      assert.ok(p.logs.some((l) => l.startsWith("error ")));
      page.close();
      page = null;
    }
  });
});
