// The start sequence in jsdom with bridge and engine stand-ins: the page globals, the order of the
// steps, the loader and the player id, the host's failures, the probe's offline count, the
// registration page, the error handler, and the router of the host's window messages.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { WindowMessages } from "../../../../app/shared/protocol.js";
import {
  type BridgeState,
  bridgeState,
  loadPlayerPage,
  type PageWithLog,
  START_SCRIPTS,
} from "./page-stand-ins.js";

const plain = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
const settle = () => new Promise((r) => setTimeout(r, 0));

let page: PageWithLog | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/** Engine stand-ins that record the calls the start sequence makes. */
function installEngine(w: any, opts: { power?: number } = {}): void {
  const calls: unknown[][] = [];
  w.__engine = calls;
  const rec =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  w.Player = {
    get: () =>
      (w.__player ??= {
        updatePlayerStatus: rec("Player.updatePlayerStatus"),
        turnOff: rec("Player.turnOff"),
      }),
  };
  w.Schedule = { get: () => (w.__schedule ??= { getInitialized: () => false }) };
  w.ScheduleResolver = { get: rec("ScheduleResolver.get", {}) };
  w.ScheduleDownloader = { get: () => ({ initialize: rec("ScheduleDownloader.initialize") }) };
  w.PowerManager = {
    ON: 0,
    OFF: 1,
    STAND_BY: 2,
    get: () => ({ getState: () => w.__power ?? opts.power ?? 0 }),
  };
  w.RestartDeviceController = {
    get: () => ({ restartDevice: rec("RestartDeviceController.restartDevice") }),
  };
  w.AdsLogger = {
    LOG_LEVEL_DEBUG: "debug",
    LOG_LEVEL_WARN: "warn",
    get: () => ({ uploadErrorMessage: rec("AdsLogger.uploadErrorMessage") }),
  };
}

/** Replaces the page's Ajax by one that keeps each request for the test to answer. */
function captureRequests(p: PageWithLog): any[] {
  p.run(`(window.__requests = [], Ajax.create = (o) => ({ request: () => __requests.push(o) }), 0)`);
  return p.window.__requests;
}

function start(
  state: BridgeState,
  opts: { url?: string; engine?: boolean; fakeTimers?: boolean } = {},
): PageWithLog {
  page = loadPlayerPage({
    scripts: START_SCRIPTS,
    state,
    url: opts.url,
    fakeTimers: opts.fakeTimers,
    before: (w) => {
      if (opts.engine !== false) installEngine(w);
    },
  });
  return page;
}

describe("page globals", () => {
  const cases: { what: string; url?: string; server_url: string; expected: string }[] = [
    { what: "the setting", server_url: "http://srv.example:8080", expected: "http://srv.example:8080" },
    {
      what: "an empty setting on a page loaded over HTTP: its scheme and host name",
      url: "http://127.0.0.1:47913/client/index.html",
      server_url: "",
      expected: "http://127.0.0.1",
    },
    {
      what: "an empty setting on a file page: the built-in fallback",
      url: "file:///opt/kestro/client/index.html",
      server_url: "",
      expected: "https://manage.kestro-signage.com",
    },
  ];
  for (const c of cases) {
    test(`server_url from ${c.what}`, () => {
      const state = bridgeState();
      state.settings.server_url = c.server_url;
      const p = start(state, { url: c.url });
      p.run(`(globalVarsInitialization(), 0)`);
      assert.equal(p.window.server_url, c.expected);
    });
  }

  test("the globals and the version helpers", () => {
    const state = bridgeState();
    state.settings.index_by_time = true;
    const p = start(state);
    p.run(`(globalVarsInitialization(), 0)`);
    const w = p.window;
    assert.equal(w.hosting_env_player_id, "PLAYER-1");
    assert.equal(w.player_id, "PLAYER-1");
    assert.equal(w.url_for_check_if_restart_api, "http://127.0.0.1:9/api/v1/displays/have_to_restart_device");
    assert.equal(w.url_for_mark_as_restarted_api, "http://127.0.0.1:9/api/v1/displays/device_restarted");
    assert.equal(w.change_version_comfirmation_url, "http://127.0.0.1:9/log/have_to_change_display_version");
    assert.equal(w.report_url, "http://127.0.0.1:9");
    assert.equal(w.is_reported, true);
    assert.equal(w.player_ver, "vorek-2.0.6.10");
    assert.equal(w.forced_indexbytime, true);
    assert.equal(p.run(`getPlayerId()`), "PLAYER-1");
    const versions: [string, string][] = [
      ["vorek-2.0.6.10", "vorek"],
      ["VOREK_x-1-1.2.3.4", "VOREK_x-1"],
      ["vorek-2.0.6", ""],
      ["vorek-2.0.6.10 beta", ""],
      ["", ""],
    ];
    for (const [version, type] of versions) {
      state.system.version = version;
      assert.equal(p.run(`getPlayerType()`), type, version);
      assert.equal(p.run(`getPlayerOs()`), type, version);
    }
  });
});

