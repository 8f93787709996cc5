// The command catalogue on a whole engine page in jsdom: command texts as the server's WebSocket
// hands them over (no source), against what the host is asked (a recorder behind the bridge), what
// the page data store keeps, what is reported, and what each section shows. Fixed clock; every
// file is in the media cache.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { buildAndTurnOn, type DevicePage, openDevicePage, sendCommand } from "./device-page.js";
import { playerSchedule } from "./full-engine-page.js";

/**
 * Kept outside the tests so that afterEach can close the page even when an assertion throws
 * halfway through a test.
 */
let page: DevicePage | null = null;
// Setting the variable back to null keeps a page from being closed a second time after a test that
// opened none.
afterEach(() => {
  page?.close();
  page = null;
});

/** Monday 2 March 2026, 10:00 UTC. */
const NOW = Date.UTC(2026, 2, 2, 10);

/**
 * The duration is in seconds: image("1001", 10) leaves the screen when the clock has run 10,000
 * ms. Anything in extra goes in as further attributes of the same element, such as the touch type,
 * a hot key or a full-screen area.
 */
const image = (id: string, duration: number, extra = "") =>
  `<ad id="${id}" media_type="File" media_value="png" file_size="10" duration="${duration}" ${extra}/>`;
/**
 * The area runs from 0,0 to 1280,900, so it overlaps both right-hand sections, which start at x
 * 640.
 */
const FULL =
  'fullscreen="1" fullscreen_x="0" fullscreen_y="0" fullscreen_width="1280" fullscreen_height="900"';

/**
 * Section 601 (left half) rotates 1001 and 1002 and holds the touch ad 1005, full screen over the
 * whole layout, on F5, and 1006, which may play only on Sundays; 602 and 603 fill the right half.
 * Campaign 77 is a loop campaign of one section.
 */
const SCHEDULE = playerSchedule(
  'log_level="warn" avoid_ws="1"',
  `<ad_type id="601" x="0" y="0" width="640" height="900" z="1">${image("1001", 10)}${image("1002", 10)}` +
    `${image("1005", 8, `type="touch" hotkey="F5" ${FULL}`)}${image("1006", 8, 'type="touch"')}</ad_type>` +
    `<ad_type id="602" x="640" y="0" width="640" height="450" z="1">${image("1003", 30)}</ad_type>` +
    `<ad_type id="603" x="640" y="450" width="640" height="450" z="1">${image("1004", 30)}</ad_type>` +
    `<campaign id="1006"><time_range day="0" start_time="00:00" end_time="01:00"/></campaign>` +
    `<group id="77" play_order="Loop"/>` +
    `<layout id="70" group_id="77" width="1280" height="900"/>` +
    `<section id="701" layout_id="70" group_id="77" x="0" y="0" width="1280" height="900" z="1">${image("7001", 5)}${image("7002", 5)}</section>`,
);

/** The whole engine with the schedule built and playing; the host's web cache clearing empties web storage. */
function start(xml = SCHEDULE): DevicePage {
  // The display's zone is UTC, so the hours and weekdays of the schedule's time ranges can be
  // compared with NOW directly.
  const p = openDevicePage({ zone: { tz: "UTC", named: true }, now: NOW });
  // Remembered before the engine is built, so the page is closed even if the build throws.
  page = p;
  p.window.__xml = xml;
  p.run(`(() => {
    const w = window;
    w.MediaManager = { get: () => ({ getLocalUrl: (id) => "http://cache.test/" + id + ".png" }) };
    w.SnapshotManager = { get: () => ({ captureScreen: (r) => { __host.push(["captureScreen", r]); return Promise.resolve(); } }) };
    const system = SystemManager.get();
    // The host empties every kind of stored page data: the page data store's too.
    system.clearBrowserCache = () => {
      __host.push(["clearBrowserCache"]);
      for (const piece of document.cookie.split(";")) {
        const name = piece.split("=")[0].trim();
        if (name) document.cookie = name + "=;expires=" + new Date(0).toUTCString();
      }
      localStorage.clear();
      return Promise.resolve();
    };
  })()`);
  buildAndTurnOn(p);
  return p;
}

const send = sendCommand;

