import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { AppState } from "../../app/app-state.js";
import { WindowManager } from "../../app/modules/windows/window-manager.js";
import {
  checkStreamAddress,
  ExternalPlayers,
  getPipeName,
  handleHex,
  mpvArguments,
  QUIT_COMMAND,
} from "../../app/mpv/external-players.js";
import { standInHelpers } from "../../app/native/helpers.js";
import type { WindowHelperStandIn } from "../../app/native/windows.js";
import type { MainWindow, Placement } from "../../app/platform/browser.js";
import { HostRequests, RequestNotAvailableError } from "../../app/requests.js";
import { Requests } from "../../app/shared/protocol.js";
import { waitUntil } from "../support/wait.js";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "fake-mpv.mjs");
const STREAM = "udp://@239.1.1.1:1234";
/** The main window's outer bounds (a framed window: its content area starts lower and further in). */
const OUTER: Placement = { x: 100, y: 40, width: 1280, height: 800 };

/**
 * One line of runs.jsonl. The parsed JSON is not checked against this shape, so the fixture and
 * this interface have to change together.
 */
interface Run {
  pid: number;
  args: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let dir: string;
let program: string;
let windows: WindowHelperStandIn;
let requests: HostRequests;
let state: AppState;
/**
 * Both log levels go into one list in order of arrival, so a test can also assert that nothing at
 * all was logged.
 */
let logs: { level: "debug" | "error"; text: string }[];
let players: ExternalPlayers;

/**
 * Reads the file anew on each call, so it can be polled. No file means no start yet and gives an
 * empty list. Lines stand in the order of the starts, which lets tests destructure the result as
 * first and second run; the filter drops the empty piece after the last line break.
 */
function runs(): Run[] {
  const file = join(dir, "runs.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/**
 * Raw text of every command received in this test, over all its players. Comparing it with
 * QUIT_COMMAND therefore also proves that exactly one command arrived.
 */
function commands(): string {
  const file = join(dir, "commands.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

function errors(): string[] {
  return logs.filter((l) => l.level === "error").map((l) => l.text);
}

/**
 * Only builds the object: requests are answered after the caller's initialize(). All objects made
 * here share one request table, so the tests dispose the previous one before they make another.
 * The three restart timings stay undefined unless a test sets them.
 */
function makePlayers(
  options: {
    program?: string;
    stopGraceMs?: number;
    restartDelayMs?: number;
    maxRestartDelayMs?: number;
    steadyRunMs?: number;
  } = {},
): ExternalPlayers {
  return new ExternalPlayers({
    program: options.program ?? program,
    pipeFolder: join(dir, "pipes"),
    stopGraceMs: options.stopGraceMs ?? 3000,
    restartDelayMs: options.restartDelayMs,
    maxRestartDelayMs: options.maxRestartDelayMs,
    steadyRunMs: options.steadyRunMs,
    searchIntervalMs: 20,
    requests,
    state: () => state,
    // Each call wraps the same helpers in a new manager, so all window calls still land in one
    // recording. The closure runs only later, which is why helpers may be declared below this
    // function.
    windows: () => new WindowManager(() => helpers),
    log: () => ({
      debug: (m) => logs.push({ level: "debug", text: String(m) }),
      error: (m) => logs.push({ level: "error", text: m instanceof Error ? m.message : String(m) }),
    }),
  });
}

let helpers: ReturnType<typeof standInHelpers>;

// Order matters at the end: makePlayers takes the current values of program, dir and requests, so
// these must be set before it, while state, helpers and logs are read through closures at each
// use.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestro-mpv-"));
  program = join(dir, "mpv");
  // The first line names the running Node binary, so the copy can be started as a program by its
  // path alone, as the real mpv would be, without a search for node.
  writeFileSync(program, `#!${process.execPath}\n${readFileSync(FIXTURE, "utf8")}`);
  // A newly written file has no execute permission, and the spawn would be refused without it.
  chmodSync(program, 0o755);
  helpers = standInHelpers();
  windows = helpers.windows as WindowHelperStandIn;
  requests = new HostRequests();
  state = AppState.reset();
  // The window's place lives in this closure. It is copied on the way in and out, so neither OUTER
  // nor an object held by the players changes when a test moves the window.
  let bounds = { ...OUTER };
  // Only these two members exist. The cast hides that from the compiler, so code under test that
  // begins to use another member of the main window fails here at run time.
  state.mainWindow = {
    bounds: async () => ({ ...bounds }),
    moveTo: (p: Placement) => {
      bounds = { ...p };
    },
  } as unknown as MainWindow;
  logs = [];
  players = makePlayers();
  players.initialize();
});

// dispose() does not wait for the processes, so every recorded pid is polled until it is gone.
// Only then is the folder removed, since a process still alive could be using the files in it.
afterEach(async () => {
  players.dispose();
  for (const run of runs()) {
    await waitUntil(
      () => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; the call throws
          // once it is gone.
          process.kill(run.pid, 0);
          return false;
        } catch {
          return true;
        }
      },
      `fake mpv ${run.pid} to end`,
      { timeoutMs: 4000, intervalMs: 10 },
    );
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The address comes last here, because tests vary it least, but second in the request itself.
 */
const start = (id = "ad_7", x = 10, y = 20, width = 640, height = 360, url = STREAM) =>
  requests.invoke(Requests.mpvStart, [id, url, x, y, width, height]);

describe("external player start", () => {
  test("mpv gets its fixed command line, embedded in a container over the area", async () => {
    assert.equal(await start(), null);
    const [create] = windows.callsOf("CreateMainWindow");
    // The area is relative to the main window's outer corner and the container is placed on the
    // screen: 100 + 10 = 110 and 40 + 20 = 60. The size passes through unchanged.
    assert.deepEqual(create, ["", 110, 60, 640, 360, true, false]);
    const container = state.mpvViews.get("ad_7")?.containerHandle;
    assert.equal(typeof container, "number");
    // The start is answered before mpv has come up, so its run is polled for. An empty array is
    // truthy in JavaScript, hence the length check that turns "no run yet" into false.
    const [run] = await waitUntil(() => (runs().length ? runs() : false), "mpv to listen", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    // Pins the order as well as the content. The title carries the stream id, by which the window
    // is later found, and the address stands last.
    assert.deepEqual(run.args, [
      "--idle",
      "--force-window",
      "--hwdec=dxva2-copy,d3d11va-copy,auto-safe",
      "--really-quiet",
      "--vo=gpu",
      "--gpu-context=d3d11",
      "--no-input-default-bindings",
      "--no-osc",
      "--no-osd-bar",
      "--no-border",
      "--cursor-autohide=always",
      "--title=ad_7",
      `--input-ipc-server=${join(dir, "pipes", "mpv_ad_7")}`,
      `--wid=0x${container?.toString(16)}`,
      "--profile=low-latency",
      "--no-cache",
      "--untimed",
      "--no-demuxer-thread",
      "--vd-lavc-threads=1",
      STREAM,
    ]);
    // mpv's output reaches the host log at level debug.
    await waitUntil(
      () => logs.some((l) => l.level === "debug" && l.text.includes(`fake mpv ${run.pid} playing`)),
      "mpv output in the log",
      { timeoutMs: 4000, intervalMs: 10 },
    );
  });

  test("mpv's window is looked for under the container until it appears, then fitted to the area", async () => {
    await start("ad_8", 0, 0, 320, 240);
    const container = state.mpvViews.get("ad_8")?.containerHandle as number;
    // Three recorded searches, 20 ms apart, prove that a search without a result is repeated and
    // not given up.
    await waitUntil(() => windows.callsOf("GetWindowHandle").length >= 3, "a few window searches", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    assert.equal(windows.callsOf("MoveWindow").length, 0);
    // The new window has the stream id as its title and the container as its parent. Its size of 1
    // by 1 makes sure that the size seen later comes from the players.
    windows.addWindow(0x9000, "ad_8", { x: 0, y: 0, width: 1, height: 1 }, container);
    await waitUntil(() => windows.callsOf("MoveWindow").length > 0, "mpv's window moved", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    // Screen coordinates again, not relative to the container: 100 + 0, 40 + 0.
    assert.deepEqual(windows.callsOf("MoveWindow"), [[0x9000, 100, 40, 320, 240]]);
    const searches = windows.callsOf("GetWindowHandle").length;
    // Four search intervals, enough for a search still running to show up in the count.
    await sleep(80);
    assert.equal(windows.callsOf("GetWindowHandle").length, searches, "the search ended");
  });

  test("nothing starts without a main window or after the player was left", async () => {
    // Each condition is tried alone: first the application has ended while a main window exists,
    // then the application runs without a main window.
    state.applicationRun = false;
    await start();
    state.applicationRun = true;
    state.mainWindow = null;
    await start();
    assert.equal(windows.calls.length, 0);
    assert.equal(state.mpvViews.size, 0);
    // A started process needs time to record itself, so an immediate look at the runs would prove
    // nothing.
    await sleep(100);
    assert.equal(runs().length, 0);
  });

  test("a start for a stream that already plays stops the old player first", async () => {
    await start();
    const first = state.mpvViews.get("ad_7")?.containerHandle;
    // The first mpv must be listening before the second start, or the quit command would find
    // nobody at its pipe.
    await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    await start("ad_7", 0, 0, 100, 100);
    const [, second] = await waitUntil(() => (runs().length === 2 ? runs() : false), "second mpv", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    // A single quit command in total: the old player got it, the new one did not.
    assert.equal(commands(), QUIT_COMMAND);
    assert.deepEqual(windows.callsOf("CloseWindow"), [[first]]);
    assert.equal(state.mpvViews.size, 1);
    assert.notEqual(state.mpvViews.get("ad_7")?.containerHandle, first);
    assert.ok(second.args.at(-1) === STREAM);
  });
});

describe("external player stop", () => {
  test("mpv gets the quit command, ends, is not restarted, and its container closes", async () => {
    await start();
    // Taken before the stop, which removes the entry from the map; the object kept here still
    // gives access to the process and the handle.
    const view = players.view("ad_7");
    await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    assert.equal(await requests.invoke(Requests.mpvStop, ["ad_7"]), null);
    assert.equal(commands(), '{"command":["quit"]}\n');
    // Exit code 0 also shows that mpv ended by itself, since a process ended by a signal has a
    // null exit code.
    assert.equal(view?.process?.exitCode, 0, "the reply comes after mpv has ended");
    assert.deepEqual(windows.callsOf("CloseWindow"), [[view?.containerHandle]]);
    assert.equal(state.mpvViews.size, 0);
    await sleep(150);
    assert.equal(runs().length, 1, "no restart");
    assert.equal(windows.callsOf("CreateMainWindow").length, 1);
  });

  test("a stop that comes while the start still reads the window's place cancels the start", async () => {
    // Does nothing until bounds() is called; from then on it settles that promise, so the test
    // decides when the start may go on.
    let release = () => {};
    state.mainWindow = {
      bounds: () => new Promise<Placement>((r) => (release = () => r({ ...OUTER }))),
    } as unknown as MainWindow;
    // Not awaited: the start cannot finish before release() is called further down.
    const starting = start();
    assert.equal(await requests.invoke(Requests.mpvStop, ["ad_7"]), null);
    release();
    assert.equal(await starting, null);
    await sleep(100);
    assert.equal(windows.calls.length, 0);
    assert.equal(state.mpvViews.size, 0);
    assert.equal(runs().length, 0);
  });

  test("a stop for a stream without a player is answered empty and does nothing", async () => {
    assert.equal(await requests.invoke(Requests.mpvStop, ["nobody"]), null);
    assert.equal(windows.calls.length, 0);
    assert.deepEqual(logs, []);
  });

  test("mpv missing: logged, the container stays until the stop, which logs the pipe's error", async () => {
    players.dispose();
    players = makePlayers({ program: join(dir, "no-such-mpv") });
    players.initialize();
    await start();
    // ENOENT is the error Node reports when the program to spawn does not exist.
    await waitUntil(() => errors().some((e) => e.includes("ENOENT")), "the start failure logged", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    await sleep(80);
    assert.equal(windows.callsOf("CreateMainWindow").length, 1, "a program that never ran is not restarted");
    assert.equal(windows.callsOf("CloseWindow").length, 0);
    assert.equal(await requests.invoke(Requests.mpvStop, ["ad_7"]), null);
    assert.equal(windows.callsOf("CloseWindow").length, 1);
    assert.equal(state.mpvViews.size, 0);
    // Nobody listens at the pipe, so the quit command cannot be delivered; the logged error is
    // recognised by the pipe's name.
    assert.ok(
      errors().some((e) => e.includes("mpv_ad_7")),
      errors().join("\n"),
    );
  });

  test("mpv that ignores the quit command is killed after the grace time", async () => {
    writeFileSync(join(dir, "mode"), "ignore-quit");
    players.dispose();
    // The usual 3000 ms of grace would make the test wait that long for the kill.
    players = makePlayers({ stopGraceMs: 150 });
    players.initialize();
    await start();
    const view = players.view("ad_7");
    await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    await requests.invoke(Requests.mpvStop, ["ad_7"]);
    // The command did arrive, so the kill below follows from mpv ignoring it and not from a failed
    // delivery.
    assert.equal(commands(), QUIT_COMMAND);
    assert.equal(view?.process?.signalCode, "SIGKILL");
    assert.equal(state.mpvViews.size, 0);
    // A process ended by SIGKILL has no chance to remove its own socket file, so its absence shows
    // that the host's side removed it.
    assert.equal(existsSync(join(dir, "pipes", "mpv_ad_7")), false, "no socket file is left");
    assert.ok(errors().some((e) => e.includes("did not quit")));
  });
});

describe("external player restart and resize", () => {
  test("mpv that crashes soon after its start gets a new container and the same command line after a pause", async () => {
    writeFileSync(join(dir, "mode"), "crash-once");
    await start();
    await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    const crashedAt = Date.now();
    const [first, second] = await waitUntil(() => (runs().length === 2 ? runs() : false), "the restart", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    // The clock starts when the first run is noticed, not at the exact exit, so the limit leaves
    // 100 ms of room below the 1 s pause.
    assert.ok(Date.now() - crashedAt >= 900, "about 1 s after the crash, not at once");
    const containers = windows.callsOf("CreateMainWindow");
    assert.equal(containers.length, 2);
    assert.deepEqual(containers[0], containers[1]);
    // The container's handle is the one argument that may differ between the runs. toSpliced takes
    // it out of a copy, so the original arguments stay whole for the last check.
    const wid = (r: Run) => r.args.findIndex((a) => a.startsWith("--wid="));
    assert.deepEqual(first.args.toSpliced(wid(first), 1), second.args.toSpliced(wid(second), 1));
    // the old container is closed before the new one is made
    const order = windows.calls.filter((c) => c.fn !== "GetWindowHandle").map((c) => c.fn);
    // Window searches are left out because their number depends on timing.
    assert.deepEqual(order, ["CreateMainWindow", "CloseWindow", "CreateMainWindow"]);
    // Without a player in the map the handle falls back to -1, which is written as sixteen f
    // digits, so the assertion fails with a readable difference.
    assert.equal(
      second.args[wid(second)],
      `--wid=0x${handleHex(state.mpvViews.get("ad_7")?.containerHandle ?? -1)}`,
    );
  });

  test("a player that keeps ending at once is started again at doubling pauses, logged once; a steady one at once", async () => {
    // A program that exits as soon as it starts, recording each start.
    const quitter = join(dir, "quitter");
    const starts = join(dir, "starts.txt");
    // Appends the time of each start in milliseconds, one per line, then fails at once.
    writeFileSync(quitter, `#!/bin/sh\ndate +%s%3N >> '${starts}'\nexit 1\n`);
    chmodSync(quitter, 0o755);
    players.dispose();
    players = makePlayers({ program: quitter, restartDelayMs: 100, maxRestartDelayMs: 400 });
    players.initialize();
    await start();
    // If starting took no time, the starts would fall at 0, 100, 300, 700, 1100 and 1500 ms, six
    // in all. Slower starts make it fewer, hence the accepted range of 4 to 7.
    await sleep(1600);
    const times = readFileSync(starts, "utf8").split("\n").filter(Boolean).map(Number);
    // Entry i is the time between start i and start i + 1.
    const pauses = times.slice(1).map((t, i) => t - times[i]);
    // 100, 200, 400, 400... ms: about 5 starts in 1.6 s (without the pause: hundreds).
    assert.ok(times.length >= 4 && times.length <= 7, `starts: ${times.length}, pauses ${pauses}`);
    for (const [i, expected] of [100, 200, 400, 400].entries()) {
      // A slow machine may get through fewer than four pauses; those that took place are still
      // checked.
      if (pauses[i] === undefined) break;
      // Allows 20 ms of timer and clock rounding below, and 250 ms above for starting the process
      // under load.
      assert.ok(pauses[i] >= expected - 20 && pauses[i] < expected + 250, `pause ${i}: ${pauses[i]} ms`);
    }
    const lines = logs.filter((l) => l.text.startsWith("external player ad_7 ended"));
    assert.equal(lines.length, 1, "one log line for the series");
    assert.match(lines[0].text, /starting it again after 100 ms/);
    // The stop ends the series: nothing starts any more.
    await requests.invoke(Requests.mpvStop, ["ad_7"]);
    const count = readFileSync(starts, "utf8").split("\n").filter(Boolean).length;
    // Longer than the greatest pause of 400 ms, so a restart that was still pending would be
    // counted.
    await sleep(600);
    assert.equal(readFileSync(starts, "utf8").split("\n").filter(Boolean).length, count);

    // A player that ran steadily (here: 150 ms) and then crashes is started again at once.
    players.dispose();
    // The pause is made very long so that an immediate restart cannot be mistaken for a delayed
    // one.
    players = makePlayers({ restartDelayMs: 5000, steadyRunMs: 150 });
    players.initialize();
    writeFileSync(join(dir, "mode"), "crash-late");
    // Counting begins again from zero; force accepts that the shell program above may have left no
    // such file.
    rmSync(join(dir, "runs.jsonl"), { force: true });
    await start();
    await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    const crashedAt = Date.now();
    await waitUntil(() => runs().length === 2, "the restart", { timeoutMs: 3000, intervalMs: 10 });
    assert.ok(Date.now() - crashedAt < 2000, "restarted without the 5 s pause");
  });

  test("a player that ends after the player was left is only cleaned up", async () => {
    await start();
    await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    state.applicationRun = false;
    // Ends the process behind the players' back with the default SIGTERM, so they see an exit
    // nobody asked them for.
    players.view("ad_7")?.process?.kill();
    await waitUntil(() => windows.callsOf("CloseWindow").length === 1, "the container closed", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    await sleep(80);
    assert.equal(windows.callsOf("CreateMainWindow").length, 1);
    assert.equal(state.mpvViews.size, 0);
  });

  test("a resize moves the container and mpv's window, measured from the window's outer corner", async () => {
    await start();
    const container = state.mpvViews.get("ad_7")?.containerHandle as number;
    windows.addWindow(0x9000, "ad_7", { x: 0, y: 0, width: 1, height: 1 }, container);
    // The first move is the fitting after the search. It has to be over before the resize, so that
    // everything after entry 0 belongs to the resize.
    await waitUntil(() => windows.callsOf("MoveWindow").length === 1, "mpv's window placed", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    // The window moves without any notice to the players. The expected 300 + 5 = 305 and 0 + 6 = 6
    // hold only if the resize reads the bounds again.
    (state.mainWindow as unknown as { moveTo(p: Placement): void }).moveTo({ ...OUTER, x: 300, y: 0 });
    assert.equal(await requests.invoke(Requests.mpvResize, ["ad_7", 5, 6, 200, 100]), null);
    assert.deepEqual(windows.callsOf("MoveWindow").slice(1), [
      [container, 305, 6, 200, 100],
      [0x9000, 305, 6, 200, 100],
    ]);
    assert.deepEqual(windows.windows.get(container)?.rect, { x: 305, y: 6, width: 200, height: 100 });
  });

  test("a player restarted after a resize comes back in the new area", async () => {
    await start();
    await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    await requests.invoke(Requests.mpvResize, ["ad_7", 0, 0, 200, 100]);
    players.view("ad_7")?.process?.kill();
    await waitUntil(() => runs().length === 2, "the restart", { timeoutMs: 4000, intervalMs: 10 });
    // The area of the resize, 100 + 0 and 40 + 0 with 200 by 100, and not the 640 by 360 of the
    // start.
    assert.deepEqual(windows.callsOf("CreateMainWindow")[1], ["", 100, 40, 200, 100, true, false]);
  });

  test("a resize for a stream without a player, or after the player was left, does nothing", async () => {
    await requests.invoke(Requests.mpvResize, ["nobody", 0, 0, 1, 1]);
    await start();
    state.applicationRun = false;
    await requests.invoke(Requests.mpvResize, ["ad_7", 0, 0, 1, 1]);
    assert.equal(windows.callsOf("MoveWindow").length, 0);
  });
});

describe("external player requests", () => {
  test("start, resize and stop are answered; volume, pause and resume are not", async () => {
    for (const name of [Requests.mpvStart, Requests.mpvResize, Requests.mpvStop])
      assert.ok(requests.has(name));
    for (const name of [Requests.mpvVolume, Requests.mpvPause, Requests.mpvResume]) {
      await assert.rejects(requests.invoke(name, ["ad_7"]), RequestNotAvailableError);
    }
  });

  test("dispose withdraws the requests and ends the running players", async () => {
    await start();
    const view = players.view("ad_7");
    await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    players.dispose();
    assert.equal(requests.has(Requests.mpvStart), false);
    assert.equal(requests.has(Requests.mpvStop), false);
    assert.equal(state.mpvViews.size, 0);
    assert.equal(windows.callsOf("CloseWindow").length, 1);
    // The map and the container are cleared by the time dispose() returns, but the process ends
    // later, so its end is polled for.
    await waitUntil(() => view?.process?.signalCode !== null, "mpv ended", {
      timeoutMs: 4000,
      intervalMs: 10,
    });
    await sleep(80);
    assert.equal(windows.callsOf("CreateMainWindow").length, 1, "not restarted");
  });

  // The text completes a test title. Each row has one bad value among otherwise valid ones, so the
  // refusal can only come from that value; unknown[] lets wrong types through the compiler.
  const refused: [string, unknown[]][] = [
    ["an address that mpv would read as an option", ["ad_7", "--script=/tmp/evil.lua", 0, 0, 1, 1]],
    ["an address of another scheme (a local file)", ["ad_7", "file:///etc/passwd", 0, 0, 1, 1]],
    ["an http address (the page plays those)", ["ad_7", "http://127.0.0.1/a.m3u8", 0, 0, 1, 1]],
    ["an address with a line break", ["ad_7", "udp://@1.2.3.4:5\n--x", 0, 0, 1, 1]],
    ["an address that is no text", ["ad_7", 42, 0, 0, 1, 1]],
    ["a stream id with a path separator", ["../ad", STREAM, 0, 0, 1, 1]],
    ["an empty stream id", ["", STREAM, 0, 0, 1, 1]],
    ["a stream id that is no text", [7, STREAM, 0, 0, 1, 1]],
    ["a too long stream id", ["a".repeat(65), STREAM, 0, 0, 1, 1]],
    ["a size that is no number", ["ad_7", STREAM, 0, 0, "640", 1]],
    ["a position that is not finite", ["ad_7", STREAM, Number.NaN, 0, 1, 1]],
  ];
  for (const [what, args] of refused) {
    test(`a start with ${what} fails and starts nothing`, async () => {
      // The refusal has to come before any effect: no window call and no entry in the map.
      await assert.rejects(requests.invoke(Requests.mpvStart, args), TypeError);
      assert.equal(windows.calls.length, 0);
      assert.equal(state.mpvViews.size, 0);
    });
  }

  test("stream addresses and pipe names", () => {
    // Surrounding blanks are cut off, and the scheme is accepted in capitals but returned as
    // written.
    assert.equal(checkStreamAddress(" RTSP://cam.local/live "), "RTSP://cam.local/live");
    assert.equal(checkStreamAddress("rtp://239.0.0.1:5004"), "rtp://239.0.0.1:5004");
    // Windows pipes live in a namespace of their own, so the folder counts only on other systems,
    // where the name is a socket file.
    assert.equal(
      getPipeName("ad_7", "/run/x"),
      process.platform === "win32" ? "\\\\.\\pipe\\mpv_ad_7" : "/run/x/mpv_ad_7",
    );
    assert.equal(handleHex(0x00ab), "ab");
    // A negative handle is written as unsigned 64-bit: -1 becomes 2^64 - 1, sixteen f digits.
    assert.equal(handleHex(-1), "ffffffffffffffff");
    assert.equal(mpvArguments("i", STREAM, "p", 0x1000).at(-1), STREAM);
  });
});

describe("external players and the main window's re-activation", () => {
  test("a running player's container is brought to the front after the main window", async () => {
    const { setNativeHelpers } = await import("../../app/native/helpers.js");
    const { activateWindow } = await import("../../app/main-window.js");
    setNativeHelpers(helpers);
    WindowManager.reset();
    const shared = AppState.reset();
    shared.mainWindow = {
      bounds: async () => ({ ...OUTER }),
      page: { bringToFront: async () => {} },
    } as unknown as MainWindow;
    shared.mainWindowHandle = 77;
    // Given no state, windows or log, so the players fall back on the shared ones; the container
    // is then found in the shared state.
    const global = new ExternalPlayers({
      program,
      pipeFolder: join(dir, "pipes"),
      requests: new HostRequests(),
    });
    try {
      await global.runMPV("ad_9", STREAM, 0, 0, 10, 10);
      const container = shared.mpvViews.get("ad_9")?.containerHandle;
      await activateWindow();
      // The order is the point: a container raised before the main window would end up behind it.
      assert.deepEqual(windows.activations, [77, container]);
      // Lets the fake record its pid before the players are disposed, so that afterEach has a
      // process to wait for.
      await waitUntil(() => runs().length === 1, "mpv to listen", { timeoutMs: 4000, intervalMs: 10 });
    } finally {
      global.dispose();
      setNativeHelpers(null);
      WindowManager.reset();
    }
  });
});

describe("external players end with the host", () => {
  for (const how of ["killed", "exiting by itself"] as const) {
    test(`a host ${how}: its player ends too`, async (t) => {
      if (process.platform !== "linux") return t.skip("ends with the host through the Linux kernel");
      // A separate process, because the test has to end the whole host and go on watching its
      // player.
      const host = spawn(
        process.execPath,
        ["--import", "tsx", join(dirname(FIXTURE), "host-with-player.ts"), program, join(dir, "pipes")],
        { stdio: ["pipe", "pipe", "inherit"] },
      );
      await new Promise<void>((ok) => host.stdout.once("data", () => ok()));
      const [run] = await waitUntil(() => (runs().length ? runs() : false), "mpv to listen", {
        timeoutMs: 4000,
        intervalMs: 10,
      });
      const alive = () => {
        try {
          process.kill(run.pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // Without this check, a player that had already ended for another reason would pass the
      // test.
      assert.equal(alive(), true);
      // SIGKILL leaves the host no chance to clean up, so here the player's end cannot depend on
      // the host's own exit code running.
      if (how === "killed") host.kill("SIGKILL");
      else host.stdin.write("exit\n");
      // The listener is added in time: no await stands between the kill and this line, and the
      // event can come only in a later turn of the event loop.
      await new Promise((ok) => host.once("exit", ok));
      await waitUntil(() => !alive(), "the player to end with its host", { timeoutMs: 3000, intervalMs: 10 });
    });
  }
});
