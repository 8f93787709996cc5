// Global value helpers, the media kind of an extension, the server URL in use, query parameters,
// element helpers and the display watchdog of the player page, run in a jsdom page.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { CLOUD_SERVER_HOST, DEFAULT_SERVER_URL } from "../../../../app/shared/build-constants.js";
import { CLIENT_ROOT, type LoadedPage, loadPage, type PageOptions } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

const SCRIPTS = scriptsOf(
  "common/shared-helpers.js",
  "common/dom.js",
  "common/page-helpers.js",
  "common/utils.js",
  "common/logger.js",
);

let page: LoadedPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/**
 * The options come last in the spread, so a test can replace even the script list.
 */
function open(opts: Partial<PageOptions> = {}): LoadedPage {
  page = loadPage({ scripts: SCRIPTS, ...opts });
  return page;
}

/** Calls a page function with JSON-able arguments (undefined allowed) and returns its result. */
function call(p: LoadedPage, fn: string, ...args: unknown[]): unknown {
  // JSON.stringify has no text for undefined, and join would leave a gap in the argument list, so
  // the word is written out. NaN would turn into null here, which is why tests that need it pass
  // source text to run instead.
  const list = args.map((a) => (a === undefined ? "undefined" : JSON.stringify(a))).join(", ");
  return p.run(`${fn}(${list})`);
}

describe("value helpers", () => {
  test("toInt reads the whole number a text begins with, NaN otherwise", () => {
    const p = open();
    // Reading stops at the first character that is no digit, so "0x1A" gives 0 and not 26, and a
    // leading zero does not mean octal. Fractions are cut towards zero: -2.5 becomes -2.
    const cases: [unknown, number][] = [
      ["12px", 12],
      ["3.9", 3],
      ["  -7", -7],
      ["+5", 5],
      ["0x1A", 0],
      ["007", 7],
      [42, 42],
      [-2.5, -2],
      ["", Number.NaN],
      ["px12", Number.NaN],
      [null, Number.NaN],
      [undefined, Number.NaN],
      [true, Number.NaN],
    ];
    // Strict comparison goes by Object.is, so a wanted NaN matches a returned NaN.
    for (const [input, want] of cases) assert.deepEqual(call(p, "toInt", input), want, `toInt(${input})`);
    // An absent attribute gives NaN, which is never null and unequal even to itself.
    assert.equal(
      p.run(`(() => { const v = toInt(null); return v !== null && v !== v && String(v) === "NaN"; })()`),
      true,
    );
  });

  test("toNumber reads the decimal number a text begins with, fraction and exponent included", () => {
    const p = open();
    // The longest numeric beginning counts: "2.5e-1x" is read up to the x as 2.5 times 0.1, which
    // is 0.25.
    const cases: [unknown, number][] = [
      ["3.75s", 3.75],
      [" 1e3", 1000],
      ["-.5", -0.5],
      ["2.5e-1x", 0.25],
      [7, 7],
      ["", Number.NaN],
      ["abc", Number.NaN],
      [null, Number.NaN],
      [undefined, Number.NaN],
    ];
    for (const [input, want] of cases)
      assert.deepEqual(call(p, "toNumber", input), want, `toNumber(${input})`);
  });

  test("toBoolean is true only for a true switch, the text 1 and any casing of true", () => {
    const p = open();
    // The text is compared as it stands, without trimming, so a blank on either side makes it
    // false. Among numbers 1 alone is true; 2 is not, although it is truthy.
    const cases: [unknown, boolean][] = [
      [true, true],
      [false, false],
      ["true", true],
      ["TRUE", true],
      ["True", true],
      ["1", true],
      [1, true],
      [" true", false],
      ["true ", false],
      ["yes", false],
      ["0", false],
      [0, false],
      ["2", false],
      [2, false],
      ["", false],
      [null, false],
      [undefined, false],
      ["false", false],
    ];
    for (const [input, want] of cases) assert.equal(call(p, "toBoolean", input), want, `toBoolean(${input})`);
  });

  test("isEmpty and contains", () => {
    const p = open();
    // Besides falsy values, anything whose length is 0 is empty, a list or a look-alike object. A
    // plain {} has no length and so is not empty, and [0] is not empty because its length is 1.
    // The isNullOrEmpty helper differs: it does not count [] as empty.
    const empty: [string, boolean][] = [
      ["undefined", true],
      ["null", true],
      ['""', true],
      ["0", true],
      ["false", true],
      ["NaN", true],
      ["[]", true],
      ["({ length: 0 })", true],
      ['"a"', false],
      ["[0]", false],
      ["({})", false],
      ["1", false],
      ["true", false],
    ];
    for (const [expr, want] of empty) assert.equal(p.run(`isEmpty(${expr})`), want, `isEmpty(${expr})`);
    // Number and text match when they read the same, in both directions: "2" is found among
    // numbers and 20 among texts.
    assert.equal(p.run(`contains([1, 2, 3], "2")`), true);
    assert.equal(p.run(`contains(["10", "20"], 20)`), true);
    assert.equal(p.run(`contains(["a"], "b")`), false);
    // A missing list contains nothing and raises no error.
    assert.equal(p.run(`contains(null, 1)`), false);
    assert.equal(p.run(`contains([], undefined)`), false);
  });

  test("hashCode is the 32-bit signed text hash and wraps", () => {
    const p = open();
    // Each step multiplies by 31 and adds the next code: "abc" goes 97, then 97 * 31 + 98 = 3105,
    // then 3105 * 31 + 99 = 96354. Ten letters overflow 32 bits, hence the negative value. The
    // last text has a character made of two UTF-16 units, and both are hashed.
    const cases: [string, number][] = [
      ["", 0],
      ["a", 97],
      ["abc", 96354],
      ["abcdefghij", -634317659],
      ["http://example.com/media/video.mp4", javaHash("http://example.com/media/video.mp4")],
      ["Ünïcödé ✓ 𝄞", javaHash("Ünïcödé ✓ 𝄞")],
    ];
    for (const [input, want] of cases) assert.equal(call(p, "hashCode", input), want, `hashCode(${input})`);
    // Null hashes like the empty text.
    assert.equal(call(p, "hashCode", null), 0);
  });
});

