// The XML reader in a jsdom page (its browser twin runs the same cases in Chromium).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type LoadedPage, loadPage } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";
import { SCHEDULE, XML_CASES } from "./xml-cases.js";

describe("Xml in jsdom", () => {
  let page: LoadedPage;
  before(() => {
    page = loadPage({
      scripts: scriptsOf(
        "common/shared-helpers.js",
        "common/dom.js",
        "common/page-helpers.js",
        "common/xml-utils.js",
      ),
    });
    page.window.S = SCHEDULE;
  });
  after(() => page.close());

  for (const c of XML_CASES) {
    test(c.name, () => {
      assert.deepEqual(JSON.parse(JSON.stringify(page.run(c.expr) ?? null)), c.want);
    });
  }

  test("one reader: get gives the same instance, made by the assignable create", () => {
    assert.equal(page.run("Xml.get() === Xml.get()"), true);
    assert.equal(page.run("typeof Xml.create"), "function");
  });

  test("an invalid XPath expression is an error, not an empty list", () => {
    const outcome = page.run(`(() => {
      try {
        return Xml.get().find_by_xpath(S, "layout[").length;
      } catch (e) {
        return "threw";
      }
    })()`);
    assert.equal(outcome, "threw");
  });
});
