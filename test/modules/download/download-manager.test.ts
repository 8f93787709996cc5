import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  DownloadManager,
  type DownloadManagerOptions,
} from "../../../app/modules/download/download-manager.js";
import { FileManager } from "../../../app/modules/file-store/file-manager.js";
import { setDataPath } from "../../../app/modules/utils.js";
import { waitUntil } from "../../support/wait.js";
import { TestProxy, TestServer, tick } from "./servers.js";

const md5 = (s: string | Buffer) => createHash("md5").update(s).digest("hex");

class Lines {
  readonly debugs: string[] = [];
  readonly errors: string[] = [];
  debug(m: unknown) {
    this.debugs.push(String(m));
  }
  error(m: unknown) {
    this.errors.push(m instanceof Error ? m.message : String(m));
  }
}

let root: string;
let temp: string;
let data: string;
let server: TestServer;
let managers: DownloadManager[];
let log: Lines;

function manager(options: DownloadManagerOptions = {}): DownloadManager {
  const m = DownloadManager.create({
    tempFolder: temp,
    fileManager: FileManager.create({ logger: log }),
    logger: log,
    ...options,
  });
  managers.push(m);
  return m;
}

function queued(m: DownloadManager, url: string, dest: string, checksum = "") {
  let request!: ReturnType<DownloadManager["startDownloadFile"]>;
  const done = new Promise<void>((ok, fail) => {
    request = m.startDownloadFile(url, dest, checksum, ok, fail);
  });
  done.catch(() => {});
  return { request, done };
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "kestro-dl-test-"));
  temp = join(root, "tmp", "kestro", "downloads");
  data = join(root, "data");
  mkdirSync(data);
  server = await new TestServer().start();
  managers = [];
  log = new Lines();
});

