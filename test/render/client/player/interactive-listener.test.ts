// The command interpreter in jsdom: the text grammar (JSON first; names lower-cased in texts,
// exact in records), the dispatch and its sources, and which windows may send commands.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { COMMAND_SCRIPTS, loadPlayerPage, type PageWithLog } from "./page-stand-ins.js";

/** A value of the page's realm as a plain value of the test's (deepEqual compares prototypes). */
const plain = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

let page: PageWithLog | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function open(url?: string): PageWithLog {
  page = loadPlayerPage({ scripts: COMMAND_SCRIPTS, url });
  return page;
}

/** Records what the run handler, the unknown-name path and the IPTV microsites receive. */
function withRecorders(p: PageWithLog): void {
  p.run(`(() => {
    window.__got = [];
    InteractiveAdsListener.commands.run.handler = (l, record, source) => __got.push({ kind: "run", record, source });
    window.__iptv = [];
    const section = { isIPTVSection: () => true, sendIPTVMessage: (m) => __iptv.push(m) };
    const plain = { isIPTVSection: () => false, sendIPTVMessage: () => __iptv.push("plain section!") };
    window.player = { getCurrentLayout: () => ({ getSections: () => [plain, section], sendMessage: () => {} }) };
    return 0;
  })()`);
}

describe("command text grammar", () => {
  const cases: [string, Record<string, unknown> | null][] = [
    ["run 401130", { name: "run", id: "401130" }],
    ["RUN 401130", { name: "run", id: "401130" }],
    ["run 401130\n", null],
    ["run\n401130", { name: "run", id: "401130" }],
    ["run:401130", null],
    ["run", null],
    ["run 402006 true", { name: "run", id: "402006", fullscreen: true }],
    ["run 402006 0 2,5", { name: "run", id: "402006", fullscreen: false, duration: 2.5 }],
    ["run 401130 10", { name: "run", url: "401130", content_type: "10" }],
    [
      "run http://cdn.example/a.m3u8 stream TRUE",
      { name: "run", url: "http://cdn.example/a.m3u8", content_type: "stream", fullscreen: true },
    ],
    // Names of the plain object's own members are no commands of the catalogue.
    ["constructor", { name: "constructor" }],
    ["__proto__ 1", { name: "__proto__" }],
    ["run_campaign 7", { name: "run_campaign", id: "7", play_once: false }],
    ["run_campaign 7 TRUE", { name: "run_campaign", id: "7", play_once: true }],
    ["run_campaign", null],
    ["cancel", { name: "cancel" }],
    ["cancel 55", { name: "cancel", id: "55" }],
    ["cancel 55 66", { name: "cancel" }],
    ["cancel_campaign 3", { name: "cancel_campaign", id: "3" }],
    ["set_timer 401130 2,5", { name: "set_timer", id: "401130", duration: 2.5 }],
    ["set_timer 401130 2.5  ", { name: "set_timer", id: "401130", duration: 2.5 }],
    ["set_timer 401130", null],
    ["set_volume 0", { name: "set_volume", volume: 0 }],
    ["set_volume -5", null],
    ["set_volume 2.5", null],
    ["set-mute 1 and then some", { name: "set-mute", mute: true }],
    ["set-mute false", { name: "set-mute", mute: false }],
    ["set-mute", null],
    ["clear_data CACHE", { name: "clear_data", level: "CACHE" }],
    ["clear_data", null],
    ["initialize-iptv-section 1 2 3", { name: "initialize-iptv-section" }],
    [
      "initialize-iptv-section 10 -20 300 400",
      {
        name: "initialize-iptv-section",
        preview_x: 10,
        preview_y: -20,
        preview_width: 300,
        preview_height: 400,
      },
    ],
    ["toggle-mute whatever follows", { name: "toggle-mute" }],
    ["new_schedule_was_created 2026-01-01 10:00", { name: "new_schedule_was_created" }],
    ["\u00a0\t Stand-By \u2003", { name: "stand-by" }],
    ["Some_Unknown-Name x y", { name: "some_unknown-name" }],
    ["", null],
    ["   ", null],
    ["!!", null],
  ];
  test("texts become these records (or no command)", () => {
    const p = open();
    for (const [text, expected] of cases) {
      const got = p.run(`InteractiveAdsListener.get().convertMessageToJson(${JSON.stringify(text)})`);
      assert.deepEqual(got === null ? null : JSON.parse(JSON.stringify(got)), expected, JSON.stringify(text));
    }
  });
});