/** What the screen and the store show now. */
function screen(p: DevicePage): { layout: string; sections: Record<string, [string, string, boolean]> } {
  // Reads the sections' elements rather than the engine's own state, so a test sees what a viewer
  // would. Each section gives the id of the ad playing, "" when the attribute is missing, then the
  // style's visibility and whether the fullscreen class is set. The layout is "main" or the id of
  // the campaign that plays.
  return p.value(`(() => {
    const layout = Player.get().getCurrentLayout();
    const group = layout.isMainLayout() ? "main" : layout.getCampaignId();
    const sections = {};
    for (const s of layout.getSections()) {
      const el = s.getContainer();
      sections[s.getId()] = [el.getAttribute("playing_ad_id") ?? "", el.style.visibility, el.classList.contains("fullscreen")];
    }
    return { layout: group, sections };
  })()`);
}

/** A value of the page data store under the display identity's key of that suffix. */
const stored = (p: DevicePage, suffix: string) =>
  p.run(`DataStorageManager.get().getData(DataStorageManager.get().identityKey(${JSON.stringify(suffix)}))`);
/**
 * Each entry is the call's name followed by its arguments, in the order the calls were made; an
 * empty list means the host was not asked.
 */
const host = (p: DevicePage, name: string) => p.host().filter((c) => c[0] === name);

