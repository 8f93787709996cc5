// The player page's own requests to a management server that sends no CORS headers, in the real
// main window: the host answers the page's preflights and lets it read the answers, for the
// configured server's origin only. The real player page runs its own reachability probe; the
// reports are sent the way the page sends them (a form POST, a JSON POST).
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PAGES_ROOT } from "../../app/paths.js";
import type { PageBridge } from "../../app/platform/bridge-types.js";
import { MainWindow } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { decide, withPageOrigin } from "../../app/platform/server-cors.js";
import { SampleServer } from "../support/sample-server/server.js";
import { waitUntil } from "../support/wait.js";
import { DEVTOOLS_PORT_ARGS, noteWindowProfile, pageOf } from "../support/window-page.js";

/**
 * Holds the profile directories of all windows opened here, so one removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), "kestro-cors-"));
const pages = new PageServer();
/** The configured management server, without CORS headers. */
const server = new SampleServer({ cors: false });
/** Another server without CORS headers, which is not the configured one. */
const other = new SampleServer({ cors: false });
/**
 * Filled by the `before` hook and read when a window is launched, so `playerWindow` works only
 * from inside a test.
 */
let origin = "";

before(async () => {
  pages.mount("/", PAGES_ROOT);
  // Port 0 lets the system pick a free port, so the addresses are known only once each server has
  // started.
  origin = await pages.start(0);
  await server.start(0);
  await other.start(0);
});

after(async () => {
  await pages.dispose();
  await server.dispose();
  await other.dispose();
  // The profiles go last; each test closes its own window in a `finally`, so no browser should
  // still be writing there. `force` keeps a missing directory from failing the hook.
  rmSync(root, { recursive: true, force: true });
});

/** Stand-ins of the bridge objects the player page reads at start-up, pointing at the server. */
function standInBridge(serverUrl: string): PageBridge {
  // The address goes in through `JSON.stringify`, which makes it a quoted literal inside the page
  // text. `load` and `initialize` hand out copies, so a page that changes what it got does not
  // change what the getters return later.
  const script = `(() => {
    const settings = { server_url: ${JSON.stringify(serverUrl)}, index_by_time: false, is_kiosk: false };
    const system = { password: "PLAYER-C", version: "vorek-2.0.6.10", password_url: "" };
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
    window.ScheduleManager = { get: () => ({ downloadSchedule: async () => null }) };
    window.ScheduleDownloader = { get: () => ({ initialize: () => {} }) };
    window.kestro_core = { enterPassword: () => {}, postMessage: () => {} };
  })();`;
  // The objects in the script answer inside the page, so the host side has nothing to do and
  // resolves to null whatever it is asked.
  return {
    bindingName: "__kestroCorsTest",
    initScript: () => script,
    handle: async () => null,
  };
}

/** The player page in a main window; `mended` gives the window the configured server. */
async function playerWindow(mended: boolean, serverUrl = server.url): Promise<MainWindow> {
  // A fresh directory for each window keeps cookies, storage and browser locks of one test out of
  // the next.
  const dir = mkdtempSync(join(root, "w-"));
  // The page learns the server's address from the bridge in both cases. Only the window's
  // `serverUrl` differs with `mended`, so a different outcome comes from the host and not from the
  // page's settings.
  const window = await MainWindow.launch(origin, {
    profileDir: join(dir, "profile"),
    placement: { x: 0, y: 0, width: 800, height: 450 },
    frameless: false,
    topmost: false,
    hwAccelDisabled: true,
    headless: true,
    serverUrl: mended ? () => serverUrl : undefined,
    extraArgs: DEVTOOLS_PORT_ARGS,
  });
  noteWindowProfile(window, join(dir, "profile"));
  await window.loadPage("client", standInBridge(serverUrl), "load");
  // Returns only once the page has given this variable a truthy value, so a test does not act on a
  // page that is still starting.
  await (await pageOf(window)).waitForFunction("window.server_check_if_server_available_interval");
  return window;
}

/** Sends one request from the page (or a frame of it) and gives the status it could read. */
const XHR = `([url, method, type, body]) => new Promise((resolve) => {
  const x = new XMLHttpRequest();
  x.open(method, url);
  if (type) x.setRequestHeader("Content-Type", type);
  x.onloadend = () => resolve(x.status);
  x.send(body);
})`;

/**
 * Takes a page or a frame, as both can evaluate text, and the request carries the origin of
 * whichever it is. A null `type` sets no content type and a null `body` sends none. The promise
 * settles on `loadend`, which follows success and failure alike; a request the browser blocks
 * leaves status 0.
 */
function send(
  where: { evaluate(script: string): Promise<unknown> },
  url: string,
  method: string,
  type: string | null = null,
  body: string | null = null,
): Promise<number> {
  // The arguments are pasted behind the function's text as one JSON array, so quotes in an address
  // or a body cannot break the script, and null stays null.
  return where.evaluate(`(${XHR})(${JSON.stringify([url, method, type, body])})`) as Promise<number>;
}

