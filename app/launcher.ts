// The player's launcher: `npm start`, the start-at-login entry and the service unit run this. It
// stays for the whole run and owns the host process (app/main.ts): the host shares its terminal
// output and its process group (Ctrl+C reaches both), and tells it through a pipe when it wants
// to start again (a relaunch) and when a start has succeeded. The launcher then starts the host
// again with the arguments named, at once after a healthy run and with a growing delay after
// starts that failed one after another. Each relaunch's cause is said on the console and in the
// host's log. Ctrl+C, SIGTERM or SIGHUP end the host (its orderly quit, then a kill) and the
// launcher. Its own arguments are the host's.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { appendToLog } from "./modules/logger/host-logger.js";
import {
  EXIT_NEEDS_OPERATOR,
  LAUNCHER_ENV,
  LAUNCHER_FD,
  type LauncherMessage,
  LOG_CONTINUE_ENV,
  supervisorPid,
  watchSupervisor,
} from "./platform/lifecycle.js";

/** The first delay after a start that failed; it doubles with each failure in a row. */
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60_000;
/** How long the host has to quit in order before it and what it started are killed. */
export const STOP_GRACE_MS = 4000;
/** How long to wait, after the host has ended, for what it wrote to the pipe just before. */
const DRAIN_MS = 250;

/** The delay before the next start after this many failed starts in a row. */
export function retryDelay(failuresInARow: number): number {
  if (failuresInARow <= 0) return 0;
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (failuresInARow - 1));
}

/** The host entry of this build, beside this file. */
export function hostScript(): string {
  const here = fileURLToPath(import.meta.url);
  return join(dirname(here), `main${extname(here)}`);
}

