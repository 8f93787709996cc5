// The schedule, the player and the root holder with the whole engine in a jsdom page: the build of
// the layout tree and the walk order of its campaign layouts, the root settings, what a build
// resets, the layout check timer, turning the player on and off, and the clock requests.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { BUILD_DATE } from "../../../../app/shared/build-constants.js";
import { CLIENT_ROOT } from "../../../support/page-loader.js";
import { openRealEngine, playerSchedule, type RealEnginePage } from "./full-engine-page.js";

let page: RealEnginePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function open(): RealEnginePage {
  page = openRealEngine();
  return page;
}

/** Builds the text as the resolver does: initialize, then the fields and the tree. */
function build(p: RealEnginePage, xml: string): void {
  p.window.__xml = xml;
  p.run(`(Schedule.get().initialize(window.__xml), Schedule.get().setAndBuildFiledsFromXml(), 0)`);
}

const SECTION = (id: string, extra = "") =>
  `<ad_type id="${id}" x="0" y="0" width="640" height="450" z="1" ${extra}><ad id="a${id}" media_type="File" durl="/a${id}.png" duration="5"/></ad_type>`;
const LAYOUT = (id: string, group: string | null, inner = "") =>
  `<layout id="${id}"${group === null ? "" : ` group_id="${group}"`} width="100" height="100">${inner}</layout>`;

describe("the layout table", () => {
  test("walks whole-number ids in ascending order first, then every other id in the order first stored", () => {
    const cases: { what: string; ids: (string | null)[]; walk: (string | null)[] }[] = [
      { what: "9 before 10", ids: ["10", "9"], walk: ["9", "10"] },
      { what: "numbers before names", ids: ["b", "3", "a", "0"], walk: ["0", "3", "b", "a"] },
      {
        what: "leading zeros, signs, blanks and fractions are names",
        ids: ["01", "-1", " 2", "2.0", "2"],
        walk: ["2", "01", "-1", " 2", "2.0"],
      },
      {
        what: "the largest index and one past it",
        ids: ["4294967295", "4294967294", "7"],
        walk: ["7", "4294967294", "4294967295"],
      },
      {
        what: "an absent and an empty id take their place among the names",
        ids: [null, "x", "", "5"],
        walk: ["5", null, "x", ""],
      },
      { what: "a replaced name keeps its first place", ids: ["b", "a", "b"], walk: ["b", "a"] },
    ];
    const p = open();
    for (const c of cases) {
      p.window.__ids = c.ids;
      const walk = p.value(`(() => {
        const t = new LayoutTable();
        for (const id of window.__ids) t.set(id, { id });
        return { keys: t.keys(), values: t.values().map((l) => l.id), each: (() => { const o = []; t.forEach((l, id) => o.push(id)); return o; })(), iter: [...t].map((l) => l.id) };
      })()`);
      assert.deepEqual(walk.keys, c.walk, c.what);
      assert.deepEqual(walk.values, c.walk, `${c.what}: values`);
      assert.deepEqual(walk.each, c.walk, `${c.what}: forEach`);
      assert.deepEqual(walk.iter, c.walk, `${c.what}: iteration`);
    }
    // An absent id is found only by an absent id.
    assert.deepEqual(
      p.value(
        `(() => { const t = new LayoutTable(); t.set(null, { id: "n" }); return [t.get(null)?.id, t.get(undefined)?.id, t.get("null"), t.get("")]; })()`,
      ),
      ["n", "n", null, null],
    );
  });

  test("a schedule's campaign layouts are stored by group id and made into containers in the walk order", () => {
    const p = open();
    build(
      p,
      playerSchedule(
        "",
        `${SECTION("1")}${LAYOUT("60", "10")}${LAYOUT("61", "b")}${LAYOUT("62", "9")}${LAYOUT("63", null)}${LAYOUT("64", "b")}<group id="9" play_order="Loop"/>`,
      ),
    );
    assert.deepEqual(
      p.value(`Schedule.get().getLayouts().entries().map(([id, l]) => [id, l.id])`),
      [
        ["9", "62"],
        ["10", "60"],
        ["b", "64"],
        [null, "63"],
      ],
      "the later layout of group b replaces the earlier one in its place",
    );
    assert.equal(p.value(`Schedule.get().getLayout("9").id`), "62");
    assert.equal(p.value(`Schedule.get().getLayout(null).id`), "63");
    assert.equal(p.value(`Schedule.get().getLayout("7")`), null);
    p.run(`(Player.get().initialize(), 0)`);
    assert.deepEqual(p.value(`[...document.getElementById("anchor").children].map((c) => c.id)`), [
      "container_5_main",
      "container_62_9",
      "container_60_10",
      "container_64_b",
      "container_63_main",
    ]);
  });
});