describe("taking a command", () => {
  test("a text is tried as JSON first, then in the text form", () => {
    const p = open();
    withRecorders(p);
    const cases: [string, unknown][] = [
      [JSON.stringify({ name: "run", id: "5" }), { name: "run", id: "5" }],
      ["run 5", { name: "run", id: "5" }],
      ["RUN 6", { name: "run", id: "6" }],
      ["7", undefined], // JSON, not a record: ignored, never read as a text command
      ['"run 8"', undefined], // a quoted JSON text is no record either
    ];
    for (const [text, expected] of cases) {
      p.run(
        `(__got.length = 0, InteractiveAdsListener.get().processInteractiveMessage(${JSON.stringify(text)}), 0)`,
      );
      const got = plain(p.window.__got.map((g: any) => g.record));
      assert.deepEqual(got, expected === undefined ? [] : [expected], text);
    }
    assert.ok(p.logs.includes('debug Got message: {"name":"run","id":"5"}'));
  });

  test("a record's name is exact: a capitalised name from the server goes to the IPTV microsites unchanged", () => {
    const p = open();
    withRecorders(p);
    p.run(`InteractiveAdsListener.get().processInteractiveMessage({ name: "RUN", id: 9 })`);
    assert.deepEqual(plain(p.window.__got), []);
    assert.deepEqual(plain(p.window.__iptv), [{ name: "RUN", id: 9 }]);
    // From an embedded page (with a source) an unknown name is dropped.
    p.run(`InteractiveAdsListener.get().processInteractiveMessage({ name: "other" }, { postMessage() {} })`);
    assert.equal(p.window.__iptv.length, 1);
    // A record without a name, or an empty one, does nothing.
    p.run(`InteractiveAdsListener.get().processInteractiveMessage({ id: 1 })`);
    p.run(`InteractiveAdsListener.get().processInteractiveMessage({ name: "" })`);
    assert.equal(p.window.__iptv.length, 1);
  });

  test("the IPTV steps are player commands: they reach the IPTV sections' operations, not the microsites as unknown names", () => {
    const p = open();
    withRecorders(p);
    p.run(`(() => {
      window.Player = { get: () => window.player };
      const section = window.player.getCurrentLayout().getSections()[1];
      window.__steps = [];
      for (const op of ["pause", "resume", "toggleFullscreen"]) section[op] = () => __steps.push(op);
      section.getCurrentItem = () => (__steps.push("getCurrentItem"), null);
      return 0;
    })()`);
    for (const text of ["pause", "resume 5", "refresh-iptv", "toggle_screen"]) {
      p.run(`InteractiveAdsListener.get().processInteractiveMessage(${JSON.stringify(text)})`);
    }
    assert.deepEqual(plain(p.window.__iptv), []);
    assert.deepEqual(plain(p.window.__steps), ["pause", "resume", "getCurrentItem", "toggleFullscreen"]);
    // A name outside the catalogue still goes to the microsites.
    p.run(`InteractiveAdsListener.get().processInteractiveMessage("something_else 1")`);
    assert.deepEqual(plain(p.window.__iptv), [{ name: "something_else" }]);
    assert.equal(p.run(`Object.keys(InteractiveAdsListener.commands).length`), 29);
  });

  test("the new-schedule command makes an immediate schedule check, and is harmless without a downloader", () => {
    const p = open();
    p.run(`InteractiveAdsListener.get().processInteractiveMessage("new_schedule_was_created")`);
    assert.ok(p.logs.some((l) => l.includes("no schedule downloader")));
    p.run(
      `(window.__checks = 0, window.ScheduleDownloader = { get: () => ({ checkRemoteSchedule: () => __checks++ }) }, 0)`,
    );
    p.run(`InteractiveAdsListener.get().processInteractiveMessage("new_schedule_was_created 2026-01-01")`);
    assert.equal(p.window.__checks, 1);
  });
});

