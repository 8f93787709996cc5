// The shared set-up step as a new user meets it: a Chromium already there, one installed by
// Debian's apt-get (directly as root, through sudo otherwise), and an install that cannot be done,
// which ends the step, and the demo before anything starts, with one line that says what to run.
// apt-get and sudo are stand-ins on a PATH of their own; the machine is never changed.
import assert from "node:assert/strict";
import { type SpawnSyncReturns, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { PROJECT_ROOT } from "../../app/paths.js";
import { findChromium } from "../../app/platform/chromium.js";

const SETUP = join(PROJECT_ROOT, "scripts", "setup.mjs");
const DEMO = join(PROJECT_ROOT, "scripts", "demo.mjs");
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

type Installer = "installs" | "fails" | "none";

/** A folder that is the whole PATH: stand-ins for apt-get and sudo that log what they were asked. */
function standIns(installer: Installer, chromiumTarget = "/bin/true"): { bin: string; log: () => string[] } {
  const bin = mkdtempSync(join(tmpdir(), "kestro-setup-"));
  dirs.push(bin);
  // mkdtempSync makes a folder that only its owner can enter. Runs under another user id must read
  // the script here, append to the log and create the chromium link.
  chmodSync(bin, 0o777);
  const log = join(bin, "calls.log");
  const write = (name: string, text: string) => {
    writeFileSync(join(bin, name), text);
    // The mode is set in a step of its own, so the umask cannot take away the execute bits.
    chmodSync(join(bin, name), 0o755);
  };
  if (installer !== "none") {
    const install =
      installer === "installs"
        ? `/bin/ln -s "${chromiumTarget}" "${bin}/chromium"; exit 0`
        : `echo "E: Unable to locate package chromium" >&2; exit 100`;
    // A call is logged with its arguments and the frontend setting, for example "apt-get update
    // frontend=noninteractive". The update succeeds, the install does what was chosen above, and
    // another subcommand exits with 1.
    write(
      "apt-get",
      `#!/bin/sh\necho "apt-get $* frontend=$DEBIAN_FRONTEND" >> "${log}"\ncase "$1" in\n  update) exit 0 ;;\n  install) ${install} ;;\nesac\nexit 1\n`,
    );
  }
  // This sudo logs its call and then runs the command as the same user, so one install leaves a
  // sudo line followed by an apt-get line. It is there even when apt-get is not.
  write("sudo", `#!/bin/sh\necho "sudo $*" >> "${log}"\nexec "$@"\n`);
  return {
    bin,
    // The log file appears with the first call, so a missing file means that nothing was called
    // and gives an empty list.
    log: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean) : []),
  };
}

function envWith(bin: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // PATH is replaced, not extended, so a chromium, apt-get or sudo from the machine's own PATH is
  // not found.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, ...extra };
  // A CHROMIUM_PATH of the person running the tests would end the search early, so it counts only
  // when the case itself sets one.
  delete env.CHROMIUM_PATH;
  if (extra.CHROMIUM_PATH) env.CHROMIUM_PATH = extra.CHROMIUM_PATH;
  return env;
}

function runSetup(
  bin: string,
  opts: { uid?: number; env?: Record<string, string> } = {},
): SpawnSyncReturns<string> {
  // Another user may not reach into the checkout (a clone in a private folder, say): it runs a
  // copy of the step, which needs nothing beside it, from the stand-ins' open folder.
  let script = SETUP;
  // Without a uid the step runs from the checkout as the current user.
  if (opts.uid !== undefined) {
    script = join(bin, "setup.mjs");
    copyFileSync(SETUP, script);
    chmodSync(script, 0o644);
  }
  // Node is started by its full path, as the child's PATH does not contain it. The working folder
  // is the temporary one, which another user can enter too.
  return spawnSync(process.execPath, [script], {
    env: envWith(bin, opts.env),
    encoding: "utf8",
    uid: opts.uid,
    gid: opts.uid,
    cwd: tmpdir(),
  });
}

/**
 * The first group is the reason, the second is "sudo " or undefined. With no m flag the pattern
 * has to cover the whole text it is given, so callers pass a single line.
 */
const HINT =
  /^setup: Chromium is missing and could not be installed \((.+)\); run "(sudo )?apt-get install chromium", or set CHROMIUM_PATH to a Chromium binary$/;
/**
 * getuid does not exist on every platform, and without it the tests count as not root.
 */
