// The display, power and window wrappers: what reaches the native helpers, in which order.
import assert from "node:assert/strict";
import { test } from "node:test";
import { DisplayManager } from "../../../app/modules/windows/display-manager.js";
import { PowerManager } from "../../../app/modules/windows/power-manager.js";
import { WindowManager } from "../../../app/modules/windows/window-manager.js";
import type { DisplayHelperStandIn } from "../../../app/native/display.js";
import { type NativeHelpers, standInHelpers } from "../../../app/native/helpers.js";
import type { SerialPortHelperStandIn } from "../../../app/native/serial-port.js";
import type { WindowHelperStandIn } from "../../../app/native/windows.js";

function setup() {
  const helpers = standInHelpers();
  const order: string[] = [];
  for (const [name, h] of Object.entries(helpers)) {
    const rec = h as unknown as { record: (fn: string, ...a: unknown[]) => void };
    const orig = rec.record.bind(rec);
    rec.record = (fn: string, ...a: unknown[]) => {
      order.push(`${name}.${fn}`);
      orig(fn, ...a);
    };
  }
  return { helpers, order, get: (): NativeHelpers => helpers };
}

test("display power: the display helper first, the serial command only with a non-empty rs232", () => {
  for (const [rs232, want] of [
    [undefined, ["display.ChangeDisplayPower"]],
    [null, ["display.ChangeDisplayPower"]],
    ["", ["display.ChangeDisplayPower"]],
    ["COM1;9600;ON;OFF", ["display.ChangeDisplayPower", "serial.SendRS232Command"]],
  ] as const) {
    const s = setup();
    new DisplayManager(s.get).changeDisplayPower(rs232 as string | undefined, false);
    assert.deepEqual(s.order, want, String(rs232));
    assert.equal((s.helpers.display as DisplayHelperStandIn).displayOn, false);
    if (rs232)
      assert.deepEqual((s.helpers.serial as SerialPortHelperStandIn).sent, [{ rs232, turnOn: false }]);
  }
});

test("a failing display helper skips the serial command and reaches the caller", () => {
  const s = setup();
  s.helpers.display.ChangeDisplayPower = () => {
    throw new Error("no monitor");
  };
  assert.throws(() => new DisplayManager(s.get).changeDisplayPower("cmd", true), /no monitor/);
  assert.deepEqual((s.helpers.serial as SerialPortHelperStandIn).sent, []);
});

test("resolution and taskbar pass through and keep the helper's state", () => {
  const s = setup();
  const dm = new DisplayManager(s.get);
  dm.changeResolution(1280, 720, 90);
  dm.setAutoHideTaskbar();
  const display = s.helpers.display as DisplayHelperStandIn;
  assert.deepEqual(display.mode, { width: 1280, height: 720, rotation: 90 });
  assert.equal(display.taskbarAutoHide, true);
  dm.resetAutoHideTaskbar();
  assert.equal(display.taskbarAutoHide, false);
  assert.throws(() => dm.changeResolution(1280, 720, 45), /rotation/);
});

test("update-notification programs are ended by name with taskkill, in order", () => {
  const started: [string, string[]][] = [];
  const pm = new PowerManager(standInHelpers, (c, a) => started.push([c, a]));
  pm.disableNotifications();
  assert.deepEqual(started, [
    ["taskkill", ["/F", "/IM", "musnotification", "/T"]],
    ["taskkill", ["/F", "/IM", "musnotification.exe", "/T"]],
    ["taskkill", ["/F", "/IM", "musnotificationux", "/T"]],
    ["taskkill", ["/F", "/IM", "musnotificationux.exe", "/T"]],
  ]);
});

test("a launcher that fails does not stop the other kill commands", () => {
  let calls = 0;
  new PowerManager(standInHelpers, () => {
    calls++;
    throw new Error("spawn failed");
  }).disableNotifications();
  assert.equal(calls, 4);
});

test("convertHandle reads 8 bytes as a signed 64-bit integer in the machine's byte order", () => {
  const wm = new WindowManager(standInHelpers);
  assert.equal(wm.convertHandle(Uint8Array.from([1, 2, 0, 0, 0, 0, 0, 0])), 513);
  assert.equal(wm.convertHandle(Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])), -1);
  assert.throws(() => wm.convertHandle(Uint8Array.from([1, 2])), /8 bytes/);
});

test("windows are created, found by caption, moved, raised and closed", () => {
  const s = setup();
  const wm = new WindowManager(s.get);
  const h = wm.createMainWindow("", 10, 20, 300, 200, true, false);
  const windows = s.helpers.windows as WindowHelperStandIn;
  (windows as WindowHelperStandIn).addWindow(77, "Enter password", { x: 0, y: 0, width: 300, height: 190 });
  assert.equal(wm.getWindowHandle(null, "Enter password"), 77);
  assert.equal(wm.getWindowHandle(null, "Nothing"), false);
  assert.equal(wm.moveWindow(h, 1, 2, 3, 4), true);
  assert.deepEqual(windows.windows.get(h)?.rect, { x: 1, y: 2, width: 3, height: 4 });
  wm.activateWindow(h);
  wm.activateWindow(77);
  assert.deepEqual(windows.activations, [h, 77]);
  wm.closeWindow(h);
  assert.equal(windows.windows.has(h), false);
});
