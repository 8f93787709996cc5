// The settings service is made with start-up's idea of an installed build, so kiosk mode apply
// runs the set-up tool beside the program's executable in an installed build and nothing in a
// development run.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { settingsOptions } from "../../app/main.js";
import { KioskSetup } from "../../app/modules/config/kiosk.js";

/**
 * Checks how settingsOptions turns two environment variables into the kiosk options, and then what
 * KioskSetup does with those options. The environment belongs to the whole process, so withEnv
 * clears both variables before setting any, and the hook after each test restores the values found
 * at load.
 */
const ENV = ["KESTRO_INSTALLED", "KESTRO_PROGRAM_EXE"] as const;
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));
afterEach(() => {
  for (const k of ENV) {
    // A variable that was not set has to be deleted: assigning undefined to process.env would
    // store the text "undefined".
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

function withEnv(env: Partial<Record<(typeof ENV)[number], string>>): void {
  // Clearing first lets an empty env stand for a development run even when the variables are set
  // outside the test.
  for (const k of ENV) delete process.env[k];
  Object.assign(process.env, env);
}

test("kiosk options: a development run and an installed build", () => {
  const cases = [
    { env: {}, installed: false, executablePath: process.execPath },
    {
      env: { KESTRO_INSTALLED: "1", KESTRO_PROGRAM_EXE: "/opt/kestro/kestro-player" },
      installed: true,
      executablePath: "/opt/kestro/kestro-player",
    },
  ];
  for (const c of cases) {
    withEnv(c.env);
    assert.deepEqual(
      settingsOptions().kiosk,
      { installed: c.installed, executablePath: c.executablePath },
      JSON.stringify(c.env),
    );
  }
});

test("in an installed build the tool beside the program's executable runs with it as the shell", async (t) => {
  if (process.platform === "win32") return t.skip("shell-script stand-in tool");
  const dir = mkdtempSync(join(tmpdir(), "kestro-kiosk-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const exe = join(dir, "kestro-player");
  const tool = join(dir, "KestroKioskSetup.exe");
  writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, "args.txt")}"\n`);
  chmodSync(tool, 0o755);
  let restarts = 0;
  withEnv({ KESTRO_INSTALLED: "1", KESTRO_PROGRAM_EXE: exe });
  await new KioskSetup({ ...settingsOptions().kiosk, restart: () => void restarts++ }).apply(true, false);
  // The quotes around the path are part of the argument itself, not shell quoting.
  assert.deepEqual(readFileSync(join(dir, "args.txt"), "utf8").trimEnd().split("\n"), [`--shell="${exe}"`]);
  assert.equal(restarts, 1);
});