describe("the command catalogue, as the server sends it", () => {
  // The starting point the other cases build on: the clock has not moved, 601 is at the first ad
  // of its rotation, and the touch ads 1005 and 1006 wait for a command or a key.
  test("the layout plays its first ads before any command", () => {
    const p = start();
    assert.deepEqual(screen(p), {
      layout: "main",
      sections: {
        "601": ["1001", "visible", false],
        "602": ["1003", "visible", false],
        "603": ["1004", "visible", false],
      },
    });
  });

  interface Case {
    what: string;
    /**
     * Sent one after another with no clock time in between, so a later text meets the state the
     * earlier one left.
     */
    texts: string[];
    /** Milliseconds of the clock run after the texts. */
    after?: number;
    /**
     * May send further commands or move the clock itself, for cases that must look at a state in
     * between.
     */
    check: (p: DevicePage) => void | Promise<void>;
  }
  // Each entry becomes a test of its own on a fresh page, so no stored mute, volume or playing ad
  // carries over from one case to the next.
  const cases: Case[] = [
    {
      what: "run of a full-screen touch ad: its section covers the sections it overlaps, which stop and hide",
      texts: ["run 1005"],
      // A covered section loses its playing ad as well as its visibility: 602 and 603 report ""
      // and hidden, not 1003 and 1004 behind the full-screen ad.
      check: (p) =>
        assert.deepEqual(screen(p).sections, {
          "601": ["1005", "visible", true],
          "602": ["", "hidden", false],
          "603": ["", "hidden", false],
        }),
    },
    {
      what: "after its own duration the full-screen ad gives way: the covered sections come back and play",
      texts: ["run 1005"],
      after: 8_000,
      // 1005 lasts 8 s. Its section does not go back to the interrupted 1001 but on to the next in
      // the rotation, 1002, while 602 and 603 start the one ad each of them has.
      check: (p) =>
        assert.deepEqual(screen(p).sections, {
          "601": ["1002", "visible", false],
          "602": ["1003", "visible", false],
          "603": ["1004", "visible", false],
        }),
    },
    {
      what: "run with a duration plays the ad for that many seconds",
      texts: ["run 1005 true 3"],
      after: 3_000,
      // The ad's own duration is 8 s, so 1002 at 3 s shows that the 3 in the command took its
      // place.
      check: (p) => assert.equal(screen(p).sections["601"][0], "1002"),
    },
    {
      what: "run as a JSON record with its duration as text",
      texts: [JSON.stringify({ name: "run", id: "1005", duration: "2" })],
      after: 2_000,
      // The text "2" has to count as the number 2: with the ad's own 8 s, 1005 would still be
      // showing at 2,000 ms.
      check: (p) => assert.equal(screen(p).sections["601"][0], "1002"),
    },
    {
      what: "run of an ad outside its windows, and of an id the layout does not hold, plays nothing",
      texts: ["run 1006", "run 9999"],
      // NOW is a Monday, and the only window of 1006 is day 0 from 00:00 to 01:00. Neither command
      // may disturb 1001.
      check: (p) => assert.equal(screen(p).sections["601"][0], "1001"),
    },
    {
      what: "cancel of a playing ad moves its section on at once; of an ad not playing, nothing",
      texts: ["cancel 1002", "cancel 1001"],
      // The order of the texts matters. 1002 is cancelled while 1001 plays, so nothing happens,
      // and then cancelling 1001 brings up 1002. The other way round, the second cancel would hit
      // an ad that is playing.
      check: (p) =>
        assert.deepEqual(
          Object.values(screen(p).sections).map((s) => s[0]),
          ["1002", "1003", "1004"],
        ),
    },
    {
      what: "set_timer moves a playing ad on after the seconds given, not after its own",
      texts: ["set_timer 1001 3"],
      after: 2_900,
      // The change has to fall between 2,900 and 3,100 ms. 1001's own 10 s are far off by then, so
      // only the timer can have caused it.
      check: (p) => {
        assert.equal(screen(p).sections["601"][0], "1001");
        p.clock?.tick(200);
        assert.equal(screen(p).sections["601"][0], "1002");
      },
    },
    {
      what: "set_timer with a comma fraction, for an ad not playing, changes nothing",
      texts: ["set_timer 1002 2,5"],
      after: 3_000,
      // At 3 s the 2.5 s have passed, and 1001, with 7 s of its own left, is still on.
      check: (p) => assert.equal(screen(p).sections["601"][0], "1001"),
    },
    {
      what: "cancel_all ends the interactive ads that play and leaves full screen",
      texts: ["run 1005", "cancel_all"],
      // Without the cancel 1005 would hold the screen for 8 s. Here the clock does not move, so
      // the covered sections have to come back within the command itself.
      check: (p) => {
        assert.deepEqual(screen(p).sections, {
          "601": ["1002", "visible", false],
          "602": ["1003", "visible", false],
          "603": ["1004", "visible", false],
        });
        // The log line names both touch ads of the layout, 1006 too, though only 1005 was running.
        assert.ok(p.logs().includes("debug cancel all1005,1006"));
      },
    },
    {
      what: "set_volume reaches the host's volume request and is stored; 0 is a volume too",
      texts: ["set_volume 30", "set_volume 0"],
      // Zero is sent last on purpose: code that took 0 for "no value" would drop the second
      // request and leave 30 in the store.
      check: (p) => {
        assert.deepEqual(host(p, "setMasterVolume"), [
          ["setMasterVolume", 30],
          ["setMasterVolume", 0],
        ]);
        // The store hands the level back as text, so this compares with "0" and not with the
        // number.
        assert.equal(stored(p, "last_saved_master_volume_level"), "0");
      },
    },
    {
      what: "set_volume with a minus sign or a fraction is no command",
      texts: ["set_volume -5", "set_volume 2.5"],
      // The host must not be asked at all: a sign or a fraction is not cut down to a whole number
      // such as 5 or 2.
      check: (p) => assert.deepEqual(host(p, "setMasterVolume"), []),
    },
    {
      what: "set-mute 1 (and whatever follows) is stored as on",
      texts: ["set-mute 1 please"],
      // The store holds the text "true" while the player answers with a boolean, so both forms are
      // checked.
      check: (p) => {
        assert.equal(stored(p, "mute"), "true");
        assert.equal(p.run(`Player.get().getMute()`), true);
      },
    },
    {
      what: 'a mute flag in a JSON record is read as a switch: "false" is off',
      texts: ["set-mute 1", JSON.stringify({ name: "set-mute", mute: "false" })],
      // Mute is turned on first so that the record has something to change. As a non-empty string,
      // "false" would count as true in a plain JavaScript test.
      check: (p) => assert.equal(p.run(`Player.get().getMute()`), false),
    },
    {
      what: "toggle-mute with nothing stored turns mute on, a second one off again",
      texts: ["toggle-mute"],
      // The second toggle is sent here and not in texts, because the state after the first one has
      // to be read in between.
      check: (p) => {
        assert.equal(p.run(`Player.get().getMute()`), true);
        send(p, "toggle-mute");
        assert.equal(p.run(`Player.get().getMute()`), false);
      },
    },
    {
      what: "show-subtitles and hide-subtitles store the viewer's choice",
      texts: ["show-subtitles"],
      // Both directions are checked in one page, so the hide has to overwrite the choice that the
      // show has just stored.
      check: (p) => {
        assert.equal(p.run(`Schedule.get().isShowEmbeddedSubtitles()`), true);
        send(p, "hide-subtitles");
        assert.equal(p.run(`Schedule.get().isShowEmbeddedSubtitles()`), false);
      },
    },
    {
      what: 'send_snapshot without snapshot settings sends 320 x 240 "jpg" under the display identity',
      texts: ["send_snapshot"],
      // Exactly one request, with the fallback size and format filled in and the identity sent
      // along.
      check: (p) =>
        assert.deepEqual(host(p, "captureScreen"), [
          ["captureScreen", { width: 320, height: 240, image_format: "jpg", identity_string: "lobby-1" }],
        ]),
    },
    {
      what: "clear_data with an unknown level, or one in capitals, is reported and clears nothing",
      texts: ["clear_data bogus", "clear_data CACHE"],
      // Levels are matched with their case, so CACHE is as unknown as bogus. Each gives its own
      // warning with the level as it was sent, and the host's clearing is not asked for.
      check: (p) => {
        assert.deepEqual(
          p.reports().filter((r) => r[0] === "Clear Data Manager"),
          [
            ["Clear Data Manager", "Invalid Level: bogus", "warn"],
            ["Clear Data Manager", "Invalid Level: CACHE", "warn"],
          ],
        );
        assert.deepEqual(host(p, "clearBrowserCache"), []);
      },
    },
    {
      what: "clear_cache has the host clear its web cache; no restart",
      texts: [],
      // The command is sent here and not in texts, since its result comes through promises that
      // have to be waited for.
      check: async (p) => {
        // The played-ad records are the host's, apart from what this clears (proof-of-play.test).
        send(p, "clear_cache");
        // Moves no time, but lets pending promise callbacks run, which a plain tick would not do.
        await p.clock?.tickAsync(0);
        assert.deepEqual(host(p, "clearBrowserCache"), [["clearBrowserCache"]]);
        assert.deepEqual(host(p, "restartDevice"), []);
      },
    },
    {
      what: "stand-by darkens the display and pauses; turn-on brings the main layout back",
      texts: ["stand-by"],
      // Stand-by is read at state 2 with player status "C", and turn-on takes the state back to 0.
      // The display requests are counted, so a doubled request would fail too.
      check: (p) => {
        assert.equal(p.run(`PowerManager.get().getState()`), 2);
        assert.equal(p.run(`Player.get().getPlayerStatus()`), "C");
        assert.deepEqual(host(p, "turnOffDisplay").length, 1);
        send(p, "turn-on");
        assert.equal(p.run(`PowerManager.get().getState()`), 0);
        assert.deepEqual(host(p, "turnOnDisplay").length, 1);
        // The section shows 1001 again without any clock time having passed.
        assert.equal(screen(p).sections["601"][0], "1001");
      },
    },
    {
      what: "restart_device reports the restart, then asks the host to reboot",
      texts: ["restart_device"],
      // The filter picks out the restart's own report, so reports of other kinds on the page do
      // not matter here.
      check: (p) => {
        assert.deepEqual(
          p.reports().filter((r) => r[0] === "Called restart device"),
          [["Called restart device", "Restart player by command", "warn"]],
        );
        assert.equal(host(p, "restartDevice").length, 1);
      },
    },
    {
      what: "run_campaign with true plays a loop campaign once; cancel_campaign of another id changes nothing",
      texts: ["run_campaign 77 true", "cancel_campaign 5"],
      after: 0,
      // The case's "after: 0" runs timers that are due at once. Leaving a campaign goes through
      // such a timer, so a wrong exit caused by "cancel_campaign 5" would show here as "main".
      check: (p) => {
        assert.equal(screen(p).layout, "77");
        assert.equal(p.run(`Schedule.get().getLayout("77").playOnce()`), true);
        assert.equal(p.run(`Schedule.get().getLayout("77").isStartedByCommand()`), true);
      },
    },
    {
      what: 'run_campaign as a JSON record with "play_once": "false" loops until cancelled; cancel_campaign goes back',
      texts: [JSON.stringify({ name: "run_campaign", id: 77, play_once: "false" })],
      // The id comes as a number here and still finds the layout "77", and the text "false" is
      // read as off. The cancel names no id and ends the campaign that is playing.
      check: (p) => {
        assert.equal(screen(p).layout, "77");
        assert.equal(p.run(`Schedule.get().getLayout("77").playOnce()`), false);
        send(p, "cancel_campaign");
        assert.equal(screen(p).layout, "77", "the exit runs after a zero-delay timer");
        // Runs the zero-delay timer without moving the time; before it the layout is still 77.
        p.clock?.tick(0);
        assert.equal(screen(p).layout, "main");
      },
    },
    {
      what: "scan_tv_channels and send_scanned_tv_channels only log",
      texts: ["scan_tv_channels", "send_scanned_tv_channels"],
      // A log entry starts with its level, so the expected text begins with "debug".
      check: (p) => {
        assert.ok(p.logs().includes("debug Scan tv channels"));
        assert.ok(p.logs().includes("debug Send scanned tv channels"));
      },
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const p = start();
      for (const text of c.texts) send(p, text);
      // Compared with undefined and not tested for truth, because a case with "after: 0" still
      // needs its tick to run the timers that are due.
      if (c.after !== undefined) p.clock?.tick(c.after);
      // Awaited, so a failed assertion in an async check fails its own test and the page is not
      // closed too early.
      await c.check(p);
    });
  }
});

