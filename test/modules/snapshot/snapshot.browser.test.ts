// Screen snapshots end to end in a real headless Chromium: the player page's snapshot hook calls
// its bridge, the host captures the main window, scales and encodes the picture and posts it to a
// real HTTP server on 127.0.0.1 as the small XML document the server reads.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { AppState } from "../../../app/app-state.js";
import { ClientBridge } from "../../../app/bridges/client-bridge.js";
import { captureMainWindow } from "../../../app/main-window.js";
import { DEFAULT_DOWNLOAD_SETTINGS } from "../../../app/modules/download/download-settings.js";
import {
  MAX_SNAPSHOT_SIDE,
  SnapshotManager,
  snapshotBody,
} from "../../../app/modules/snapshot/snapshot-manager.js";
import type { MainWindow } from "../../../app/platform/browser.js";
import { PageServer } from "../../../app/platform/page-server.js";
import { HostRequests } from "../../../app/requests.js";
import { launchTestWindow } from "../../support/test-window.js";
import { waitUntil } from "../../support/wait.js";
import { pageOf } from "../../support/window-page.js";

interface Upload {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const root = mkdtempSync(join(tmpdir(), "kestro-snapshot-"));
const pages = join(root, "pages");
const pageServer = new PageServer();
const requests = new HostRequests();
const lines: { level: string; text: string }[] = [];
const uploads: Upload[] = [];
let status = 200;
let upload: Server;
let serverUrl = "";
let window: MainWindow;
/** The test's own page of the window. */
let page: Page;
let snapshots: SnapshotManager;

// The left half red, the right half blue: a scaled picture keeps them apart.
const PLAYER = `<!DOCTYPE html><html><body style="margin:0">
  <div style="position:fixed;left:0;top:0;width:50vw;height:100vh;background:#f00"></div>
  <div style="position:fixed;left:50vw;top:0;width:50vw;height:100vh;background:#00f"></div>
</body></html>`;

before(async () => {
  mkdirSync(join(pages, "client"), { recursive: true });
  writeFileSync(join(pages, "client", "index.html"), PLAYER);
  pageServer.mount("/", pages);
  const origin = await pageServer.start(0);
  upload = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("error", () => {});
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      uploads.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      res.writeHead(status, { "content-type": "text/plain" });
      res.end("a body nobody reads");
    });
  });
  await new Promise<void>((r) => upload.listen(0, "127.0.0.1", r));
  serverUrl = `http://127.0.0.1:${(upload.address() as AddressInfo).port}`;
  snapshots = new SnapshotManager({
    capture: captureMainWindow,
    requests,
    serverUrl: () => serverUrl,
    network: () => ({ ...DEFAULT_DOWNLOAD_SETTINGS }),
  });
  snapshots.initialize();
  const bridge = new ClientBridge({
    requests,
    log: {
      debug: (m) => void lines.push({ level: "debug", text: String(m) }),
      error: (m) => void lines.push({ level: "error", text: String(m) }),
    },
    proxySettings: { stored: () => ({}), held: () => ({}) },
    platformVersion: () => "20.0.0-test",
    webviewBridgePath: "/opt/kestro/webview_bridge.js",
  });
  window = await launchTestWindow(origin, root, 800, 600);
  page = await pageOf(window);
  await window.loadPage("client", bridge, "load");
});

after(async () => {
  snapshots?.dispose();
  await window?.close();
  await pageServer.dispose();
  await new Promise<void>((r) => (upload ? upload.close(() => r()) : r()));
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  AppState.reset().mainWindow = window;
  uploads.length = 0;
  lines.length = 0;
  status = 200;
});

/**
 * The page's snapshot hook: the bridge's captureScreen, awaited in the page, then the page's log
 * line of it (it reaches the host by its bridge, which the test's own connection can overtake).
 */
async function capture(width: number, height: number, format: string, identity: string): Promise<void> {
  const before = lines.length;
  await page.evaluate(
    `SnapshotManager.get().captureScreen(${JSON.stringify(width)}, ${JSON.stringify(height)}, ${JSON.stringify(format)}, ${JSON.stringify(identity)})`,
  );
  await waitUntil(() => lines.length > before, "the page's log line of the snapshot", 5_000);
}

/** The upload body taken apart; fails when it is not exactly the document's form. */
function parse(body: string): { name: string; content: Buffer } {
  const m =
    /^<snapshot>\n<name>([^<]*)<\/name>\n<content>([A-Za-z0-9+/]*={0,2})<\/content><\/snapshot>\n$/.exec(
      body,
    );
  assert.ok(m, `not a snapshot document: ${body.slice(0, 120)}`);
  return { name: m[1], content: Buffer.from(m[2], "base64") };
}

