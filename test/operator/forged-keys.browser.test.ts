// Operator shortcuts cannot be faked by a page: in the real main window, with the player page
// holding a frame of another origin on the same site and a frame of another site (its own
// process), scripts that call whatever key binding they can find or dispatch synthetic key events
// trigger nothing, while a real key press reaches the host wherever the focus is.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import type { Frame, Page } from "playwright-core";
import { AppState } from "../../app/app-state.js";
import { OperatorShortcuts } from "../../app/operator-shortcuts.js";
import { emptyBridge, type MainWindow } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { Shortcuts } from "../../app/platform/shortcuts.js";
import { HostRequests } from "../../app/requests.js";
import { Notices } from "../../app/shared/protocol.js";
import { launchTestWindow } from "../support/test-window.js";
import { waitUntil } from "../support/wait.js";
import { pageOf } from "../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-forged-keys-"));
const pages = new PageServer();
let frames: Server;
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;
const keys: { accelerator: string; fromMainFrame: boolean }[] = [];
const notices: unknown[] = [];
let state: AppState;
let operator: OperatorShortcuts;

// Every frame tries the same: call any function it can find that looks like a key binding (the
// name the host once used among them), with a press record and with its JSON text, and dispatch
// synthetic Ctrl+M, Ctrl+Q and Esc presses at the window, the document and the focused field.
const FORGER = `<script>
window.forgeKeys = () => {
  const press = (key, code, ctrl) => ({ key, code, ctrl, meta: false, alt: false, shift: false });
  const presses = [press("m", "KeyM", true), press("q", "KeyQ", true), press("Escape", "Escape", false)];
  let called = 0;
  for (const name of Object.getOwnPropertyNames(window)) {
    if (!/key/i.test(name) || name === "forgeKeys") continue;
    const f = window[name];
    if (typeof f !== "function") continue;
    for (const p of presses) {
      for (const arg of [p, JSON.stringify(p)]) {
        try { Promise.resolve(f(arg)).catch(() => {}); called++; } catch (e) {}
      }
    }
  }
  for (const p of presses) {
    for (const target of [window, document, document.getElementById("field")]) {
      target.dispatchEvent(new KeyboardEvent("keydown", { key: p.key, code: p.code, ctrlKey: p.ctrl, bubbles: true, cancelable: true }));
    }
  }
  return called;
};
</script>`;

const FRAME_PAGE = `<!DOCTYPE html><html><body><input id="field">${FORGER}</body></html>`;

before(async () => {
  frames = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(FRAME_PAGE);
  });
  await new Promise<void>((ok) => frames.listen(0, "127.0.0.1", () => ok()));
  const port = (frames.address() as AddressInfo).port;
  // Another port of the same host is the same site (same process); "localhost" is another site.
  const PLAYER = `<!DOCTYPE html><html><body><input id="field">
    <iframe name="same-site" src="http://127.0.0.1:${port}/frame.html"></iframe>
    <iframe name="other-site" src="http://localhost:${port}/frame.html"></iframe>
    ${FORGER}</body></html>`;
  mkdirSync(join(root, "pages", "client"), { recursive: true });
  writeFileSync(join(root, "pages", "client", "index.html"), PLAYER);
  pages.mount("/", join(root, "pages"));
  const origin = await pages.start(0);
  window = await launchTestWindow(origin, root, 800, 600);
  hostPage = await pageOf(window);
  const shortcuts = new Shortcuts();
  window.on("key", (accelerator: string, _press: unknown, fromMainFrame: boolean) => {
    keys.push({ accelerator, fromMainFrame });
    shortcuts.dispatch(accelerator, fromMainFrame);
  });
  state = AppState.reset();
  state.mainWindow = window;
  operator = new OperatorShortcuts({
    state,
    requests: new HostRequests(),
    sendNotice: async (name, payload) => void notices.push([name, payload]),
    openConfig: async () => {},
    lifecycle: { relaunch: () => {}, exit: () => {} },
    devTools: () => {},
  });
  for (const [accelerator, handler] of Object.entries(operator.handlers()))
    shortcuts.register(accelerator, handler);
  await window.loadPage("client", emptyBridge("client"), "load");
  // The test's own connection hears of the frames a moment after the host's.
  await waitUntil(
    () => ["same-site", "other-site"].every((n) => hostPage.frames().some((f) => f.name() === n)),
    "both frames",
  );
});

after(async () => {
  operator?.dispose();
  await window?.close();
  await pages.dispose();
  await new Promise<void>((ok) => frames.close(() => ok()));
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  keys.length = 0;
  notices.length = 0;
  state.checkingPassword = false;
});

function frameNamed(name: string): Frame {
  const f = hostPage.frames().find((x) => x.name() === name);
  assert.ok(f, `frame ${name}`);
  return f;
}

const WHERE = [
  { name: "the player page", frame: () => hostPage.mainFrame(), main: true },
  { name: "a frame of another origin on the same site", frame: () => frameNamed("same-site"), main: false },
  { name: "a frame of another site", frame: () => frameNamed("other-site"), main: false },
];

test("a real Ctrl+M reaches the host wherever the focus is, and starts the password check", async () => {
  for (const w of WHERE) {
    keys.length = 0;
    notices.length = 0;
    state.checkingPassword = false;
    await w.frame().focus("#field");
    // A frame of its own process may still be getting its listener: press until the key is seen.
    for (let i = 0; i < 50 && keys.length === 0; i++) {
      await hostPage.keyboard.press("Control+KeyM");
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(keys[0], { accelerator: "CommandOrControl+M", fromMainFrame: w.main }, w.name);
    await waitUntil(() => notices.length > 0, `the password check from ${w.name}`, {
      timeoutMs: 5000,
      intervalMs: 20,
    });
    assert.deepEqual(notices[0], [Notices.passwordCheck, { action: "config" }], w.name);
  }
});

test("scripts in any frame can neither call the key binding nor fake a key event", async () => {
  for (const w of WHERE) await w.frame().evaluate("window.forgeKeys()");
  // A real press afterwards shows the forwarding is in place and the fakes were not queued.
  await hostPage.mainFrame().focus("#field");
  await hostPage.keyboard.press("Control+KeyM");
  await waitUntil(() => keys.length > 0, "the real press", { timeoutMs: 5000, intervalMs: 20 });
  assert.deepEqual(keys, [{ accelerator: "CommandOrControl+M", fromMainFrame: true }]);
  assert.equal(notices.length, 1);
  for (const w of WHERE) {
    assert.equal(await w.frame().evaluate("typeof window.__kestroOperatorKey"), "undefined", w.name);
  }
});