/**
 * A content type that HTML forms can send: the browser posts it to another origin without a
 * preflight.
 */
const FORM = "application/x-www-form-urlencoded";
/**
 * Not a type a form can send, so a POST to another origin with it needs a preflight first. The
 * tests use the pair to cover both paths.
 */
const JSON_TYPE = "application/json";

describe("the probe against a server without CORS headers", () => {
  for (const c of [
    { mended: true, reachable: true },
    // Without the host's help the page reads status 0 although the server answered.
    { mended: false, reachable: false },
  ]) {
    test(`${c.mended ? "with" : "without"} the host's help the page counts the server ${c.reachable ? "reachable" : "offline"}`, async () => {
      const window = await playerWindow(c.mended);
      try {
        // A read answer replaces the mark: with null when reachable, with the time of the failure.
        for (let i = 0; i < 2; i++) {
          // The mark is set right before the call, so a value left by an earlier check is not
          // taken for the outcome of this one.
          await (await pageOf(window)).evaluate(
            "window.last_checked_date = 'not read'; checkIfServerAvailable()",
          );
          // The null fills the place of the function's argument; the options come third, and
          // without it the timeout would be passed to the page as data.
          await (await pageOf(window)).waitForFunction("window.last_checked_date !== 'not read'", null, {
            timeout: 5_000,
          });
        }
        // Null stands for a check that succeeded; any other value is the time of a failure.
        const failed = await (await pageOf(window)).evaluate("window.last_checked_date !== null");
        // At least two, not exactly two: the loop makes two checks, and the page's own probe may
        // add more. It also shows that the unhelped page's failure is one of reading, as the
        // server did get the requests.
        assert.ok(
          server.requestsTo("/please_connect_to_internet.html", "HEAD").length >= 2,
          "the server was asked",
        );
        assert.equal(failed, !c.reachable);
      } finally {
        await window.close();
      }
    });
  }
});

describe("the page's reports to a server without CORS headers", () => {
  test("a form POST and a JSON POST read the server's real status; the server never sees a preflight", async () => {
    const window = await playerWindow(true);
    try {
      const s = server.url;
      // The server is shared by the tests of this file, so only the growth of this count says
      // anything about the requests below.
      const optionsBefore = server.requestsTo("/", "OPTIONS").length;
      assert.equal(
        await send(await pageOf(window), `${s}/log/create_light_player_log`, "POST", FORM, "logs="),
        200,
      );
      assert.equal(
        await send(await pageOf(window), `${s}/player_reportings_new/report_error`, "POST", JSON_TYPE, "{}"),
        200,
      );
      // An error status is read as it is, not as a network failure.
      assert.equal(await send(await pageOf(window), `${s}/no/such/report`, "POST", JSON_TYPE, "{}"), 404);
      assert.equal(
        await send(await pageOf(window), `${s}/log/get_utc_datetime_from_server?identity_string=x`, "GET"),
        200,
      );
      // The last report on this path is the one sent above, since the 404 went to another path;
      // its body has to arrive unchanged after the preflight the host answered.
      assert.equal(server.requestsTo("/player_reportings_new/report_error", "POST").at(-1)?.body, "{}");
      assert.equal(
        server.requestsTo("/", "OPTIONS").length,
        optionsBefore,
        "preflights answered by the host",
      );
    } finally {
      await window.close();
    }
  });

  test("a third origin gets nothing added: requests to another server, and a frame of another origin", async () => {
    const window = await playerWindow(true);
    try {
      const o = other.url;
      // A HEAD without extra headers needs no preflight, so the browser sends it and then keeps
      // the answer from the page. The form POST below fails in the same way.
      assert.equal(await send(await pageOf(window), `${o}/please_connect_to_internet.html`, "HEAD"), 0);
      assert.equal(
        await send(await pageOf(window), `${o}/log/create_light_player_log`, "POST", FORM, "logs="),
        0,
      );
      assert.equal(
        await send(await pageOf(window), `${o}/player_reportings_new/report_error`, "POST", JSON_TYPE, "{}"),
        0,
      );
      // The other server saw the preflight, failed it, and so never got the JSON report.
      assert.equal(other.requestsTo("/player_reportings_new/report_error", "OPTIONS").length, 1);
      assert.equal(other.requestsTo("/player_reportings_new/report_error", "POST").length, 0);

      // A frame of another origin asking the configured server is not the page.
      await (await pageOf(window)).evaluate(`new Promise((resolve) => {
        const f = document.createElement("iframe");
        f.name = "elsewhere";
        f.src = ${JSON.stringify(`${o}/zandrel/zandrel3.html`)};
        f.onload = () => resolve();
        document.body.appendChild(f);
      })`);
      // The page sees the frame's load event itself, while the list of frames on this side may
      // follow a moment later, so the frame is polled for by name.
      const shown = await pageOf(window);
      const frame = await waitUntil(
        () => shown.frames().find((f) => f.name() === "elsewhere"),
        "the frame elsewhere",
      );
      assert.ok(frame);
      const s = server.url;
      // The frame's document comes from the other server, so its requests carry that origin
      // although they start inside the player window.
      assert.equal(await send(frame, `${s}/please_connect_to_internet.html`, "HEAD"), 0);
      // An earlier test has already posted to this path on the shared server, so the count is
      // compared with its value before the frame's request and not with zero.
      const before = server.requestsTo("/player_reportings_new/report_error", "POST").length;
      assert.equal(await send(frame, `${s}/player_reportings_new/report_error`, "POST", JSON_TYPE, "{}"), 0);
      assert.equal(server.requestsTo("/player_reportings_new/report_error", "POST").length, before);
    } finally {
      await window.close();
    }
  });

  // Browsers refuse an answer that carries two allow-origin values, so reading 200 here shows that
  // the host's header does not pile up on the server's own.
  test("a server that sends its own CORS headers: the page still reads every answer", async () => {
    // Its own instance, as the CORS setting is chosen at construction; its address goes to the
    // page's settings and to the window alike.
    const open = new SampleServer({ cors: true });
    await open.start(0);
    const window = await playerWindow(true, open.url);
    try {
      const s = open.url;
      assert.equal(await send(await pageOf(window), `${s}/please_connect_to_internet.html`, "HEAD"), 200);
      assert.equal(
        await send(await pageOf(window), `${s}/log/create_light_player_log`, "POST", FORM, "logs="),
        200,
      );
      assert.equal(
        await send(await pageOf(window), `${s}/player_reportings_new/report_error`, "POST", JSON_TYPE, "{}"),
        200,
      );
    } finally {
      await window.close();
      await open.dispose();
    }
  });
});

