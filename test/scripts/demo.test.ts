// The demo as a newcomer meets it: its options are checked before anything starts (an unknown
// one, or one that npm took for itself, ends it with the usage), and on a machine without a
// display it writes what the screen shows to a PNG file in its data folder and says where, once.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import sharp from "sharp";
import { PROJECT_ROOT } from "../../app/paths.js";

const DEMO = join(PROJECT_ROOT, "scripts", "demo.mjs");
const SAMPLE_SERVER = join(PROJECT_ROOT, "test", "support", "sample-server", "main.ts");
/**
 * Every folder that tempDir makes is listed here, so the after hook can remove it even when a test
 * has thrown half-way.
 */
const dirs: string[] = [];
/**
 * A demo stays in this set from its start until its exit has been seen. If an assertion throws in
 * between, the after hook finds it here and kills it.
 */
const running = new Set<ChildProcess>();
// The kill signals go out before the folders are removed, and force lets rmSync pass over a folder
// that is already gone.
after(() => {
  for (const c of running) c.kill("SIGKILL");
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The processes that the demo in that folder started (they carry its folder in their environment). */
function demoProcesses(demoDir: string): string[] {
  // This relies on Linux's /proc, which has one folder per process named by its number. The digits
  // test drops its other entries, such as "meminfo".
  return readdirSync("/proc").filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    // A process can end between the listing and the read, and another user's environment may not
    // be readable. Both throw, and such a process is counted as not the demo's.
    try {
      return readFileSync(`/proc/${pid}/environ`, "utf8").includes(`KESTRO_DEMO_DIR=${demoDir}`);
    } catch {
      return false;
    }
  });
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "kestro-demo-test-"));
  dirs.push(d);
  return d;
}