async function pixelAt(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [...data.subarray(i, i + 3)];
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

describe("screen snapshots", () => {
  for (const c of [
    { format: "png", kind: "png" },
    { format: "jpg", kind: "jpeg" },
    { format: "jpeg", kind: "jpeg" },
  ]) {
    test(`format "${c.format}": a ${c.kind} picture of the asked size is posted, named after the format`, async () => {
      await capture(64, 48, c.format, "display-7");
      assert.equal(uploads.length, 1);
      const u = uploads[0];
      assert.equal(u.method, "POST");
      assert.equal(u.url, "/log/save_snapshot_xml");
      const { name, content } = parse(u.body);
      assert.equal(name, `display-7.${c.format}`);
      const meta = await sharp(content).metadata();
      assert.equal(meta.format, c.kind);
      assert.deepEqual([meta.width, meta.height], [64, 48]);
      // The page's own picture: red on the left, blue on the right.
      assert.ok(near(await pixelAt(content, 5, 24), [255, 0, 0]));
      assert.ok(near(await pixelAt(content, 58, 24), [0, 0, 255]));
      assert.deepEqual(lines, [{ level: "debug", text: "Successfully uploaded snapshot" }]);
    });
  }

  test("a JPEG snapshot is encoded at quality 90 (read from its luminance quantization table)", async () => {
    await capture(64, 48, "jpg", "q");
    const { content } = parse(uploads[0].body);
    // The first quantization table's first eight entries, in zigzag order.
    let table: number[] | null = null;
    for (let i = 2; i + 4 < content.length && !table; ) {
      const marker = content[i + 1];
      const length = content.readUInt16BE(i + 2);
      if (marker === 0xdb) table = [...content.subarray(i + 5, i + 13)];
      i += 2 + length;
    }
    // The standard luminance table scaled for a quality q of 50 or more: base * (200 - 2q) / 100.
    const base = [16, 11, 12, 14, 12, 10, 16, 14];
    const scaled = (q: number) => base.map((b) => Math.max(1, Math.floor((b * (200 - 2 * q) + 50) / 100)));
    assert.deepEqual(table, scaled(90));
    assert.notDeepEqual(scaled(90), scaled(85), "the table tells such qualities apart");
  });

  test('format "bmp": the raw pixels, 4 bytes each in blue, green, red, alpha order, no header', async () => {
    await capture(20, 10, "bmp", "d");
    const { name, content } = parse(uploads[0].body);
    assert.equal(name, "d.bmp");
    assert.equal(content.length, 20 * 10 * 4);
    const left = [...content.subarray(0, 4)];
    const right = [...content.subarray(19 * 4, 20 * 4)];
    assert.ok(near(left, [0, 0, 255, 255]), `left pixel ${left}`);
    assert.ok(near(right, [255, 0, 0, 255]), `right pixel ${right}`);
  });

  test("the aspect ratio is not kept: a tall picture of a wide page still shows both halves", async () => {
    await capture(10, 100, "png", "d");
    const { content } = parse(uploads[0].body);
    assert.deepEqual(
      [(await sharp(content).metadata()).width, (await sharp(content).metadata()).height],
      [10, 100],
    );
    assert.ok(near(await pixelAt(content, 1, 50), [255, 0, 0]));
    assert.ok(near(await pixelAt(content, 8, 50), [0, 0, 255]));
  });

  test("an identity string with XML characters is written into the name unchanged", async () => {
    await capture(8, 8, "png", "Lobby & <Bar>");
    assert.equal(uploads[0].body.split("\n")[1], "<name>Lobby & <Bar>.png</name>");
  });

  test('format "gif": nothing reaches the server and the page logs success', async () => {
    await capture(8, 8, "gif", "d");
    assert.equal(uploads.length, 0);
    assert.deepEqual(lines, [{ level: "debug", text: "Successfully uploaded snapshot" }]);
  });

  test("an error status counts as delivered", async () => {
    status = 500;
    await capture(8, 8, "png", "d");
    assert.equal(uploads.length, 1);
    assert.deepEqual(lines, [{ level: "debug", text: "Successfully uploaded snapshot" }]);
  });

  test("an unreachable server fails the request and the page logs the failure", async () => {
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, "127.0.0.1", r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    const kept = serverUrl;
    serverUrl = `http://127.0.0.1:${port}`;
    try {
      await capture(8, 8, "png", "d");
    } finally {
      serverUrl = kept;
    }
    assert.equal(lines.length, 1);
    assert.equal(lines[0].level, "error");
    assert.match(lines[0].text, /^Failed uploading snapshot: /);
  });

  test("two snapshots in flight are each captured and posted", async () => {
    await Promise.all([capture(8, 8, "png", "a"), capture(16, 16, "jpg", "b")]);
    assert.deepEqual(uploads.map((u) => parse(u.body).name).sort(), ["a.png", "b.jpg"]);
  });

  test("300 snapshots asked at once make one upload under way and one after it, and all are answered", async () => {
    await page.evaluate(
      `Promise.all(Array.from({ length: 300 }, (_, i) => SnapshotManager.get().captureScreen(8, 8, "png", "burst" + i)))`,
    );
    assert.equal(uploads.length, 2);
    assert.equal(parse(uploads[0].body).name, "burst0.png");
    assert.equal(parse(uploads[1].body).name, "burst299.png", "the last asked values");
    const answered = () => lines.filter((l) => l.text === "Successfully uploaded snapshot").length;
    await waitUntil(() => answered() >= 300, "the 300 answers logged", 5_000);
    assert.equal(answered(), 300);
  });

  test("without a main window nothing is captured or sent and the reply is empty", async () => {
    AppState.get().mainWindow = null;
    assert.equal(await requests.invoke("snapshot.capture" as never, [8, 8, "png", "d"]), null);
    assert.equal(uploads.length, 0);
  });

  test("a size that is no whole number of pixels fails the request with a clear error", async () => {
    await capture(0, 8, "png", "d");
    assert.equal(uploads.length, 0);
    assert.match(lines[0]?.text ?? "", /^Failed uploading snapshot: .*width must be a whole number/);
  });
});

test("the upload body has no declaration and no escaping", () => {
  assert.equal(
    snapshotBody("QUJD", "png", "a&b"),
    "<snapshot>\n<name>a&b.png</name>\n<content>QUJD</content></snapshot>\n",
  );
});

test("with the proxy on, the upload goes through the proxy; the proxy's bypass rules are kept", async () => {
  const seen: string[] = [];
  const proxy = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      seen.push(`${req.method} ${req.url}`);
      res.end();
    });
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  const proxyPort = (proxy.address() as AddressInfo).port;
  const through = (proxyByPass: string[]) =>
    new SnapshotManager({
      requests: new HostRequests(),
      capture: async () => null,
      serverUrl: () => "http://127.0.0.1:9/base/",
      network: () => ({ ...DEFAULT_DOWNLOAD_SETTINGS, useProxy: true, proxyPort, proxyByPass }),
    });
  try {
    // Loopback addresses go direct unless the rules say otherwise, as in the browser.
    await through(["<-loopback>"]).uploadSnapshot("QUJD", "png", "d");
    assert.deepEqual(seen, ["POST http://127.0.0.1:9/base/log/save_snapshot_xml"]);
    await assert.rejects(through([]).uploadSnapshot("QUJD", "png", "d"));
    assert.equal(seen.length, 1);
  } finally {
    await new Promise<void>((r) => proxy.close(() => r()));
  }
});

