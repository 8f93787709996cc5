// The display-sleep blocker's system tool: stopping the blocker ends the tool and the command it
// holds the inhibitor around, and so does a process that exits without its shutdown (a relaunch).
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { PROJECT_ROOT } from "../../app/paths.js";
import { DisplaySleepBlocker } from "../../app/platform/sleep-blocker.js";
import { waitUntil } from "../support/wait.js";

const root = mkdtempSync(join(tmpdir(), "kestro-sleep-"));
/**
 * Pids of the processes started here, killed at the end in case a test fails before they are gone.
 */
const left: number[] = [];
after(() => {
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended
    }
  }
  rmSync(root, { recursive: true, force: true });
});

/** A process that has ended (or is only waiting to be reaped) counts as gone. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // text is cut after the last one. From `12 (sh) S 1` this leaves `S 1`, whose first letter is
    // the state; `Z` is a process that has ended but was not reaped.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // The file disappears with the process, so a failed read counts as gone.
    return false;
  }
}

/** A stand-in for the inhibitor tool: a shell holding a sleeping child, whose pid it writes down. */
function tool(pidFile: string): [string, ...string[]] {
  // `$!` is the pid of the command just put in the background, and `wait` keeps the shell running
  // around it. The 30 s outlast the 4 s limits below, so the command cannot pass a test by ending
  // on its own.
  return ["sh", "-c", `sleep 30 & echo $! > "${pidFile}"; wait`];
}

test("stopping the blocker ends the tool and the command it holds", {
  skip: process.platform === "win32",
}, async () => {
  const pidFile = join(root, "stop.pid");
  const blocker = new DisplaySleepBlocker({ useSystemTool: true, tool: () => tool(pidFile) });
  blocker.start("prevent-display-sleep");
  const toolPid = blocker.toolPid!;
  left.push(toolPid);
  // The shell creates the file before `echo` writes to it, so an empty file is not enough; it
  // would be read as pid 0.
  await waitUntil(
    () => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "",
    "the held command",
    { timeoutMs: 4000, intervalMs: 20 },
  );
  const held = Number(readFileSync(pidFile, "utf8"));
  left.push(held);
  assert.ok(alive(toolPid) && alive(held));
  blocker.stop();
  // The state changes at once, while the processes take a moment to end and are therefore polled
  // for.
  assert.equal(blocker.started, false);
  await waitUntil(() => !alive(toolPid) && !alive(held), "the tool and its command ending", {
    timeoutMs: 4000,
    intervalMs: 20,
  });
});

test("a process that exits without stopping the blocker leaves no tool behind", {
  skip: process.platform === "win32",
}, async () => {
  const pidFile = join(root, "exit.pid");
  const module = pathToFileURL(join(PROJECT_ROOT, "app", "platform", "sleep-blocker.ts")).href;
  // Waits until the held command is running, prints the tool's pid, and exits without calling
  // `stop`, so whatever ends the tool must hang on the exit of the process itself.
  const script = `
    import { DisplaySleepBlocker } from ${JSON.stringify(module)};
    import { existsSync, readFileSync } from "node:fs";
    const b = new DisplaySleepBlocker({ useSystemTool: true, tool: () => ${JSON.stringify(tool(pidFile))} });
    b.start();
    const wait = setInterval(() => {
      if (!existsSync(${JSON.stringify(pidFile)}) || !readFileSync(${JSON.stringify(pidFile)}, "utf8").trim()) return;
      clearInterval(wait);
      console.log(b.toolPid);
      process.exit(0);
    }, 10);
  `;
  // A child that fails or runs past 10 s rejects the promise. The working directory lets `tsx` be
  // found from the project, which the child needs to import a TypeScript module.
  const out = await new Promise<string>((ok, fail) =>
    execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { cwd: PROJECT_ROOT, timeout: 10_000 },
      (err, stdout) => (err ? fail(err) : ok(stdout)),
    ),
  );
  const toolPid = Number(out.trim());
  const held = Number(readFileSync(pidFile, "utf8"));
  left.push(toolPid, held);
  // An undefined `toolPid` would be printed as text and read as NaN, which fails this check.
  assert.ok(toolPid > 0 && held > 0);
  await waitUntil(() => !alive(toolPid) && !alive(held), "the tool and its command ending with the process", {
    timeoutMs: 4000,
    intervalMs: 20,
  });
});
