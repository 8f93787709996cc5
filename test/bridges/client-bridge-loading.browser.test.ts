// When the player page's bridge starts to act on the host's notices: the media and usage notices
// from the moment the bridge runs, the password check, display change and port handover notices
// only once the page's document has loaded; one of those arriving earlier is lost, and a lost port
// takes no number.

import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { ClientBridge } from "../../app/bridges/client-bridge.js";
import type { MainWindow } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { HostRequests } from "../../app/requests.js";
import { NOTICE_RECEIVER, Notices, WindowMessages } from "../../app/shared/protocol.js";
import { closeTestWindow, launchTestWindow } from "../support/test-window.js";
import { pageOf } from "../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-client-bridge-loading-"));
const server = new PageServer();
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;

// The notices are handed to the bridge while the parser is still in the document's head, the
// same way the host's notice expression hands them over.
const EARLY = `<script>
  window.__messages = [];
  window.addEventListener("message", (e) => window.__messages.push(e.data));
  const early = new MessageChannel();
  window.__earlyFar = early.port2;
  early.port2.onmessage = (e) => window.__earlyFarGot = e.data;
  const notice = window[${JSON.stringify(NOTICE_RECEIVER)}];
  notice(${JSON.stringify(Notices.passwordCheck)}, { action: "config" });
  notice(${JSON.stringify(Notices.displayChange)}, null);
  notice(${JSON.stringify(Notices.messagePortHandover)}, early.port1);
  notice(${JSON.stringify(Notices.mediaDownloadFinished)}, { id: "a", local_url: "/cache/a.png" });
  notice(${JSON.stringify(Notices.systemUsage)}, { mac: "M", framework: "f", cpu: 1 });
  window.__during = [document.readyState, MediaManager.get().getLocalUrl("a"),
    SystemManager.get().getSystemUsage()];
</script>`;

before(async () => {
  mkdirSync(join(root, "pages", "client"), { recursive: true });
  writeFileSync(
    join(root, "pages", "client", "index.html"),
    `<!DOCTYPE html><html><head>${EARLY}</head><body><p>player</p></body></html>`,
  );
  server.mount("/", join(root, "pages"));
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, 640, 480);
  hostPage = await pageOf(window);
  const bridge = new ClientBridge({ requests: new HostRequests(), log: { debug() {}, error() {} } });
  await window.loadPage("client", bridge, "load");
});

after(() => closeTestWindow(window, server, root));

const run = <T>(fn: string): Promise<T> => hostPage.evaluate(fn) as Promise<T>;

test("before the document has loaded only the media and usage notices are acted on", async () => {
  assert.deepEqual(await run("window.__during"), [
    "loading",
    "/cache/a.png",
    { mac: "M", framework: "f", cpu: 1 },
  ]);
  await run("window.__earlyFar.postMessage('early')");
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(await run("window.__messages"), [
    { msg: WindowMessages.mediaDownloadFinished, id: "a", local_url: "/cache/a.png" },
  ]);
  assert.equal(await run("kestro_core.postMessage('x', 'webViewPort1'), window.__earlyFarGot"), undefined);
});

test("after the document has loaded the same notices become window messages; ports count from 1", async () => {
  await run("window.__messages = []");
  await window.notify(Notices.passwordCheck, { action: "config" });
  await window.notify(Notices.displayChange);
  await run(`(() => {
    const ch = new MessageChannel();
    window.__far = ch.port2;
    window[${JSON.stringify(NOTICE_RECEIVER)}](${JSON.stringify(Notices.messagePortHandover)}, ch.port1);
    ch.port2.postMessage({ command: "next" });
  })()`);
  const until = Date.now() + 3000;
  while ((await run<unknown[]>("window.__messages")).length < 3 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.deepEqual(await run("window.__messages"), [
    { msg: WindowMessages.passwordEntry, is_config_tool: false, action: "config" },
    { msg: WindowMessages.displayChange },
    { msg: WindowMessages.portRelay, message: { command: "next" }, portName: "webViewPort1" },
  ]);
});
