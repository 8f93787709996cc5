// The player page in Chromium, served from its own origin, with stand-ins for the bridge objects,
// against the sample management server: the boot up to the probe, the WebSocket channels (the two
// subscribe frames, command frames as texts, the reconnect after a server restart), the senders
// the router and the interpreter accept, and the registration page.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import { PAGES_ROOT } from "../../../../app/paths.js";
import { PageServer } from "../../../../app/platform/page-server.js";
import { WindowMessages } from "../../../../app/shared/protocol.js";
import { launchBrowser } from "../../../support/browser.js";
import { SampleServer } from "../../../support/sample-server/server.js";

/**
 * Shared by all the tests, which each open and close pages of their own. The server's lists of
 * requests and connections keep growing, so tests compare with a count taken beforehand.
 */
let browser: Browser;
let pages: PageServer;
let server: SampleServer;
let origin: string;

// The pages and the management server have separate origins, and the test of the senders depends
// on that difference.
before(async () => {
  server = new SampleServer();
  await server.start(0);
  pages = new PageServer();
  pages.mount("/", PAGES_ROOT);
  origin = await pages.start(0);
  browser = await launchBrowser();
});

// The browser goes first, so no page is still connected when the servers stop. The optional calls
// let the clean-up work when the start failed half way.
after(async () => {
  await browser?.close();
  await pages?.dispose();
  await server?.dispose();
});

/**
 * Installed before the page's scripts, in the top frame only, like the real bridge. Written as
 * plain script text: a compiled test function may carry helper calls the page does not have.
 */
function standInBridge(arg: { server: string; id: string }): string {
  // The argument is embedded as JSON, which keeps quotes in an id from breaking the script. Calls
  // are recorded as arrays of a name and its arguments. The schedule request answers null, so no
  // schedule is applied unless a test puts one on the window.
  return `(() => {
    if (window !== window.top) return;
    const arg = ${JSON.stringify(arg)};
    const calls = (window.__bridgeCalls = []);
    const settings = { server_url: arg.server, index_by_time: false, is_kiosk: false };
    const system = { password: arg.id, version: "vorek-2.0.6.10", password_url: arg.server + "/register?mac=" + arg.id };
    window.ConfigManager = { get: () => ({
      load: async () => ({ ...settings }),
      getServerUrl: () => settings.server_url,
      getIndexByTime: () => settings.index_by_time,
      isKiosk: () => settings.is_kiosk,
    }) };
    window.SystemManager = { get: () => ({
      initialize: async () => ({ ...system }),
      getPassword: () => system.password,
      getVersion: () => system.version,
      getPasswordUrl: () => system.password_url,
    }) };
    // The downloader's first check asks the host for the schedule: that call shows it started.
    window.ScheduleManager = { get: () => ({ downloadSchedule: async () => { calls.push(["ScheduleManager.downloadSchedule"]); return null; } }) };
    window.kestro_core = {
      enterPassword: (...a) => calls.push(["enterPassword", ...a]),
      postMessage: (...a) => calls.push(["postMessage", ...a]),
    };
  })();`;
}

/**
 * Opens a page with its own bridge and returns once the start sequence is through. The caller must
 * close it. The viewport size is what the registration test measures against.
 */
async function bootedPage(id = "PLAYER-B"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.addInitScript({ content: standInBridge({ server: server.url, id }) });
  // Set DEBUG_PAGE to see the page's console and its uncaught errors in the test output.
  if (process.env.DEBUG_PAGE) {
    page.on("console", (m) => console.log("console", m.text().slice(0, 300)));
    page.on("pageerror", (e) => console.log("pageerror", e.message));
  }
  // Counted before the page loads, since earlier tests have left probes in the list and one of
  // those would end the wait at once.
  const probesBefore = server.requestsTo("/please_connect_to_internet.html").length;
  await page.goto(`${origin}/client/index.html`);
  await server.waitFor(
    () => server.requestsTo("/please_connect_to_internet.html").length > probesBefore,
    10_000,
    "probe",
  );
  // The start sequence has run (the probe is its step 4.5); wait for its last step too.
  await page.waitForFunction(() => (window as any).server_check_if_server_available_interval);
  return page;
}

