// In Chromium: audio and video widgets play real clips recorded at set-up and served from
// 127.0.0.1 (their element's time advances), take their sound settings once playback runs, leave
// a looping element alone, seek in 5 s steps; live streams are probed and played natively, by
// hls.js or by dash.js as the answer's content type says (or by their address when the probe is
// unreadable), and a fake capture device is live during the item and ended after it.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../support/browser.js";
import { makeToneWav } from "../../../../support/sample-server/media.js";
import { type MediaFixtures, mediaFixtures, mediaPage } from "./media-page.js";

/**
 * One browser and one set of recorded clips serve all the tests. The sample server's request log
 * runs on across tests, so a test that counts requests uses a path of its own or takes the count
 * beforehand.
 */
let browser: Browser;
let fx: MediaFixtures;

before(async () => {
  // The first switch replaces cameras and microphones with generated ones, the second answers the
  // permission prompt without a user. Device tests could not run unattended otherwise.
  browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
  // The clips are recorded in a page of this browser, so it has to be running first. The tone is
  // added afterwards, as the server accepts further files once it has started.
  fx = await mediaFixtures(browser);
  fx.server.extraFiles.set("/media/tone.wav", { body: makeToneWav(2), contentType: "audio/wav" });
});

after(async () => {
  await browser?.close();
  await fx?.close();
});

/**
 * A new page per test starts with empty __reports and __mpv lists, and the finally block closes it
 * when an assertion fails, so no clip plays on into the next test.
 */
async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await mediaPage(browser, fx);
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

/** The state of the widget kept in window.__w: its element's time, sound and what plays it. */
const STATE = `(() => {
  const w = window.__w;
  const el = w.getContent();
  return {
    tag: el ? el.tagName.toLowerCase() : null,
    time: el && "currentTime" in el ? el.currentTime : null,
    paused: el && "paused" in el ? el.paused : null,
    muted: el && "muted" in el ? el.muted : null,
    volume: el && "volume" in el ? el.volume : null,
    src: el ? el.getAttribute("src") : null,
    hls: w.hls !== null && w.hls !== undefined,
    dash: w.dash !== null && w.dash !== undefined,
    reports: window.__reports.slice(),
    mpv: window.__mpv.slice(),
  };
})()`;

/**
 * Null in time, paused, muted or volume means there is no element or it has no such property, as
 * with the plain div that stands for an external stream. A report holds type, message and level;
 * an mpv entry holds the call's name followed by its arguments.
 */
type State = {
  tag: string | null;
  time: number | null;
  paused: boolean | null;
  muted: boolean | null;
  volume: number | null;
  src: string | null;
  hls: boolean;
  dash: boolean;
  reports: [string, string, string | null][];
  mpv: unknown[][];
};

async function state(page: Page): Promise<State> {
  return (await page.evaluate(STATE)) as State;
}

/** Waits until the element's time has passed `seconds`, playing. */
async function playsPast(page: Page, seconds: number, timeoutMs = 15_000): Promise<State> {
  // The time asked for has to lie well inside the clip: a looping clip of 1 s never gets past 1,
  // so its test waits for 0.3. On a timeout the widget's whole state goes into the failure
  // message, since the timeout alone would not tell which player was chosen or what was reported.
  await page
    .waitForFunction(
      `(() => { const el = window.__w.getContent(); return el && !el.paused && el.currentTime > ${seconds}; })()`,
      undefined,
      { timeout: timeoutMs, polling: 50 },
    )
    .catch(async (e) => assert.fail(`${e.message}\n${JSON.stringify(await state(page))}`));
  // The state is read in a call of its own after the wait, so its time may already be further on
  // than the limit.
  return state(page);
}