describe("who may send commands", () => {
  /** A page with a frame, a frame nested in it, and a window outside the page. */
  function framedPage(url?: string): { p: PageWithLog; frame: any; nested: any } {
    const p = open(url);
    withRecorders(p);
    p.run(`(() => {
      const f = document.createElement("iframe"); f.id = "ad-frame"; document.getElementById("display").appendChild(f);
      const n = f.contentDocument.createElement("iframe"); f.contentDocument.body.appendChild(n);
      InteractiveAdsListener.get().initialize();
      InteractiveAdsListener.get().initialize(); // a second start sequence must not listen twice
      return 0;
    })()`);
    const frame = p.document.getElementById("ad-frame") as any;
    return {
      p,
      frame: frame.contentWindow,
      nested: frame.contentDocument.querySelector("iframe").contentWindow,
    };
  }

  function post(p: PageWithLog, data: unknown, source: unknown, origin?: string): void {
    p.window.dispatchEvent(new p.window.MessageEvent("message", { data, source, origin }));
  }

  test("commands come from the player's frames, nested ones too, never from the page itself or outside", async () => {
    const { p, frame, nested } = framedPage();
    const outside = loadPlayerPage({ scripts: [] });
    try {
      const cases: [string, unknown, number][] = [
        ["a frame of the page", frame, 1],
        ["a frame nested in it", nested, 1],
        ["the page's own window", p.window, 0],
        ["a window outside the page", outside.window, 0],
        ["no window", null, 0],
      ];
      for (const [what, source, runs] of cases) {
        p.window.__got.length = 0;
        post(p, "run 77", source);
        assert.equal(p.window.__got.length, runs, what);
        if (runs) assert.equal(p.window.__got[0].source, source, `${what}: the window is the source`);
      }
      // Data that is neither a text nor a record is ignored.
      p.window.__got.length = 0;
      post(p, 42, frame);
      assert.equal(p.window.__got.length, 0);
    } finally {
      outside.close();
    }
  });

  test("a third party's frame may drive what plays, never the device; the server's frame may do both", () => {
    const device = [
      "restart_device",
      "clear_data",
      "clear_cache",
      "stand-by",
      "turn-on",
      "set_volume",
      "set-mute",
      "toggle-mute",
      "run_campaign",
      "cancel_campaign",
      "initialize-iptv-section",
    ];
    const server = "https://cloud.kestro-signage.com";
    const { p, frame } = framedPage(`${server}/client/index.html`);
    p.run(`(() => {
      window.__acted = [];
      for (const entry of Object.values(InteractiveAdsListener.commands))
        entry.handler = () => __acted.push(entry.name);
      return 0;
    })()`);
    const names = plain(p.run(`Object.keys(InteractiveAdsListener.commands)`)) as string[];
    const actedFrom = (origin: string) => {
      p.window.__acted.length = 0;
      for (const name of names) post(p, { name }, frame, origin);
      return plain(p.window.__acted) as string[];
    };
    assert.deepEqual(
      actedFrom("https://ads.example"),
      names.filter((n) => !device.includes(n)),
    );
    assert.deepEqual(actedFrom(server), names);
  });

  test("a window command from a frame is answered to that frame and is not also run as a command", async () => {
    // The frame is of the server's origin, the one kind of frame besides the cache's that may ask.
    const server = "https://cloud.kestro-signage.com";
    const { p, frame } = framedPage(`${server}/client/index.html`);
    const replies: unknown[] = [];
    frame.addEventListener("message", (e: any) => replies.push(e.data));
    p.run(`(window.schedule = { getMainLayout: () => ({
      getIdentityString: () => "DISPLAY-7", getCustomerIdentityString: () => undefined }) }, 0)`);
    // Of another origin, the same frame window gets nothing.
    post(p, { command: "GET_VARIABLES" }, frame, "https://ads.example");
    post(p, { command: "GET_VARIABLES", name: "run", id: "1" }, frame, server);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(plain(p.window.__got), []);
    assert.deepEqual(JSON.parse(JSON.stringify(replies)), [
      {
        server_url: "https://cloud.kestro-signage.com",
        display_id: "DISPLAY-7",
        customer_identity_string: null,
      },
    ]);
  });

  test("GET_VARIABLES through a port: the customer identity as the main display keeps it, answered to that port", () => {
    const p = open();
    const replies: unknown[] = [];
    p.window.__sender = { postMessage: (m: unknown) => replies.push(m) };
    p.run(`(window.schedule = { getMainLayout: () => ({
      getIdentityString: () => "DISPLAY-8", customer_identity_string: "ACME" }) }, 0)`);
    p.run(`InteractiveAdsListener.get().processCommand({ command: "GET_VARIABLES" }, __sender)`);
    assert.deepEqual(plain(replies), [
      {
        server_url: "https://cloud.kestro-signage.com",
        display_id: "DISPLAY-8",
        customer_identity_string: "ACME",
      },
    ]);
  });

  test("GET_VARIABLES before a schedule is applied gets no answer; another command value does nothing", () => {
    const p = open();
    const replies: unknown[] = [];
    const sender = { postMessage: (m: unknown) => replies.push(m) };
    p.window.__sender = sender;
    p.run(`InteractiveAdsListener.get().processCommand({ command: "GET_VARIABLES" }, __sender)`);
    p.run(`InteractiveAdsListener.get().processCommand({ command: "SOMETHING", name: "run" }, __sender)`);
    assert.deepEqual(replies, []);
  });

  test("EXC_COMMAND through a port is refused: its code never runs", () => {
    const p = open();
    const portReplies: unknown[] = [];
    p.window.__sender = { postMessage: (m: unknown) => portReplies.push(m) };
    p.run(
      `InteractiveAdsListener.get().processCommand({ command: "EXC_COMMAND", exc_code: "window.__ran = 1; return 1;" }, __sender)`,
    );
    assert.deepEqual(portReplies, []);
    assert.equal(p.window.__ran, undefined);
    assert.ok(p.logs.some((l) => l.startsWith("error EXC_COMMAND refused")));
  });
});

