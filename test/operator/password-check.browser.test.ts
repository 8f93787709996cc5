// The password check in a real headless Chromium with the player page's real bridge: a check that
// starts while the page cannot take the notice yet reaches it once it can, a check the page never
// answers ends after its time-out, and the 3 s re-activation raises an open prompt, not the page.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import type { Page } from "playwright-core";
import { AppState } from "../../app/app-state.js";
import { ClientBridge } from "../../app/bridges/client-bridge.js";
import { activateWindow } from "../../app/main-window.js";
import { HostLogger } from "../../app/modules/logger/host-logger.js";
import { setNativeHelpers, standInHelpers } from "../../app/native/helpers.js";
import { OperatorShortcuts } from "../../app/operator-shortcuts.js";
import { PAGES_ROOT } from "../../app/paths.js";
import type { MainWindow } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { HostRequests } from "../../app/requests.js";
import { closeTestWindow, launchTestWindow } from "../support/test-window.js";
import { waitUntil } from "../support/wait.js";
import { pageOf } from "../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-password-check-"));
const pages = join(root, "pages");
const server = new PageServer();
const requests = new HostRequests();
const calls: string[] = [];
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;
let operator: OperatorShortcuts;
let state: AppState;
let bridge: ClientBridge;
// Holds the player page's document from loading until released (a slow script of the page).
let slow: Server;
let slowPort = 0;
let releaseSlow: (() => void) | null = null;

// The player page as far as the check goes: it answers each check with the expected password.
const player = (slowScript: boolean) => `<!DOCTYPE html><html><head><script>
  window.__expected = window.__expected ?? null;
  window.__silent = false;
  window.addEventListener("message", (e) => {
    const d = e.data || {};
    if (e.source !== window || d.msg !== "enter-password") return;
    window.__asked = (window.__asked ?? 0) + 1;
    if (!window.__silent) kestro_core.enterPassword(window.__expected, d.action);
  });
</script>${slowScript ? `<script src="http://127.0.0.1:${slowPort}/slow.js"></script>` : ""}
</head><body><p>player</p></body></html>`;

before(async () => {
  setNativeHelpers(standInHelpers());
  // Chromium may ask for the script more than once: each answer waits for the release.
  const held: { end(body: string): void }[] = [];
  slow = createServer((_req, res) => {
    held.push(res);
    releaseSlow = () => {
      for (const r of held.splice(0)) r.end("window.__slowDone = true;");
    };
  });
  await new Promise<void>((ok) => slow.listen(0, "127.0.0.1", ok));
  slowPort = (slow.address() as { port: number }).port;
  mkdirSync(join(pages, "client"), { recursive: true });
  server.mount("/", pages);
  server.mount("/password/", join(PAGES_ROOT, "password"));
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, 800, 600);
  hostPage = await pageOf(window);
  bridge = new ClientBridge({
    requests,
    log: { debug: () => {}, error: () => {} },
    proxySettings: { stored: () => ({}), held: () => ({}) },
    platformVersion: () => "20.0.0-test",
  });
});

after(async () => {
  operator?.dispose();
  releaseSlow?.();
  await new Promise<void>((ok) => slow.close(() => ok()));
  await closeTestWindow(window, server, root);
});

const errors: string[] = [];
const log = HostLogger.get();
const { error: realError } = log;

beforeEach(() => {
  state = AppState.reset();
  state.mainWindow = window;
  calls.length = 0;
  errors.length = 0;
  log.error = (m: unknown) => void errors.push(String(m));
  operator?.dispose();
});

after(() => {
  log.error = realError;
});

function makeOperator(checkTimeoutMs?: number): OperatorShortcuts {
  const o = new OperatorShortcuts({
    state,
    requests,
    sendNotice: (name, payload) => window.notify(name, payload),
    openConfig: async () => void calls.push("openConfig"),
    lifecycle: { relaunch: () => {}, exit: () => {} },
    devTools: () => {},
    checkTimeoutMs,
  });
  o.initialize();
  return o;
}

test("a check started before the page can take the notice reaches it once the page has loaded", async () => {
  operator = makeOperator();
  // The window shows no page yet: nothing can take the notice.
  await window.loadBlank();
  writeFileSync(join(pages, "client", "index.html"), player(true));
  await operator.handlers()["CommandOrControl+M"](true);
  assert.equal(operator.checkPending, true);
  // The player page starts loading; its document is held by the slow script.
  releaseSlow = null;
  await window.loadPage("client", bridge, "commit");
  // The slow script is asked for: the document is held in its head, before its load.
  await waitUntil(() => releaseSlow, "the slow script asked for", 5000);
  assert.equal(calls.length, 0, "the page had not loaded yet");
  assert.equal(operator.checkPending, true, "the check is still pending, its notice queued");
  (releaseSlow as (() => void) | null)?.();
  await waitUntil(() => calls.includes("openConfig"), "the configuration opening", 5000);
  assert.equal(operator.checkPending, false);
});

test("a check the page never answers ends after the time-out; the shortcut then starts a new one", async () => {
  writeFileSync(join(pages, "client", "index.html"), player(false));
  await window.loadPage("client", bridge, "load");
  await hostPage.evaluate("window.__silent = true");
  operator = makeOperator(400);
  await operator.handlers()["CommandOrControl+M"](true);
  assert.equal(operator.checkPending, true);
  // The page has the question and leaves it unanswered: the check waits on within its time-out.
  await waitUntil(() => hostPage.evaluate("window.__asked >= 1"), "the page asked", 2000);
  assert.equal(operator.checkPending, true, "still waiting within the time-out");
  await waitUntil(() => !operator.checkPending, "the check ending", 2000);
  assert.ok(
    errors.some((e) => /did not answer within 0.4 s/.test(e)),
    `the end is logged: ${JSON.stringify(errors)}`,
  );
  await hostPage.evaluate("window.__silent = false");
  await operator.handlers()["CommandOrControl+M"](true);
  await waitUntil(() => calls.includes("openConfig"), "the configuration opening", 5000);
});

test("while the password prompt is open, the re-activation leaves it open for the answer", async () => {
  writeFileSync(join(pages, "client", "index.html"), player(false));
  await window.loadPage("client", bridge, "load");
  await hostPage.evaluate("window.__expected = 'Secret'");
  operator = makeOperator(300);
  const prompted = hostPage.context().waitForEvent("page", { timeout: 5000 });
  await operator.handlers()["CommandOrControl+M"](true);
  const prompt = await prompted;
  await prompt.waitForSelector("#password");
  state.applicationRun = true;
  await activateWindow();
  // Headless windows keep no stacking order that a second DevTools client could read: what is
  // raised is seen only by the host. What the operator sees is that the prompt stays open.
  assert.equal(prompt.isClosed(), false, "the re-activation leaves the prompt open");
  // Typing takes longer than the check's time-out: an open prompt is not cut short.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(operator.checkPending, true);
  await prompt.fill("#password", "Secret");
  // Enter answers and closes the prompt, which can end the press before it reports back.
  await prompt.press("#password", "Enter").catch((e) => {
    if (!prompt.isClosed()) throw e;
  });
  await waitUntil(() => calls.includes("openConfig"), "the configuration opening", 5000);
  // The answer can reach the host before the prompt's window has closed.
  await waitUntil(() => prompt.isClosed(), "the prompt closing", 5000);
  // Without a prompt the re-activation goes on to the player page, which still answers.
  state.applicationRun = true;
  await activateWindow();
  assert.equal(await hostPage.evaluate("document.visibilityState"), "visible");
});