describe("media widgets in Chromium: files", () => {
  test("a video file plays: muted until playback runs, then the item's volume and mute", async () => {
    await withPage(async (page) => {
      const sound = await page.evaluate(`(() => {
        const box = window.__box();
        const w = (window.__w = VideoWidget.create(window.__owner("v1", box), ${JSON.stringify(fx.red)}));
        window.__sound = [];
        const el = (w.createContent(), w.getContent());
        el.addEventListener("playing", () => window.__sound.push([el.muted, el.volume]), { once: true });
        w.getContent().classList.add("ad");
        w.addToContainer();
        w.setVolume(0.5);
        w.setMute(false);
        w.playContent();
        return [w.constructor.name, el.preload, el.loop, el.controls, el.autoplay];
      })()`);
      // VideoWidget.create hands out the host's widget, because that script is loaded after the
      // general ones. With autoplay off and preload at none, playback can begin only through
      // playContent.
      assert.deepEqual(sound, ["HostVideoWidget", "none", true, false, false]);
      const s = await playsPast(page, 0.5);
      // Time past 0.5 s means canplay has long fired, so these values are the ones applied after
      // the muted start and not the ones it began with.
      assert.equal(s.muted, false, "after canplay the item's mute choice holds");
      assert.equal(s.volume, 0.5, "after canplay the volume is the item's");
      assert.deepEqual(s.reports, []);
    });
  });

  test("a mute between the play request and the start holds; a loop is not muted and restarted", async () => {
    await withPage(async (page) => {
      // Replacing play on the instance before the start lets the counter see each call that goes
      // through the widget. setMute(true) runs in the same task as the start, so no media event
      // can come between the two.
      await page.evaluate(`(() => {
        const box = window.__box();
        const w = (window.__w = VideoWidget.create(window.__owner("v2", box), ${JSON.stringify(fx.blue)}));
        window.__starts = 0;
        const original = w.play.bind(w);
        w.play = () => { window.__starts++; original(); };
        window.__start(w, 0.8, false);
        // The player is muted after the play request, before the element can play.
        w.setMute(true);
      })()`);
      const s = await playsPast(page, 0.3);
      assert.equal(s.muted, true, "the later mute is kept");
      assert.equal(s.volume, 0.8);
      // The 1 s clip loops: every loop fires canplay again, and none restarts playback muted.
      await page.waitForFunction(
        `(() => { const el = window.__w.getContent(); return (el.__loops = (el.__loops ?? 0) + (el.currentTime < 0.3 && el.__last > 0.7 ? 1 : 0), el.__last = el.currentTime, el.__loops >= 2); })()`,
        undefined,
        { timeout: 15_000, polling: 20 },
      );
      // The wait above counts a loop when the time falls from over 0.7 to under 0.3 between two
      // polls, for example from 0.95 to 0.02, and it ends after two. By then canplay has had its
      // chance to start playback again.
      const starts = await page.evaluate("window.__starts");
      assert.equal(starts, 1, "one muted start for the whole loop");
      const after = await state(page);
      assert.equal(after.muted, true);
    });
  });

  test("volumes: 1.5 becomes 1, -0.2 becomes 0, NaN and Infinity are ignored, for the element and the external player", async () => {
    await withPage(async (page) => {
      // The three widgets take the same values in turn: a file, an audio element and an external
      // stream. An exception is written into the row as text, so a value that is ignored can be
      // told from one that throws.
      const seen = await page.evaluate(`(() => {
        const box = window.__box();
        const file = VideoWidget.create(window.__owner("v3", box), ${JSON.stringify(fx.red)});
        file.createContent();
        const audio = AudioWidget.create(window.__owner("a3", box), "/none.wav");
        audio.createContent();
        const ext = VideoWidget.create(window.__owner("x3", box, { type: "Streaming", url: "rtsp://127.0.0.1:8554/live" }), null);
        ext.createContent();
        const out = [];
        for (const v of [0.25, 1.5, -0.2, NaN, Infinity, "0.3"]) {
          const row = [];
          for (const w of [file, audio, ext]) {
            try { w.setVolume(v); row.push(w.getVolume()); } catch (e) { row.push("threw " + e.name); }
          }
          out.push(row);
        }
        return { out, mpv: window.__mpv.filter((c) => c[0] === "changeVolumeMPV").map((c) => c[2]) };
      })()`);
      // The order of the values matters. After 0.25, 1.5 held to 1 and -0.2 held to 0, the ignored
      // ones leave that 0 standing; the string "0.3" is ignored too and not converted to a number.
      assert.deepEqual((seen as any).out, [
        [0.25, 0.25, 0.25],
        [1, 1, 1],
        [0, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ]);
      // An entry is the call's name, the element id and the volume, so index 2 is the volume. The
      // player receives the limited values, 1 and 0, and not the 1.5 and -0.2 that were asked for.
      assert.deepEqual((seen as any).mpv, [0.25, 1, 0], "only finite volumes reach the external player");
    });
  });

  test("backward at 3 s goes to 0 s; forward 2 s before the end goes to the end", async () => {
    await withPage(async (page) => {
      await page.evaluate(`(() => {
        const w = (window.__w = VideoWidget.create(window.__owner("v4", window.__box()), ${JSON.stringify(fx.red)}));
        window.__start(w);
      })()`);
      await playsPast(page, 0.2);
      // Playback is paused so the time moves only by seeking. Setting currentTime raises the
      // seeking flag at once, so settle either waits for seeked or, when no seek is running,
      // returns straight away.
      const seeks = await page.evaluate(`(async () => {
        const w = window.__w;
        const el = w.getContent();
        w.pause();
        const settle = () => new Promise((r) => (el.seeking ? el.addEventListener("seeked", r, { once: true }) : r()));
        const rows = [];
        for (const [at, step] of [[3, "backward"], [el.duration - 2, "forward"], [1, "forward"], [0.5, "backward"]]) {
          el.currentTime = at;
          await settle();
          w[step]();
          await settle();
          rows.push([step, Math.round(at * 10) / 10, Math.round(el.currentTime * 10) / 10]);
        }
        return { rows, duration: Math.round(el.duration * 10) / 10, paused: w.isPaused() };
      })()`);
      const { rows, duration, paused } = seeks as { rows: unknown[]; duration: number; paused: boolean };
      // A recorded clip is not exactly as long as requested, so a range is accepted and the rows
      // below are worked out from the measured length.
      assert.ok(duration >= 3.8 && duration <= 4.3, `a clip of about 4 s, got ${duration}`);
      // Steps of 5 s reach past the clip in all four cases: 3 - 5 and 0.5 - 5 fall below zero and
      // stop at 0, while 1 + 5 and the end - 2 + 5 overshoot and stop at the duration.
      assert.deepEqual(rows, [
        ["backward", 3, 0],
        ["forward", Math.round((duration - 2) * 10) / 10, duration],
        ["forward", 1, duration],
        ["backward", 0.5, 0],
      ]);
      assert.equal(paused, true);
      // Playback resumes asynchronously, so the next line polls for the change and does not expect
      // it at once.
      await page.evaluate("window.__w.resume()");
      await page.waitForFunction("!window.__w.isPaused()");
    });
  });

  test("an audio file plays in its section; a file that cannot be decoded is reported", async () => {
    await withPage(async (page) => {
      await page.evaluate(`(() => {
        const w = (window.__w = AudioWidget.create(window.__owner("a1", window.__box()), ${JSON.stringify(`${fx.server.url}/media/tone.wav`)}));
        window.__start(w, 0.3, false);
      })()`);
      const s = await playsPast(page, 0.3);
      assert.deepEqual([s.tag, s.volume, s.muted], ["audio", 0.3, false]);
      // The element's id is the owner's id with ad_ in front. Its parent is the section box, which
      // shows that an audio element is placed in the page like a visible one.
      assert.equal(
        await page.evaluate("document.getElementById('ad_a1').parentElement.className"),
        "section",
      );
      // Garbage served as audio: the element's decode (or format) error is reported at debug.
      fx.server.extraFiles.set("/media/broken.wav", {
        body: Buffer.from("RIFF\u0000\u0000\u0000\u0000not a wave at all".repeat(40)),
        contentType: "audio/wav",
      });
      const broken = `${fx.server.url}/media/broken.wav`;
      // The first widget is disposed before the list is emptied, so whatever it reported on the
      // way out is dropped and the first entry left belongs to the broken file.
      await page.evaluate(`(() => {
        window.__w.dispose();
        window.__reports.length = 0;
        const w = (window.__w = AudioWidget.create(window.__owner("a2", window.__box()), ${JSON.stringify(broken)}));
        window.__start(w);
      })()`);
      await page.waitForFunction("window.__reports.length > 0");
      const [report] = (await state(page)).reports;
      assert.equal(report[0], "Error playing media");
      // Dots and question marks in the address are escaped so that they match literally. Two
      // endings are accepted because the browser may reject such data either while decoding or as
      // an unsupported format.
      assert.match(
        report[1],
        new RegExp(
          `^Failed to play media ${broken.replace(/[.?]/g, "\\$&")} with message: (Error occurred when decoding|Audio/video not supported)$`,
        ),
      );
      assert.equal(report[2], "debug");
    });
  });
});

describe("media widgets in Chromium: live streams", () => {
  // This only builds script text; the caller evaluates it. JSON.stringify turns the addresses into
  // valid literals, and a missing alternate becomes null. The widget's own file address is null,
  // so the stream can come only from the owner's live source.
  const live = (url: string, alternate?: string) => `(() => {
    const w = (window.__w = VideoWidget.create(window.__owner("s1", window.__box(), { type: "Streaming", url: ${JSON.stringify(url)}, alternate: ${JSON.stringify(alternate ?? null)} }), null));
    window.__start(w, 0.5, false);
  })()`;

  /** The stream answered under a content type of its own at a path of its own. */
  function served(
    path: string,
    source: string,
    contentType: string,
    cors = true,
    headStatus?: number,
  ): string {
    // Only the address and headers are new, the body is that of an existing fixture. The playlists
    // and the manifest name their media by relative file names such as red.mp4, so the new path
    // has to stay under /live/ for playback to find them.
    const file = fx.server.extraFiles.get(source);
    if (!file) throw new Error(`no fixture ${source}`);
    fx.server.extraFiles.set(path, { body: file.body, contentType, cors, headStatus });
    return `${fx.server.url}${path}`;
  }

  // Each case has a path of its own, which keeps its request count apart from the others. The last
  // case carries the same type as the one that plays natively; its byte-range playlist is what
  // makes the element fail and hls.js take over.
  const cases: {
    name: string;
    source: string;
    path: string;
    type: string;
    player: "native" | "hls" | "dash";
    cors?: boolean;
    headStatus?: number;
  }[] = [
    {
      name: "application/mpegurl (which the element cannot play) goes to hls.js",
      source: "/live/master.m3u8",
      path: "/live/a.m3u8",
      type: "application/mpegurl",
      player: "hls",
    },
    {
      name: "an HLS type in mixed case with a charset parameter goes to hls.js",
      source: "/live/media.m3u8",
      path: "/live/b.m3u8",
      type: "Application/MpegURL; charset=UTF-8",
      player: "hls",
    },
    {
      name: "application/vnd.apple.mpegurl, which the element can play, plays natively",
      source: "/live/master.m3u8",
      path: "/live/c.m3u8",
      type: "application/vnd.apple.mpegurl",
      player: "native",
    },
    {
      name: "application/dash+xml goes to dash.js",
      source: "/live/manifest.mpd",
      path: "/live/d.mpd",
      type: "application/dash+xml",
      player: "dash",
    },
    {
      name: "video/mp4 plays natively",
      source: "/live/red.mp4",
      path: "/live/e.mp4",
      type: "video/mp4",
      player: "native",
    },
    {
      name: "an HLS address whose server sends no CORS headers is chosen by its .m3u8",
      source: "/live/media.m3u8",
      path: "/live/f.m3u8",
      type: "application/mpegurl",
      player: "native",
      cors: false,
    },
    {
      name: "a DASH address whose server refuses HEAD is chosen by its .mpd",
      source: "/live/manifest.mpd",
      path: "/live/g.mpd",
      type: "application/dash+xml",
      player: "dash",
      headStatus: 405,
    },
    {
      name: "an HLS address whose server refuses HEAD is chosen by its .m3u8",
      source: "/live/media.m3u8",
      path: "/live/h.m3u8",
      type: "application/mpegurl",
      player: "native",
      headStatus: 405,
    },
    {
      name: "any other address whose probe is unreadable plays in the element",
      source: "/live/red.mp4",
      path: "/live/i.mp4",
      type: "video/mp4",
      player: "native",
      cors: false,
    },
    {
      name: "an HLS stream that the element's own player cannot play goes to hls.js",
      source: "/live/ranges.m3u8",
      path: "/live/j.m3u8",
      type: "application/vnd.apple.mpegurl",
      player: "hls",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await withPage(async (page) => {
        const url = served(c.path, c.source, c.type, c.cors ?? true, c.headStatus);
        await page.evaluate(live(url));
        const s = await playsPast(page, 0.5);
        // The widget keeps its stream library in hls or dash. When both are empty, the element
        // itself must be what is playing.
        const player = s.hls ? "hls" : s.dash ? "dash" : "native";
        assert.equal(player, c.player, JSON.stringify(s));
        // The stream libraries feed the element through a media source, so only native playback
        // leaves the stream's address in src.
        if (c.player === "native") assert.equal(s.src, url);
        // An unreadable probe or a switch from the element to hls.js is part of normal operation
        // here and must not be reported as a failure.
        assert.deepEqual(s.reports, []);
        // A server without CORS headers still receives the HEAD request, only the page cannot read
        // its answer, so the count is 1 in those cases as well.
        assert.equal(fx.server.requestsTo(c.path, "HEAD").length, 1, "one probe");
        assert.deepEqual([s.muted, s.volume], [false, 0.5]);
        // The comma runs dispose and then counts in the same task, so the element has to be gone
        // immediately.
        const left = await page.evaluate("window.__w.dispose(), document.querySelectorAll('video').length");
        assert.equal(left, 0, "the element is gone once disposed");
      });
    });
  }

  test("text/html fails with Can't play stream url; rtmp and an upper-case scheme with Can't get stream url, unprobed", async () => {
    await withPage(async (page) => {
      // The path ends in .m3u8 while the type says HTML. The failure expected below shows that a
      // readable content type wins over the ending of the address.
      const html = served("/live/page.m3u8", "/live/media.m3u8", "text/html; charset=utf-8");
      const rows: [string, string][] = [];
      for (const url of [html, "rtmp://127.0.0.1/live/x", "RTSP://127.0.0.1/live"]) {
        // The list is emptied before each start, so the first report found belongs to the address
        // being tried.
        await page.evaluate(`window.__reports.length = 0; ${live(url)}`);
        await page.waitForFunction("window.__reports.length > 0");
        const [report] = (await state(page)).reports;
        rows.push([report[0], report[1]]);
        await page.evaluate("window.__w.dispose()");
      }
      // The two messages separate the cases: an address that was probed but has no player ends in
      // "Can't play", one whose scheme cannot be used at all ends in "Can't get".
      assert.deepEqual(rows, [
        [
          "Play stream error",
          `Failed playing stream with message: Can't play stream url\nStream url: ${html}`,
        ],
        [
          "Play stream error",
          "Failed playing stream with message: Can't get stream url\nStream url: rtmp://127.0.0.1/live/x",
        ],
        [
          "Play stream error",
          "Failed playing stream with message: Can't get stream url\nStream url: RTSP://127.0.0.1/live",
        ],
      ]);
      // The rtmp address has the path /live/x, so any attempt to probe it on the sample server
      // would be filed under that path.
      assert.equal(fx.server.requestsTo("/live/x").length, 0, "no request for rtmp");
      assert.deepEqual(
        await page.evaluate("window.__mpv.filter((c) => c[0] === 'startMPV')"),
        [],
        "an upper-case scheme never goes to the external player",
      );
    });
  });

  test("the alternate address is probed and played; the report still names the stream address", async () => {
    await withPage(async (page) => {
      const alternate = served("/live/alt.m3u8", "/live/master.m3u8", "application/mpegurl");
      // Without an alternate an rtp address goes to the external player, as the table of addresses
      // further down shows. The alternate over HTTP takes its place, so the stream is probed and
      // ends up in hls.js.
      await page.evaluate(live("rtp://239.1.1.1:5004", alternate));
      const s = await playsPast(page, 0.3);
      assert.equal(s.hls, true);
      assert.deepEqual(
        s.mpv.filter((c) => c[0] === "startMPV"),
        [],
        "the alternate address decides",
      );
      const html = served("/live/alt-page", "/live/master.m3u8", "text/html");
      // Here the address that fails is the alternate, an HTML page, yet the expected message names
      // the rtsp address, which is the one configured as the stream.
      await page.evaluate(
        `window.__w.dispose(); window.__reports.length = 0; ${live("rtsp://10.1.1.1/live", html)}`,
      );
      await page.waitForFunction("window.__reports.length > 0");
      const [report] = (await state(page)).reports;
      assert.equal(
        report[1],
        "Failed playing stream with message: Can't play stream url\nStream url: rtsp://10.1.1.1/live",
      );
    });
  });

  // The entries are the label used in the test name, the fixture whose body is served, the path it
  // is served at and the content type that picks the player.
  const repeated: [string, string, string, string][] = [
    ["an HLS stream played by hls.js", "/live/master.m3u8", "/live/again.m3u8", "application/mpegurl"],
    ["a DASH stream", "/live/manifest.mpd", "/live/again.mpd", "application/dash+xml"],
  ];
  for (const [what, source, path, type] of repeated) {
    test(`${what} whose server sends no cache headers is probed and listed afresh at every play`, async () => {
      await withPage(async (page) => {
        const file = fx.server.extraFiles.get(source);
        if (!file) throw new Error(`no fixture ${source}`);
        // An old Last-Modified and no cache header: a browser may keep such an answer by heuristic.
        const lastModified = new Date(Date.now() - 30 * 24 * 3_600_000);
        // The file counts as 30 days old. A browser that keeps such answers for a tenth of their
        // age would reuse this one for 3 days, so repeated plays would cause no request unless the
        // widget and its player ask for a fresh copy.
        fx.server.extraFiles.set(path, { body: file.body, contentType: type, lastModified });
        const url = `${fx.server.url}${path}`;
        const heads: number[] = [];
        const lists: number[] = [];
        // All three plays run in one page and so share one browser cache. A new page for each play
        // would start with an empty cache and prove nothing.
        for (let play = 1; play <= 3; play++) {
          await page.evaluate(live(url));
          await playsPast(page, 0.2);
          heads.push(fx.server.requestsTo(path, "HEAD").length);
          lists.push(fx.server.requestsTo(path, "GET").length);
          await page.evaluate("window.__w.dispose()");
        }
        // The log is cumulative, so one probe per play reads as 1, 2, 3.
        assert.deepEqual(heads, [1, 2, 3], "one HEAD per play");
        // A player may ask for the list more than once during a play, so only growth is required:
        // 1, 2, 3 passes and so does 2, 4, 6, while 1, 1, 2 fails.
        assert.ok(
          lists[0] >= 1 && lists[1] > lists[0] && lists[2] > lists[1],
          `the list asked for at each play: ${lists}`,
        );
      });
    });
  }

  test("a DASH stream takes a volume and a mute given after it started, through its player", async () => {
    await withPage(async (page) => {
      const url = served("/live/k.mpd", "/live/manifest.mpd", "application/dash+xml");
      await page.evaluate(live(url));
      await playsPast(page, 0.3);
      // Both the dash.js player and the element are read right after the calls. If only the
      // element were changed, the player's own idea of volume and mute would no longer agree with
      // it.
      const after = await page.evaluate(`(() => {
        const w = window.__w;
        w.setVolume(0.3);
        w.setMute(true);
        const el = w.getContent();
        return [Boolean(w.dash), w.dash.getVolume(), w.dash.isMuted(), el.volume, el.muted];
      })()`);
      assert.deepEqual(after, [true, 0.3, true, 0.3, true]);
      await page.evaluate("window.__w.dispose()");
    });
  });

  test("a probe answer that arrives after dispose is ignored", async () => {
    await withPage(async (page) => {
      const html = served("/live/late", "/live/master.m3u8", "text/html");
      const before = fx.server.requestsTo("/live/late", "HEAD").length;
      // Start and dispose run in one task, so the probe is already sent but its answer cannot be
      // handled before the widget is gone.
      await page.evaluate(`${live(html)}; window.__w.dispose();`);
      // First the server has to have seen the HEAD request. The fixed 300 ms then give the answer
      // time to reach the page, since a correctly ignored answer leaves nothing to wait for.
      await fx.server.waitFor(() => fx.server.requestsTo("/live/late", "HEAD").length > before);
      await page.waitForTimeout(300);
      const left = await page.evaluate(
        "({ reports: window.__reports.length, hls: window.__w.hls, videos: document.querySelectorAll('video').length })",
      );
      // The answer is HTML, which for a living widget leads to a report, so an empty list shows
      // that it was dropped.
      assert.deepEqual(left, { reports: 0, hls: null, videos: 0 });
    });
  });
});

