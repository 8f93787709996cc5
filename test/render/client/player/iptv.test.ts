// IPTV sections on a whole engine page in jsdom: what the microsite (here a port sender that
// records every message) receives, what the section shows, and what the page data store keeps,
// for commands from the server (no source) and from the microsite itself. Fixed clock.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { CLIENT_ROOT } from "../../../support/page-loader.js";
import { type DevicePage, openDevicePage } from "./device-page.js";
import { playerSchedule } from "./full-engine-page.js";

/**
 * Holds the page the latest `start()` opened, so `afterEach` can close it even when an assertion
 * throws half way through a test. It remembers one page, so a test that opens several has to close
 * the earlier ones itself.
 */
let page: DevicePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/**
 * Months count from 0 in `Date.UTC`, so this is 10:00 UTC on 2 March 2026. The page starts at this
 * moment, and the timer tests move on from it with `p.clock`.
 */
const NOW = Date.UTC(2026, 2, 2, 10);
/**
 * The `.test` top-level domain is reserved and resolves to no real host, so these addresses serve
 * as plain strings to compare.
 */
const M = "http://media.test";

/**
 * 801 rotates an ordinary image; 802 is an IPTV section with an image, a stream (a file with an
 * m3u8 address), a video with an HQ source and a video without; 803 is a second IPTV section.
 */
const SCHEDULE = playerSchedule(
  'log_level="warn" avoid_ws="1" chromecast_display_device_name="tv-1"',
  `<ad_type id="801" x="0" y="0" width="100" height="100" z="1"><ad id="1001" media_type="File" media_value="png" file_size="10" duration="30"/></ad_type>` +
    `<ad_type id="802" iptv="1" x="100" y="100" width="800" height="600" z="2">` +
    `<ad id="2001" name="News" media_type="File" media_value="png" durl="${M}/news.png" logo_url="${M}/news-logo.png" tv_guide_channel_id="7"/>` +
    `<ad id="2002" name="Sports" media_type="File" media_value="mp4" m3u8="${M}/live.m3u8" durl="${M}/unused.mp4"/>` +
    `<ad id="2003" name="Film" media_type="File" media_value="mp4" durl="${M}/film.mp4" mp4_source_hq="${M}/film-hq.mp4"/>` +
    `<ad id="2004" name="Clip" media_type="File" media_value="mp4" durl="${M}/clip.mp4" mp4_source_hq=""/>` +
    `<ad id="2005" name="Poster" media_type="File" media_value="jpg" durl="${M}/poster.jpg" mp4_source_hq="${M}/poster.mp4"/>` +
    `<ad id="2006" name="Radio" media_type="Live TV" media_value="tv_video_input:Streaming,tv_streaming_url:${M}/radio.m3u8"/>` +
    `</ad_type>` +
    `<ad_type id="803" iptv="true" x="900" y="0" width="380" height="300" z="2">` +
    `<ad id="3001" name="Weather" media_type="File" media_value="png" durl="${M}/weather.png"/></ad_type>`,
);

function start(opts: { stored?: Record<string, string>; xml?: string } = {}): DevicePage {
  const p = openDevicePage({ zone: { tz: "UTC", named: true }, now: NOW });
  page = p;
  p.window.__xml = opts.xml ?? SCHEDULE;
  p.run(`(() => {
    const w = window;
    w.MediaManager = { get: () => ({ getLocalUrl: (id) => "http://cache.test/" + id + ".png" }) };
    w.__site = [];
    w.__port = { port_name: "site", postMessage: (m) => __site.push(JSON.parse(JSON.stringify(m))) };
    w.__playing = [];
    const reports = AdsLogger.get();
    const logger = Object.assign({}, reports, {
      updateCurrentlyPlayingAdsObjectAndReportIfNeeded: (item) =>
        __playing.push([item.getSection().getId(), typeof item.getId === "function" ? item.getId() : item.getUrl()]),
    });
    AdsLogger.get = () => logger;
    w.schedule = Schedule.get();
    const s = Schedule.get();
    s.initialize(__xml);
    s.setAndBuildFiledsFromXml();
    Player.get().initialize();
    for (const [section, text] of ${JSON.stringify(Object.entries(opts.stored ?? {}))}) DataStorageManager.get().savePlayedContent(section, text);
    for (const e of w.player_file_media_ads.slice()) setLocalUrlOfAd(e.getId(), MediaManager.get().getLocalUrl(e.getId()));
    Player.get().turnOn();
    InteractiveAdsListener.get().initialize();
    return 0;
  })()`);
  return p;
}

