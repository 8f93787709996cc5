// The operator's shortcuts: Ctrl+Q quits and Ctrl+M opens the configuration screen, both behind
// the password the player page expects; Esc leaves the configuration screen without saving;
// Ctrl+D toggles the developer tools of the shown page. The host does not know the password: it
// sends the page a password check notice, and the page answers with the password prompt request
// carrying the expected password (or none). That answer is acted on only while a check the host
// started is pending, so a page cannot leave the player by asking unprompted; the expected
// password is never logged.
import { AppState } from "./app-state.js";
import { HostLogger } from "./modules/logger/host-logger.js";
import { type PasswordPrompt, showPasswordPrompt } from "./password-prompt.js";
import type { NoticeSender } from "./platform/bridge-types.js";
import type { MainWindow } from "./platform/browser.js";
import type { RelaunchReason } from "./platform/lifecycle.js";
import type { ShortcutHandler } from "./platform/shortcuts.js";
import { HostRequests } from "./requests.js";
import { Notices, Requests } from "./shared/protocol.js";

export type PasswordAction = "quit" | "config";

/** What the shortcuts do to the process. */
export interface OperatorLifecycle {
  relaunch(args?: string[], reason?: RelaunchReason): void;
  exit(code?: number): void;
}

/** Opens or closes the developer tools of a window's shown page. */
export type DevToolsToggle = (window: MainWindow) => void | Promise<void>;

export interface OperatorShortcutsOptions {
  lifecycle: OperatorLifecycle;
  sendNotice: NoticeSender;
  openConfig(): Promise<void>;
  prompt?: PasswordPrompt;
  devTools?: DevToolsToggle;
  state?: AppState;
  requests?: HostRequests;
  /** How long a check waits for the page's answer (default CHECK_TIMEOUT_MS). */
  checkTimeoutMs?: number;
}

/** A password check that the page has not answered after this long ends. */
export const CHECK_TIMEOUT_MS = 60_000;
/** How often the password check notice is sent again while the page cannot take it yet. */
export const NOTICE_RETRY_MS = 250;

/** The developer tools window opened for each main window's page, by its target id. */
const openDevTools = new WeakMap<MainWindow, string>();

/** Why the developer tools did not open, in words an operator can act on. */
export function devToolsFailure(window: Pick<MainWindow, "kiosk">, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  if (window.kiosk) {
    return (
      "Developer tools cannot open: Chromium opens no developer tools window while it runs in kiosk " +
      "mode (the full-screen window on a single display); switch full screen off in the " +
      `configuration to use them (${reason})`
    );
  }
  return `Developer tools cannot open: ${reason}`;
}

/**
 * Opens the developer tools of the shown page, or closes them when they are open. The setup
 * screens are shown in the main window's own page, so the shown page is always that page. When
 * the browser cannot open them, the reason is logged.
 */
export const toggleDevTools: DevToolsToggle = async (window) => {
  const browser = window.page.connection.root;
  const open = openDevTools.get(window);
  const { targetInfos } = await browser.send<{ targetInfos: { targetId: string }[] }>("Target.getTargets");
  if (open && targetInfos.some((t) => t.targetId === open)) {
    openDevTools.delete(window);
    await browser.send("Target.closeTarget", { targetId: open });
    return;
  }
  try {
    const { targetId } = await browser.send<{ targetId: string }>("Target.openDevTools", {
      targetId: window.targetId,
    });
    openDevTools.set(window, targetId);
  } catch (e) {
    HostLogger.get().error(devToolsFailure(window, e));
  }
};

export class OperatorShortcuts {
  readonly #lifecycle: OperatorLifecycle;
  readonly #sendNotice: NoticeSender;
  readonly #openConfig: () => Promise<void>;
  readonly #prompt: PasswordPrompt;
  readonly #devTools: DevToolsToggle;
  readonly #state: AppState;
  readonly #requests: HostRequests;
  /** The action of the pending check, or null when none is pending. */
  #pending: PasswordAction | null = null;
  /** Counts the checks, so that a retry or time-out of an ended check does nothing. */
  #checkNumber = 0;
  #checkTimer: NodeJS.Timeout | null = null;
  readonly #checkTimeoutMs: number;
  #answering = false;
  #initialized = false;

  constructor(options: OperatorShortcutsOptions) {
    this.#lifecycle = options.lifecycle;
    this.#sendNotice = options.sendNotice;
    this.#openConfig = options.openConfig;
    this.#prompt = options.prompt ?? showPasswordPrompt;
    this.#devTools = options.devTools ?? toggleDevTools;
    this.#state = options.state ?? AppState.get();
    this.#requests = options.requests ?? HostRequests.get();
    this.#checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  }

  /** Answers the page's password prompt request from now on. */
  initialize(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.#requests.handle(Requests.enterPassword, (expected, action) => this.enterPassword(expected, action));
  }

  /** The handlers by accelerator, each given whether the key came from the page's main frame. */
  handlers(): Record<string, ShortcutHandler> {
    return {
      "CommandOrControl+D": (fromMainFrame) => this.#devToolsKey(fromMainFrame),
      "CommandOrControl+Q": (fromMainFrame) => this.#quitKey(fromMainFrame),
      "CommandOrControl+M": () => this.#configKey(),
      Esc: (fromMainFrame) => this.#escKey(fromMainFrame),
    };
  }

  get checkPending(): boolean {
    return this.#state.checkingPassword;
  }

  get #setupScreenShown(): boolean {
    return this.#state.configView !== null || this.#state.wifiView !== null;
  }

