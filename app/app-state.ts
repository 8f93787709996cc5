// What the whole host process shares: one of each, made when the process loads. The main window,
// the setup screen shown over it, the external players, the re-activation timer and the switches
// that the window, shortcut and external-player code read.
import type { MainWindow } from "./platform/browser.js";
import { DisplaySleepBlocker } from "./platform/sleep-blocker.js";
import type { SingleInstance } from "./single-instance.js";

/** A running external player, as far as the window code needs it (its native container window). */
export interface MpvViewLike {
  /** Integer handle of the container window, when it has one. */
  containerHandle?: number | null;
}

export class AppState {
  static #instance: AppState | null = null;
  static get(): AppState {
    AppState.#instance ??= new AppState();
    return AppState.#instance;
  }
  /** A fresh state (tests). */
  static reset(): AppState {
    AppState.#instance = new AppState();
    return AppState.#instance;
  }

  /** Keeps the displays awake while the process runs. */
  readonly sleepBlocker = new DisplaySleepBlocker();
  /** The running external players by stream id. */
  readonly mpvViews = new Map<string, MpvViewLike>();
  /** This instance's listener on the single-instance socket. */
  oneInstanceServer: SingleInstance | null = null;
  mainWindow: MainWindow | null = null;
  /** The main window's native handle as an integer (for the window helpers). */
  mainWindowHandle: number | null = null;
  /** The setup screen shown in the main window; at most one of them is set. */
  configView: "config" | null = null;
  wifiView: "wifi" | null = null;
  activateWindowInterval: NodeJS.Timeout | null = null;
  /** A password check started by a shortcut waits for the page's answer. */
  checkingPassword = false;
  /** Cleared when the application leaves the player; never set again in that run. */
  applicationRun = true;
  /** Started with --disable-hw-accel: hardware acceleration is off for the whole run. */
  hwAccelDisabled = false;

  stopActivateWindowInterval(): void {
    if (this.activateWindowInterval) clearInterval(this.activateWindowInterval);
    this.activateWindowInterval = null;
  }
}
