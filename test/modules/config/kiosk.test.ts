// Kiosk mode apply: the set-up tool beside the executable runs with its arguments as a list, and
// the machine restarts once, only when the tool succeeded. A stand-in tool records what it got.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { KioskSetup } from "../../../app/modules/config/kiosk.js";
import { PowerManager } from "../../../app/modules/windows/power-manager.js";
import { setNativeHelpers, standInHelpers } from "../../../app/native/helpers.js";
import type { PowerHelperStandIn } from "../../../app/native/power.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";
import { type Fixture, fixture } from "./support.js";

let f: Fixture;
let bin: string;
let exe: string;
let restarts: number;
const restart = () => {
  restarts++;
};

beforeEach(() => {
  f = fixture();
  bin = join(f.root, "Program Files", "Kestro");
  mkdirSync(bin, { recursive: true });
  exe = join(bin, "kestro-player.exe");
  restarts = 0;
});
afterEach(() => f.close());

/** A stand-in tool: writes one argument a line to args.txt and exits with the given status. */
function installTool(exitCode = 0): void {
  const tool = join(bin, "KestroKioskSetup.exe");
  writeFileSync(
    tool,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(bin, "args.txt")}"\necho "tool says no" >&2\nexit ${exitCode}\n`,
  );
  chmodSync(tool, 0o755);
}
const argsSeen = () => readFileSync(join(bin, "args.txt"), "utf8").trimEnd().split("\n");

function config(installed = true) {
  const c = f.make({ kiosk: { installed, executablePath: exe, restart } });
  c.initialize();
  return c;
}

async function applyWith(c: ReturnType<typeof config>, settings: Record<string, unknown>) {
  await HostRequests.get().invoke(Requests.configSave, [{ ...(await c.load()), ...settings }]);
  return HostRequests.get().invoke(Requests.configUpdateKiosk);
}

test("kiosk on: the tool gets the player as its shell, the task-manager switch, then one restart", async () => {
  if (process.platform === "win32") return;
  installTool(0);
  await applyWith(config(), { is_kiosk: true, disable_task_manager: true });
  assert.deepEqual(argsSeen(), [`--shell="${exe}"`, "--disable-task-manager"]);
  assert.equal(restarts, 1);
});

test("kiosk off: the desktop shell and no task-manager switch", async () => {
  if (process.platform === "win32") return;
  installTool(0);
  await applyWith(config(), { is_kiosk: false, disable_task_manager: false });
  assert.deepEqual(argsSeen(), ['--shell="explorer.exe"']);
  assert.equal(restarts, 1);
});

test("a tool that fails: the request reports it and the machine does not restart", async () => {
  if (process.platform === "win32") return;
  installTool(3);
  await assert.rejects(applyWith(config(), { is_kiosk: true }), /exit code 3.*tool says no/);
  assert.equal(restarts, 0);
});

test("a missing tool is an error of the request, and nothing restarts", async () => {
  await assert.rejects(
    applyWith(config(), { is_kiosk: true }),
    /kiosk set-up tool not found: .*KestroKioskSetup\.exe/,
  );
  assert.equal(restarts, 0);
});

test("a tool that cannot start (not executable) is an error, and nothing restarts", async () => {
  if (process.platform === "win32") return;
  installTool(0);
  chmodSync(join(bin, "KestroKioskSetup.exe"), 0o644);
  await assert.rejects(applyWith(config(), { is_kiosk: true }), /could not start/);
  assert.equal(restarts, 0);
});

test("a development run does nothing", async () => {
  installTool(0);
  await applyWith(config(false), { is_kiosk: true });
  assert.equal(existsSync(join(bin, "args.txt")), false);
  assert.equal(restarts, 0);
});

test("a restart that fails fails the request; two requests at once run the tool once", async () => {
  if (process.platform === "win32") return;
  installTool(0);
  const failing = new KioskSetup({
    installed: true,
    executablePath: exe,
    restart: () => {
      restarts++;
      throw new Error("no power helper");
    },
  });
  await assert.rejects(failing.apply(true, false), /no power helper/);
  restarts = 0;
  const k = new KioskSetup({ installed: true, executablePath: exe, restart });
  await Promise.all([k.apply(true, false), k.apply(true, false)]);
  assert.equal(restarts, 1);
});

test("the machine restart goes through the power helper, and only after the tool succeeded", async () => {
  if (process.platform === "win32") return;
  const helpers = standInHelpers();
  const power = helpers.power as PowerHelperStandIn;
  setNativeHelpers(helpers);
  PowerManager.reset();
  try {
    // No restart of its own: the settings service uses the host's power wrapper.
    const c = f.make({ kiosk: { installed: true, executablePath: exe } });
    c.initialize();
    installTool(1);
    await assert.rejects(HostRequests.get().invoke(Requests.configUpdateKiosk), /exit code 1/);
    assert.equal(power.reboots, 0);
    installTool(0);
    await HostRequests.get().invoke(Requests.configUpdateKiosk);
    assert.equal(power.reboots, 1);
    assert.deepEqual(argsSeen(), ['--shell="explorer.exe"']);
  } finally {
    setNativeHelpers(null);
    PowerManager.reset();
  }
});
