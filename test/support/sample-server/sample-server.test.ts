// The sample management server itself: what it answers, what it records, its command channels,
// and the generated media and schedule it serves.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { WebSocket } from "ws";
import { generateSampleMedia, makeToneWav, type SampleMediaFile } from "./media.js";
import { sampleScheduleXml } from "./schedule.js";
import { channelIdentifier, SampleServer } from "./server.js";

/**
 * These three are filled once and shared by the tests below, so recorded requests and connections
 * pile up from test to test. That is why the tests look at the newest entries with `at(-1)` and
 * put back the flags they change.
 */
let dir: string;
let media: SampleMediaFile[];
let server: SampleServer;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "kestro-sample-"));
  media = await generateSampleMedia(dir);
  server = new SampleServer({
    mediaDir: dir,
    schedules: { "PLAYER 1": sampleScheduleXml({ playerId: "PLAYER 1", media }) },
  });
  // Port 0 lets the system pick a free port. `server.url` holds the real port only once this has
  // resolved.
  await server.start(0);
});

after(async () => {
  // The server stops first, since it reads the media from this folder for each request.
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("HTTP", () => {
  test("the schedule: HEAD gives its length and date, GET its text; an unknown player gets the registration page", async () => {
    // A whole-second date, because the server cuts modification times down to seconds and an HTTP
    // date has no fraction. This one comes back as "Wed, 04 Mar 2026 05:06:07 GMT".
    const modified = new Date("2026-03-04T05:06:07Z");
    server.setSchedule("PLAYER 1", sampleScheduleXml({ playerId: "PLAYER 1", media }), modified);
    const head = await fetch(`${server.url}/schedule/PLAYER%201?os=vorek&client_version=vorek-2.0.6.10`, {
      method: "HEAD",
    });
    const get = await fetch(`${server.url}/schedule/PLAYER%201?os=vorek&client_version=vorek-2.0.6.10`);
    const text = await get.text();
    assert.equal(head.status, 200);
    // A HEAD answer has no body, so its length is checked against the GET text, counted in UTF-8
    // bytes rather than characters.
    assert.equal(Number(head.headers.get("content-length")), Buffer.byteLength(text));
    assert.equal(head.headers.get("last-modified"), modified.toUTCString());
    assert.match(text, /^<\?xml version="1.0" encoding="UTF-8"\?>\n<schedule /);
    assert.match(text, /mac="PLAYER 1"/);
    // The method filter leaves out the HEAD request to the same path.
    const recorded = server.requestsTo("/schedule/", "GET").at(-1)!;
    assert.deepEqual(recorded.query, { os: "vorek", client_version: "vorek-2.0.6.10" });

    // No schedule is set for this id and the server has no `scheduleFor`, so the answer is the
    // registration page, with the id written into it.
    const unknown = await fetch(`${server.url}/schedule/OTHER`);
    assert.match(unknown.headers.get("content-type")!, /^text\/html/);
    assert.match(await unknown.text(), /Register this player.*OTHER/s);
  });

  test("the reachability page answers, or fails while the server plays offline", async () => {
    assert.equal(
      (await fetch(`${server.url}/please_connect_to_internet.html?1700000000000`, { method: "HEAD" })).status,
      200,
    );
    // The flag is read for each answer, so no restart is needed. The `finally` puts it back even
    // when the assertion fails, or later probes on the shared server would get 503 too.
    server.offline = true;
    try {
      assert.equal(
        (await fetch(`${server.url}/please_connect_to_internet.html?1`, { method: "HEAD" })).status,
        503,
      );
    } finally {
      server.offline = false;
    }
    // The newest probe is the offline one ("1"), so the one before it is second from the end. Its
    // query has no "=", so it is read from the raw `search` text.
    assert.equal(server.requestsTo("/please_connect_to_internet.html").at(-2)!.search, "1700000000000");
  });

  test("media are served as generated; a path out of the media folder is not", async () => {
    for (const file of media) {
      const res = await fetch(server.url + file.path);
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, 200, file.path);
      assert.equal(bytes.length, file.size);
      assert.equal(createHash("md5").update(bytes).digest("hex").toUpperCase(), file.md5);
    }
    for (const path of [
      "/images/db/../sample-server.test.ts",
      "/images/db/%2e%2e/x",
      "/images/db/ad/none.png",
    ]) {
      assert.equal((await fetch(server.url + path)).status, 404, path);
    }
  });

  test("reports and the other endpoints answer and are recorded with their bodies", async () => {
    const form = "identity_string=PLAYER+1&logs=";
    const posts = [
      "/log/create_light_player_log",
      "/log/create_extra_details_log",
      "/player_reportings_new/report_error",
      "/log/save_snapshot_xml",
      "/api/v1/displays/device_restarted",
    ];
    // These routes answer POST alone; another method would fall through to 404. A request is
    // recorded before it is answered, so it can be looked up as soon as `fetch` resolves. The body
    // is kept as raw text, with the "+" not decoded.
    for (const path of posts) {
      const res = await fetch(server.url + path, { method: "POST", body: form });
      assert.equal(res.status, 200, path);
      assert.equal(server.requestsTo(path, "POST").at(-1)!.body, form);
    }
    const time = await (
      await fetch(`${server.url}/log/get_utc_datetime_from_server?identity_string=x`)
    ).json();
    // The two clocks are read at different moments, hence a tolerance of five seconds instead of
    // equality.
    assert.ok(Math.abs(Date.parse(time.datetime_in_utc) - Date.now()) < 5_000);
    server.restartAnswer = true;
    assert.deepEqual(await (await fetch(`${server.url}/api/v1/displays/have_to_restart_device`)).json(), {
      restart: true,
    });
    server.restartAnswer = false;
    // The player page runs on another origin: every answer lets it read it, preflights included.
    const pre = await fetch(`${server.url}/player_reportings_new/report_error`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:47913", "access-control-request-headers": "content-type" },
    });
    // Preflights are answered before the path is looked at, and the headers asked for are echoed
    // back as the allowed ones.
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get("access-control-allow-origin"), "*");
    assert.match(pre.headers.get("access-control-allow-headers")!, /content-type/);
  });

  test("with its CORS headers switched off it sends none and answers preflights like any other request", async () => {
    // A server of its own, so that switching CORS off does not touch the shared one.
    const bare = new SampleServer({ cors: false });
    await bare.start(0);
    try {
      const headers = { origin: "http://127.0.0.1:47913" };
      // With CORS off, OPTIONS goes on to the ordinary routes, and this path is answered for POST
      // only, hence 404. `as const` keeps each row a tuple, so that `method` and `path` are typed
      // as strings and `status` as a number.
      for (const [method, path, status] of [
        ["HEAD", "/please_connect_to_internet.html", 200],
        ["POST", "/log/create_light_player_log", 200],
        ["OPTIONS", "/player_reportings_new/report_error", 404],
      ] as const) {
        const res = await fetch(bare.url + path, {
          method,
          headers: method === "OPTIONS" ? { ...headers, "access-control-request-method": "POST" } : headers,
        });
        assert.equal(res.status, status, `${method} ${path}`);
        assert.equal(res.headers.get("access-control-allow-origin"), null, `${method} ${path}`);
      }
      // The option only sets the starting value; the field is read at each answer, so the change
      // works while the server is listening.
      bare.cors = true;
      const res = await fetch(`${bare.url}/please_connect_to_internet.html`, { method: "HEAD", headers });
      assert.equal(res.headers.get("access-control-allow-origin"), "*");
    } finally {
      await bare.dispose();
    }
  });
});

