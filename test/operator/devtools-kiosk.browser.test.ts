// Ctrl+D in the production window (frameless, on one display: Chromium's kiosk mode, where the
// browser opens no developer tools window) logs why nothing opened; a shortcut that fails is
// logged, not lost.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { AppState } from "../../app/app-state.js";
import { HostLogger, logFileName } from "../../app/modules/logger/host-logger.js";
import { OperatorShortcuts } from "../../app/operator-shortcuts.js";
import { MainWindow } from "../../app/platform/browser.js";
import { Shortcuts } from "../../app/platform/shortcuts.js";
import { HostRequests } from "../../app/requests.js";
import { waitUntil } from "../support/wait.js";
import { browserOf, DEVTOOLS_PORT_ARGS } from "../support/window-page.js";

/**
 * Both tests take their evidence from the browser log. HostLogger.create is replaced for the run
 * so that loggers write into a temporary folder, and logText returns the content of that log. The
 * first test calls the Ctrl+D handler on a kiosk window and also asks the browser which targets
 * exist; the second dispatches a shortcut that throws. The log is not cleared between them, so
 * each looks for its own message.
 */
const root = mkdtempSync(join(tmpdir(), "kestro-devtools-"));
const logs = join(root, "logs");
const originalCreate = HostLogger.create;

before(() => {
  HostLogger.reset();
  HostLogger.create = (kind) => new HostLogger(kind, { folder: logs, console: false });
});

after(() => {
  HostLogger.reset();
  HostLogger.create = originalCreate;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Returns an empty text while the log does not exist yet, so that waitUntil can poll it instead of
 * failing on the first read.
 */
function logText(): string {
  const file = join(logs, logFileName("browser"));
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

test("Ctrl+D in the full-screen window on one display: nothing opens, and the log says why", async () => {
  const window = await MainWindow.launch("http://127.0.0.1:9", {
    profileDir: join(root, "profile"),
    placement: { x: 0, y: 0, width: 640, height: 360 },
    frameless: true,
    singleDisplay: true,
    topmost: false,
    hwAccelDisabled: true,
    headless: true,
    extraArgs: DEVTOOLS_PORT_ARGS,
  });
  // A session on the browser rather than on a page, because the target list has to cover developer
  // tools windows too.
  const session = await (await browserOf(window, join(root, "profile"))).newBrowserCDPSession();
  try {
    assert.equal(window.kiosk, true);
    const state = AppState.reset();
    state.mainWindow = window;
    // No devTools callback is passed, so Ctrl+D takes the operator's own way of opening the tools.
    const operator = new OperatorShortcuts({
      state,
      requests: new HostRequests(),
      sendNotice: async () => {},
      openConfig: async () => {},
      lifecycle: { relaunch: () => {}, exit: () => {} },
    });
    await operator.handlers()["CommandOrControl+D"](true);
    const { targetInfos } = await session.send("Target.getTargets");
    assert.equal(targetInfos.filter((t) => t.url.startsWith("devtools://")).length, 0);
    assert.match(
      logText(),
      /\[error\] Developer tools cannot open: Chromium opens no developer tools window while it runs in kiosk mode .*Failed to create DevTools window/,
    );
  } finally {
    // A failed detach is ignored so that the window is still closed.
    await session.detach().catch(() => {});
    await window.close();
  }
});

test("a shortcut whose handler fails is logged with the shortcut and the error", async () => {
  const shortcuts = new Shortcuts();
  shortcuts.register("CommandOrControl+Q", async () => {
    throw new Error("the window could not be closed");
  });
  // True says that the shortcut was found, not that its handler succeeded: the handler is async
  // and its rejection arrives later, which is why the log is polled.
  assert.equal(shortcuts.dispatch("CommandOrControl+Q"), true);
  await waitUntil(() => logText().includes("Shortcut CommandOrControl+Q failed"), "the log line", {
    timeoutMs: 5000,
    intervalMs: 20,
  });
  assert.match(logText(), /\[error\] Shortcut CommandOrControl\+Q failed: the window could not be closed/);
});