describe("the start sequence", () => {
  test("runs its steps in order and hands the player id to the schedule downloader", async () => {
    const state = bridgeState();
    const p = start(state);
    const requests = captureRequests(p);
    p.run(`(executeApplicationProcesses(), 0)`);
    await settle();
    await settle();
    assert.deepEqual(
      state.calls.map((c) => c[0]),
      ["ConfigManager.load", "SystemManager.initialize"],
    );
    const w = p.window;
    assert.equal(w.player_js_ver, "Js-1.1.17.9");
    assert.equal(w.player, w.__player);
    assert.equal(w.schedule, w.__schedule);
    assert.deepEqual(plain(w.player_file_media_ads), []);
    assert.equal(w.offline_duration, 0);
    assert.equal(w.last_checked_date, null);
    assert.ok(w.server_check_if_server_available_interval);
    assert.deepEqual(plain(w.__engine), [
      ["ScheduleResolver.get"],
      ["Player.updatePlayerStatus", "I"],
      ["ScheduleDownloader.initialize", "PLAYER-1"],
    ]);
    assert.equal(p.document.getElementById("loader")!.style.display, "none");
    assert.equal(requests.length, 1, "the first probe");
    assert.equal(requests[0].type, "HEAD");
    assert.equal(requests[0].timeout, 2000);
    assert.match(requests[0].url, /^http:\/\/127\.0\.0\.1:9\/please_connect_to_internet\.html\?\d{13}$/);
  });

  test("without a player id the loader stays and no schedule is asked for, while the probe runs", async () => {
    const state = bridgeState();
    state.system.password = "";
    const p = start(state, { fakeTimers: true });
    const requests = captureRequests(p);
    p.run(`(executeApplicationProcesses(), 0)`);
    await p.clock!.tickAsync(0);
    await p.clock!.tickAsync(300_000);
    assert.notEqual(p.document.getElementById("loader")!.style.display, "none");
    assert.ok(!plain(p.window.__engine).some((c: unknown[]) => c[0] === "ScheduleDownloader.initialize"));
    assert.equal(requests.length, 2, "the first probe and the one 5 minutes later");
  });

  test("a page whose engine did not load still comes up: each failure is logged", async () => {
    const state = bridgeState();
    const p = start(state, { engine: false });
    captureRequests(p);
    p.run(`(executeApplicationProcesses(), 0)`);
    await settle();
    await settle();
    assert.ok(p.logs.includes("debug Player is not defined"), "the singletons' step");
    assert.ok(
      p.logs.includes("error The schedule downloader did not start: ScheduleDownloader is not defined"),
      "the downloader's step",
    );
    assert.equal(p.document.getElementById("loader")!.style.display, "none");
  });

  test("a failed host request of the first step is logged and both are asked for again after a pause", async () => {
    const state = bridgeState({ failLoads: 2 });
    const p = start(state, { fakeTimers: true });
    captureRequests(p);
    p.run(`(executeApplicationProcesses(), 0)`);
    await p.clock!.tickAsync(0);
    assert.deepEqual(
      state.calls.map((c) => c[0]),
      ["ConfigManager.load"],
    );
    assert.ok(p.logs.some((l) => /^error initSystem: settings failed: host busy; retrying in 5 s$/.test(l)));
    await p.clock!.tickAsync(10_000);
    assert.deepEqual(
      state.calls.map((c) => c[0]),
      ["ConfigManager.load", "ConfigManager.load", "ConfigManager.load", "SystemManager.initialize"],
    );
    assert.ok(plain(p.window.__engine).some((c: unknown[]) => c[0] === "ScheduleDownloader.initialize"));
  });
});

