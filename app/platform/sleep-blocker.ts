// Keeps the displays from going to sleep while the player runs. The blocker always keeps its
// state; with `useSystemTool` on Linux it also holds an idle inhibitor of the session
// (`systemd-inhibit` around a sleeping child) for as long as it is started. The tool runs in a
// process group of its own, so stopping it ends the sleeping child too, and it is ended as well
// when this process exits without a shutdown (a relaunch), rather than outliving the player.
import { type ChildProcess, spawn } from "node:child_process";

export type SleepBlockMode = "prevent-display-sleep" | "prevent-app-suspension";

export interface SleepBlockerOptions {
  /** Off by default: tests and machines without systemd only keep the state. */
  useSystemTool?: boolean;
  /** The command that holds the inhibitor for a mode (tests give another). */
  tool?: (mode: SleepBlockMode) => [string, ...string[]];
}

function systemdInhibit(mode: SleepBlockMode): [string, ...string[]] {
  const what = mode === "prevent-display-sleep" ? "idle:sleep" : "sleep";
  return [
    "systemd-inhibit",
    `--what=${what}`,
    "--who=Kestro Digital Signage",
    "--why=Playing content",
    "sleep",
    "infinity",
  ];
}

export class DisplaySleepBlocker {
  #mode: SleepBlockMode | null = null;
  #child: ChildProcess | null = null;
  readonly #useSystemTool: boolean;
  readonly #tool: (mode: SleepBlockMode) => [string, ...string[]];
  readonly #onExit = () => this.#endChild();

  constructor(options: SleepBlockerOptions = {}) {
    this.#useSystemTool =
      options.useSystemTool ?? (process.env.KESTRO_SYSTEM_TOOLS === "1" && process.platform === "linux");
    this.#tool = options.tool ?? systemdInhibit;
  }

  get started(): boolean {
    return this.#mode !== null;
  }

  get mode(): SleepBlockMode | null {
    return this.#mode;
  }

  /** The process id of the tool holding the inhibitor, while it runs. */
  get toolPid(): number | null {
    return this.#child?.pid ?? null;
  }

  start(mode: SleepBlockMode = "prevent-display-sleep"): void {
    if (this.#mode) return;
    this.#mode = mode;
    if (!this.#useSystemTool) return;
    const [command, ...args] = this.#tool(mode);
    try {
      const child = spawn(command, args, { stdio: "ignore", detached: true });
      child.on("error", () => {
        if (this.#child === child) this.#child = null;
      });
      child.on("exit", () => {
        if (this.#child === child) this.#child = null;
      });
      child.unref();
      this.#child = child;
      process.once("exit", this.#onExit);
    } catch {
      this.#child = null;
    }
  }

  stop(): void {
    this.#mode = null;
    this.#endChild();
  }

  dispose(): void {
    this.stop();
  }

  #endChild(): void {
    process.off("exit", this.#onExit);
    const c = this.#child;
    this.#child = null;
    if (!c?.pid || c.exitCode !== null || c.signalCode !== null) return;
    try {
      // The whole group: the tool and the command it holds the inhibitor around.
      process.kill(-c.pid, "SIGTERM");
    } catch {
      try {
        c.kill();
      } catch {
        // already gone
      }
    }
  }
}
