// The media cache's own origin: its port rule, what it serves (only the cache, with ranges), and
// the local URLs the host hands out, which point there, also those stored by an earlier run.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { DownloadManager } from "../../app/modules/download/download-manager.js";
import { FileManager } from "../../app/modules/file-store/file-manager.js";
import { SyncManager } from "../../app/modules/folder-sync/sync-manager.js";
import { assetsFolderOf, MediaManager } from "../../app/modules/media-cache/media-manager.js";
import { PAGES_ROOT } from "../../app/paths.js";
import { CacheServer, cachePortFrom, DEFAULT_CACHE_PORT } from "../../app/platform/cache-server.js";
import { DEFAULT_PAGE_PORT, PageServer } from "../../app/platform/page-server.js";
import { HostRequests } from "../../app/requests.js";
import { Requests } from "../../app/shared/protocol.js";
import { TestServer, waitFor } from "../modules/download/servers.js";

const md5 = (s: string) => createHash("md5").update(s).digest("hex");
const sha1 = (s: string) => createHash("sha1").update(s).digest("hex");

test("the cache's port: its own setting, else the page port's neighbour, else the fixed default", () => {
  const cases: [Record<string, string>, number][] = [
    [{}, DEFAULT_CACHE_PORT],
    [{ KESTRO_PAGE_PORT: "50000" }, 50001],
    [{ KESTRO_PAGE_PORT: "0" }, 0],
    [{ KESTRO_PAGE_PORT: "0", KESTRO_CACHE_PORT: "50007" }, 50007],
    [{ KESTRO_CACHE_PORT: "0" }, 0],
  ];
  for (const [env, port] of cases) assert.equal(cachePortFrom(env), port, JSON.stringify(env));
  assert.equal(DEFAULT_CACHE_PORT, DEFAULT_PAGE_PORT + 1, "fixed, like the page origin, and beside it");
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
    debug(m: unknown) {
      this.debugs.push(String(m));
    },
    error() {},
  };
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
    cache = new CacheServer();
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
    media.on(MediaManager.EVENTS.downloadComplete, (id: string, url: string) => completes.push([id, url]));
  });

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
    await requests.invoke(Requests.mediaInitialize, ["ident", [{ id: "1", uniq_file_id: "1_29.mp4" }]]);
    await requests.invoke(Requests.mediaEnqueueDownload, ["1", "1_29.mp4", server.url("/v.mp4"), md5(body)]);
    await requests.invoke(Requests.mediaDownloadAssets, []);
    await waitFor(() => completes.length > 0, 8000, "the download");
    const url = `${cacheOrigin}/assets/${sha1("1_29.mp4")}.mp4`;
    assert.deepEqual(completes, [["1", url]]);

    const whole = await fetch(url);
    assert.equal(whole.status, 200);
    assert.equal(await whole.text(), body);
    const part = await fetch(url, { headers: { Range: "bytes=2-5" } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get("content-range"), `bytes 2-5/${body.length}`);
    assert.equal(await part.text(), "2345");

    // The page origin serves no cached file, and the cache origin none of the pages.
    assert.equal((await fetch(`${pageOrigin}/assets/${sha1("1_29.mp4")}.mp4`)).status, 404);
    assert.equal((await fetch(`${cacheOrigin}/client/index.html`)).status, 404);
    assert.equal((await fetch(`${pageOrigin}/client/index.html`)).status, 200);
  });

  test("stored local URLs of an earlier run come back on the current cache origin; other addresses not at all", async () => {
    const png = `${sha1("u1.png")}.png`;
    const site = sha1("u2.zip");
    const mp4 = `${sha1("u3.mp4")}.mp4`;
    for (const name of [png, join(site, "index.html"), mp4, "y.png"])
      write(join(assetsFolderOf(data), name), "x");
    const stored: [string, string, string, string | null][] = [
      // Served on the page origin by an earlier build.
      ["1", "u1.png", `/assets/${png}`, `${cacheOrigin}/assets/${png}`],
      // On another cache port, with a microsite's start page query.
      [
        "2",
        "u2.zip",
        `http://127.0.0.1:1/assets/${site}/index.html?k=v`,
        `${cacheOrigin}/assets/${site}/index.html?k=v`,
      ],
      ["3", "u3.mp4", `${cacheOrigin}/assets/${mp4}`, `${cacheOrigin}/assets/${mp4}`],
      // No address of another server names a cached file.
      ["4", "y.png", "https://cdn.example/assets/y.png", null],
    ];
    for (const [id, , text] of stored) write(media.getLocalUrlFilePath(id), text);
    const reply = await requests.invoke(Requests.mediaInitialize, [
      "ident",
      stored.map(([id, uniq]) => ({ id, uniq_file_id: uniq })),
    ]);
    assert.deepEqual(
      reply,
      Object.fromEntries(stored.filter(([, , , url]) => url !== null).map(([id, , , url]) => [id, url])),
    );
  });
});