describe("the build", () => {
  test("the page global schedule is the one under build, so a campaign layout's windows are read", () => {
    const p = open();
    p.run(`(window.schedule = null, 0)`);
    build(
      p,
      playerSchedule(
        "",
        `${SECTION("1")}<group id="9" play_order="Loop"/><group id="8" play_order="Loop"/>
         ${LAYOUT("62", "9", `<time_range day="1" start_time="08:00" end_time="12:00"/>`)}${LAYOUT("63", "8")}`,
      ),
    );
    assert.equal(p.run(`window.schedule === Schedule.get()`), true);
    assert.deepEqual(
      p.value(
        `(() => { const l = Schedule.get().getLayout("9"); return [l.hasTimeRanges(), l.isMiniloop(), l.canPlayNow()]; })()`,
      ),
      [true, true, true],
      "Monday 10:00 lies in its window",
    );
    assert.deepEqual(
      p.value(`Schedule.get().miniloop_campaigns.map((l) => l.id)`),
      ["62"],
      "only loop campaigns with windows are checked",
    );
  });

  test("root settings by their reading rules, with their defaults", () => {
    const p = open();
    const read = `(() => { const s = Schedule.get(); return { indexByTime: s.getIndexByTime(), volume: s.master_volume,
      log: s.getLogLevel(), server: s.getServerUrl(), version: s.getVersion(), path: s.getVersionPath(),
      serverVersion: s.getServerVersion(), white: s.isWhiteLabel(), restart: s.isRestartDeviceSchedule(),
      tracking: s.isCurrentContentTracking(), scan: s.shouldScanTvChannels(), preserve: s.isPreserveUserSettings(),
      password: s.getLockscreenPassword(), cast: s.getChromecastDisplayDeviceName(), castIp: s.getChromecastDisplayDeviceIpAddress(),
      libraryId: s.includeContentLibraryFileId(), keyboard: s.isShowVirtualKeyboard(), rs232: s.hasRS232() }; })()`;
    build(p, playerSchedule(""));
    assert.deepEqual(p.value(read), {
      indexByTime: false,
      volume: null,
      log: "disabled",
      server: null,
      version: null,
      path: null,
      serverVersion: null,
      white: false,
      restart: false,
      tracking: false,
      scan: false,
      preserve: false,
      password: null,
      cast: null,
      castIp: null,
      libraryId: false,
      keyboard: false,
      rs232: false,
    });
    build(
      p,
      playerSchedule(
        `indexbytime="1" master_volume="40%" log_level="warn" server_url="http://s.example" version="vorek-2.0.7.1"
         version_path="/exes/x" server_application_version="9" wl="TRUE" exes="RESTART" current_content_tracking="true"
         should_scan_tv_channels="1" preserve_user_settings="1" lockscreen_password="pw" chromecast_display_device_name="tv"
         chromecast_display_device_ip_address="10.0.0.9" counters_log_include_content_library_file_id="true" show_virtual_keyboard="1"`,
      ),
    );
    assert.deepEqual(p.value(read), {
      indexByTime: true,
      volume: 40,
      log: "warn",
      server: "http://s.example",
      version: "vorek-2.0.7.1",
      path: "/exes/x",
      serverVersion: "9",
      white: true,
      restart: true,
      tracking: true,
      scan: true,
      preserve: true,
      password: "pw",
      cast: "tv",
      castIp: "10.0.0.9",
      libraryId: true,
      keyboard: true,
      rs232: false,
    });
    // Exact flag and empty texts.
    build(p, playerSchedule(`indexbytime="TRUE" log_level="" exes="restart"`));
    assert.deepEqual(
      p.value(
        `[Schedule.get().getIndexByTime(), Schedule.get().getLogLevel(), Schedule.get().isRestartDeviceSchedule()]`,
      ),
      [false, "disabled", false],
    );
    // The setting turns index by time on whatever the schedule says.
    p.run(`(window.forced_indexbytime = true, 0)`);
    assert.equal(p.value(`Schedule.get().getIndexByTime()`), true);
  });

  test("every build stores the white-label flag and applies it; the hot keys of an earlier build are gone", () => {
    const p = open();
    const keys = `(() => { const l = InteractiveAdsListener.get(); return [l.trigger_keys, Object.keys(l.triggers), l.triggered_ads.map((t) => t.ad.getId())]; })()`;
    build(
      p,
      playerSchedule(
        `wl="1"`,
        `<ad_type id="1"><ad id="7" media_type="File" durl="/a.png" duration="5" type="touch" hotkey="F2"/></ad_type>`,
      ),
    );
    assert.deepEqual(p.value(keys), [["F2"], ["F2"], ["7"]], "the first build binds its key");
    build(
      p,
      playerSchedule(
        ``,
        `<ad_type id="1"><ad id="8" media_type="File" durl="/a.png" duration="5"/></ad_type>`,
      ),
    );
    assert.deepEqual(p.value(`window.__whiteLabel`), ["true", "false"]);
    assert.equal(p.window.localStorage.getItem("white-label"), "false");
    assert.deepEqual(p.value(keys)[0], [], "no key of the earlier build");
    assert.deepEqual(p.value(keys)[1], []);
    assert.ok(!p.value(keys)[2].includes("7"), "no ad of the earlier build");
  });

  test("initialize starts anew: fresh main display and table, the download list emptied; resetInitializing keeps the main display and root settings", () => {
    const p = open();
    build(p, playerSchedule(`server_url="http://s.example"`, `${SECTION("1")}${LAYOUT("60", "3")}`));
    p.run(
      `(window.__firstMain = Schedule.get().getMainLayout(), window.player_file_media_ads.push("stale"), 0)`,
    );
    p.window.__xml2 = playerSchedule("");
    p.run(`(Schedule.get().initialize(window.__xml2), 0)`);
    assert.deepEqual(
      p.value(`(() => { const s = Schedule.get(); return [s.getInitialized(), s.getMainLayout() !== window.__firstMain,
        s.getLayouts().size, window.player_file_media_ads.length, s.getScheduleXmlString() === window.__xml2, s.getScheduleXml()]; })()`),
      [true, true, 0, 0, true, null],
    );
    p.run(
      `(Schedule.get().setAndBuildFiledsFromXml(), window.__secondMain = Schedule.get().getMainLayout(), Schedule.get().resetInitializing(), 0)`,
    );
    assert.deepEqual(
      p.value(`(() => { const s = Schedule.get(); return [s.getInitialized(), s.getMainLayout() === window.__secondMain,
        s.getScheduleXmlString(), s.getScheduleXml(), s.getLayouts().size]; })()`),
      [false, true, null, null, 0],
    );
  });
});

