// The display list: read from xrandr's report, compared for changes, scripted in tests.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  compareDisplays,
  displaysFromEnv,
  parseXrandr,
  ScriptedDisplays,
  XrandrDisplays,
} from "../../app/platform/displays.js";

/**
 * The two outputs with geometry are the only ones a parse may return: DP-2 is connected but drives
 * no picture, VGA-1 is disconnected. The primary comes first although it lies to the right, at x
 * 1280, so report order and screen order differ. The polling tests reuse this text and edit its
 * DP-1 line.
 */
const XRANDR = `Screen 0: minimum 320 x 200, current 3840 x 1440, maximum 16384 x 16384
HDMI-1 connected primary 1920x1080+1280+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
DP-1 connected 1280x1440+0+0 left (normal left inverted right x axis y axis) 597mm x 336mm
DP-2 connected (normal left inverted right x axis y axis)
VGA-1 disconnected (normal left inverted right x axis y axis)
`;

test("xrandr: connected outputs with geometry, in order; switched-off outputs left out", () => {
  assert.deepEqual(parseXrandr(XRANDR), [
    { name: "HDMI-1", primary: true, width: 1920, height: 1080, x: 1280, y: 0 },
    { name: "DP-1", primary: false, width: 1280, height: 1440, x: 0, y: 0 },
  ]);
  // Text with no output line gives an empty list, not an exception.
  assert.deepEqual(parseXrandr("garbage"), []);
});

test("xrandr negative offsets", () => {
  // The plus sign separates the fields and the minus belongs to the number, so "+-800" reads as
  // -800.
  assert.deepEqual(
    parseXrandr("X connected 800x600+-800+-600 (normal)").map((d) => [d.x, d.y]),
    [[-800, -600]],
  );
});

test("changes: added, removed, metrics, none", () => {
  const a = { x: 0, y: 0, width: 10, height: 10 };
  const b = { x: 10, y: 0, width: 10, height: 10 };
  assert.equal(compareDisplays([a], [a, b]), "added");
  assert.equal(compareDisplays([a, b], [a]), "removed");
  // The count stays at one and only the width differs, which makes it "metrics" rather than
  // "added" or "removed".
  assert.equal(compareDisplays([a], [{ ...a, width: 20 }]), "metrics");
  assert.equal(compareDisplays([a, b], [a, b]), null);
});

test("a scripted list raises the change event only when it changed", () => {
  const s = new ScriptedDisplays();
  const seen: string[] = [];
  s.on("change", (k) => seen.push(k));
  // Setting the list it already holds must stay silent, otherwise "seen" would have an entry
  // before "added".
  s.set(s.list());
  s.set([...s.list(), { x: 1920, y: 0, width: 1920, height: 1080 }]);
  assert.deepEqual(seen, ["added"]);
  assert.equal(s.primary().x, 0);
  s.dispose();
});

test("the xrandr source polls and reports a change; a failing run keeps the last list", async () => {
  let text = XRANDR;
  const x = new XrandrDisplays({ run: async () => text, pollMs: 10 });
  await x.start();
  assert.equal(x.primary().name, "HDMI-1");
  // The listener is in place before the test yields to the event loop, so the poll that finds the
  // new text cannot report unheard.
  const change = new Promise((ok) => x.once("change", ok));
  // Swapping DP-1's width and height keeps two displays, so the expected change is "metrics".
  text = XRANDR.replace("DP-1 connected 1280x1440+0+0", "DP-1 connected 1440x1280+0+0");
  assert.equal(await change, "metrics");
  const failing = new XrandrDisplays({
    run: async () => {
      throw new Error("no display");
    },
  });
  // No run ever succeeded here, so the one display is what the source holds from its creation. The
  // refresh resolves with it instead of rejecting.
  assert.equal((await failing.refresh()).length, 1);
  x.dispose();
  failing.dispose();
});

test("the xrandr source probes the outputs at its start, on a refresh and every 12th poll; the other polls read the current view", async () => {
  const probes: boolean[] = [];
  const x = new XrandrDisplays({
    run: async (probe) => {
      probes.push(probe);
      return XRANDR;
    },
    pollMs: 5,
  });
  await x.start();
  while (probes.length < 14) await new Promise((r) => setTimeout(r, 5));
  x.dispose();
  // Index 0 is the start, indexes 1 to 11 are plain polls, index 12 is the 12th poll and probes,
  // index 13 is plain again. The slice drops polls that ran beyond the fourteenth.
  assert.deepEqual(probes.slice(0, 14), [true, ...Array(11).fill(false), true, false]);
  // A refresh still runs after dispose, and it probes whatever the poll count is.
  await x.refresh();
  assert.equal(probes.at(-1), true);
});

test("a scripted list from the environment", () => {
  assert.deepEqual(displaysFromEnv('[{"x":0,"y":0,"width":800,"height":600}]'), [
    { x: 0, y: 0, width: 800, height: 600 },
  ]);
  // An empty list, a non-array, an entry lacking fields and broken JSON all give null instead of
  // throwing.
  for (const bad of ["", "[]", "{}", '[{"x":0}]', "not json"]) assert.equal(displaysFromEnv(bad), null, bad);
});
