// The proxy password is stored protected for the current user; a plain value under its name is
// still read.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { ValueProtector } from "../../../app/modules/config/protected-value.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";
import { type Fixture, fixture, REGISTRY_KEY } from "./support.js";

let f: Fixture;
beforeEach(() => {
  f = fixture();
  f.config.initialize();
});
afterEach(() => f.close());

async function savePassword(password: string): Promise<void> {
  const record = { ...(await f.config.load()), use_proxy: true, proxy_login: "me", proxy_password: password };
  await HostRequests.get().invoke(Requests.configSave, [record]);
}

test("the stored password differs from the plain text and reads back", async () => {
  await savePassword("s3cr3t-Pässwörd");
  const stored = String(f.stored()?.proxy_password);
  assert.notEqual(stored, "s3cr3t-Pässwörd");
  assert.ok(!stored.includes("s3cr3t"));
  assert.ok(!readFileSync(f.store.fileOf("HKCU", REGISTRY_KEY), "utf8").includes("s3cr3t"));
  const r = await f.config.load();
  assert.equal(r.proxy_password, "s3cr3t-Pässwörd");
  assert.equal(f.config.proxyPassword, "s3cr3t-Pässwörd");
  // Each save protects afresh; it still reads back.
  f.config.save();
  assert.notEqual(f.stored()?.proxy_password, stored);
  assert.equal((await f.config.load()).proxy_password, "s3cr3t-Pässwörd");
});

test("the key file is this user's only, and made only when a password is stored", async () => {
  await savePassword("");
  assert.throws(() => statSync(f.keyFile), { code: "ENOENT" });
  await savePassword("pw");
  if (process.platform !== "win32") {
    assert.equal(statSync(f.keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(f.keyFile)).mode & 0o777, 0o700);
  }
  assert.equal(statSync(f.keyFile).size, 32);
});

test("a plain value under the password's name is still read", async () => {
  f.put({ use_proxy: 1, proxy_password: "plain-old" });
  assert.equal((await f.config.load()).proxy_password, "plain-old");
  f.config.save();
  assert.notEqual(f.stored()?.proxy_password, "plain-old", "the next save stores it protected");
  assert.equal((await f.config.load()).proxy_password, "plain-old");
});

test("a password that cannot be opened keeps its default and is logged without the value", async () => {
  await savePassword("topsecret");
  rmSync(f.keyFile);
  assert.equal((await f.config.load()).proxy_password, null);
  writeFileSync(f.keyFile, Buffer.alloc(32, 7));
  assert.equal((await f.config.load()).proxy_password, null, "another key does not open it");
  const errors = f.lines.filter((l) => l.level === "error" && l.text.includes("proxy_password"));
  assert.equal(errors.length, 2);
  assert.ok(f.lines.every((l) => !l.text.includes("topsecret")));
});

test("a protected text copied under another value name does not open", () => {
  const p = new ValueProtector(f.keyFile);
  const sealed = p.protect("pw", "proxy_password");
  assert.equal(p.unprotect(sealed, "proxy_password"), "pw");
  assert.throws(() => p.unprotect(sealed, "proxy_login"));
  assert.equal(p.unprotect("just text", "proxy_password"), "just text");
});

test("a key file whose rights were widened is taken back to this user", () => {
  if (process.platform === "win32") return;
  const p = new ValueProtector(f.keyFile);
  const sealed = p.protect("pw", "proxy_password");
  chmodSync(f.keyFile, 0o644);
  assert.equal(p.unprotect(sealed, "proxy_password"), "pw");
  assert.equal(statSync(f.keyFile).mode & 0o777, 0o600);
});

test("a key file maker killed at any moment leaves no key file, or a whole one", async () => {
  const maker = join(import.meta.dirname, "fixtures", "key-maker.ts");
  for (const delay of [2, 11, 29]) {
    const dir = join(f.root, `killed-${delay}`);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", maker, dir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      child.on("error", reject);
      child.on("exit", () => resolve());
      child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delay));
    });
    const folders = readdirSync(dir);
    assert.ok(folders.length > 1, `after ${delay} ms some keys were made`);
    for (const folder of folders) {
      const key = join(dir, folder, "user.key");
      if (existsSync(key)) assert.equal(statSync(key).size, 32, `${key} after ${delay} ms`);
    }
  }
});

test("an empty key file left by an interrupted start: every setting is saved and the password protected anew", async () => {
  mkdirSync(dirname(f.keyFile), { recursive: true, mode: 0o700 });
  writeFileSync(f.keyFile, "", { mode: 0o600 });
  const record = {
    ...(await f.config.load()),
    use_proxy: true,
    proxy_login: "me",
    proxy_password: "pw-after-crash",
    proxy_by_pass: "a.example",
    is_kiosk: true,
    send_teamviewer_id: false,
  };
  await HostRequests.get().invoke(Requests.configSave, [record]);
  assert.equal(statSync(f.keyFile).size, 32);
  const r = await f.config.load();
  assert.equal(r.proxy_password, "pw-after-crash");
  assert.deepEqual([r.proxy_by_pass, r.is_kiosk, r.send_teamviewer_id], ["a.example", true, false]);
  assert.deepEqual(readdirSync(dirname(f.keyFile)), ["user.key"], "no temporary file is left");
});

test("an unusable key file is a logged fault: the password keeps its stored value, the settings after it are saved", async () => {
  await savePassword("first");
  const stored = f.stored()?.proxy_password;
  writeFileSync(f.keyFile, "not a key");
  const record = {
    ...(await f.config.load()),
    use_proxy: true,
    proxy_login: "me",
    proxy_password: "second",
    proxy_by_pass: "b.example",
    is_kiosk: true,
    disable_hw_accel: true,
    send_teamviewer_id: false,
  };
  await assert.rejects(
    HostRequests.get().invoke(Requests.configSave, [record]),
    /could not write every setting/,
  );
  const after = f.stored();
  assert.equal(after?.proxy_password, stored, "the stored password is left as it was");
  assert.equal(after?.proxy_by_pass, "b.example");
  assert.deepEqual([after?.is_kiosk, after?.disable_hw_accel, after?.send_teamviewer_id], [1, 1, 0]);
  const faults = f.lines.filter((l) => l.level === "error" && l.text.includes('"proxy_password"'));
  assert.ok(
    faults.some((l) => l.text.includes("cannot be protected")),
    JSON.stringify(f.lines),
  );
  assert.ok(f.lines.every((l) => !l.text.includes("second")));
});