describe("the volume of a playing item", () => {
  // With a master volume of 50 and an item volume of 40, the start gives 40 / 100 = 0.4 and leaves
  // the master out. After set-mute 0 it is 50 x 40 / 10000 = 0.2.
  test("an item's volume of 40 is its widget's 0.4 at its start; after set-mute 0 it is master x item / 10000", () => {
    const p = start(
      playerSchedule(
        'log_level="warn" avoid_ws="1" master_volume="50"',
        `<ad_type id="601" x="0" y="0" width="1280" height="900" z="1">` +
          `<ad id="1100" media_type="File" media_value="mp4" file_size="10" duration="30" volume="40"/></ad_type>`,
      ),
    );
    // The wrapper goes on the prototype, so it catches whichever widget is created for the item,
    // and it still calls the real method. The item already plays by now, which is why it is
    // started again after the wrapper is in place.
    p.run(`(() => {
      window.__volumes = [];
      const set = MediaWidget.prototype.setVolume;
      MediaWidget.prototype.setVolume = function (v) { window.__volumes.push([this.id, v]); return set.call(this, v); };
      // The section starts its item again, now watched.
      Player.get().playAd("1100");
      return 0;
    })()`);
    // Exactly one volume is set by the start; a second call, even with the same value, would fail
    // this.
    assert.deepEqual(p.value("__volumes"), [["ad_1100", 0.4]]);
    send(p, "set-mute 0");
    // The first entry belongs to the start, so it is cut off and only what the command caused is
    // compared.
    assert.deepEqual(p.value("__volumes.slice(1)"), [["ad_1100", 0.2]]);
  });
});

