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
import type { ShortcutHandler } from "./platform/shortcuts.js";
import { HostRequests } from "./requests.js";
import { Notices, Requests } from "./shared/protocol.js";

export type PasswordAction = "quit" | "config";

/** What the shortcuts do to the process. */
export interface OperatorLifecycle {
  relaunch(args?: string[]): void;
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
}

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
  const browser = window.page.context().browser();
  if (!browser) {
    HostLogger.get().error("Developer tools cannot open: this browser window offers no browser session");
    return;
  }
  const session = await browser.newBrowserCDPSession();
  try {
    const open = openDevTools.get(window);
    const { targetInfos } = await session.send("Target.getTargets");
    if (open && targetInfos.some((t) => t.targetId === open)) {
      openDevTools.delete(window);
      await session.send("Target.closeTarget", { targetId: open });
      return;
    }
    const page = await window.page.context().newCDPSession(window.page);
    try {
      const { targetInfo } = await page.send("Target.getTargetInfo");
      const { targetId } = await session.send("Target.openDevTools", { targetId: targetInfo.targetId });
      openDevTools.set(window, targetId);
    } catch (e) {
      HostLogger.get().error(devToolsFailure(window, e));
    } finally {
      await page.detach().catch(() => {});
    }
  } finally {
    await session.detach().catch(() => {});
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
    this.#lifecycle.relaunch();
    this.#lifecycle.exit(0);
  }

  async #startCheck(action: PasswordAction): Promise<void> {
    if (this.#state.checkingPassword) return;
    this.#state.checkingPassword = true;
    this.#pending = action;
    try {
      await this.#sendNotice(Notices.passwordCheck, { action });
    } catch (e) {
      // The check stays pending as with a page that does not answer.
      HostLogger.get().error(e);
    }
  }

  #endCheck(): void {
    this.#state.checkingPassword = false;
    this.#pending = null;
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
    try {
      const expected = typeof expected_password === "string" ? expected_password : "";
      if (expected !== "") {
        let answer: string | null = null;
        try {
          answer = await this.#prompt(window);
        } catch (e) {
          HostLogger.get().error(e);
        }
        if (answer !== expected) {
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
    this.#pending = null;
  }
}
