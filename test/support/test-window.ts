// Browser tests of the host's own window: the main window through the real browser-engine
// adapter, headless, framed and not on top, with its profile in the test's temp folder and a
// DevTools port for the test's own page of it (see window-page.ts).
import { rmSync } from "node:fs";
import { join } from "node:path";
import { MainWindow } from "../../app/platform/browser.js";
import type { PageServer } from "../../app/platform/page-server.js";
import { DEVTOOLS_PORT_ARGS, detachPage, forgetDevToolsPort, noteWindowProfile } from "./window-page.js";

export async function launchTestWindow(
  origin: string,
  root: string,
  width: number,
  height: number,
): Promise<MainWindow> {
  const profileDir = join(root, "profile");
  forgetDevToolsPort(profileDir);
  const window = await MainWindow.launch(origin, {
    profileDir,
    placement: { x: 0, y: 0, width, height },
    frameless: false,
    topmost: false,
    hwAccelDisabled: true,
    headless: true,
    extraArgs: DEVTOOLS_PORT_ARGS,
  });
  noteWindowProfile(window, profileDir);
  return window;
}

/** Closes the window and the page server, then removes the test's temp folder. */
export async function closeTestWindow(
  window: MainWindow | undefined,
  server: PageServer,
  root: string,
): Promise<void> {
  if (window) await detachPage(window);
  await window?.close();
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
}