describe("hot keys", () => {
  test("F5 plays its touch ad; a held F5 does not restart it, and Ctrl with F5 plays nothing", () => {
    const p = start();
    /** Presses a key; whether the browser's own action for it (F5: reload) still runs. */
    const press = (init: Record<string, unknown>) =>
      p.document.dispatchEvent(new p.window.KeyboardEvent("keydown", { cancelable: true, ...init }));
    // dispatchEvent returns false only when a handler cancelled the event, so true means that the
    // browser's own action is left alone.
    assert.equal(press({ key: "F5", ctrlKey: true }), true);
    assert.equal(screen(p).sections["601"][0], "1001");
    assert.equal(press({ key: "F5" }), false, "a bound hot key is the player's alone");
    assert.equal(screen(p).sections["601"][0], "1005");
    // Kept to compare after the repeats: a restart one second later would give another start time.
    const started = p.run(`Schedule.get().getMainLayout().findAdByAdId("1005").getStartedTime()`);
    p.clock?.tick(1_000);
    for (let i = 0; i < 5; i++) press({ key: "F5", repeat: true });
    assert.equal(p.run(`Schedule.get().getMainLayout().findAdByAdId("1005").getStartedTime()`), started);
    // Together with the second before, this makes the 8 s of 1005 counted from the first press.
    // Had a repeat restarted the ad, it would still be showing.
    p.clock?.tick(7_000);
    assert.equal(screen(p).sections["601"][0], "1002");
  });
});

