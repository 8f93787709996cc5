// The page-default logger's lines and the page helper library.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type LoadedPage, loadPage } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

let page: LoadedPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/**
 * Gives the page together with the arrays its console writes to. With false, the page gets no
 * DateTime from here, which drives the logger to its other source of time.
 */
function open(withDateTime = true): { p: LoadedPage; log: string[]; err: string[] } {
  const log: string[] = [];
  const err: string[] = [];
  page = loadPage({
    scripts: scriptsOf(
      "common/shared-helpers.js",
      "common/dom.js",
      "common/page-helpers.js",
      "common/logger.js",
    ),
    before: (w) => {
      // The page's calls push into arrays of this realm, so deepEqual can take them without a
      // copy.
      w.console.log = (s: string) => log.push(s);
      w.console.error = (s: string) => err.push(s);
      if (withDateTime) w.DateTime = { now: () => ({ toString: () => "2026-12-26 10:00:00" }) };
    },
  });
  return { p: page, log, err };
}

describe("page-default Logger", () => {
  test("one logger, made by the assignable create", () => {
    const { p } = open();
    // Both calls must give the identical object, not merely an equal one.
    assert.equal(p.run("Logger.get() === Logger.get()"), true);
  });

  test("debug lines: the time as DateTime writes it, then the message or its JSON", () => {
    const { p, log } = open();
    p.run(`Logger.get().debug("Loaded script x")`);
    p.run(`Logger.get().debug({ a: 1, b: [2] })`);
    p.run(`Logger.get().debug(42)`);
    // An object that holds itself makes JSON.stringify throw, so the line falls back to the
    // object's plain text form.
    p.run(`(() => { const o = {}; o.self = o; Logger.get().debug(o); })()`);
    // JSON.stringify gives no text for undefined, yet the line must still show the word.
    p.run(`Logger.get().debug(undefined)`);
    assert.deepEqual(log, [
      "[2026-12-26 10:00:00] Loaded script x",
      '[2026-12-26 10:00:00] {"a":1,"b":[2]}',
      "[2026-12-26 10:00:00] 42",
      "[2026-12-26 10:00:00] [object Object]",
      "[2026-12-26 10:00:00] undefined",
    ]);
  });

  test("error lines: an error as its message, a line break and its stack", () => {
    const { p, err } = open();
    // The stack is set by hand because a real one varies with engine and place. The doubled
    // backslash leaves an escape for the page's own parser to turn into a line break.
    p.run(
      `(() => { const e = new Error("boom"); e.stack = "Error: boom\\n    at here"; Logger.get().error(e); })()`,
    );
    p.run(`Logger.get().error("plain")`);
    p.run(`Logger.get().error({ code: 3 })`);
    assert.deepEqual(err, [
      "[2026-12-26 10:00:00] boom\nError: boom\n    at here",
      "[2026-12-26 10:00:00] plain",
      '[2026-12-26 10:00:00] {"code":3}',
    ]);
  });

  test("without a usable DateTime the browser's clock writes the time", () => {
    const { p, log } = open(false);
    p.run(`Logger.get().debug("x")`);
    // The clock's text depends on locale and moment, so only its shape is checked: brackets, a
    // time with two-digit hours, minutes and seconds, then the message.
    assert.match(log[0], /^\[.+\d{2}:\d{2}:\d{2}.*\] x$/);
  });
});

describe("page helpers", () => {
  test("isNullOrEmpty", () => {
    const { p } = open();
    // Inputs are source texts rather than values, so that undefined and NaN reach the page as
    // themselves. Falsy values count as empty; a blank, the text "0" and an empty list do not.
    const cases: [string, boolean][] = [
      ["undefined", true],
      ["null", true],
      ['""', true],
      ["false", true],
      ["0", true],
      ["NaN", true],
      ['" "', false],
      ['"0"', false],
      ["[]", false],
      ["({})", false],
      ["1", false],
    ];
    for (const [expr, want] of cases) assert.equal(p.run(`isNullOrEmpty(${expr})`), want, expr);
  });

  test("callIfDefined calls a function or a window name, looked up at call time", () => {
    const { p } = open();
    // The name has no function yet, which gives undefined instead of an error. The same call
    // succeeds below once the function is there, so nothing may be remembered from this miss.
    assert.equal(p.run(`callIfDefined("laterHook", 1, 2)`), undefined);
    // The trailing 0 makes the expression yield a number instead of the function just assigned.
    p.run(`(window.laterHook = function (a, b) { return [this === window, a + b]; }, 0)`);
    // The list shows both things at once: this is the window, and the arguments arrive, 1 + 2
    // being 3.
    assert.deepEqual([...(p.run(`callIfDefined("laterHook", 1, 2)`) as unknown[])], [true, 3]);
    assert.equal(p.run(`callIfDefined((x) => x * 2, 4)`), 8);
    assert.equal(p.run(`callIfDefined(null)`), undefined);
    assert.equal(p.run(`callIfDefined("")`), undefined);
    p.run(`(window.notAFunction = 5, 0)`);
    assert.equal(p.run(`callIfDefined("notAFunction")`), undefined);
    assert.equal(p.run(`isFunctionDefined("laterHook") && !isFunctionDefined("nope")`), true);
  });

  test("a function declared by a later script is found by its name", () => {
    const { p } = open();
    // An inline script runs as soon as it is appended, and a function declared at its top level
    // becomes a property of the window.
    p.run(
      `(() => { const s = document.createElement("script"); s.textContent = "function declaredLater(x) { return x + 1; }"; document.head.appendChild(s); return 0; })()`,
    );
    assert.equal(p.run(`callIfDefined("declaredLater", 1)`), 2);
  });

  test("callIfDefinedFor runs the function for the given object, a name looked up on it first", () => {
    const { p } = open();
    // A function expression is needed here: an arrow function would ignore the object it is run
    // for.
    p.run(`(window.shared = function () { return "window:" + this.name; }, 0)`);
    assert.equal(p.run(`callIfDefinedFor({ name: "obj" }, "shared")`), "window:obj");
    // Both the object and the window have a "shared" now, and the object's own one must win.
    assert.equal(
      p.run(`callIfDefinedFor({ name: "obj", shared() { return "own:" + this.name; } }, "shared")`),
      "own:obj",
    );
    assert.equal(p.run(`callIfDefinedFor({ name: "o" }, function (a) { return this.name + a; }, "!")`), "o!");
    assert.equal(p.run(`callIfDefinedFor({}, "missing")`), undefined);
  });
});