describe("command channels", () => {
  test("a command reaches the connections subscribed to its channel; every frame they send is kept", async () => {
    // "#" has to be written as %23, or it would start a fragment and never reach the server.
    const ws = new WebSocket(`${server.url.replace("http:", "ws:")}/cable?player_id=P%231`);
    const received: unknown[] = [];
    // Attached before waiting for the connection to open, because the server sends its welcome
    // frame at once and a later listener could miss it.
    ws.on("message", (d) => received.push(JSON.parse(d.toString())));
    await new Promise((ok, fail) => ws.once("open", ok).once("error", fail));
    try {
      ws.send(
        JSON.stringify({ command: "subscribe", identifier: channelIdentifier("PlayerCommandChannel") }),
      );
      // Sending a command before the server has handled the subscription would reach nobody, so
      // wait until the channel is listed on the connection.
      const conn = await server.waitFor(() => server.connections.find((c) => c.subscribed.length === 1));
      assert.equal(conn.query.player_id, "P#1");
      assert.equal(server.sendCommand("SyncDisplayCommandChannel", { name: "turn-on" }), 0, "not subscribed");
      assert.equal(
        server.sendCommand("PlayerCommandChannel", { name: "run", value: 5, extra_details: true }),
        1,
      );
      // The count says how many sockets the frame was handed to, not that it has arrived, so leave
      // it time to come in.
      await new Promise((r) => setTimeout(r, 100));
      // The exact list also shows that the command for the other channel was not delivered. The
      // identifier is JSON text inside the JSON frame, so it stays a string after parsing.
      assert.deepEqual(received, [
        { type: "welcome" },
        { identifier: '{"channel":"PlayerCommandChannel"}', type: "confirm_subscription" },
        {
          identifier: '{"channel":"PlayerCommandChannel"}',
          message: { command: { name: "run", value: 5, extra_details: true } },
        },
      ]);
      assert.equal(conn.frames.length, 1);
      // An upgrade bypasses the ordinary request handler and is recorded by a listener of its own.
      assert.ok(
        server.requests.some((r) => r.path === "/cable"),
        "the upgrade request is recorded",
      );
    } finally {
      ws.close();
    }
  });
});

