// The operator's password prompt: a small window of its own over the main window, in the main
// window's browser, showing the page /password/ of the fixed origin: the title "Enter password",
// the label "Password:" and one masked entry. Confirming answers the entered text; cancelling or
// closing the window answers nothing. An answer the caller finds wrong is told in the prompt as
// "Wrong password" for a moment before the prompt closes, so the operator sees why nothing
// happened and may press the shortcut again. The answer is a secret: it is never logged.
import { HostLogger } from "./modules/logger/host-logger.js";
import type { MainWindow } from "./platform/browser.js";
import type { DevToolsPage } from "./platform/devtools.js";

export const PASSWORD_PROMPT_PATH = "/password/index.html";
export const PASSWORD_PROMPT_BINDING = "__kestroPasswordAnswer";
/** 190 pixels high; wide enough for a label, a field and two buttons that suit a touch screen. */
export const PASSWORD_PROMPT_SIZE = { width: 560, height: 190 } as const;
/** How long a wrong answer's message stays in the prompt before it closes. */
export const WRONG_PASSWORD_SHOWN_MS = 2500;

/**
 * Asks for the password over the main window; the entered text, or null when cancelled. With
 * `isRight`, an answer it refuses is shown as wrong in the prompt before the prompt closes.
 */
export type PasswordPrompt = (
  mainWindow: MainWindow,
  isRight?: (answer: string) => boolean,
) => Promise<string | null>;

/** What the prompt's page is told of its answer. */
export type PromptVerdict = "right" | "wrong" | "cancelled";

/** Places the prompt's own window over the middle of the main window, 190 pixels high. */
async function placeOver(prompt: DevToolsPage, mainWindow: MainWindow): Promise<void> {
  const main = await mainWindow.bounds();
  const height = PASSWORD_PROMPT_SIZE.height;
  const width = Math.min(PASSWORD_PROMPT_SIZE.width, Math.max(1, Math.round(main.width)));
  // The page is laid out at exactly that size, whatever the window's frame takes of it.
  await prompt.session.send("Emulation.setDeviceMetricsOverride", {
    width,
    height,
    deviceScaleFactor: 0,
    mobile: false,
  });
  const root = prompt.connection.root;
  const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: prompt.targetId });
  await root.send("Browser.setWindowBounds", {
    windowId,
    bounds: {
      left: Math.round(main.x + (main.width - width) / 2),
      top: Math.round(main.y + (main.height - height) / 2),
      width,
      height,
    },
  });
}

/** The prompt's page while it is open (the re-activation brings it to the front). */
let shownPrompt: DevToolsPage | null = null;

/** The password prompt's page while one is open, else null. */
export function openPasswordPrompt(): DevToolsPage | null {
  return shownPrompt && !shownPrompt.isClosed ? shownPrompt : null;
}

export const showPasswordPrompt: PasswordPrompt = async (mainWindow, isRight) => {
  // A prompt still showing an earlier wrong answer gives way to the new one.
  const earlier = openPasswordPrompt();
  if (earlier) await earlier.close().catch(() => {});
  const prompt = await mainWindow.newOwnPage();
  shownPrompt = prompt;
  return await new Promise<string | null>((resolve) => {
    let done = false;
    let closeTimer: NodeJS.Timeout | null = null;
    const close = () => {
      if (closeTimer) clearTimeout(closeTimer);
      closeTimer = null;
      if (!prompt.isClosed) void prompt.close().catch(() => {});
    };
    /** Answers the caller; the prompt closes now, or after `closeAfterMs` while it shows why. */
    const finish = (answer: string | null, closeAfterMs = 0) => {
      if (done) return;
      done = true;
      mainWindow.off("closed", onMainClosed);
      resolve(answer);
      if (closeAfterMs > 0 && !prompt.isClosed) closeTimer = setTimeout(close, closeAfterMs);
      else close();
    };
    const onMainClosed = () => {
      finish(null);
      close();
    };
    mainWindow.once("closed", onMainClosed);
    prompt.once("close", () => {
      if (shownPrompt === prompt) shownPrompt = null;
      if (closeTimer) clearTimeout(closeTimer);
      closeTimer = null;
      finish(null);
    });
    (async () => {
      await prompt.exposeBinding(PASSWORD_PROMPT_BINDING, (source, answer: unknown): PromptVerdict => {
        if (!source.mainFrame) return "cancelled";
        if (done) {
          // The prompt shows a wrong answer; the operator dismisses it.
          close();
          return "cancelled";
        }
        if (typeof answer !== "string") {
          finish(null);
          return "cancelled";
        }
        if (isRight && !isRight(answer)) {
          finish(answer, WRONG_PASSWORD_SHOWN_MS);
          return "wrong";
        }
        finish(answer);
        return "right";
      });
      await placeOver(prompt, mainWindow).catch((e) =>
        HostLogger.get().debug(`Password prompt placement: ${e}`),
      );
      await prompt.goto(mainWindow.origin + PASSWORD_PROMPT_PATH, "load");
      await prompt.bringToFront().catch(() => {});
    })().catch((e) => {
      if (done || prompt.isClosed) return;
      HostLogger.get().error(`The password prompt could not be shown: ${e instanceof Error ? e.message : e}`);
      finish(null);
    });
  });
};
