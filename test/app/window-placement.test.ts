// Where the main window goes over the displays, and when the hardware-acceleration mode makes the
// process start again.
import assert from "node:assert/strict";
import { test } from "node:test";
import { getWindowPosition, hwAccelRelaunchArgs } from "../../app/main-window.js";
import type { Display } from "../../app/platform/displays.js";

/**
 * The flag defaults to false, so a table row marks its primary display explicitly and the rest
 * stay secondary.
 */
const d = (x: number, y: number, width: number, height: number, primary = false): Display => ({
  x,
  y,
  width,
  height,
  primary,
});

// Windowed, the window takes half the primary display's width and height, centred: 1920 by 1080
// gives 960 by 540 at (1920 - 960) / 2 = 480 and 270. A half pixel is dropped, so 1366 wide gives
// 341, not 341.5. Full screen takes the box around all displays, which can start at negative
// coordinates.
test("placement table", () => {
  const cases: {
    name: string;
    fullscreen: boolean;
    displays: Display[];
    want: [number, number, number, number];
  }[] = [
    {
      name: "one display, windowed",
      fullscreen: false,
      displays: [d(0, 0, 1920, 1080, true)],
      want: [480, 270, 960, 540],
    },
    {
      name: "one display, full screen",
      fullscreen: true,
      displays: [d(0, 0, 1920, 1080, true)],
      want: [0, 0, 1920, 1080],
    },
    {
      name: "two side by side",
      fullscreen: true,
      displays: [d(0, 0, 1920, 1080, true), d(1920, 0, 1920, 1080)],
      want: [0, 0, 3840, 1080],
    },
    {
      // The window starts at the left display, so both are covered.
      name: "one left of the primary",
      fullscreen: true,
      displays: [d(0, 0, 1920, 1080, true), d(-1920, 0, 1920, 1080)],
      want: [-1920, 0, 3840, 1080],
    },
    {
      name: "one above the primary",
      fullscreen: true,
      displays: [d(0, 0, 1920, 1080, true), d(0, -1080, 1920, 1080)],
      want: [0, -1080, 1920, 2160],
    },
    {
      name: "different heights",
      fullscreen: true,
      displays: [d(0, 0, 1920, 1080, true), d(1920, 0, 1280, 1440)],
      want: [0, 0, 3200, 1440],
    },
    {
      name: "windowed on two displays uses the primary only",
      fullscreen: false,
      displays: [d(-1920, 0, 1920, 1080), d(0, 0, 1366, 768, true)],
      want: [341, 192, 683, 384],
    },
  ];
  for (const c of cases) {
    const p = getWindowPosition(c.fullscreen, c.displays, false);
    assert.deepEqual([p.x, p.y, p.width, p.height], c.want, c.name);
  }
});

test("different heights: the window is larger than each display", () => {
  const list = [d(0, 0, 1920, 1080, true), d(1920, 0, 1280, 1440)];
  const p = getWindowPosition(true, list, false);
  // The height may be equal because the tallest display sets it: 1440 here, beside a width of 1920
  // + 1280 = 3200.
  for (const x of list) assert.ok(p.width > x.width && p.height >= x.height);
});

test("hardware-acceleration relaunch rule", () => {
  // A null means the process keeps running, while an empty list means it starts again with no
  // arguments. The flag being present already gives null when the setting is on, which keeps a
  // relaunched process from relaunching once more. Switching the setting off removes each copy of
  // the flag and leaves other arguments in place.
  const cases: [boolean, string[], string[] | null][] = [
    [true, [], ["--disable-hw-accel"]],
    [true, ["--foo"], ["--foo", "--disable-hw-accel"]],
    [true, ["--disable-hw-accel"], null],
    [false, [], null],
    [false, ["--disable-hw-accel"], []],
    [false, ["--disable-hw-accel", "--foo", "--disable-hw-accel"], ["--foo"]],
  ];
  for (const [setting, args, want] of cases) {
    assert.deepEqual(hwAccelRelaunchArgs(setting, args), want, `${setting} ${JSON.stringify(args)}`);
  }
});
