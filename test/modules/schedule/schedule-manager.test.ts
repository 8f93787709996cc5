// The stored schedule against a loopback management server and the real download manager: fetched
// only when the server's copy changed (HEAD compares size and date), served from "schedule.xml"
// when the server fails or cannot be reached, and overlapping requests served one after another.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { DownloadManager } from "../../../app/modules/download/download-manager.js";
import { ScheduleManager } from "../../../app/modules/schedule/schedule-manager.js";
import { setDataPath } from "../../../app/modules/utils.js";
import { HostRequests, RequestNotAvailableError } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";

interface Behaviour {
  body: string;
  lastModified: Date | null;
  headStatus: number;
  getStatus: number;
  getDelayMs: number;
  contentType: string;
}

interface Seen {
  method: string;
  url: string;
  start: number;
  end: number;
}

class ScheduleServer {
  readonly seen: Seen[] = [];
  b: Behaviour = {
    body: '<schedule mac="PLAYER-1"/>',
    lastModified: new Date("2026-12-01T10:00:00Z"),
    headStatus: 200,
    getStatus: 200,
    getDelayMs: 0,
    contentType: "application/xml",
  };
  #server: Server | null = null;
  url = "";

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const s: Seen = { method: req.method ?? "", url: req.url ?? "", start: performance.now(), end: 0 };
      this.seen.push(s);
      const b = this.b;
      const head = req.method === "HEAD";
      const status = head ? b.headStatus : b.getStatus;
      const headers: Record<string, string | number> = {
        "Content-Type": b.contentType,
        "Content-Length": Buffer.byteLength(b.body),
      };
      if (b.lastModified) headers["Last-Modified"] = b.lastModified.toUTCString();
      const answer = () => {
        res.writeHead(status, headers);
        res.end(head ? undefined : b.body, () => {
          s.end = performance.now();
        });
      };
      if (!head && b.getDelayMs > 0) setTimeout(answer, b.getDelayMs);
      else answer();
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    this.#server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  methods(): string[] {
    return this.seen.map((s) => s.method);
  }

  async close(): Promise<void> {
    const s = this.#server;
    this.#server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }
}

let root = "";
let server: ScheduleServer;
let other: ScheduleServer;
let downloads: DownloadManager;
let serverUrl = "";
let errors: string[] = [];
let requests: HostRequests;
let schedule: ScheduleManager;

const stored = () => join(root, "data", "schedule.xml");

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "kestro-schedule-"));
  setDataPath(join(root, "data"));
  server = new ScheduleServer();
  other = new ScheduleServer();
  serverUrl = await server.start();
  errors = [];
  const logger = {
    debug: () => {},
    error: (m: unknown) => void errors.push(m instanceof Error ? m.message : String(m)),
  };
  downloads = DownloadManager.create({ tempFolder: join(root, "tmp"), logger });
  requests = new HostRequests();
  schedule = ScheduleManager.create({
    downloads: () => downloads,
    serverUrl: () => serverUrl,
    identity: () => ({ password: "PLAYER-1", version: "vorek-2.0.6.10" }),
    requests,
    logger,
  });
  schedule.initialize();
});

afterEach(async () => {
  schedule.dispose();
  await downloads.dispose();
  await server.close();
  await other.close();
  setDataPath(null);
  rmSync(root, { recursive: true, force: true });
});

const download = () => requests.invoke(Requests.scheduleDownload) as Promise<string | null>;

describe("first start, no stored file", () => {
  test("no HEAD request: the GET runs at once and the answer is stored with the server's date", async () => {
    assert.equal(await requests.invoke(Requests.scheduleFileExists), false);
    assert.equal(await download(), '<schedule mac="PLAYER-1"/>');
    assert.deepEqual(server.methods(), ["GET"]);
    assert.equal(readFileSync(stored(), "utf8"), '<schedule mac="PLAYER-1"/>');
    assert.equal(statSync(stored()).mtime.getTime(), server.b.lastModified?.getTime());
    assert.equal(await requests.invoke(Requests.scheduleFileExists), true);
  });

  test("a failing GET gives null and is logged", async () => {
    server.b.getStatus = 500;
    assert.equal(await download(), null);
    assert.ok(!existsSync(stored()));
    assert.equal(errors.length, 1);
    assert.match(
      errors[0],
      /Could not download the schedule from http:\/\/127\.0\.0\.1:\d+\/schedule\/PLAYER-1/,
    );
  });
});

