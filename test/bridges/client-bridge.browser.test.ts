// The player page's bridge in a real headless Chromium, installed by the main window adapter with
// its real host half: the eleven objects in place before the page's first script, requests that
// round-trip or fail, notices turned into window messages in order (the local URLs already
// updated), the hidden pointer, an embedded frame's call refused, the message-port relay, and the
// host code that runs in the page (logger, clock, date values, string encodings, snapshots).

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { ClientBridge, sendClientNotice } from "../../app/bridges/client-bridge.js";
import type { MainWindow } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { HostRequests } from "../../app/requests.js";
import { Notices, Requests, WindowMessages } from "../../app/shared/protocol.js";
import { scripted } from "../support/scripted-handler.js";
import { closeTestWindow, launchTestWindow } from "../support/test-window.js";
import { waitUntil } from "../support/wait.js";
import { pageOf } from "../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-client-bridge-"));
const pages = join(root, "pages");
const server = new PageServer();
const requests = new HostRequests();
const lines: { level: string; text: string }[] = [];
/**
 * The bridge reads this variable through the two closures below each time it asks, so a test can
 * assign a new record after the bridge was built and the bridge sees it.
 */
let stored: Record<string, unknown> = {};
/**
 * One bridge serves the whole file. Tests vary its behaviour through the handlers on `requests`
 * and through `stored`, and read its log output back from `lines`.
 */
const bridge = new ClientBridge({
  requests,
  log: {
    debug: (m) => void lines.push({ level: "debug", text: String(m) }),
    error: (m) => void lines.push({ level: "error", text: String(m) }),
  },
  proxySettings: { stored: () => stored, held: () => stored },
  platformVersion: () => "20.0.0-test",
  webviewBridgePath: "/opt/kestro/webview_bridge.js",
});
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;

/**
 * The order matters as well as the names: it is compared with the key order of window, where
 * string keys are listed as they were created. Installing the objects in another order fails the
 * first test.
 */
const OBJECT_ORDER = [
  "kestro_mpv",
  "HostLogger",
  "HostDateTimeManager",
  "HostDateTime",
  "ConfigManager",
  "SystemManager",
  "ScheduleManager",
  "MediaManager",
  "SnapshotManager",
  "StringHelper",
  "kestro_core",
];

/**
 * Stepping up from the file's path gives its folder. The recursive mkdir also accepts a folder
 * that is there already, which the second page in `client` relies on.
 */
function page(path: string, html: string) {
  mkdirSync(join(pages, path, ".."), { recursive: true });
  writeFileSync(join(pages, path), html);
}

// The page records every window message it gets, with what getLocalUrl answers at that moment.
const RECORDER = `<script>
  window.__firstScript = ${JSON.stringify(OBJECT_ORDER)}.map((n) => [n, typeof window[n]]);
  window.__order = Object.keys(window).filter((k) => ${JSON.stringify(OBJECT_ORDER)}.includes(k));
  window.__messages = [];
  window.addEventListener("message", (e) => {
    const d = e.data || {};
    window.__messages.push({ ...d, fromSelf: e.source === window,
      url: d.id === undefined ? null : (MediaManager.get().getLocalUrl(d.id) ?? null) });
  });
</script>`;

// The pages are written and mounted before the server starts, and the window needs the server's
// origin. The inline pointer style on `p` and the `!important` rule on `q` are there for the
// hidden pointer test, and the iframe serves the tests on embedded frames.
before(async () => {
  page(
    "client/index.html",
    `<!DOCTYPE html><html><head>${RECORDER}<style>body { cursor: pointer; } #q.r { cursor: grab !important; }</style></head>
     <body><p id="p" style="cursor: pointer">player</p><p id="q" class="r">grab</p><iframe id="inner" src="/client/frame.html"></iframe></body></html>`,
  );
  page("client/frame.html", "<!DOCTYPE html><p>embedded</p>");
  server.mount("/", pages);
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, 800, 600);
  hostPage = await pageOf(window);
});

after(() => closeTestWindow(window, server, root));

// Handlers go first, so a request that a test does not handle is answered as not available instead
// of by a handler from an earlier test. The log is emptied in place because tests read its lines
// by index. Loading the page comes last and gives a new window: no recorded messages, an empty
// settings copy, no local URLs, and port numbers from 1.
beforeEach(async () => {
  requests.clear();
  lines.length = 0;
  stored = {};
  await window.loadPage("client", bridge, "load");
});

/**
 * The expression travels as text, so values from this file reach it only when written into the
 * string. A promise it yields is awaited in the page, and a rejection there rejects here. The type
 * parameter is a cast that nothing checks at run time.
 */
const run = <T>(fn: string): Promise<T> => hostPage.evaluate(fn) as Promise<T>;
/**
 * Each call gives a copy of the list as it stands at that moment, so a test that waits for
 * messages has to call it again on each poll.
 */
const messages = () => run<Record<string, unknown>[]>("window.__messages");