/**
 * With html the frame is a srcdoc document and shares the player page's origin; with null and a
 * src it has the origin of that address. The caller picks the kind of sender this way.
 */
async function childFrame(page: Page, html: string | null, src?: string): Promise<Frame> {
  // A random name lets the new frame be found among the page's frames, even when several are open.
  const name = `f${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ name, html, src }) =>
      new Promise<void>((resolve) => {
        const f = document.createElement("iframe");
        f.name = name;
        if (html !== null) f.srcdoc = html;
        else if (src) f.src = src;
        // The listener is attached before the frame enters the document, so its load event cannot
        // be missed.
        f.addEventListener("load", () => resolve());
        document.body.appendChild(f);
      }),
    { name, html, src },
  );
  const frame = page.frames().find((f) => f.name() === name);
  assert.ok(frame, "frame is there");
  return frame;
}

/** Posts a message from a frame to the player page and gives the reply the frame gets, or null. */
function postFromFrame(frame: Frame, data: unknown): Promise<unknown> {
  return frame.evaluate(
    (data) =>
      new Promise((resolve) => {
        // Silence counts as a refusal: with no reply within 400 ms the result is null.
        const t = setTimeout(() => resolve(null), 400);
        // The listener is never removed, but one left from an earlier call only resolves a promise
        // that is already settled, so a frame can be used again.
        addEventListener("message", (e) => {
          clearTimeout(t);
          resolve(e.data);
        });
        parent.postMessage(data, "*");
      }),
    data,
  );
}

describe("the page in the browser", () => {
  test("boots to the probe: HEAD with the time in milliseconds", async () => {
    const page = await bootedPage();
    try {
      const probe = server.requestsTo("/please_connect_to_internet.html").at(-1)!;
      assert.equal(probe.method, "HEAD");
      // Thirteen digits mean milliseconds; the same time in seconds would have ten. The pattern
      // also rules out any other parameter.
      assert.match(probe.search, /^\d{13}$/);
      assert.ok(Math.abs(Number(probe.search) - Date.now()) < 60_000);
      // Engine classes are reached by name: a top-level class of a core script is found.
      assert.equal(
        await page.evaluate(() => typeof (window as any).pageGlobal("WSServerCommunicator")),
        "function",
      );
    } finally {
      await page.close();
    }
  });

  test("the probe gives up after 2 s without an answer", async () => {
    const page = await bootedPage();
    try {
      // The server holds its answer for 10 s, well beyond the 2 s limit, so the page must be the
      // one to end the request.
      server.probeHoldMs = 10_000;
      // The probe of the boot is already in the list and was not held, so the search starts after
      // it.
      const before = server.requestsTo("/please_connect_to_internet.html").length;
      await page.evaluate(() => (window as any).checkIfServerAvailable());
      const probe = await server.waitFor(
        () =>
          server
            .requestsTo("/please_connect_to_internet.html")
            .slice(before)
            .find((r) => r.abortedAfterMs),
        6_000,
        "probe given up",
      );
      // The lower bound catches a probe dropped too early; the upper one leaves 1.5 s for a slow
      // machine.
      assert.ok(
        probe.abortedAfterMs! >= 1_800 && probe.abortedAfterMs! <= 3_500,
        `gave up after ${probe.abortedAfterMs} ms`,
      );
    } finally {
      // The server is shared, so the hold is lifted even when the test fails; otherwise it would
      // delay the probes of later tests.
      server.probeHoldMs = 0;
      await page.close();
    }
  });

  test("with a player id the loader goes and the downloader starts; without one the loader stays", async () => {
    for (const [id, started] of [
      ["PLAYER-C", true],
      ["", false],
    ] as const) {
      const page = await bootedPage(id);
      try {
        // The case without an id expects no call at all, so a late one gets a moment to show up.
        await new Promise((r) => setTimeout(r, 100));
        const calls = await page.evaluate(() => (window as any).__bridgeCalls);
        // The whole list is compared, so a second schedule request or any other recorded bridge
        // call would fail too.
        assert.deepEqual(
          calls,
          started ? [["ScheduleManager.downloadSchedule"]] : [],
          `player id ${JSON.stringify(id)}`,
        );
        assert.equal(
          await page.isVisible("#loader"),
          !started,
          `loader with player id ${JSON.stringify(id)}`,
        );
      } finally {
        await page.close();
      }
    }
  });

  test("WebSocket: two subscribe frames, command frames as texts, other channels ignored, reconnect after 5 s", async () => {
    const page = await bootedPage();
    try {
      // Connections of earlier pages stay in the list; the search begins behind them.
      const first = server.connections.length;
      // (Script text: object members written in a test function get helper calls the page lacks.)
      await page.evaluate(`(() => {
        window.__texts = [];
        InteractiveAdsListener.get().processInteractiveMessage = (m, s) => __texts.push([m, s === undefined]);
        WSServerCommunicator.get().updateChannels("lobby#2 east");
      })()`);
      // The interpreter's entry was replaced above, so commands are recorded as text and not
      // carried out. The flag beside each text says that no second argument was passed.
      const conn = await server.waitFor(
        () => server.connections.slice(first).find((c) => c.subscribed.length === 2),
        5_000,
        "two subscriptions",
      );
      // The id holds a "#" and a space on purpose: unescaped, the "#" would start a fragment and
      // the rest would never reach the query.
      assert.equal(conn.query.player_id, "lobby#2 east");
      // A pause for a third frame, which the exact comparison below would catch.
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(conn.frames, [
        '{"command":"subscribe","identifier":"{\\"channel\\":\\"PlayerCommandChannel\\"}"}',
        '{"command":"subscribe","identifier":"{\\"channel\\":\\"SyncDisplayCommandChannel\\"}"}',
      ]);

      // The text is name, value and details joined by spaces. 0 and false are values and stay,
      // while null, an empty string or a missing field leaves no gap: an empty value with the
      // details "7 true" gives "run 7 true" with single spaces.
      const cases: [string, { name: string; value?: unknown; extra_details?: unknown }, string][] = [
        ["PlayerCommandChannel", { name: "set_volume", value: 0 }, "set_volume 0"],
        ["PlayerCommandChannel", { name: "set-mute", value: false }, "set-mute false"],
        ["PlayerCommandChannel", { name: "run", value: 402006, extra_details: true }, "run 402006 true"],
        ["PlayerCommandChannel", { name: "run", value: "", extra_details: "7 true" }, "run 7 true"],
        ["SyncDisplayCommandChannel", { name: "cancel_all", value: null, extra_details: "" }, "cancel_all"],
      ];
      for (const [channel, command, text] of cases) {
        // Emptied for each case, or the wait below would be satisfied by the text of the case
        // before.
        await page.evaluate(() => {
          (window as any).__texts.length = 0;
        });
        assert.equal(server.sendCommand(channel, command), 1);
        // A frame for another channel, sent right after, must not arrive.
        server.sendFrame({ identifier: JSON.stringify({ channel: "OtherChannel" }), message: { command } });
        await page.waitForFunction(() => (window as any).__texts.length > 0);
        // The frame of the other channel was sent second, so it needs a little time after the
        // first text to show up if it were let through.
        await new Promise((r) => setTimeout(r, 50));
        assert.deepEqual(
          await page.evaluate(() => (window as any).__texts),
          [[text, true]],
          JSON.stringify(command),
        );
      }

      // A frame that is not JSON reaches the page's error handler; the connection stays in use.
      await page.evaluate(
        `(window.__errors = [], addEventListener("error", (e) => __errors.push(e.message)), __texts.length = 0)`,
      );
      // The broken frame goes first: the command sent after it can arrive only if the connection
      // outlived the error.
      server.sendFrame("not json at all");
      server.sendCommand("PlayerCommandChannel", { name: "toggle-mute" });
      await page.waitForFunction(() => (window as any).__texts.length > 0);
      const errors: string[] = await page.evaluate(() => (window as any).__errors);
      assert.equal(errors.length, 1);
      assert.match(errors[0], /JSON/);
      assert.deepEqual(await page.evaluate(() => (window as any).__texts), [["toggle-mute", true]]);

      // The server restarts: the player comes back about 5 s after it lost the connection.
      const before = server.connections.length;
      // Taken before the stop, so the measured delay includes the restart itself; the bounds of
      // 4.5 s and 7.5 s around the 5 s allow for that.
      const lost = Date.now();
      await server.stop();
      // The page keeps the address it got at boot, so the server has to come back at the same one.
      await server.start();
      const again = await server.waitFor(
        () => server.connections.slice(before).find((c) => c.subscribed.length === 2),
        9_000,
        "reconnect",
      );
      const delay = again.at - lost;
      assert.ok(delay >= 4_500 && delay <= 7_500, `reconnected after ${delay} ms`);
      // Exactly one, so the loss did not set off two reconnects side by side.
      assert.equal(server.connections.length - before, 1, "one new connection");
      // A class declared at the top level of a script is no property of the window, so it is
      // reached through a global eval. Ending the communication keeps the player from reconnecting
      // while the page closes.
      await page.evaluate(() => (window as any).eval("WSServerCommunicator").get().endWsCommunication());
    } finally {
      await page.close();
    }
  });

  test("senders: the router hears only its own window; window commands only the player's frames", async () => {
    const page = await bootedPage();
    try {
      // Posted by the page to itself, so the sender is its own window and the router must act on
      // it.
      await page.evaluate(
        (msg) => window.postMessage({ msg, is_config_tool: false, action: "quit" }, "*"),
        WindowMessages.passwordEntry,
      );
      // This frame shares the page's origin, so its message has to be refused for its window: a
      // check of the origin alone would let "config" through.
      const own = await childFrame(page, "<p>microsite</p>");
      await own.evaluate(
        (msg) => parent.postMessage({ msg, action: "config" }, "*"),
        WindowMessages.passwordEntry,
      );
      await new Promise((r) => setTimeout(r, 200));
      const calls = await page.evaluate(() => (window as any).__bridgeCalls);
      // Only "quit" arrived. The message carried no password, and the bridge gets null in its
      // place.
      assert.deepEqual(
        calls.filter((c: unknown[]) => c[0] === "enterPassword"),
        [["enterPassword", null, "quit"]],
      );

      // With a schedule applied, GET_VARIABLES answers a frame of the server's origin (the display
      // identity is the kiosk password's fallback, so not just any frame); EXC_COMMAND only a
      // frame of the page's own origin.
      await page.evaluate(
        `window.schedule = { getMainLayout: () => ({ getIdentityString: () => "DISPLAY-9" }) }`,
      );
      const foreign = await childFrame(page, null, `${server.url}/register?mac=x`);
      const vars = { server_url: server.url, display_id: "DISPLAY-9", customer_identity_string: null };
      // Sharing the page's origin does not help here: this command answers the server's origin,
      // and the frame gets no reply.
      assert.equal(await postFromFrame(own, { command: "GET_VARIABLES" }), null);
      assert.deepEqual(await postFromFrame(foreign, { command: "GET_VARIABLES" }), vars);
      // The code is a function body. The frame's own document has no title, so 42 shows that it
      // ran against the player page's document.
      const exc = { command: "EXC_COMMAND", exc_code: "return document.title.length > 0 ? 42 : 0;", n: 1 };
      // The reply repeats every field of the request, n included, and adds the result, so a frame
      // can tell which request it belongs to.
      assert.deepEqual(await postFromFrame(own, exc), { ...exc, exc_response: 42 });
      // The same message from the server's origin stays unanswered: the two commands accept
      // opposite senders.
      assert.equal(await postFromFrame(foreign, exc), null);
    } finally {
      await page.close();
    }
  });

  test("the registration page fills the window in an embedded frame", async () => {
    const page = await bootedPage("PLAYER-REG");
    try {
      await page.evaluate(() => (window as any).showPasswordPage());
      const box = await page.locator("iframe#password").boundingBox();
      // Exactly the viewport given in bootedPage, so a border, margin or scroll bar that shifts or
      // shrinks the frame fails here.
      assert.deepEqual(box, { x: 0, y: 0, width: 960, height: 540 });
      const frame = page.frames().find((f) => f.url().startsWith(`${server.url}/register`));
      assert.ok(frame);
      // The frame may still be loading when it is found, so its content is awaited before the id
      // is read.
      await frame.waitForSelector("#registration");
      // The id travelled from the bridge through the query of that address into the server's page.
      assert.equal(await frame.textContent("#player-id"), "PLAYER-REG");
    } finally {
      await page.close();
    }
  });
});
