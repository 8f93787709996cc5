// A main window that keeps failing starts again later each time, up to a minute apart.
import assert from "node:assert/strict";
import { test } from "node:test";
import { windowFailureDelay } from "../../app/main.js";

test("relaunch delay after failures in a row", () => {
  const cases: [number, number][] = [
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [5, 32_000],
    [6, 60_000],
    [40, 60_000],
    [-1, 1000],
  ];
  for (const [failures, delay] of cases) assert.equal(windowFailureDelay(failures), delay, String(failures));
});
