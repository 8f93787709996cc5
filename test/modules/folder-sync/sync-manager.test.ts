/*
 * Runs the folder synchronisation against a local HTTP server and a temporary folder made anew for
 * each test. The set-up builds the chain a sync works through: one file manager shared by the
 * downloads and the sync, with one recording log. A synchronisation test puts a list and its files
 * on the server, runs the sync, then judges it by the files left in the target folder, the
 * requests the server saw and the lines logged. Where a test counts the requests of a later sync,
 * it empties the server's record first, so the counts leave out the earlier one.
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
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { DownloadManager } from "../../../app/modules/download/download-manager.js";
import { FileManager } from "../../../app/modules/file-store/file-manager.js";
import { parseListText, SyncManager } from "../../../app/modules/folder-sync/sync-manager.js";
import { TestServer } from "../download/servers.js";

const md5 = (s: string) => createHash("md5").update(s).digest("hex");

/**
 * Stands in for the logger and keeps the lines in memory, so that a test can search them. An Error
 * is reduced to its message.
 */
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
let target: string;
let server: TestServer;
let downloads: DownloadManager;
let sync: SyncManager;
let log: Lines;

function write(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Every file under the folder, as paths relative to it, sorted. */
function tree(folder: string): string[] {
  // A folder that was not created counts as empty instead of making readdirSync throw.
  if (!existsSync(folder)) return [];
  // Folders are filtered out below, so an empty folder left behind does not show here; tests that
  // care about one look for it separately.
  return (readdirSync(folder, { recursive: true, withFileTypes: true }) as any[])
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name).slice(folder.length + 1))
    .sort();
}

/**
 * Counts GET requests alone, because a check that sends HEAD to compare size and date is not a
 * transfer.
 */
const gets = (path: string) => server.requestsFor(path).filter((r) => r.method === "GET").length;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "kestro-sync-"));
  // The target folder is only named here, not created; the first sync has to cope with its
  // absence.
  target = join(root, "site");
  log = new Lines();
  server = await new TestServer().start();
  const files = FileManager.create({ logger: log });
  downloads = DownloadManager.create({ tempFolder: join(root, "tmp"), fileManager: files, logger: log });
  sync = SyncManager.create({ downloads, fileManager: files, logger: log });
});

