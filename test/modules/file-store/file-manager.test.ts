/*
 * Runs FileManager against real files in a fresh temporary folder for each test, then inspects the
 * disk and the collected log lines. Tests lay out input with tree, act through a manager built by
 * fm, and compare the outcome with listing. Failures that would need a second disk, such as a
 * refused cross-device rename, are simulated by passing replacement rename and mount-list
 * functions. The temporary folder and the log are shared variables replaced before each test, so a
 * manager must be created inside the test that uses it.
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
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { FileManager, type FileManagerOptions } from "../../../app/modules/file-store/file-manager.js";
import { volumeOf } from "../../../app/modules/file-store/mounts.js";
import { resolveInside } from "../../../app/modules/file-store/safe-path.js";
import { makeZip } from "./zip.js";

/**
 * Upper case matches the form getFileChecksum returns, so results can be compared directly.
 */
const MD5 = (s: string | Buffer) => createHash("md5").update(s).digest("hex").toUpperCase();

/**
 * A logger that keeps its lines in memory. Errors are reduced to their message, so assertions see
 * the same text whether an Error or a string was logged.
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
let log: Lines;
/**
 * Reads log at the moment of the call, so a test that replaces log must do so before calling fm().
 * Options are spread last and can therefore replace the logger as well.
 */
const fm = (options: FileManagerOptions = {}) => FileManager.create({ logger: log, ...options });

/** Writes files given as relative path -> content under a folder; a path ending in "/" is a folder. */
function tree(base: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = join(base, rel);
    if (rel.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      // Parents are created on demand, so "src/sub/b.txt" needs no separate "src/sub/" entry; an
      // explicit folder entry matters only for folders that stay empty.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
}

/** Every entry under a folder, relative, folders ending in "/", sorted. */
function listing(base: string): string[] {
  if (!existsSync(base)) return [];
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      // A directory entry that is a symbolic link does not count as a directory, so links are
      // listed by plain name and never walked into.
      if (e.isDirectory()) {
        out.push(`${prefix}${e.name}/`);
        walk(join(dir, e.name), `${prefix}${e.name}/`);
      } else out.push(prefix + e.name);
    }
  };
  walk(base, "");
  // The order is by character code, not by folder first: "." comes before "/", so "site.zip"
  // precedes "site/". Expected lists must follow the same order.
  return out.sort();
}

