/*
 * Drives the media cache the way the player page does, through named requests, with real downloads
 * from a local server into a temporary folder. A typical test sends a reset that names the current
 * items, enqueues their files or microsites, starts the downloads and waits for the closing log
 * line. The outcome is read from three places: the events recorded as short texts, the files under
 * the data folder and the requests the server saw. The order counts, since a reset defines which
 * items exist and cancels earlier requests. Managers, server and folders are made anew for each
 * test.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { DownloadManager } from "../../../app/modules/download/download-manager.js";
import { FileManager } from "../../../app/modules/file-store/file-manager.js";
import { SyncManager } from "../../../app/modules/folder-sync/sync-manager.js";
import {
  ASSETS_URL_PREFIX,
  assetsFolderOf,
  encodeName,
  getMicrositeUrl,
  MediaManager,
} from "../../../app/modules/media-cache/media-manager.js";
import { PageServer } from "../../../app/platform/page-server.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";
import { waitUntil } from "../../support/wait.js";
import { TestServer } from "../download/servers.js";
import { makeZip } from "../file-store/zip.js";

const md5 = (s: string | Buffer) => createHash("md5").update(s).digest("hex");
const sha1 = (s: string) => createHash("sha1").update(s).digest("hex");

class Lines {
  readonly debugs: string[] = [];
  readonly errors: string[] = [];
  debug(m: unknown) {
    this.debugs.push(String(m));
  }
  error(m: unknown) {
    // Adds the message of the error's cause, so a search for a text such as "Invalid checksum"
    // finds it whether it stands in the error or in what caused it.
    this.errors.push(
      m instanceof Error ? `${m.message} ${String((m as any).cause?.message ?? "")}` : String(m),
    );
  }
}

let root: string;
let data: string;
let server: TestServer;
let downloads: DownloadManager;
let sync: SyncManager;
let requests: HostRequests;
let media: MediaManager;
let log: Lines;
/**
 * The cache's events in the order they came, as texts such as "complete 1 /assets/...", which lets
 * a test compare order and payload in one step.
 */
let events: string[];

/**
 * A function and not a constant, because data gets a new value before each test.
 */
const assets = () => join(data, "assets");
const gets = (path: string) => server.requestsFor(path).filter((r) => r.method === "GET").length;

function write(path: string, text: string | Buffer) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Goes through the request registry, so the handlers and their argument order are tested along
 * with the cache.
 */
function ask(name: (typeof Requests)[keyof typeof Requests], ...args: unknown[]): Promise<any> {
  return requests.invoke(name, args);
}

/** Starts the downloads and waits for the cache's closing log line. */
async function downloadAll(): Promise<void> {
  // The request replies before the transfers are done, so the log line is the sign to wait for.
  // Counting the earlier ones keeps a second call in the same test from being satisfied by the
  // first call's line.
  const before = log.debugs.filter((d) => d === "All files are downloaded").length;
  assert.equal(await ask(Requests.mediaDownloadAssets), undefined);
  await waitUntil(
    () => log.debugs.filter((d) => d === "All files are downloaded").length > before,
    "the downloads",
    { timeoutMs: 8000, intervalMs: 10 },
  );
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "kestro-media-"));
  data = join(root, "data");
  log = new Lines();
  events = [];
  server = await new TestServer().start();
  // The same file manager goes to the downloads, the sync and the cache.
  const files = FileManager.create({ logger: log });
  downloads = DownloadManager.create({ tempFolder: join(root, "tmp"), fileManager: files, logger: log });
  sync = SyncManager.create({ downloads, fileManager: files, logger: log });
  requests = new HostRequests();
  media = MediaManager.create({
    dataFolder: data,
    downloads,
    fileManager: files,
    sync,
    requests,
    logger: log,
    // A fixed version, which a later test finds again in the address of a list. The delay of 1 ms
    // below lets five failing tries pass quickly.
    playerVersion: () => "vorek-1.0.2.3",
    retryDelayMs: 1,
  });
  media.initialize();
  // The listeners join before a test sends its first request, so no event of the test is missed.
  media.on(MediaManager.EVENTS.downloadComplete, (id: string, url: string) =>
    events.push(`complete ${id} ${url}`),
  );
  media.on(MediaManager.EVENTS.localUrlCleared, (id: string) => events.push(`cleared ${id}`));
  media.on(MediaManager.EVENTS.downloadFailed, (id: string) => events.push(`failed ${id}`));
});