describe("the schedule hooks", () => {
  test("the host's answer is stored and handed on; a failed request answers null and is logged", async () => {
    let answer: () => unknown = () => "<schedule mac='x'></schedule>";
    const state = bridgeState({ schedule: () => answer() });
    const p = start(state);
    const got: unknown[] = [];
    p.window.__cb = (t: unknown) => got.push(t);
    p.run(`(checkRemoteSchedule("http://ignored/schedule/x", __cb), 0)`);
    await settle();
    assert.equal(p.window.hosting_env_schedule_xml, "<schedule mac='x'></schedule>");
    answer = () => null;
    p.run(`(checkRemoteSchedule("", __cb), 0)`);
    await settle();
    answer = () => {
      throw new Error("disk read failed");
    };
    p.run(`(checkRemoteSchedule("", __cb), 0)`);
    await settle();
    assert.deepEqual(got, ["<schedule mac='x'></schedule>", null, null]);
    assert.equal(p.window.hosting_env_schedule_xml, null);
    assert.ok(p.logs.includes("error Schedule download failed: disk read failed"));
    let saved = false;
    p.window.__saved = () => (saved = true);
    p.run(`(loadSavedSchedule(__saved), saveLocallyIfNeeded("x"), 0)`);
    assert.equal(saved, true);
  });
});

describe("the reachability probe", () => {
  function probing(): { p: PageWithLog; requests: any[]; fail: () => void; succeed: () => void } {
    const p = start(bridgeState(), { fakeTimers: true });
    const requests = captureRequests(p);
    p.run(`(startRunnig(), 0)`);
    const last = () => requests[requests.length - 1];
    return { p, requests, fail: () => last().error({ status: 0 }), succeed: () => last().success(null) };
  }
  const restarts = (p: PageWithLog) =>
    plain(p.window.__engine).filter((c: unknown[]) => c[0] === "RestartDeviceController.restartDevice");

  test("failures every 5 minutes restart the device at 300 minutes, not before", () => {
    const { p, fail } = probing();
    fail(); // minute 0: the base time
    for (let minute = 5; minute <= 295; minute += 5) {
      p.clock!.tick(300_000);
      fail();
    }
    assert.ok(Math.abs(p.window.offline_duration - 295) < 1e-6, String(p.window.offline_duration));
    assert.deepEqual(restarts(p), []);
    p.clock!.tick(300_000);
    fail(); // minute 300
    assert.deepEqual(restarts(p), [
      ["RestartDeviceController.restartDevice", "Player is offline during 5 hours"],
    ]);
    assert.equal(p.window.offline_duration, 0);
    assert.ok(p.window.last_checked_date);
  });

  test("a success forgets the count and the base time", () => {
    const { p, fail, succeed } = probing();
    fail();
    p.clock!.tick(300_000);
    fail();
    assert.ok(Math.abs(p.window.offline_duration - 5) < 1e-6);
    p.clock!.tick(300_000);
    succeed();
    assert.equal(p.window.offline_duration, 0);
    assert.equal(p.window.last_checked_date, null);
    p.clock!.tick(300_000);
    fail();
    assert.equal(p.window.offline_duration, 0, "the next failure is a new base time");
  });

  test("a clock correction between two probes is not counted as time offline", () => {
    const { p, fail } = probing();
    fail();
    // The player's clock is put 4 hours ahead between two probes (a server time or NTP offset).
    p.clock!.setSystemTime(Date.now() + 4 * 3_600_000);
    p.clock!.tick(300_000);
    fail();
    assert.ok(Math.abs(p.window.offline_duration - 5) < 1e-6, String(p.window.offline_duration));
  });

  test("at 300 minutes in stand-by the count starts again without a restart", () => {
    const { p, fail } = probing();
    p.window.__power = 2;
    fail();
    for (let minute = 5; minute <= 300; minute += 5) {
      p.clock!.tick(300_000);
      fail();
    }
    assert.deepEqual(restarts(p), []);
    assert.equal(p.window.offline_duration, 0);
    p.clock!.tick(300_000);
    fail();
    assert.ok(Math.abs(p.window.offline_duration - 5) < 1e-6);
  });
});

