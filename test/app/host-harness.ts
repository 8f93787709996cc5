// Runs the host entry as real processes against temp folders and a headless browser, and reads
// what each process recorded (time, process, event).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { PROJECT_ROOT } from "../../app/paths.js";
import { waitUntil } from "../support/wait.js";

const MAIN = join(PROJECT_ROOT, "dist", "main.js");
export const LAUNCHER = join(PROJECT_ROOT, "dist", "launcher.js");
const root = mkdtempSync(join(tmpdir(), "kestro-host-"));
/** Every host process started, relaunched ones included once a test adds them. */
export const started = new Set<number>();
/** The record files of the hosts of this file. */
const recordFiles = new Set<string>();

/**
 * The processes that the hosts of this file started: those started here, every process that a
 * record names (relaunched hosts), and every live process whose environment holds one of this
 * file's record files (browsers, and a relaunch that has not recorded anything yet).
 */
export function hostProcesses(): Set<number> {
  const pids = new Set(started);
  for (const file of recordFiles) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, "utf8").split("\n")) {
      const pid = Number(line.split(" ")[1]);
      if (Number.isInteger(pid) && pid > 0) pids.add(pid);
    }
  }
  if (process.platform === "linux") {
    const marker = `KESTRO_RECORD_FILE=${root}`;
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      try {
        if (readFileSync(`/proc/${name}/environ`, "latin1").includes(marker)) pids.add(Number(name));
      } catch {
        // ended meanwhile, or another user's
      }
    }
  }
  return pids;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends every process the hosts started (a relaunch loop that a broken change starts included) and
 * removes the folders. Killed hosts run no exit handler, so they relaunch nothing more; the rounds
 * catch one that was being relaunched while the last round ran.
 */
export async function cleanUp(): Promise<void> {
  await endHostProcesses();
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** Ends every process the hosts started; see cleanUp. */
export async function endHostProcesses(): Promise<void> {
  for (let round = 0; round < 20; round++) {
    const living = [...hostProcesses()].filter(alive);
    if (living.length === 0) break;
    for (const pid of living) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already ended
      }
    }
    await sleep(100);
  }
}

export const SHUTDOWN_ORDER = [
  "screen file stopped",
  "application run cleared",
  "taskbar auto-hide reset",
  "service events disconnected",
  // the services, in reverse order of creation
  "wifi disposed",
  "media cache disposed",
  "schedule file disposed",
  "system information disposed",
  "downloads cancelled",
  "request services disposed",
  "settings disposed",
  "re-activation stopped",
  "keyboard hook removed",
  "display-sleep blocker stopped",
  "shortcuts unregistered",
  "watchdog stopped",
  "display events stopped",
  "displays released",
  "page server closed",
  "cache server closed",
  "single-instance socket closed",
];

export interface Rec {
  time: number;
  pid: number;
  event: string;
}

export function setupFolders(name: string, extraEnv: Record<string, string> = {}) {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const record = join(dir, "record.txt");
  recordFiles.add(record);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRO_TEST: "1",
    KESTRO_HEADLESS: "1",
    KESTRO_LOG_CONSOLE: "0",
    KESTRO_PAGE_PORT: "0",
    KESTRO_RUNTIME_DIR: join(dir, "run"),
    KESTRO_LOG_DIR: join(dir, "logs"),
    KESTRO_DATA_PATH: join(dir, "data"),
    KESTRO_AUTOSTART_DIR: join(dir, "autostart"),
    KESTRO_REGISTRY_DIR: join(dir, "registry"),
    KESTRO_RECORD_FILE: record,
    // Every host process, a relaunched one too, ends when this test process ends.
    KESTRO_SUPERVISOR_PID: String(process.pid),
    ...extraEnv,
  };
  delete env.KESTRO_WINDOW_FAILURES;
  // An empty value in extraEnv leaves the variable out.
  for (const [k, v] of Object.entries(extraEnv)) if (v === "") delete env[k];
  const records = (): Rec[] =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .trim()
          .split("\n")
          .filter(Boolean)
          .map((l) => {
            const [t, p, ...rest] = l.split(" ");
            return { time: Number(t), pid: Number(p), event: rest.join(" ") };
          })
      : [];
  const start = (): ChildProcess => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "ignore", "pipe"] });
    if (child.pid) started.add(child.pid);
    return child;
  };
  /**
   * Starts the launcher as a terminal would: in a process group of its own (so a test can send
   * Ctrl+C's SIGINT to the whole group), its output collected.
   */
  const startLauncher = (opts: { cwd?: string; env?: NodeJS.ProcessEnv; command?: string[] } = {}) => {
    const [command, ...args] = opts.command ?? [process.execPath, LAUNCHER];
    const child = spawn(command, args, {
      env: opts.env ?? env,
      cwd: opts.cwd,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    if (child.pid) started.add(child.pid);
    let out = "";
    child.stdout?.on("data", (d) => (out += d));
    child.stderr?.on("data", (d) => (out += d));
    return { child, output: () => out };
  };
  const waitFor = (pred: (r: Rec[]) => boolean, what: string, ms = 15000): Promise<Rec[]> =>
    waitUntil(
      () => {
        const r = records();
        return pred(r) && r;
      },
      what,
      { timeoutMs: ms, intervalMs: 25, detail: () => JSON.stringify(records(), null, 1) },
    );
  const quit = () =>
    new Promise<void>((ok, fail) => {
      const s = createConnection(join(dir, "run", "kestro.sock"));
      s.once("error", fail);
      s.once("connect", () => s.end("quit", () => ok()));
    });
  return { dir, env, records, start, startLauncher, waitFor, quit };
}

export const has = (r: Rec[], pid: number | undefined, event: string) =>
  r.some((x) => x.pid === pid && x.event === event);
export const exited = (child: ChildProcess) =>
  new Promise<number | null>((ok) => (child.exitCode !== null ? ok(child.exitCode) : child.once("exit", ok)));
