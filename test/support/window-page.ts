// The host's main window as a test sees it: a playwright page of the test's own, attached over a
// DevTools port that only tests open (`--remote-debugging-port=0`, by `devToolsPortArgs` or the
// CHROMIUM_PATH wrapper of cdp-page.ts), beside the host's own connection. The page is the target
// whose id is the window's `targetId`. The test's connection never answers the page's dialogs
// (the host does), and it is dropped when the window closes.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { MainWindow } from "../../app/platform/browser.js";
import { waitForDevToolsPort } from "./cdp-page.js";

/** The switch that makes Chromium open a DevTools port of its choosing, named in its profile folder. */
export const DEVTOOLS_PORT_ARGS = ["--remote-debugging-port=0"];

/** Removes a port file left in a profile folder by an earlier browser, before a new one starts. */
export function forgetDevToolsPort(profileDir: string): void {
  rmSync(join(profileDir, "DevToolsActivePort"), { force: true });
}

const profiles = new WeakMap<MainWindow, string>();
const held = new WeakSet<BrowserContext>();
const attached = new WeakMap<MainWindow, Promise<{ browser: Browser; page: Page }>>();

/** Tells `pageOf` in which profile folder the window's browser names its DevTools port. */
export function noteWindowProfile(window: MainWindow, profileDir: string): void {
  profiles.set(window, profileDir);
}

async function attach(window: MainWindow, profileDir: string): Promise<{ browser: Browser; page: Page }> {
  const port = await waitForDevToolsPort(profileDir, 20_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const end = Date.now() + 10_000;
    for (;;) {
      for (const context of browser.contexts()) {
        if (!held.has(context)) {
          // A listener of its own keeps playwright from answering: the dialog stays for the host.
          held.add(context);
          context.on("dialog", () => {});
        }
        for (const page of context.pages()) {
          const session = await context.newCDPSession(page).catch(() => null);
          if (!session) continue;
          const { targetInfo } = await session
            .send("Target.getTargetInfo")
            .catch(() => ({ targetInfo: null }));
          await session.detach().catch(() => {});
          if (targetInfo?.targetId === window.targetId) return { browser, page };
        }
      }
      if (Date.now() > end) throw new Error(`no page of target ${window.targetId} in the window's browser`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (e) {
    await browser.close().catch(() => {});
    throw e;
  }
}

/**
 * The window's page, attached by the test (once per window; later calls answer the same page).
 * The window must have been started with a DevTools port; its profile folder is the one noted
 * for it, or `profileDir`.
 */
export function pageOf(window: MainWindow, profileDir?: string): Promise<Page> {
  let a = attached.get(window);
  if (!a) {
    const dir = profileDir ?? profiles.get(window);
    if (!dir) throw new Error("pageOf: the window's profile folder is not known");
    a = attach(window, dir);
    attached.set(window, a);
    const drop = () => void a?.then(({ browser }) => browser.close()).catch(() => {});
    if (window.isClosed) drop();
    else window.once("closed", drop);
  }
  return a.then(({ page }) => page);
}

/** The test's own connection to the window's browser (for browser-wide DevTools sessions). */
export async function browserOf(window: MainWindow, profileDir?: string): Promise<Browser> {
  await pageOf(window, profileDir);
  return (await attached.get(window)!).browser;
}

/** Drops the test's connection to the window's browser (the window itself stays as it is). */
export async function detachPage(window: MainWindow): Promise<void> {
  const a = attached.get(window);
  if (!a) return;
  attached.delete(window);
  await a.then(({ browser }) => browser.close()).catch(() => {});
}