describe("hot keys", () => {
  test("a touch ad's hot key is normalised, bound once, and plays the ads not playing now", () => {
    const p = open();
    p.run(`(() => {
      window.__played = [];
      // The player's test takes an ad id, as the playing mark of a section's element holds it.
      window.player = { getCurrentLayout: () => null,
        isAdPlayingNow: (id) => {
          if (typeof id !== "string") throw new Error("isAdPlayingNow takes an ad id, got " + typeof id);
          return id === "3";
        },
        playAdsNow: (ids) => __played.push(ids) };
      const l = InteractiveAdsListener.get();
      l.populateArrays({}, { id: "1" }, "Control+Alt+a");
      l.populateArrays({}, { id: "2" }, "Control+Alt+A");
      l.populateArrays({}, { id: "3" }, "CTRL+ALT+A");
      l.populateArrays({}, { id: "4" }, "control+a");
      l.populateArrays({}, { id: "5" }, "");
      l.bindKeys();
      l.initialize();
      return 0;
    })()`);
    const keys = p.run(`InteractiveAdsListener.get().trigger_keys`);
    assert.deepEqual(JSON.parse(JSON.stringify(keys)), ["CTRL+ALT+A", "CONTROL+A"]);
    const press = (init: Record<string, unknown>) =>
      p.document.dispatchEvent(new p.window.KeyboardEvent("keydown", init));
    press({ key: "a", ctrlKey: true, altKey: true });
    press({ key: "a", ctrlKey: true }); // CTRL+A: nothing bound
    assert.deepEqual(JSON.parse(JSON.stringify(p.window.__played)), [["1", "2"]]);
  });
});
