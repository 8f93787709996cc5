// The page's clock for measuring how long something ran.
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadPage } from "../../support/page-loader.js";

test("differences follow the time that elapses, and no result is 0", () => {
  const page = loadPage({ scripts: ["player/performance-counter.js"], fakeTimers: { now: 0 } });
  try {
    const first = page.run("PerformanceCounter.now()") as number;
    assert.notEqual(first, 0, "a start of 0 would read as a play that never started");
    page.clock!.tick(1500);
    const second = page.run("PerformanceCounter.now()") as number;
    assert.equal(second - first, 1500);
    page.clock!.tick(3_600_000);
    assert.equal((page.run("PerformanceCounter.now()") as number) - first, 3_601_500);
  } finally {
    page.close();
  }
});

test("with the real clock the counter does not run backwards", async () => {
  const page = loadPage({ scripts: ["player/performance-counter.js"] });
  try {
    const a = page.run("PerformanceCounter.now()") as number;
    await new Promise((r) => setTimeout(r, 30));
    const b = page.run("PerformanceCounter.now()") as number;
    assert.ok(b - a >= 25 && b - a < 1000, `${b - a} ms`);
  } finally {
    page.close();
  }
});