  async #devToolsKey(fromMainFrame: boolean): Promise<void> {
    const window = this.#state.mainWindow;
    if (!window) return;
    // A setup screen has no embedded pages: a key from another frame there is not the operator's.
    if (this.#setupScreenShown && !fromMainFrame) return;
    await this.#devTools(window);
  }

  async #quitKey(fromMainFrame: boolean): Promise<void> {
    const window = this.#state.mainWindow;
    if (!window) return;
    if (this.#setupScreenShown) {
      if (!fromMainFrame) return;
      // No password on a setup screen: the window closes and with it the application quits.
      await window.close();
      return;
    }
    await this.#startCheck("quit");
  }

  async #configKey(): Promise<void> {
    if (!this.#state.mainWindow) return;
    if (this.#state.checkingPassword) return;
    if (this.#state.configView !== null) return;
    await this.#startCheck("config");
  }

  #escKey(fromMainFrame: boolean): void {
    if (!this.#state.mainWindow) return;
    if (this.#state.configView === null || !fromMainFrame) return;
    // Leaves the configuration screen without saving.
    this.#lifecycle.relaunch(undefined, { cause: "Esc on the configuration screen" });
    this.#lifecycle.exit(0);
  }

  /**
   * Sends the password check notice. A page that cannot take it yet (still loading) gets it again
   * every NOTICE_RETRY_MS; a check that the page does not answer within CHECK_TIMEOUT_MS ends, so
   * the operator can press the shortcut again.
   */
  async #startCheck(action: PasswordAction): Promise<void> {
    if (this.#state.checkingPassword) return;
    this.#state.checkingPassword = true;
    this.#pending = action;
    const check = ++this.#checkNumber;
    this.#checkTimer = setTimeout(() => {
      if (check !== this.#checkNumber || this.#answering) return;
      HostLogger.get().error(
        `Password check for "${action}" ended: the page did not answer within ${this.#checkTimeoutMs / 1000} s`,
      );
      this.#endCheck();
    }, this.#checkTimeoutMs);
    // The first try is waited for; the page's later chances run on by themselves.
    if (!(await this.#sendCheck(check, action))) void this.#resendCheck(check, action);
  }

  /** Sends the check's notice once; true when the page took it, or the check no longer waits. */
  async #sendCheck(check: number, action: PasswordAction): Promise<boolean> {
    let delivered: unknown = false;
    try {
      delivered = await this.#sendNotice(Notices.passwordCheck, { action });
    } catch (e) {
      HostLogger.get().error(e);
    }
    return delivered !== false || check !== this.#checkNumber || !this.#state.mainWindow;
  }

  async #resendCheck(check: number, action: PasswordAction): Promise<void> {
    do {
      await new Promise((ok) => setTimeout(ok, NOTICE_RETRY_MS));
      if (check !== this.#checkNumber) return;
    } while (!(await this.#sendCheck(check, action)));
  }

  #endCheck(): void {
    this.#state.checkingPassword = false;
    this.#pending = null;
    this.#checkNumber++;
    if (this.#checkTimer) clearTimeout(this.#checkTimer);
    this.#checkTimer = null;
  }

  /**
   * The page's password prompt request. Acted on only while the check it answers is pending and
   * for that check's action; then, when a password is expected, the prompt asks for it, and on a
   * match (exact, letter case included) or without a password the application leaves the player.
   */
  async enterPassword(expected_password: unknown, action: unknown): Promise<null> {
    const window = this.#state.mainWindow;
    if (!window) return null;
    if (!this.#state.checkingPassword || this.#pending === null || this.#answering) {
      HostLogger.get().debug("Password prompt request without a pending password check ignored");
      return null;
    }
    if (action !== this.#pending) {
      // Answered, but not the question asked: the check ends without action.
      HostLogger.get().debug(
        `Password prompt request for "${String(action)}" does not answer the pending check`,
      );
      this.#endCheck();
      return null;
    }
    this.#answering = true;
    // Answered: the time-out no longer applies while the operator types.
    if (this.#checkTimer) clearTimeout(this.#checkTimer);
    this.#checkTimer = null;
    try {
      const expected = typeof expected_password === "string" ? expected_password : "";
      if (expected !== "") {
        let answer: string | null = null;
        try {
          answer = await this.#prompt(window, (entered) => entered === expected);
        } catch (e) {
          HostLogger.get().error(e);
        }
        if (answer !== expected) {
          // One line for a wrong entry (never the entry itself); a cancelled prompt is no event.
          if (answer !== null) {
            HostLogger.get().error(
              `Wrong password entered for "${this.#pending}"; nothing was done (the operator may try again)`,
            );
          }
          this.#endCheck();
          return null;
        }
      }
      const pending = this.#pending;
      this.#endCheck();
      this.#state.applicationRun = false;
      this.#state.stopActivateWindowInterval();
      // The request comes from the page being closed: the close is started, not waited for here,
      // since the page's call cannot end while its browser goes away beneath it.
      if (pending === "quit") void window.close().catch((e) => HostLogger.get().error(e));
      else if (pending === "config") await this.#openConfig();
      return null;
    } finally {
      this.#answering = false;
    }
  }

  dispose(): void {
    if (this.#initialized) this.#requests.removeHandler(Requests.enterPassword);
    this.#initialized = false;
    this.#endCheck();
  }
}