describe("media widgets in Chromium: device input", () => {
  test("a fake camera: the element holds a live stream during the item, and its track is ended after it", async () => {
    // Permissions belong to a browser context, so this test makes its own and does not go through
    // withPage. The grant is tied to the origin that serves the fixture page.
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    await context.grantPermissions(["camera"], { origin: fx.origin });
    const page = await context.newPage();
    try {
      await page.goto(`${fx.origin}/fixture/media.html`);
      const { STAND_INS } = await import("./widget-page.js");
      const { MEDIA_STAND_INS } = await import("./media-page.js");
      await page.evaluate(STAND_INS);
      await page.evaluate(MEDIA_STAND_INS);
      await page.evaluate(`(() => {
        const w = (window.__w = VideoWidget.create(window.__owner("cam", window.__box(), { type: "Hdmi" }), null));
        window.__start(w);
      })()`);
      await page.waitForFunction(
        `(() => { const el = window.__w.getContent(); return el.srcObject && el.currentTime > 0.3 && !el.paused; })()`,
        undefined,
        { timeout: 15_000 },
      );
      // The tracks are kept on window so that their state can still be read after dispose, when
      // the element may no longer lead to them.
      const during = await page.evaluate(`(() => {
        const tracks = window.__w.getContent().srcObject.getTracks();
        window.__tracks = tracks;
        return tracks.map((t) => [t.kind, t.readyState]);
      })()`);
      // The stream holds a single video track and no audio, in line with the camera being the only
      // permission granted.
      assert.deepEqual(during, [["video", "live"]]);
      // Removing the element alone would leave the device capturing. A track reads as ended right
      // away only when it has been stopped, so dispose has to stop it itself.
      const afterwards = await page.evaluate(`(() => {
        window.__w.dispose();
        return { tracks: window.__tracks.map((t) => t.readyState), reports: window.__reports.length };
      })()`);
      assert.deepEqual(afterwards, { tracks: ["ended"], reports: 0 });
    } finally {
      await context.close();
    }
  });
});

