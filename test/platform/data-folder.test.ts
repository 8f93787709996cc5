// A data folder left beside the program's folder moves into place; one already in place stays.
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { FileManager } from "../../app/modules/file-store/file-manager.js";
import { keepDataPrivate, migrateDataFolder } from "../../app/platform/data-folder.js";

/**
 * The tests build small folder trees under one temporary root, run the migration or the privacy
 * step on them, and check what is then on disk. Migration gets the program's folder and a file
 * manager, which one test equips with a failing rename. The root is removed after the last test.
 */
const root = mkdtempSync(join(tmpdir(), "kestro-migrate-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const quiet = { debug() {}, error() {} };

/**
 * Builds top/data, the old place, and top/program/data, the current one, each only if asked for.
 * They hold different files, so a test can tell whose content it finds. If the first call is
 * layout(true, false), it gives case-1/data/assets/a.mp4 and an empty case-1/program.
 */
function layout(withOld: boolean, withData: boolean) {
  const top = join(root, `case-${++n}`);
  const program = join(top, "program");
  mkdirSync(program, { recursive: true });
  if (withOld) {
    mkdirSync(join(top, "data", "assets"), { recursive: true });
    writeFileSync(join(top, "data", "assets", "a.mp4"), "old media");
  }
  if (withData) {
    mkdirSync(join(program, "data"));
    writeFileSync(join(program, "data", "schedule.xml"), "current");
  }
  return { top, program };
}

test("only the folder above present: it is moved into place and removed", async () => {
  const { top, program } = layout(true, false);
  assert.equal(await migrateDataFolder(program, new FileManager({ logger: quiet })), true);
  assert.equal(readFileSync(join(program, "data", "assets", "a.mp4"), "utf8"), "old media");
  assert.equal(existsSync(join(top, "data")), false);
});

test("a rename refused (another volume): moved item by item, and the old folder is gone", async () => {
  const { top, program } = layout(true, false);
  const files = new FileManager({
    logger: quiet,
    // EXDEV is the code a rename gives across file systems. Both folders here lie under one root,
    // so the refusal has to be supplied.
    rename: async () => {
      throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
    },
  });
  assert.equal(await migrateDataFolder(program, files), true);
  assert.equal(readFileSync(join(program, "data", "assets", "a.mp4"), "utf8"), "old media");
  assert.equal(existsSync(join(top, "data")), false);
});

test("a data folder in place: no migration, whatever lies above", async () => {
  for (const withOld of [true, false]) {
    const { top, program } = layout(withOld, true);
    assert.equal(await migrateDataFolder(program, new FileManager({ logger: quiet })), false);
    assert.equal(readFileSync(join(program, "data", "schedule.xml"), "utf8"), "current");
    // An old folder stays where it was, and none appears where there was none.
    assert.equal(existsSync(join(top, "data")), withOld);
  }
});

test("neither folder: nothing happens", async () => {
  const { program } = layout(false, false);
  assert.equal(await migrateDataFolder(program, new FileManager({ logger: quiet })), false);
  assert.equal(existsSync(join(program, "data")), false);
});

test("a data folder and a Chromium profile made open by an older build are made private at start; new ones are made private", () => {
  const data = join(root, `private-${++n}`, "data");
  mkdirSync(join(data, "chromium-profile"), { recursive: true, mode: 0o755 });
  // The umask cuts the mode given to mkdirSync but not chmod's. Under a umask of 0o077 the folder
  // would already start at 0o700, and the check below would prove nothing.
  chmodSync(data, 0o755);
  chmodSync(join(data, "chromium-profile"), 0o775);
  // The umask belongs to the whole process, so it is put back even when an assertion fails.
  const umask = process.umask();
  try {
    keepDataPrivate(data);
    assert.equal(statSync(data).mode & 0o777, 0o700);
    assert.equal(statSync(join(data, "chromium-profile")).mode & 0o777, 0o700);
    mkdirSync(join(data, "assets"));
    writeFileSync(join(data, "assets", "a.png"), "x");
    // No mode is passed for these two, so the umask decides: 0o077 turns the default 0o777 into
    // 0o700 for the folder and 0o666 into 0o600 for the file.
    assert.equal(statSync(join(data, "assets")).mode & 0o777, 0o700);
    assert.equal(statSync(join(data, "assets", "a.png")).mode & 0o777, 0o600);
    // A data folder not made yet is left to be made (a folder above may still move into place).
    const none = join(root, `private-${++n}`, "data");
    keepDataPrivate(none);
    assert.equal(existsSync(none), false);
  } finally {
    process.umask(umask);
  }
});