/** The process ids of every descendant of `root` (Linux; elsewhere none). */
export function descendants(root: number): number[] {
  if (process.platform !== "linux") return [];
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold blanks and parentheses: the fields after it are what counts.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

function say(level: "debug" | "error", text: string): void {
  const d = new Date();
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  try {
    console.log(`[${time}] [${level}] launcher: ${text}`);
  } catch {
    // the terminal is gone
  }
  appendToLog("browser", level, `launcher: ${text}`);
}

interface Start {
  args: string[];
  /** The start follows one that failed: the log goes on in the same file. */
  afterFailure: boolean;
}

export class Launcher {
  readonly #script: string;
  readonly #execArgv: string[];
  #host: ChildProcess | null = null;
  #messages: Readable | null = null;
  #relaunch: Extract<LauncherMessage, { type: "relaunch" }> | null = null;
  #running = false;
  #failures = 0;
  #args: string[];
  #pending: NodeJS.Timeout | null = null;
  #stopping = false;
  #tree = new Set<number>();
  readonly #done: Promise<number>;
  #finish!: (code: number) => void;

  constructor(args: string[], script = hostScript(), execArgv = process.execArgv) {
    this.#args = args;
    this.#script = script;
    this.#execArgv = execArgv;
    this.#done = new Promise((ok) => {
      this.#finish = ok;
    });
  }

  /** Starts the host; resolves with the launcher's exit code once the run is over. */
  run(): Promise<number> {
    this.#start({ args: this.#args, afterFailure: false });
    return this.#done;
  }

  #start(start: Start): void {
    this.#pending = null;
    if (this.#stopping) return;
    this.#args = start.args;
    this.#relaunch = null;
    this.#running = false;
    const env: NodeJS.ProcessEnv = { ...process.env, [LAUNCHER_ENV]: String(process.pid) };
    if (start.afterFailure) env[LOG_CONTINUE_ENV] = "1";
    else delete env[LOG_CONTINUE_ENV];
    const stdio: ("inherit" | "pipe")[] = ["inherit", "inherit", "inherit"];
    while (stdio.length < LAUNCHER_FD) stdio.push("inherit");
    stdio.push("pipe");
    const host = spawn(process.execPath, [...this.#execArgv, this.#script, ...start.args], { env, stdio });
    this.#host = host;
    const messages = host.stdio[LAUNCHER_FD] as Readable | null;
    this.#messages = messages;
    let buffered = "";
    messages?.setEncoding("utf8");
    messages?.on("data", (chunk: string) => {
      buffered += chunk;
      for (let i = buffered.indexOf("\n"); i >= 0; i = buffered.indexOf("\n")) {
        this.#onMessage(buffered.slice(0, i));
        buffered = buffered.slice(i + 1);
      }
    });
    messages?.on("error", () => {});
    let ended = false;
    const onEnd = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      void this.#drain(messages).then(() => this.#onHostEnded(host, code, signal));
    };
    host.once("exit", onEnd);
    host.once("error", (e) => {
      say("error", `the player could not start: ${e.message}`);
      onEnd(1, null);
    });
  }

  #onMessage(line: string): void {
    let m: LauncherMessage;
    try {
      m = JSON.parse(line);
    } catch {
      return;
    }
    if (m?.type === "running") {
      this.#running = true;
      this.#failures = 0;
    } else if (m?.type === "relaunch" && Array.isArray(m.args)) {
      this.#relaunch = {
        type: "relaunch",
        args: m.args.map(String),
        cause: String(m.cause ?? "asked for"),
        failed: m.failed === true,
      };
    }
  }

  /** Waits until the host's pipe has ended (everything it wrote is read), or DRAIN_MS. */
  #drain(messages: Readable | null): Promise<void> {
    if (!messages || messages.readableEnded || messages.destroyed) return Promise.resolve();
    return new Promise((ok) => {
      const timer = setTimeout(ok, DRAIN_MS);
      messages.once("end", () => {
        clearTimeout(timer);
        ok();
      });
      messages.once("close", () => {
        clearTimeout(timer);
        ok();
      });
    });
  }

  #onHostEnded(host: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.#host !== host) return;
    this.#host = null;
    this.#messages?.destroy();
    this.#messages = null;
    if (this.#stopping) {
      this.#killTree("SIGKILL");
      this.#finish(0);
      return;
    }
    const asked = this.#relaunch;
    let next: Start;
    let cause: string;
    let failed: boolean;
    if (asked) {
      next = { args: asked.args, afterFailure: asked.failed };
      cause = asked.cause;
      failed = asked.failed;
    } else if (code === 0) {
      say("debug", "the player has quit");
      this.#finish(0);
      return;
    } else if (code === EXIT_NEEDS_OPERATOR) {
      say(
        "error",
        "the player cannot start until its set-up is changed (see the line above); not starting it again",
      );
      this.#finish(code);
      return;
    } else {
      next = { args: this.#args, afterFailure: true };
      cause = `the player ended unasked (${signal ? `signal ${signal}` : `code ${code}`})`;
      failed = true;
    }
    if (failed) this.#failures++;
    else if (this.#running) this.#failures = 0;
    const delay = failed ? retryDelay(this.#failures) : 0;
    const when = delay > 0 ? ` in ${delay / 1000} s` : "";
    const failures = failed ? ` (failed start ${this.#failures} in a row)` : "";
    say(
      failed ? "error" : "debug",
      `starting the player again${when}${failures}: ${cause}; arguments ${JSON.stringify(next.args)}`,
    );
    this.#pending = setTimeout(() => this.#start(next), delay);
  }

  /** Ends the run: the host's orderly quit, then after STOP_GRACE_MS a kill of all it started. */
  stop(why: string): void {
    if (this.#stopping) return;
    this.#stopping = true;
    if (this.#pending) clearTimeout(this.#pending);
    this.#pending = null;
    const host = this.#host;
    if (!host?.pid) {
      say("debug", `stopping (${why})`);
      this.#finish(0);
      return;
    }
    say("debug", `stopping the player (${why})`);
    this.#remember(host.pid);
    try {
      host.kill("SIGTERM");
    } catch {
      // already gone
    }
    const kill = setTimeout(() => {
      if (this.#host?.pid) this.#remember(this.#host.pid);
      say("error", `the player did not quit within ${STOP_GRACE_MS / 1000} s; killing it`);
      this.#killTree("SIGKILL");
    }, STOP_GRACE_MS);
    kill.unref();
  }

  /** Notes the host and everything under it now, to be killed if still there at the end. */
  #remember(pid: number): void {
    this.#tree.add(pid);
    for (const p of descendants(pid)) this.#tree.add(p);
  }

  #killTree(signal: NodeJS.Signals): void {
    for (const pid of this.#tree) {
      try {
        process.kill(pid, signal);
      } catch {
        // already ended
      }
    }
  }
}

async function main(): Promise<void> {
  // A terminal that goes away must not end the launcher by a write that fails.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  const launcher = new Launcher(process.argv.slice(2));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => launcher.stop(signal));
  }
  // Under a supervisor (the demo, a test) the run ends when the supervisor ends.
  watchSupervisor(() => launcher.stop("its supervisor ended"), supervisorPid());
  process.exit(await launcher.run());
}

const entry = process.argv[1] ? resolve(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) void main();
