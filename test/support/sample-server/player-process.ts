// Runs the real player (dist/main.js) as a child process against a management server, headless,
// with its own data, settings, log and runtime folders in a temp folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROJECT_ROOT } from "../../../app/paths.js";

export const PLAYER_MAIN = join(PROJECT_ROOT, "dist", "main.js");

export interface PlayerProcess {
  child: ChildProcess;
  dir: string;
  /** Everything the process wrote to stdout and stderr. */
  output(): string;
  /**
   * Ends the process (SIGTERM, then SIGKILL after a grace period) and removes its folders, unless
   * they are to be kept for a later start (`keepFolders`) or were given by the caller (`dir`).
   */
  stop(opts?: { keepFolders?: boolean }): Promise<void>;
}

export interface PlayerOptions {
  serverUrl: string;
  /** Text of the data folder's start_page.txt (the registration page address), when given. */
  startPage?: string;
  env?: Record<string, string>;
  /** The folder of an earlier start to run in again (its data, settings and profile); kept at stop. */
  dir?: string;
}

export function startPlayer(opts: PlayerOptions): PlayerProcess {
  const given = opts.dir !== undefined;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), "kestro-player-"));
  const folder = (name: string) => {
    const p = join(dir, name);
    mkdirSync(p, { recursive: true, mode: 0o700 });
    return p;
  };
  const data = folder("data");
  if (opts.startPage !== undefined) writeFileSync(join(data, "start_page.txt"), opts.startPage);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRO_TEST: "1",
    KESTRO_HEADLESS: "1",
    KESTRO_PAGE_PORT: "0",
    KESTRO_DEFAULT_SERVER_URL: opts.serverUrl,
    KESTRO_DATA_PATH: data,
    KESTRO_REGISTRY_DIR: folder("registry"),
    KESTRO_LOG_DIR: folder("logs"),
    KESTRO_RUNTIME_DIR: folder("run"),
    KESTRO_AUTOSTART_DIR: folder("autostart"),
    KESTRO_KEY_FILE: join(folder("keys"), "user.key"),
    // The player, a relaunched one too, ends when this process ends.
    KESTRO_SUPERVISOR_PID: String(process.pid),
    ...opts.env,
  };
  delete env.KESTRO_WINDOW_FAILURES;
  const child = spawn(process.execPath, [PLAYER_MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout?.on("data", (d) => (out += d));
  child.stderr?.on("data", (d) => (out += d));
  const ended = new Promise<void>((ok) => {
    if (child.exitCode !== null) ok();
    else child.once("exit", () => ok());
  });
  return {
    child,
    dir,
    output: () => out,
    async stop(stopOpts?: { keepFolders?: boolean }) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 8_000);
        await ended;
        clearTimeout(timer);
      }
      if (!given && !stopOpts?.keepFolders) rmSync(dir, { recursive: true, force: true });
    },
  };
}
