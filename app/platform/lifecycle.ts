// How the host process ends: quit (orderly: the windows close, then the will-quit handlers run
// the shutdown), exit (at once, nothing more runs) and relaunch (the program starts again once
// this process has ended; always followed by exit).
//
// Under the launcher (app/launcher.ts) a relaunch is a message to it: the launcher, which the
// terminal, the login session or the service manager started, starts the host again with the
// arguments named. A host started by itself (a test, a manual `node dist/main.js`) starts a
// detached copy of itself at exit instead.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, fstatSync, writeSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Appends one line to the file named by KESTRO_RECORD_FILE: what the process did, for tests that
 * run the host as a child process (start, the shutdown steps, relaunch, exit): time, process, event.
 */
export function recordEvent(event: string): void {
  const file = process.env.KESTRO_RECORD_FILE;
  if (!file) return;
  try {
    appendFileSync(file, `${Date.now()} ${process.pid} ${event}\n`);
  } catch {
    // a test aid only
  }
}

/** The arguments of this run, less the program itself ("node main.js" or the executable). */
export function runArguments(): string[] {
  return process.argv.slice(2);
}

/** The command line that starts this program again with the given arguments. */
export function relaunchCommand(args: string[] = runArguments()): { command: string; args: string[] } {
  const script = process.argv[1];
  return { command: process.execPath, args: [...process.execArgv, ...(script ? [script] : []), ...args] };
}

type Handler = () => void | Promise<void>;

/** Why a relaunch is asked for: said in the log, and whether it follows a start that failed. */
export interface RelaunchReason {
  cause?: string;
  /** The start failed (the launcher then waits longer before each start that fails again). */
  failed?: boolean;
}

/** The variable naming the launcher's process id, set by the launcher for the host it starts. */
export const LAUNCHER_ENV = "KESTRO_LAUNCHER_PID";
/** The descriptor of the host's pipe to the launcher. */
export const LAUNCHER_FD = 3;
/**
 * Set by whoever starts the host again after a failed start: the log goes on in the current file
 * instead of beginning a fresh one, so the first failure's lines are not pushed out of the
 * archives by a start that fails again and again.
 */
export const LOG_CONTINUE_ENV = "KESTRO_LOG_CONTINUE";
/**
 * The exit code of a start that cannot succeed until the operator changes something (no display,
 * for example); the launcher does not start the host again after it.
 */
export const EXIT_NEEDS_OPERATOR = 78;

/** A message from the host to its launcher. */
export type LauncherMessage =
  { type: "relaunch"; args: string[]; cause: string; failed: boolean } | { type: "running" };

let launcherFd: number | null | undefined;

/** The pipe to the launcher when this process runs under one (its direct child), else null. */
export function launcherChannel(env: NodeJS.ProcessEnv = process.env): number | null {
  if (launcherFd !== undefined) return launcherFd;
  launcherFd = null;
  if (env[LAUNCHER_ENV] && env[LAUNCHER_ENV] === String(process.ppid)) {
    try {
      if (fstatSync(LAUNCHER_FD).isFIFO() || fstatSync(LAUNCHER_FD).isSocket()) launcherFd = LAUNCHER_FD;
    } catch {
      // no pipe: started by hand with the variable left over
    }
  }
  return launcherFd;
}

/** The launcher's process id when this process runs under it, else null. */
export function launcherPid(): number | null {
  return launcherChannel() === null ? null : Number(process.env[LAUNCHER_ENV]);
}

/** Tells the launcher something; false when there is none or the pipe is gone. */
export function tellLauncher(message: LauncherMessage): boolean {
  const fd = launcherChannel();
  if (fd === null) return false;
  try {
    // Written at once: an exit may follow right away.
    writeSync(fd, `${JSON.stringify(message)}\n`);
    return true;
  } catch {
    return false;
  }
}

/** The launcher program beside this build's host entry (launcher.js, or launcher.ts from sources). */
export function launcherScript(): string {
  const here = fileURLToPath(import.meta.url);
  return join(dirname(dirname(here)), `launcher${extname(here)}`);
}

/**
 * The command that starts the player as this run was started: the launcher of this build with
 * this run's arguments (or this program itself when the build has no launcher).
 */
export function startCommand(args: string[] = runArguments()): string[] {
  const launcher = launcherScript();
  if (!existsSync(launcher)) {
    const { command, args: argv } = relaunchCommand(args);
    return [command, ...argv];
  }
  return [process.execPath, ...process.execArgv, launcher, ...args];
}

/** How long a quit waits for the process to end by itself before it exits anyway. */
export const QUIT_GRACE_MS = 5000;

export class HostLifecycle {
  readonly #closers: Handler[] = [];
  readonly #willQuit: Handler[] = [];
  #quitting: Promise<void> | null = null;
  #relaunchArgs: string[] | null = null;
  #relaunchFailed = false;
  #exitHook = false;
  #exitRecorded = false;
  readonly #exit: (code: number) => never | void;
  #log: ((text: string) => void) | null = null;

