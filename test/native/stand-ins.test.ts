// The native helper stand-ins keep what the machine would have been told.
import assert from "node:assert/strict";
import { test } from "node:test";
import { AudioHelperStandIn } from "../../app/native/audio.js";
import { KeyboardHookStandIn } from "../../app/native/keyboard-hook.js";
import { PowerHelperStandIn } from "../../app/native/power.js";

test("keyboard hook: installed, then removed; removing it when never installed is harmless", () => {
  const k = new KeyboardHookStandIn();
  k.CleanupKeyboard();
  assert.equal(k.installed, false);
  k.SetupKeyboard();
  assert.equal(k.installed, true);
  k.CleanupKeyboard();
  assert.equal(k.installed, false);
  assert.deepEqual(
    k.calls.map((c) => c.fn),
    ["CleanupKeyboard", "SetupKeyboard", "CleanupKeyboard"],
  );
});

test("master volume is kept in whole percent within 0..100; a non-number is refused", () => {
  const a = new AudioHelperStandIn();
  // 33.6 is rounded to 34, while 150 and -5 are pulled to the nearer bound, 100 and 0.
  for (const [given, kept] of [
    [40, 40],
    [33.6, 34],
    [150, 100],
    [-5, 0],
  ] as const) {
    a.SetVolume(given);
    assert.equal(a.volume, kept);
  }
  assert.throws(() => a.SetVolume(Number.NaN), /not a number/);
  // Still the 0 left by the last pair: a refused NaN changes nothing.
  assert.equal(a.volume, 0);
});

test("power: the plan is switched and reboots are counted, never performed", () => {
  const p = new PowerHelperStandIn();
  p.SetHighPerformanceMode();
  p.RebootDevice();
  assert.equal(p.highPerformance, true);
  assert.equal(p.reboots, 1);
});
