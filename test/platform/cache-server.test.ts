// The media cache's own origins: its port rule, what it serves (only the cache, with ranges, each
// microsite on an origin of its own), the local URLs the host hands out, which point there, also
// those stored by an earlier run; and what both local servers refuse: another host name, a
// symbolic link out of their folders, one microsite's files asked for on another's origin.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { DownloadManager } from "../../app/modules/download/download-manager.js";
import { FileManager } from "../../app/modules/file-store/file-manager.js";
import { SyncManager } from "../../app/modules/folder-sync/sync-manager.js";
import { assetsFolderOf, MediaManager } from "../../app/modules/media-cache/media-manager.js";
import { PAGES_ROOT } from "../../app/paths.js";
import { CacheServer, cachePortFrom, DEFAULT_CACHE_PORT } from "../../app/platform/cache-server.js";
import { DEFAULT_PAGE_PORT, PageServer } from "../../app/platform/page-server.js";
import { HostRequests } from "../../app/requests.js";
import { Requests } from "../../app/shared/protocol.js";
import { TestServer } from "../modules/download/servers.js";
import { makeZip } from "../modules/file-store/zip.js";
import { waitUntil } from "../support/wait.js";

/**
 * Takes a Buffer as well, because the checksum of the zip archive is taken over its raw bytes.
 */
const md5 = (s: string | Buffer) => createHash("md5").update(s).digest("hex");
/**
 * The cache names a file by the SHA-1 of its uniq_file_id plus the extension, and a microsite's
 * folder by the hash alone. Those 40 hex digits also fit in one host name label, which may hold 63
 * characters at most.
 */