const isRoot = process.getuid?.() === 0;

describe("the set-up step", () => {
  test("a Chromium that is there: nothing is installed, nothing said", () => {
    const onPath = standIns("installs");
    // The file only has to exist and be executable: the step looks for it and the test checks that
    // it stays silent.
    writeFileSync(join(onPath.bin, "chromium"), "#!/bin/sh\n");
    chmodSync(join(onPath.bin, "chromium"), 0o755);
    // This folder gets no chromium of its own, so only the variable can satisfy the step in the
    // second case.
    const configured = standIns("installs");
    const cases: { what: string; bin: string; env: Record<string, string> }[] = [
      { what: "chromium on PATH", bin: onPath.bin, env: {} },
      { what: "CHROMIUM_PATH", bin: configured.bin, env: { CHROMIUM_PATH: "/bin/true" } },
    ];
    for (const c of cases) {
      const r = runSetup(c.bin, { env: c.env });
      assert.equal(r.status, 0, c.what);
      assert.equal(r.stdout + r.stderr, "", c.what);
    }
    // Both folders had a working apt-get, so an empty log shows that the step chose not to call
    // it.
    assert.deepEqual(onPath.log(), []);
    assert.deepEqual(configured.log(), []);
  });

  test("missing: Debian's chromium is installed with apt-get, and the step says so", () => {
    const s = standIns("installs");
    const r = runSetup(s.bin);
    assert.equal(r.status, 0, r.stderr);
    // Without root, sudo writes a line of its own before each apt-get line, so only the apt-get
    // lines are compared.
    assert.deepEqual(
      s.log().filter((l) => l.startsWith("apt-get")),
      [
        "apt-get update frontend=noninteractive",
        "apt-get install -y --no-install-recommends chromium fonts-dejavu-core frontend=noninteractive",
      ],
    );
    // sudo logs before it hands over, which puts its line first, and it is given apt-get by its
    // full path.
    if (!isRoot) assert.equal(s.log()[0], `sudo ${s.bin}/apt-get update`);
    // Each step is said before it runs, and apt-get's own progress shows between them.
    assert.deepEqual(r.stdout.trim().split("\n"), [
      `setup: Chromium not found; installing Debian's chromium with apt-get${isRoot ? "" : " through sudo"}`,
      "setup: step 1 of 2: apt-get update (reading the package lists)",
      "setup: step 2 of 2: apt-get install chromium fonts-dejavu-core (this can take a few minutes)",
      `setup: installed Chromium: ${s.bin}/chromium`,
    ]);
  });

  // Starting a process under another user id needs root, so an ordinary user's run skips this
  // test. That run already takes the sudo way in the test before.
  test("not root: apt-get runs through sudo", {
    skip: !isRoot && "needs root to run as another user",
  }, () => {
    const s = standIns("installs");
    const r = runSetup(s.bin, { uid: 65534 });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(
      s.log().filter((l) => l.startsWith("sudo")),
      [
        `sudo ${s.bin}/apt-get update`,
        `sudo ${s.bin}/apt-get install -y --no-install-recommends chromium fonts-dejavu-core`,
      ],
    );
    assert.match(r.stdout, /installing Debian's chromium with apt-get through sudo/);
  });

  test("a CHROMIUM_PATH that is not an executable file is refused with one line, and nothing is installed", () => {
    const s = standIns("installs");
    writeFileSync(join(s.bin, "not-executable"), "#!/bin/sh\n");
    // Each path fails for a different reason: a folder, nothing there, a file without the execute
    // bit, and a device that is not a regular file.
    const cases: { path: string; why: string }[] = [
      { path: s.bin, why: "is a folder" },
      { path: join(s.bin, "missing"), why: "does not exist" },
      { path: join(s.bin, "not-executable"), why: "is not executable" },
      { path: "/dev/null", why: "is not a file" },
    ];
    for (const c of cases) {
      const r = runSetup(s.bin, { env: { CHROMIUM_PATH: c.path } });
      assert.equal(r.status, 1, c.path);
      assert.equal(r.stdout, "", c.path);
      const lines = r.stderr.trim().split("\n");
      assert.equal(lines.length, 1, `${c.path}: ${r.stderr}`);
      assert.equal(
        lines[0],
        `setup: CHROMIUM_PATH=${c.path} ${c.why}; set it to the Chromium program itself (for example /usr/bin/chromium), or unset it to use the one on PATH`,
      );
    }
    assert.deepEqual(s.log(), []);
  });

  test("an install that cannot be done ends the step with one line that says what to run", () => {
    // The sudo field says whether the suggested command has to begin with sudo, which depends on
    // the user the step runs as.
    const cases: { what: string; installer: Installer; uid?: number; reason: string; sudo: boolean }[] = [
      { what: "the install fails", installer: "fails", reason: "apt-get install failed", sudo: !isRoot },
      { what: "no apt-get", installer: "none", reason: "apt-get is not there", sudo: !isRoot },
    ];
    // Root can try the ordinary user's case too, where the hint must name sudo although the tests
    // run as root.
    if (isRoot) {
      cases.push({
        what: "not root, the install fails",
        installer: "fails",
        uid: 65534,
        reason: "apt-get install failed",
        sudo: true,
      });
    }
    for (const c of cases) {
      const s = standIns(c.installer);
      const r = runSetup(s.bin, { uid: c.uid });
      assert.equal(r.status, 1, c.what);
      // The failing apt-get writes its own "E:" line to the same stream, so only the step's own
      // lines are counted.
      const mine = r.stderr
        .trim()
        .split("\n")
        .filter((l) => l.startsWith("setup:"));
      assert.equal(mine.length, 1, `${c.what}: ${r.stderr}`);
      const m = HINT.exec(mine[0]);
      assert.ok(m, `${c.what}: ${mine[0]}`);
      assert.equal(m[1], c.reason, c.what);
      // The group is undefined when the hint has no sudo in it, and the double negation turns it
      // into a plain false.
      assert.equal(!!m[2], c.sudo, c.what);
      // The hint is the last thing said.
      assert.equal(r.stderr.trim().split("\n").at(-1), mine[0], c.what);
    }
  });
});

describe("npm run demo on a machine without Chromium", () => {
  test("installation impossible: the demo exits non-zero with the hint before anything starts", () => {
    const s = standIns("fails");
    const demoDir = mkdtempSync(join(tmpdir(), "kestro-demo-"));
    dirs.push(demoDir);
    const r = spawnSync(process.execPath, [DEMO, "--duration", "5"], {
      cwd: PROJECT_ROOT,
      env: envWith(s.bin, { KESTRO_DEMO_DIR: demoDir }),
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.notEqual(r.status, 0);
    // Other output may come before the hint, so only the last line is matched.
    assert.match(r.stderr.trim().split("\n").at(-1) ?? "", HINT);
    assert.doesNotMatch(r.stdout, /building|server|player/);
  });

  test("installable: the demo installs it, runs the player, and leaves nothing behind", {
    timeout: 90_000,
  }, async () => {
    const chromium = findChromium();
    assert.ok(chromium, "this test needs a Chromium to stand for the installed one");
    const s = standIns("installs", chromium);
    const demoDir = mkdtempSync(join(tmpdir(), "kestro-demo-"));
    dirs.push(demoDir);
    // The duration makes the demo end by itself, so the test sends no signal and expects status 0
    // from an ordinary end.
    const demo = spawn(process.execPath, [DEMO, "--duration", "8", "--fresh"], {
      cwd: PROJECT_ROOT,
      env: envWith(s.bin, {
        KESTRO_DEMO_DIR: demoDir,
        KESTRO_PAGE_PORT: "0",
        KESTRO_HEADLESS: "1",
      }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    demo.stdout.on("data", (d) => (out += d));
    demo.stderr.on("data", (d) => (out += d));
    // The listener is added in the same turn as the spawn, so the exit event cannot be missed.
    const code = await new Promise<number | null>((ok) => demo.once("exit", ok));
    assert.equal(code, 0, out);
    assert.match(out, /setup: installed Chromium/);
    // The request in the server's log shows that the player got as far as talking to the server,
    // beyond merely being started.
    assert.match(out, /\[server\] .*GET \/schedule\//, "the player asked the server for its schedule");
    assert.match(out, /\[demo\] player ended/);
    // Nothing that the demo started runs on: no process carries its mark any more.
    const left = readdirSync("/proc").filter((pid) => {
      // Only the numbered entries are processes, and one that vanishes or cannot be read counts as
      // not the demo's.
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/environ`, "utf8").includes(`KESTRO_DEMO_DIR=${demoDir}`);
      } catch {
        return false;
      }
    });
    assert.deepEqual(left, []);
  });
});
