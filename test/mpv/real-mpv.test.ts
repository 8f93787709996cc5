// The real mpv (Debian's package), where one is installed: started by the external players on a
// local UDP stream with no video or audio output, asked over its own command socket what it
// plays, then stopped with the quit command and not started again. Skipped without mpv.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { AppState } from "../../app/app-state.js";
import { WindowManager } from "../../app/modules/windows/window-manager.js";
import { ExternalPlayers, getPipeName } from "../../app/mpv/external-players.js";
import { standInHelpers } from "../../app/native/helpers.js";
import type { WindowHelperStandIn } from "../../app/native/windows.js";
import type { MainWindow } from "../../app/platform/browser.js";
import { HostRequests } from "../../app/requests.js";
import { Requests } from "../../app/shared/protocol.js";
import { waitUntil } from "../support/wait.js";

/**
 * "command -v" is built into the shell, so it is run through sh. It exits with an error when mpv
 * is not found, which makes execFileSync throw and leads to null.
 */
function findMpv(): string | null {
  try {
    return execFileSync("sh", ["-c", "command -v mpv"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Looked up while the module loads, because the skip option is needed when the test is registered.
 */
const MPV = findMpv();

/** One command on mpv's socket; its answer. */
function ask(socketPath: string, command: unknown[]): Promise<{ data?: unknown; error: string }> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let buffer = "";
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify({ command, request_id: 1 })}\n`));
    // An answer may arrive in pieces, so the text is collected and split again on each chunk. mpv
    // also sends event lines on this socket; they lack the request id and are passed over.
    socket.on("data", (chunk) => {
      buffer += chunk;
      for (const line of buffer.split("\n")) {
        if (!line.includes('"request_id":1')) continue;
        socket.destroy();
        resolve(JSON.parse(line));
        return;
      }
    });
    socket.once("error", reject);
  });
}

test("real mpv plays a local UDP stream for the external player and quits on the stop", {
  skip: MPV ? false : "mpv is not installed",
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "kestro-real-mpv-"));
  // mpv's Windows drawing and decoding options have no use here: the wrapper drops them and asks
  // for no video and no audio output; every other argument reaches mpv as the host wrote it.
  const wrapper = join(dir, "mpv");
  // The loop's list is fixed before its first pass. Each pass takes the front argument off and
  // puts it back at the end unless it is dropped: "--idle --vo=gpu X" becomes "--idle X", order
  // kept. exec replaces the shell, so the pid, exit code and signals the players see are mpv's
  // own.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nfor a in "$@"; do shift; case "$a" in --vo=*|--gpu-context=*|--hwdec=*) ;; *) set -- "$@" "$a";; esac; done\n` +
      `exec '${MPV}' --vo=null --ao=null "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const udp = createSocket("udp4");
  // Port 0 lets the system choose a free port. The socket is closed again so that mpv can bind the
  // port itself; no data is ever sent to it.
  await new Promise<void>((r) => udp.bind(0, "127.0.0.1", () => r()));
  const port = udp.address().port;
  udp.close();
  const stream = `udp://127.0.0.1:${port}`;
  const helpers = standInHelpers();
  const windows = helpers.windows as WindowHelperStandIn;
  const state = AppState.reset();
  state.mainWindow = {
    bounds: async () => ({ x: 0, y: 0, width: 1280, height: 720 }),
  } as unknown as MainWindow;
  const requests = new HostRequests();
  const errors: string[] = [];
  const players = new ExternalPlayers({
    program: wrapper,
    pipeFolder: join(dir, "pipes"),
    requests,
    state: () => state,
    windows: () => new WindowManager(() => helpers),
    log: () => ({ debug: () => {}, error: (m) => errors.push(String(m)) }),
  });
  players.initialize();
  try {
    await requests.invoke(Requests.mpvStart, ["ad_live", stream, 0, 0, 640, 360]);
    const socket = getPipeName("ad_live", join(dir, "pipes"));
    // Connecting fails until mpv has created its socket, and those errors are retried. An answer
    // without data becomes false, so the polling goes on until a path is known.
    const path = await waitUntil(
      async () => (await ask(socket, ["get_property", "path"])).data ?? false,
      "mpv's command socket",
      { timeoutMs: 10000, retryOnError: true },
    );
    assert.equal(path, stream);
    const title = await ask(socket, ["get_property", "title"]);
    assert.equal(title.data, "ad_live");
    // Kept from before the stop, because afterwards view() no longer finds the player.
    const child = players.view("ad_live")?.process;
    assert.ok(child && child.exitCode === null, "mpv runs");
    await requests.invoke(Requests.mpvStop, ["ad_live"]);
    // A process that has ended has either an exit code or a signal; both are null while it runs.
    assert.notEqual(child.exitCode ?? child.signalCode, null, "mpv has ended when the stop is answered");
    assert.equal(child.signalCode, null, "it quit on the command, it was not killed");
    assert.equal(players.view("ad_live"), undefined);
    assert.equal(windows.callsOf("CloseWindow").length, 1, "its container is closed");
    // Longer than the pause of about 1 s that the fake-mpv tests expect before a restart.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(windows.callsOf("CreateMainWindow").length, 1, "not started again");
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, so that no mpv outlives the test, and comes before its
    // folder is removed.
    players.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