describe("backgrounds", () => {
  test("a layout background and a section background: only the layout's is drawn", () => {
    const p = start(
      playerSchedule(
        'log_level="warn" avoid_ws="1" background="png" background_size="5"',
        `<ad_type id="601" x="0" y="0" width="1280" height="900" z="1" background="png" background_size="5">${image("1001", 10)}</ad_type>`,
      ),
    );
    // Both the layout and the section carry a background, yet the list of parents holds one id,
    // that of the main layout's container.
    assert.deepEqual(
      p.value(`[...document.querySelectorAll(".background")].map((e) => e.parentElement.id)`),
      [p.value(`Schedule.get().getMainLayout().getContainer().id`)],
    );
    // A change of ad in the section draws no second one.
    p.clock?.tick(10_000);
    assert.equal(p.value(`document.querySelectorAll(".background").length`), 1);
  });
});

describe("key presses relayed from frames", () => {
  test("a frame's key press reaches the key handler while the frame is shown, and not after dispose", () => {
    const p = start();
    // The key handler is replaced by a recorder, and the owner offers just an id, isAd and a
    // container. The message carries the frame's window as its source, as a real relay would. A
    // frame outside the document has no contentWindow, so it is put back after dispose; otherwise
    // "b" would be sent without a source and prove nothing.
    const seen = p.value(`(() => {
      const keys = [];
      const listener = InteractiveAdsListener.get();
      listener.processKeyEvent = (e) => keys.push(e.key);
      const box = document.createElement("div");
      document.body.appendChild(box);
      const owner = { getId: () => "7", isAd: () => true, getContainer: () => ({ getContainer: () => box }) };
      const f = IFrameWidget.create(owner, "https://a.example/");
      f.createContent();
      f.addToContainer();
      const frame = f.getContent();
      const press = (key) =>
        window.dispatchEvent(new MessageEvent("message", { data: { kestro_frame_key: { key, keyCode: 65 } }, source: frame.contentWindow }));
      press("a");
      f.dispose();
      box.appendChild(frame);
      press("b");
      return keys;
    })()`);
    assert.deepEqual(seen, ["a"]);
  });
});

describe("full-screen mode", () => {
  // S1 and S2 side by side at the top; F1 and F2 at the bottom, each starting with a full-screen
  // ad: F1's area covers S1 and the left of S2, F2's the right of S2 (the two areas apart).
  const area = (x: number, y: number, w: number, h: number) =>
    `fullscreen="1" fullscreen_x="${x}" fullscreen_y="${y}" fullscreen_width="${w}" fullscreen_height="${h}"`;
  const section = (id: string, x: number, y: number, w: number, h: number, ads: string) =>
    `<ad_type id="${id}" x="${x}" y="${y}" width="${w}" height="${h}" z="1">${ads}</ad_type>`;
  // Sections 1 and 2 are S1 and S2; 3 and 4 are F1 and F2. The first area spans x 0 to 700 and the
  // second 800 to 1280, while section 2 spans 600 to 1000, so both reach it. Sections 3 and 4 lie
  // at y 500, below both areas. The ads 31 and 41 end at 10 s and 20 s, and the 60 s ads outlast
  // the test.
  const TWO = playerSchedule(
    'log_level="warn" avoid_ws="1"',
    section("1", 0, 0, 500, 400, image("11", 60)) +
      section("2", 600, 0, 400, 400, image("21", 60)) +
      section("3", 0, 500, 300, 300, image("31", 10, area(0, 0, 700, 400)) + image("32", 60)) +
      section("4", 900, 500, 300, 300, image("41", 20, area(800, 0, 480, 400)) + image("42", 60)),
  );

  test("two full-screen sections over one section: when one leaves, only the section no other covers comes back", () => {
    const p = start(TWO);
    // Both covered sections start hidden with nothing playing, since the full-screen ads are first
    // in their sections.
    assert.deepEqual(screen(p).sections, {
      "1": ["", "hidden", false],
      "2": ["", "hidden", false],
      "3": ["31", "visible", true],
      "4": ["41", "visible", true],
    });
    assert.deepEqual(
      p.value(
        `Schedule.get().getMainLayout().getSections().map((s) => [s.isUnderFullscreen(), s.isFullscreen()])`,
      ),
      [
        [true, false],
        [true, false],
        [false, true],
        [false, true],
      ],
    );
    // At 10 s ad 31 ends. Section 1 is free and plays 11, but section 2 is still under 41's area
    // from x 800 to 1000 and has to stay hidden.
    p.clock?.tick(10_000);
    assert.deepEqual(screen(p).sections, {
      "1": ["11", "visible", false],
      "2": ["", "hidden", false],
      "3": ["32", "visible", false],
      "4": ["41", "visible", true],
    });
    // At 20 s ad 41 ends too, and nothing covers section 2 any longer.
    p.clock?.tick(10_000);
    assert.deepEqual(screen(p).sections, {
      "1": ["11", "visible", false],
      "2": ["21", "visible", false],
      "3": ["32", "visible", false],
      "4": ["42", "visible", false],
    });
  });

  test("clearing all sections takes every full-screen mark and class away and stops them", () => {
    const p = start(TWO);
    // The trailing 0 makes the expression's result a plain number instead of whatever the call
    // returns.
    p.run(`(Player.get().clearAllSections(), 0)`);
    assert.deepEqual(
      p.value(
        `Schedule.get().getMainLayout().getSections().map((s) => [s.isUnderFullscreen(), s.isFullscreen()])`,
      ),
      [
        [false, false],
        [false, false],
        [false, false],
        [false, false],
      ],
    );
    // Only the playing ad and the fullscreen class are compared; the visibility is left out.
    assert.deepEqual(
      Object.values(screen(p).sections).map((s) => [s[0], s[2]]),
      [
        ["", false],
        ["", false],
        ["", false],
        ["", false],
      ],
    );
  });
});

