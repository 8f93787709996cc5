// The password check in a real headless Chromium with the player page's real bridge: a check that
// starts while the page cannot take the notice yet reaches it once it can, a check the page never
// answers ends after its time-out, and the 3 s re-activation raises an open prompt, not the page.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { AppState } from "../../app/app-state.js";
import { ClientBridge } from "../../app/bridges/client-bridge.js";
import { HostLogger } from "../../app/modules/logger/host-logger.js";
import { setNativeHelpers, standInHelpers } from "../../app/native/helpers.js";
import { PAGES_ROOT } from "../../app/paths.js";
import type { MainWindow } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { HostRequests } from "../../app/requests.js";
import { OperatorShortcuts } from "../../app/shortcuts.js";
import { activateWindow } from "../../app/window.js";
import { closeTestWindow, launchTestWindow } from "../support/test-window.js";

const root = mkdtempSync(join(tmpdir(), "kestro-password-check-"));
const pages = join(root, "pages");
const server = new PageServer();
const requests = new HostRequests();
const calls: string[] = [];
let window: MainWindow;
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
    if (!window.__silent) kestro_core.enterPassword(window.__expected, d.action);
  });
</script>${slowScript ? `<script src="http://127.0.0.1:${slowPort}/slow.js"></script>` : ""}
</head><body><p>player</p></body></html>`;

before(async () => {
  setNativeHelpers(standInHelpers());
  slow = createServer((_req, res) => {
    releaseSlow = () => res.end("window.__slowDone = true;");
  });
  await new Promise<void>((ok) => slow.listen(0, "127.0.0.1", ok));
  slowPort = (slow.address() as { port: number }).port;
  mkdirSync(join(pages, "client"), { recursive: true });
  server.mount("/", pages);
  server.mount("/password/", join(PAGES_ROOT, "password"));
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, 800, 600);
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

async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("a check started before the page can take the notice reaches it once the page has loaded", async () => {
  operator = makeOperator();
  // The window shows no page yet: nothing can take the notice.
  await window.loadBlank();
  writeFileSync(join(pages, "client", "index.html"), player(true));
  await operator.handlers()["CommandOrControl+M"](true);
  assert.equal(operator.checkPending, true);
  // The player page starts loading; its document is held by the slow script.
  await window.loadPage("client", bridge, "commit");
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(calls.length, 0, "the page had not loaded yet");
  assert.equal(operator.checkPending, true, "the check is still pending, its notice queued");
  releaseSlow?.();
  await until("the configuration opening", () => calls.includes("openConfig"));
  assert.equal(operator.checkPending, false);
});

test("a check the page never answers ends after the time-out; the shortcut then starts a new one", async () => {
  writeFileSync(join(pages, "client", "index.html"), player(false));
  await window.loadPage("client", bridge, "load");
  await window.page.evaluate("window.__silent = true");
  operator = makeOperator(400);
  await operator.handlers()["CommandOrControl+M"](true);
  assert.equal(operator.checkPending, true);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(operator.checkPending, true, "still waiting within the time-out");
  await until("the check ending", () => !operator.checkPending, 2000);
  assert.ok(
    errors.some((e) => /did not answer within 0.4 s/.test(e)),
    `the end is logged: ${JSON.stringify(errors)}`,
  );
  await window.page.evaluate("window.__silent = false");
  await operator.handlers()["CommandOrControl+M"](true);
  await until("the configuration opening", () => calls.includes("openConfig"));
});

test("while the password prompt is open, the re-activation raises the prompt, not the player page", async () => {
  writeFileSync(join(pages, "client", "index.html"), player(false));
  await window.loadPage("client", bridge, "load");
  await window.page.evaluate("window.__expected = 'Secret'");
  operator = makeOperator(300);
  const prompted = window.page.context().waitForEvent("page", { timeout: 5000 });
  await operator.handlers()["CommandOrControl+M"](true);
  const prompt = await prompted;
  await prompt.waitForSelector("#password");
  // Headless windows keep no stacking order to read, so what is raised is read from the calls.
  const raised: string[] = [];
  for (const [name, page] of [
    ["player", window.page],
    ["prompt", prompt],
  ] as const) {
    const bringToFront = page.bringToFront.bind(page);
    page.bringToFront = () => {
      raised.push(name);
      return bringToFront();
    };
  }
  state.applicationRun = true;
  await activateWindow();
  // The prompt may still be raising itself as it finishes loading; the player page must not be raised.
  assert.ok(raised.includes("prompt") && !raised.includes("player"), JSON.stringify(raised));
  // Typing takes longer than the check's time-out: an open prompt is not cut short.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(operator.checkPending, true);
  await prompt.fill("#password", "Secret");
  // Enter answers and closes the prompt, which can end the press before it reports back.
  await prompt.press("#password", "Enter").catch((e) => {
    if (!prompt.isClosed()) throw e;
  });
  await until("the configuration opening", () => calls.includes("openConfig"));
  // The answer can reach the host before the prompt's window has closed.
  await until("the prompt closing", () => prompt.isClosed());
  // Without a prompt the player page is raised again.
  state.applicationRun = true;
  raised.length = 0;
  await activateWindow();
  assert.deepEqual(raised, ["player"]);
});