/** Reference hash computed with big integers, independent of the page's arithmetic. */
function javaHash(text: string): number {
  let h = 0n;
  // Cutting to 32 signed bits at each step gives the same result as cutting once at the end, and
  // keeps the numbers small. The loop goes over UTF-16 units, not whole characters.
  for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
  return Number(h);
}

describe("media kind of a file extension", () => {
  test("the last kind whose list contains the extension wins; case is kept", () => {
    const p = open();
    // An extension matches when it occurs anywhere in a kind's list text. So "mp" fits both the
    // video list, through mp4, and the audio list, through mp3, and the later kind, audio, wins.
    // The empty text occurs in every list and therefore gives the last kind, html. What no list
    // contains, such as capitals, is external.
    const cases: [string, string][] = [
      ["png", "image"],
      ["jpeg", "image"],
      ["mp4", "video"],
      ["webm", "video"],
      ["mp", "audio"],
      ["mp3", "audio"],
      ["wav", "audio"],
      ["pdf", "office"],
      ["pptx", "office"],
      ["zip", "zip"],
      ["swf", "flash"],
      ["flv", "flash"],
      ["htm", "html"],
      ["html", "html"],
      ["JPG", "external"],
      ["exe", "external"],
      ["", "html"],
    ];
    for (const [ext, want] of cases) assert.equal(call(p, "getFileMediaTypeByExtenstion", ext), want, ext);
  });

  test("the table is made on the first look-up, kinds in their order", () => {
    const p = open();
    // The table must still be null before the first look-up, or the rest of the test would not
    // show when it is made.
    assert.equal(p.window.available_media_types, null);
    call(p, "getFileMediaTypeByExtenstion", "png");
    // Key order is behaviour here, not presentation: since the last match wins, moving a kind
    // changes the answer for an extension that fits several.
    assert.deepEqual(Object.keys(p.window.available_media_types), [
      "image",
      "video",
      "audio",
      "office",
      "zip",
      "flash",
      "html",
    ]);
    // A list is one text with a comma and a blank between entries, which is why parts of an
    // extension match too.
    assert.equal(p.window.available_media_types.audio, "mp3, wav");
  });
});