// Torn down from the outside in: the cache first, then the sync and the downloads it uses, and the
// server and the folder last.
afterEach(async () => {
  media.dispose();
  sync.dispose();
  await downloads.dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("names and addresses", () => {
  test("encodeName: the SHA-1 of the text, then its extension", () => {
    // The extension keeps its letter case. In "x.y/z" the part after the dot holds a slash and so
    // is no extension, which keeps a separator out of the encoded name.
    for (const [name, want] of [
      ["12_345_0_a_b.mp4", `${sha1("12_345_0_a_b.mp4")}.mp4`],
      ["site.ZIP", `${sha1("site.ZIP")}.ZIP`],
      ["background_7", sha1("background_7")],
      ["x.y/z", sha1("x.y/z")],
    ])
      assert.equal(encodeName(name), want, name);
  });

  test("the cache's paths", () => {
    assert.equal(media.getDestinationPath("1_2.mp4"), join(data, "assets", `${sha1("1_2.mp4")}.mp4`));
    assert.equal(media.getLocalUrlFilePath("7"), join(data, "local_urls", `${sha1("7")}.local_url`));
    // The checksum file keeps the archive's extension and adds its own, giving ".zip.md5".
    assert.equal(media.getChecksumFilePath("s.zip"), join(data, "checksums", `${sha1("s.zip")}.zip.md5`));
  });

  test("getMicrositeUrl: the start page's file URL, its query unchanged", () => {
    const folder = join(root, "my site");
    // The path and the query are treated differently: the blank in the page's name becomes "%20",
    // while everything after the first "?" is passed on as it is, a second "?" included.
    assert.equal(
      getMicrositeUrl(folder, "pages/start page.html?a=1&b=%20x?y"),
      `${pathToFileURL(join(folder, "pages", "start page.html")).href}?a=1&b=%20x?y`,
    );
    assert.equal(getMicrositeUrl(folder, "index.html"), pathToFileURL(join(folder, "index.html")).href);
    assert.match(getMicrositeUrl(folder, "index.html"), /^file:\/\/\/.*my%20site\/index\.html$/);
    // Refused are a missing page, an empty one, one that climbs out of the folder and an absolute
    // path, the last even with a query behind it.
    for (const bad of [null, "", "../x.html", "/etc/passwd?x"])
      assert.throws(() => getMicrositeUrl(folder, bad as string), String(bad));
  });
});

describe("reset and clean-up", () => {
  test("a reset replies with the stored local URLs; an empty stored text gives no entry; nothing is deleted", async () => {
    const u1 = `/assets/${sha1("u1.mp4")}.mp4`;
    write(media.getDestinationPath("u1.mp4") as string, "x");
    write(media.getLocalUrlFilePath("1"), u1);
    // Item 2 has a URL file without text and item 3 has none at all; neither may appear in the
    // reply, not even with an empty value.
    write(media.getLocalUrlFilePath("2"), "");
    write(join(assets(), "stray.bin"), "x");
    const reply = await ask(Requests.mediaInitialize, "ident", [
      { id: "1", uniq_file_id: "u1.mp4" },
      { id: "2", uniq_file_id: "u2.mp4" },
      { id: "3", uniq_file_id: "u3.mp4" },
    ]);
    assert.deepEqual(reply, { "1": u1 });
    // A reset only replies and prepares folders. Deleting is left to the separate clean-up
    // request.
    assert.ok(existsSync(join(assets(), "stray.bin")));
    assert.ok(existsSync(join(data, "checksums")));
  });

  test("a reset hands out a stored URL only when it names the item's current file and that file is cached", async () => {
    // After a schedule change (or a power cut in the middle of one) the stored URLs may still name
    // the earlier version's file, which the clean-up deletes: such a URL would show a broken image.
    const current = media.getDestinationPath("7_2.png") as string;
    const earlier = media.getDestinationPath("7_1.png") as string;
    // A zip's site lies in a folder with the archive's name less its ".zip", hence the four
    // characters cut off.
    const zip = (media.getDestinationPath("site_3.zip") as string).slice(0, -4);
    // A listed site has no extension, so its destination is itself the folder.
    const list = media.getDestinationPath("list_4") as string;
    for (const p of [current, earlier, join(zip, "pages", "start page.html"), join(list, "index.html")])
      write(p, "x");
    // Each row holds the item's id, its unique file id, the stored URL and whether the reset
    // should give it out. The rows differ in one point at a time: the earlier version's file does
    // exist but is not the item's current one, the missing file has the right name but is not
    // there, and a folder alone is no page.
    const stored: [string, string, string, boolean][] = [
      ["current", "7_2.png", `/assets/${sha1("7_2.png")}.png`, true],
      ["earlier version", "7_2.png", `/assets/${sha1("7_1.png")}.png`, false],
      ["file missing", "8_1.png", `/assets/${sha1("8_1.png")}.png`, false],
      ["zip start page", "site_3.zip", `/assets/${sha1("site_3.zip")}/pages/start%20page.html?a=1`, true],
      ["zip page missing", "site_3.zip", `/assets/${sha1("site_3.zip")}/other.html`, false],
      ["listed site's page", "list_4", `/assets/${sha1("list_4")}/index.html?k=v`, true],
      ["its folder alone", "list_4", `/assets/${sha1("list_4")}`, false],
      ["outside the cache", "7_2.png", `/assets/../local_urls/${sha1("current")}.local_url`, false],
      ["another address", "7_2.png", "https://cdn.example/a.png", false],
      ["no unique file id", "", `/assets/${sha1("7_2.png")}.png`, false],
    ];
    // Written before the reset, so the address that points into local_urls names a file that
    // really exists. Checking for existence alone would let it through.
    for (const [id, , url] of stored) write(media.getLocalUrlFilePath(id), url);
    const reply = await ask(
      Requests.mediaInitialize,
      "ident",
      stored.map(([id, uniq]) => ({ id, uniq_file_id: uniq })),
    );
    // The wanted reply is the rows marked true, as a map from id to URL, with the query and the
    // "%20" kept as stored.
    assert.deepEqual(
      reply,
      Object.fromEntries(stored.filter(([, , , given]) => given).map(([id, , url]) => [id, url])),
    );
  });

  // The number 0 is falsy, so a plain truth test on the id would drop this item from the reply and
  // let the clean-up delete its URL file.
  test("item ids may come as numbers, 0 included", async () => {
    const zero = `/assets/${sha1("z.mp4")}.mp4`;
    write(media.getDestinationPath("z.mp4") as string, "x");
    write(media.getLocalUrlFilePath("0"), zero);
    assert.deepEqual(await ask(Requests.mediaInitialize, "ident", [{ id: 0, uniq_file_id: "z.mp4" }]), {
      "0": zero,
    });
    await ask(Requests.mediaClearFolders);
    assert.ok(existsSync(media.getLocalUrlFilePath("0")), "kept by the clean-up");
  });

  test("an empty reset, then a clean-up, deletes every file and the three folders", async () => {
    write(join(assets(), "a.mp4"), "x");
    write(join(assets(), "site", "index.html"), "x");
    write(media.getLocalUrlFilePath("1"), "/assets/a.mp4");
    write(media.getChecksumFilePath("s.zip"), "{}");
    assert.deepEqual(await ask(Requests.mediaInitialize, "ident", []), {});
    assert.equal(await ask(Requests.mediaClearFolders), undefined);
    // Not only the files are gone: assets, checksums and local_urls themselves have been removed
    // from the data folder.
    assert.deepEqual(readdirSync(data), []);
  });

  test("a clean-up keeps what the last reset's items name, a current zip's folder too", async () => {
    const keepZip = media.getDestinationPath("keep.zip") as string;
    const dropZip = media.getDestinationPath("drop.zip") as string;
    const keepFile = media.getDestinationPath("k.mp4") as string;
    // Both archives get the same set of files, so what is left at the end depends on the reset
    // alone.
    for (const p of [keepZip, dropZip, keepFile, join(assets(), "other.mp4")]) write(p, "x");
    write(join(keepZip.slice(0, -4), "index.html"), "x");
    write(join(dropZip.slice(0, -4), "index.html"), "x");
    write(media.getChecksumFilePath("keep.zip"), "{}");
    write(media.getChecksumFilePath("drop.zip"), "{}");
    // The text "u" names no cached file, and the URL file is still kept: the clean-up goes by the
    // item's id.
    write(media.getLocalUrlFilePath("a"), "u");
    write(media.getLocalUrlFilePath("gone"), "u");
    await ask(Requests.mediaInitialize, "ident", [
      { id: "a", uniq_file_id: "keep.zip" },
      { id: "b", uniq_file_id: "k.mp4" },
    ]);
    await ask(Requests.mediaClearFolders);
    // For the current zip three things survive, the archive, its extracted folder and below its
    // checksum file; of the dropped one nothing does.
    assert.deepEqual(
      readdirSync(assets()).sort(),
      [`${sha1("k.mp4")}.mp4`, sha1("keep.zip"), `${sha1("keep.zip")}.zip`].sort(),
    );
    assert.deepEqual(readdirSync(join(data, "checksums")), [`${sha1("keep.zip")}.zip.md5`]);
    assert.deepEqual(readdirSync(join(data, "local_urls")), [`${sha1("a")}.local_url`]);
  });

  test("the clean-up keeps what the reset's items name, not what was enqueued", async () => {
    // "named" is in the reset and never enqueued; "extra" is enqueued for an item the reset lacks.
    const named = media.getDestinationPath("named.mp4") as string;
    const extra = media.getDestinationPath("extra.mp4") as string;
    write(named, "x");
    write(extra, "x");
    write(media.getLocalUrlFilePath("n"), "u");
    write(media.getLocalUrlFilePath("e"), "u");
    await ask(Requests.mediaInitialize, "ident", [{ id: "n", uniq_file_id: "named.mp4" }]);
    // The request is only put in the queue. No download is started in this test, so the file on
    // disk is the one written above.
    await ask(Requests.mediaEnqueueDownload, "e", "extra.mp4", server.url("/extra.mp4"), md5("x"));
    await ask(Requests.mediaClearFolders);
    assert.deepEqual(readdirSync(assets()), [`${sha1("named.mp4")}.mp4`]);
    assert.deepEqual(readdirSync(join(data, "local_urls")), [`${sha1("n")}.local_url`]);
  });
});

describe("media files", () => {
  const body = "video bytes";
  // The address expected for a file with an extension: the prefix, the digest of its whole name
  // and the extension from the last dot on.
  const url = (name: string) => `${ASSETS_URL_PREFIX}${sha1(name)}${name.slice(name.lastIndexOf("."))}`;

  test("two items with one unique file id: one transfer, one URL, each its own events", async () => {
    server.file("/v.mp4", body);
    await ask(Requests.mediaInitialize, "ident", [
      { id: "1", uniq_file_id: "u.mp4" },
      { id: "2", uniq_file_id: "u.mp4" },
    ]);
    await ask(Requests.mediaEnqueueDownload, "1", "u.mp4", server.url("/v.mp4"), md5(body));
    // The second enqueueing gives another address and no checksum. Both are ignored, because a
    // request for this unique file id already exists; the item is merely added to it.
    await ask(Requests.mediaEnqueueDownload, "2", "u.mp4", server.url("/other.mp4"), "");
    await downloadAll();
    assert.equal(gets("/v.mp4"), 1);
    assert.equal(gets("/other.mp4"), 0, "the first enqueueing's address holds");
    // Both items are cleared before the first one completes, so no item goes on showing a file
    // that is about to be replaced.
    assert.deepEqual(events, [
      "cleared 1",
      "cleared 2",
      `complete 1 ${url("u.mp4")}`,
      `complete 2 ${url("u.mp4")}`,
    ]);
    assert.equal(readFileSync(media.getDestinationPath("u.mp4") as string, "utf8"), body);
    assert.equal(readFileSync(media.getLocalUrlFilePath("2"), "utf8"), url("u.mp4"));

    // A cached copy that matches its checksum: no transfer, complete events at every start.
    events.length = 0;
    // Nothing is replaced this time, so there is no "cleared" event, but the page still learns the
    // address of each item.
    await downloadAll();
    assert.equal(gets("/v.mp4"), 1);
    assert.deepEqual(events, [`complete 1 ${url("u.mp4")}`, `complete 2 ${url("u.mp4")}`]);

    // The next reset gives the stored URLs back.
    assert.deepEqual(await ask(Requests.mediaInitialize, "ident", [{ id: "2", uniq_file_id: "u.mp4" }]), {
      "2": url("u.mp4"),
    });
  });

  test("the local URL is where the page server serves the cached file", async () => {
    server.file("/a%20b.png", "png bytes");
    await ask(Requests.mediaInitialize, "ident", [{ id: "1", uniq_file_id: "1_9.png" }]);
    await ask(Requests.mediaEnqueueDownload, "1", "1_9.png", server.url("/a%20b.png"), md5("png bytes"));
    await downloadAll();
    const pages = new PageServer();
    pages.mount(ASSETS_URL_PREFIX, assetsFolderOf(data));
    try {
      // Port 0 lets the system pick a free one, and start returns the resulting origin.
      const origin = await pages.start(0);
      // The event before it, at index 0, is the "cleared" one.
      assert.equal(events[1], `complete 1 ${url("1_9.png")}`);
      const res = await fetch(origin + url("1_9.png"));
      assert.equal(res.status, 200);
      assert.equal(await res.text(), "png bytes");
    } finally {
      await pages.dispose();
    }
  });

  test("without a checksum, a file changed on the server is cleared first, then fetched again", async () => {
    server.file("/v.mp4", body, { "last-modified": "Wed, 01 Jan 2025 00:00:00 GMT" });
    await ask(Requests.mediaInitialize, "ident", [{ id: "1", uniq_file_id: "u.mp4" }]);
    // With no checksum given, the cached copy can be judged only by the size and date the server
    // reports.
    await ask(Requests.mediaEnqueueDownload, "1", "u.mp4", server.url("/v.mp4"));
    await downloadAll();
    events.length = 0;
    await downloadAll();
    assert.equal(gets("/v.mp4"), 1, "same size and date: not fetched");
    assert.deepEqual(events, [`complete 1 ${url("u.mp4")}`]);
    // The date stays the same while the body grows from 11 to 19 bytes, so the size alone has to
    // reveal the change.
    server.file("/v.mp4", "a longer video body", { "last-modified": "Wed, 01 Jan 2025 00:00:00 GMT" });
    events.length = 0;
    await downloadAll();
    assert.equal(gets("/v.mp4"), 2);
    assert.deepEqual(events, ["cleared 1", `complete 1 ${url("u.mp4")}`]);
    assert.equal(readFileSync(media.getDestinationPath("u.mp4") as string, "utf8"), "a longer video body");
  });

  test("a request that fails five times: one failed event per item, no sixth try", async () => {
    // The transfer itself works, but the body cannot have the digest given at the enqueueing, so
    // each try ends in a checksum failure.
    server.file("/v.mp4", "not what the schedule says");
    await ask(Requests.mediaInitialize, "ident", [
      { id: "1", uniq_file_id: "u.mp4" },
      { id: "2", uniq_file_id: "u.mp4" },
    ]);
    await ask(Requests.mediaEnqueueDownload, "1", "u.mp4", server.url("/v.mp4"), md5(body));
    await ask(Requests.mediaEnqueueDownload, "2", "u.mp4", server.url("/v.mp4"), md5(body));
    await downloadAll();
    // The tries are counted per request and not per item: two items sharing one file make five
    // transfers, not ten.
    assert.equal(gets("/v.mp4"), 5);
    assert.deepEqual(
      events.filter((e) => e.startsWith("failed")),
      ["failed 1", "failed 2"],
    );
    assert.equal(events.filter((e) => e.startsWith("complete")).length, 0);
    assert.ok(log.errors.some((e) => e.includes("Invalid checksum")));
  });

  // The address refuses connections. A checksum lets the cache prove that "a.mp4" is right without
  // asking the server; "b.mp4" has none, so it cannot be confirmed and fails.
  test("without a network: a matching cached copy completes; one without checksum fails but keeps its URL", async () => {
    await ask(Requests.mediaInitialize, "ident", [
      { id: "1", uniq_file_id: "a.mp4" },
      { id: "2", uniq_file_id: "b.mp4" },
    ]);
    write(media.getDestinationPath("a.mp4") as string, "aaa");
    write(media.getDestinationPath("b.mp4") as string, "bbb");
    write(media.getLocalUrlFilePath("2"), url("b.mp4"));
    const dead = "http://127.0.0.1:1";
    await ask(Requests.mediaEnqueueDownload, "1", "a.mp4", `${dead}/a.mp4`, md5("aaa").toUpperCase());
    await ask(Requests.mediaEnqueueDownload, "2", "b.mp4", `${dead}/b.mp4`, null);
    await downloadAll();
    // Sorted, because which of the two requests finishes first is not fixed.
    assert.deepEqual(events.sort(), [`complete 1 ${url("a.mp4")}`, "failed 2"]);
    assert.ok(existsSync(media.getDestinationPath("b.mp4") as string));
    // The failed item's file and stored URL are left alone, so the next reset can still offer the
    // copy that is there.
    assert.deepEqual(await ask(Requests.mediaInitialize, "ident", [{ id: "2", uniq_file_id: "b.mp4" }]), {
      "2": url("b.mp4"),
    });
  });

  test("a unique file id that would name a file outside the cache is refused", async () => {
    await ask(Requests.mediaInitialize, "ident", []);
    // An empty id has no name to build a file from, so the enqueueing itself fails, before any
    // download.
    await assert.rejects(ask(Requests.mediaEnqueueDownload, "1", "", server.url("/v.mp4")));
  });

  test("unique file ids that try to climb out of the cache end up inside it, or are refused", async () => {
    // Answers whatever path begins with "/v", so an accepted id does get its file and the place
    // where it lands can be checked.
    server.routes.set("/v*", (_q, res) => {
      res.end("media");
    });
    // The ids put the climbing part in different places: at the start, behind a dot where an
    // extension would be, with backslashes, and as an absolute path.
    const ids = [
      "../v.mp4",
      "../../outside/v.mp4",
      "v./../../outside/evil",
      "clip.mp4/../../../outside",
      "x.\\..\\..\\outside",
      "/tmp/abs.mp4",
      "a.b/../../../../etc/x",
    ];
    const items = ids.map((uniq, i) => ({ id: `i${i}`, uniq_file_id: uniq }));
    await ask(Requests.mediaInitialize, "ident", items);
    let accepted = 0;
    for (const { id, uniq_file_id } of items) {
      const destination = media.getDestinationPath(uniq_file_id);
      const enqueued = ask(
        Requests.mediaEnqueueDownload,
        id,
        uniq_file_id,
        server.url(`/v${id}.mp4`),
        md5("media"),
      );
      // Both outcomes are allowed, but they must agree: an id without a destination must be
      // refused, and one with a destination must lie directly in the cache.
      if (destination === null) {
        await assert.rejects(enqueued, uniq_file_id);
        continue;
      }
      await enqueued;
      accepted++;
      assert.equal(dirname(destination), assets(), `${uniq_file_id}: a file directly in the cache`);
    }
    // The files are really fetched, because the paths worked out above do not prove where the
    // bytes end up.
    await downloadAll();
    // Whatever was fetched lies in the cache; nothing beside the data and temporary folders appeared.
    assert.equal(readdirSync(assets()).length, accepted);
    // An id that climbed out by two levels would leave an "outside" folder here, next to the data.
    assert.deepEqual(readdirSync(root).sort(), ["data", "tmp"]);
    assert.deepEqual(readdirSync(data).sort(), ["assets", "checksums", "local_urls"]);
  });

  test("a request cancelled by a reset before it is taken up stops without a transfer or an event", async () => {
    server.file("/v.mp4", "media");
    await ask(Requests.mediaInitialize, "ident", [{ id: "a", uniq_file_id: "v.mp4" }]);
    await ask(Requests.mediaEnqueueDownload, "a", "v.mp4", server.url("/v.mp4"), md5("media"));
    // The start lists the requests and creates their folders first; the reset comes meanwhile.
    const started = ask(Requests.mediaDownloadAssets);
    // Sent without waiting for the start, so that it arrives while the start is still under way.
    // Awaiting the start first would test a different case.
    const reset = ask(Requests.mediaInitialize, "ident", []);
    await Promise.all([started, reset]);
    // The closing line is logged even though the one request was cancelled; downloadAll cannot be
    // used here, as it would not let the reset in between.
    await waitUntil(() => log.debugs.includes("All files are downloaded"), "the downloads", {
      timeoutMs: 3000,
      intervalMs: 10,
    });
    assert.deepEqual(events, []);
    // Counts requests of whatever method, so not even a HEAD may have been sent.
    assert.equal(server.seen.length, 0, "nothing was asked of the server");
    assert.equal(existsSync(media.getDestinationPath("v.mp4") as string), false);
  });

  test("a reset while old transfers wait in the queue: they are not sent, raise nothing, are not retried", async () => {
    const names = ["a", "b", "c", "d", "e", "f"];
    // The server holds these replies back until they are released, which keeps the transfers open
    // at a known point.
    for (const n of names) server.held(`/${n}.mp4`, n);
    await ask(
      Requests.mediaInitialize,
      "ident",
      names.map((n) => ({ id: n, uniq_file_id: `${n}.mp4` })),
    );
    for (const n of names)
      await ask(Requests.mediaEnqueueDownload, n, `${n}.mp4`, server.url(`/${n}.mp4`), md5(n));
    await ask(Requests.mediaDownloadAssets);
    // Five transfers run at a time, so the sixth file is still waiting in the queue when the reset
    // comes.
    await waitUntil(() => server.heldCount === 5, "five transfers under way", {
      timeoutMs: 3000,
      intervalMs: 10,
    });
    await ask(Requests.mediaInitialize, "ident", []);
    // Drops the events raised before the reset, such as the "cleared" ones, so that what is left
    // comes from the old transfers.
    events.length = 0;
    server.release(5);
    // Something that must not happen cannot be waited for, so the test gives it time: 300 ms is
    // ample for a retry that is due after 1 ms.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(events, []);
    assert.equal(
      server.seen.filter((r) => r.method === "GET").length,
      5,
      "the sixth is never sent, none retried",
    );
  });
});

describe("zip microsites", () => {
  // One entry is stored and one is compressed, so both ways of reading an archive are used; the
  // second name also has a folder and a blank in it.
  const zip = makeZip([
    { name: "index.html", data: "<h1>site</h1>" },
    { name: "pages/a b.html", data: "page", deflate: true },
  ]);
  const folder = () => (media.getDestinationPath("s.zip") as string).slice(0, -4);
  const siteUrl = (page: string) => `${ASSETS_URL_PREFIX}${sha1("s.zip")}/${page}`;

  // The default page has a blank in its path and a second "?" in its query. Passing null keeps
  // null, because a default value replaces undefined only.
  async function enqueue(startPage: string | null = "pages/a b.html?x=1&y=%20?z") {
    await ask(Requests.mediaInitialize, "ident", [{ id: "9", uniq_file_id: "s.zip" }]);
    await ask(Requests.mediaEnqueueMicrositeZip, "9", "s.zip", server.url("/s.zip"), md5(zip), startPage);
  }

  test("extracted into the folder named by the digest, its checksum map saved; unchanged: not extracted again", async () => {
    server.file("/s.zip", zip);
    await enqueue();
    await downloadAll();
    assert.deepEqual(events, ["cleared 9", `complete 9 ${siteUrl("pages/a%20b.html")}?x=1&y=%20?z`]);
    assert.equal(readFileSync(join(folder(), "pages", "a b.html"), "utf8"), "page");
    const map = JSON.parse(readFileSync(media.getChecksumFilePath("s.zip"), "utf8"));
    // The map goes from the full path of each extracted file to its digest in capitals, so moving
    // the data folder or changing the letter case would break this comparison.
    assert.deepEqual(map, {
      [join(folder(), "index.html")]: md5("<h1>site</h1>").toUpperCase(),
      [join(folder(), "pages", "a b.html")]: md5("page").toUpperCase(),
    });
    const before = statSync(join(folder(), "index.html")).mtimeMs;
    // Without the pause a second extraction could fall on the same time stamp and go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    events.length = 0;
    await downloadAll();
    assert.equal(gets("/s.zip"), 1);
    assert.equal(statSync(join(folder(), "index.html")).mtimeMs, before, "not extracted again");
    assert.deepEqual(events, [`complete 9 ${siteUrl("pages/a%20b.html")}?x=1&y=%20?z`]);
  });

  test("a missing checksum file with an unchanged archive: cleared, extracted again, checksum file written", async () => {
    server.file("/s.zip", zip);
    await enqueue("index.html");
    await downloadAll();
    // The stray shows that the folder is emptied before the archive is extracted again, and not
    // just written over.
    write(join(folder(), "stray.txt"), "x");
    rmSync(media.getChecksumFilePath("s.zip"));
    await downloadAll();
    // The archive still matches its checksum, so it is extracted from the cached copy without a
    // second transfer.
    assert.equal(gets("/s.zip"), 1);
    assert.equal(existsSync(join(folder(), "stray.txt")), false);
    assert.ok(existsSync(media.getChecksumFilePath("s.zip")));
    assert.ok(log.errors.some((e) => e.includes("missing")));
  });

  // The extraction folder is the archive's path less ".zip". Without that ending the two paths
  // would be the same, and clearing the folder would remove the archive.
  test("an archive whose unique file id has no .zip name fails clearly instead of extracting over itself", async () => {
    server.file("/s.zip", zip);
    await ask(Requests.mediaInitialize, "ident", [{ id: "9", uniq_file_id: "site_no_ext" }]);
    await ask(
      Requests.mediaEnqueueMicrositeZip,
      "9",
      "site_no_ext",
      server.url("/s.zip"),
      md5(zip),
      "index.html",
    );
    await downloadAll();
    assert.equal(events.at(-1), "failed 9");
    assert.ok(log.errors.some((e) => e.includes('no ".zip" name')));
    // The archive was fetched and is still there byte for byte, so the failure came before
    // anything was cleared or extracted.
    assert.equal(readFileSync(media.getDestinationPath("site_no_ext") as string).equals(zip), true);
  });

  test("a microsite item without a start page, or one that leaves the folder, fails after five tries", async () => {
    // Without a valid start page there is no address to give the page, even though the archive
    // itself arrives in good order.
    for (const page of [null, "../../outside.html"]) {
      events.length = 0;
      server.file("/s.zip", zip);
      await enqueue(page);
      await downloadAll();
      assert.deepEqual(events.at(-1), "failed 9", String(page));
      // The tries before the last raise no "failed" event of their own.
      assert.equal(events.filter((e) => e.startsWith("failed")).length, 1);
    }
  });
});

describe("list-synced microsites", () => {
  const files = { "index.html": "<p>listed</p>", "js/app.js": "1" } as Record<string, string>;
  const listText = (f: Record<string, string>) =>
    Object.entries(f)
      .map(([n, b]) => `${md5(b)}  ${n}`)
      .join("\n");
  const siteUrl = `${ASSETS_URL_PREFIX}${sha1("site_1")}/index.html?k=v`;

  // The date can be changed, so that a later list can be made to look newer.
  function serve(f: Record<string, string>, date = "Wed, 01 Jan 2025 00:00:00 GMT") {
    server.file("/ms/list", listText(f), { "last-modified": date });
    for (const [n, b] of Object.entries(f)) server.file(`/ms/files/${n}`, b);
  }

  // Two items share one site. The list address already has a query, and no checksum is given for
  // the list, so its size and date decide whether it is fetched.
  async function enqueue() {
    await ask(Requests.mediaInitialize, "ident 7", [
      { id: "m1", uniq_file_id: "site_1" },
      { id: "m2", uniq_file_id: "site_1" },
    ]);
    for (const id of ["m1", "m2"])
      await ask(
        Requests.mediaEnqueueSynchronizeMicrosite,
        id,
        "site_1",
        server.url("/ms/list?a=1"),
        null,
        server.url("/ms/files"),
        "index.html?k=v",
      );
  }

  test("the list address gets the identity and version; unchanged: no clear, complete per item", async () => {
    serve(files);
    await enqueue();
    await downloadAll();
    const listGet = server.requestsFor("/ms/list").find((r) => r.method === "GET");
    // The two parameters are added behind the existing "a=1". The blank in "ident 7", the identity
    // from the reset, becomes a plus sign.
    assert.equal(listGet?.url, "/ms/list?a=1&identity_string=ident+7&player_version=vorek-1.0.2.3");
    assert.deepEqual(events, [
      "cleared m1",
      "cleared m2",
      `complete m1 ${siteUrl}`,
      `complete m2 ${siteUrl}`,
    ]);
    assert.equal(readFileSync(join(assets(), sha1("site_1"), "js", "app.js"), "utf8"), "1");

    events.length = 0;
    // Counts transfers only; the check whether the list has changed may still send a HEAD.
    const before = server.seen.filter((r) => r.method === "GET").length;
    await downloadAll();
    assert.equal(server.seen.filter((r) => r.method === "GET").length, before, "nothing transferred");
    assert.deepEqual(events, [`complete m1 ${siteUrl}`, `complete m2 ${siteUrl}`]);

    // Some listed files changed: each item is cleared first.
    serve({ ...files, "js/app.js": "22" }, "Thu, 02 Jan 2025 00:00:00 GMT");
    // The new list is exactly as long as the old one, because a digest has 32 digits whatever the
    // content, so it is the later date given above that shows the change.
    events.length = 0;
    await downloadAll();
    assert.deepEqual(events, [
      "cleared m1",
      "cleared m2",
      `complete m1 ${siteUrl}`,
      `complete m2 ${siteUrl}`,
    ]);
    assert.equal(
      readFileSync(media.getLocalUrlFilePath("m1"), "utf8"),
      siteUrl,
      "URL file kept through the clear",
    );
  });

  test("a list address that is no valid URL fails the enqueue and makes no request", async () => {
    await ask(Requests.mediaInitialize, "ident", [{ id: "m", uniq_file_id: "site_2" }]);
    // The parameters cannot be added to a text that does not parse as a URL, and the TypeError
    // reaches the caller of the request.
    await assert.rejects(
      ask(Requests.mediaEnqueueSynchronizeMicrosite, "m", "site_2", "not a url", "", "x", "index.html"),
      TypeError,
    );
    // The refused request must leave nothing in the queue: the start still finishes, and no item
    // raises an event.
    await downloadAll();
    assert.deepEqual(events, []);
  });
});

describe("lifecycle", () => {
  test("dispose removes the six handlers and the subscription to the folder synchronisation", () => {
    const names = [
      Requests.mediaInitialize,
      Requests.mediaEnqueueDownload,
      Requests.mediaEnqueueMicrositeZip,
      Requests.mediaEnqueueSynchronizeMicrosite,
      Requests.mediaClearFolders,
      Requests.mediaDownloadAssets,
    ];
    // Checked before the dispose as well, or the later check would also pass if the handlers had
    // not been registered at all.
    assert.ok(names.every((n) => requests.has(n)));
    assert.equal(sync.listenerCount(SyncManager.EVENTS.listDownloadStart), 1);
    // The clean-up after the test disposes the cache a second time, so dispose has to bear being
    // called twice.
    media.dispose();
    assert.ok(names.every((n) => !requests.has(n)));
    // The folder synchronisation outlives the cache here, so a listener left on it would go on
    // calling into a disposed object.
    assert.equal(sync.listenerCount(SyncManager.EVENTS.listDownloadStart), 0);
  });
});
