// The registry store on disk: typed values under a root and a key path, one file per key,
// failures as exceptions, and files only this user can read.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import * as helper from "../../app/native/registry.js";
import { RegistryStore } from "../../app/native/registry.js";

/**
 * Drives a RegistryStore over a temporary folder that is created before each test and removed
 * after it, so no key or value carries over. Most checks go through the store's methods and
 * compare the code of the thrown error. Some reach past the store to the files, through fileOf and
 * folder listings, to check modes, damage and leftovers. A key has to be created before values can
 * be written to it. The last test writes through the module's own functions and reads back through
 * the store, which works because both use the same folder.
 */
const KEY = "Software\\Travenor\\Quessaly";
let dir: string;
let store: RegistryStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestro-reg-"));
  store = new RegistryStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("registry store", () => {
  test("a missing key: listing, reading, writing and removing fail; creating makes it empty", () => {
    assert.throws(() => store.RegEnumValues("HKCU", KEY), { code: "KEY_NOT_FOUND" });
    assert.throws(() => store.RegReadStringValue("HKCU", KEY, "a"), { code: "KEY_NOT_FOUND" });
    // Writing does not create the key on the way, so a caller has to run RegCreateKey first.
    assert.throws(() => store.RegWriteStringValue("HKCU", KEY, "a", "x"), { code: "KEY_NOT_FOUND" });
    assert.throws(() => store.RegDeleteValue("HKCU", KEY, "a"), { code: "KEY_NOT_FOUND" });
    store.RegCreateKey("HKCU", KEY);
    assert.deepEqual(store.RegEnumValues("HKCU", KEY), []);
  });

  test("text and 32-bit values keep their kind, order of creation and name case", () => {
    store.RegCreateKey("HKCU", KEY);
    store.RegWriteStringValue("HKCU", KEY, "server_url", "https://x.example");
    store.RegWriteDWORDValue("HKCU", KEY, "Proxy_Port", 8080);
    // An empty text is a value of its own: it is listed and reads back as "", while a name that
    // was never written fails with VALUE_NOT_FOUND.
    store.RegWriteStringValue("HKCU", KEY, "empty", "");
    assert.deepEqual(store.RegEnumValues("HKCU", KEY), ["server_url", "Proxy_Port", "empty"]);
    assert.equal(store.RegReadStringValue("HKCU", KEY, "server_url"), "https://x.example");
    // Written as Proxy_Port and read as proxy_port: lookup ignores case, while the listing keeps
    // the spelling used at creation.
    assert.equal(store.RegReadDWORDValue("HKCU", KEY, "proxy_port"), 8080);
    assert.equal(store.RegReadStringValue("HKCU", KEY, "empty"), "");
    assert.throws(() => store.RegReadDWORDValue("HKCU", KEY, "server_url"), { code: "TYPE_MISMATCH" });
    assert.throws(() => store.RegReadStringValue("HKCU", KEY, "proxy_port"), { code: "TYPE_MISMATCH" });
    assert.throws(() => store.RegReadStringValue("HKCU", KEY, "nothing"), { code: "VALUE_NOT_FOUND" });
  });

  test("a rewrite replaces the value (kind too) and removal drops it; key paths ignore case", () => {
    store.RegCreateKey("HKCU", KEY);
    store.RegWriteStringValue("HKCU", KEY, "a", "1");
    // The upper-case path and the name A reach the value written as a, so the text "1" becomes the
    // number 2 and the listing still has one entry, under its first spelling.
    store.RegWriteDWORDValue("HKCU", KEY.toUpperCase(), "A", 2);
    assert.deepEqual(store.RegEnumValues("HKCU", KEY.toLowerCase()), ["a"]);
    assert.equal(store.RegReadDWORDValue("HKCU", KEY, "a"), 2);
    store.RegDeleteValue("HKCU", KEY, "A");
    assert.deepEqual(store.RegEnumValues("HKCU", KEY), []);
    assert.throws(() => store.RegDeleteValue("HKCU", KEY, "a"), { code: "VALUE_NOT_FOUND" });
  });

  test("32-bit values: negatives read back, out of range is refused", () => {
    store.RegCreateKey("HKCU", KEY);
    store.RegWriteDWORDValue("HKCU", KEY, "n", -90);
    assert.equal(store.RegReadDWORDValue("HKCU", KEY, "n"), -90);
    store.RegWriteDWORDValue("HKCU", KEY, "n", 0);
    assert.equal(store.RegReadDWORDValue("HKCU", KEY, "n"), 0);
    // 2 ** 32 is 4294967296, one above the largest unsigned 32-bit number, and -(2 ** 31) - 1 is
    // -2147483649, one below the smallest signed one. The other two are not whole numbers.
    for (const bad of [2 ** 32, -(2 ** 31) - 1, 1.5, Number.NaN]) {
      assert.throws(() => store.RegWriteDWORDValue("HKCU", KEY, "n", bad), { code: "INVALID" }, String(bad));
    }
    // A refused write must leave the stored 0 as it was.
    assert.equal(store.RegReadDWORDValue("HKCU", KEY, "n"), 0);
  });

  test("roots and key paths are checked; a key name cannot leave the store folder", () => {
    assert.throws(() => store.RegCreateKey("HKXX", KEY), { code: "INVALID" });
    // Each of these has an empty part: the whole path, or the piece before, between or after the
    // backslashes.
    for (const bad of ["", "\\Software", "Software\\\\X", "Software\\"]) {
      assert.throws(() => store.RegCreateKey("HKCU", bad), { code: "INVALID" }, bad);
    }
    store.RegCreateKey("HKCU", "..\\..\\etc");
    store.RegCreateKey("HKCU", "a/../../b");
    for (const f of readdirSync(join(dir, "HKCU"))) assert.ok(!f.includes("/"));
    // A key file written one level too high would show up here, and so would a folder for the
    // refused root HKXX.
    assert.deepEqual(readdirSync(dir), ["HKCU"]);
  });

  test("roots are separate; the files are readable by this user only", () => {
    store.RegCreateKey("HKCU", KEY);
    store.RegCreateKey("HKLM", KEY);
    store.RegWriteStringValue("HKLM", KEY, "a", "machine");
    assert.deepEqual(store.RegEnumValues("HKCU", KEY), []);
    if (process.platform !== "win32") {
      // The mask drops the file type bits from the mode. The folder below needs 0o700 because its
      // owner cannot enter it without the execute bit.
      assert.equal(statSync(store.fileOf("HKLM", KEY)).mode & 0o777, 0o600);
      assert.equal(statSync(join(dir, "HKLM")).mode & 0o777, 0o700);
    }
  });

  test("a damaged key file is reported, not taken for an empty key", () => {
    store.RegCreateKey("HKCU", KEY);
    // JSON cut off in the middle. If it passed for an empty key, the next write could replace
    // whatever the file had held.
    writeFileSync(store.fileOf("HKCU", KEY), '{"values":[{"name":');
    assert.throws(() => store.RegEnumValues("HKCU", KEY), { code: "CORRUPT" });
  });

  test("a temporary file left by a crash does not disturb the key", () => {
    store.RegCreateKey("HKCU", KEY);
    store.RegWriteStringValue("HKCU", KEY, "a", "kept");
    writeFileSync(join(dir, "HKCU", ".deadbeef.123.tmp"), '{"values":[');
    assert.equal(store.RegReadStringValue("HKCU", KEY, "a"), "kept");
    store.RegWriteStringValue("HKCU", KEY, "b", "new");
    assert.deepEqual(store.RegEnumValues("HKCU", KEY), ["a", "b"]);
    // The writer leaves none of its own temporary files behind.
    assert.deepEqual(
      readdirSync(join(dir, "HKCU")).filter((f) => f.endsWith(".tmp")),
      [".deadbeef.123.tmp"],
    );
  });

  test("the helper's own functions use the folder KESTRO_REGISTRY_DIR names at each call", () => {
    const before = process.env.KESTRO_REGISTRY_DIR;
    // The module was imported before this variable was set, so the calls below find the folder
    // only if it is looked up at call time.
    process.env.KESTRO_REGISTRY_DIR = dir;
    try {
      helper.RegCreateKey("HKCU", KEY);
      helper.RegWriteStringValue("HKCU", KEY, "x", "y");
      assert.equal(store.RegReadStringValue("HKCU", KEY, "x"), "y");
      assert.match(readFileSync(store.fileOf("HKCU", KEY), "utf8"), /"REG_SZ"/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.KESTRO_REGISTRY_DIR;
      else process.env.KESTRO_REGISTRY_DIR = before;
    }
  });
});
