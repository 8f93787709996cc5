// Element look-up, show and hide, and iteration over a record's fields of the document utilities.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { type LoadedPage, loadPage } from "../../../support/page-loader.js";

/**
 * Set by open() and closed after each test, so no two tests share a page.
 */
let page: LoadedPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function open(): LoadedPage {
  // One element is shown, one is hidden by an inline style and one by the sheet, so the tests can
  // tell the two ways of hiding apart.
  page = loadPage({
    scripts: ["common/dom.js"],
    html: `<!DOCTYPE html><html><head><style>.hidden-by-sheet { display: none; }</style></head><body>
      <div id="a" class="x"></div><span id="b" class="x" style="display:none"></span><p id="c" class="hidden-by-sheet"></p>
    </body></html>`,
  });
  return page;
}

test("look-up by id and selector", () => {
  const p = open();
  assert.equal(p.run(`Dom.byId("a").id`), "a");
  assert.equal(p.run(`Dom.byId("zz")`), null);
  assert.equal(p.run(`Dom.query(".x").id`), "a");
  // The spread copies the page's array into one of this realm, because strict deepEqual also
  // compares prototypes.
  assert.deepEqual([...(p.run(`Dom.queryAll(".x").map((e) => e.id)`) as string[])], ["a", "b"]);
  assert.equal(p.run(`Dom.resolve("b") === Dom.byId("b")`), true);
});

test("show and hide, by element or id, also against a style sheet", () => {
  const p = open();
  assert.equal(p.run(`Dom.isShown("b")`), false);
  p.run(`Dom.show("b")`);
  assert.equal(p.run(`Dom.isShown("b")`), true);
  p.run(`Dom.hide(Dom.byId("a"))`);
  assert.equal(p.run(`Dom.isShown("a")`), false);
  assert.equal(p.run(`Dom.isShown("c")`), false);
  p.run(`Dom.show("c")`);
  // Nothing inline hides this element, so clearing its inline display would not be enough; show
  // has to override the sheet's rule.
  assert.equal(p.run(`Dom.isShown("c")`), true);
  p.run(`Dom.show("a", "flex")`);
  assert.equal(p.run(`Dom.byId("a").style.display`), "flex");
  // Missing elements are no error.
  p.run(`(Dom.show("zz"), Dom.hide(null), 0)`);
  assert.equal(p.run(`Dom.isShown("zz")`), false);
});

test("each walks a record's own fields or a list's items, and stops on false", () => {
  const p = open();
  // The expression is spliced in as the argument list of Dom.each, so its callback can push to
  // out.
  const walk = (expr: string) => [
    ...(p.run(`(() => { const out = []; Dom.each(${expr}); return out; })()`) as string[]),
  ];
  assert.deepEqual(walk(`{ a: 1, b: 2 }, (k, v) => { out.push(k + "=" + v); }`), ["a=1", "b=2"]);
  // The callback pushes before it returns false, so "1y" is still recorded and "2z" never comes.
  assert.deepEqual(walk(`["x", "y", "z"], (i, v) => { out.push(i + v); return v !== "y"; }`), ["0x", "1y"]);
  // The only field sits on the prototype, so the callback must not run.
  assert.deepEqual(walk(`Object.create({ inherited: 1 }), (k) => { out.push(k); }`), []);
  assert.deepEqual(walk(`null, () => { out.push("called"); }`), []);
});