describe("objects", () => {
  test("all eleven are in place, in their order, before the page's first script", async () => {
    // The recorder script in the page's head took these types before anything else in the page
    // ran. An object installed later would show up here as "undefined".
    const first = await run<[string, string][]>("window.__firstScript");
    assert.deepEqual(
      first,
      OBJECT_ORDER.map((n) => [n, "object"]),
    );
    assert.deepEqual(await run("window.__order"), OBJECT_ORDER);
  });

  test("every member is there; each get gives a fresh object over the same state", async () => {
    // An object with a `get` function is judged by what `get` returns, one without it by its own
    // keys, as with HostDateTime. Object.keys lists own enumerable properties, so members moved to
    // a class prototype would vanish from this list even though calls to them still worked.
    const members = await run<Record<string, string[]>>(`(() => {
      const out = {};
      for (const n of ${JSON.stringify(OBJECT_ORDER)}) {
        const o = window[n];
        out[n] = Object.keys(typeof o.get === "function" ? o.get() : o).sort();
      }
      out.wrapped = Object.keys(HostDateTime.now()).sort();
      out.fresh = [String(ConfigManager.get() !== ConfigManager.get())];
      return out;
    })()`);
    // Both sides are sorted, so the order of members within an object is free; a missing or an
    // additional name still fails.
    const sorted = (s: string) => s.split(/\s+/).filter(Boolean).sort();
    assert.deepEqual(
      members.kestro_mpv,
      sorted("startMPV resizeMPV changeVolumeMPV pauseMPV resumeMPV stopMPV"),
    );
    assert.deepEqual(members.HostLogger, ["debug", "error"]);
    assert.deepEqual(
      members.HostDateTimeManager,
      sorted(`getTimeZoneName getTimeZoneId getTimeZoneOffset getNtpServer getIndexByTime setIndexByTime
        setTimeZone getTimeOffset removeNtpServer setNtpServer setTime dispose`),
    );
    assert.deepEqual(members.HostDateTime, ["create", "now", "utcNow"]);
    assert.deepEqual(
      members.ConfigManager,
      sorted(`getServerUrl getConvertedServerUrl getLoginUrl getConfigPath getDisplayId
        getAllowChangeMasterVolume getAllowChangeResolution useSystemTimezone getDisplayRotation isFullscreen
        isTopmost isKiosk isDisabledTaskManager getTimezone getCurrentVersion getIndexByTime getAutoStart
        getAutoUpdate getIgnoreCertificateValidation getDisableHWAccel getUseProxy getProxyIp getProxyPort
        getProxyLogin getProxyPassword getProxyByPass getSendTeamviewerId setServerUrl
        setAllowChangeMasterVolume setAllowChangeResolution setUseSystemTimezone setDisplayRotation
        setFullscreen setTopmost setKiosk setDisabledTaskManager setTimezone setCurrentVersion setIndexByTime
        setAutoStart setAutoUpdate setIgnoreCertificateValidation setDisableHWAccel setUseProxy setProxyIp
        setProxyPort setProxyLogin setProxyPassword setProxyByPass load updateServerUrl save updateKiosk
        resetConfig`),
    );
    assert.deepEqual(
      members.SystemManager,
      sorted(`initialize getPassword getMAC getPasswordUrl getVersion getIPAddress getSystemUsage
        setMasterVolume restartDevice updateToVersion prepareDisplay turnOnDisplay turnOffDisplay
        restartApplication clearBrowserCache clearFiles`),
    );
    assert.deepEqual(members.ScheduleManager, ["downloadSchedule", "scheduleFileExists", "takeRefusal"]);
    assert.deepEqual(
      members.MediaManager,
      sorted(`initialize getLocalUrl getCacheOrigin enqueueDownloadMedia enqueueDownloadMicrositeZip
        enqueueSynchronizeMicrosite clearFolders downloadAssets`),
    );
    assert.deepEqual(members.SnapshotManager, ["captureScreen", "makeSnapshot"]);
    assert.deepEqual(members.StringHelper, ["encodeString", "fromHexString", "toHexString"]);
    assert.deepEqual(
      members.kestro_core,
      sorted("enterPassword getPlatformVersion webview_bridge_path postMessage"),
    );
    assert.deepEqual(
      members.wrapped,
      sorted(`getTimestamp setYear getYear getFullYear setMonth getMonth setDate getDate getDay setHours
        getHours setMinutes getMinutes setSeconds getSeconds setMilliseconds getMilliseconds addYears
        addMonths addDays addHours addMinutes addSeconds addMilliseconds toString toISOString toDate
        toObject toUtc toLocal delta valid setTimeOfDay`),
    );
    assert.deepEqual(members.fresh, ["true"]);
    // Both values come from the options given to the bridge at the top. The version is read
    // through a function, the path as a plain property.
    assert.deepEqual(await run("[kestro_core.getPlatformVersion(), kestro_core.webview_bridge_path]"), [
      "20.0.0-test",
      "/opt/kestro/webview_bridge.js",
    ]);
  });

  test("the mouse pointer is hidden over every element, the page's own rules notwithstanding", async () => {
    // The paragraph sets its cursor inline and the second one uses `!important`, so a plain
    // stylesheet rule from the bridge would lose to them. The computed style shows which rule won
    // in the end.
    assert.deepEqual(
      await run(
        `["body", "p", "q"].map((id) => getComputedStyle(id === "body" ? document.body : document.getElementById(id)).cursor)`,
      ),
      ["none", "none", "none"],
    );
  });

  test("the frame script hides the pointer in embedded frames too, and gives them nothing else", async () => {
    // The test's own connection hears of the frame a moment after the host's.
    const frame = await waitUntil(
      () => hostPage.frames().find((f) => f.url().endsWith("/client/frame.html")),
      "the embedded frame",
      5_000,
    );
    assert.ok(frame);
    // The frame can be known before its document is parsed, and the style check below needs its
    // body.
    await frame.waitForLoadState("domcontentloaded");
    assert.deepEqual(
      await frame.evaluate("[getComputedStyle(document.body).cursor, typeof window.HostLogger]"),
      ["none", "undefined"],
    );
  });
});