describe("with a stored file", () => {
  beforeEach(async () => {
    await download();
    server.seen.length = 0;
  });

  const cases: [string, Partial<Behaviour>, string[], string, number][] = [
    ["the same size and date: no GET, the stored text", {}, ["HEAD"], '<schedule mac="PLAYER-1"/>', 0],
    [
      "another date: the new copy is fetched and returned",
      { body: '<schedule mac="PLAYER-2"/>', lastModified: new Date("2026-12-02T10:00:00Z") },
      ["HEAD", "GET"],
      '<schedule mac="PLAYER-2"/>',
      0,
    ],
    [
      "another size with the same date: the new copy is fetched and returned",
      { body: '<schedule mac="PLAYER-1" v="2"/>' },
      ["HEAD", "GET"],
      '<schedule mac="PLAYER-1" v="2"/>',
      0,
    ],
    [
      "no Last-Modified: never equal, so it is fetched every time",
      { lastModified: null },
      ["HEAD", "GET"],
      '<schedule mac="PLAYER-1"/>',
      0,
    ],
    [
      "a HEAD without success: logged, no GET, the stored text",
      { headStatus: 503, body: "<schedule new/>", lastModified: new Date("2026-12-03T00:00:00Z") },
      ["HEAD"],
      '<schedule mac="PLAYER-1"/>',
      1,
    ],
    [
      "a GET without success: logged, the stored text unchanged",
      { getStatus: 404, body: "<html>missing</html>", lastModified: new Date("2026-12-03T00:00:00Z") },
      ["HEAD", "GET"],
      '<schedule mac="PLAYER-1"/>',
      1,
    ],
  ];
  for (const [name, behaviour, methods, text, errorCount] of cases) {
    test(name, async () => {
      Object.assign(server.b, behaviour);
      assert.equal(await download(), text);
      assert.deepEqual(server.methods(), methods);
      assert.equal(readFileSync(stored(), "utf8"), text);
      assert.equal(errors.length, errorCount, errors.join("\n"));
    });
  }

  test("a server that cannot be reached: the stored text, the failure logged", async () => {
    await server.close();
    assert.equal(await download(), '<schedule mac="PLAYER-1"/>');
    assert.equal(errors.length, 1);
  });

  test("another server URL stored by the page is used from the next request on", async () => {
    serverUrl = `${await other.start()}/`;
    other.b.body = '<schedule mac="PLAYER-1" server="other"/>';
    other.b.lastModified = new Date("2026-12-05T00:00:00Z");
    assert.equal(await download(), '<schedule mac="PLAYER-1" server="other"/>');
    assert.deepEqual(server.methods(), []);
    assert.deepEqual(other.methods(), ["HEAD", "GET"]);
    assert.deepEqual(
      other.seen.map((s) => s.url),
      [
        "/schedule/PLAYER-1?os=vorek&client_version=vorek-2.0.6.10",
        "/schedule/PLAYER-1?os=vorek&client_version=vorek-2.0.6.10",
      ],
      "one slash between the host and the path, whatever the configured URL ends with",
    );
  });
});

test("overlapping requests are served one after another", async () => {
  server.b.getDelayMs = 150;
  server.b.lastModified = null;
  const [a, b] = await Promise.all([download(), download()]);
  assert.equal(a, '<schedule mac="PLAYER-1"/>');
  assert.equal(b, '<schedule mac="PLAYER-1"/>');
  assert.deepEqual(server.methods(), ["GET", "HEAD", "GET"]);
  assert.ok(
    server.seen[1].start >= server.seen[0].end,
    "the second check starts after the first transfer ended",
  );
});

