// The launcher that a terminal, a login session or a service manager starts: it stays for the
// whole run, every relaunch of the host starts again under it, starts that fail again and again
// wait longer each time and keep the first failure's log, and Ctrl+C or SIGTERM ends everything
// within 5 s. Real launcher, real hosts, real Chromium.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { descendants, retryDelay } from "../../app/launcher.js";
import { PROJECT_ROOT } from "../../app/paths.js";
import { parseExecLine, XdgAutostart } from "../../app/platform/login-items.js";
import { CdpPage, waitForDevToolsPort, writeDevToolsChromiumWrapper } from "../support/cdp-page.js";
import { waitUntil } from "../support/wait.js";
import { alive, cleanUp, exited, type Rec, setupFolders } from "./host-harness.js";

// Follows real process trees from the outside. A test gets its own folders and environment from
// setupFolders, starts a launcher or a host in them, and waits on the records the hosts write,
// where pid and time tell one instance from the next. Parents and command lines are read from
// /proc, so these checks need Linux. A list of pids to watch is collected while the tree is still
// up, because a process whose parent has died can no longer be found by walking down from the
// launcher.
after(cleanUp);

/**
 * The second field of the stat line is the process name in parentheses, which may itself hold
 * spaces and parentheses, so the text is cut after the last ")". From "812 (a) b) S 640 ..." that
 * leaves "S 640 ...", whose item 1 is the parent, 640. Throws when the process has gone, as its
 * /proc folder goes with it.
 */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** The host processes that recorded "running", in order. */
const runningHosts = (r: Rec[]) => r.filter((x) => x.event === "running").map((x) => x.pid);

/** Sends the signal and waits until the launcher and every process under it have ended. */
async function endsWithin(pids: number[], send: () => void, ms: number): Promise<number> {
  // The clock starts before the signal, so the returned time covers its delivery too.
  const t0 = Date.now();
  send();
  // The wait gets 2 s more than the limit: an ending that is a little late still returns its time,
  // and the caller's own assertion reports it.
  await waitUntil(() => pids.every((p) => !alive(p)), `every process ending (${pids.join(", ")})`, ms + 2000);
  return Date.now() - t0;
}

test("the delay before a start after failed starts: 1 s, doubling, at most 60 s; none after a good run", () => {
  // The delay is 1000 ms times 2 to the power of failures - 1: six failures give 32,000. Seven
  // would give 64,000 and are cut to 60,000, and 40 shows that a long row of failures stays at
  // that limit.
  const cases: [number, number][] = [
    [0, 0],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [6, 32_000],
    [7, 60_000],
    [40, 60_000],
  ];
  for (const [failures, delay] of cases) assert.equal(retryDelay(failures), delay, `${failures} failures`);
});