describe("requests", () => {
  test("a request round-trips; getters answer nothing before it and the kept record after", async () => {
    const info = {
      ip_address: "192.0.2.7, 198.51.100.2",
      password: "PLAYER-1",
      version: "vorek-2.0.6.10",
      mac: "02:FC:00:00:00:01",
      password_url: "http://server/register",
    };
    requests.handle(Requests.systemInfo, () => info);
    // The second SystemManager object never sent a request itself. Its getters answering after the
    // first one's `initialize` shows that the reply is kept in state shared by the objects, not in
    // the object that asked.
    const result = await run<Record<string, unknown>>(`(async () => {
      const s = SystemManager.get();
      const before = [s.getPassword(), s.getMAC(), s.getSystemUsage()];
      const reply = await s.initialize();
      const other = SystemManager.get();
      return { before, reply, after: [other.getPassword(), other.getMAC(), other.getPasswordUrl(),
        other.getVersion(), other.getIPAddress()] };
    })()`);
    // Playwright carries undefined across as undefined, so this tells "nothing kept yet" apart
    // from a getter that answers null.
    assert.deepEqual(result.before, [undefined, undefined, undefined]);
    assert.deepEqual(result.reply, info);
    assert.deepEqual(result.after, [
      info.password,
      info.mac,
      info.password_url,
      info.version,
      info.ip_address,
    ]);
  });

  test("a failing handler rejects the page's call; a request with no handler fails as not available", async () => {
    requests.handle(Requests.clearFiles, () => {
      throw new Error("the disk is gone");
    });
    // The calls run one after another and each outcome is pushed, so the index in the result
    // matches the call. Only the first has a handler; the two mpv requests fail because the setup
    // before each test cleared the handlers. A call that wrongly succeeded would leave the word
    // "resolved", which matches none of the patterns.
    const errors = await run<string[]>(`(async () => {
      const out = [];
      for (const call of [() => SystemManager.get().clearFiles(), () => kestro_mpv.pauseMPV("s1"),
                          () => kestro_mpv.changeVolumeMPV("s1", 0.5)]) {
        try { await call(); out.push("resolved"); } catch (e) { out.push(String(e.message)); }
      }
      return out;
    })()`);
    assert.match(errors[0], /the disk is gone/);
    assert.match(errors[1], /"mpv\.pause" is not available/);
    assert.match(errors[2], /"mpv\.volume" is not available/);
  });

  test("arguments reach the handler unchanged, several requests may be outstanding together", async () => {
    const seen: unknown[][] = [];
    // This handler stays busy for 50 ms while the other two requests are answered, so a channel
    // that mixed up its replies would hand a caller the wrong one. It returns nothing, which
    // arrives in the page as undefined.
    requests.handle(Requests.prepareDisplay, async (...args: unknown[]) => {
      seen.push(args);
      await new Promise((r) => setTimeout(r, 50));
    });
    requests.handle(Requests.scheduleDownload, () => "<schedule/>");
    requests.handle(Requests.scheduleFileExists, () => true);
    const out = await run<unknown[]>(`Promise.all([
      SystemManager.get().prepareDisplay(1920, 1080, 90, false, 1),
      ScheduleManager.get().downloadSchedule(),
      ScheduleManager.get().scheduleFileExists(),
    ])`);
    // Promise.all keeps the order of the calls, not of the answers, so the slowest request still
    // comes first.
    assert.deepEqual(out, [undefined, "<schedule/>", true]);
    assert.deepEqual(seen, [[1920, 1080, 90, false, 1]]);
  });

  test("enterPassword sends the expected password, or none when it is empty, with the action", async () => {
    const seen: unknown[][] = [];
    requests.handle(Requests.enterPassword, (...args: unknown[]) => {
      seen.push(args);
      return null;
    });
    // The four calls leave together without waiting for one another, and the check below expects
    // them at the handler in the order they were made. An empty string, null and undefined all
    // reach the host as null, so the handler has a single form of "no password" to deal with.
    await run(`Promise.all([kestro_core.enterPassword("1234", "quit"), kestro_core.enterPassword("", "config"),
      kestro_core.enterPassword(null, "quit"), kestro_core.enterPassword(undefined, "config")])`);
    assert.deepEqual(seen, [
      ["1234", "quit"],
      [null, "config"],
      [null, "quit"],
      [null, "config"],
    ]);
  });

  test("an embedded frame gets no bridge, and its call through the binding is refused", async () => {
    // The test's own connection hears of the frame a moment after the host's.
    const frame = await waitUntil(
      () => hostPage.frames().find((f) => f.url().endsWith("/client/frame.html")),
      "the embedded frame",
      5_000,
    );
    assert.ok(frame, "the embedded frame is there");
    // Counts the runs of the handler. The error text alone would not show whether the host refused
    // the call before or after doing the work, so the count has to stay 0.
    let handled = 0;
    requests.handle(
      Requests.systemInfo,
      scripted(() => {
        handled++;
        return {};
      }),
    );
    assert.equal(
      await frame.evaluate("typeof window.ConfigManager + typeof window.kestro_core"),
      "undefinedundefined",
    );
    // The frame calls the binding directly, going round the missing bridge objects. The pattern
    // below looks for the refusal itself: had the binding been absent, the error would be a
    // TypeError without that word and the test would fail.
    const reply = await frame.evaluate(`(async () => {
      try { await window.__kestroClientBridge({ request: "${Requests.systemInfo}", args: [] }); return "answered"; }
      catch (e) { return String(e.message); }
    })()`);
    assert.match(String(reply), /refused/);
    assert.equal(handled, 0);
  });
});