describe("server URL in use", () => {
  test("the page keeps the same build constants as the host", () => {
    const p = open();
    // The host's constant is imported from the build constants while the page has its own copy, so
    // a change to one alone fails here.
    assert.equal(p.run("DEFAULT_SERVER_URL"), DEFAULT_SERVER_URL);
    assert.equal(p.run("CLOUD_SERVER_HOST"), CLOUD_SERVER_HOST);
    // And the compiled page script holds them as plain texts (no other definition shadows them).
    const text = readFileSync(join(CLIENT_ROOT, "common", "utils.js"), "utf8");
    assert.match(text, new RegExp(`DEFAULT_SERVER_URL = "${DEFAULT_SERVER_URL}"`));
  });

  // Taken from the constant so that the cases follow the build's default server instead of
  // repeating its name.
  const defaultHost = new URL(DEFAULT_SERVER_URL).hostname;
  // Only the default host on its scheme's default port is swapped for the cloud host, and then its
  // path is dropped and its query kept. Other servers keep their path. A path argument goes in
  // before the server's query, and if it has a query already the two are joined with &:
  // "/schedule/AB?os=vorek" and "?tenant=5" end in "?os=vorek&tenant=5". A URL from the schedule
  // is used as it is, even when it names the default host.
  const cases: { name: string; schedule?: string | null; page?: string; path?: string; want: string }[] = [
    { name: "nothing set: the default server, as the cloud host", want: `https://${CLOUD_SERVER_HOST}` },
    {
      name: "default server with a path: the path is dropped",
      page: `https://${defaultHost}/some/path/`,
      want: `https://${CLOUD_SERVER_HOST}`,
    },
    {
      name: "default server with a query: the query is kept",
      page: `https://${defaultHost}/x?tenant=5`,
      want: `https://${CLOUD_SERVER_HOST}?tenant=5`,
    },
    {
      name: "a server path goes before the query",
      page: `https://${defaultHost}/x?tenant=5`,
      path: "/api/schedule",
      want: `https://${CLOUD_SERVER_HOST}/api/schedule?tenant=5`,
    },
    {
      name: "a server path with a query of its own takes the server's query after it",
      page: `https://${defaultHost}/x?tenant=5`,
      path: "/schedule/AB?os=vorek",
      want: `https://${CLOUD_SERVER_HOST}/schedule/AB?os=vorek&tenant=5`,
    },
    {
      name: "default host over http keeps its scheme",
      page: `http://${defaultHost}`,
      want: `http://${CLOUD_SERVER_HOST}`,
    },
    {
      name: "default host on its scheme's default port is still the default server",
      page: `https://${defaultHost}:443/a`,
      want: `https://${CLOUD_SERVER_HOST}`,
    },
    {
      name: "default host on another port: unchanged",
      page: `https://${defaultHost}:8443/a`,
      want: `https://${defaultHost}:8443/a`,
    },
    { name: "another server: unchanged", page: "http://10.0.0.5:8080/cms", want: "http://10.0.0.5:8080/cms" },
    {
      name: "another server with a path argument and a query",
      page: "http://10.0.0.5:8080/cms?k=1",
      path: "/api",
      want: "http://10.0.0.5:8080/cms/api?k=1",
    },
    {
      name: "the applied schedule's server URL, whatever it is",
      schedule: `https://${defaultHost}/x`,
      page: "http://other",
      want: `https://${defaultHost}/x`,
    },
    {
      name: "an empty schedule server URL falls back to the page's",
      schedule: "",
      page: "http://10.0.0.5",
      want: "http://10.0.0.5",
    },
    { name: "a schedule without a server URL", schedule: null, want: `https://${CLOUD_SERVER_HOST}` },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const p = open({
        before: (w) => {
          // Compared with undefined, not tested for truth, so that an empty text or null is still
          // handed to the page as a case of its own.
          if (c.page !== undefined) w.server_url = c.page;
          if (c.schedule !== undefined) w.schedule = { getServerUrl: () => c.schedule };
        },
      });
      // Without a path the function is called with no argument at all, rather than with an
      // explicit undefined.
      assert.equal(c.path === undefined ? call(p, "getServerUrl") : call(p, "getServerUrl", c.path), c.want);
    });
  }

  test("a schedule object without getServerUrl is ignored", () => {
    // The object is there but lacks the method, so calling it unchecked would throw.
    const p = open({ before: (w) => (w.schedule = {}) });
    assert.equal(call(p, "getServerUrl"), `https://${CLOUD_SERVER_HOST}`);
  });
});

