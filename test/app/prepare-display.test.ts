// The display preparation the player asks for: the mode change and the placement in full screen
// for every setting combination, and bringing the player to the front only while it stays on top.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { AppState } from "../../app/app-state.js";
import { configureWindow, DEFAULT_WINDOW_SETTINGS, prepareDisplay } from "../../app/main-window.js";
import { DisplayManager } from "../../app/modules/windows/display-manager.js";
import { WindowManager } from "../../app/modules/windows/window-manager.js";
import type { DisplayHelperStandIn } from "../../app/native/display.js";
import { setNativeHelpers, standInHelpers } from "../../app/native/helpers.js";
import type { WindowHelperStandIn } from "../../app/native/windows.js";
import type { MainWindow, Placement } from "../../app/platform/browser.js";
import type { Display, DisplaySource } from "../../app/platform/displays.js";

const BEFORE: Display[] = [
  { x: 0, y: 0, width: 1920, height: 1080, primary: true },
  { x: 1920, y: 0, width: 1280, height: 1024 },
];
// What the list reads after the mode change: the primary is now 1280 x 720.
const AFTER: Display[] = [
  { x: 0, y: 0, width: 1280, height: 720, primary: true },
  { x: 1280, y: 0, width: 1280, height: 1024 },
];

/**
 * The list changes from BEFORE to AFTER at the first refresh. Code that changed the mode but
 * placed the window from the old list would produce a box of 3200 x 1080 instead of 2560 x 1024,
 * which makes a forgotten refresh visible.
 */
class Source extends EventEmitter implements DisplaySource {
  refreshed = 0;
  list(): Display[] {
    return this.refreshed ? AFTER : BEFORE;
  }
  /**
   * Relies on the primary display being the first entry in both lists.
   */
  primary(): Display {
    return this.list()[0];
  }
  async refresh(): Promise<Display[]> {
    this.refreshed++;
    return this.list();
  }
  dispose(): void {}
}

/**
 * The arguments of prepareDisplay in order: width, height, rotation, whether several monitors are
 * used, and the position of the wanted display, which may be null or left out.
 */
type Args = [number, number, number, boolean, (number | null)?];

test("display preparation for each setting combination", async () => {
  // The box around all displays is 1920 + 1280 = 3200 wide and 1080 high before a mode change, and
  // 1280 + 1280 = 2560 wide and 1024 high after it, the height being that of the tallest display.
  // Position 1 selects a display only in the multi-monitor case; with one display mode it is
  // ignored and the box covers both.
  const cases: {
    name: string;
    fullscreen: boolean;
    topmost: boolean;
    args: Args;
    /**
     * Null means that ChangeResolution must not be called at all.
     */
    mode: [number, number, number] | null;
    /**
     * Null means that neither the browser window nor the native window may be moved.
     */
    placed: Placement | null;
    /**
     * Follows topmost in each case, whatever fullscreen is.
     */
    raised: boolean;
  }[] = [
    {
      name: "one display mode: the mode changes, then the box over the list read again",
      fullscreen: true,
      topmost: true,
      args: [1280, 720, 90, false, 1],
      mode: [1280, 720, 90],
      placed: { x: 0, y: 0, width: 2560, height: 1024 },
      raised: true,
    },
    {
      name: "multi-monitor with a position: that display's bounds, the mode unchanged",
      fullscreen: true,
      topmost: true,
      args: [1280, 720, 0, true, 1],
      mode: null,
      placed: { x: 1920, y: 0, width: 1280, height: 1024 },
      raised: true,
    },
    {
      name: "multi-monitor, position 0",
      fullscreen: true,
      topmost: false,
      args: [1280, 720, 0, true, 0],
      mode: null,
      placed: { x: 0, y: 0, width: 1920, height: 1080 },
      raised: false,
    },
    {
      name: "multi-monitor, negative position: the box around all displays",
      fullscreen: true,
      topmost: true,
      args: [1280, 720, 0, true, -1],
      mode: null,
      placed: { x: 0, y: 0, width: 3200, height: 1080 },
      raised: true,
    },
    {
      name: "multi-monitor, no position",
      fullscreen: true,
      topmost: false,
      args: [1280, 720, 0, true, null],
      mode: null,
      placed: { x: 0, y: 0, width: 3200, height: 1080 },
      raised: false,
    },
    {
      name: "multi-monitor, a position past the end: the box around all displays",
      fullscreen: true,
      topmost: false,
      args: [1280, 720, 0, true, 2],
      mode: null,
      placed: { x: 0, y: 0, width: 3200, height: 1080 },
      raised: false,
    },
    {
      name: "windowed: nothing changes, but the player is still brought to the front",
      fullscreen: false,
      topmost: true,
      args: [1280, 720, 0, false, 0],
      mode: null,
      placed: null,
      raised: true,
    },
    {
      name: "windowed and not on top: nothing at all",
      fullscreen: false,
      topmost: false,
      args: [1280, 720, 0, false],
      mode: null,
      placed: null,
      raised: false,
    },
  ];
  for (const c of cases) {
    // New helpers for each case, so the recorded calls belong to this case alone.
    const helpers = standInHelpers();
    setNativeHelpers(helpers);
    DisplayManager.reset();
    WindowManager.reset();
    const state = AppState.reset();
    const bounds: Placement[] = [];
    // Only the members this path needs are supplied, hence the cast. The bounds are recorded
    // rather than applied.
    state.mainWindow = {
      setBounds: async (p: Placement) => {
        bounds.push(p);
      },
      page: { bringToFront: async () => {} },
    } as unknown as MainWindow;
    // An arbitrary handle; finding 77 again in the MoveWindow and activation records shows that
    // the call was meant for this window.
    state.mainWindowHandle = 77;
    configureWindow({
      settings: () => ({ ...DEFAULT_WINDOW_SETTINGS, isFullscreen: c.fullscreen, isTopmost: c.topmost }),
      displays: new Source(),
    });

    await prepareDisplay(...c.args);

    const display = helpers.display as DisplayHelperStandIn;
    const windows = helpers.windows as WindowHelperStandIn;
    // Comparing the whole list checks the count as well: one call with these arguments, or none.
    assert.deepEqual(display.callsOf("ChangeResolution"), c.mode ? [c.mode] : [], c.name);
    assert.deepEqual(bounds, c.placed ? [c.placed] : [], c.name);
    const p = c.placed;
    // The same rectangle has to reach both the browser's setBounds and the native window, the
    // latter with the handle in front.
    assert.deepEqual(
      windows.callsOf("MoveWindow"),
      p ? [[77, p.x, p.y, p.width, p.height]] : [],
      `${c.name}: the native window moved too`,
    );
    assert.deepEqual(windows.activations, c.raised ? [77] : [], c.name);
  }
});