describe("ad operations of the player", () => {
  // All rows start from 1001 with 4 of its 10 s shown. Set to 3 s, it is already over. Set to 12
  // s, 8 s are left, so it still shows after 7.9 s and is gone after 8.1 s. With 5 s added, 15 - 4
  // = 11 s are left. After the reset 6 s are left, so 6.1 s is past the end, and "soon" leaves it
  // playing at 5.9 s.
  const cases: [string, string, number, string][] = [
    // [what, operation on the playing 1001 (10 s) after 4 s shown, clock run after, 601 then shows]
    [
      "a duration set shorter than the time shown moves the section on at once",
      `setAdDuration("1001", 3)`,
      0,
      "1002",
    ],
    ["a duration set longer runs for the rest: 12 s in all", `setAdDuration("1001", 12)`, 7_900, "1001"],
    ["a duration set longer ends when it is over", `setAdDuration("1001", 12)`, 8_100, "1002"],
    ["a duration added runs on from the time shown", `addAdDuration("1001", 5)`, 10_900, "1001"],
    [
      "reset after a change goes back to the first duration",
      `setAdDuration("1001", 30), Player.get().resetAdDuration("1001")`,
      6_100,
      "1002",
    ],
    ["next moves the ad's section on", `nextAd("1001")`, 0, "1002"],
    ["a duration that is no number changes nothing", `setAdDuration("1001", "soon")`, 5_900, "1001"],
  ];
  for (const [what, operation, after, shows] of cases) {
    test(what, () => {
      const p = start();
      p.clock?.tick(4_000);
      // The operation is pasted in behind "Player.get().", which lets the reset row chain a second
      // call with a comma.
      p.run(`Player.get().${operation}`);
      p.clock?.tick(after);
      assert.equal(screen(p).sections["601"][0], shows);
    });
  }

  test("a pause stops the ad's section; the ad is resumed by id", () => {
    const p = start();
    p.clock?.tick(4_000);
    p.run(`Player.get().pauseAd("1001")`);
    assert.equal(screen(p).sections["601"][0], "");
    // The time shown so far is kept in milliseconds while the ad is paused.
    assert.equal(p.run(`Schedule.get().getMainLayout().findAdByAdId("1001").elapsed_time`), 4_000);
    // Twice the ad's 10 s: had its timer gone on, or had the section moved on to 1002, an ad would
    // be showing.
    p.clock?.tick(20_000);
    assert.equal(screen(p).sections["601"][0], "", "the section rests");
    // The same call that would pause a playing ad resumes this one, found by its id although its
    // section shows nothing.
    p.run(`Player.get().togglePauseAd("1001")`);
    assert.equal(screen(p).sections["601"][0], "1001");
  });
});