describe("media widgets in Chromium: external streams", () => {
  test("which addresses go to the external player", async () => {
    await withPage(async (page) => {
      // Each row holds the stream address, the alternate and whether the external player is
      // expected. Schemes count in lower case only, and an alternate decides when there is one:
      // the last two rows go opposite ways for that reason.
      const table: [string, string | null, boolean][] = [
        ["rtsp://10.1.1.1:554/live", null, true],
        ["rtp://239.1.1.1:5004", null, true],
        ["udp://@239.1.1.1:1234", null, true],
        ["RTSP://10.1.1.1/live", null, false],
        ["Udp://239.1.1.1:1234", null, false],
        ["https://127.0.0.1:9/live.m3u8", null, false],
        ["rtp://239.1.1.1:5004", "http://127.0.0.1:9/alt.m3u8", false],
        ["http://127.0.0.1:9/live.m3u8", "udp://239.1.1.1:99", true],
      ];
      // The second widget gets the same address under a device input type. It must answer false in
      // every row, so the address matters only for a streaming source.
      const seen = await page.evaluate(
        `(${JSON.stringify(table)}).map(([url, alternate]) => {
          const w = VideoWidget.create(window.__owner("t", window.__box(), { type: "Streaming", url, alternate }), null);
          const device = VideoWidget.create(window.__owner("d", window.__box(), { type: "Hdmi", url }), null);
          return [w.isMulticast(), device.isMulticast()];
        })`,
      );
      assert.deepEqual(
        seen,
        table.map(([, , external]) => [external, false]),
      );
    });
  });

  test("the player gets the section's rectangle, follows a resize and stops with the item; a file sends nothing", async () => {
    await withPage(async (page) => {
      const calls = await page.evaluate(`(() => {
        const box = (window.__box_el = window.__box(40, 30, 320, 180));
        const w = (window.__w = VideoWidget.create(window.__owner("ext", box, { type: "Streaming", url: "rtsp://127.0.0.1:8554/cam" }), null));
        window.__start(w, 0.7, true);
        const placeholder = w.getContent();
        const started = window.__mpv.splice(0);
        Object.assign(box.style, { left: "100px", top: "60px", width: "200px", height: "100px" });
        w.resize();
        const resized = window.__mpv.splice(0);
        w.pause();
        w.resume();
        const steps = window.__mpv.splice(0);
        w.dispose();
        const stopped = window.__mpv.splice(0);
        const file = VideoWidget.create(window.__owner("file", box), ${JSON.stringify(fx.red)});
        window.__start(file);
        file.resize();
        file.dispose();
        return {
          tag: placeholder.tagName.toLowerCase(), children: placeholder.childNodes.length, started, resized, steps, stopped,
          left: document.getElementById("ad_ext"), file: window.__mpv.slice(),
          muted: w.getMute(), paused: w.isPaused(),
        };
      })()`);
      // The volume is sent before the player starts. The numbers after the address are left, top,
      // width and height of the box, equal to its style because the page body has no margin. Mute
      // was set to true without any call of its own, and the file widget's start, resize and
      // dispose add nothing to the log.
      assert.deepEqual(calls, {
        tag: "div",
        children: 0,
        started: [
          ["changeVolumeMPV", "ad_ext", 0.7],
          ["startMPV", "ad_ext", "rtsp://127.0.0.1:8554/cam", 40, 30, 320, 180],
        ],
        resized: [["resizeMPV", "ad_ext", 100, 60, 200, 100]],
        steps: [
          ["pauseMPV", "ad_ext"],
          ["resumeMPV", "ad_ext"],
        ],
        stopped: [
          ["stopMPV", "ad_ext"],
          ["pauseMPV", "ad_ext"],
        ],
        left: null,
        file: [],
        muted: true,
        paused: false,
      });
    });
  });
});
