// Browser tests: Debian's chromium through playwright-core, one browser per test file.
import { type Browser, chromium } from "playwright-core";
import { BASE_CHROMIUM_ARGS, findChromium, isRoot } from "../../app/platform/chromium.js";

/**
 * The caller owns the browser and has to close it. Chromium refuses to start as root with its
 * sandbox on, so the sandbox is used only for other users.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...BASE_CHROMIUM_ARGS, "--disable-gpu", ...extraArgs],
  });
}
