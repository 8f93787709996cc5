// The page's script order as the tests read it from the built page: the static scripts, the core
// tree with each node before its children, the host list; prefixes and named subsets of it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { staticScripts } from "./page-loader.js";
import { coreScripts, hostScripts, pageScripts, scriptsOf, scriptsUpTo } from "./page-scripts.js";

test("the whole page: the static scripts, then the core tree depth first, then the host list, each once", () => {
  const all = pageScripts();
  assert.deepEqual(all, [...staticScripts(), ...coreScripts(), ...hostScripts()]);
  assert.equal(new Set(all).size, all.length);
  assert.equal(coreScripts().length, 54);
  assert.equal(hostScripts().length, 12);
  const at = (s: string) => all.indexOf(s);
  // A child after its parent, and a parent's whole subtree before its next sibling.
  assert.ok(at("player/content-container.js") < at("player/ad-retriever.js"));
  assert.ok(at("player/display.js") < at("player/section.js"));
  assert.ok(at("player/ui/video-widget.js") < at("player/framework/ui/host-video-widget.js"));
  assert.equal(all.at(-1), "player/framework/app.js");
});

test("a prefix ends with the script it names; a subset keeps the page's order whatever the naming order", () => {
  const prefix = scriptsUpTo("player/ads-logger.js");
  assert.equal(prefix.at(-1), "player/ads-logger.js");
  assert.deepEqual(prefix, pageScripts().slice(0, prefix.length));
  assert.deepEqual(scriptsOf("player/framework/player_func.js", "common/dom.js", "player/schedule.js"), [
    "common/dom.js",
    "player/schedule.js",
    "player/framework/player_func.js",
  ]);
});

test("a name that is no script of the page, or one named twice, is refused", () => {
  const cases: [string, () => unknown, RegExp][] = [
    [
      "subset",
      () => scriptsOf("common/dom.js", "player/nowhere.js"),
      /player\/nowhere\.js is no script of the page/,
    ],
    ["prefix", () => scriptsUpTo("player/framework/player_func.ts"), /is no script of the page/],
    ["twice", () => scriptsOf("common/dom.js", "common/dom.js"), /common\/dom\.js is named twice/],
  ];
  for (const [what, call, error] of cases) assert.throws(call, error, what);
});
