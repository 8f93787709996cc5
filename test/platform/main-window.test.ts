// The main window in a real headless Chromium: placed over the displays, the player page loaded
// behind its bridge (page half before the page's scripts, top frame only, calls from the main
// frame only), notices and display changes posted into the page, operator keys forwarded, the
// display preparation, the raising order, the setup screens, and the hardware-acceleration
// relaunch that skips the shutdown.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { AppState } from "../../app/app-state.js";
import {
  activateWindow,
  configureWindow,
  createWindow,
  DEFAULT_WINDOW_SETTINGS,
  hwAccelRelaunchArgs,
  openConfig,
  openWiFiManager,
  prepareDisplay,
  sendNotice,
  stopDisplayEvents,
  type WindowSettings,
} from "../../app/main-window.js";
import { WindowManager } from "../../app/modules/windows/window-manager.js";
import type { DisplayHelperStandIn } from "../../app/native/display.js";
import { type NativeHelpers, setNativeHelpers, standInHelpers } from "../../app/native/helpers.js";
import type { WindowHelperStandIn } from "../../app/native/windows.js";
import type { PageBridge } from "../../app/platform/bridge-types.js";
import { ScriptedDisplays } from "../../app/platform/displays.js";
import { HostLifecycle, runArguments } from "../../app/platform/lifecycle.js";
import { XdgAutostart } from "../../app/platform/login-items.js";
import { PageServer } from "../../app/platform/page-server.js";
import { Notices, Requests } from "../../app/shared/protocol.js";
import { writeDevToolsChromiumWrapper } from "../support/cdp-page.js";
import { waitUntil } from "../support/wait.js";
import { pageOf } from "../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-window-"));
const pages = join(root, "pages");
const server = new PageServer();
let origin = "";

function writePage(path: string, html: string) {
  mkdirSync(join(pages, path, ".."), { recursive: true });
  writeFileSync(join(pages, path), html);
}

before(async () => {
  // The window's browser opens a DevTools port, for the test's own page of it.
  process.env.CHROMIUM_PATH = writeDevToolsChromiumWrapper(root);
  writePage(
    "client/index.html",
    `<!DOCTYPE html><script>window.bridgeBeforePage = typeof window.testBridge === "object";</script>
     <iframe id="inner" src="/client/frame.html"></iframe><p>player</p>`,
  );
  writePage("client/frame.html", "<!DOCTYPE html><p>embedded</p>");
  writePage("config/index.html", "<!DOCTYPE html><p>config</p>");
  writePage("wifi/index.html", "<!DOCTYPE html><p>wifi</p>");
  server.mount("/", pages);
  origin = await server.start(0);
});

after(async () => {
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
});

const BRIDGE_SCRIPT = `
  window.testBridge = { call: (request, ...args) => window.__testClient({ request, args }) };
  window.notices = [];
  window.__kestroNotice = (name, payload) => window.notices.push([name, payload]);
`;

const handled: unknown[] = [];
const clientBridge: PageBridge = {
  bindingName: "__testClient",
  initScript: () => BRIDGE_SCRIPT,
  handle: async (call) => {
    handled.push(call);
    return { echo: call.args };
  },
};

class TestLifecycle extends HostLifecycle {
  readonly exits: number[] = [];
  relaunched: string[] | null = null;
  willQuitRan = false;
  constructor() {
    super();
    this.onWillQuit(() => {
      this.willQuitRan = true;
    });
  }
  override exit(code = 0): void {
    this.exits.push(code);
  }
  override relaunch(args?: string[]): void {
    this.relaunched = args ?? runArguments();
  }
}

function setup(settings: Partial<WindowSettings>) {
  const helpers: NativeHelpers = standInHelpers();
  setNativeHelpers(helpers);
  WindowManager.reset();
  const state = AppState.reset();
  const displays = new ScriptedDisplays([
    { x: 0, y: 0, width: 1280, height: 720, primary: true },
    { x: 1280, y: 0, width: 1024, height: 768 },
  ]);
  const lifecycle = new TestLifecycle();
  const keys: string[] = [];
  let closed = 0;
  const autostart = new XdgAutostart(join(root, `autostart-${Math.random()}`));
  const profileDir = join(root, `profile-${Math.random()}`);
  configureWindow({
    settings: () => ({ ...DEFAULT_WINDOW_SETTINGS, ...settings }),
    displays,
    origin,
    lifecycle,
    bridges: { client: clientBridge },
    services: [],
    loginItems: autostart,
    startCommand: () => ["/opt/Kestro Player/kestro", "--flag"],
    profileDir,
    headless: true,
    onKey: (k, main) => keys.push(main ? k : `${k} (embedded)`),
    onWindowClosed: () => closed++,
  });
  return { helpers, state, displays, lifecycle, keys, autostart, profileDir, closedCount: () => closed };
}

