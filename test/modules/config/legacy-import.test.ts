// The legacy settings file: read once into the registry and removed; a file from which nothing
// can be read leaves the stored settings alone and is kept under another name; no message ever
// quotes the file's text.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { RegistryHelper } from "../../../app/native/registry.js";
import { type Fixture, fixture } from "./support.js";

let f: Fixture;
let file: string;
beforeEach(() => {
  f = fixture();
  mkdirSync(f.dataDir, { recursive: true });
  file = join(f.dataDir, "config.json");
});
afterEach(() => f.close());

const SECRET = "hunter2-legacy";
const WHOLE = JSON.stringify({
  server_url: "https://legacy.example",
  display_id: "hall",
  is_fullscreen: "false",
  use_proxy: true,
  proxy_ip: "10.9.8.7",
  proxy_password: SECRET,
  proxy_by_pass: "a,b",
});

function assertNoTextQuoted(): void {
  for (const l of f.lines) {
    assert.ok(!l.text.includes(SECRET), `log line quotes the file: ${l.text}`);
    assert.ok(!l.text.includes("10.9.8.7"), `log line quotes the file: ${l.text}`);
  }
}

describe("legacy settings file", () => {
  test("a whole object with a stray tail is imported, saved and the file removed", async () => {
    f.put({ index_by_time: 1 });
    writeFileSync(file, `${WHOLE}}\u0000garbage`);
    const r = await f.config.load();
    assert.equal(r.server_url, "https://legacy.example");
    assert.equal(r.display_id, "hall");
    assert.equal(r.is_fullscreen, false);
    assert.equal(r.proxy_password, SECRET);
    assert.equal(r.proxy_by_pass, "a,b");
    assert.equal(r.index_by_time, true, "a setting the file lacks keeps its stored value");
    assert.equal(existsSync(file), false);
    const stored = f.stored()!;
    assert.equal(stored.display_id, "hall");
    assert.equal(stored.is_fullscreen, 0);
    assert.notEqual(stored.proxy_password, SECRET, "the imported password is stored protected");
    // The registry now has it all: the next load reads the same without the file.
    const again = await f.config.load();
    assert.deepEqual(again, r);
    assertNoTextQuoted();
  });

  const unreadable: [string, string][] = [
    ["half an object", WHOLE.slice(0, Math.floor(WHOLE.length / 2))],
    ["a trailing comma (the checker accepts, the parser does not)", `${WHOLE.slice(0, -1)},}`],
    ["an empty file", ""],
    ["a lone text", `"${SECRET}"`],
    ["a list", `["${SECRET}"]`],
    ["null", "null"],
    ["an object without any setting", `{"password":"${SECRET}"}`],
  ];
  for (const [name, text] of unreadable) {
    test(`${name}: nothing imported, the stored settings stay, the file is kept aside`, async () => {
      f.put({ display_id: "stored-id", is_topmost: 0, server_url: "https://stored.example" });
      const before = f.stored();
      writeFileSync(file, text);
      const r = await f.config.load();
      assert.equal(r.display_id, "stored-id", "the registry's settings are loaded");
      assert.equal(r.is_topmost, false);
      assert.deepEqual(f.stored(), before, "the registry is left as it was");
      assert.equal(existsSync(file), false);
      assert.equal(readFileSync(`${file}.bad`, "utf8"), text, "the file is kept whole");
      const why = f.lines.filter((l) => l.level === "error" && l.text.includes("nothing was imported"));
      assert.equal(why.length, 1);
      assert.ok(why[0].text.includes("config.json.bad"));
      assertNoTextQuoted();
    });
  }

  test("a second unreadable file does not replace the first one kept aside", async () => {
    writeFileSync(file, "{");
    await f.config.load();
    writeFileSync(file, "[");
    await f.config.load();
    assert.deepEqual(readdirSync(f.dataDir).sort(), ["config.json.bad", "config.json.bad.2"]);
    assert.equal(readFileSync(`${file}.bad`, "utf8"), "{");
  });

  test("when the registry cannot be written, the file stays for the next start", async () => {
    const failing: RegistryHelper = Object.create(f.store);
    for (const m of [
      "RegEnumValues",
      "RegReadStringValue",
      "RegReadDWORDValue",
      "RegWriteStringValue",
      "RegWriteDWORDValue",
      "RegDeleteValue",
    ] as const) {
      (failing as any)[m] = (f.store as any)[m].bind(f.store);
    }
    failing.RegCreateKey = () => {
      throw new Error("access denied");
    };
    const config = f.make({ registryHelper: failing });
    writeFileSync(file, WHOLE);
    const r = await config.load();
    assert.equal(r.display_id, "hall", "the copy holds the file's settings for this run");
    assert.equal(readFileSync(file, "utf8"), WHOLE);
    assert.ok(f.lines.some((l) => l.level === "error" && l.text.includes("stays for the next start")));
    // Next start, registry writable again: imported then.
    const r2 = await f.config.load();
    assert.equal(r2.display_id, "hall");
    assert.equal(existsSync(file), false);
  });

  test("a file that cannot be removed after the import is logged; the load completes", async () => {
    if (process.platform === "win32" || process.getuid?.() === 0) return; // root may remove anything
    writeFileSync(file, WHOLE);
    chmodSync(f.dataDir, 0o500);
    try {
      const r = await f.config.load();
      assert.equal(r.display_id, "hall");
      assert.ok(f.lines.some((l) => l.text.includes("could not be removed")));
    } finally {
      chmodSync(f.dataDir, 0o700);
    }
  });

  test("values of unexpected types: numbers as text, a list of hosts as the bypass list", async () => {
    writeFileSync(
      file,
      JSON.stringify({
        display_id: 42,
        proxy_by_pass: ["a.example", "b.example"],
        use_proxy: 1,
        proxy_port: "8080",
        mac: { x: 1 },
      }),
    );
    const r = await f.config.load();
    assert.equal(r.display_id, "42");
    assert.equal(r.proxy_by_pass, "a.example,b.example");
    assert.equal(r.proxy_port, 8080);
    assert.equal(r.mac, null);
  });
});