describe("the player", () => {
  const SCHEDULE = playerSchedule(
    "",
    `${SECTION("1")}${SECTION("2")}<group id="3" play_order="Sequential"/>${LAYOUT("60", "3", SECTION("9", 'layout_id="60"').replace("ad_type", "section").replace("</ad_type>", "</section>"))}`,
  );

  test("initialize empties the layout area and leaves only a fresh root holder with hidden containers", () => {
    const p = open();
    p.document.getElementById("display")!.innerHTML = `<iframe id="password"></iframe><p>message</p>`;
    build(p, SCHEDULE);
    p.run(`(Player.get().initialize(), 0)`);
    const area = p.document.getElementById("display")!;
    assert.deepEqual(
      [...area.children].map((c) => [c.id, c.className]),
      [["anchor", "layout_preview"]],
    );
    assert.equal(area.style.height, `${p.window.innerHeight}px`);
    assert.deepEqual(
      p.value(
        `[...document.getElementById("anchor").children].map((c) => [c.id, c.style.visibility, [...c.children].map((s) => s.id)])`,
      ),
      [
        ["container_5_main", "hidden", ["section_1_main", "section_2_main"]],
        ["container_60_3", "hidden", []],
      ],
    );
    assert.ok(
      p.logs().includes(`debug player_height:${p.window.innerHeight} player_width:${p.window.innerWidth}`),
    );
  });

  test("turnOn starts the 5 s layout check once and plays the main layout; pausePlayer stops both; turnOff removes every container and lets the layouts go", () => {
    const p = open();
    build(p, SCHEDULE);
    p.run(`(Player.get().initialize(), Player.get().turnOn(), 0)`);
    const state = () =>
      p.value(`(() => { const pl = Player.get(); const s = Schedule.get(); return {
        status: pl.getPlayerStatus(), global: window.player_status, check: s.check_layout_time_ranges !== null,
        current: pl.current_layout && pl.current_layout.layout_id, main: pl.isMainLayout(), scaling: pl.isUseScaling(),
        shown: document.getElementById("container_5_main") && document.getElementById("container_5_main").style.visibility,
        containers: document.getElementById("anchor") ? document.getElementById("anchor").children.length : null }; })()`);
    assert.deepEqual(state(), {
      status: "",
      global: "",
      check: true,
      current: "5",
      main: true,
      scaling: true,
      shown: "visible",
      containers: 2,
    });
    const timers = p.clock!.countTimers();
    p.run(`(Player.get().turnOn(), 0)`);
    assert.equal(p.clock!.countTimers(), timers, "a second start makes no second layout check");
    p.run(`(Player.get().pausePlayer(), 0)`);
    assert.deepEqual(state(), { ...state(), status: "C", global: "C", check: false, shown: "hidden" });
    p.run(`(Player.get().turnOn(), Player.get().turnOff(), 0)`);
    const off = state();
    assert.equal(off.status, "C");
    assert.equal(off.check, false);
    assert.equal(off.current, null, "the layout of this build is not kept");
    assert.equal(off.containers, 0);
    assert.deepEqual(p.value(`[Player.get().paused_miniloops.length, Player.get().getTriggeredSection()]`), [
      0,
      null,
    ]);
  });

  test("in stand-by turnOn does nothing and a switch keeps the old layout", () => {
    const p = open();
    build(p, SCHEDULE);
    p.run(
      `(Player.get().initialize(), PowerManager.get().updateState(PowerManager.STAND_BY), Player.get().updatePlayerStatus("C"), Player.get().turnOn(), 0)`,
    );
    assert.deepEqual(
      p.value(
        `[Player.get().getPlayerStatus(), Schedule.get().check_layout_time_ranges, Player.get().current_layout]`,
      ),
      ["C", null, null],
    );
  });

  test("updateScaling resizes the current layout in pixels or in window units", () => {
    const p = open();
    build(p, SCHEDULE);
    p.run(`(Player.get().initialize(), Player.get().turnOn(), Player.get().updateScaling(false), 0)`);
    assert.deepEqual(
      p.value(
        `(() => { const c = document.getElementById("container_5_main"); return [Player.get().isUseScaling(), c.style.width, c.style.height]; })()`,
      ),
      [false, "100vw", "100vh"],
    );
    p.run(`(Player.get().updateScaling(true), 0)`);
    assert.deepEqual(
      p.value(
        `(() => { const c = document.getElementById("container_5_main"); return [c.style.width, c.style.height]; })()`,
      ),
      [`${p.window.innerWidth}px`, `${p.window.innerHeight}px`],
    );
  });
});

