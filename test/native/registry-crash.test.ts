// A writer killed in the middle of rewriting a key leaves the previous key (or the new one)
// readable, never half of one.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { RegistryStore } from "../../app/native/registry.js";

const KEY = "Software\\Travenor\\Quessaly";
const writer = join(import.meta.dirname, "..", "modules", "config", "fixtures", "registry-writer.ts");
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function runAndKill(dir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, dir, KEY], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.on("error", reject);
    child.on("exit", () => resolve());
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
  });
}

test("a killed write leaves a whole key", async () => {
  for (const delay of [3, 17, 41]) {
    const dir = mkdtempSync(join(tmpdir(), "kestro-reg-crash-"));
    dirs.push(dir);
    await runAndKill(dir, delay);
    const store = new RegistryStore(dir);
    const value = store.RegReadStringValue("HKCU", KEY, "v");
    assert.equal(value.length, 2_000_000, `after ${delay} ms`);
    assert.ok(/^(a+|b+)$/.test(value), `after ${delay} ms the value is one version`);
    // The next opening of the key sweeps what the dead writer left behind.
    store.RegCreateKey("HKCU", KEY);
    assert.deepEqual(readdirSync(join(dir, "HKCU")), [store.fileOf("HKCU", KEY).split("/").pop()]);
  }
});