describe("the registration page", () => {
  test("shown twice with the same address it loads once; over a running schedule the player stops first", () => {
    const p = start(bridgeState());
    p.run(`(() => {
      window.schedule = { initialized: true, getInitialized() { return this.initialized; },
        resetInitializing() { this.initialized = false; __engine.push(["Schedule.resetInitializing"]); } };
      window.player = Player.get();
      window.onUnregisteringPlayer = (s) => __engine.push(["onUnregisteringPlayer", s === window.schedule]);
      document.getElementById("display").innerHTML = "<div id='container_500_main'></div>";
      return 0;
    })()`);
    p.run(`(showPasswordPage(), 0)`);
    const frame = p.document.getElementById("password") as HTMLIFrameElement;
    assert.ok(frame);
    assert.equal(frame.getAttribute("src"), "http://127.0.0.1:9/register");
    assert.equal(frame.getAttribute("width"), "100%");
    assert.equal(frame.getAttribute("height"), "100%");
    const display = p.document.getElementById("display")!;
    assert.deepEqual(
      [...display.children].map((c) => c.id),
      ["password"],
    );
    assert.equal(display.style.height, "100%");
    assert.deepEqual(plain(p.window.__engine), [
      ["Player.turnOff"],
      ["onUnregisteringPlayer", true],
      ["Schedule.resetInitializing"],
    ]);
    assert.ok(p.logs.includes("debug ws comunication-- ended"));
    assert.ok(p.logs.includes("debug Iframe Source: http://127.0.0.1:9/register"));

    let sets = 0;
    const original = frame.setAttribute.bind(frame);
    frame.setAttribute = (n: string, v: string) => {
      if (n === "src") sets++;
      original(n, v);
    };
    p.run(`(showPasswordPage(), 0)`);
    assert.equal(p.document.getElementById("password"), frame);
    assert.equal(sets, 0, "an unchanged address does not reload the frame");
  });
});

describe("the global error handler", () => {
  test("an uncaught error is logged and reported with the parts the event carries", () => {
    const p = start(bridgeState());
    p.run(`(launchApplication(), 0)`);
    const cases: [Record<string, unknown> | null, string][] = [
      [
        { message: "boom", filename: "player/x.js", lineno: 0, colno: 7 },
        "Message: boom - Filename: player/x.js - Line: 0 - Column: 7",
      ],
      [{ message: "bad", error: { stack: "at f (x.js:1:1)" } }, "Message: bad - Stack: at f (x.js:1:1)"],
      [null, "Unknown error"],
    ];
    for (const [event, text] of cases) {
      p.window.__event = event;
      p.run(`(__engine.length = 0, globalErrorHandler(__event), 0)`);
      assert.deepEqual(plain(p.window.__engine), [
        ["AdsLogger.uploadErrorMessage", "Global error", text, "debug"],
      ]);
    }
    // Installed on the window: a real error event reaches it.
    p.run(`(__engine.length = 0, 0)`);
    p.window.dispatchEvent(new p.window.ErrorEvent("error", { message: "late", lineno: 3, colno: 4 }));
    assert.deepEqual(plain(p.window.__engine), [
      ["AdsLogger.uploadErrorMessage", "Global error", "Message: late - Line: 3 - Column: 4", "debug"],
    ]);
  });
});

