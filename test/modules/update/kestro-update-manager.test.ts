// Self-update against a real HTTP server on 127.0.0.1 with the real folder synchronisation and
// download queue: the installer chosen from the list, its four arguments, the exit once it runs,
// the series of five tries, the files a new series downloads again, and the installer's digest
// checked right before it is started.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { DownloadManager } from "../../../app/modules/download/download-manager.js";
import { FileManager } from "../../../app/modules/file-store/file-manager.js";
import { SyncManager } from "../../../app/modules/folder-sync/sync-manager.js";
import {
  defaultTempFolder,
  type FolderSync,
  findInstaller,
  installerArgs,
  KestroUpdateManager,
  type KestroUpdateManagerOptions,
  launchInstaller,
  MAX_UPGRADE_TRIES,
  NOTHING_TO_UPGRADE,
} from "../../../app/modules/update/kestro-update-manager.js";

const VERSION = "vorek-2.0.6.11";
const md5 = (body: string | Buffer) => createHash("md5").update(body).digest("hex");

/** The server's version folder: file name -> body; a body may change between requests. */
let files = new Map<string, string | Buffer | ((n: number) => string | Buffer)>();
let gets: string[] = [];
let server: http.Server;
let base = "";

before(async () => {
  server = http.createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/");
    const name = path.replace(`/exes/${VERSION}/`, "");
    const entry = files.get(name);
    if (req.method === "GET") gets.push(name);
    if (entry === undefined) {
      res.writeHead(404);
      res.end();
      return;
    }
    const body = typeof entry === "function" ? entry(gets.filter((g) => g === name).length) : entry;
    res.writeHead(200, {
      "content-length": String(Buffer.byteLength(body)),
      "last-modified": "Wed, 01 Jul 2026 10:00:00 GMT",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/exes/${VERSION}`;
});

after(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

let root = "";
let lines: [string, string][] = [];
let downloads: DownloadManager;
let made: KestroUpdateManager[] = [];

const logger = {
  debug: (x: unknown) => void lines.push(["debug", String(x)]),
  error: (x: unknown) => void lines.push(["error", x instanceof Error ? x.message : String(x)]),
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kestro-update-"));
  files = new Map();
  gets = [];
  lines = [];
  made = [];
  const fileManager = new FileManager({ logger });
  downloads = new DownloadManager({ tempFolder: join(root, "downloads"), fileManager, logger });
});

afterEach(async () => {
  for (const m of made) m.dispose();
  await downloads.dispose();
  // A version folder's last write may still be landing while the folder is removed.
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function listOf(entries: [name: string, body: string | Buffer][]): string {
  return entries.map(([name, body]) => `${md5(body)} *${name}`).join("\r\n");
}

function make(o: Partial<KestroUpdateManagerOptions> = {}) {
  const launched: [string, string[]][] = [];
  const exits: number[] = [];
  const sync = new SyncManager({ downloads, fileManager: new FileManager({ logger }), logger });
  const m = new KestroUpdateManager({
    folderSync: () => sync,
    launch: async (path, args) => void launched.push([path, args]),
    exit: (code) => void exits.push(code),
    installed: () => true,
    workingFolder: () => "/opt/kestro player",
    tempFolder: () => join(root, "tmp"),
    logger,
    ...o,
  });
  made.push(m);
  return { m, launched, exits, folder: join(root, "tmp", "kestro", VERSION) };
}

describe("choosing and starting the installer", () => {
  test("of setup.exe and then Tool.EXE, Tool.EXE is started with the four arguments, then the exit", async () => {
    const setup = "MZ setup";
    const tool = "MZ tool";
    files.set(
      "list",
      listOf([
        ["setup.exe", setup],
        ["readme.txt", "read me"],
        ["Tool.EXE", tool],
      ]),
    );
    files.set("setup.exe", setup);
    files.set("readme.txt", "read me");
    files.set("Tool.EXE", tool);
    const t = make();
    await t.m.update(VERSION, base);
    const installer = join(t.folder, "Tool.EXE");
    assert.deepEqual(t.launched, [[installer, ["--updated", "/S", "--force-run", "/D=/opt/kestro player"]]]);
    assert.deepEqual(t.exits, [0]);
    assert.equal(readFileSync(installer, "utf8"), tool);
    assert.ok(
      lines.some(
        ([level, text]) =>
          level === "debug" &&
          text === `Install new version: ${installer} --updated /S --force-run /D=/opt/kestro player`,
      ),
    );
    assert.equal(t.m.updating, false);
  });

  test("the last .exe entry, letter case ignored", () => {
    const e = (filename: string) => ({ filename, checksum: "0".repeat(32) });
    assert.equal(findInstaller([e("setup.exe"), e("Tool.EXE"), e("notes.txt")])?.filename, "Tool.EXE");
    assert.equal(findInstaller([e("a.exe.txt"), e("b.ex")]), null);
    assert.deepEqual(installerArgs("C:\\Program Files\\Kestro"), [
      "--updated",
      "/S",
      "--force-run",
      "/D=C:\\Program Files\\Kestro",
    ]);
  });

  test("without an .exe entry: five tries each fail with the message, then the count is 0", async () => {
    files.set("list", listOf([["readme.txt", "r"]]));
    files.set("readme.txt", "r");
    const t = make();
    await t.m.update(VERSION, base);
    await t.m.whenIdle();
    const failures = lines.filter(([level]) => level === "error").map(([, text]) => text);
    assert.equal(failures.length, MAX_UPGRADE_TRIES);
    for (const f of failures) assert.match(f, new RegExp(NOTHING_TO_UPGRADE));
    assert.equal(t.m.upgradeTries, 0);
    assert.deepEqual(t.launched, []);
    assert.deepEqual(t.exits, []);
    // The next request begins a new series of five.
    await t.m.update(VERSION, base);
    await t.m.whenIdle();
    assert.equal(lines.filter(([level]) => level === "error").length, 2 * MAX_UPGRADE_TRIES);
  });

  test("a listed file that fails its MD5 check fails the try; the next try downloads it again", async () => {
    const tool = "MZ good";
    files.set("list", listOf([["Tool.exe", tool]]));
    files.set("Tool.exe", (n) => (n === 1 ? "MZ damaged in transit" : tool));
    const t = make();
    await t.m.update(VERSION, base);
    await t.m.whenIdle();
    assert.equal(gets.filter((g) => g === "Tool.exe").length, 2);
    assert.equal(t.launched.length, 1);
    assert.deepEqual(t.exits, [0]);
    assert.deepEqual(
      lines
        .filter(([level, text]) => level === "error" && text.startsWith("Update to"))
        .map(([, t]) => t.slice(0, 40)),
      [`Update to ${VERSION} failed (try 1): `.slice(0, 40)],
    );
  });

  test("an installer that cannot be started is a failed try; a new series downloads only what differs", async () => {
    files.set(
      "list",
      listOf([
        ["data.bin", "d"],
        ["Tool.exe", "MZ"],
      ]),
    );
    files.set("data.bin", "d");
    files.set("Tool.exe", "MZ");
    const t = make({
      launch: async () => {
        throw new Error("spawn EACCES");
      },
    });
    await t.m.update(VERSION, base);
    await t.m.whenIdle();
    assert.deepEqual(t.exits, [], "no exit while the installer does not run");
    assert.equal(lines.filter(([l, text]) => l === "error" && text.includes("spawn EACCES")).length, 5);
    assert.deepEqual(gets.filter((g) => g !== "list").sort(), ["Tool.exe", "data.bin"], "each file once");
    gets = [];
    writeFileSync(join(t.folder, "data.bin"), "damaged");
    writeFileSync(join(t.folder, "left-over.tmp"), "x");
    await t.m.update(VERSION, base);
    await t.m.whenIdle();
    assert.deepEqual(
      gets.filter((g) => g !== "list"),
      ["data.bin"],
    );
    assert.equal(existsSync(join(t.folder, "left-over.tmp")), false, "files not listed are deleted");
  });

  test("outside an installed build nothing is fetched", async () => {
    files.set("list", listOf([["Tool.exe", "MZ"]]));
    files.set("Tool.exe", "MZ");
    const t = make({ installed: () => false });
    await t.m.update(VERSION, base);
    assert.deepEqual(gets, []);
    assert.equal(t.m.upgradeTries, 0);
    assert.equal(t.m.updating, false);
  });

  test("no list on the server: each try fails with the list's address", async () => {
    const t = make();
    await t.m.update(VERSION, base);
    await t.m.whenIdle();
    assert.equal(
      lines.filter(([l, text]) => l === "error" && text.includes(`Failed to download list file ${base}/list`))
        .length,
      5,
    );
    assert.deepEqual(t.exits, []);
  });
});

describe("what the update refuses", () => {
  function fixedSync(prepare: (folder: string) => void): () => FolderSync {
    return () => ({
      sync: async (_listUrl, _prefix, destination) => {
        mkdirSync(destination, { recursive: true });
        prepare(destination);
      },
      processListFile: async (path) =>
        new SyncManager({ logger, fileManager: new FileManager({ logger }) }).processListFile(path),
    });
  }

  test("an installer whose bytes differ from the list's digest is not started", async () => {
    const t = make({
      folderSync: fixedSync((folder) => {
        writeFileSync(join(folder, "list"), `${md5("MZ listed")}  Tool.exe\n`);
        writeFileSync(join(folder, "Tool.exe"), "MZ something else");
      }),
    });
    await t.m.update(VERSION, base);
    await t.m.whenIdle();
    assert.deepEqual(t.launched, []);
    assert.deepEqual(t.exits, []);
    assert.match(lines.find(([l]) => l === "error")?.[1] ?? "", /has the MD5 .* the list names/);
  });

  test("a version that is no player version names no folder and starts nothing", async () => {
    let synced = 0;
    const t = make({
      folderSync: () => ({
        sync: async () => void synced++,
        processListFile: async () => null,
      }),
    });
    await t.m.update("vorek-2.0.6.11/../../../etc", base);
    await t.m.update("../x", base);
    assert.equal(synced, 0);
    assert.equal(t.m.upgradeTries, 0);
  });

  test("a request while a series runs is refused: one try at a time on a version folder", async () => {
    let release = () => {};
    let synced = 0;
    const t = make({
      folderSync: () => ({
        sync: () => {
          synced++;
          return new Promise<void>((r) => {
            release = r;
          });
        },
        processListFile: async () => null,
      }),
    });
    const first = t.m.update(VERSION, base);
    // The first try is under way once it synchronises its folder.
    for (let i = 0; i < 200 && synced === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await t.m.update(VERSION, base);
    assert.equal(synced, 1);
    assert.ok(lines.some(([l, text]) => l === "debug" && text.includes("still running")));
    t.m.dispose();
    release();
    await first;
    await t.m.whenIdle();
    assert.equal(synced, 1, "a disposed manager starts no further try");
  });
});

describe("the real installer start", { skip: process.platform === "win32" }, () => {
  test("a working folder with blanks reaches the installer whole, after /D=", async () => {
    const out = join(root, "args.txt");
    const script = `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\n`;
    files.set("list", listOf([["Tool.EXE", script]]));
    files.set("Tool.EXE", script);
    const t = make({ launch: launchInstaller, workingFolder: () => join(root, "Kestro Player Folder") });
    // The installer is already in the version folder as listed, so nothing downloads it again,
    // and it can be run on this machine.
    mkdirSync(t.folder, { recursive: true });
    writeFileSync(join(t.folder, "Tool.EXE"), script);
    chmodSync(join(t.folder, "Tool.EXE"), 0o755);
    await t.m.update(VERSION, base);
    assert.deepEqual(t.exits, [0]);
    for (let i = 0; i < 100 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(readFileSync(out, "utf8").split("\n").slice(0, 4), [
      "--updated",
      "/S",
      "--force-run",
      `/D=${join(root, "Kestro Player Folder")}`,
    ]);
    assert.deepEqual(gets, ["list"]);
  });

  test("a program that cannot be started rejects the launch", async () => {
    await assert.rejects(launchInstaller(join(root, "missing.exe"), []), /ENOENT/);
  });
});

describe("the version folder is the user's own", () => {
  test("without TMP it lies in the user's own temporary or cache folder, never in the shared one", () => {
    const home = () => "/home/ann";
    for (const [env, platform, expected] of [
      [{ TMP: "/srv/tmp" }, "linux", "/srv/tmp"],
      [{ TMP: "C:\\Users\\ann\\AppData\\Local\\Temp" }, "win32", "C:\\Users\\ann\\AppData\\Local\\Temp"],
      [{}, "linux", "/home/ann/.cache"],
      [{ TMPDIR: "/tmp" }, "linux", "/home/ann/.cache"],
      [{ XDG_CACHE_HOME: "/home/ann/cache" }, "linux", "/home/ann/cache"],
      [{ TMP: "" }, "freebsd", "/home/ann/.cache"],
    ] as const) {
      assert.equal(defaultTempFolder(env, platform, home), expected, JSON.stringify([env, platform]));
    }
  });

  const posix = { skip: process.platform === "win32" };

  test("its parent is made private (mode 0700), also when it existed wider", posix, async () => {
    mkdirSync(join(root, "tmp", "kestro"), { recursive: true, mode: 0o777 });
    chmodSync(join(root, "tmp", "kestro"), 0o777);
    files.set("list", listOf([["Tool.exe", "MZ tool"]]));
    files.set("Tool.exe", "MZ tool");
    const t = make();
    await t.m.update(VERSION, base);
    assert.equal(t.launched.length, 1);
    assert.equal(statSync(join(root, "tmp", "kestro")).mode & 0o777, 0o700);
  });

  test(
    "a parent that is a link to another folder is refused: nothing is fetched or started",
    posix,
    async () => {
      const elsewhere = join(root, "elsewhere");
      mkdirSync(elsewhere);
      mkdirSync(join(root, "tmp"));
      symlinkSync(elsewhere, join(root, "tmp", "kestro"));
      files.set("list", listOf([["Tool.exe", "MZ tool"]]));
      files.set("Tool.exe", "MZ tool");
      const t = make();
      await t.m.update(VERSION, base);
      assert.deepEqual(t.launched, []);
      assert.deepEqual(gets, []);
      assert.deepEqual(readdirSync(elsewhere), []);
      assert.ok(lines.some(([level, text]) => level === "error" && /is not a folder of its own/.test(text)));
    },
  );

  test("a parent that another user owns is refused", { skip: process.getuid?.() !== 0 }, async () => {
    mkdirSync(join(root, "tmp", "kestro"), { recursive: true, mode: 0o700 });
    chownSync(join(root, "tmp", "kestro"), 4321, 4321);
    files.set("list", listOf([["Tool.exe", "MZ tool"]]));
    files.set("Tool.exe", "MZ tool");
    const t = make();
    await t.m.update(VERSION, base);
    assert.deepEqual(t.launched, []);
    assert.deepEqual(gets, []);
    assert.ok(
      lines.some(([level, text]) => level === "error" && /belongs to another user \(uid 4321\)/.test(text)),
    );
  });
});

describe("what a request's first try did", () => {
  test("true once the installer runs, false when the try failed or nothing could be tried, null when refused", async () => {
    files.set("list", listOf([["Tool.exe", "MZ"]]));
    files.set("Tool.exe", "MZ");
    assert.equal(await make().m.update(VERSION, base), true, "the installer runs");
    assert.equal(
      await make({ installed: () => false }).m.update(VERSION, base),
      false,
      "not an installed build",
    );
    files.set("list", listOf([["readme.txt", "r"]]));
    files.set("readme.txt", "r");
    const t = make();
    const first = t.m.update(VERSION, base);
    assert.equal(await t.m.update(VERSION, base), null, "a series is already running");
    assert.equal(await first, false, "nothing to install: the host tries again on its own");
    await t.m.whenIdle();
  });
});
