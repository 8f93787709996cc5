// The jsdom page loader that page unit tests stand on: scripts share their classes, fake timers
// drive the page's own timers, and a failing script is reported once.
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadPage } from "./page-loader.js";

test("appended scripts share their top-level classes, and run() sees them", () => {
  const page = loadPage({ scripts: ["player/script-loader.js"] });
  try {
    assert.equal(page.run(`Script.create("a.js").getUrl()`), "a.js");
  } finally {
    page.close();
  }
});

test("a failing run is reported once; the page goes on working after it", () => {
  const page = loadPage({ scripts: [] });
  try {
    assert.throws(() => page.run(`(() => { throw new Error("first fault"); })()`), /first fault/);
    assert.equal(page.run("1 + 1"), 2);
    assert.throws(() => page.run(`missingName.x`), /missingName/);
    assert.equal(page.run(`"still here"`), "still here");
  } finally {
    page.close();
  }
});

test("fake timers run the page's timers and Date", () => {
  const page = loadPage({ scripts: [], fakeTimers: { now: 1_000 } });
  try {
    page.run(`(window.fired = 0, setTimeout(() => window.fired++, 500), 0)`);
    assert.equal(page.run("Date.now()"), 1_000);
    page.clock!.tick(499);
    assert.equal(page.window.fired, 0);
    page.clock!.tick(1);
    assert.equal(page.window.fired, 1);
    assert.equal(page.run("Date.now()"), 1_500);
  } finally {
    page.close();
  }
});