beforeEach(() => {
  // The random suffix keeps runs that overlap from sharing a folder.
  root = mkdtempSync(join(tmpdir(), "kestro-fs-test-"));
  log = new Lines();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("plain operations", () => {
  test("existence tests, folders, text files, removal", async () => {
    const f = fm();
    const file = join(root, "a", "b", "c.txt");
    assert.equal(await f.fileExists(file), false);
    assert.equal(await f.readFile(file), null);
    await f.saveFile(file, "first");
    // The second save must replace the first; the directory listing below then shows that only the
    // target file remains.
    await f.saveFile(file, "second");
    assert.equal(await f.readFile(file), "second");
    assert.deepEqual(readdirSync(dirname(file)), ["c.txt"], "no temporary file is left beside it");
    assert.equal(await f.fileExists(file), true);
    assert.equal(await f.folderExists(file), false);
    assert.equal(await f.fileExists(dirname(file)), false);
    assert.equal(await f.folderExists(dirname(file)), true);
    assert.equal(await f.readFile(dirname(file)), null);
    await f.createFolder(join(root, "x", "y"));
    await f.createFolder(join(root, "x", "y"));
    assert.equal(await f.folderExists(join(root, "x", "y")), true);
    // The parent here is a regular file, so no folder can be made under it. This separates a real
    // failure from the harmless repeat above, where the folder already exists.
    await assert.rejects(f.createFolder(join(file, "under-a-file")));
    await f.removeFile(file);
    await assert.rejects(f.removeFile(file), { code: "ENOENT" });
  });

  test("readFile returns a large multi-byte text exactly", async () => {
    // The text mixes characters of two, three and four bytes and runs to megabytes, so decoding it
    // piece by piece without care would corrupt characters that straddle two pieces.
    const text = "żółć – 日本語 – 🎞️ ".repeat(100_000);
    const file = join(root, "big.txt");
    writeFileSync(file, text, "utf8");
    assert.equal(await fm().readFile(file), text);
  });

  test("copyFile and copyFolder: copies, replaces, and tells a missing source", async () => {
    const f = fm();
    tree(root, { "src/a.txt": "A", "src/sub/b.txt": "B", "src/sub/deeper/": "", "dst/a.txt": "old" });
    await f.copyFile(join(root, "src", "a.txt"), join(root, "dst", "a.txt"));
    assert.equal(readFileSync(join(root, "dst", "a.txt"), "utf8"), "A");
    const missing = join(root, "none.txt");
    // The missing path is part of the exact message, so a change of wording in the manager breaks
    // this test.
    await assert.rejects(f.copyFile(missing, join(root, "x")), {
      message: `Source file ${missing} doesn't exists`,
    });
    await f.copyFolder(join(root, "src"), join(root, "copy"));
    // The copy includes "sub/deeper/", which holds no files; copying files alone would lose it.
    assert.deepEqual(listing(join(root, "copy")), ["a.txt", "sub/", "sub/b.txt", "sub/deeper/"]);
    await assert.rejects(f.copyFolder(missing, join(root, "y")), {
      message: `Source folder ${missing} doesn't exists`,
    });
  });

  test("setModifiedTime sets the modification time", async () => {
    const file = join(root, "f");
    writeFileSync(file, "x");
    const when = new Date("2026-03-04T05:06:07.123Z");
    await fm().setModifiedTime(file, when);
    // File systems may report fractional milliseconds, so the value is rounded before comparing it
    // with the whole number from Date.
    assert.equal(Math.round(statSync(file).mtimeMs), when.getTime());
  });
});

describe("digests and change tests", () => {
  test("getFileChecksum: upper-case MD5, null for no file", async () => {
    const file = join(root, "f");
    // Five mebibytes plus 17 bytes is too large for a single small buffer and ends on an uneven
    // remainder, so a digest that dropped the last partial piece would differ.
    const body = Buffer.alloc(5 * 1024 * 1024 + 17, 3);
    writeFileSync(file, body);
    assert.equal(await fm().getFileChecksum(file), MD5(body));
    assert.equal(await fm().getFileChecksum(join(root, "none")), null);
    assert.equal(await fm().getFileChecksum(root), null);
  });

  test("checkFileModified", async () => {
    const file = join(root, "f");
    writeFileSync(file, "0123456789");
    const mtime = new Date("2026-01-02T03:04:05.678Z");
    // Pins the modification time, so the one-millisecond case below has an exact value to differ
    // from.
    utimesSync(file, mtime, mtime);
    const digest = MD5("0123456789");
    // Columns are name, checksum, size, date and whether the file counts as modified. A given
    // checksum decides alone, so a wrong one reports a change despite matching size and date.
    // Otherwise size and date must each agree where given: size 10 without a date is unchanged,
    // size 11 is not. NaN counts as no size, an invalid date as a mismatch, and having nothing to
    // compare means modified.
    const cases: [string, string | null, number | null | undefined, Date | null | undefined, boolean][] = [
      ["lower-case equal checksum", digest.toLowerCase(), undefined, undefined, false],
      ["other checksum, right size and date", "00000000000000000000000000000000", 10, mtime, true],
      ["size 0 and no date", "", 0, null, true],
      ["exact size, no date", "", 10, null, false],
      ["other size", "", 11, null, true],
      ["size no number, no date", null, Number.NaN, null, true],
      ["no size, exact date", null, undefined, new Date(mtime.getTime()), false],
      ["date one millisecond off", null, undefined, new Date(mtime.getTime() + 1), true],
      ["exact size, invalid date", null, 10, new Date(Number.NaN), true],
      ["nothing to compare", null, undefined, undefined, true],
    ];
    const f = fm();
    for (const [name, checksum, size, date, expected] of cases)
      assert.equal(await f.checkFileModified(file, checksum, size, date), expected, name);
    // Even with the right digest, size and date, an absent file is reported as modified, so a
    // caller would fetch it again.
    assert.equal(await f.checkFileModified(join(root, "none"), digest, 10, mtime), true, "missing file");
    assert.equal(await f.checkFileModified(root, null, 10, mtime), true, "a folder");
  });

  test("folder checksum map and folder change test", async () => {
    const f = fm();
    const site = join(root, "site");
    // A missing folder gives null and counts as modified even against an empty map, unlike an
    // existing empty folder, which gives {} and counts as unchanged at the end of this test.
    assert.equal(await f.getChecksumOfFolder(site), null);
    assert.equal(await f.isFolderModified(site, {}), true);
    tree(site, { "index.html": "<p>", "js/app.js": "go()", "img/deep/a.png": "png", "empty/": "" });
    const map = (await f.getChecksumOfFolder(site))!;
    // Keys are full paths rather than names relative to the folder, and "empty/" leaves no trace
    // because only files are digested.
    assert.deepEqual(map, {
      [join(site, "img", "deep", "a.png")]: MD5("png"),
      [join(site, "index.html")]: MD5("<p>"),
      [join(site, "js", "app.js")]: MD5("go()"),
    });
    assert.equal(await f.isFolderModified(site, map), false);
    const lower = Object.fromEntries(Object.entries(map).map(([k, v]) => [k, v.toLowerCase()]));
    assert.equal(await f.isFolderModified(site, lower), false, "digests compared without regard to case");
    // Destructuring drops the index.html key, leaving a map of two files against three on disk.
    // The next check covers the opposite direction, a map entry with no file, so the comparison
    // has to look both ways.
    const { [join(site, "index.html")]: _, ...missingOne } = map;
    assert.equal(await f.isFolderModified(site, missingOne), true, "a file the map misses");
    assert.equal(
      await f.isFolderModified(site, { ...map, [join(site, "gone.txt")]: MD5("") }),
      true,
      "a file gone",
    );
    writeFileSync(join(site, "js", "app.js"), "stop()");
    assert.equal(await f.isFolderModified(site, map), true, "a changed file");
    const empty = join(root, "empty");
    mkdirSync(empty);
    assert.deepEqual(await f.getChecksumOfFolder(empty), {});
    assert.equal(await f.isFolderModified(empty, {}), false);
  });

  test("many files are digested without running out of file handles", async () => {
    const site = join(root, "many");
    const files: Record<string, string> = {};
    // The files spread over ten folders by remainder: 1237 % 10 is 7, so file 1237 lies in d7, the
    // path checked below. Opening all 3000 at once could exceed the process's limit on open files.
    for (let i = 0; i < 3000; i++) files[`d${i % 10}/f${i}.txt`] = `file ${i}`;
    tree(site, files);
    const map = (await fm().getChecksumOfFolder(site))!;
    assert.equal(Object.keys(map).length, 3000);
    assert.equal(map[join(site, "d7", "f1237.txt")], MD5("file 1237"));
  });
});

describe("clearFolder", () => {
  test("an empty folder is deleted; a missing one is no failure", async () => {
    const f = fm();
    mkdirSync(join(root, "empty"));
    await f.clearFolder(join(root, "empty"));
    assert.equal(existsSync(join(root, "empty")), false);
    // Passes simply by not rejecting; the absence of the folder is already the wanted result.
    await f.clearFolder(join(root, "none"));
  });

  test("without a keep list the whole tree goes, the folder too", async () => {
    tree(root, { "c/a": "1", "c/b/c/d": "2", "c/e/": "" });
    await fm().clearFolder(join(root, "c"));
    assert.equal(existsSync(join(root, "c")), false);
  });

  test("keep cases", async () => {
    // Both keep and left are written relative to the case folder. Keeping a path protects its
    // parents but not its siblings: with "x/y/z/keep.txt" kept, "drop.txt" beside it and "x/w"
    // above it both go. Keeping "site.zip" also protects everything in "site/", while "old.zip"
    // and "old/" are deleted.
    const cases: { name: string; files: Record<string, string>; keep: string[]; left: string[] }[] = [
      {
        name: "a deep file keeps itself and its folders",
        files: { "a.txt": "", "x/y/z/keep.txt": "k", "x/y/z/drop.txt": "", "x/y/other/f": "", "x/w": "" },
        keep: ["x/y/z/keep.txt"],
        left: ["x/", "x/y/", "x/y/z/", "x/y/z/keep.txt"],
      },
      {
        name: "an archive keeps itself and the folder of the same name, whole",
        files: {
          "site.zip": "zip",
          "site/index.html": "",
          "site/js/a.js": "",
          "old.zip": "",
          "old/i.html": "",
          f: "",
        },
        keep: ["site.zip"],
        left: ["site.zip", "site/", "site/index.html", "site/js/", "site/js/a.js"].sort(),
      },
      {
        name: "a kept folder stays whole",
        files: { "keep/a": "", "keep/b/c": "", "drop/a": "" },
        keep: ["keep"],
        left: ["keep/", "keep/a", "keep/b/", "keep/b/c"],
      },
    ];
    for (const c of cases) {
      const base = join(root, "case");
      tree(base, c.files);
      // A new log comes before fm() so the manager writes to it, and the message check below
      // cannot be satisfied by a line from an earlier case.
      log = new Lines();
      await fm().clearFolder(
        base,
        c.keep.map((k) => join(base, k)),
      );
      assert.deepEqual(listing(base), c.left, c.name);
      assert.ok(log.debugs.some((l) => l === `Folder is not empty. All needed files are deleted. ${base}`));
      // The next case reuses the same folder name, so leftovers would show up in its listing.
      rmSync(base, { recursive: true, force: true });
    }
  });

  test("links inside are removed without being followed: what they point to stays", async () => {
    tree(root, { "outside/keep.txt": "precious", "outside/sub/a": "a", "c/f": "x" });
    // One link points to a folder and one to a file, both outside the cleared folder. A deletion
    // that followed them would destroy "precious" or the sub folder, which the last listing would
    // reveal.
    symlinkSync(join(root, "outside"), join(root, "c", "to-folder"));
    symlinkSync(join(root, "outside", "keep.txt"), join(root, "c", "to-file"));
    await fm().clearFolder(join(root, "c"));
    assert.equal(existsSync(join(root, "c")), false);
    assert.deepEqual(listing(join(root, "outside")), ["keep.txt", "sub/", "sub/a"]);
  });

  test("log lines name what was kept and what was emptied", async () => {
    const base = join(root, "c");
    tree(base, { "k.txt": "", "site.zip": "", "site/a": "", "gone/a": "" });
    // Four entries cover the log wording: a file kept by name, a kept archive, the folder kept on
    // that archive's account, and a folder that is emptied and then deleted.
    await fm().clearFolder(base, [join(base, "k.txt"), join(base, "site.zip")]);
    assert.ok(log.debugs.includes(`Skip file ${join(base, "k.txt")}`));
    assert.ok(log.debugs.includes(`Skip file ${join(base, "site.zip")}`));
    assert.ok(log.debugs.includes(`Skip folder ${join(base, "site")}`));
    assert.ok(log.debugs.includes(`Folder is empty. Delete folder ${join(base, "gone")}`));
  });
});

describe("moving", () => {
  // Builds a mount list in which "other-volume" is nested in root's volume. Both entries contain a
  // path such as root/other-volume/file, so the more specific one has to win for the move to count
  // as crossing volumes.
  const twoVolumes = () => async () => ["/", root, join(root, "other-volume")];

  test("renameFile: a refusal across devices falls back to copy and delete", async () => {
    let renames = 0;
    const f = fm({
      rename: async () => {
        renames++;
        // The code property imitates what the system reports for a rename between devices, so the
        // fallback can be tested on a single disk.
        throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
      },
    });
    tree(root, { "tmp/file.part": "payload", "data/file.bin": "old" });
    await f.renameFile(join(root, "tmp", "file.part"), join(root, "data", "file.bin"));
    // Exactly one attempt shows that the rename was tried first and not repeated; the old target
    // content must then be replaced and the source removed.
    assert.equal(renames, 1);
    assert.equal(readFileSync(join(root, "data", "file.bin"), "utf8"), "payload");
    assert.equal(existsSync(join(root, "tmp", "file.part")), false);
  });

  test("renameFile: another volume by the mount list copies without trying a rename", async () => {
    let renames = 0;
    // This rename only counts and moves nothing, so the file can reach its destination only by
    // being copied.
    const f = fm({ rename: async () => void renames++, listMountPoints: twoVolumes() });
    tree(root, { "a/file": "payload", "other-volume/": "" });
    await f.renameFile(join(root, "a", "file"), join(root, "other-volume", "file"));
    assert.equal(renames, 0);
    assert.equal(readFileSync(join(root, "other-volume", "file"), "utf8"), "payload");
    assert.equal(existsSync(join(root, "a", "file")), false);
    // Same volume: a plain rename.
    const g = fm({ rename: (a, b) => rename(a, b), listMountPoints: twoVolumes() });
    await g.renameFile(join(root, "other-volume", "file"), join(root, "other-volume", "moved"));
    assert.equal(readFileSync(join(root, "other-volume", "moved"), "utf8"), "payload");
  });

  test("renameFile fails when no mounted file system holds the path", async () => {
    tree(root, { a: "x" });
    // No entry in this list is a parent of the temporary folder, not even "/". The move has to
    // reject before touching the file, which the check on the source confirms.
    const f = fm({ listMountPoints: async () => ["/nowhere"] });
    await assert.rejects(f.renameFile(join(root, "a"), join(root, "b")), /No mounted file system/);
    assert.equal(existsSync(join(root, "a")), true);
  });

  test("volumes match whole folder names", () => {
    // The longest mount that matches on whole folder names wins. "/mnt/abc/x" begins with the
    // characters of "/mnt/ab", yet belongs to "/". For drives the result keeps the spelling of the
    // mount list, so "c:\\data\\x" gives "C:", and a drive that is not listed gives null.
    const mounts = ["/", "/mnt/a", "/mnt/ab", "C:", "D:\\"];
    assert.equal(volumeOf("/mnt/a/x", mounts), "/mnt/a");
    assert.equal(volumeOf("/mnt/abc/x", mounts), "/");
    assert.equal(volumeOf("/mnt/ab", mounts), "/mnt/ab");
    assert.equal(volumeOf("C:\\data\\x", mounts), "C:");
    assert.equal(volumeOf("D:\\x", mounts), "D:\\");
    assert.equal(volumeOf("E:\\x", ["C:"]), null);
    assert.equal(volumeOf("c:\\data\\x", mounts), "C:", "a drive letter in either case");
    assert.equal(volumeOf("d:\\x", mounts), "D:\\");
  });

  test("replaceFile across volumes puts the whole file in place and leaves nothing beside it", async () => {
    const f = fm({
      rename: async (a, b) => {
        // Only renames starting from the source folder are refused. One that starts inside dst
        // still works, so the content can be brought next to the target first and then swapped in
        // by a local rename.
        if (a.includes("src")) throw Object.assign(new Error("EXDEV"), { code: "EXDEV" });
        await rename(a, b);
      },
    });
    tree(root, { "src/new.part": "new content", "dst/f.bin": "old" });
    await f.replaceFile(join(root, "src", "new.part"), join(root, "dst", "f.bin"));
    assert.equal(readFileSync(join(root, "dst", "f.bin"), "utf8"), "new content");
    // Shows that no helper file remains beside the target, whichever route the content took.
    assert.deepEqual(readdirSync(join(root, "dst")), ["f.bin"]);
    assert.deepEqual(readdirSync(join(root, "src")), []);
  });

  test("replaceFile on one volume is a single rename and reads no list of mounted file systems", async () => {
    let renames = 0;
    const f = fm({
      rename: async (a, b) => {
        renames++;
        await rename(a, b);
      },
      listMountPoints: async () => {
        // Reading the mount list would reject here and fail the test, which proves that the direct
        // rename is tried without consulting it.
        throw new Error("the mount list was read");
      },
    });
    tree(root, { "tmp/new.part": "new content", "dst/f.bin": "old" });
    await f.replaceFile(join(root, "tmp", "new.part"), join(root, "dst", "f.bin"));
    assert.equal(renames, 1);
    assert.equal(readFileSync(join(root, "dst", "f.bin"), "utf8"), "new content");
    assert.deepEqual(readdirSync(join(root, "tmp")), []);
  });

  test("moveFolder onto a folder with entries, rename refused: one by one, existing targets stay", async () => {
    // Refuses only the rename of the whole source folder, as a system does when the destination
    // has entries. Renames of single entries go through, so the manager has to fall back to moving
    // them one at a time.
    const refuse = fm({
      rename: async (a, b) => {
        if (a === join(root, "src"))
          throw Object.assign(new Error("ENOTEMPTY: directory not empty"), { code: "ENOTEMPTY" });
        await rename(a, b);
      },
    });
    tree(root, {
      "src/a": "new a",
      "src/b": "new b",
      "src/sub/c": "new c",
      "src/skip": "s",
      "dst/a": "old a",
    });
    // With overwrite off, "a" exists on both sides and stays in both places with its own content,
    // while "b", "skip" and "sub/c" move. The source folder survives because "a" is still in it.
    await refuse.moveFolder(join(root, "src"), join(root, "dst"), false, null);
    assert.deepEqual(listing(join(root, "dst")), ["a", "b", "skip", "sub/", "sub/c"]);
    assert.equal(readFileSync(join(root, "dst", "a"), "utf8"), "old a");
    assert.deepEqual(listing(join(root, "src")), ["a"]);
    assert.ok(log.debugs.includes(`Folder is not empty. All needed files are moved. ${join(root, "src")}`));
    assert.equal(log.errors.length, 1, "the refused rename is logged");

    // With overwrite every entry moves and the source goes; excluded items stay behind.
    tree(root, { "src/b": "newer b", "src/keep": "k" });
    // The source now holds "a" from the first move plus the new "b" and "keep". Overwriting
    // replaces both targets, and only the excluded "keep" holds the source folder in place.
    await refuse.moveFolder(join(root, "src"), join(root, "dst"), true, [join(root, "src", "keep")]);
    assert.equal(readFileSync(join(root, "dst", "a"), "utf8"), "new a");
    assert.equal(readFileSync(join(root, "dst", "b"), "utf8"), "newer b");
    assert.deepEqual(listing(join(root, "src")), ["keep"]);
    // With "keep" gone and only "z" left, nothing stays behind, so even without overwrite the
    // emptied source folder is removed.
    rmSync(join(root, "src", "keep"));
    tree(root, { "src/z": "z" });
    await refuse.moveFolder(join(root, "src"), join(root, "dst"), false, null);
    assert.equal(existsSync(join(root, "src")), false);
    assert.equal(readFileSync(join(root, "dst", "z"), "utf8"), "z");
  });

  test("moveFolder by a plain rename, overwrite clearing the destination; a missing source is nothing", async () => {
    const f = fm();
    tree(root, { "src/a": "A", "src/s/b": "B", "dst/old": "o" });
    // The destination holds "old", and a folder cannot be renamed onto one that has entries, so
    // overwrite has to clear it first. "old" is therefore gone instead of merged.
    await f.moveFolder(join(root, "src"), join(root, "dst"), true);
    assert.equal(existsSync(join(root, "src")), false);
    assert.deepEqual(listing(join(root, "dst")), ["a", "s/", "s/b"]);
    // A missing source must be noticed before the destination is cleared; otherwise this call with
    // overwrite would wipe out what the first move delivered.
    await f.moveFolder(join(root, "none"), join(root, "dst"), true);
    assert.deepEqual(listing(join(root, "dst")), ["a", "s/", "s/b"]);
  });
});

describe("extractZipFile", () => {
  test("writes the archive's entries, skips and logs those that would leave the destination", async () => {
    const zip = join(root, "site.zip");
    // Nine entries: four belong in the destination and five point out of it, by "..", by a leading
    // slash, by a backslash or by a drive letter. Stored and deflated data are mixed so both are
    // unpacked.
    writeFileSync(
      zip,
      makeZip([
        { name: "index.html", data: "<h1>hi</h1>", deflate: true },
        { name: "js/" },
        { name: "js/app.js", data: "run()" },
        { name: "deep/er/ünï.txt", data: "ok", deflate: true },
        { name: "../escape.txt", data: "bad" },
        { name: "a/../../escape2.txt", data: "bad" },
        { name: "/abs-escape.txt", data: "bad" },
        { name: "..\\win-escape.txt", data: "bad" },
        { name: "C:/drive.txt", data: "bad" },
      ]),
    );
    const dest = join(root, "out", "site");
    // Existing content is expected to vanish: neither "stale.txt" nor "stale/" appears in the
    // listing after extraction.
    tree(dest, { "stale.txt": "old", "stale/x": "" });
    await fm().extractZipFile(zip, dest);
    assert.deepEqual(listing(dest), [
      "deep/",
      "deep/er/",
      "deep/er/ünï.txt",
      "index.html",
      "js/",
      "js/app.js",
    ]);
    assert.equal(readFileSync(join(dest, "index.html"), "utf8"), "<h1>hi</h1>");
    // Searches the whole temporary folder, not just dest, because "../escape.txt" would land in
    // "out", one level above "site".
    assert.deepEqual(
      listing(root).filter((p) => p.includes("escape") || p.includes("drive")),
      [],
    );
    // One logged line for each refused entry shows that extraction went on past them instead of
    // stopping at the first.
    assert.equal(log.errors.filter((l) => l.startsWith("Skip zip entry")).length, 5);
  });

  test("a file that is no archive fails", async () => {
    const bad = join(root, "bad.zip");
    writeFileSync(bad, "this is not a zip file at all, not even close");
    // Unlike a single bad entry, which is skipped, an unreadable archive rejects the whole call.
    await assert.rejects(fm().extractZipFile(bad, join(root, "out")));
  });
});

test("names from outside stay inside their folder", () => {
  const base = join(root, "assets");
  // The result is judged after "." and ".." are resolved: "sub/../c.txt" stays inside and becomes
  // "c.txt", while "sub/../../x" climbs one level too far and gives null. The folder itself, an
  // absolute path and a name with a NUL character are refused as well. The base folder is never
  // created, so the answer does not depend on it existing.
  const cases: [string, string | null][] = [
    ["a.mp4", join(base, "a.mp4")],
    ["sub/b.png", join(base, "sub", "b.png")],
    ["sub/../c.txt", join(base, "c.txt")],
    ["../x", null],
    ["sub/../../x", null],
    ["/etc/passwd", null],
    ["", null],
    [".", null],
    ["a\0b", null],
  ];
  for (const [name, expected] of cases) assert.equal(resolveInside(base, name), expected, name);
});