afterEach(async () => {
  for (const m of managers) await m.dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("queue", () => {
  test("six requests: five transfer at once, the sixth starts only when one of them ends", async () => {
    const m = manager();
    for (let i = 1; i <= 6; i++) server.held(`/f${i}`, `body ${i}`);
    const all = [1, 2, 3, 4, 5, 6].map((i) => queued(m, server.url(`/f${i}`), join(data, `f${i}`)));
    await waitUntil(() => server.heldCount === 5, "five transfers", { timeoutMs: 3000, intervalMs: 10 });
    await tick(150);
    assert.equal(server.seen.length, 5);
    // Five connections open at once, so their requests may arrive in any order.
    assert.deepEqual(server.seen.map((s) => s.url).sort(), ["/f1", "/f2", "/f3", "/f4", "/f5"]);
    server.release(1);
    await Promise.race(all.slice(0, 5).map((a) => a.done));
    await waitUntil(() => server.seen.length === 6, "the sixth request", { timeoutMs: 3000, intervalMs: 10 });
    assert.equal(server.seen[5].url, "/f6");
    server.release(5);
    await Promise.all(all.map((a) => a.done));
    for (let i = 1; i <= 6; i++) assert.equal(readFileSync(join(data, `f${i}`), "utf8"), `body ${i}`);
  });

  test("a cancelled waiting request fails as cancelled without sending anything; the next one runs", async () => {
    const m = manager();
    for (let i = 1; i <= 5; i++) server.held(`/f${i}`, `body ${i}`);
    server.file("/later", "later");
    const busy = [1, 2, 3, 4, 5].map((i) => queued(m, server.url(`/f${i}`), join(data, `f${i}`)));
    const waiting = queued(m, server.url("/never"), join(data, "never"));
    const later = queued(m, server.url("/later"), join(data, "later"));
    await waitUntil(() => server.heldCount === 5, "five transfers held", { timeoutMs: 3000, intervalMs: 10 });
    waiting.request.cancel();
    assert.equal(waiting.request.cancelled, true);
    server.release(1);
    await assert.rejects(waiting.done, { message: `Download ${server.url("/never")} cancelled` });
    await later.done;
    assert.equal(server.requestsFor("/never").length, 0);
    assert.equal(existsSync(join(data, "never")), false);
    server.release(4);
    await Promise.all(busy.map((b) => b.done));
  });

  test("cancelAllDownloads: answers that arrive are released unread, waiting ones never sent", async () => {
    const m = manager();
    for (let i = 1; i <= 7; i++) server.held(`/f${i}`, `body ${i}`);
    const all = [1, 2, 3, 4, 5, 6, 7].map((i) => queued(m, server.url(`/f${i}`), join(data, `f${i}`)));
    await waitUntil(() => server.heldCount === 5, "five transfers held", { timeoutMs: 3000, intervalMs: 10 });
    m.cancelAllDownloads();
    server.release(5);
    const results = await Promise.allSettled(all.map((a) => a.done));
    results.forEach((r, i) => {
      assert.equal(r.status, "rejected");
      assert.equal(
        (r as PromiseRejectedResult).reason.message,
        `Download ${server.url(`/f${i + 1}`)} cancelled`,
      );
    });
    assert.equal(server.seen.length, 5);
    assert.deepEqual(readdirSync(data), []);
    assert.deepEqual(readdirSync(temp), []);
    // The queue is free again afterwards.
    server.file("/next", "next");
    await queued(m, server.url("/next"), join(data, "next")).done;
  });

  test("a request cancelled while its body is being written ends its transfer; the old file stays", async () => {
    const m = manager();
    server.routes.set("/slow", (_q, res) => {
      res.writeHead(200, { "content-length": "10" });
      res.write("first");
    });
    const dest = join(data, "slow");
    writeFileSync(dest, "good");
    const slow = queued(m, server.url("/slow"), dest, md5("first-rest"));
    await waitUntil(() => existsSync(temp) && readdirSync(temp).length === 1, "the body being written", {
      timeoutMs: 3000,
      intervalMs: 10,
    });
    m.cancelAllDownloads();
    assert.equal(slow.request.cancelled, true);
    await assert.rejects(slow.done, { message: `Download ${server.url("/slow")} cancelled` });
    assert.equal(readFileSync(dest, "utf8"), "good");
    await waitUntil(() => readdirSync(temp).length === 0, "no temporary file", {
      timeoutMs: 3000,
      intervalMs: 10,
    });
  });

  test("cancelAllDownloads spares the requests it is told to keep", async () => {
    const m = manager();
    server.routes.set("/kept", (_q, res) => {
      res.writeHead(200, { "content-length": "10" });
      res.write("first");
      setTimeout(() => res.end("-rest"), 100);
    });
    server.held("/dropped", "x");
    const kept = queued(m, server.url("/kept"), join(data, "kept"));
    const dropped = queued(m, server.url("/dropped"), join(data, "dropped"));
    await waitUntil(
      () => server.heldCount === 1 && server.requestsFor("/kept").length === 1,
      "the kept transfer held",
      { timeoutMs: 3000, intervalMs: 10 },
    );
    m.cancelAllDownloads((r) => r.destination === join(data, "kept"));
    await kept.done;
    await assert.rejects(dropped.done, { message: `Download ${server.url("/dropped")} cancelled` });
    assert.equal(readFileSync(join(data, "kept"), "utf8"), "first-rest");
  });

  test("dispose fails what is under way, sends nothing more, and leaves no connection or temporary file", {
    timeout: 5000,
  }, async () => {
    const m = manager();
    for (let i = 1; i <= 4; i++) server.held(`/f${i}`, `body ${i}`);
    server.routes.set("/body", (_q, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("begun");
    });
    const dest = join(data, "f1");
    writeFileSync(dest, "good");
    const body = queued(m, server.url("/body"), join(data, "body"));
    const held = [1, 2, 3, 4].map((i) => queued(m, server.url(`/f${i}`), join(data, `f${i}`)));
    const waiting = queued(m, server.url("/never"), join(data, "never"));
    await waitUntil(
      () => server.heldCount === 4 && existsSync(temp) && readdirSync(temp).length === 1,
      "four transfers held and one body being written",
      { timeoutMs: 3000, intervalMs: 10 },
    );
    await m.dispose();
    const results = await Promise.allSettled([body, ...held, waiting].map((r) => r.done));
    assert.ok(results.every((r) => r.status === "rejected"));
    assert.equal(
      (results[5] as PromiseRejectedResult).reason.message,
      `Download ${server.url("/never")} cancelled`,
    );
    assert.equal(server.requestsFor("/never").length, 0);
    assert.equal(readFileSync(dest, "utf8"), "good");
    await waitUntil(() => readdirSync(temp).length === 0, "no temporary file", {
      timeoutMs: 3000,
      intervalMs: 10,
    });
    let open = -1;
    for (let i = 0; i < 100 && open !== 0; i++) {
      open = await server.openConnections();
      if (open !== 0) await tick(10);
    }
    assert.equal(open, 0, "every connection is closed");
  });

  test("a direct download runs beside five busy transfers and is not cancelled", async () => {
    const m = manager();
    for (let i = 1; i <= 5; i++) server.held(`/f${i}`, `body ${i}`);
    server.file("/direct", "direct body");
    const busy = [1, 2, 3, 4, 5].map((i) => queued(m, server.url(`/f${i}`), join(data, `f${i}`)));
    await waitUntil(() => server.heldCount === 5, "five transfers held", { timeoutMs: 3000, intervalMs: 10 });
    m.cancelAllDownloads();
    assert.equal(await m.downloadFile(server.url("/direct"), join(data, "direct")), true);
    assert.equal(readFileSync(join(data, "direct"), "utf8"), "direct body");
    server.release(5);
    await Promise.allSettled(busy.map((b) => b.done));
  });
});

describe("transfer", () => {
  test("checksum: either case verifies, empty means none; a wrong one fails and leaves the good copy", async () => {
    const m = manager();
    const body = "the new content";
    server.file("/f", body);
    const dest = join(data, "sub", "f.bin");
    for (const checksum of [md5(body), md5(body).toUpperCase(), ""]) {
      await queued(m, server.url("/f"), dest, checksum).done;
      assert.equal(readFileSync(dest, "utf8"), body);
    }
    writeFileSync(dest, "the good old copy");
    const wrong = "0123456789abcdef0123456789abcdef";
    await assert.rejects(queued(m, server.url("/f"), dest, wrong).done, {
      message: `Invalid checksum of downloaded file ${server.url("/f")}. Expected checksum ${wrong}`,
    });
    await assert.rejects(m.downloadFile(server.url("/f"), dest, wrong), { message: /^Invalid checksum/ });
    assert.equal(readFileSync(dest, "utf8"), "the good old copy");
    assert.deepEqual(readdirSync(temp), [], "no temporary file is left behind");
  });

  test("an answer outside 200..299 fails with its status and text and leaves the destination", async () => {
    const m = manager();
    server.routes.set("/teapot", (_q, res) => {
      res.writeHead(418, "Short And Stout");
      res.end("no");
    });
    const dest = join(data, "f");
    for (const [path, code, text] of [
      ["/missing", 404, "Not Found"],
      ["/teapot", 418, "Short And Stout"],
    ] as const) {
      await assert.rejects(queued(m, server.url(path), dest).done, {
        message: `Failed getting url ${server.url(path)} with ${code}: ${text}`,
      });
    }
    assert.equal(existsSync(dest), false);
  });

  test("a body cut short never replaces a good file", async () => {
    const m = manager();
    server.routes.set("/cut", (_q, res) => {
      res.writeHead(200, { "content-length": "100000" });
      res.write("x".repeat(1000), () => res.destroy());
    });
    const dest = join(data, "f");
    writeFileSync(dest, "good");
    // The network's own reason, and the address it concerns.
    const message = `other side closed (${server.url("/cut")})`;
    await assert.rejects(queued(m, server.url("/cut"), dest).done, { message });
    await assert.rejects(m.downloadFile(server.url("/cut"), dest), { message });
    assert.equal(readFileSync(dest, "utf8"), "good");
    assert.deepEqual(readdirSync(temp), []);
  });

  test("redirects are followed, the file takes the final answer's Last-Modified, nothing is cached", async () => {
    const m = manager();
    const lastModified = "Tue, 01 Dec 2026 10:20:30 GMT";
    server.routes.set("/old", (_q, res) => {
      res.writeHead(302, { location: "/moved" });
      res.end();
    });
    server.routes.set("/moved", (_q, res) => {
      res.writeHead(301, { location: server.url("/final") });
      res.end();
    });
    server.file("/final", "final body", { "last-modified": lastModified, "cache-control": "max-age=3600" });
    const dest = join(data, "f");
    await m.downloadFile(server.url("/old"), dest);
    await m.downloadFile(server.url("/old"), dest);
    assert.equal(readFileSync(dest, "utf8"), "final body");
    assert.equal(statSync(dest).mtimeMs, Date.parse(lastModified));
    assert.equal(server.requestsFor("/final").length, 2);
    assert.equal(await m.checkRemoteFileModified(server.url("/old"), dest), false);
  });

  test("at most 20 redirects are followed: a 21st fails, also a redirect loop, and the file stays", async () => {
    const m = manager();
    server.routes.set("/loop", (_q, res) => {
      res.writeHead(302, { location: "/loop" });
      res.end();
    });
    for (let n = 1; n <= 21; n++) {
      server.routes.set(`/hop/${n}`, (_q, res) => {
        res.writeHead(307, { location: `/hop/${n - 1}` });
        res.end();
      });
    }
    server.file("/hop/0", "at the end");
    const dest = join(data, "f");
    await m.downloadFile(server.url("/hop/20"), dest);
    assert.equal(readFileSync(dest, "utf8"), "at the end", "twenty redirects are followed");
    writeFileSync(dest, "good");
    await assert.rejects(m.downloadFile(server.url("/hop/21"), dest), {
      message: `Too many redirects getting url ${server.url("/hop/21")}`,
    });
    await assert.rejects(m.checkRemoteFileModified(server.url("/loop"), dest), {
      message: `Too many redirects getting url ${server.url("/loop")}`,
    });
    assert.equal(server.requestsFor("/loop").length, 21, "the first request and twenty redirects");
    assert.equal(readFileSync(dest, "utf8"), "good");
  });

  test("a HEAD answer with a size of 0 decides by the date alone", async () => {
    const m = manager();
    const lastModified = "Tue, 01 Dec 2026 10:20:30 GMT";
    const dest = join(data, "f");
    writeFileSync(dest, "twelve bytes");
    utimesSync(dest, new Date(lastModified), new Date(lastModified));
    const cases: [string, Record<string, string>, boolean][] = [
      ["size 0, the same date: unchanged", { "last-modified": lastModified }, false],
      ["size 0, another date: changed", { "last-modified": "Wed, 02 Dec 2026 10:20:30 GMT" }, true],
      ["size 0, no date: changed", {}, true],
    ];
    for (const [name, headers, changed] of cases) {
      server.routes.set("/zero", (_q, res) => {
        res.writeHead(200, { ...headers, "content-length": "0" });
        res.end();
      });
      assert.equal(await m.checkRemoteFileModified(server.url("/zero"), dest), changed, name);
    }
  });

  test("two transfers of one URL at once each give their destination the whole file", async () => {
    const m = manager();
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    server.routes.set("/big", async (_q, res) => {
      res.writeHead(200, { "content-length": String(body.length) });
      for (let i = 0; i < body.length; i += 256 * 1024) {
        res.write(body.subarray(i, i + 256 * 1024));
        await tick(5);
      }
      res.end();
    });
    const a = queued(m, server.url("/big"), join(data, "a"), md5(body));
    const b = queued(m, server.url("/big"), join(data, "b"), md5(body));
    const c = m.downloadFile(server.url("/big"), join(data, "c"), md5(body));
    await Promise.all([a.done, b.done, c]);
    for (const f of ["a", "b", "c"]) assert.equal(md5(readFileSync(join(data, f))), md5(body));
  });

  // A broken idle limit must fail these tests, not hang the suite: each has its own time-out.
  test("a stalled server fails the transfer with a time-out message and frees its slot", {
    timeout: 5000,
  }, async () => {
    const m = manager({ connectTimeoutMs: 150, idleTimeoutMs: 200 });
    server.routes.set("/silent", () => {});
    server.routes.set("/stops", (_q, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write("partial");
    });
    server.file("/ok", "ok");
    const dest = join(data, "f");
    writeFileSync(dest, "good");
    const t0 = Date.now();
    const stalled = [1, 2, 3, 4].map(() => queued(m, server.url("/silent"), dest));
    const stops = queued(m, server.url("/stops"), dest);
    const next = queued(m, server.url("/ok"), join(data, "ok"));
    for (const s of stalled)
      await assert.rejects(s.done, {
        message: `Download ${server.url("/silent")} timed out: no answer within 350 ms`,
      });
    await assert.rejects(stops.done, {
      message: `Download ${server.url("/stops")} timed out: no data for 200 ms`,
    });
    await next.done;
    assert.ok(Date.now() - t0 < 2000);
    assert.equal(readFileSync(dest, "utf8"), "good");
    await assert.rejects(m.checkRemoteFileModified(server.url("/silent"), dest), {
      message: `Request for ${server.url("/silent")} timed out: no answer within 350 ms`,
    });
  });

  test("a server that takes the connection but never opens the secure channel fails on the connect limit", {
    timeout: 5000,
  }, async () => {
    const m = manager({ connectTimeoutMs: 150, idleTimeoutMs: 5000 });
    const sockets = new Set<Socket>();
    const mute = createNetServer((s) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    await new Promise<void>((r) => mute.listen(0, "127.0.0.1", () => r()));
    try {
      const url = `https://127.0.0.1:${(mute.address() as AddressInfo).port}/f`;
      const dest = join(data, "f");
      writeFileSync(dest, "good");
      const t0 = Date.now();
      await assert.rejects(m.downloadFile(url, dest), {
        message: `Download ${url} timed out: no connection within 150 ms`,
      });
      await assert.rejects(m.checkRemoteFileModified(url, dest), {
        message: `Request for ${url} timed out: no connection within 150 ms`,
      });
      assert.ok(Date.now() - t0 < 2000);
      assert.equal(readFileSync(dest, "utf8"), "good");
      assert.deepEqual(readdirSync(temp), []);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => mute.close(() => r()));
    }
  });

  test("a refused connection fails with the network's own reason", async () => {
    const m = manager();
    const closed = await new TestServer().start();
    const url = closed.url("/f");
    await closed.close();
    await assert.rejects(m.downloadFile(url, join(data, "f")), { message: /ECONNREFUSED/ });
  });
});

describe("bulk download", () => {
  test("fetches into subfolders; one failure fails it while the others complete; names outside are skipped", async () => {
    const m = manager();
    server.file("/a", "A");
    server.file("/b", "B");
    server.held("/slow", "S");
    const target = join(data, "site");
    const items = [
      { url: server.url("/a"), destination: "a.txt", checksum: md5("A") },
      { url: server.url("/b"), destination: "deep/er/b.txt", checksum: md5("B") },
      { url: server.url("/missing"), destination: "m.txt" },
      { url: server.url("/slow"), destination: "deep/slow.txt" },
      { url: server.url("/a"), destination: "../outside.txt" },
      { url: server.url("/a"), destination: "/abs/outside.txt" },
    ];
    await assert.rejects(m.bulkDownload(items, target), {
      message: /^Failed getting url .*\/missing with 404/,
    });
    await waitUntil(() => server.heldCount === 1, "one transfer held", { timeoutMs: 3000, intervalMs: 10 });
    server.release(1);
    await waitUntil(() => existsSync(join(target, "deep", "slow.txt")), "the slow file written", {
      timeoutMs: 3000,
      intervalMs: 10,
    });
    assert.equal(readFileSync(join(target, "a.txt"), "utf8"), "A");
    assert.equal(readFileSync(join(target, "deep", "er", "b.txt"), "utf8"), "B");
    assert.equal(existsSync(join(data, "outside.txt")), false);
    assert.equal(existsSync("/abs/outside.txt"), false);
    assert.equal(log.errors.filter((l) => l.startsWith("Skip download")).length, 2);
    await m.bulkDownload(items.slice(0, 2), target);
  });
});

describe("remote-changed test", () => {
  const date = "Wed, 02 Dec 2026 08:00:00 GMT";
  const body = "0123456789";

  test("HEAD change matrix", async () => {
    const m = manager();
    const local = join(data, "local");
    writeFileSync(local, body);
    utimesSync(local, new Date(), new Date(date));
    const cases: [string, Record<string, string | null>, boolean][] = [
      ["same size and date", { "content-length": "10", "last-modified": date }, false],
      ["no length, same date", { "content-length": null, "last-modified": date }, false],
      ["same size, no date", { "content-length": "10" }, true],
      ["other size, same date", { "content-length": "11", "last-modified": date }, true],
      [
        "same size, other date",
        { "content-length": "10", "last-modified": "Wed, 02 Dec 2026 08:00:01 GMT" },
        true,
      ],
      ["same size, unreadable date", { "content-length": "10", "last-modified": "yesterday-ish" }, true],
      ["neither", { "content-length": null }, true],
    ];
    for (const [name, headers, expected] of cases) {
      server.routes.set("/h", (_q, res) => {
        for (const [k, v] of Object.entries(headers)) if (v !== null) res.setHeader(k, v);
        // Without a length, a chunked answer carries none.
        if (headers["content-length"] === null) res.setHeader("transfer-encoding", "chunked");
        res.writeHead(200);
        res.end();
      });
      assert.equal(await m.checkRemoteFileModified(server.url("/h"), local), expected, name);
    }
    assert.ok(server.seen.every((s) => s.method === "HEAD"));
  });

  test("no local file: true without a request; an error status fails", async () => {
    const m = manager();
    assert.equal(await m.checkRemoteFileModified(server.url("/x"), join(data, "none")), true);
    assert.equal(server.seen.length, 0);
    writeFileSync(join(data, "f"), "x");
    await assert.rejects(m.checkRemoteFileModified(server.url("/x"), join(data, "f")), {
      message: `Failed getting url ${server.url("/x")} with 404: Not Found`,
    });
  });
});

describe("proxy and certificates", () => {
  let proxy: TestProxy;
  beforeEach(async () => {
    proxy = await new TestProxy().start();
  });
  afterEach(async () => {
    await proxy.close();
  });

  const settings = (extra: object = {}) => ({
    useProxy: true,
    proxyIp: "127.0.0.1",
    proxyPort: proxy.port,
    proxyLogin: "player",
    proxyPassword: "s3cret:x",
    proxyByPass: ["*.direct.test"],
    ...extra,
  });

  test("requests go through the proxy with Basic credentials that only the proxy sees", async () => {
    const m = manager({ settings: settings() });
    server.file("/f", "via proxy", { "last-modified": "Wed, 02 Dec 2026 08:00:00 GMT" });
    const dest = join(data, "f");
    await m.downloadFile(server.url("/f", "media.example.test"), dest);
    assert.equal(readFileSync(dest, "utf8"), "via proxy");
    assert.equal(await m.checkRemoteFileModified(server.url("/f", "media.example.test"), dest), false);
    const token = `Basic ${Buffer.from("player:s3cret:x").toString("base64")}`;
    // A plain address is asked of the proxy as such (no tunnel, which the usual proxy set-up
    // allows only to the secure port).
    assert.deepEqual(
      proxy.seen.map((p) => [p.method, p.target, p.authorization]),
      [
        ["GET", server.url("/f", "media.example.test"), token],
        ["HEAD", server.url("/f", "media.example.test"), token],
      ],
    );
    for (const s of server.seen) {
      assert.equal(s.headers["proxy-authorization"], undefined);
      assert.equal(s.headers.authorization, undefined);
      assert.equal(s.headers.host, `media.example.test:${server.port}`);
    }
  });

  test("through the proxy a stalled body still fails on the idle limit", { timeout: 5000 }, async () => {
    const m = manager({ settings: settings(), connectTimeoutMs: 150, idleTimeoutMs: 200 });
    server.routes.set("/stops", (_q, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write("partial");
    });
    const url = server.url("/stops", "media.example.test");
    await assert.rejects(m.downloadFile(url, join(data, "f")), {
      message: `Download ${url} timed out: no data for 200 ms`,
    });
    assert.equal(proxy.seen.at(-1)?.target, url);
    assert.deepEqual(readdirSync(temp), []);
  });

  test("no credentials without both login and password; loopback and bypassed hosts go direct", async () => {
    const m = manager({ settings: settings({ proxyPassword: "" }) });
    server.file("/f", "x");
    await m.downloadFile(server.url("/f", "media.example.test"), join(data, "a"));
    assert.equal(proxy.seen.at(-1)?.authorization, undefined);
    const before = proxy.seen.length;
    await m.downloadFile(server.url("/f"), join(data, "b"));
    await m.downloadFile(server.url("/f", "localhost"), join(data, "c"));
    assert.equal(proxy.seen.length, before);
  });

  test("a proxy host that is no host name fails proxied requests clearly and stops nothing else", async () => {
    const m = manager({ settings: settings({ proxyIp: "proxy.corp:8080" }) });
    server.file("/f", "x");
    const url = server.url("/f", "media.example.test");
    const message = `Proxy proxy.corp:8080:${proxy.port} cannot be used: Invalid URL`;
    assert.deepEqual(log.errors, [message]);
    writeFileSync(join(data, "a"), "cached");
    await assert.rejects(m.downloadFile(url, join(data, "a")), { message: `${message} (${url})` });
    await assert.rejects(m.checkRemoteFileModified(url, join(data, "a")), { message: `${message} (${url})` });
    assert.equal(readFileSync(join(data, "a"), "utf8"), "cached");
    // Loopback and bypassed addresses go direct as before; nothing went past the proxy.
    await m.downloadFile(server.url("/f"), join(data, "b"));
    assert.equal(readFileSync(join(data, "b"), "utf8"), "x");
    assert.deepEqual(
      server.seen.map((s) => s.headers.host),
      [`127.0.0.1:${server.port}`],
    );
  });

  test("a proxy that refuses the credentials: the failure tells the proxy's answer", async () => {
    const refusing = http.createServer((_q, res) => {
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="proxy"' });
      res.end();
    });
    refusing.on("connect", (_q, socket) => socket.end("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n"));
    await new Promise<void>((r) => refusing.listen(0, "127.0.0.1", () => r()));
    try {
      const m = manager({ settings: settings({ proxyPort: (refusing.address() as AddressInfo).port }) });
      for (const url of ["http://media.example.test/f", "https://media.example.test/f"])
        await assert.rejects(m.downloadFile(url, join(data, "f")), {
          message: /\b407\b.*\(https?:\/\/media/,
        });
    } finally {
      refusing.closeAllConnections();
      await new Promise<void>((r) => refusing.close(() => r()));
    }
  });

  test("the proxy can be changed while running; off means direct", async () => {
    const m = manager({ settings: settings({ proxyByPass: ["<-loopback>"] }) });
    server.file("/f", "x");
    await m.downloadFile(server.url("/f"), join(data, "a"));
    assert.equal(proxy.seen.length, 1);
    m.configure({ useProxy: false });
    await m.downloadFile(server.url("/f"), join(data, "b"));
    assert.equal(proxy.seen.length, 1);
  });

  test("certificate option: an unverifiable server fails unless validation is ignored", async () => {
    const secure = await new TestServer(true).start();
    try {
      secure.file("/f", "secure");
      await assert.rejects(manager().downloadFile(secure.url("/f"), join(data, "a")), {
        message: /certificate/i,
      });
      await manager({ settings: { ignoreCertificateValidation: true } }).downloadFile(
        secure.url("/f"),
        join(data, "b"),
      );
      assert.equal(readFileSync(join(data, "b"), "utf8"), "secure");
      // Through the proxy's tunnel as well.
      await manager({ settings: settings({ ignoreCertificateValidation: true }) }).downloadFile(
        secure.url("/f", "secure.example.test"),
        join(data, "c"),
      );
      assert.equal(readFileSync(join(data, "c"), "utf8"), "secure");
      assert.equal(proxy.seen.at(-1)?.target, `secure.example.test:${secure.port}`);
    } finally {
      for (const m of managers.splice(0)) await m.dispose();
      await secure.close();
    }
  });
});

describe("initialize", () => {
  test("creates the temporary folder private to the user and removes what earlier runs left", async () => {
    const m = manager();
    await m.initialize();
    assert.ok(statSync(temp).isDirectory());
    assert.equal(statSync(temp).mode & 0o777, 0o700);
    writeFileSync(join(temp, "old.part"), "x");
    writeFileSync(join(temp, "fresh.part"), "x");
    writeFileSync(join(temp, "other.bin"), "x");
    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000);
    utimesSync(join(temp, "old.part"), dayAgo, dayAgo);
    chmodSync(temp, 0o755);
    await m.initialize();
    assert.deepEqual(readdirSync(temp).sort(), ["other.bin"]);
    assert.equal(statSync(temp).mode & 0o777, 0o700);
  });

  test("the default temporary folder is downloads in the data folder", () => {
    setDataPath(join(root, "player-data"));
    try {
      const m = DownloadManager.create();
      managers.push(m);
      assert.equal(m.getTempFolder(), join(root, "player-data", "downloads"));
    } finally {
      setDataPath(null);
    }
  });
});

describe("servers that never finish", () => {
  // Limits are small here so that the tests run quickly; each test has its own time-out.
  test("an endless body stops at the declared size, a dripping one at the progress limit; the good file comes", {
    timeout: 10_000,
  }, async () => {
    const m = manager({ progressWindowMs: 400, minProgressBytes: 64 });
    const timers = new Set<NodeJS.Timeout>();
    server.routes.set("/endless", (_q, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      const t = setInterval(() => res.write(Buffer.alloc(16 * 1024, 1)), 1);
      timers.add(t);
      res.on("close", () => clearInterval(t));
    });
    server.routes.set("/drip", (_q, res) => {
      res.writeHead(200, { "content-length": "1614" });
      const t = setInterval(() => res.write("x"), 50);
      timers.add(t);
      res.on("close", () => clearInterval(t));
    });
    const good = "good picture";
    server.file("/good", good);
    try {
      const endless = queued(m, server.url("/endless"), join(data, "endless"));
      // The declared size travels with the request.
      let endlessSized!: ReturnType<DownloadManager["startDownloadFile"]>;
      const sized = new Promise<void>((ok, fail) => {
        endlessSized = m.startDownloadFile(server.url("/endless"), join(data, "sized"), "", ok, fail, 1614);
      });
      sized.catch(() => {});
      const drips = [1, 2, 3, 4].map(() => queued(m, server.url("/drip"), join(data, "drip")));
      const fine = queued(m, server.url("/good"), join(data, "good"));
      assert.equal(endlessSized.declared_size, 1614);
      await assert.rejects(sized, {
        message: `Download ${server.url("/endless")} passed its declared size of 1614 bytes`,
      });
      await fine.done;
      assert.equal(readFileSync(join(data, "good"), "utf8"), good);
      for (const d of drips)
        await assert.rejects(d.done, { message: /stalled: \d+ bytes in the last 400 ms/ });
      m.cancelAllDownloads();
      await assert.rejects(endless.done, { message: `Download ${server.url("/endless")} cancelled` });
      for (const f of ["sized", "drip", "endless"]) assert.equal(existsSync(join(data, f)), false, f);
      await waitUntil(() => readdirSync(temp).length === 0, "no temporary file", {
        timeoutMs: 3000,
        intervalMs: 10,
      });
    } finally {
      for (const t of timers) clearInterval(t);
    }
  });

  test("one server gets two slots while another server's request waits", async () => {
    const m = manager();
    const other = await new TestServer().start();
    try {
      for (let i = 1; i <= 5; i++) server.held(`/slow${i}`, `slow ${i}`);
      other.file("/good", "good");
      const slow = [1, 2, 3, 4, 5].map((i) => queued(m, server.url(`/slow${i}`), join(data, `s${i}`)));
      const good = queued(m, other.url("/good"), join(data, "good"));
      await good.done;
      assert.equal(server.seen.length <= 4, true, `${server.seen.length} slow requests sent`);
      server.release(5);
      await waitUntil(() => server.seen.length === 5 && server.heldCount === 1, "five requests, one held", {
        timeoutMs: 3000,
        intervalMs: 10,
      });
      server.release(1);
      await Promise.all(slow.map((s) => s.done));
    } finally {
      await other.close();
    }
  });
});