test("under the launcher: the application restart request starts a new host under the same launcher; Ctrl+C ends every process", async () => {
  const h = setupFolders("launcher-restart");
  // The browser is started through a wrapper, so that the test can find its DevTools port in the
  // profile folder and act inside the real player page.
  const env = { ...h.env, CHROMIUM_PATH: writeDevToolsChromiumWrapper(h.dir) };
  const { child: launcher, output } = h.startLauncher({ env });
  const launcherPid = launcher.pid as number;
  const r1 = await h.waitFor((r) => runningHosts(r).length >= 1, "the first host running", 40_000);
  const first = runningHosts(r1)[0];
  assert.equal(parentOf(first), launcherPid, "the host is the launcher's child");

  const port = await waitForDevToolsPort(join(h.dir, "data", "chromium-profile"));
  const page = await CdpPage.connect(port, "/client/index.html");
  // The page may still be loading when the connection is made, so the test waits until the method
  // it is about to call exists.
  await page.waitFor("typeof SystemManager !== 'undefined' && !!SystemManager.get().restartApplication");
  // Not awaited: the restart ends the browser that would send the answer, so the promise may
  // reject. The empty catch keeps that from becoming an unhandled rejection.
  void page.evaluate("SystemManager.get().restartApplication()").catch(() => {});

  // Records of the ended host stay in the list, so the relaunched one is the second entry.
  const r2 = await h.waitFor((r) => runningHosts(r).length >= 2, "the relaunched host running", 40_000);
  page.close();
  const second = runningHosts(r2)[1];
  assert.notEqual(second, first);
  assert.equal(alive(first), false, "the first host has ended");
  assert.equal(alive(launcherPid), true, "the launcher stays");
  assert.equal(parentOf(second), launcherPid, "the new host runs under the same launcher");
  assert.match(output(), /launcher: starting the player again: the application restart was asked for/);
  // An asked-for restart begins a new log, which moves the ended run's log to ".log.1". Failed
  // starts differ: they go on in one file, as the next test checks.
  assert.match(
    readFileSync(join(h.dir, "logs", "kestro-digital-signage-browser.log.1"), "utf8"),
    /launcher: starting the player again: the application restart was asked for/,
    "the cause is in the log of the run that ended",
  );

  // What Ctrl+C in the terminal does: SIGINT to the whole foreground process group.
  const tree = [launcherPid, ...descendants(launcherPid)];
  assert.ok(tree.length >= 3, `the launcher, the host and its browser: ${tree.length} processes`);
  // A negative pid addresses a whole process group, so this works only while the launcher leads a
  // group of its own. The browser and the host get the signal at the same moment as the launcher.
  const took = await endsWithin(tree, () => process.kill(-launcherPid, "SIGINT"), 5000);
  assert.ok(took <= 5000, `every process ended within 5 s (${took} ms)`);
  assert.equal(await exited(launcher), 0);
  assert.match(
    readFileSync(join(h.dir, "logs", "kestro-digital-signage-browser.log"), "utf8"),
    /Shutdown complete/,
  );
});

test("under the launcher: a host that fails at once starts again with growing delays, the first failure's log stays; SIGTERM ends all", async () => {
  // /bin/false exits at once with status 1, so no host ever gets a window open.
  const h = setupFolders("launcher-failing", { CHROMIUM_PATH: "/bin/false" });
  const { child: launcher, output } = h.startLauncher();
  const launcherPid = launcher.pid as number;
  // The space after "start" keeps the match to records of the form "start []".
  const starts = (r: Rec[]) => r.filter((x) => x.event.startsWith("start "));
  const r = await h.waitFor((x) => starts(x).length >= 4, "four starts", 60_000);
  const s = starts(r);
  // An ended host has no /proc entry to read, so its parent is looked up only while it is alive.
  for (const x of s)
    assert.ok(!alive(x.pid) || parentOf(x.pid) === launcherPid, "every host under the launcher");
  // The wait between one host's exit and the next start: 1 s, 2 s, 4 s at least.
  const gaps = s.slice(1, 4).map((next, i) => {
    // The slice begins at the second start, so s[i] is the host before next: for i = 0 the first
    // host's exit is paired with the second host's start.
    const exit = r.find((x) => x.pid === s[i].pid && x.event.startsWith("exit"));
    assert.ok(exit, `host ${i + 1} exited`);
    return next.time - exit.time;
  });
  // The lower bounds come to 950, 1950 and 3950 ms; the 50 ms allow for small differences between
  // the recorded times. There is no upper bound, as a slow machine only adds to the gap.
  for (const [i, gap] of gaps.entries()) assert.ok(gap >= 1000 * 2 ** i - 50, `gap ${i + 1}: ${gap} ms`);
  assert.match(
    output(),
    /starting the player again in 1 s \(failed start 1 in a row\): the main window could not open/,
  );
  assert.match(output(), /in 4 s \(failed start 3 in a row\)/);

  // One file holds every failed start, the first one included; nothing was rotated away.
  const logs = join(h.dir, "logs");
  // A rotated file would begin with the same name and show up here as a second entry.
  assert.deepEqual(
    readdirSync(logs).filter((f) => f.startsWith("kestro-digital-signage-browser")),
    ["kestro-digital-signage-browser.log"],
  );
  const log = readFileSync(join(logs, "kestro-digital-signage-browser.log"), "utf8");
  // Three are enough although four hosts started: the wait above ends at the fourth start record,
  // when that host's log line may not be written yet.
  assert.ok((log.match(/Started application version/g) ?? []).length >= 3, log);
  assert.ok(log.indexOf("failed start 1 in a row") < log.indexOf("failed start 2 in a row"));

  const tree = [launcherPid, ...descendants(launcherPid)];
  // Unlike Ctrl+C, this signal reaches the launcher alone, so the host and the browser end only if
  // the launcher sees to it.
  const took = await endsWithin(tree, () => process.kill(launcherPid, "SIGTERM"), 5000);
  assert.ok(took <= 5000, `ended within 5 s (${took} ms)`);
  assert.equal(await exited(launcher), 0);
  // Nothing starts after the launcher has gone.
  const count = starts(h.records()).length;
  await sleep(1500);
  assert.equal(starts(h.records()).length, count);
});