describe("addresses and query parameters", () => {
  test("parseUrl splits an address resolved against the page's own", () => {
    const p = open({ url: "http://127.0.0.1:47913/client/index.html" });
    // The JSON round trip turns the page's result into a plain object of this realm, which strict
    // deepEqual needs.
    assert.deepEqual(JSON.parse(JSON.stringify(call(p, "parseUrl", "https://h.example:8443/a/b?x=1#f"))), {
      protocol: "https:",
      host: "h.example:8443",
      hostname: "h.example",
      port: "8443",
      pathname: "/a/b",
      search: "?x=1",
      href: "https://h.example:8443/a/b?x=1#f",
    });
    // Port 443 is the default for https, so it vanishes from both host and port.
    const def = call(p, "parseUrl", "https://h.example:443/") as any;
    assert.equal(def.host, "h.example");
    assert.equal(def.port, "");
    // Resolved against the folder of index.html, so "/client/" stays in front of the relative
    // path.
    const rel = call(p, "parseUrl", "media/a.mp4") as any;
    assert.equal(rel.href, "http://127.0.0.1:47913/client/media/a.mp4");
  });

  test("getRqParam reads the page's own query", () => {
    // One separator is written as &amp; and must count like a plain &, or "b" would not be found.
    // The fragment repeats "a" with 9, which must not be read as a parameter.
    const p = open({ url: "http://127.0.0.1:47913/client/index.html?a=1&amp;b=x%20y&c=&d%5B%5D=z#a=9" });
    assert.equal(call(p, "getRqParam", "a"), "1");
    assert.equal(call(p, "getRqParam", "b"), "x y");
    // A parameter that is present without a value gives an empty text; only an absent one gives
    // null.
    assert.equal(call(p, "getRqParam", "c"), "");
    // Names are decoded before they are compared, as the address spells the brackets as %5B and
    // %5D.
    assert.equal(call(p, "getRqParam", "d[]"), "z");
    assert.equal(call(p, "getRqParam", "missing"), null);
    // The dot would match any one-letter name if it were used as a pattern, so null shows that
    // names are taken literally.
    assert.equal(call(p, "getRqParam", "."), null);
  });

  test("without a query every parameter is absent", () => {
    const p = open();
    assert.equal(call(p, "getRqParam", "a"), null);
  });
});