describe("the root holder", () => {
  test("a resize before any build or while the current layout has no container changes only the area's height", () => {
    const p = open();
    p.window.innerHeight = 500;
    p.run(`(PreviewLayout.get().resize(), 0)`);
    assert.equal(p.document.getElementById("display")!.style.height, "500px");
    assert.equal(p.document.getElementById("display")!.children.length, 0);
    build(p, playerSchedule("", SECTION("1")));
    p.run(`(Player.get().initialize(), Player.get().turnOn(), Player.get().turnOff(), 0)`);
    p.window.innerHeight = 400;
    p.window.dispatchEvent(new p.window.Event("resize"));
    assert.equal(p.document.getElementById("display")!.style.height, "400px");
    assert.equal(p.document.getElementById("container_5_main"), null);
  });

  test("a window resize reaches the layout on screen", () => {
    const p = open();
    build(p, playerSchedule("", SECTION("1")));
    p.run(`(Player.get().initialize(), Player.get().turnOn(), 0)`);
    p.window.innerWidth = 800;
    p.window.innerHeight = 450;
    p.window.dispatchEvent(new p.window.Event("resize"));
    assert.deepEqual(
      p.value(
        `(() => { const c = document.getElementById("container_5_main"); return [document.getElementById("display").style.height, c.style.width, c.style.height]; })()`,
      ),
      ["450px", "800px", "450px"],
    );
  });
});