test("the start-at-login entry of a run started in folder X, started from another folder, uses X's data folder", async () => {
  const h = setupFolders("autostart-place", { KESTRO_DATA_PATH: "" });
  const x = join(h.dir, "checkout");
  const elsewhere = join(h.dir, "home");
  mkdirSync(x, { recursive: true });
  mkdirSync(elsewhere, { recursive: true });
  const first = h.startLauncher({ cwd: x });
  await h.waitFor((r) => runningHosts(r).length >= 1, "the run in X", 40_000);
  const entry = new XdgAutostart(join(h.dir, "autostart"));
  const exec = entry.execParts();
  assert.ok(exec, "the entry is written");
  assert.ok(
    exec.some((p) => p.endsWith(join("dist", "launcher.js"))),
    `it runs the launcher: ${exec}`,
  );
  assert.equal(entry.workingFolder(), x);
  // The terminal it ran in is closed (SIGHUP to the whole group): the player quits in order.
  process.kill(-(first.child.pid as number), "SIGHUP");
  assert.equal(await exited(first.child), 0);
  await h.waitFor(
    (r) => r.some((e) => e.event === "shutdown single-instance socket closed"),
    "the orderly quit",
  );

  // A login session runs the Exec line in the home folder.
  const env = { ...h.env };
  // Taken out of a copy, so h.env keeps its value. Without the variable, the login run has to
  // learn the data folder from the entry's command.
  delete env.KESTRO_DATA_PATH;
  // Runs the entry's own command from a different folder, so a data folder derived from the
  // current folder would land in "home" and fail the checks below.
  const atLogin = h.startLauncher({ cwd: elsewhere, env, command: exec });
  const r = await h.waitFor((x) => runningHosts(x).length >= 2, "the run at login", 40_000);
  const host = runningHosts(r)[1];
  // The data folder in use is read from the browser's command line, where /proc separates the
  // arguments with NUL characters.
  const profiles = descendants(host)
    .flatMap((pid) => {
      // A process can end between being listed and being read; it then adds no arguments instead
      // of failing the test.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      } catch {
        return [];
      }
    })
    .filter((a) => a.startsWith("--user-data-dir="));
  assert.ok(profiles.length > 0, "its browser runs");
  // Several browser processes may carry the switch. The set drops the repeats, and the single
  // value left shows that none of them uses another profile.
  assert.deepEqual([...new Set(profiles)], [`--user-data-dir=${join(x, "data", "chromium-profile")}`]);
  assert.equal(existsSync(join(elsewhere, "data")), false, "no data folder in the home folder");
  process.kill(atLogin.child.pid as number, "SIGTERM");
  assert.equal(await exited(atLogin.child), 0);
});

