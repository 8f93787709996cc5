// Browser tests of the host's own window: the main window through the real browser-engine
// adapter, headless, framed and not on top, with its profile in the test's temp folder.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { MainWindow } from "../../app/platform/browser.js";
import type { PageServer } from "../../app/platform/page-server.js";

export function launchTestWindow(
  origin: string,
  root: string,
  width: number,
  height: number,
): Promise<MainWindow> {
  return MainWindow.launch(origin, {
    profileDir: join(root, "profile"),
    placement: { x: 0, y: 0, width, height },
    frameless: false,
    topmost: false,
    hwAccelDisabled: true,
    headless: true,
  });
}

/** Closes the window and the page server, then removes the test's temp folder. */
export async function closeTestWindow(
  window: MainWindow | undefined,
  server: PageServer,
  root: string,
): Promise<void> {
  await window?.close();
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
}
