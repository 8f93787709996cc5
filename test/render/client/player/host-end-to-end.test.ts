// End to end: the real host process (dist/main.js, headless Chromium, the real bridge) against
// the sample management server. The page boots, probes the server, asks for its schedule, and
// shows the registration page in a frame when the server answers with something that is no
// schedule. The server sends no CORS headers, as a real management server need not: the host
// makes the page's own requests to it work.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import {
  PLAYER_MAIN,
  type PlayerProcess,
  startPlayer,
} from "../../../support/sample-server/player-process.js";
import { SampleServer } from "../../../support/sample-server/server.js";

const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };

let server: SampleServer;
let player: PlayerProcess | null = null;

before(async () => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  server = new SampleServer({ cors: false });
  await server.start(0);
  player = startPlayer({
    serverUrl: server.url,
    startPage: "<server_url>/register?mac=<mac_address>",
    // One display of a size no default has, so that a frame of that size fills the window.
    env: { KESTRO_DISPLAYS: JSON.stringify([DISPLAY]) },
  });
});

after(async () => {
  await player?.stop();
  await server?.dispose();
});

describe("the player against the sample server", () => {
  test("boots and probes the server: HEAD with the time in milliseconds", async () => {
    const probe = await server
      .waitForRequest("/please_connect_to_internet.html", "HEAD", 30_000)
      .catch((e) => assert.fail(`${e.message}\n--- player output ---\n${player?.output()}`));
    assert.match(probe.search, /^\d{13}$/);
    assert.ok(Math.abs(Number(probe.search) - Date.now()) < 60_000);
    assert.equal(probe.headers["sec-fetch-mode"], "cors", "sent by the page, not by the host");
  });

  test("asks for /schedule/<player id> with os and client_version; a page that is no schedule shows the registration page", async () => {
    const get = await server
      .waitForRequest("/schedule/", "GET", 30_000)
      .catch((e) => assert.fail(`${e.message}\n--- player output ---\n${player?.output()}`));
    const id = decodeURIComponent(get.path.slice("/schedule/".length));
    assert.notEqual(id, "");
    assert.equal(get.query.os, "vorek");
    assert.match(get.query.client_version, /^vorek-\d+\.0\.\d+\.\d+$/);
    // The registration page address comes from start_page.txt; it loads in an embedded frame.
    const frame = await server.waitFor(
      () => server.requestsTo("/register", "GET").find((r) => r.headers["sec-fetch-dest"] === "iframe"),
      30_000,
      "registration page in a frame",
    );
    assert.ok(frame.query.mac !== undefined);
    // The frame fills the window: the registration page reports the size it was given.
    const size = await server.waitFor(
      () => server.requestsTo("/register/frame-size", "GET")[0],
      30_000,
      "the registration page's size report",
    );
    assert.equal(size.query.framed, "true");
    assert.deepEqual([Number(size.query.w), Number(size.query.h)], [DISPLAY.width, DISPLAY.height]);
  });
});

describe("the player against a server that sends its own CORS headers", () => {
  let open: SampleServer;
  let openPlayer: PlayerProcess | null = null;

  before(async () => {
    open = new SampleServer({ cors: true });
    await open.start(0);
    openPlayer = startPlayer({ serverUrl: open.url, env: { KESTRO_DISPLAYS: JSON.stringify([DISPLAY]) } });
  });

  after(async () => {
    await openPlayer?.stop();
    await open?.dispose();
  });

  test("boots, probes the server from the page and asks for its schedule", async () => {
    const fail = (e: Error) => assert.fail(`${e.message}\n--- player output ---\n${openPlayer?.output()}`);
    const probe = await open.waitForRequest("/please_connect_to_internet.html", "HEAD", 30_000).catch(fail);
    assert.equal(probe.headers["sec-fetch-mode"], "cors");
    await open.waitForRequest("/schedule/", "GET", 30_000).catch(fail);
  });
});
