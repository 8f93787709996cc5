// The page's timers for delays longer than a browser honours, and the clamp of schedule-given
// periods, run in a jsdom page on fake timers.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type LoadedPage, loadPage } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

const SCRIPTS = scriptsOf(
  "common/shared-helpers.js",
  "common/dom.js",
  "common/page-helpers.js",
  "common/utils.js",
  "common/logger.js",
);
/**
 * This is 2^31 - 1, the largest signed 32-bit number; browsers keep timer delays in that width, so
 * a longer one does not wait its full time.
 */
const MAX = 2147483647;

let page: LoadedPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function open(): LoadedPage {
  // Starting the clock at 0 makes the page's Date.now() equal to the time elapsed, so recorded
  // times compare directly with delays.
  page = loadPage({ scripts: SCRIPTS, fakeTimers: { now: 0 } });
  return page;
}

describe("long timers", () => {
  test("a timeout fires once, at its delay, however long the delay", () => {
    // The delays lie on both sides of the limit: 25 days is 2160000000 ms, about 12.5 million over
    // it, and the last case needs three full browser delays and 7 ms more.
    const cases: [string, number][] = [
      ["short", 1500],
      ["the longest single browser delay", MAX],
      ["one past it", MAX + 1],
      ["25 days", 25 * 86400000],
      ["three browser delays and a bit", 3 * MAX + 7],
    ];
    for (const [name, delay] of cases) {
      const p = open();
      p.run(`(window.fired = [], window.h = setLongTimeout(() => window.fired.push(Date.now()), ${delay}))`);
      p.clock?.tick(delay - 1);
      assert.equal(p.window.fired.length, 0, `${name}: not before its delay`);
      p.clock?.tick(1);
      assert.deepEqual([...p.window.fired], [delay], `${name}: at its delay`);
      // This is longer than the longest delay in the table, so a timer that wrongly repeated would
      // show up.
      p.clock?.tick(4 * MAX);
      assert.equal(p.window.fired.length, 1, `${name}: only once`);
      // Closed here because afterEach only sees the last page, and the next case needs a clock
      // that starts at 0 again.
      page?.close();
      page = null;
    }
  });

  test("a cleared timeout never fires, whether cleared in its first or a later chunk", () => {
    // The delay is two full chunks. Clearing at 10 hits the first, clearing at MAX + 10 the
    // second, so the handle from the start must still stop whichever browser timer is pending.
    for (const clearAt of [10, MAX + 10]) {
      const p = open();
      p.run(`(window.fired = 0, window.h = setLongTimeout(() => window.fired++, ${2 * MAX}))`);
      p.clock?.tick(clearAt);
      p.run("clearLongTimeout(window.h)");
      p.clock?.tick(3 * MAX);
      assert.equal(p.window.fired, 0, `cleared at ${clearAt}`);
      // A silent callback is not enough: a pending chunk timer would still be counted here.
      assert.equal(p.clock?.countTimers(), 0, "no browser timer is left behind");
      page?.close();
      page = null;
    }
  });

  test("a negative or NaN delay fires at once like setTimeout; an infinite one never does", () => {
    const p = open();
    p.run(
      `(window.fired = [], setLongTimeout(() => fired.push("neg"), -5), setLongTimeout(() => fired.push("nan"), NaN), setLongTimeout(() => fired.push("inf"), Infinity))`,
    );
    p.clock?.tick(0);
    // Sorted because the order of the two immediate callbacks is not part of the rule.
    assert.deepEqual([...p.window.fired].sort(), ["nan", "neg"]);
    p.clock?.tick(10 * MAX);
    assert.equal(p.window.fired.length, 2);
  });

  test("an interval repeats at its period past the browser's limit and stops when cleared", () => {
    const p = open();
    const period = MAX + 1000;
    p.run(`(window.fired = [], window.h = setLongInterval(() => fired.push(Date.now()), ${period}))`);
    p.clock?.tick(3 * period);
    // Exact multiples show that chunking adds no drift from one round to the next.
    assert.deepEqual([...p.window.fired], [period, 2 * period, 3 * period]);
    // Intervals are stopped by the same function as timeouts.
    p.run("clearLongTimeout(window.h)");
    p.clock?.tick(3 * period);
    assert.equal(p.window.fired.length, 3);
    assert.equal(p.clock?.countTimers(), 0);
  });

  test("an interval whose callback throws keeps running; one cleared from its own callback stops", () => {
    const p = open();
    // The count tells the failures apart: 1 would mean a throw ends the interval, and 5 that
    // clearing from inside is ignored. The clear comes before the throw, so the third call does
    // both.
    p.run(
      `(window.n = 0, window.h = setLongInterval(() => { n++; if (n === 3) clearLongTimeout(window.h); throw new Error("x"); }, 1000))`,
    );
    // The throws surface as uncaught errors of the page's timers; the count is what matters.
    for (let i = 0; i < 5; i++) {
      // A throw may come out of tick itself; it is swallowed so that all five periods pass.
      try {
        p.clock?.tick(1000);
      } catch {}
    }
    assert.equal(p.window.n, 3);
  });

  test("clearing nothing or a finished timer does no harm", () => {
    const p = open();
    p.run(`(clearLongTimeout(null), clearLongTimeout(undefined), window.h = setLongTimeout(() => {}, 5))`);
    p.clock?.tick(5);
    p.run("clearLongTimeout(window.h)");
  });
});

describe("period clamp", () => {
  test("periods are kept within their bounds; no number gives the fallback", () => {
    const p = open();
    // Arguments are the value, the lower bound, the upper bound and an optional fallback. NaN
    // without a fallback gives the lower bound, 5000. Infinity counts as no number, so it gives
    // the fallback 60000 and not the upper bound.
    const cases: [string, string][] = [
      ["clampPeriodMs(100, 5000, 86400000)", "5000"],
      ["clampPeriodMs(2147484000, 5000, 86400000)", "86400000"],
      ["clampPeriodMs(60000, 5000, 86400000)", "60000"],
      ["clampPeriodMs(5000, 5000, 86400000)", "5000"],
      ["clampPeriodMs(-1, 5000, 86400000)", "5000"],
      ["clampPeriodMs(NaN, 5000, 86400000)", "5000"],
      ["clampPeriodMs(NaN, 5000, 86400000, 60000)", "60000"],
      ["clampPeriodMs(Infinity, 5000, 86400000, 60000)", "60000"],
      ["clampPeriodMs(30000, MIN_POLL_PERIOD_MS, MAX_POLL_PERIOD_MS)", "30000"],
      ["[MIN_POLL_PERIOD_MS, MAX_POLL_PERIOD_MS, MAX_TIMER_DELAY_MS]", "[5000,86400000,2147483647]"],
    ];
    // Comparing JSON texts lets one check serve both the numbers and the list.
    for (const [code, want] of cases) assert.equal(JSON.stringify(p.run(code)), want, code);
  });
});