/** The environment of a run by hand: none of npm's own settings, no display. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // A copy is changed, so the test process keeps its own environment for the other tests.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // When the tests themselves run under npm, its settings are in process.env. The demo reads such
  // variables, as the npm_config_unregistered case below shows, so a left-over one could change
  // the result.
  for (const k of Object.keys(env)) if (k.startsWith("npm_config_")) delete env[k];
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.KESTRO_HEADLESS;
  // The extra values go in last, so a case can set an npm_config_ variable on purpose and have it
  // survive the removal above.
  return { ...env, ...extra };
}

test("the demo's and the sample server's options: a wrong one ends it with the usage before anything starts", () => {
  const cases: { what: string; argv: string[]; env?: Record<string, string>; says: RegExp }[] = [
    { what: "unknown flag", argv: ["--bogus"], says: /Unknown option '--bogus'/ },
    { what: "misspelt flag", argv: ["--unregisterd"], says: /Unknown option '--unregisterd'/ },
    { what: "duration without a value", argv: ["--duration"], says: /argument missing/ },
    { what: "duration not a number", argv: ["--duration", "soon"], says: /--duration needs a number/ },
    { what: "a word without a flag", argv: ["25"], says: /Unexpected argument '25'/ },
    {
      what: "a flag npm kept for itself (npm run demo --unregistered)",
      argv: [],
      env: { npm_config_unregistered: "true" },
      says: /npm took --unregistered as its own option; write it after "--": npm run demo -- --unregistered/,
    },
  ];
  for (const c of cases) {
    // The temporary folder exists, but the "demo" folder inside it does not. If it is there after
    // the run, the demo itself made it.
    const demoDir = tempDir();
    const r = spawnSync(process.execPath, [DEMO, ...c.argv], {
      cwd: PROJECT_ROOT,
      env: { ...cleanEnv(c.env), KESTRO_DEMO_DIR: join(demoDir, "demo") },
      encoding: "utf8",
      timeout: 20_000,
    });
    // A demo that accepted the option and ran on would be stopped by the timeout. Its status would
    // then be null, not 2, so this check fails in that case too.
    assert.equal(r.status, 2, c.what);
    assert.match(r.stderr, c.says, c.what);
    // The m flag lets the pattern match a single line, because the error message shares stderr
    // with the usage.
    assert.match(r.stderr, /^Usage: npm run demo -- \[options\]$/m, c.what);
    assert.equal(r.stdout, "", `${c.what}: nothing started`);
    assert.equal(existsSync(join(demoDir, "demo")), false, `${c.what}: no folders made`);
  }
  // Help that was asked for goes to stdout with status 0, while the usage after a wrong option
  // goes to stderr with status 2.
  const help = spawnSync(process.execPath, [DEMO, "--help"], { env: cleanEnv(), encoding: "utf8" });
  assert.equal(help.status, 0);
  // A dot does not match a line break, so --duration has to be on the line right after
  // --unregistered.
  assert.match(help.stdout, /--unregistered .*\n.*--duration SECONDS/);

  // The server is TypeScript, hence the tsx import. The last case shows that --unregistered
  // together with --player-id is refused as well.
  for (const argv of [["--bogus"], ["--port", "many"], ["--unregistered", "--player-id", "A"]]) {
    const r = spawnSync(process.execPath, ["--import", "tsx", SAMPLE_SERVER, ...argv], {
      cwd: PROJECT_ROOT,
      env: cleanEnv(),
      encoding: "utf8",
      timeout: 20_000,
    });
    assert.equal(r.status, 2, argv.join(" "));
    assert.match(
      r.stderr,
      /^Usage: node --import tsx test\/support\/sample-server\/main\.ts/m,
      argv.join(" "),
    );
    assert.doesNotMatch(r.stdout, /listening/);
  }
});

test("no display: the demo writes what the screen shows to a PNG in its data folder and says where, once", {
  timeout: 120_000,
}, async () => {
  // The demo is started with --no-build below, so the compiled launcher has to be there already.
  assert.ok(existsSync(join(PROJECT_ROOT, "dist", "launcher.js")), "the build is there");
  const demoDir = join(tempDir(), "demo");
  // The demo runs in the background, since the test has to look at its file and processes while it
  // lives. Its own 90 seconds end before the test's limit of 120.
  const demo = spawn(process.execPath, [DEMO, "--no-build", "--duration", "90"], {
    cwd: PROJECT_ROOT,
    env: cleanEnv({ KESTRO_DEMO_DIR: demoDir, KESTRO_PAGE_PORT: "0", KESTRO_CACHE_PORT: "0" }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(demo);
  let out = "";
  demo.stdout?.on("data", (d) => (out += d));
  demo.stderr?.on("data", (d) => (out += d));
  const said = /\[demo\] no display: what the screen shows is written to (\S+) every few seconds/;
  // Both waiting loops below share this one deadline.
  const end = Date.now() + 90_000;
  // The wait ends at the message, at the deadline, or as soon as the demo has exited. The
  // assertion after it tells these apart and shows the end of the output.
  while (!said.test(out) && Date.now() < end && demo.exitCode === null) await sleep(100);
  const m = said.exec(out);
  assert.ok(m, out.slice(-3000));
  const file = m[1];
  assert.equal(file, join(demoDir, "data", "screen.png"));
  const first = await sharp(readFileSync(file)).metadata();
  assert.equal(first.format, "png");
  assert.ok((first.width ?? 0) > 0 && (first.height ?? 0) > 0);
  // It is written again, and the path is not said again.
  const written = statSync(file).mtimeMs;
  // The loop also ends at the deadline, so the changed time is asserted afterwards.
  while (statSync(file).mtimeMs === written && Date.now() < end) await sleep(200);
  assert.notEqual(statSync(file).mtimeMs, written, "the file is written again");
  // The g flag is put on a copy just for counting. A global pattern remembers its last position
  // between calls, which would upset the repeated test and exec calls above.
  assert.equal(out.match(new RegExp(said.source, "g"))?.length, 1);
  assert.doesNotMatch(out, /No display/);

  // The player runs under its launcher, so leaving the configuration screen restarts it inside the demo.
  const launcher = join(PROJECT_ROOT, "dist", "launcher.js");
  // The arguments in cmdline are separated by NUL characters. Splitting there counts a process
  // only if the launcher's path is one whole argument, not part of a longer one.
  const launchers = demoProcesses(demoDir).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(launcher);
    } catch {
      return false;
    }
  });
  assert.equal(launchers.length, 1, "one launcher");

  // SIGTERM asks for an orderly end: the demo has to handle it and exit with 0. A process that the
  // signal itself killed would report a null code.
  demo.kill("SIGTERM");
  // If the demo has already exited, its exit event will not come again, so the stored code is used
  // first.
  const code = await new Promise<number | null>((ok) =>
    demo.exitCode !== null ? ok(demo.exitCode) : demo.once("exit", ok),
  );
  running.delete(demo);
  assert.equal(code, 0, out.slice(-3000));
  assert.deepEqual(demoProcesses(demoDir), [], "nothing of the demo runs on");
});