test("no display and no KESTRO_HEADLESS: the player and the launcher stop non-zero with one line", async () => {
  const noDisplay = { KESTRO_HEADLESS: "", DISPLAY: "", WAYLAND_DISPLAY: "" };
  for (const how of ["host", "launcher"] as const) {
    const h = setupFolders(`no-display-${how}`, noDisplay);
    let code: number | null;
    let text: string;
    if (how === "host") {
      const child = h.start();
      let err = "";
      child.stderr?.on("data", (d) => (err += d));
      code = await exited(child);
      text = err;
    } else {
      const l = h.startLauncher();
      code = await exited(l.child);
      text = l.output();
    }
    assert.notEqual(code, 0, how);
    // Exactly one line in both cases: the launcher must not add a second message to the host's.
    const lines = text.split("\n").filter((l) => l.includes("No display"));
    assert.equal(lines.length, 1, `${how}: ${text}`);
    assert.match(lines[0], /set KESTRO_HEADLESS=1/);
    assert.match(lines[0], /DISPLAY/);
    const hosts = h.records().filter((x) => x.event.startsWith("start "));
    // A missing display is not retried, unlike the browser failure above, which leads to start
    // after start.
    assert.equal(hosts.length, 1, `${how}: started once, not again`);
    assert.ok(!h.records().some((x) => x.event === "browser engine starting"), `${how}: no browser`);
  }
});

test("the service unit of the repository: valid, it runs the built launcher in the checkout, and SIGTERM to it alone ends all", async () => {
  const h = setupFolders("service-unit");
  const unit = readFileSync(join(PROJECT_ROOT, "systemd", "kestro-player.service"), "utf8").replaceAll(
    "@CHECKOUT@",
    PROJECT_ROOT,
  );
  const file = join(h.dir, "kestro-player.service");
  writeFileSync(file, unit);
  const verify = spawnSync("systemd-analyze", ["verify", file], { encoding: "utf8" });
  // verify.error is set when systemd-analyze could not be run, for instance where it is not
  // installed; the unit's validity is then not checked, but the settings below still are.
  if (!verify.error) assert.equal(verify.status, 0, verify.stderr);
  // The m flag lets ^ and $ match at each line, so "KillMode=mixed" gives "mixed". A setting that
  // is absent gives undefined, which fails the comparisons below.
  const setting = (name: string) => new RegExp(`^${name}=(.*)$`, "m").exec(unit)?.[1];
  assert.equal(setting("WorkingDirectory"), PROJECT_ROOT);
  // With "mixed", systemd sends SIGTERM to the main process only and SIGKILL to what is left of
  // the group after the stop timeout, so the launcher has to end its tree itself.
  assert.equal(setting("KillMode"), "mixed", "SIGTERM to the launcher alone");
  assert.equal(setting("Restart"), "on-failure");
  const exec = parseExecLine(setting("ExecStart") ?? "");
  assert.ok(existsSync(exec[0]), `${exec[0]} is there`);
  assert.equal(exec.at(-1), join(PROJECT_ROOT, "dist", "launcher.js"));

  // Started as systemd would (the test's folders stand in for the user's).
  const service = h.startLauncher({ cwd: setting("WorkingDirectory"), command: exec });
  const pid = service.child.pid as number;
  await h.waitFor((r) => runningHosts(r).length >= 1, "the player running", 40_000);
  const tree = [pid, ...descendants(pid)];
  assert.ok(tree.length >= 3, `the launcher, the host and its browser: ${tree.length} processes`);
  const took = await endsWithin(tree, () => process.kill(pid, "SIGTERM"), 5000);
  assert.ok(took <= 5000, `every process ended within 5 s (${took} ms)`);
  // Exit 0: a stop is no failure, so systemd does not start it again.
  assert.equal(await exited(service.child), 0, service.output());
});