describe("size and format are checked before anything is captured", () => {
  /** A snapshot service whose capture counts its calls and gives a small picture. */
  function counted() {
    const taken = { count: 0 };
    const picture = sharp({ create: { width: 4, height: 4, channels: 3, background: "#0f0" } })
      .png()
      .toBuffer();
    const service = new SnapshotManager({
      requests: new HostRequests(),
      capture: async () => {
        taken.count++;
        return await picture;
      },
      serverUrl: () => serverUrl,
      network: () => ({ ...DEFAULT_DOWNLOAD_SETTINGS }),
    });
    return { service, taken };
  }

  for (const c of [
    { name: "a side at the cap", width: MAX_SNAPSHOT_SIDE, height: 1, format: "png", sent: true },
    { name: "a width over the cap", width: MAX_SNAPSHOT_SIDE + 1, height: 1, format: "png", error: /width/ },
    { name: "a height far over the cap", width: 320, height: 16384, format: "jpg", error: /height/ },
    { name: "a size given as text", width: "320", height: "180", format: "png", sent: true },
    { name: "a format outside the table", width: 320, height: 180, format: "gif" },
    { name: "a format outside the table with a size over the cap", width: 99999, height: 1, format: "tiff" },
    { name: "a format that is no text", width: 320, height: 180, format: 7 },
  ]) {
    test(c.name, async () => {
      const { service, taken } = counted();
      const result = service.takeSnapshot(c.width, c.height, c.format, "d");
      if (c.error) {
        await assert.rejects(result, (e: Error) => {
          assert.match(e.message, c.error);
          assert.match(e.message, new RegExp(`from 1 to ${MAX_SNAPSHOT_SIDE}`));
          return true;
        });
      } else assert.equal(await result, null);
      assert.equal(taken.count, c.sent ? 1 : 0, "captures");
      assert.equal(uploads.length, c.sent ? 1 : 0, "uploads");
      service.dispose();
    });
  }
});