describe("generated fixtures", () => {
  test("the slides are PNG images and the tone a valid PCM WAV", async () => {
    const meta = await sharp(join(dir, "ad", "1001.png")).metadata();
    assert.equal(meta.format, "png");
    assert.equal(meta.width, 1280);
    assert.equal(meta.height, 720);
    const wav = makeToneWav(0.5, 440, 8000);
    assert.equal(wav.toString("ascii", 0, 4), "RIFF");
    // The RIFF size field leaves out the first 8 bytes, the tag and the field itself.
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    assert.equal(wav.toString("ascii", 8, 16), "WAVEfmt ");
    assert.equal(wav.readUInt32LE(24), 8000);
    // 0.5 s at 8000 samples a second is 4000 samples of 2 bytes, so the data size is 8000.
    assert.equal(wav.readUInt32LE(40), 4000 * 2, "half a second of 16-bit samples");
  });

  test("the schedule names the player three ways and describes each ad file as served", () => {
    // The id holds "&" and a double quote, which would break the attribute if written as they are.
    // "&" has to be escaped first, or the "&" of `&quot;` would be escaped again.
    const xml = sampleScheduleXml({ playerId: 'A&"B', media });
    assert.match(xml, /mac="A&amp;&quot;B" identity_string="A&amp;&quot;B" display_id="A&amp;&quot;B"/);
    for (const file of media.filter((m) => m.kind === "ad")) {
      const id = file.name.split(".")[0];
      // `[^>]*` allows other attributes in between but keeps the match inside one tag. For
      // "1001.png" the id is "1001" and the media value "png".
      const ad = new RegExp(
        `<ad id="${id}"[^>]*media_value="${file.name.split(".")[1]}"[^>]*file_size="${file.size}" checksum="${file.md5}"`,
      );
      assert.match(xml, ad, file.name);
    }
  });
});