describe("answers that do not replace the stored schedule", () => {
  const good = '<schedule mac="PLAYER-1"/>';
  const truncated = `<?xml version="1.0" encoding="UTF-8"?>\n<schedule mac="PLAYER-1" last_update="2">${'<ad id="1" name="a"/>'.repeat(20)}<ad id="2" na`;
  const refusal = () => requests.invoke(Requests.scheduleRefusal) as Promise<string | null>;
  beforeEach(async () => {
    await download();
    server.seen.length = 0;
  });

  // name, answer, what the page gets, what the report says
  const cases: [string, string, string, RegExp][] = [
    [
      "a registration page: shown, not stored",
      "<html><body>Register this player</body></html>",
      "<html><body>Register this player</body></html>",
      /the answer is no schedule \(it begins "<html>/,
    ],
    ["25 bytes that are no XML", "this is not xml at all...", "this is not xml at all...", /no schedule/],
    [
      "a document type declaration on the line of the schedule tag",
      '<!DOCTYPE schedule><schedule mac="PLAYER-1" last_update="2"/>',
      '<!DOCTYPE schedule><schedule mac="PLAYER-1" last_update="2"/>',
      /no schedule/,
    ],
    [
      "a cut schedule: the page keeps the stored one",
      truncated,
      good,
      /not well-formed XML: .* at offset \d+/,
    ],
    [
      "a schedule with a stray ampersand",
      '<schedule mac="PLAYER-1" name="A & B"/>',
      good,
      /not well-formed XML: a "&" that starts no reference/,
    ],
  ];
  for (const [name, body, shown, report] of cases) {
    test(name, async () => {
      Object.assign(server.b, { body, lastModified: new Date("2026-12-04T00:00:00Z") });
      assert.equal(await download(), shown);
      assert.equal(readFileSync(stored(), "utf8"), good, "the stored schedule is kept");
      assert.match((await refusal()) ?? "", report);
      assert.equal(await refusal(), null, "told once");
      assert.equal(errors.length, 1, errors.join("\n"));
      // The same answer again: compared by its HEAD, not fetched, not told again.
      assert.equal(await download(), shown);
      assert.deepEqual(server.methods(), ["HEAD", "GET", "HEAD"]);
      assert.equal(await refusal(), null);
      // A good schedule after it takes its place as usual.
      Object.assign(server.b, {
        body: '<schedule mac="PLAYER-1" v="3"/>',
        lastModified: new Date("2026-12-05T00:00:00Z"),
      });
      assert.equal(await download(), '<schedule mac="PLAYER-1" v="3"/>');
      assert.equal(readFileSync(stored(), "utf8"), '<schedule mac="PLAYER-1" v="3"/>');
    });
  }

  test("a schedule above the size bound is not fetched whole, and not stored", async () => {
    schedule.dispose();
    schedule = ScheduleManager.create({
      downloads: () => downloads,
      serverUrl: () => serverUrl,
      identity: () => ({ password: "PLAYER-1", version: "vorek-2.0.6.10" }),
      requests,
      logger: { debug: () => {}, error: (m: unknown) => void errors.push(String(m)) },
      maxBytes: 1000,
    });
    schedule.initialize();
    const big = `<schedule mac="PLAYER-1">${"<ad/>".repeat(500)}</schedule>`;
    Object.assign(server.b, { body: big, lastModified: new Date("2026-12-04T00:00:00Z") });
    assert.equal(await download(), good);
    assert.deepEqual(server.methods(), ["HEAD"], "its Content-Length is enough");
    assert.match((await refusal()) ?? "", /too large for the player \(2536 bytes, more than the 1000 bytes/);
    assert.equal(await download(), good);
    assert.equal(await refusal(), null);
    assert.equal(readFileSync(stored(), "utf8"), good);
  });
});

test("a burst of requests makes one refresh under way and one after it", async () => {
  await download();
  server.seen.length = 0;
  server.b.lastModified = null;
  server.b.getDelayMs = 100;
  const all = await Promise.all(Array.from({ length: 200 }, () => download()));
  assert.ok(all.every((t) => t === '<schedule mac="PLAYER-1"/>'));
  assert.deepEqual(server.methods(), ["HEAD", "GET", "HEAD", "GET"]);
});

test("dispose withdraws both handlers", async () => {
  schedule.dispose();
  await assert.rejects(requests.invoke(Requests.scheduleDownload), RequestNotAvailableError);
  await assert.rejects(requests.invoke(Requests.scheduleFileExists), RequestNotAvailableError);
});
