// Kiosk mode apply: the product's kiosk set-up tool, beside the executable, makes the shell the
// player (or the desktop again) and may switch the task manager off; the machine then restarts.
// The tool runs with an argument list, never through a command shell, and the machine restarts
// only when the tool reports success.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { HostLogger } from "../logger/host-logger.js";

export const KIOSK_TOOL = "KestroKioskSetup.exe";
export const DESKTOP_SHELL = "explorer.exe";

export type RestartMachine = () => unknown;

export interface KioskOptions {
  /** An installed build; in a development run kiosk mode apply does nothing. */
  installed?: boolean;
  /** The program's executable: the kiosk shell, and its folder holds the tool. */
  executablePath?: string;
  /** Restarts the machine (by default the power helper's reboot). */
  restart?: RestartMachine;
}

/** A development run is started by node itself; an installed build has its own executable. */
export function isInstalledBuild(executablePath = process.execPath): boolean {
  return !/^node(\.exe)?$/i.test(basename(executablePath));
}

/** The tool's arguments: the shell in double quotes, and the task-manager switch when on. */
export function kioskArguments(
  isKiosk: boolean,
  disableTaskManager: boolean,
  executablePath: string,
): string[] {
  const shell = isKiosk ? executablePath : DESKTOP_SHELL;
  const args = [`--shell="${shell}"`];
  if (disableTaskManager) args.push("--disable-task-manager");
  return args;
}

/** The power helper's reboot, looked up when first needed (its module may come later than this one). */
async function rebootThroughPowerHelper(): Promise<void> {
  const module = "../windows/power-manager.js";
  let mod: { PowerManager?: { get?(): { rebootDevice?: unknown } } } | undefined;
  try {
    mod = await import(module);
  } catch (e) {
    throw new Error(`the machine cannot be restarted: no power helper (${(e as Error).message})`);
  }
  const manager = mod?.PowerManager?.get?.();
  if (typeof manager?.rebootDevice !== "function") {
    throw new Error("the machine cannot be restarted: the power helper has no reboot");
  }
  await manager.rebootDevice();
}

export class KioskSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KioskSetupError";
  }
}

export class KioskSetup {
  readonly #installed: boolean;
  readonly #executablePath: string;
  readonly #restart: RestartMachine;
  #running: Promise<void> | null = null;

  constructor(options: KioskOptions = {}) {
    this.#executablePath = options.executablePath ?? process.execPath;
    this.#installed = options.installed ?? isInstalledBuild(this.#executablePath);
    this.#restart = options.restart ?? rebootThroughPowerHelper;
  }

  get toolPath(): string {
    return join(dirname(this.#executablePath), KIOSK_TOOL);
  }

  /**
   * Runs the tool and, when it succeeded, restarts the machine once. Fails when the tool is
   * missing, cannot start, or exits with a failure (then nothing restarts). A second request
   * while one runs shares its outcome.
   */
  apply(isKiosk: boolean, disableTaskManager: boolean): Promise<void> {
    if (!this.#installed) return Promise.resolve();
    this.#running ??= this.#run(isKiosk, disableTaskManager).finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #run(isKiosk: boolean, disableTaskManager: boolean): Promise<void> {
    const log = HostLogger.get();
    const tool = this.toolPath;
    if (!existsSync(tool)) throw new KioskSetupError(`kiosk set-up tool not found: ${tool}`);
    const args = kioskArguments(isKiosk, disableTaskManager, this.#executablePath);
    log.debug(`kiosk: running ${tool} ${args.join(" ")}`);
    await new Promise<void>((resolve, reject) => {
      execFile(
        tool,
        args,
        {
          windowsHide: true,
          // On Windows the tool receives exactly `--shell="<path>"`, as on its documented command
          // line; its own path is quoted so that a folder with blanks stays one argument.
          ...(process.platform === "win32" ? { windowsVerbatimArguments: true, argv0: `"${tool}"` } : {}),
        },
        (error, _stdout, stderr) => {
          if (!error) return resolve();
          const e = error as NodeJS.ErrnoException & { code?: unknown; signal?: unknown };
          const detail = String(stderr ?? "")
            .trim()
            .slice(0, 500);
          let message: string;
          if (typeof e.code === "number") message = `kiosk set-up tool failed with exit code ${e.code}`;
          else if (e.signal) message = `kiosk set-up tool was ended by ${e.signal}`;
          else message = `kiosk set-up tool could not start: ${e.message}`;
          reject(new KioskSetupError(detail ? `${message}: ${detail}` : message));
        },
      );
    });
    log.debug("kiosk: set-up tool succeeded; restarting the machine");
    await this.#restart();
  }
}