describe("element helpers", () => {
  test("addEventHandler and removeEventHandler, and nothing without an element", () => {
    const p = open();
    // The first click counts and the one after removal does not, which leaves n at 1. The calls
    // with null and undefined would make the whole expression throw if they were not ignored.
    const result = p.run(`(() => {
      let n = 0;
      const h = () => n++;
      const el = document.getElementById("display");
      addEventHandler(el, "click", h);
      el.click();
      removeEventHandler(el, "click", h);
      el.click();
      addEventHandler(null, "click", h);
      removeEventHandler(undefined, "click", h);
      return n;
    })()`);
    assert.equal(result, 1);
  });

  test("ElementSizePositionDetails: all four null without an element", () => {
    const p = open();
    assert.deepEqual(JSON.parse(JSON.stringify(p.run(`new ElementSizePositionDetails("nope")`))), {
      x: null,
      y: null,
      width: null,
      height: null,
    });
    // There is no layout in jsdom, so only the types mean anything here; real measurements need
    // the browser test.
    const found = p.run(`new ElementSizePositionDetails("display")`) as any;
    for (const k of ["x", "y", "width", "height"]) assert.equal(typeof found[k], "number", k);
  });

  test("debugPrint writes a debug line through the logger in use", () => {
    const p = open();
    const lines: unknown[] = [];
    // Sharing the test's own array lets the page push into it and keeps the later comparison
    // within one realm.
    p.window.__lines = lines;
    // The logger getter is replaced after the scripts have loaded, so the line arrives only if
    // debugPrint asks for the logger at the time of the call.
    p.run(`(Logger.get = () => ({ debug: (m) => window.__lines.push(m), error() {} }), debugPrint("hello"))`);
    assert.deepEqual(lines, ["hello"]);
  });

  test("toDateTime hands every value unchanged to create of DateTime", () => {
    const p = open({
      before: (w) => {
        w.DateTime = { create: (...args: unknown[]) => ({ args }) };
      },
    });
    assert.deepEqual(JSON.parse(JSON.stringify(p.run(`toDateTime("2026-05-01", true)`))), {
      args: ["2026-05-01"],
    });
    assert.deepEqual(JSON.parse(JSON.stringify(p.run(`toDateTime(5, false)`))), { args: [5] });
  });
});

describe("display watchdog", () => {
  function watchdogPage(): { p: LoadedPage; reloads: () => number } {
    let reloads = 0;
    // Only the counter is installed here. Each test connects pageReload to it itself, so the last
    // one can leave the hook out.
    const p = open({ before: (w) => (w.__reload = () => reloads++) });
    return { p, reloads: () => reloads };
  }

  test("the third empty check in a row reloads the page, not the second", () => {
    const { p, reloads } = watchdogPage();
    p.run(`(window.pageReload = () => window.__reload(), 0)`);
    assert.equal(p.window.sequential_error, 0);
    call(p, "watchDog");
    call(p, "watchDog");
    assert.equal(reloads(), 0);
    // The count is still 2, so the next empty check is the one that reaches the limit of three.
    assert.equal(p.window.sequential_error, 2);
    call(p, "watchDog");
    assert.equal(reloads(), 1);
  });

  test("white space alone is empty; a check with content in between starts again", () => {
    const { p, reloads } = watchdogPage();
    p.run(`(window.pageReload = () => window.__reload(), 0)`);
    const display = p.document.getElementById("display")!;
    display.textContent = "  \n ";
    call(p, "watchDog");
    call(p, "watchDog");
    // An empty div has no text but is an element, and that is enough to count as content.
    display.appendChild(p.document.createElement("div"));
    call(p, "watchDog");
    // Any check that finds content sets the count back to 0, so the two empty checks before it no
    // longer matter.
    assert.equal(p.window.sequential_error, 0);
    display.textContent = "";
    call(p, "watchDog");
    call(p, "watchDog");
    // Four empty checks have run by now, but only two in a row, so there is no reload before the
    // next one.
    assert.equal(reloads(), 0);
    call(p, "watchDog");
    assert.equal(reloads(), 1);
  });

  test("without a pageReload hook the count goes on and nothing throws", () => {
    const { p } = watchdogPage();
    // Four checks go one past the limit, showing that reaching it without a hook neither resets
    // the count nor stops it.
    for (let i = 0; i < 4; i++) call(p, "watchDog");
    assert.equal(p.window.sequential_error, 4);
  });
});
