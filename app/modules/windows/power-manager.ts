// The power helpers under the host's own names, and the ending of Windows' update-notification
// programs, which would otherwise pop up over the player. The kill commands are started without
// a shell and without waiting: their outcome is of no interest.
import { spawn } from "node:child_process";
import { type NativeHelpers, nativeHelpers } from "../../native/helpers.js";

export const UPDATE_NOTIFICATION_PROGRAMS = [
  "musnotification",
  "musnotification.exe",
  "musnotificationux",
  "musnotificationux.exe",
];

/** Starts a program and forgets it; must never throw. */
export type ProgramLauncher = (command: string, args: string[]) => void;

export const launchDetached: ProgramLauncher = (command, args) => {
  try {
    const child = spawn(command, args, { stdio: "ignore", windowsHide: true, shell: false });
    child.on("error", () => {});
    child.unref();
  } catch {
    // not looked at
  }
};

/** taskkill exists only on Windows: elsewhere the commands are not started at all. */
const defaultLauncher: ProgramLauncher = process.platform === "win32" ? launchDetached : () => {};

export class PowerManager {
  static #instance: PowerManager | null = null;
  static get(): PowerManager {
    PowerManager.#instance ??= PowerManager.create();
    return PowerManager.#instance;
  }
  static create = (): PowerManager => new PowerManager();
  static reset(): void {
    PowerManager.#instance = null;
  }

  readonly #helpers: () => NativeHelpers;
  readonly #launch: ProgramLauncher;

  constructor(helpers: () => NativeHelpers = nativeHelpers, launch: ProgramLauncher = defaultLauncher) {
    this.#helpers = helpers;
    this.#launch = launch;
  }

  setHighPerformanceMode(): void {
    this.#helpers().power.SetHighPerformanceMode();
  }

  rebootDevice(): void {
    this.#helpers().power.RebootDevice();
  }

  disableNotifications(): void {
    for (const name of UPDATE_NOTIFICATION_PROGRAMS) {
      try {
        this.#launch("taskkill", ["/F", "/IM", name, "/T"]);
      } catch {
        // not looked at
      }
    }
  }
}
