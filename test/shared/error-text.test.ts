// The one text of a failure for log lines and reports, on the host and in the player page's
// utility script: the same value gives the same text on both sides.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import { PROJECT_ROOT } from "../../app/paths.js";
import { DEFAULT_DATE_FORMAT, toLibraryFormat } from "../../app/shared/date-format.js";
import { errorText } from "../../app/shared/error-text.js";
import { PAGE_UTILITIES } from "../../app/shared/page-utilities.js";
import { isNullOrEmpty } from "../../app/shared/values.js";
import { loadPage } from "../support/page-loader.js";

// Each value as the code that makes it, so that the page makes its own.
const CASES: Array<[string, string, string]> = [
  ["a thrown or rejected text", `"disk full"`, "disk full"],
  ["an error: its message", `new Error("boom")`, "boom"],
  ["an error without a message: its name", `new TypeError("")`, "TypeError"],
  ["a record with a message (a bridge rejection)", `({ message: "no such file", code: 2 })`, "no such file"],
  ["a number as the message", `({ message: 404 })`, "404"],
  ["an empty message falls back to the record", `({ message: "", code: 5 })`, `{"message":"","code":5}`],
  ["a plain record: its JSON", `({ code: 5, reason: "busy" })`, `{"code":5,"reason":"busy"}`],
  ["an empty record", `({})`, "[object Object]"],
  ["an object of a kind of its own", `({ toString: () => "the stream ended" })`, "the stream ended"],
  [
    "a record that cannot be written as JSON",
    `(() => { const a = { n: 1 }; a.self = a; return a; })()`,
    "[object Object]",
  ],
  ["a message that throws when read", `({ get message() { throw new Error("x"); } })`, "[object Object]"],
  ["no prototype at all", `Object.create(null)`, "[object Object]"],
  ["undefined", `undefined`, "undefined"],
  ["null", `null`, "null"],
  ["a number", `42`, "42"],
];

describe("errorText", () => {
  test("one line for every kind of failure, on the host", () => {
    // Each case's code is wrapped in a function and run here, so the value is made fresh in the
    // host's own realm; the first column serves only as the message of a failed assertion.
    for (const [what, code, want] of CASES)
      assert.equal(errorText(new Function(`return ${code};`)()), want, what);
  });

  test("an error of another realm is read by its message", () => {
    // A RangeError made in a new context is no instance of this realm's Error, so an instanceof
    // check alone would miss it; the text has to come from the message property.
    assert.equal(errorText(runInNewContext(`new RangeError("out of range")`)), "out of range");
    assert.equal(errorText(new DOMException("", "AbortError")), "AbortError");
    const withStack = new Error("first line");
    // Makes sure that the stack really spans several lines, so that the next assertion shows none
    // of it reaching the text.
    assert.ok(withStack.stack?.includes("\n"));
    assert.equal(errorText(withStack), "first line", "no stack: the line stays one line");
  });

  test("the page's utility script gives the same texts", () => {
    const page = loadPage({ scripts: ["common/shared-helpers.js"] });
    try {
      // The code text goes into the page's call unevaluated, so errors and records are made by the
      // page itself and not handed over from the host.
      for (const [what, code, want] of CASES) assert.equal(page.run(`errorText(${code})`), want, what);
    } finally {
      page.close();
    }
  });
});

describe("the page's utility script", () => {
  test("defines as page globals exactly what the page program declares of it", () => {
    const declared = readFileSync(join(PROJECT_ROOT, "app/render/client/common/shared-helpers.d.ts"), "utf8");
    // Picks up only names whose declare const or declare function starts a line, which leaves
    // indented or otherwise declared names out of the comparison; sorting both lists makes the
    // order of declaration irrelevant.
    const names = [...declared.matchAll(/^declare (?:const|function) (\w+)/gm)].map((m) => m[1]).sort();
    assert.deepEqual(names, Object.keys(PAGE_UTILITIES).sort());
    const page = loadPage({ scripts: ["common/shared-helpers.js"] });
    try {
      // Compares only the kind of each global, such as function or string; the checks below
      // compare actual results for three of them.
      for (const name of names)
        assert.equal(typeof page.window[name], typeof (PAGE_UTILITIES as any)[name], name);
      assert.equal(page.run("DEFAULT_DATE_FORMAT"), DEFAULT_DATE_FORMAT);
      // JSON.stringify turns the format into a quoted literal, so quotes inside it, as in [It's],
      // cannot break the page expression.
      for (const format of ["YYYY-MM-DD HH:mm:ss", "ddd, D MMM YY [at] h:mm A Z", "[It's] HH:mm"])
        assert.equal(page.run(`toLibraryFormat(${JSON.stringify(format)})`), toLibraryFormat(format), format);
      // Each value is written as source text and evaluated once on each side; zero, false, NaN and
      // a blank are there because a plain truthiness test would treat them differently from a test
      // for null or empty.
      for (const value of [`undefined`, `null`, `""`, `false`, `0`, `NaN`, `"0"`, `[]`, `({})`, `" "`])
        assert.equal(
          page.run(`isNullOrEmpty(${value})`),
          isNullOrEmpty(new Function(`return ${value};`)()),
          value,
        );
    } finally {
      page.close();
    }
  });
});