/** A command from the server (no source) or from the microsite (the port). */
const fromServer = (p: DevicePage, command: unknown) =>
  p.run(`InteractiveAdsListener.get().processInteractiveMessage(${JSON.stringify(command)})`);
/**
 * Passes the same `__port` object each time, so after a registration both IPTV sections of
 * `SCHEDULE` answer to one microsite. That is why many expectations below list the same message
 * twice. The command may be a text line or an object, since either becomes a literal in the
 * evaluated code.
 */
const fromSite = (p: DevicePage, command: unknown) =>
  p.run(`InteractiveAdsListener.get().processInteractiveMessage(${JSON.stringify(command)}, __port)`);
/** The messages the microsite received since the last call. */
const received = (p: DevicePage): any[] => p.value(`__site.splice(0)`);

/** What a section shows: its playing mark and its item elements (tag and id). */
function shows(p: DevicePage, section: string) {
  // A missing mark and an empty one both read as "". An idle section therefore gives `["", []]`,
  // while content named by its address gives "" together with one element.
  return p.value(`(() => {
    const el = document.getElementById("section_${section}_main");
    return [el.getAttribute("playing_ad_id") ?? "", [...el.querySelectorAll(".ad")].map((e) => e.tagName.toLowerCase() + "#" + e.id)];
  })()`);
}
/**
 * The rectangle is in the schedule's own units: section 802 gives 100, 100, 800, 600 until a
 * preview rectangle replaces it.
 */
const area = (p: DevicePage, section: string) =>
  p.value(`Player.get().getCurrentLayout().getAdTypeById(${JSON.stringify(section)}).getSectionArea()`);
/**
 * The record is the raw stored text, so callers parse it themselves. A section that has none gives
 * null.
 */
const record = (p: DevicePage, section: string): string | null =>
  p.value(`DataStorageManager.get().getLatestPlayedContent(${JSON.stringify(section)})`) ?? null;

/**
 * This rectangle lies inside that of section 802 and differs from it in all four values, so
 * `area()` tells preview from full screen. It has no `responsive` key, which the scaling test
 * relies on.
 */
const REGISTER = {
  name: "initialize-iptv-section",
  preview_x: 200,
  preview_y: 150,
  preview_width: 400,
  preview_height: 300,
};