describe("the router of the host's window messages", () => {
  function routed(): { p: PageWithLog; state: BridgeState; post: (data: unknown, source?: unknown) => void } {
    const state = bridgeState();
    const p = start(state);
    p.run(`(() => {
      globalVarsInitialization();
      window.setLocalUrlOfAd = (...a) => __engine.push(["setLocalUrlOfAd", ...a]);
      window.__got = [];
      InteractiveAdsListener.commands.run.handler = (l, r, s) => __got.push([r, typeof s.postMessage]);
      return 0;
    })()`);
    const post = (data: unknown, source: unknown = p.window) =>
      p.window.dispatchEvent(new p.window.MessageEvent("message", { data, source }));
    return { p, state, post };
  }

  test("its message kinds are the host protocol's", () => {
    const { p } = routed();
    assert.deepEqual(plain(p.run(`HOST_WINDOW_MESSAGES`)), { ...WindowMessages });
  });

  test("each kind reaches its handler; other messages and other senders are ignored", () => {
    const { p, state, post } = routed();
    const frame = p.document.createElement("iframe");
    p.document.body.appendChild(frame);
    const engine = () => plain(p.window.__engine);
    const cases: { data: unknown; source?: unknown; engine?: unknown[][]; bridge?: unknown[][] }[] = [
      {
        data: { msg: WindowMessages.passwordEntry, is_config_tool: false, action: "quit" },
        bridge: [["kestro_core.enterPassword", null, "quit"]],
      },
      {
        data: {
          msg: WindowMessages.mediaDownloadFinished,
          id: "15",
          local_url: "http://127.0.0.1:47913/media/a.png",
        },
        engine: [["setLocalUrlOfAd", "15", "http://127.0.0.1:47913/media/a.png"]],
      },
      {
        data: { msg: WindowMessages.mediaLocalAddressCleared, id: "15" },
        engine: [["setLocalUrlOfAd", "15", null]],
      },
      {
        data: { msg: WindowMessages.mediaDownloadFailed, id: 16 },
        engine: [
          [
            "AdsLogger.uploadErrorMessage",
            "Download media failed",
            "Download media with id: 16 failed",
            "warn",
          ],
        ],
      },
      { data: { msg: WindowMessages.displayChange } }, // no schedule yet: nothing to re-lay
      { data: { msg: "something-else" } },
      { data: "enter-password" },
      { data: null },
      // The same record from an embedded frame is not the host's.
      { data: { msg: WindowMessages.passwordEntry, action: "config" }, source: frame.contentWindow },
      {
        data: { msg: WindowMessages.mediaDownloadFinished, id: "1", local_url: "x" },
        source: frame.contentWindow,
      },
    ];
    for (const c of cases) {
      p.window.__engine.length = 0;
      state.calls.length = 0;
      post(c.data, c.source);
      const what = JSON.stringify(c.data) + (c.source ? " from a frame" : "");
      assert.deepEqual(engine(), c.engine ?? [], what);
      assert.deepEqual(plain(state.calls), c.bridge ?? [], what);
    }
  });

  test("a display change re-lays the main layout only while the power state is on", () => {
    const { p, post } = routed();
    p.run(
      `(window.schedule = { getMainLayout: () => ({ changeDisplayResolution: () => __engine.push(["changeDisplayResolution"]) }) }, 0)`,
    );
    post({ msg: WindowMessages.displayChange });
    p.window.__power = 2;
    post({ msg: WindowMessages.displayChange });
    assert.deepEqual(plain(p.window.__engine), [["changeDisplayResolution"]]);
  });

  test("a port relay goes to the interpreter and is answered through the same port", () => {
    const { p, state, post } = routed();
    post({ msg: WindowMessages.portRelay, portName: "webViewPort2", message: "run 12" });
    assert.deepEqual(plain(p.window.__got), [[{ name: "run", id: "12" }, "function"]]);
    p.run(`(window.schedule = { getMainLayout: () => ({ getIdentityString: () => "DISPLAY-7" }) }, 0)`);
    post({ msg: WindowMessages.portRelay, portName: "webViewPort2", message: { command: "GET_VARIABLES" } });
    assert.deepEqual(plain(state.calls), [
      [
        "kestro_core.postMessage",
        { server_url: "http://127.0.0.1:9", display_id: "DISPLAY-7", customer_identity_string: null },
        "webViewPort2",
      ],
    ]);
    assert.equal(p.window.__got.length, 1, "a window command is not also run as a command");
  });
});

describe("the expected password", () => {
  const cases: {
    what: string;
    schedule: boolean;
    lock?: string;
    kiosk: boolean;
    configTool?: boolean;
    expected: string | null;
  }[] = [
    { what: "no schedule yet", schedule: false, kiosk: true, expected: null },
    { what: "a lock-screen password", schedule: true, lock: "4321", kiosk: false, expected: "4321" },
    {
      what: "a lock-screen password in kiosk mode",
      schedule: true,
      lock: "4321",
      kiosk: true,
      expected: "4321",
    },
    {
      what: "kiosk mode without one: the display identity",
      schedule: true,
      lock: "",
      kiosk: true,
      expected: "DISPLAY-7",
    },
    { what: "neither", schedule: true, lock: "", kiosk: false, expected: null },
    {
      what: "the configuration screen",
      schedule: true,
      lock: "4321",
      kiosk: true,
      configTool: true,
      expected: null,
    },
  ];
  for (const c of cases) {
    test(c.what, () => {
      const state = bridgeState();
      state.settings.is_kiosk = c.kiosk;
      const p = start(state);
      if (c.schedule) {
        p.window.__lock = c.lock;
        p.run(`(window.schedule = { getLockscreenPassword: () => __lock,
          getMainLayout: () => ({ getIdentityString: () => "DISPLAY-7" }) }, 0)`);
      }
      p.window.dispatchEvent(
        new p.window.MessageEvent("message", {
          data: { msg: WindowMessages.passwordEntry, is_config_tool: !!c.configTool, action: "config" },
          source: p.window,
        }),
      );
      assert.deepEqual(plain(state.calls), [["kestro_core.enterPassword", c.expected, "config"]]);
    });
  }
});