test("the main window over two displays, with the player page behind its bridge", async () => {
  const s = setup({ isFullscreen: true, isTopmost: true, autoStart: true, disableHWAccel: false });
  await createWindow();
  const w = s.state.mainWindow!;
  try {
    const page = await pageOf(w, s.profileDir);
    assert.equal(s.lifecycle.relaunched, null);
    assert.deepEqual(s.lifecycle.exits, []);
    // Placement: the box around both displays, told to the window helper and to the browser.
    const windows = s.helpers.windows as WindowHelperStandIn;
    assert.deepEqual(windows.callsOf("MoveWindow"), [[s.state.mainWindowHandle, 0, 0, 2304, 768]]);
    // The integer handle is the browser's own id of the window, read back from its 8 bytes.
    const cdp = await page.context().newCDPSession(page);
    assert.equal(s.state.mainWindowHandle, (await cdp.send("Browser.getWindowForTarget")).windowId);
    await cdp.detach();
    assert.deepEqual(await w.bounds(), { x: 0, y: 0, width: 2304, height: 768 });
    assert.equal((s.helpers.display as DisplayHelperStandIn).taskbarAutoHide, true);
    assert.deepEqual(s.autostart.command(), ["/opt/Kestro Player/kestro", "--flag"]);

    // The bridge: in place before the page's scripts, in the top frame only.
    assert.equal(await page.evaluate("window.bridgeBeforePage"), true);
    const frame = await waitUntil(
      () => page.frames().find((f) => f.url().endsWith("/client/frame.html")),
      "the embedded frame",
    );
    assert.equal(await frame.evaluate("typeof window.testBridge"), "undefined");
    assert.deepEqual(
      await page.evaluate(`window.testBridge.call(${JSON.stringify(Requests.systemInfo)}, 1)`),
      {
        echo: [1],
      },
    );
    // An embedded frame reaching for the binding is refused and nothing reaches the host.
    const before = handled.length;
    const refused = await frame.evaluate(
      `window.__testClient({ request: "system.info", args: [] }).then(() => "answered", (e) => String(e))`,
    );
    assert.match(String(refused), /refused/);
    assert.equal(handled.length, before);

    // Notices and display changes reach the page.
    await sendNotice(Notices.systemUsage, { cpu: 3 });
    s.displays.set([{ x: 0, y: 0, width: 1280, height: 720, primary: true }]);
    const notices = await waitUntil(async () => {
      const n = (await page.evaluate("window.notices")) as unknown[][];
      return n.length >= 2 && n;
    }, "two notices");
    assert.deepEqual(notices, [
      [Notices.systemUsage, { cpu: 3 }],
      [Notices.displayChange, null],
    ]);

    // Operator keys: only what can be a shortcut is forwarded.
    await page.bringToFront();
    await page.keyboard.press("a");
    await page.keyboard.press("Control+KeyQ");
    await page.keyboard.press("Escape");
    await waitUntil(() => s.keys.length >= 2, "forwarded keys");
    assert.deepEqual(s.keys, ["CommandOrControl+Q", "Esc"]);
    // A key pressed inside an embedded page reaches the host too, marked as such.
    await page.locator("#inner").focus();
    await frame.locator("p").click();
    await page.keyboard.press("Control+KeyM");
    await waitUntil(() => s.keys.length >= 3, "a key from the embedded page");
    assert.equal(s.keys[2], "CommandOrControl+M (embedded)");

    // Display preparation: a display of the list, then a new mode over the whole box.
    await prepareDisplay(1920, 1080, 0, true, 0);
    assert.deepEqual(await w.bounds(), { x: 0, y: 0, width: 1280, height: 720 });
    await prepareDisplay(1024, 768, 90, false);
    assert.deepEqual((s.helpers.display as DisplayHelperStandIn).mode, {
      width: 1024,
      height: 768,
      rotation: 90,
    });

    // Raising: the main window, the external players' windows, the password prompt last.
    windows.activations.length = 0;
    s.state.mpvViews.set("a", { containerHandle: 501 });
    s.state.mpvViews.set("b", { containerHandle: 502 });
    windows.addWindow(900, "Enter password", { x: 0, y: 0, width: 300, height: 190 });
    await activateWindow();
    assert.deepEqual(windows.activations, [s.state.mainWindowHandle, 501, 502, 900]);
    s.state.applicationRun = false;
    await activateWindow();
    assert.equal(windows.activations.length, 4, "nothing raised once the player was left");

    // Setup screens: blank page once, then the configuration, then the Wi-Fi screen in its place.
    s.state.activateWindowInterval = setInterval(() => {}, 3000);
    await openConfig();
    assert.equal(s.state.activateWindowInterval, null);
    assert.equal(s.state.configView, "config");
    await openWiFiManager();
    assert.deepEqual(
      w.loads.map((u) => u.replace(origin, "")),
      ["/client/index.html", "about:blank", "/config/index.html", "/wifi/index.html"],
    );
    assert.equal(s.state.configView, null);
    assert.equal(s.state.wifiView, "wifi");
    // The player's binding answers no other page.
    await page.waitForLoadState("load");
    const other = await page.evaluate(
      `window.__testClient({ request: "system.info", args: [] }).then(() => "answered", (e) => String(e))`,
    );
    assert.match(String(other), /refused/);
  } finally {
    stopDisplayEvents();
    await w.close();
  }
  assert.equal(s.state.mainWindow, null);
  assert.equal(s.closedCount(), 1);
  assert.equal(s.lifecycle.willQuitRan, false);
});

test("disable_hw_accel on at the first start: the window opens, then a relaunch with the switch and exit, no shutdown", async () => {
  const s = setup({ isFullscreen: false, disableHWAccel: true, autoStart: false });
  await createWindow();
  const w = s.state.mainWindow!;
  try {
    assert.ok(w.loads[0].endsWith("/client/index.html"));
    assert.deepEqual(s.lifecycle.relaunched, hwAccelRelaunchArgs(true, runArguments()));
    assert.ok(s.lifecycle.relaunched?.includes("--disable-hw-accel"));
    assert.deepEqual(s.lifecycle.exits, [0]);
    assert.equal(s.lifecycle.willQuitRan, false);
    assert.equal(s.autostart.isEnabled(), false);
    assert.equal((s.helpers.display as DisplayHelperStandIn).taskbarAutoHide, false);
    // Windowed: half the primary display, centred on it.
    assert.deepEqual(
      (s.helpers.windows as WindowHelperStandIn).callsOf("MoveWindow")[0].slice(1),
      [320, 180, 640, 360],
    );
  } finally {
    await w.close();
  }
});
