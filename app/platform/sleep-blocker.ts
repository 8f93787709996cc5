// Keeps the displays from going to sleep while the player runs. The blocker always keeps its
// state; with `useSystemTool` on Linux it also holds an idle inhibitor of the session
// (`systemd-inhibit` around a sleeping child) for as long as it is started.
import { type ChildProcess, spawn } from "node:child_process";

export type SleepBlockMode = "prevent-display-sleep" | "prevent-app-suspension";

export interface SleepBlockerOptions {
  /** Off by default: tests and machines without systemd only keep the state. */
  useSystemTool?: boolean;
}

export class DisplaySleepBlocker {
  #mode: SleepBlockMode | null = null;
  #child: ChildProcess | null = null;
  readonly #useSystemTool: boolean;

  constructor(options: SleepBlockerOptions = {}) {
    this.#useSystemTool = options.useSystemTool ?? process.env.KESTRO_SYSTEM_TOOLS === "1";
  }

  get started(): boolean {
    return this.#mode !== null;
  }

  get mode(): SleepBlockMode | null {
    return this.#mode;
  }

  start(mode: SleepBlockMode = "prevent-display-sleep"): void {
    if (this.#mode) return;
    this.#mode = mode;
    if (this.#useSystemTool && process.platform === "linux") {
      const what = mode === "prevent-display-sleep" ? "idle:sleep" : "sleep";
      try {
        const child = spawn(
          "systemd-inhibit",
          [`--what=${what}`, "--who=Kestro Digital Signage", "--why=Playing content", "sleep", "infinity"],
          { stdio: "ignore" },
        );
        child.on("error", () => {
          if (this.#child === child) this.#child = null;
        });
        child.unref();
        this.#child = child;
      } catch {
        this.#child = null;
      }
    }
  }

  stop(): void {
    this.#mode = null;
    const c = this.#child;
    this.#child = null;
    if (c && c.exitCode === null) c.kill();
  }

  dispose(): void {
    this.stop();
  }
}