const sha1 = (s: string) => createHash("sha1").update(s).digest("hex");

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET to a local server (on 127.0.0.1 unless told) with the `Host` header given (fetch sets its own). */
function get(
  port: number,
  host: string,
  path: string,
  headers: Record<string, string> = {},
  address = "127.0.0.1",
): Promise<Answer> {
  return new Promise((ok, fail) => {
    // An empty host leaves the header out altogether. Together with setHost: false, which keeps
    // Node from adding one itself, this makes the request without a Host header possible.
    const all = host === "" ? headers : { ...headers, Host: host };
    const req = httpRequest({ host: address, port, path, headers: all, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split across two of them stays
      // whole. The promise resolves for every HTTP status, 404 and 421 included; only a failed
      // connection rejects.
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

const portOf = (origin: string) => Number(new URL(origin).port);

test("the cache's port: its own setting, else the page port's neighbour, else the fixed default", () => {
  // The cache's own setting wins over the page port. A page port of 50000 gives 50001, but 0 stays
  // 0, so that the system picks a free port for the cache too, rather than port 1 being asked for.
  const cases: [Record<string, string>, number][] = [
    [{}, DEFAULT_CACHE_PORT],
    [{ KESTRO_PAGE_PORT: "50000" }, 50001],
    [{ KESTRO_PAGE_PORT: "0" }, 0],
    [{ KESTRO_PAGE_PORT: "0", KESTRO_CACHE_PORT: "50007" }, 50007],
    [{ KESTRO_CACHE_PORT: "0" }, 0],
  ];
  for (const [env, port] of cases) assert.equal(cachePortFrom(env), port, JSON.stringify(env));
  assert.equal(DEFAULT_CACHE_PORT, DEFAULT_PAGE_PORT + 1, "fixed, like the page origin, and beside it");
  // A setting that is no number is an error that names the variable and its value; it does not
  // fall back to the default.
  assert.throws(() => cachePortFrom({ KESTRO_CACHE_PORT: "x" }), /KESTRO_CACHE_PORT is no port number: x/);
});

describe("local URLs on the cache origin", () => {
  let root: string;
  let data: string;
  let server: TestServer;
  let files: FileManager;
  let downloads: DownloadManager;
  let sync: SyncManager;
  let requests: HostRequests;
  let cache: CacheServer;
  let pages: PageServer;
  let cacheOrigin: string;
  let pageOrigin: string;
  let media: MediaManager;
  const log = {
    debugs: [] as string[],
    // Writes through this, so it has to be called as a method of log; passed on as a bare function
    // it would lose the array.
    debug(m: unknown) {
      this.debugs.push(String(m));
    },
    error() {},
  };
  // Pairs of id and local URL, in the order the downloads finish. The array is emptied before each
  // test, so the waits on its length count that test's downloads only.
  const completes: [string, string][] = [];

  const write = (path: string, text: string) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  };

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), "kestro-cache-origin-"));
    data = join(root, "data");
    server = await new TestServer().start();
    files = FileManager.create({ logger: log });
    downloads = DownloadManager.create({ tempFolder: join(root, "tmp"), fileManager: files, logger: log });
    sync = SyncManager.create({ downloads, fileManager: files, logger: log });
    requests = new HostRequests();
    // The cache and the media manager need each other: the cache asks media which files are
    // content-addressed, and media asks the cache for its origin. Both go through functions that
    // run later, so media may still be unassigned here, but no request may reach the cache before
    // it is set.
    cache = new CacheServer({ contentAddressed: (names) => media.isContentAddressed(names) });
    // Port 0 lets the system choose, so the real origin is known only from the result. The tests
    // build their expected URLs from it.
    cacheOrigin = await cache.start(assetsFolderOf(data), 0);
    pages = new PageServer();
    pages.mount("/", PAGES_ROOT);
    pageOrigin = await pages.start(0);
    media = new MediaManager({
      dataFolder: data,
      downloads,
      fileManager: files,
      sync,
      requests,
      logger: log,
      cacheOrigin: () => cache.origin,
    });
    media.initialize();
    completes.length = 0;
    // Attached before any test queues a download, so no completion is missed.
    media.on(MediaManager.EVENTS.downloadComplete, (id: string, url: string) => completes.push([id, url]));
  });

  // Taken down from the user to the used: the media manager before the sync and downloads it works
  // with, then the servers. The folder goes last, when nothing started here reads or writes in it
  // any more.
  afterEach(async () => {
    media.dispose();
    sync.dispose();
    await downloads.dispose();
    await server.close();
    await cache.dispose();
    await pages.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("a cached file's local URL is on the cache origin, served there with ranges and not on the page origin", async () => {
    assert.notEqual(cacheOrigin, pageOrigin);
    const body = "0123456789 cached video bytes";
    server.file("/v.mp4", body);
    // The three requests build on each other: the first names the known files, the second queues
    // one with its address and checksum, and the third starts the downloads. The completion event
    // then carries the local URL.
    await requests.invoke(Requests.mediaInitialize, ["ident", [{ id: "1", uniq_file_id: "1_29.mp4" }]]);
    await requests.invoke(Requests.mediaEnqueueDownload, ["1", "1_29.mp4", server.url("/v.mp4"), md5(body)]);
    await requests.invoke(Requests.mediaDownloadAssets, []);
    await waitUntil(() => completes.length > 0, "the download", { timeoutMs: 8000, intervalMs: 10 });
    const url = `${cacheOrigin}/assets/${sha1("1_29.mp4")}.mp4`;
    assert.deepEqual(completes, [["1", url]]);

    const whole = await fetch(url);
    assert.equal(whole.status, 200);
    assert.equal(await whole.text(), body);
    // Both ends of a byte range are included, so 2-5 means four bytes, "2345". The body is 29
    // bytes long, which makes the header "bytes 2-5/29".
    const part = await fetch(url, { headers: { Range: "bytes=2-5" } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get("content-range"), `bytes 2-5/${body.length}`);
    assert.equal(await part.text(), "2345");

    // A file whose name stands for its checksum is kept by the browser for good.
    assert.equal(whole.headers.get("cache-control"), "public, max-age=31536000, immutable");
    assert.equal(new URL(url).hostname, "localhost", "media are on localhost, another site than the page");

    // The page origin serves no cached file, and the cache origin none of the pages.
    assert.equal((await fetch(`${pageOrigin}/assets/${sha1("1_29.mp4")}.mp4`)).status, 404);
    assert.equal((await fetch(`${cacheOrigin}/client/index.html`)).status, 404);
    // The same path that gave 404 on the cache origin exists here, so that 404 does not come from
    // a missing page.
    assert.equal((await fetch(`${pageOrigin}/client/index.html`)).status, 200);
  });

  test("a zip microsite's local URL is on an origin of its own; checksummed files are kept for good, the others asked again", async () => {
    const zip = makeZip([{ name: "index.html", data: "<h1>site</h1>" }]);
    server.file("/s.zip", zip);
    server.file("/plain.png", "no checksum");
    await requests.invoke(Requests.mediaInitialize, [
      "ident",
      [
        { id: "9", uniq_file_id: "s.zip" },
        { id: "8", uniq_file_id: "p.png" },
      ],
    ]);
    // The last argument is the start page inside the archive. Its query is no part of a file name,
    // yet it must come back at the end of the local URL.
    await requests.invoke(Requests.mediaEnqueueMicrositeZip, [
      "9",
      "s.zip",
      server.url("/s.zip"),
      md5(zip),
      "index.html?k=v",
    ]);
    await requests.invoke(Requests.mediaEnqueueDownload, ["8", "p.png", server.url("/plain.png"), ""]);
    await requests.invoke(Requests.mediaDownloadAssets, []);
    await waitUntil(() => completes.length >= 2, "the downloads", { timeoutMs: 8000, intervalMs: 10 });
    const port = portOf(cacheOrigin);
    const site = sha1("s.zip");
    // The hash appears twice: as the host label that gives the microsite its own origin, and as
    // the folder in the path.
    const siteUrl = `http://${site}.localhost:${port}/assets/${site}/index.html?k=v`;
    // Turned into an object by id, because the two downloads may finish in either order.
    assert.deepEqual(Object.fromEntries(completes), {
      "9": siteUrl,
      "8": `${cacheOrigin}/assets/${sha1("p.png")}.png`,
    });
    const page = await get(port, `${site}.localhost:${port}`, `/assets/${site}/index.html?k=v`);
    assert.equal(page.body, "<h1>site</h1>");
    assert.equal(page.headers["cache-control"], "public, max-age=31536000, immutable");
    // The archive itself is a file of the media origin, not of the microsite's.
    assert.equal((await get(port, `${site}.localhost:${port}`, `/assets/${site}.zip`)).status, 404);
    const plain = await get(port, `localhost:${port}`, `/assets/${sha1("p.png")}.png`);
    assert.equal(plain.body, "no checksum");
    assert.equal(
      plain.headers["cache-control"],
      "no-cache",
      "a name without a checksum may stand for new content",
    );
  });

  test("stored local URLs of an earlier run come back on the current cache origin; other addresses not at all", async () => {
    const png = `${sha1("u1.png")}.png`;
    const site = sha1("u2.zip");
    const mp4 = `${sha1("u3.mp4")}.mp4`;
    // The files must be on disk for their stored URLs to be worth restoring. y.png is written as
    // well, so entry 4 cannot be dropped merely because its file is missing.
    for (const name of [png, join(site, "index.html"), mp4, "y.png"])
      write(join(assetsFolderOf(data), name), "x");
    const port = portOf(cacheOrigin);
    const siteOrigin = `http://${site}.localhost:${port}`;
    // Each entry holds the id, the uniq_file_id, the text stored by the earlier run and the URL
    // expected back. A null means that the id must not appear in the reply at all.
    const stored: [string, string, string, string | null][] = [
      // Served on the page origin by an earlier build.
      ["1", "u1.png", `/assets/${png}`, `${cacheOrigin}/assets/${png}`],
      // On another cache port, all microsites on one origin, with a start page query: the
      // microsite comes back on its own origin.
      [
        "2",
        "u2.zip",
        `http://127.0.0.1:1/assets/${site}/index.html?k=v`,
        `${siteOrigin}/assets/${site}/index.html?k=v`,
      ],
      // The cache's loopback address of an earlier build: the media origin now.
      ["3", "u3.mp4", `http://127.0.0.1:${port}/assets/${mp4}`, `${cacheOrigin}/assets/${mp4}`],
      ["5", "u3.mp4", `${cacheOrigin}/assets/${mp4}`, `${cacheOrigin}/assets/${mp4}`],
      ["6", "u2.zip", `${siteOrigin}/assets/${site}/index.html`, `${siteOrigin}/assets/${site}/index.html`],
      // No address of another server names a cached file.
      ["4", "y.png", "https://cdn.example/assets/y.png", null],
    ];
    // The stored texts have to be in place before the initialize request, whose reply is built
    // from them.
    for (const [id, , text] of stored) write(media.getLocalUrlFilePath(id), text);
    const reply = await requests.invoke(Requests.mediaInitialize, [
      "ident",
      stored.map(([id, uniq]) => ({ id, uniq_file_id: uniq })),
    ]);
    // The strict comparison also fails on an extra key, so an id 4 in the reply would be noticed
    // even with an empty value. Five of the six entries are expected.
    assert.deepEqual(
      reply,
      Object.fromEntries(stored.filter(([, , , url]) => url !== null).map(([id, , , url]) => [id, url])),
    );
  });
});

describe("what the local servers answer", () => {
  let root: string;
  let assets: string;
  let pagesDir: string;
  let cache: CacheServer;
  let pages: PageServer;
  let cachePort: number;
  let pagePort: number;
  const siteA = sha1("a.zip");
  // This folder name carries an extension. A dot would start another host label, so the
  // microsite's host name uses only the part before it, held in labelB.
  const siteB = `${sha1("b")}.v2`;
  const labelB = sha1("b");
  const media = `${sha1("m.png")}.png`;
  const stale = `${sha1("s.png")}.png`;
  // Stands in for the media manager's answer. The stale file and microsite B are left out on
  // purpose of this set, so they count as files whose content may change.
  const immutable = new Set([media, `${siteA}/index.html`]);

  // Set up once for the whole group, as the tests mostly read. One test adds a file of its own,
  // rewritten.txt, which no other test asks for.
  before(async () => {
    root = mkdtempSync(join(tmpdir(), "kestro-local-servers-"));
    assets = join(root, "data", "assets");
    pagesDir = join(root, "pages");
    // A sibling of the two served folders, so a path that ends up here has left both of them.
    const outside = join(root, "outside");
    mkdirSync(join(outside, "folder"), { recursive: true });
    writeFileSync(join(outside, "secret.txt"), "secret outside");
    writeFileSync(join(outside, "folder", "index.html"), "secret folder");
    mkdirSync(join(assets, siteA), { recursive: true });
    mkdirSync(join(assets, siteB), { recursive: true });
    mkdirSync(pagesDir, { recursive: true });
    writeFileSync(join(assets, media), "media bytes");
    writeFileSync(join(assets, stale), "stale bytes");
    // A fixed modification time on a whole second gives a Last-Modified header that is known in
    // advance, to compare dates against.
    utimesSync(join(assets, stale), new Date("2026-01-01T00:00:00Z"), new Date("2026-01-01T00:00:00Z"));
    writeFileSync(join(assets, siteA, "index.html"), "site a");
    writeFileSync(join(assets, siteB, "index.html"), "site b");
    writeFileSync(join(pagesDir, "index.html"), "the page");
    // Links out of the folders, and from one microsite into another's folder.
    symlinkSync(join(outside, "secret.txt"), join(assets, "link-file.txt"));
    symlinkSync(join(outside, "folder"), join(assets, "link-folder"));
    symlinkSync(join(outside, "secret.txt"), join(assets, siteA, "link.txt"));
    symlinkSync(join(outside, "folder"), join(assets, siteA, "sub"));
    // The target is still inside the assets folder. Checking only that the real path stays below
    // assets would let it through; it must stay below the microsite's own folder.
    symlinkSync(join(assets, siteB, "index.html"), join(assets, siteA, "b.html"));
    symlinkSync(join(outside, "secret.txt"), join(pagesDir, "link.txt"));
    // The server passes the path below /assets/ as separate names. Joined with a slash they match
    // the entries of the set, such as the microsite's hash followed by /index.html.
    cache = new CacheServer({ contentAddressed: (names) => immutable.has(names.join("/")) });
    cachePort = portOf(await cache.start(assets, 0));
    pages = new PageServer();
    pages.mount("/", pagesDir);
    pagePort = portOf(await pages.start(0));
  });

  after(async () => {
    await cache.dispose();
    await pages.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("each server answers only its own host names: any other gets 421 (400 without one) and no content", async () => {
    // The columns are the description, the server asked, the Host header, the path, the status and
    // the exact body. A refused host name gives 421, while a known host asking for a file that
    // belongs to another origin gives 404.
    const cases: [string, "page" | "cache", string, string, number, string][] = [
      ["the page by its address", "page", `127.0.0.1:${pagePort}`, "/index.html", 200, "the page"],
      ["the page by localhost", "page", `localhost:${pagePort}`, "/index.html", 200, "the page"],
      ["the page, a rebinding name", "page", `evil.example:${pagePort}`, "/index.html", 421, ""],
      ["the page, without the port", "page", "127.0.0.1", "/index.html", 421, ""],
      ["the page, another port", "page", `127.0.0.1:${pagePort + 1}`, "/index.html", 421, ""],
      ["the page, a name under localhost", "page", `x.localhost:${pagePort}`, "/index.html", 421, ""],
      ["the page, no host", "page", "", "/index.html", 400, ""],
      [
        "a media file on the media origin",
        "cache",
        `localhost:${cachePort}`,
        `/assets/${media}`,
        200,
        "media bytes",
      ],
      [
        "a microsite on its own origin",
        "cache",
        `${siteA}.localhost:${cachePort}`,
        `/assets/${siteA}/index.html`,
        200,
        "site a",
      ],
      [
        "a microsite whose folder name has an extension",
        "cache",
        `${labelB}.localhost:${cachePort}`,
        `/assets/${siteB}/index.html`,
        200,
        "site b",
      ],
      ["the cache, a rebinding name", "cache", `evil.example:${cachePort}`, `/assets/${media}`, 421, ""],
      [
        "the cache by the page's address (the page's site)",
        "cache",
        `127.0.0.1:${cachePort}`,
        `/assets/${media}`,
        421,
        "",
      ],
      [
        "the cache, a name that is no label",
        "cache",
        `a_b.localhost:${cachePort}`,
        `/assets/${media}`,
        421,
        "",
      ],
      ["the cache, another port", "cache", `localhost:${pagePort}`, `/assets/${media}`, 421, ""],
      [
        "a microsite's page on the media origin",
        "cache",
        `localhost:${cachePort}`,
        `/assets/${siteA}/index.html`,
        404,
        "",
      ],
      [
        "a microsite folder on the media origin",
        "cache",
        `localhost:${cachePort}`,
        `/assets/${siteA}`,
        404,
        "",
      ],
      [
        "another microsite's page",
        "cache",
        `${siteA}.localhost:${cachePort}`,
        `/assets/${siteB}/index.html`,
        404,
        "",
      ],
      [
        "a media file on a microsite's origin",
        "cache",
        `${siteA}.localhost:${cachePort}`,
        `/assets/${media}`,
        404,
        "",
      ],
    ];
    for (const [what, server, host, path, status, body] of cases) {
      const a = await get(server === "page" ? pagePort : cachePort, host, path);
      assert.equal(a.status, status, what);
      // Refusals are compared with an empty body, so even an error text would fail here.
      assert.equal(a.body, body, what);
    }
  });

  test("a symbolic link out of a served folder, or into another microsite's folder, gets no content", async () => {
    // Both ways of using a link are covered: as the last part of the path, and as a folder on the
    // way to a file behind it.
    const cases: [string, number, string, string][] = [
      ["a link to a file outside", cachePort, `localhost:${cachePort}`, "/assets/link-file.txt"],
      ["a link to a folder outside", cachePort, `localhost:${cachePort}`, "/assets/link-folder/index.html"],
      ["a link to a folder outside, as a folder", cachePort, `localhost:${cachePort}`, "/assets/link-folder"],
      [
        "a microsite's link to a file outside",
        cachePort,
        `${siteA}.localhost:${cachePort}`,
        `/assets/${siteA}/link.txt`,
      ],
      [
        "a microsite's link to a folder outside",
        cachePort,
        `${siteA}.localhost:${cachePort}`,
        `/assets/${siteA}/sub/index.html`,
      ],
      [
        "a microsite's link into another's folder",
        cachePort,
        `${siteA}.localhost:${cachePort}`,
        `/assets/${siteA}/b.html`,
      ],
      ["a page's link to a file outside", pagePort, `127.0.0.1:${pagePort}`, "/link.txt"],
    ];
    for (const [what, port, host, path] of cases) {
      const a = await get(port, host, path);
      assert.equal(a.status, 404, what);
      // The two files outside both contain the word "secret", and the other microsite's page says
      // "site b", so these two checks cover the content behind all the links.
      assert.ok(!a.body.includes("secret") && !a.body.includes("site b"), what);
    }
  });

  test("content-addressed files are kept for good; the others are answered 304 while unchanged; ranges as before", async () => {
    const host = `localhost:${cachePort}`;
    const kept = await get(cachePort, host, `/assets/${media}`);
    assert.equal(kept.headers["cache-control"], "public, max-age=31536000, immutable");
    const site = await get(cachePort, `${siteA}.localhost:${cachePort}`, `/assets/${siteA}/index.html`);
    assert.equal(site.headers["cache-control"], "public, max-age=31536000, immutable");

    const first = await get(cachePort, host, `/assets/${stale}`);
    assert.equal(first.status, 200);
    // With no-cache the browser may store the file but has to ask again before each use, which is
    // what makes the 304 answers below matter.
    assert.equal(first.headers["cache-control"], "no-cache");
    assert.equal(first.headers["last-modified"], "Thu, 01 Jan 2026 00:00:00 GMT");
    // A date equal to or after the file's own gives 304, an earlier one the full file, and text
    // that is no date is ignored. A range request gets its bytes even with a later date: 0-4 of
    // "stale bytes" is "stale".
    const cases: [string, Record<string, string>, number, string][] = [
      ["the same date", { "If-Modified-Since": "Thu, 01 Jan 2026 00:00:00 GMT" }, 304, ""],
      ["a later date", { "If-Modified-Since": "Fri, 02 Jan 2026 00:00:00 GMT" }, 304, ""],
      ["an earlier date", { "If-Modified-Since": "Wed, 31 Dec 2025 00:00:00 GMT" }, 200, "stale bytes"],
      ["no date", { "If-Modified-Since": "yesterday" }, 200, "stale bytes"],
      [
        "a range, with a date",
        { Range: "bytes=0-4", "If-Modified-Since": "Fri, 02 Jan 2026 00:00:00 GMT" },
        206,
        "stale",
      ],
    ];
    for (const [what, headers, status, body] of cases) {
      const a = await get(cachePort, host, `/assets/${stale}`, headers);
      assert.equal(a.status, status, what);
      assert.equal(a.body, body, what);
    }
    // The pages too are answered 304 while unchanged.
    const page = await get(pagePort, `127.0.0.1:${pagePort}`, "/index.html");
    // Sends back the date the server itself gave, as a browser does when it checks its copy.
    const again = await get(pagePort, `127.0.0.1:${pagePort}`, "/index.html", {
      "If-Modified-Since": String(page.headers["last-modified"]),
    });
    assert.equal(again.status, 304);
  });

  test("a file written again within the same second is not answered 304 for the copy before", async () => {
    const host = `localhost:${cachePort}`;
    const file = join(assets, "rewritten.txt");
    // A tenth of a second past the full second. HTTP dates carry whole seconds, so this time and
    // the later one at 600 milliseconds yield the same Last-Modified header.
    const second = new Date("2026-01-01T00:00:00.100Z");
    writeFileSync(file, "first");
    utimesSync(file, second, second);
    // Asked before the file is rewritten, to keep the tag and the date of the first copy.
    const first = await get(cachePort, host, "/assets/rewritten.txt");
    // The same size, within the same second: only the tag tells the two apart.
    writeFileSync(file, "again");
    const later = new Date("2026-01-01T00:00:00.600Z");
    utimesSync(file, later, later);
    const validators = {
      "If-Modified-Since": String(first.headers["last-modified"]),
      "If-None-Match": String(first.headers.etag),
    };
    // When both headers are sent, the tag decides: the date alone would give 304 in the first
    // case, but the old tag no longer matches, so the new content is sent. The last case shows the
    // limit of a date by itself, which cannot see a change within the second.
    const cases: [string, Record<string, string>, number, string][] = [
      ["the copy before, by its tag and date", validators, 200, "again"],
      [
        "the copy as it is now",
        { "If-None-Match": String((await get(cachePort, host, "/assets/rewritten.txt")).headers.etag) },
        304,
        "",
      ],
      [
        "a list of tags with the one now",
        { "If-None-Match": `"x", ${(await get(cachePort, host, "/assets/rewritten.txt")).headers.etag}` },
        304,
        "",
      ],
      [
        "a date alone, within the second",
        { "If-Modified-Since": String(first.headers["last-modified"]) },
        304,
        "",
      ],
    ];
    for (const [what, headers, status, body] of cases) {
      const a = await get(cachePort, host, "/assets/rewritten.txt", headers);
      assert.equal(a.status, status, what);
      assert.equal(a.body, body, what);
    }
  });
});

/** Whether this machine has the IPv6 loopback address. */
async function hasIPv6Loopback(): Promise<boolean> {
  // Tries to listen on ::1 with a free port. An error event ends in false, and a successful start
  // in true.
  const s = createServer();
  try {
    await new Promise<void>((ok, fail) => {
      s.once("error", fail);
      s.listen(0, "::1", () => ok());
    });
    return true;
  } catch {
    return false;
  } finally {
    // Runs on both paths. Closing a server that never came to listen does not throw, so the failed
    // case needs no check of its own.
    s.close();
  }
}

test("the cache answers on ::1 as well, where Chromium looks first for names under localhost; a port taken there is an error", async (t) => {
  if (!(await hasIPv6Loopback())) {
    t.skip("no IPv6 loopback address on this machine");
    // The skip call only marks the test; without the return the rest would still run and fail.
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "kestro-cache-v6-"));
  writeFileSync(join(root, "m.png"), "media bytes");
  // Created without the contentAddressed option, which is therefore optional. The folder passed to
  // start is the one served under /assets/.
  const cache = new CacheServer();
  const squatter = createServer((_req, res) => res.end("squatter"));
  try {
    const port = portOf(await cache.start(root, 0));
    // The last argument makes the connection over IPv6, to the port taken from the origin. The
    // server must therefore hold the same port number on both loopback addresses.
    const a = await get(port, `localhost:${port}`, "/assets/m.png", {}, "::1");
    assert.deepEqual([a.status, a.body], [200, "media bytes"]);
    // The host name rule holds on the IPv6 address just as on the IPv4 one.
    assert.equal((await get(port, `evil.example:${port}`, "/assets/m.png", {}, "::1")).status, 421);
    await cache.dispose();

    // Another process on ::1 with the cache's port would answer in its place: the start fails.
    await new Promise<void>((ok) => squatter.listen(port, "::1", () => ok()));
    const again = new CacheServer();
    // The port is given as a number this time, not as 0, so the start cannot move to a free one.
    // It must reject with a message that names the port and the address, even though only ::1 is
    // occupied.
    await assert.rejects(again.start(root, port), /Port \d+ on ::1 is taken by another process/);
    await again.dispose();
  } finally {
    // On the way through without errors this is the second dispose of the same cache, so dispose
    // has to accept being called again.
    await cache.dispose();
    squatter.close();
    rmSync(root, { recursive: true, force: true });
  }
});