describe("the power state", () => {
  test("starts on; a change with a date is the hours', one without is a command's, stamped now", () => {
    const p = open();
    assert.deepEqual(
      p.value(
        `[PowerManager.ON, PowerManager.OFF, PowerManager.STAND_BY, PowerManager.get().getState(), PowerManager.get().getLastStateUpdated(), PowerManager.get().isByCommand()]`,
      ),
      [0, 1, 2, 0, null, false],
    );
    p.run(
      `(PowerManager.get().updateState(PowerManager.STAND_BY, DateTime.create("2026-03-02T08:00:00Z")), 0)`,
    );
    assert.deepEqual(
      p.value(
        `[PowerManager.get().getState(), PowerManager.get().getLastStateUpdated().getTimestamp(), PowerManager.get().isByCommand()]`,
      ),
      [2, Date.UTC(2026, 2, 2, 8), false],
    );
    p.run(`(PowerManager.get().updateState(PowerManager.ON), 0)`);
    assert.deepEqual(
      p.value(
        `[PowerManager.get().getState(), PowerManager.get().getLastStateUpdated().getTimestamp(), PowerManager.get().isByCommand()]`,
      ),
      [0, Date.UTC(2026, 2, 2, 10), true],
    );
  });
});

describe("the clock from the schedule", () => {
  /** Records the time manager's calls and the page's requests. */
  function recording(p: RealEnginePage): void {
    p.run(`(() => {
      window.__time = [];
      const m = DateTimeManager.get();
      m.setIndexByTime = (v) => __time.push(["setIndexByTime", v]);
      m.setTimeZone = (...a) => __time.push(["setTimeZone", ...a]);
      m.setNtpServer = (a) => __time.push(["setNtpServer", a]);
      m.removeNtpServer = () => __time.push(["removeNtpServer"]);
      m.setTime = (t) => __time.push(["setTime", t.getTimestamp()]);
      window.__requests = [];
      Dom.request = (o) => { __requests.push({ url: o.url, type: o.type, data: o.data, cache: o.cache }); o.success({ datetime_in_utc: window.__serverTime ?? "2026-03-02T10:00:05Z" }); };
      window.getLocalPlayerIp = () => "10.0.0.5";
      window.server_url = "http://srv.example";
      return 0;
    })()`);
  }

  const cases: { what: string; attrs: string; calls: unknown[][]; requests: number }[] = [
    {
      what: "zone in seconds east, then the server's time",
      attrs: `time_zone_offset="3600" time_zone_name="CET" time_zone_identifier="Europe/Berlin" ep_time_zone_identifier="W. Europe"`,
      calls: [
        ["setIndexByTime", false],
        ["setTimeZone", 60, "CET", "Europe/Berlin", "W. Europe"],
        ["removeNtpServer"],
        ["setTime", Date.UTC(2026, 2, 2, 10, 0, 5)],
      ],
      requests: 1,
    },
    {
      what: "a negative offset, an NTP server",
      attrs: `time_zone_offset="-16200" ntp_server_url="pool.example" indexbytime="1"`,
      calls: [
        ["setIndexByTime", true],
        ["setTimeZone", -270, null, null, null],
        ["setNtpServer", "pool.example"],
      ],
      requests: 0,
    },
    {
      what: "an NTP server that is the player's own address: the server's time",
      attrs: `ntp_server_url="10.0.0.5"`,
      calls: [
        ["setIndexByTime", false],
        ["setTimeZone", null, null, null, null],
        ["removeNtpServer"],
        ["setTime", Date.UTC(2026, 2, 2, 10, 0, 5)],
      ],
      requests: 1,
    },
    {
      what: "manual date and time: only the zone",
      attrs: `manual_datetime="1"`,
      calls: [
        ["setIndexByTime", false],
        ["setTimeZone", null, null, null, null],
      ],
      requests: 0,
    },
  ];
  for (const c of cases) {
    test(c.what, () => {
      const p = open();
      recording(p);
      build(p, playerSchedule(c.attrs));
      p.run(`(Schedule.get().syncPlayerTimeAndZoneIfNeeded(), 0)`);
      // NaN travels as null through JSON; undefined texts as null in an array.
      assert.deepEqual(p.value(`window.__time`), c.calls);
      const requests = p.value(`window.__requests`);
      assert.equal(requests.length, c.requests);
      if (c.requests) {
        assert.deepEqual(requests[0], {
          url: "http://srv.example/log/get_utc_datetime_from_server",
          type: "GET",
          data: { identity_string: "lobby-1" },
          cache: false,
        });
      }
    });
  }

  test("a server time before this build, or more than a year ahead of the machine, is not applied; reported once", () => {
    const p = open();
    recording(p);
    build(p, playerSchedule(""));
    const cases: [string, boolean][] = [
      ["1967-05-01T00:00:00Z", false],
      ["2025-12-31T23:59:59Z", false],
      ["2029-01-01T00:00:00Z", false],
      ["2027-03-01T10:00:00Z", true],
      ["2026-01-01T00:00:01Z", true],
    ];
    for (const [time, applied] of cases) {
      p.run(`(window.__time = [], window.__serverTime = ${JSON.stringify(time)}, 0)`);
      p.run(`(Schedule.get().setPlayerLocalTime(), 0)`);
      const set = (p.value(`window.__time`) as unknown[][]).filter((c) => c[0] === "setTime");
      assert.deepEqual(set, applied ? [["setTime", Date.parse(time)]] : [], time);
    }
    const reports = p.reports().filter((r: unknown[]) => r[0] === "Server time");
    assert.deepEqual(reports, [
      [
        "Server time",
        "Server time 1967-05-01T00:00:00Z not applied: it is before this player was built (2026-01-01T00:00:00Z)",
        "warn",
      ],
    ]);
  });

  test("the page's build date is the host's", () => {
    assert.match(
      readFileSync(join(CLIENT_ROOT, "player", "schedule.js"), "utf8"),
      new RegExp(`PLAYER_BUILD_DATE = "${BUILD_DATE}"`),
    );
  });

  test("the server's time that cannot be had: the log line names the request and its status", () => {
    const answers: { what: string; xhr: string; line: string }[] = [
      {
        what: "no answer (server down)",
        xhr: "{ status: 0, statusText: '', responseText: '' }",
        line: "error setPlayerLocalTime error: GET http://srv.example/log/get_utc_datetime_from_server: no answer",
      },
      {
        what: "an error status with a body",
        xhr: "{ status: 503, statusText: 'Service Unavailable', responseText: 'down for upkeep' }",
        line: "error setPlayerLocalTime error: GET http://srv.example/log/get_utc_datetime_from_server: 503 Service Unavailable: down for upkeep",
      },
    ];
    for (const a of answers) {
      const p = open();
      recording(p);
      build(p, playerSchedule(""));
      p.run(`(Dom.request = (o) => o.error(${a.xhr}), 0)`);
      p.run(`(Schedule.get().syncPlayerTimeAndZoneIfNeeded(), 0)`);
      const lines = p.logs().filter((l) => l.includes("setPlayerLocalTime"));
      assert.deepEqual(lines, [a.line], a.what);
    }
  });

  test("the restart check asks nothing unless the schedule is a restart schedule", () => {
    const p = open();
    recording(p);
    build(p, playerSchedule(""));
    p.run(`(Schedule.get().restartPlayerIfNeeded(), 0)`);
    assert.deepEqual(p.value(`window.__requests`), []);
  });
});
