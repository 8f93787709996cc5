// The operator's password prompt: a small window of its own over the main window, in the main
// window's browser, showing the page /password/ of the fixed origin: the title "Enter password",
// the label "Password:" and one masked entry. Confirming answers the entered text; cancelling or
// closing the window answers nothing. The answer is a secret: it is never logged.
import type { Page } from "playwright-core";
import { HostLogger } from "./modules/logger/host-logger.js";
import type { MainWindow } from "./platform/browser.js";

export const PASSWORD_PROMPT_PATH = "/password/index.html";
export const PASSWORD_PROMPT_BINDING = "__kestroPasswordAnswer";
export const PASSWORD_PROMPT_SIZE = { width: 360, height: 190 } as const;

/** Asks for the password over the main window; the entered text, or null when cancelled. */
export type PasswordPrompt = (mainWindow: MainWindow) => Promise<string | null>;

/** Places the prompt's own window over the middle of the main window, 190 pixels high. */
async function placeOver(prompt: Page, mainWindow: MainWindow): Promise<void> {
  const { width, height } = PASSWORD_PROMPT_SIZE;
  await prompt.setViewportSize({ width, height });
  const main = await mainWindow.bounds();
  const cdp = await prompt.context().newCDPSession(prompt);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(main.x + (main.width - width) / 2),
        top: Math.round(main.y + (main.height - height) / 2),
        width,
        height,
      },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The prompt's page while it is open (the re-activation brings it to the front). */
let shownPrompt: Page | null = null;

/** The password prompt's page while one is open, else null. */
export function openPasswordPrompt(): Page | null {
  return shownPrompt && !shownPrompt.isClosed() ? shownPrompt : null;
}

export const showPasswordPrompt: PasswordPrompt = async (mainWindow) => {
  const prompt = await mainWindow.newOwnPage();
  shownPrompt = prompt;
  return await new Promise<string | null>((resolve) => {
    let done = false;
    const finish = (answer: string | null) => {
      if (done) return;
      done = true;
      if (shownPrompt === prompt) shownPrompt = null;
      mainWindow.off("closed", onMainClosed);
      resolve(answer);
      if (!prompt.isClosed()) void prompt.close().catch(() => {});
    };
    const onMainClosed = () => finish(null);
    mainWindow.once("closed", onMainClosed);
    prompt.once("close", () => finish(null));
    (async () => {
      await prompt.exposeBinding(PASSWORD_PROMPT_BINDING, (source, answer: unknown) => {
        if (source.frame !== prompt.mainFrame()) return;
        finish(typeof answer === "string" ? answer : null);
      });
      await placeOver(prompt, mainWindow).catch((e) =>
        HostLogger.get().debug(`Password prompt placement: ${e}`),
      );
      await prompt.goto(mainWindow.origin + PASSWORD_PROMPT_PATH);
      await prompt.bringToFront().catch(() => {});
    })().catch((e) => {
      HostLogger.get().error(`The password prompt could not be shown: ${e instanceof Error ? e.message : e}`);
      finish(null);
    });
  });
};