describe("what is decided for a paused request", () => {
  const page = "http://127.0.0.1:47913";
  const srv = "https://signage.example:8443";
  // Builds a paused request in one of two stages. Without a status it has not been sent yet and
  // has no response headers; with one it is an answer, here already carrying the server's own `*`.
  const req = (url: string, method: string, headers: Record<string, string>, status?: number) => ({
    requestId: "1",
    request: { url, method, headers },
    responseStatusCode: status,
    responseHeaders: status === undefined ? undefined : [{ name: "access-control-allow-origin", value: "*" }],
  });
  // The expected kind follows from the origin, the server's address and the stage. An answer with
  // status 500 still gets the header, so the page can read the failure. The header name appears as
  // `Origin` and as `origin`, and both spellings have to be found. The origin `"null"` is the text
  // browsers send for an opaque origin, and it does not match the page.
  for (const [name, paused, kind] of [
    [
      "the page's preflight",
      req(`${srv}/x`, "OPTIONS", { Origin: page, "Access-Control-Request-Method": "POST" }),
      "answer-preflight",
    ],
    ["the page's answer", req(`${srv}/x`, "POST", { origin: page }, 500), "add-origin"],
    ["the page's request before it is sent", req(`${srv}/x`, "POST", { Origin: page }), "continue"],
    ["an OPTIONS that is no preflight", req(`${srv}/x`, "OPTIONS", { Origin: page }), "continue"],
    [
      "another origin's preflight",
      req(`${srv}/x`, "OPTIONS", { Origin: "https://ads.example", "Access-Control-Request-Method": "POST" }),
      "continue",
    ],
    ["another origin's answer", req(`${srv}/x`, "GET", { Origin: "null" }, 200), "continue"],
    ["a request without an origin (a frame's document)", req(`${srv}/x`, "GET", {}, 200), "continue"],
    [
      "another port of the server's host",
      req("https://signage.example:9443/x", "GET", { Origin: page }, 200),
      "continue",
    ],
  ] as const) {
    test(name, () => {
      assert.equal(decide(page, srv, paused).kind, kind);
    });
  }

  // The two allow-origin entries differ in letter case and in value, and both have to go: header
  // names ignore case, and one left beside the page's own would make the browser refuse the
  // answer.
  test("the answer carries exactly one allow-origin header, the page's", () => {
    const headers = withPageOrigin(page, [
      { name: "Access-Control-Allow-Origin", value: "*" },
      { name: "access-control-allow-origin", value: "https://other.example" },
      { name: "Content-Type", value: "text/plain" },
    ]);
    assert.deepEqual(
      headers.filter((h) => h.name.toLowerCase() === "access-control-allow-origin").map((h) => h.value),
      [page],
    );
    // Headers that have nothing to do with the origin have to survive the replacement.
    assert.ok(headers.some((h) => h.name === "Content-Type"));
  });
});