test("no main window: the display preparation does nothing", async () => {
  const helpers = standInHelpers();
  setNativeHelpers(helpers);
  DisplayManager.reset();
  // The reset leaves the state without a main window, and none is set afterwards.
  AppState.reset();
  configureWindow({ settings: () => DEFAULT_WINDOW_SETTINGS, displays: new Source() });
  await prepareDisplay(1280, 720, 0, false);
  // The next test uses the same default settings and does get as far as the mode change, so the
  // empty list here comes from the missing window.
  assert.deepEqual((helpers.display as DisplayHelperStandIn).calls, []);
});

test("a mode the display helper refuses reaches the caller and the window stays", async () => {
  const helpers = standInHelpers();
  setNativeHelpers(helpers);
  DisplayManager.reset();
  const state = AppState.reset();
  const bounds: Placement[] = [];
  state.mainWindow = {
    setBounds: async (p: Placement) => {
      bounds.push(p);
    },
    page: { bringToFront: async () => {} },
  } as unknown as MainWindow;
  configureWindow({ settings: () => DEFAULT_WINDOW_SETTINGS, displays: new Source() });
  // A rotation of 45 is refused by the helper. The rejection must pass through prepareDisplay
  // unchanged enough to name the rotation, and the empty bounds show that the mode change comes
  // first and its failure stops the placement.
  await assert.rejects(prepareDisplay(1280, 720, 45, false), /rotation/);
  assert.deepEqual(bounds, []);
});

test("start-up's event wiring: the display preparation request is answered after the window is placed", async () => {
  const { connectServiceEvents } = await import("../../app/main.js");
  const { SystemManager } = await import("../../app/modules/system/system-manager.js");
  const { HostRequests } = await import("../../app/requests.js");
  const { Requests } = await import("../../app/shared/protocol.js");
  const requests = new HostRequests();
  const settings = {
    displayId: "p",
    mac: "AA",
    sendTeamViewerId: false,
    convertedServerUrl: "http://127.0.0.1:1",
    save() {},
    allowChangeMasterVolume: true,
    allowChangeResolution: true,
    isFullscreen: true,
    displayRotation: null,
    autoUpdate: false,
  };
  const system = new SystemManager({
    // One settings object serves both the service and its device control, so the two cannot
    // disagree.
    settings: () => settings,
    requests,
    logger: { debug() {}, error() {} },
    deviceControl: { settings: () => settings },
  });
  const order: string[] = [];
  try {
    await system.initialize();
    connectServiceEvents(
      {
        notify: async () => {},
        // The 40 ms pause makes the order observable: if the request were answered without waiting
        // for this promise, "request answered" would be pushed first.
        prepareDisplay: async () => {
          await sleep(40);
          order.push("window placed");
        },
        clearApplicationRun() {},
      },
      { system, media: new EventEmitter() },
    );
    await requests.invoke(Requests.prepareDisplay, [1280, 720, 0, false, 0]);
    order.push("request answered");
    assert.deepEqual(order, ["window placed", "request answered"]);
  } finally {
    // In a finally block, so the service is also stopped when an assertion fails.
    system.dispose();
  }
});