describe("IPTV sections", () => {
  test("only sections whose iptv is exactly true or 1 are IPTV sections, and they play nothing until asked", () => {
    // The single item's id is the section's id with a 1 behind it, so section 92 holds item 921.
    const cell = (id: string, iptv: string) =>
      `<ad_type id="${id}" ${iptv} x="0" y="0" width="10" height="10" z="1"><ad id="${id}1" media_type="File" media_value="png" durl="${M}/a.png" file_size="10" duration="5"/></ad_type>`;
    const cases: [string, boolean][] = [
      ['iptv="1"', true],
      ['iptv="true"', true],
      ['iptv="TRUE"', false],
      ['iptv="yes"', false],
      ['iptv="0"', false],
      ["", false],
    ];
    // The index gives the section its id: the six cases become sections 90 to 95, of which the
    // first two are IPTV sections.
    const p = start({
      xml: playerSchedule('avoid_ws="1"', cases.map(([a], i) => cell(String(90 + i), a)).join("")),
    });
    const kinds = p.value(
      `Player.get().getCurrentLayout().getSections().map((s) => [s.isIPTVSection(), s.getContainer().getAttribute("playing_ad_id") ?? ""])`,
    );
    // An ordinary section already plays its item after `turnOn`, so the third case (index 2)
    // expects `[false, "921"]`. An IPTV section expects an empty mark.
    assert.deepEqual(
      kinds,
      cases.map(([, iptv], i) => [iptv, iptv ? "" : `${90 + i}1`]),
    );
    // No IPTV item is ever listed for download.
    assert.deepEqual(p.value(`player_file_media_ads.map((e) => e.getId())`), ["921", "931", "941", "951"]);
  });

  test("items read as the microsite's menu and the content factory see them", () => {
    const p = start();
    // For a stream, `getUrl()` still returns the bare `media_value`; the address to play comes
    // from `getLiveTV()`. Hence "mp4" for 2002, whose `durl` appears nowhere, and the whole
    // `tv_video_input` text for 2006.
    const items = p.value(`Player.get().getCurrentLayout().getAdTypeById("802").getChildren().map((a) =>
      [a.getId(), a.getMediaType(), a.getUrl(), a.getFileMediaType(), a.isStream(), a.getLiveTV() ? a.getLiveTV().getStreamUrl() : null, a.isLocal(), a.isIPTV()])`);
    assert.deepEqual(items, [
      ["2001", "File", `${M}/news.png`, "image", false, null, false, true],
      // A file with an m3u8 address is a live stream of that address.
      ["2002", "Live TV", "mp4", null, true, `${M}/live.m3u8`, false, true],
      // A video prefers its HQ source; an empty one gives the file; an image never takes it.
      ["2003", "File", `${M}/film-hq.mp4`, "video", false, null, false, true],
      ["2004", "File", `${M}/clip.mp4`, "video", false, null, false, true],
      ["2005", "File", `${M}/poster.jpg`, "image", false, null, false, true],
      [
        "2006",
        "Live TV",
        `tv_video_input:Streaming,tv_streaming_url:${M}/radio.m3u8`,
        null,
        true,
        `${M}/radio.m3u8`,
        false,
        true,
      ],
    ]);
  });

  test("registration: each section in turn gets initialize-microsite, its menu and a run of its first item", () => {
    const p = start();
    // Nothing has asked the section to play yet. The same check after the registration shows that
    // registering alone changes nothing here.
    assert.deepEqual(shows(p, "802"), ["", []]);
    fromSite(p, REGISTER);
    const got = received(p);
    // The null address is a value the engine really sends: the JSON copy in `__port` would have
    // dropped an undefined one, and the strict comparison would then fail.
    const init = {
      name: "initialize-microsite",
      player_type: "vorek",
      server_url: "http://127.0.0.1:9",
      player_identity_string: "lobby-1",
      chromecast_display_device_name: "tv-1",
      chromecast_display_device_ip_address: null,
    };
    assert.deepEqual(got[0], init);
    assert.equal(got[1].name, "build-menu");
    // One item is compared whole, to pin the exact set of keys in a menu entry. The shorter
    // comparison below covers the remaining items by id, type and logo.
    assert.deepEqual(got[1].ads[0], {
      id: "2001",
      name: "News",
      logo_url: `${M}/news-logo.png`,
      tv_guide_channel_id: "7",
      media_type: "File",
    });
    assert.deepEqual(
      got[1].ads.map((a: any) => [a.id, a.media_type, a.logo_url]),
      [
        ["2001", "File", `${M}/news-logo.png`],
        ["2002", "Live TV", null],
        ["2003", "File", null],
        ["2004", "File", null],
        ["2005", "File", null],
        ["2006", "Live TV", null],
      ],
    );
    // With no stored record the section offers its first item, here 2001. The microsite has to
    // send this run back before anything plays.
    assert.deepEqual(got[2], { name: "run", id: "2001", fullscreen: false });
    // Both sections post to the same port, so the three messages of 803 follow the three of 802.
    // Comparing the whole rest of the list also proves that no seventh message was sent.
    assert.deepEqual(got.slice(3), [
      init,
      {
        name: "build-menu",
        ads: [{ id: "3001", name: "Weather", logo_url: null, tv_guide_channel_id: null, media_type: "File" }],
      },
      { name: "run", id: "3001", fullscreen: false },
    ]);
    // The registration itself plays nothing; the preview rectangle is taken.
    assert.deepEqual(shows(p, "802"), ["", []]);
    assert.deepEqual(area(p, "802"), { x: 200, y: 150, width: 400, height: 300 });
  });

  test("preview rectangles: all four values (0 counts) or none", () => {
    // An empty height or a text command with three numbers is incomplete, so the section keeps its
    // own rectangle. In text form the four numbers are x, y, width and height, and a negative y is
    // accepted as it stands.
    const cases: [Record<string, unknown> | string, object][] = [
      [REGISTER, { x: 200, y: 150, width: 400, height: 300 }],
      [
        { ...REGISTER, preview_x: 0, preview_y: 0 },
        { x: 0, y: 0, width: 400, height: 300 },
      ],
      [
        { ...REGISTER, preview_height: "" },
        { x: 100, y: 100, width: 800, height: 600 },
      ],
      [{ name: "initialize-iptv-section" }, { x: 100, y: 100, width: 800, height: 600 }],
      ["initialize-iptv-section 1 2 3", { x: 100, y: 100, width: 800, height: 600 }],
      ["initialize-iptv-section 10 -20 300 400", { x: 10, y: -20, width: 300, height: 400 }],
    ];
    for (const [command, expected] of cases) {
      // Each case needs a fresh page, because a rectangle taken by an earlier registration would
      // hide a later one being turned down.
      const p = start();
      fromSite(p, command);
      assert.deepEqual(area(p, "802"), expected, JSON.stringify(command));
      // Closed here because `page` forgets this one as soon as the next `start()` runs.
      p.close();
    }
  });

  test("a server run goes to the microsite; its answer plays the item and keeps the record", () => {
    const p = start();
    fromSite(p, REGISTER);
    // Empties the record of messages, so the next `received()` shows just what the server's
    // command caused. Other tests drain it for the same reason.
    received(p);
    fromServer(p, "run 2001");
    // Just one message, although both sections share the port: item 2001 belongs to 802, so 803
    // stays out of it.
    assert.deepEqual(received(p), [{ name: "run", id: "2001", fullscreen: false }]);
    assert.deepEqual(shows(p, "802"), ["", []]);
    // Relaying stores nothing. The record is written once the microsite's own run is carried out,
    // as the next step shows.
    assert.equal(record(p, "802"), null);

    fromSite(p, { name: "run", id: "2001", fullscreen: false });
    assert.deepEqual(shows(p, "802"), ["2001", ["img#ad_2001"]]);
    assert.equal(p.value(`document.getElementById("ad_2001").getAttribute("src")`), `${M}/news.png`);
    assert.deepEqual(JSON.parse(record(p, "802")!), { id: "2001", fullscreen: false });
    assert.deepEqual(p.value("__playing"), [["802", "2001"]]);
    // The other IPTV section is untouched; the ordinary one still rotates.
    assert.deepEqual(shows(p, "803"), ["", []]);
    assert.equal(shows(p, "801")[0], "1001");

    // Full screen asked for by the microsite: the section takes its own rectangle.
    fromSite(p, "run 2005 true");
    // The new item replaces the old one: the list holds a single element, so the image of 2001 is
    // gone.
    assert.deepEqual(shows(p, "802"), ["2005", ["img#ad_2005"]]);
    assert.deepEqual(area(p, "802"), { x: 100, y: 100, width: 800, height: 600 });
    assert.deepEqual(JSON.parse(record(p, "802")!), { id: "2005", fullscreen: true });
  });

  test("without a microsite a server run plays at once", () => {
    const p = start();
    // No registration came first, so the section has no port to relay to and carries the command
    // out itself. Several tests below use this shortcut to get an item playing.
    fromServer(p, "run 3001");
    assert.deepEqual(shows(p, "803"), ["3001", ["img#ad_3001"]]);
    assert.deepEqual(received(p), []);
  });

  test("a responsive microsite turns scaling off, another turns it on again; a key press is posted to the microsite", () => {
    const p = start();
    assert.equal(p.value(`Player.get().isUseScaling()`), true);
    fromSite(p, { ...REGISTER, responsive: true });
    assert.equal(p.value(`Player.get().isUseScaling()`), false);
    // The missing `responsive` counts as not responsive, so the second registration undoes the
    // first instead of leaving its setting in place.
    fromSite(p, REGISTER);
    assert.equal(p.value(`Player.get().isUseScaling()`), true);
    received(p);
    p.run(
      `(document.dispatchEvent(new KeyboardEvent("keydown", { key: "q", keyCode: 81, shiftKey: true })), 0)`,
    );
    // Both sections have the microsite, so each posts the key and the shared port records it
    // twice.
    const keys = received(p).filter((m) => m.name === "key");
    assert.deepEqual(keys, [
      { name: "key", value: { id: 81, ctrl: false, alt: false, shift: true, meta: false, char: "q" } },
      { name: "key", value: { id: 81, ctrl: false, alt: false, shift: true, meta: false, char: "q" } },
    ]);
  });

  // The two ways to start content: by an item's id, which gives the section a current item and a
  // mark, and by an address, which has no id. The clean-up after a failed start has to work for
  // both.
  const throwingStarts: [string, string][] = [
    ["an item of the section", "run 3001"],
    ["content named by its address", `run ${M}/promo.png image`],
  ];
  for (const [what, command] of throwingStarts) {
    test(`a start of ${what} that throws leaves no element and no playing mark behind`, () => {
      const p = start();
      // Something must be playing first. Otherwise an empty section at the end could not show that
      // the old element and its mark were removed.
      fromServer(p, "run 3001");
      assert.deepEqual(shows(p, "803"), ["3001", ["img#ad_3001"]]);
      // Throws just for elements placed directly in section 803. The address command also reaches
      // 802, whose start still runs the real function.
      p.run(`(() => {
        window.__realStart = window.startPlayContent;
        window.startPlayContent = (item, element) => {
          if (element?.parentElement?.id === "section_803_main") throw new Error("no start");
          return window.__realStart(item, element);
        };
      })()`);
      fromServer(p, command);
      p.run(`window.startPlayContent = window.__realStart`);
      assert.deepEqual(shows(p, "803"), ["", []]);
      // The current item is checked apart from the page elements, because a reference left behind
      // would make later commands act on an item that is no longer shown.
      assert.equal(p.value(`Player.get().getCurrentLayout().getAdTypeById("803").getCurrentAd()`), null);
      // The section takes the next start as usual.
      fromServer(p, "run 3001");
      assert.deepEqual(shows(p, "803"), ["3001", ["img#ad_3001"]]);
    });
  }

  test('"run" of a stream: an rtsp address goes to the external player under the section\'s name, an http one is probed with HEAD first', () => {
    const p = start();
    // The host's video widget, as the host scripts install it, and stand-ins of the external
    // player bridge and of the network.
    p.run(
      `(() => {\n${readFileSync(join(CLIENT_ROOT, "player/framework/ui/host-video-widget.js"), "utf8")}\nreturn 0;\n})()`,
    );
    p.run(`(() => {
      window.__mpv = [];
      window.kestro_mpv = {};
      for (const name of ["startMPV", "resizeMPV", "changeVolumeMPV", "pauseMPV", "resumeMPV", "stopMPV"])
        window.kestro_mpv[name] = (...args) => (window.__mpv.push([name, ...args.slice(0, 2)]), Promise.resolve());
      window.__fetched = [];
      window.fetch = (url, init) => (window.__fetched.push([String(url), init?.method ?? "GET", init?.cache ?? ""]), new Promise(() => {}));
      return 0;
    })()`);
    fromServer(p, "run rtsp://127.0.0.1:8554/cam stream");
    // An address belongs to no section, so both IPTV sections start it. Each uses `iptv_vod_` plus
    // its own id, which keeps the two external players apart.
    assert.deepEqual(p.value(`__mpv.filter((c) => c[0] === "startMPV")`), [
      ["startMPV", "iptv_vod_802", "rtsp://127.0.0.1:8554/cam"],
      ["startMPV", "iptv_vod_803", "rtsp://127.0.0.1:8554/cam"],
    ]);
    assert.deepEqual(p.value(`__fetched`), [], "an external stream is not probed");
    fromServer(p, `run ${M}/tv.m3u8 stream`);
    // One probe for each section, sent with `no-store` so that a cached reply cannot stand in for
    // the state of the stream.
    assert.deepEqual(p.value(`__fetched`), [
      [`${M}/tv.m3u8`, "HEAD", "no-store"],
      [`${M}/tv.m3u8`, "HEAD", "no-store"],
    ]);
    // The two starts counted are those of the rtsp address; the http stream added none.
    assert.equal(p.value(`__mpv.filter((c) => c[0] === "startMPV").length`), 2, "no new external player");
  });

  test("an address plays in every IPTV section, named by its address", () => {
    const p = start();
    fromSite(p, REGISTER);
    received(p);
    fromServer(p, { name: "run", url: `${M}/promo.png`, content_type: "image" });
    // Unlike a run by id, the relayed run has no `fullscreen` key when the command gave none.
    assert.deepEqual(received(p), [
      { name: "run", url: `${M}/promo.png`, content_type: "image" },
      { name: "run", url: `${M}/promo.png`, content_type: "image" },
    ]);
    fromSite(p, `run ${M}/promo.png image`);
    // The mark stays empty because the content has no item id, and the element is named after the
    // section instead.
    assert.deepEqual(shows(p, "802"), ["", ["img#iptv_vod_802"]]);
    assert.deepEqual(shows(p, "803"), ["", ["img#iptv_vod_803"]]);
    // The address is stored with its type, so it can be offered again at a later registration.
    // `fullscreen` is filled in as false although the command left it out.
    assert.deepEqual(JSON.parse(record(p, "803")!), {
      url: `${M}/promo.png`,
      content_type: "image",
      fullscreen: false,
    });
    assert.deepEqual(p.value("__playing"), [
      ["802", `${M}/promo.png`],
      ["803", `${M}/promo.png`],
    ]);
    // A type outside the four shows nothing and is still kept.
    fromSite(p, { name: "run", url: `${M}/x`, content_type: "podcast" });
    assert.deepEqual(shows(p, "802"), ["", []]);
    // The new record has replaced that of the picture, even though nothing is on show.
    assert.deepEqual(JSON.parse(record(p, "802")!), {
      url: `${M}/x`,
      content_type: "podcast",
      fullscreen: false,
    });
  });

  test("a web page named by address goes through the frame address filter", () => {
    const p = start();
    // The address is a script that would call the parent page's restart. If it were loaded, the
    // host's call list checked below would show `restartDevice`.
    fromSite(p, {
      name: "run",
      url: "javascript:parent.SystemManager.get().restartDevice()",
      content_type: "web_page",
    });
    const frame = p.value(`(() => {
      const f = document.getElementById("iptv_vod_802");
      return f && [f.tagName.toLowerCase(), f.getAttribute("src"), f.style.display];
    })()`);
    // The frame element is still created, but it has no `src` and is hidden, so the refused
    // address is not kept on it either.
    assert.deepEqual(frame, ["iframe", null, "none"]);
    assert.ok(p.reports().some(([type]) => type === "Web page refused"));
    assert.ok(!p.host().some((c) => c[0] === "restartDevice"));
    // A refusal does not block the section: the next address gets a frame under the same id, this
    // time with its `src` set.
    fromSite(p, { name: "run", url: `${M}/menu.html`, content_type: "web_page" });
    assert.equal(p.value(`document.getElementById("iptv_vod_802").getAttribute("src")`), `${M}/menu.html`);
  });

  test("a stored record is offered at registration, also after a restart; one that is no JSON counts as none", () => {
    // `fullscreen` is the number 1 on purpose: it has to come back as 1, which shows that the
    // stored value is passed on and not turned into a boolean.
    const stored = {
      "802": JSON.stringify({ url: `${M}/a.png`, content_type: "image", fullscreen: 1 }),
      "803": "{not json",
    };
    const p = start({ stored });
    fromSite(p, REGISTER);
    const runs = received(p).filter((m) => m.name === "run");
    // Section 803 falls back to its first item because its record cannot be parsed. The bad record
    // of one section does not disturb the offer to the other.
    assert.deepEqual(runs, [
      { name: "run", url: `${M}/a.png`, content_type: "image", fullscreen: 1 },
      { name: "run", id: "3001", fullscreen: false },
    ]);
    assert.ok(p.logs().some((l) => l.startsWith("error Stored IPTV content of section 803 is not JSON")));
  });

  test("toggles, cancel, refresh and unknown names: relayed without a sender, carried out with one", () => {
    const p = start();
    fromSite(p, REGISTER);
    // Gives 802 an item and a record while 803 has neither. The difference between the two
    // sections is what the later steps check.
    fromSite(p, "run 2001");
    received(p);

    fromServer(p, "toggle_screen");
    assert.deepEqual(received(p), [{ name: "toggle_screen" }, { name: "toggle_screen" }]);
    // The server's toggle has only been relayed, so the rectangle is still the preview one. It
    // changes when the microsite sends its own toggle next.
    assert.deepEqual(area(p, "802"), { x: 200, y: 150, width: 400, height: 300 });
    fromSite(p, "toggle-fullscreen");
    assert.deepEqual(area(p, "802"), { x: 100, y: 100, width: 800, height: 600 });
    // The toggle also rewrites the record, so the full-screen state is part of what a refresh
    // offers again.
    assert.deepEqual(JSON.parse(record(p, "802")!), { id: "2001", fullscreen: true });
    // The section without a record and without an item keeps none.
    assert.equal(record(p, "803"), null);

    for (const name of ["move-forward", "move-backward", "pause", "resume"]) {
      fromServer(p, name);
      assert.deepEqual(received(p), [{ name }, { name }], name);
    }

    fromServer(p, "refresh-iptv");
    assert.deepEqual(shows(p, "802"), ["", []], "the section empties at once");
    // The offer comes from the record, with the full-screen state just stored. Section 803 has no
    // record and sends no run, so there is one message and not two.
    assert.deepEqual(received(p), [{ name: "run", id: "2001", fullscreen: true }]);
    // This run gives no full-screen flag, and the record at the end of the test still says true:
    // leaving the flag out does not reset the state.
    fromSite(p, "run 2001");
    assert.deepEqual(shows(p, "802"), ["2001", ["img#ad_2001"]]);

    fromServer(p, { name: "volume-up", step: 2 });
    // An unknown name is relayed with its extra fields untouched, once for each section. The same
    // name from the microsite is not echoed back, which would make the two sides answer each
    // other.
    assert.deepEqual(received(p), [
      { name: "volume-up", step: 2 },
      { name: "volume-up", step: 2 },
    ]);
    fromSite(p, { name: "volume-up" });
    assert.deepEqual(received(p), []);

    // The server's cancel goes to the first section with a microsite and ends there.
    fromServer(p, "cancel");
    assert.deepEqual(received(p), [{ name: "cancel" }]);
    assert.deepEqual(shows(p, "802"), ["2001", ["img#ad_2001"]]);
    fromSite(p, "cancel");
    assert.deepEqual(shows(p, "802"), ["", []]);
    // Cancelling clears what is shown but not what is stored, so the same item could still be
    // offered at a later registration.
    assert.deepEqual(JSON.parse(record(p, "802")!), { id: "2001", fullscreen: true }, "the record stays");
  });

  test("set_timer on a playing item empties the section when the time is up", () => {
    const p = start();
    fromServer(p, "run 2001");
    // The time is in seconds: the item is still there 3.9 s later and gone at 4.1 s.
    fromServer(p, "set_timer 2001 4");
    p.clock!.tick(3900);
    assert.deepEqual(shows(p, "802"), ["2001", ["img#ad_2001"]]);
    p.clock!.tick(200);
    assert.deepEqual(shows(p, "802"), ["", []]);
  });

  test("a click forwards the pointer and shows the control bar for 3 s; touches travel as plain records", () => {
    const p = start();
    fromSite(p, REGISTER);
    fromSite(p, "run 2001");
    received(p);
    // Reads the bar as "id:src" for each button, or null when there is no bar, so one value shows
    // both its presence and its state.
    const bar = () =>
      p.value(`(() => {
        const bar = document.getElementById("control-802");
        return bar ? [...bar.querySelectorAll("img")].map((i) => i.id + ":" + i.getAttribute("src")) : null;
      })()`);
    p.run(
      `document.getElementById("section_802_main").dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 12, clientY: 34 }))`,
    );
    // The click lies inside 802, so that section alone forwards it. Nothing is scrolled, so the
    // page coordinates equal the client ones.
    assert.deepEqual(received(p), [
      { name: "send-mouse-event", type: "click", clientX: 12, clientY: 34, pageX: 12, pageY: 34 },
    ]);
    // An image: the full-screen button only, showing "go full screen" in preview mode.
    assert.deepEqual(bar(), ["toggle_fullscreen:images/show_fullscreen.png"]);
    // The second click comes 2 s after the first and restarts the 3 s. The next check is at 4.9 s
    // from the first click but 2.9 s from the second, so the bar is still up; 200 ms later it is
    // gone.
    p.clock!.tick(2000);
    p.run(
      `document.getElementById("section_802_main").dispatchEvent(new MouseEvent("click", { bubbles: true }))`,
    );
    p.clock!.tick(2900);
    assert.notEqual(bar(), null, "the bar stays 3 s after the last click");
    p.clock!.tick(200);
    assert.equal(bar(), null);

    // The bar's full-screen button with a microsite only relays; the fresh bar still shows the old state.
    p.run(
      `document.getElementById("section_802_main").dispatchEvent(new MouseEvent("click", { bubbles: true }))`,
    );
    // Drops the message of the click that opened the bar, leaving just what the button itself
    // causes.
    received(p);
    p.run(
      `document.getElementById("toggle_fullscreen").dispatchEvent(new MouseEvent("click", { bubbles: true }))`,
    );
    // The button relays its toggle first, then the click bubbles up to the section and is
    // forwarded like any other. There is one `toggle_screen` here, from the bar's own section,
    // where the server's command gave two.
    assert.deepEqual(
      received(p).map((m) => m.name + (m.type ? ":" + m.type : "")),
      ["toggle_screen", "send-mouse-event:click"],
    );
    assert.deepEqual(bar(), ["toggle_fullscreen:images/show_fullscreen.png"]);
    assert.deepEqual(area(p, "802"), { x: 200, y: 150, width: 400, height: 300 });

    // A two-finger touch: not the page's to scroll or zoom, and forwarded with plain touch points.
    const outcome = p.value(`(() => {
      const el = document.getElementById("section_802_main");
      // jsdom has no Touch objects: the event carries look-alikes.
      const touch = (n) => ({ identifier: n, target: el, clientX: 10 * n, clientY: 20 * n, pageX: 10 * n, pageY: 20 * n, screenX: 0, screenY: 0 });
      const event = new Event("touchmove", { bubbles: true, cancelable: true });
      Object.defineProperty(event, "touches", { value: [touch(1), touch(2)] });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    })()`);
    // The event was created cancelable, so `defaultPrevented` can show that the section's handler
    // kept the browser from acting on the touch.
    assert.equal(outcome, true);
    const [move] = received(p);
    assert.equal(move.type, "touchmove");
    assert.deepEqual(
      move.touches.map((t: any) => [t.identifier, t.clientX, t.clientY]),
      [
        [1, 10, 20],
        [2, 20, 40],
      ],
    );
    // The coordinates of a touch are in its `touches` entries; the message itself carries none.
    assert.equal(move.clientX, undefined);
  });

  test("a video item's bar has the play/pause button; pause and resume step the item's widget", () => {
    const p = start();
    fromServer(p, "run 2004");
    assert.deepEqual(shows(p, "802"), ["2004", ["video#ad_2004"]]);
    // The widget's methods are replaced by recorders, as jsdom plays no video. `isPaused` answers
    // false, so the bar draws the pause picture and a press on the button means pause.
    p.run(`(() => {
      const w = Player.get().getCurrentLayout().getAdTypeById("802").getCurrentItem().getWidget();
      window.__steps = [];
      w.isPaused = () => false;
      for (const step of ["pause", "resume", "forward", "backward"]) w[step] = () => __steps.push(step);
      return 0;
    })()`);
    p.run(
      `document.getElementById("section_802_main").dispatchEvent(new MouseEvent("click", { bubbles: true }))`,
    );
    assert.equal(
      p.value(`document.getElementById("play_pause").getAttribute("src")`),
      "images/pause_button.png",
    );
    p.run(`document.getElementById("play_pause").dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
    // No microsite is registered, so these server commands are carried out on the section's own
    // item instead of being relayed.
    fromServer(p, "move-forward");
    fromServer(p, "resume");
    fromServer(p, "move-backward 5");
    // The order proves that each command reached its own method. The recorders ignore their
    // arguments, so the 5 of the last command is not checked here.
    assert.deepEqual(p.value("__steps"), ["pause", "forward", "resume", "backward"]);
  });

  test("a registration from the server leaves the sections without a microsite", () => {
    const p = start();
    fromSite(p, REGISTER);
    received(p);
    // A server command has no source, so this registration replaces the port with none. The next
    // run is then carried out at once, and the old port hears nothing, not even the usual
    // registration messages.
    fromServer(p, "initialize-iptv-section");
    fromServer(p, "run 2001");
    assert.deepEqual(received(p), []);
    assert.deepEqual(shows(p, "802"), ["2001", ["img#ad_2001"]]);
  });
});