describe("notices", () => {
  test("arrive as window messages in order, with getLocalUrl already updated", async () => {
    const usage = { mac: "M", framework: "20", ram_usage: 12.5, cpu: 3, disk_free: 10, disk_total: 20 };
    // The first notice goes through sendClientNotice with the page, the others through the
    // window's own notify, so the check on order covers both ways in.
    await sendClientNotice(hostPage, Notices.mediaDownloadFinished, {
      id: "ad1",
      local_url: "/cache/ad1.mp4",
    });
    await window.notify(Notices.systemUsage, usage);
    await window.notify(Notices.mediaLocalAddressCleared, { id: "ad1" });
    await window.notify(Notices.mediaDownloadFailed, { id: "ad2" });
    await window.notify(Notices.passwordCheck, { action: "quit" });
    await window.notify(Notices.displayChange);
    // Six notices were sent but five messages are due: the usage notice only updates what
    // getSystemUsage answers and posts nothing to the window.
    await waitUntil(async () => (await messages()).length >= 5, "five window messages", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    // The recorder stored `url` at the moment each message arrived. For "ad1" it is the address in
    // the first message and null in the second, so the bridge changes its map before it posts. Had
    // it posted first, a page reacting to the message could have read the old address.
    assert.deepEqual(await messages(), [
      {
        msg: WindowMessages.mediaDownloadFinished,
        id: "ad1",
        local_url: "/cache/ad1.mp4",
        fromSelf: true,
        url: "/cache/ad1.mp4",
      },
      { msg: WindowMessages.mediaLocalAddressCleared, id: "ad1", fromSelf: true, url: null },
      { msg: WindowMessages.mediaDownloadFailed, id: "ad2", fromSelf: true, url: null },
      { msg: WindowMessages.passwordEntry, is_config_tool: false, action: "quit", fromSelf: true, url: null },
      { msg: WindowMessages.displayChange, fromSelf: true, url: null },
    ]);
    assert.deepEqual(await run("SystemManager.get().getSystemUsage()"), usage);
  });

  test("a download failed notice removes an existing local URL before its message arrives", async () => {
    await window.notify(Notices.mediaDownloadFinished, { id: "ad3", local_url: "/cache/ad3.png" });
    await window.notify(Notices.mediaDownloadFinished, { id: "ad4", local_url: "/cache/ad4.png" });
    await window.notify(Notices.mediaDownloadFailed, { id: "ad3" });
    await waitUntil(async () => (await messages()).length >= 3, "three window messages", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    // Messages arrive in the order of the notices, so index 2 is the failure. Its null `url` shows
    // that "ad3" had lost its address by the time the page heard of it.
    assert.deepEqual((await messages())[2], {
      msg: WindowMessages.mediaDownloadFailed,
      id: "ad3",
      fromSelf: true,
      url: null,
    });
    assert.equal(await run(`MediaManager.get().getLocalUrl("ad3") ?? null`), null);
    assert.equal(await run(`MediaManager.get().getLocalUrl("ad4")`), "/cache/ad4.png", "the others stay");
  });

  test("the media reset empties the local URLs, then holds the reply's pairs and later notices", async () => {
    await window.notify(Notices.mediaDownloadFinished, { id: "old", local_url: "/cache/old.png" });
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. The
    // handler waits on this gate, which lets the test act while the page's request is still
    // unanswered.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let got: unknown[] = [];
    requests.handle(Requests.mediaInitialize, async (...args: unknown[]) => {
      got = args;
      await gate;
      return { x: "/cache/x.png", y: "/cache/y.png" };
    });
    // Not awaited here: the page's promise settles only after the gate opens, so waiting for it at
    // this point would never end.
    const pending =
      run(`MediaManager.get().initialize("display-1", [{ id: "x", uniq_file_id: "x_1_0__.png" }])
      .then(() => ["old", "x", "y", "late"].map((id) => MediaManager.get().getLocalUrl(id)))`);
    // Once the handler has its arguments, the request has left the page while its reply is still
    // held back. The check on "old" therefore sees the state between sending and reply.
    await waitUntil(() => got.length > 0, "the media reset request", { timeoutMs: 3000, intervalMs: 20 });
    assert.equal(await run(`MediaManager.get().getLocalUrl("old")`), undefined, "emptied before sending");
    // This notice arrives while the reply is outstanding. The reply has to be added to the map,
    // not put in its place, or "late" would be gone from the final answer.
    await window.notify(Notices.mediaDownloadFinished, { id: "late", local_url: "/cache/late.png" });
    release();
    assert.deepEqual(await pending, [undefined, "/cache/x.png", "/cache/y.png", "/cache/late.png"]);
    assert.deepEqual(got, ["display-1", [{ id: "x", uniq_file_id: "x_1_0__.png" }]]);
  });
});

describe("message ports", () => {
  // Two channels are made inside the page. One end of each goes to the bridge, the other stays in
  // `__far` as the remote side. The index counts from 0 but the bridge's names from 1, so
  // `__far[0]` talks to webViewPort1 and `__far[1]` to webViewPort2. Messages coming back are
  // stored with that index.
  const HANDOVER = `(() => {
    window.__far = [];
    window.__farMessages = [];
    for (let i = 0; i < 2; i++) {
      const ch = new MessageChannel();
      ch.port2.onmessage = (e) => window.__farMessages.push([i, e.data]);
      window.__far.push(ch.port2);
      window.${"__kestroNotice"}(${JSON.stringify(Notices.messagePortHandover)}, ch.port1);
    }
  })()`;
  const relayed = async () =>
    (await messages()).filter((m) => m.msg === WindowMessages.portRelay).map((m) => [m.portName, m.message]);

  test("ports are named webViewPort and a running number; messages relay both ways", async () => {
    await run(HANDOVER);
    await run(`window.__far[0].postMessage({ command: "next" }); window.__far[1].postMessage("Close");`);
    await waitUntil(async () => (await relayed()).length === 2, "two relayed messages", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    // Two separate channels give no order between their messages, so the pairs are sorted by port
    // name first. "Close" with a capital is relayed like other text; the lower-case word is the
    // one that ends a port.
    assert.deepEqual((await relayed()).sort(), [
      ["webViewPort1", { command: "next" }],
      ["webViewPort2", "Close"],
    ]);
    // The second call names a port that does not exist. It must neither throw nor reach another
    // port, which the single entry in `__farMessages` confirms.
    await run(
      `kestro_core.postMessage({ reply: 1 }, "webViewPort2"); kestro_core.postMessage("x", "nowhere")`,
    );
    await waitUntil(async () => (await run<unknown[]>("window.__farMessages")).length === 1, "the reply", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.deepEqual(await run("window.__farMessages"), [[1, { reply: 1 }]]);
  });

  test('"close" ends a port without reaching the page; counting starts again after a reload', async () => {
    await run(HANDOVER);
    await run(`window.__far[0].postMessage("close")`);
    // That nothing arrives cannot be waited for as a condition, so a fixed pause gives a wrongly
    // relayed message the time to show up. The same holds for the pause after the next step.
    await new Promise((r) => setTimeout(r, 100));
    // Both directions are tried after the close: from the page to the far end, and from the far
    // end to the page. Neither may deliver anything.
    await run(`kestro_core.postMessage("after close", "webViewPort1"); window.__far[0].postMessage("late")`);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await relayed(), []);
    assert.deepEqual(await run("window.__farMessages"), []);

    // The reload throws away the page's arrays and the bridge's ports, and the bridge is installed
    // again with the new document. The first of the newly handed over ports is therefore
    // webViewPort1 and not webViewPort3.
    await hostPage.reload();
    await run(HANDOVER);
    await run(`window.__far[0].postMessage("again")`);
    await waitUntil(async () => (await relayed()).length === 1, "a relayed message after the reload", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.deepEqual(await relayed(), [["webViewPort1", "again"]]);
  });
});

describe("settings copy", () => {
  test("load fills the copy without the proxy credentials; save keeps the stored proxy", async () => {
    const record = {
      converted_server_url: "http://s",
      login_url: "http://s",
      config_path: "/d/config.json",
      server_url: "http://s",
      use_proxy: true,
      proxy_ip: "10.0.0.1",
      proxy_port: 8080,
      proxy_login: "operator",
      proxy_password: "secret",
      proxy_by_pass: "a,b",
      use_system_timezone: true,
    };
    // This is what the bridge's proxySettings closures return from here on, and where the proxy
    // values in the saved record are expected to come from.
    stored = { ...record };
    requests.handle(
      Requests.configLoad,
      scripted(() => record),
    );
    let saved: Record<string, unknown> = {};
    requests.handle(Requests.configSave, (r) => {
      saved = r;
    });
    // The page awaits updateServerUrl, so without a handler the call would be rejected and the
    // script would stop before it reached save.
    requests.handle(Requests.configUpdateServerUrl, () => {});
    const seen = await run<unknown[]>(`(async () => {
      const c = ConfigManager.get();
      const before = c.getServerUrl();
      await c.load();
      const after = [c.getServerUrl(), c.getProxyIp(), c.getProxyLogin(), c.getProxyPassword()];
      c.setProxyIp("203.0.113.9"); c.setProxyPassword(""); c.setUseProxy(false);
      await c.updateServerUrl("http://other");
      await c.save();
      return [before, ...after, c.getServerUrl()];
    })()`);
    // The first value is undefined because nothing was loaded yet. The handler's record does hold
    // the login and password, yet both getters answer null after the load: the credentials are
    // taken out on the way to the page.
    assert.deepEqual(seen, [undefined, "http://s", "10.0.0.1", null, null, "http://other"]);
    assert.equal(saved.server_url, "http://other");
    // The page had set another proxy address, an empty password and use_proxy to false. None of
    // that gets through, while its server URL does: the four proxy values are those of `stored`.
    assert.deepEqual(
      [saved.use_proxy, saved.proxy_ip, saved.proxy_login, saved.proxy_password],
      [true, "10.0.0.1", "operator", "secret"],
    );
  });
});

describe("a save before the settings are loaded", () => {
  // The page's copy holds nothing but its own change at this point. Saved as it is, it would drop
  // the server URL and the display id, so save first fetches the stored record and lays the change
  // over it: autoupdate goes from false to true and the rest stays.
  test("keeps every stored setting the page did not change", async () => {
    const record = {
      server_url: "http://s",
      display_id: "lobby-1",
      is_kiosk: true,
      use_system_timezone: true,
      autoupdate: false,
      display_rotation: "90",
    };
    let loads = 0;
    requests.handle(
      Requests.configLoad,
      scripted(() => {
        loads++;
        return record;
      }),
    );
    const saved: Record<string, unknown>[] = [];
    requests.handle(Requests.configSave, (r) => {
      saved.push(r);
    });
    await run(`(async () => {
      const c = ConfigManager.get();
      c.setAutoUpdate(true);
      await c.save();
      await ConfigManager.get().save();
    })()`);
    // The second save goes through another ConfigManager object and still causes no further load,
    // so the fetched record is shared by the objects and kept after the first save.
    assert.equal(loads, 1, "the stored settings are asked for once");
    assert.equal(saved.length, 2);
    for (const r of saved) {
      assert.deepEqual(
        [r.server_url, r.display_id, r.is_kiosk, r.use_system_timezone, r.display_rotation],
        ["http://s", "lobby-1", true, true, "90"],
      );
      assert.equal(r.autoupdate, true, "the page's own change wins");
    }
  });
});

describe("settings getters and setters", () => {
  // Each member and the key of the settings record it reads or changes.
  const GETTERS: [string, string][] = [
    ["getServerUrl", "server_url"],
    ["getConvertedServerUrl", "converted_server_url"],
    ["getLoginUrl", "login_url"],
    ["getConfigPath", "config_path"],
    ["getDisplayId", "display_id"],
    ["getAllowChangeMasterVolume", "allow_change_master_volume"],
    ["getAllowChangeResolution", "allow_change_resolution"],
    ["useSystemTimezone", "use_system_timezone"],
    ["getDisplayRotation", "display_rotation"],
    ["isFullscreen", "is_fullscreen"],
    ["isTopmost", "is_topmost"],
    ["isKiosk", "is_kiosk"],
    ["isDisabledTaskManager", "disable_task_manager"],
    ["getTimezone", "timezone"],
    ["getCurrentVersion", "current_version"],
    ["getIndexByTime", "index_by_time"],
    ["getAutoStart", "autostart"],
    ["getAutoUpdate", "autoupdate"],
    ["getIgnoreCertificateValidation", "ignore_certificate_validation"],
    ["getDisableHWAccel", "disable_hw_accel"],
    ["getUseProxy", "use_proxy"],
    ["getProxyIp", "proxy_ip"],
    ["getProxyPort", "proxy_port"],
    ["getProxyLogin", "proxy_login"],
    ["getProxyPassword", "proxy_password"],
    ["getProxyByPass", "proxy_by_pass"],
    ["getSendTeamviewerId", "send_teamviewer_id"],
  ];
  // Five keys have a getter but no setter: converted_server_url, login_url, config_path,
  // display_id and send_teamviewer_id. Each key listed here must also be among the getters,
  // because the test finds out what a setter changed by reading through them.
  const SETTERS: [string, string][] = [
    ["setServerUrl", "server_url"],
    ["setAllowChangeMasterVolume", "allow_change_master_volume"],
    ["setAllowChangeResolution", "allow_change_resolution"],
    ["setUseSystemTimezone", "use_system_timezone"],
    ["setDisplayRotation", "display_rotation"],
    ["setFullscreen", "is_fullscreen"],
    ["setTopmost", "is_topmost"],
    ["setKiosk", "is_kiosk"],
    ["setDisabledTaskManager", "disable_task_manager"],
    ["setTimezone", "timezone"],
    ["setCurrentVersion", "current_version"],
    ["setIndexByTime", "index_by_time"],
    ["setAutoStart", "autostart"],
    ["setAutoUpdate", "autoupdate"],
    ["setIgnoreCertificateValidation", "ignore_certificate_validation"],
    ["setDisableHWAccel", "disable_hw_accel"],
    ["setUseProxy", "use_proxy"],
    ["setProxyIp", "proxy_ip"],
    ["setProxyPort", "proxy_port"],
    ["setProxyLogin", "proxy_login"],
    ["setProxyPassword", "proxy_password"],
    ["setProxyByPass", "proxy_by_pass"],
  ];

  test("each getter reads its own key of the loaded copy; each setter changes only its own key", async () => {
    const record: Record<string, unknown> = { mac: "02:FC:00:00:00:01" };
    // Each key gets a text of its own, such as "loaded timezone", so a getter that reads a
    // neighbour's key gives a visibly wrong value. With true or false for the switches, such a
    // mix-up could go unnoticed.
    for (const [, key] of GETTERS) record[key] = `loaded ${key}`;
    requests.handle(
      Requests.configLoad,
      scripted(() => record),
    );
    const out = await run<{
      loaded: Record<string, unknown>;
      changed: Record<string, string[]>;
    }>(`(async () => {
      const getters = ${JSON.stringify(GETTERS)};
      const setters = ${JSON.stringify(SETTERS)};
      const c = ConfigManager.get();
      await c.load();
      const read = () => Object.fromEntries(getters.map(([g]) => [g, c[g]()]));
      const loaded = read();
      const changed = {};
      for (const [s] of setters) {
        const before = read();
        ConfigManager.get()[s]("set by " + s);
        const after = read();
        changed[s] = getters.filter(([g]) => before[g] !== after[g]).map(([g]) => g + "=" + after[g]);
      }
      return { loaded, changed };
    })()`);
    const expected = Object.fromEntries(
      GETTERS.map(([g, key]) => [
        g,
        key === "proxy_login" || key === "proxy_password" ? null : `loaded ${key}`,
      ]),
    );
    assert.deepEqual(out.loaded, expected, "the proxy credentials are never in the page's copy");
    const getterOf = new Map(GETTERS.map(([g, key]) => [key, g]));
    // For each setter the page compares all getters just before and just after the call, so
    // changes left by earlier setters do not count. setKiosk must yield exactly ["isKiosk=set by
    // setKiosk"]; a second entry would mean that it touched another key. The credential setters do
    // work on the page's copy, where they replace the null.
    assert.deepEqual(
      out.changed,
      Object.fromEntries(SETTERS.map(([s, key]) => [s, [`${getterOf.get(key)}=set by ${s}`]])),
    );
  });

  test("updateServerUrl changes the copy before the host gets the request", async () => {
    requests.handle(
      Requests.configLoad,
      scripted(() => ({ server_url: "http://first" })),
    );
    let seenByPage: unknown = null;
    requests.handle(Requests.configUpdateServerUrl, async () => {
      seenByPage = await hostPage.evaluate("ConfigManager.get().getServerUrl()");
    });
    await run(`ConfigManager.get().load().then(() => ConfigManager.get().updateServerUrl("http://second"))`);
    assert.equal(seenByPage, "http://second");
  });
});

describe("host code in the page", () => {
  test("logger lines go to the page process's log without waiting", async () => {
    // The three undefined results show that the logger returns no promise, so a page cannot wait
    // for a line or get an error from it. That is why the lines are polled for below.
    const sync = await run(`[HostLogger.get().debug("hello"), HostLogger.get().error(new Error("boom")),
      HostLogger.get().debug({ a: 1 })]`);
    assert.deepEqual(sync, [undefined, undefined, undefined]);
    await waitUntil(() => lines.length >= 3, "three log lines", { timeoutMs: 3000, intervalMs: 20 });
    assert.deepEqual(lines[0], { level: "debug", text: "hello" });
    assert.equal(lines[1].level, "error");
    // The `s` flag lets the dot match line breaks, so the pattern can span the message line and
    // the stack text after it.
    assert.match(lines[1].text, /^boom\n.*Error: boom/s);
    assert.deepEqual(lines[2], { level: "debug", text: '{"a":1}' });
  });

  test("an error line is the message and stack of any value with a message, else its JSON text", async () => {
    // The error made by the iframe's own constructor is not an `instanceof Error` in the outer
    // page, so it is recognised by its message. An empty message counts as none, and that value
    // falls back to its JSON text along with the others that have no message.
    await run(`(() => {
      const frameError = new (document.getElementById("inner").contentWindow.Error)("from the frame");
      const l = HostLogger.get();
      l.error({ message: "a plain record", stack: "at here" });
      l.error(frameError);
      l.error({ message: "", code: 7 });
      l.error({ message: "no stack" });
      l.error(12);
    })()`);
    await waitUntil(() => lines.length >= 5, "five log lines", { timeoutMs: 3000, intervalMs: 20 });
    // The line break tells the two forms apart: message and stack are joined by one, even when the
    // stack is missing, while the JSON text has none. "no stack" therefore ends in a bare line
    // break.
    assert.deepEqual(
      lines.map((l) => [l.level, l.text.split("\n")[0], l.text.includes("\n")]),
      [
        ["error", "a plain record", true],
        ["error", "from the frame", true],
        ["error", '{"message":"","code":7}', false],
        ["error", "no stack", true],
        ["error", "12", false],
      ],
    );
    assert.equal(lines[0].text, "a plain record\nat here");
    assert.equal(lines[3].text, "no stack\n");
  });

  test("date values: create copies a wrapped value, a single null is invalid, delta reads wrapped values", async () => {
    // The entries are evaluated from left to right, so `setYear` near the end does not disturb the
    // reads before it, and `getFullYear` after it sees 2030. The setter changes the value in place
    // and returns nothing.
    const out = await run<unknown[]>(`(() => {
      const a = HostDateTime.create(2026, 3, 14, 10, 30, 0, 0);
      const b = HostDateTime.create(a);
      b.addDays(1);
      const c = HostDateTime.create(2026, 3, 14, 10, 30, 0, 0);
      c.setTimeOfDay({ hours: 12, minutes: 0, seconds: 0, milliseconds: 5 });
      return [a.getDate(), b.getDate(), a.getMonth(), HostDateTime.create(null).valid(), b.delta(a),
        c.getHours(), c.getMilliseconds(), a.toUtc().getTimestamp() === a.getTimestamp(),
        typeof HostDateTime.now().toUtc().getHours, a.setYear(2030), a.getFullYear()];
    })()`);
    // Adding a day to the copy gives 15 and leaves the original at 14. The delta is in
    // milliseconds: 24 * 60 * 60 * 1000 = 86,400,000. Converting to UTC keeps the timestamp, since
    // it is the same moment.
    assert.deepEqual(out, [14, 15, 3, false, 86_400_000, 12, 5, true, "function", undefined, 2030]);
  });

  test("the clock's zone change and NTP query go to the host; the snapshot logs its outcome", async () => {
    const zones: unknown[] = [];
    const ntp: unknown[] = [];
    requests.handle(Requests.setSystemTimeZone, (...a: unknown[]) => void zones.push(a));
    requests.handle(Requests.ntpQuery, (server: unknown) => {
      ntp.push(server);
      return 0;
    });
    // The format decides the outcome, so one handler serves both the successful and the failing
    // snapshot.
    requests.handle(Requests.screenSnapshot, (_w: number, _h: number, format: string) => {
      if (format === "gif") throw new Error("upload failed");
      return null;
    });
    // The failing capture is awaited without a catch, so a rejection would fail this whole call:
    // captureScreen has to turn the error into a log line. setNtpServer is not awaited and its
    // server is removed straight away, yet its query still reaches the host, which is polled for
    // below.
    await run(`(async () => {
      const m = HostDateTimeManager.get();
      await m.setTimeZone(120, "Europe/Berlin", "Europe/Berlin");
      m.setNtpServer("ntp.example"); m.removeNtpServer();
      await SnapshotManager.get().captureScreen(320, 240, "jpg", "screen-1");
      await SnapshotManager.get().captureScreen(320, 240, "gif", "screen-1");
    })()`);
    await waitUntil(() => ntp.length === 1, "the NTP query", { timeoutMs: 3000, intervalMs: 20 });
    assert.deepEqual(zones, [[120, "Europe/Berlin", "Europe/Berlin"]]);
    assert.deepEqual(ntp, ["ntp.example"]);
    // The captures run one after the other, so once the failure line is there the success line has
    // been written too.
    await waitUntil(
      () => lines.some((l) => l.text.startsWith("Failed uploading snapshot")),
      "the snapshot lines",
      { timeoutMs: 3000, intervalMs: 20 },
    );
    const snapshotLines = lines.filter((l) => /snapshot/.test(l.text));
    assert.deepEqual(snapshotLines, [
      { level: "debug", text: "Successfully uploaded snapshot" },
      { level: "error", text: "Failed uploading snapshot: upload failed" },
    ]);
  });

  test("string encodings run in the page", async () => {
    // The hex text is that of the UTF-8 bytes: "é" takes two, c3 and a9, then 2f for the slash and
    // 61 for "a", so three characters give eight digits. Decoding must join those two bytes into
    // one character again. encodeString also escapes the slash, which makes the result fit for a
    // single URL part.
    assert.deepEqual(
      await run(`[StringHelper.toHexString("é/a"), StringHelper.fromHexString("c3a92f61"),
        StringHelper.encodeString("a b/c")]`),
      ["c3a92f61", "é/a", "a%20b%2Fc"],
    );
  });
});