  constructor(exit: (code: number) => never | void = (code) => process.exit(code)) {
    this.#exit = exit;
  }

  /** Where a relaunch that this process does itself (no launcher) says its cause. */
  logWith(log: (text: string) => void): void {
    this.#log = log;
  }

  get quitting(): boolean {
    return this.#quitting !== null;
  }

  /** Something that closes a window at quit. */
  onCloseWindows(handler: Handler): void {
    this.#closers.push(handler);
  }

  onWillQuit(handler: Handler): void {
    this.#willQuit.push(handler);
  }

  /**
   * Quits in order: windows closed, will-quit handlers run one after another, then the process
   * ends with code 0 by itself, as nothing is left running. Whatever still runs after
   * QUIT_GRACE_MS is named in the record and the process exits anyway.
   */
  quit(): Promise<void> {
    this.#quitting ??= (async () => {
      recordEvent("quit");
      for (const c of this.#closers) {
        try {
          await c();
        } catch {
          // a window that cannot close is left to the exit
        }
      }
      for (const h of this.#willQuit) {
        try {
          await h();
        } catch {
          // the shutdown logs its own failures and goes on
        }
      }
      this.#endByItself();
    })();
    return this.#quitting;
  }

  exit(code = 0): void {
    if (!this.#exitRecorded) recordEvent(`exit ${code}`);
    this.#exitRecorded = true;
    this.#exit(code);
  }

  #endByItself(): void {
    process.exitCode = 0;
    process.once("exit", (code) => {
      if (!this.#exitRecorded) recordEvent(`exit ${code}`);
      this.#exitRecorded = true;
    });
    const forced = setTimeout(() => {
      recordEvent(`still running after quit: ${JSON.stringify(process.getActiveResourcesInfo())}`);
      this.exit(0);
    }, QUIT_GRACE_MS);
    forced.unref();
  }

  /**
   * Starts the program again, with these arguments (default: this run's), once this process ends:
   * under the launcher by telling it, else by starting a copy of itself at exit.
   */
  relaunch(args?: string[], reason: RelaunchReason = {}): void {
    this.#relaunchArgs = args ?? runArguments();
    const cause = reason.cause ?? "asked for";
    const failed = reason.failed === true;
    recordEvent(`relaunch ${JSON.stringify(this.#relaunchArgs)}`);
    if (tellLauncher({ type: "relaunch", args: this.#relaunchArgs, cause, failed })) return;
    try {
      this.#log?.(`Starting again: ${cause}; arguments ${JSON.stringify(this.#relaunchArgs)}`);
    } catch {
      // the relaunch goes on
    }
    this.#relaunchFailed = failed;
    if (this.#exitHook) return;
    this.#exitHook = true;
    process.once("exit", () => {
      if (!this.#relaunchArgs) return;
      const { command, args: argv } = relaunchCommand(this.#relaunchArgs);
      const env = { ...process.env };
      if (this.#relaunchFailed) env[LOG_CONTINUE_ENV] = "1";
      else delete env[LOG_CONTINUE_ENV];
      try {
        const child = spawn(command, argv, {
          detached: true,
          stdio: process.stdout.isTTY ? "inherit" : "ignore",
          env,
          cwd: process.cwd(),
        });
        child.unref();
      } catch {
        // nothing is left to report to
      }
    });
  }

  /** Tells the launcher, when there is one, that this start has succeeded. */
  running(): void {
    tellLauncher({ type: "running" });
  }

  /** The arguments a relaunch will use, or null when none was asked for. */
  get relaunchArgs(): string[] | null {
    return this.#relaunchArgs;
  }
}

/**
 * The variable that names the process this one belongs to (the demo, a test), when there is one.
 * An unattended player has none and relaunches itself for as long as it needs to; a supervised
 * one, relaunched instances included (they inherit the variable), ends when its supervisor ends.
 */
export const SUPERVISOR_ENV = "KESTRO_SUPERVISOR_PID";

/** How often a supervised process looks whether its supervisor still runs. */
export const SUPERVISOR_POLL_MS = 500;

/** The supervisor's process id from the environment, or null when there is none. */
export function supervisorPid(env: NodeJS.ProcessEnv = process.env): number | null {
  const pid = Number(env[SUPERVISOR_ENV]);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // Another user's process still runs.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Calls `onGone` once the supervisor has ended (at once when it already has), looking every
 * SUPERVISOR_POLL_MS; does nothing without a supervisor. The returned function stops watching.
 */
export function watchSupervisor(onGone: () => void, pid = supervisorPid()): () => void {
  if (pid === null) return () => {};
  let timer: NodeJS.Timeout | null = null;
  const look = () => {
    if (processAlive(pid)) return;
    stop();
    recordEvent(`supervisor ${pid} ended`);
    onGone();
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  timer = setInterval(look, SUPERVISOR_POLL_MS);
  // The watch alone keeps no process alive.
  timer.unref();
  look();
  return stop;
}