// The users go before what they use: the sync, then the downloads, then the server. The folder is
// deleted last, when nothing should be writing into it.
afterEach(async () => {
  sync.dispose();
  await downloads.dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("list file parsing", () => {
  const A = md5("a");
  test("line ends, the star, letter case, blanks and unusable lines", () => {
    // Of the nine lines the first, second and fourth are usable. The others are blank, have a
    // digest of 31 or 33 characters, lack the blank after the digest, lack a name, or are plain
    // text.
    const text = [
      `${A}  index.html`,
      `${A.toUpperCase()} *css/style.css`,
      "",
      `   ${A}\tname with blanks at end  `,
      `${A.slice(1)}  short-digest.txt`,
      `${A}0  long-digest.txt`,
      `${A}no-blank.txt`,
      `${A} `,
      "just text",
    ].join("\r\n");
    // The digest keeps its letter case, the star before a name is dropped, and blanks at the end
    // of a name belong to the name.
    assert.deepEqual(parseListText(text, root), [
      { filename: "index.html", checksum: A },
      { filename: "css/style.css", checksum: A.toUpperCase() },
      { filename: "name with blanks at end  ", checksum: A },
    ]);
    // The same text must parse alike with "\n" and with a lone "\r" as the line end.
    assert.deepEqual(parseListText(text.replaceAll("\r\n", "\n"), root), parseListText(text, root));
    assert.deepEqual(parseListText(text.replaceAll("\r\n", "\r"), root), parseListText(text, root));
  });

  test("names that would leave the folder are skipped and logged", () => {
    // What counts is where the path ends up, not whether it contains "..": "a/../../x" lands above
    // the folder, while "a/../ok.txt" stays inside and is kept as written.
    const text = [`${A}  ../evil.txt`, `${A}  /etc/passwd`, `${A}  a/../../x`, `${A}  a/../ok.txt`].join(
      "\n",
    );
    const lines = new Lines();
    assert.deepEqual(parseListText(text, root, lines), [{ filename: "a/../ok.txt", checksum: A }]);
    // One logged error for each of the three refused names.
    assert.equal(lines.errors.length, 3);
  });

  test("processListFile: null for no file and for an empty one", async () => {
    assert.equal(await sync.processListFile(join(root, "none", "list")), null);
    write(join(root, "empty", "list"), "");
    assert.equal(await sync.processListFile(join(root, "empty", "list")), null);
  });
});

describe("synchronisation", () => {
  const site = { "index.html": "<h1>hi</h1>", "css/style.css": "body{}", "img/a.png": "png" } as Record<
    string,
    string
  >;
  // Builds the list in the "digest *name" form; upper gives the digests in capitals, to show that
  // letter case does not count as a change.
  const listText = (files: Record<string, string>, upper = false) =>
    Object.entries(files)
      .map(([n, b]) => `${upper ? md5(b).toUpperCase() : md5(b)} *${n}`)
      .join("\n");

  // The list gets a fixed date, so serving the same text again looks unchanged to a comparison of
  // size and date. A test may pass its own list text to make it disagree with the files.
  function serve(files: Record<string, string>, list = listText(files)) {
    server.file("/site/list", list, { "last-modified": "Wed, 01 Jan 2025 00:00:00 GMT" });
    for (const [n, b] of Object.entries(files)) server.file(`/site/files/${n}`, b);
  }

  test("a first sync fetches every listed file into subfolders and keeps the list", async () => {
    serve(site);
    const started: string[] = [];
    sync.on(SyncManager.EVENTS.listDownloadStart, (u: string) => started.push(u));
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    assert.deepEqual(tree(target), ["css/style.css", "img/a.png", "index.html", "list"]);
    assert.equal(readFileSync(join(target, "css/style.css"), "utf8"), "body{}");
    assert.deepEqual(started, [server.url("/site/list")]);
    assert.ok(log.debugs.includes(`Starting to download list file from: ${server.url("/site/list")}`));
  });

  test("an unchanged list with every file present fetches nothing, raises nothing and deletes strays", async () => {
    // The digests in the list are in capitals here, and the files must still count as matching at
    // the second sync.
    serve(site, listText(site, true));
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    write(join(target, "stray.txt"), "x");
    write(join(target, "old", "deep", "file.txt"), "x");
    // Empties the server's record in place, so the counts below cover the second sync alone.
    server.seen.length = 0;
    let events = 0;
    sync.on(SyncManager.EVENTS.listDownloadStart, () => events++);
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    assert.equal(gets("/site/list"), 0, "the list has the same size and date");
    assert.equal(server.seen.filter((r) => r.method === "GET").length, 0);
    assert.equal(events, 0);
    assert.deepEqual(tree(target), ["css/style.css", "img/a.png", "index.html", "list"]);
    // tree lists files and would miss empty folders, so the removal of the stray's folders is
    // checked on its own.
    assert.equal(existsSync(join(target, "old")), false);
  });

  test("with a list checksum the list is fetched only when the stored one differs", async () => {
    serve(site);
    const text = listText(site);
    // The checksum is given in capitals here and in small letters below; both must match the same
    // stored list.
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target, md5(text).toUpperCase());
    server.seen.length = 0;
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target, md5(text));
    assert.equal(server.seen.length, 0, "neither HEAD nor GET");
    // A digest unlike the stored list's forces one fetch. The served text does not have this
    // digest either, and the call is still expected to resolve.
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target, md5("other"));
    assert.equal(gets("/site/list"), 1);
  });

  test("only changed files are fetched", async () => {
    serve(site);
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    // The list is unchanged and stays valid; it is the file's digest on disk that no longer fits
    // its line.
    write(join(target, "index.html"), "tampered");
    server.seen.length = 0;
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    assert.deepEqual(
      server.seen.filter((r) => r.method === "GET").map((r) => r.url),
      ["/site/files/index.html"],
    );
    assert.equal(readFileSync(join(target, "index.html"), "utf8"), site["index.html"]);
  });

  test("a list with text but no usable line keeps only the list", async () => {
    // The list has text, so it counts as fetched, but it names no file. Everything in the target
    // except the list is then a stray.
    serve({}, "nothing usable here\n");
    write(join(target, "a.txt"), "x");
    write(join(target, "sub", "b.txt"), "x");
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    assert.deepEqual(tree(target), ["list"]);
    // Reads the top level directly, so that an emptied "sub" folder would show up as well.
    assert.deepEqual(readdirSync(target), ["list"]);
  });

  test("an empty list, or none at all, fails and deletes nothing", async () => {
    // Unlike a list with unusable text, a list of zero bytes counts as a failed download.
    // Otherwise an empty reply from the server would wipe the folder.
    serve({}, "");
    write(join(target, "a.txt"), "x");
    const url = server.url("/site/list");
    await assert.rejects(sync.sync(url, server.url("/site/files"), target), {
      message: `Failed to download list file ${url}`,
    });
    // The empty list file itself is stored; what matters is that "a.txt" survives.
    assert.deepEqual(tree(target), ["a.txt", "list"]);
    const missing = server.url("/nowhere/list");
    await assert.rejects(sync.sync(missing, server.url("/x"), join(root, "other")), {
      message: `Failed to download list file ${missing}`,
    });
    assert.ok(log.errors.length >= 1, "the failed fetch is logged");
  });

  test("a failed list fetch falls back to the stored list", async () => {
    serve(site);
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    // Without its route the list answers 404, but the copy from the first sync is still in the
    // target.
    server.routes.delete("/site/list");
    write(join(target, "stray.txt"), "x");
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    // The stored list is used in full: the stray is deleted as it would be after a successful
    // fetch.
    assert.deepEqual(tree(target), ["css/style.css", "img/a.png", "index.html", "list"]);
    assert.ok(log.errors.some((e) => e.includes("404")));
  });

  test("a listed file that cannot be fetched fails the sync and nothing is deleted", async () => {
    serve(site);
    server.routes.delete("/site/files/img/a.png");
    write(join(target, "stray.txt"), "x");
    await assert.rejects(sync.sync(server.url("/site/list"), server.url("/site/files"), target), /404/);
    // Strays may go only once the listed files are in place, so a sync that fails halfway leaves
    // the old content usable.
    assert.ok(existsSync(join(target, "stray.txt")));
  });

  test("a file whose digest does not match after the transfer fails the sync", async () => {
    // The server delivers the file without trouble, but its content cannot have the digest the
    // list gives.
    serve(site, `${md5("something else")}  index.html`);
    await assert.rejects(
      sync.sync(server.url("/site/list"), server.url("/site/files"), target),
      /Invalid checksum/,
    );
    assert.equal(existsSync(join(target, "index.html")), false);
  });

  test("a name that climbs out with '..' is ignored: nothing fetched, nothing outside touched", async () => {
    const outside = join(root, "outside.txt");
    write(outside, "keep me");
    // The climbing name carries the right digest for the text served at the address it resolves
    // to, so a digest check alone would let it through and overwrite the outside file.
    serve({ "index.html": "x" }, `${md5("evil")}  ../outside.txt\n${md5("x")}  index.html`);
    server.file("/site/outside.txt", "evil");
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    assert.equal(readFileSync(outside, "utf8"), "keep me");
    assert.equal(gets("/site/outside.txt"), 0);
    // The address is looked for in its written form too, in case the ".." was sent unresolved.
    assert.equal(gets("/site/files/../outside.txt"), 0);
    assert.deepEqual(tree(target), ["index.html", "list"]);
  });

  test("the event's listeners run before the first listed file is queued", async () => {
    serve(site);
    // Starts at -1, so that a listener that did not run is told apart from one that counted 0
    // requests.
    let getsAtEvent = -1;
    sync.on(SyncManager.EVENTS.listDownloadStart, () => {
      getsAtEvent = server.seen.filter((r) => r.url.startsWith("/site/files/")).length;
    });
    await sync.sync(server.url("/site/list"), server.url("/site/files"), target);
    assert.equal(getsAtEvent, 0);
  });
});
