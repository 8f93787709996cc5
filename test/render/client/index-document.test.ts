// The index document: its content security policy, its static head scripts in their order, and
// the blocks of its body.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { JSDOM } from "jsdom";
import { CLIENT_ROOT, staticScripts } from "../../support/page-loader.js";

const html = readFileSync(join(CLIENT_ROOT, "index.html"), "utf8");
const doc = new JSDOM(html).window.document;

function policy(): Map<string, string[]> {
  const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy"]');
  assert.ok(meta, "the document carries a content security policy");
  const map = new Map<string, string[]>();
  for (const part of meta.getAttribute("content")!.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

test("content security policy: one rule per kind of resource", () => {
  const csp = policy();
  const required: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", "'unsafe-inline'", "'unsafe-eval'"]],
    ["style-src", ["'self'", "'unsafe-inline'", "data:"]],
    ["img-src", ["*", "data:"]],
    ["media-src", ["*", "data:", "blob:"]],
    ["frame-src", ["*"]],
    ["font-src", ["*", "data:"]],
    ["object-src", ["*"]],
    ["connect-src", ["*"]],
    ["worker-src", ["'self'", "'unsafe-inline'", "'unsafe-eval'", "data:", "blob:"]],
  ];
  for (const [name, sources] of required) {
    const got = csp.get(name);
    assert.ok(got, `${name} is set`);
    for (const s of sources) assert.ok(got.includes(s), `${name} allows ${s}`);
    // Nothing beyond what the kind allows (a blob image or a data frame stays refused).
    assert.deepEqual([...got].sort(), [...sources].sort(), `${name} allows exactly its sources`);
  }
  // One rule per kind, and no other rule.
  assert.deepEqual([...csp.keys()].sort(), required.map(([name]) => name).sort());
  // Anything not named, scripts and style sheets stay on the page's own origin.
  assert.deepEqual(csp.get("default-src"), ["'self'"]);
  for (const name of ["script-src", "style-src", "worker-src"]) {
    assert.ok(
      !csp.get(name)!.some((s) => s === "*" || /^https?:$/.test(s)),
      `${name} admits no other origin`,
    );
  }
});

test("the static head scripts run in their order", () => {
  const order = [
    "common/dom.js",
    "common/shared-helpers.js",
    "lib/luxon.min.js",
    "common/time-zone-data.js",
    "lib/hls.min.js",
    "lib/dash.all.min.js",
    "common/page-helpers.js",
    "common/date-time.js",
    "common/date-time-manager.js",
    "common/ajax.js",
    "common/logger.js",
    "common/xml-utils.js",
    "player/framework/host-initializer.js",
    "player/script-loader.js",
    "player/digital-signage-core.js",
    "player/framework/digital-signage.js",
  ];
  const scripts = staticScripts();
  const positions = order.map((s) => scripts.indexOf(s));
  for (const [i, p] of positions.entries()) assert.ok(p >= 0, `${order[i]} is a static script`);
  assert.deepEqual(
    [...positions].sort((a, b) => a - b),
    positions,
    "in this order",
  );
  // The global helpers come before the first script that may call them at run time; the ones
  // shared with the host come before every page script but the document utilities.
  assert.ok(scripts.indexOf("common/utils.js") < scripts.indexOf("common/date-time.js"));
  const shared = scripts.indexOf("common/shared-helpers.js");
  for (const s of scripts.filter((x) => !x.startsWith("lib/") && x !== "common/dom.js"))
    assert.ok(shared <= scripts.indexOf(s), `the shared helpers run before ${s}`);
  for (const s of scripts) {
    const el = doc.querySelector(`script[src="${s}"]`)!;
    assert.ok(!el.hasAttribute("async") && !el.hasAttribute("defer"), `${s} runs in document order`);
  }
});

test("the body holds the layout area and the loading indicator", () => {
  assert.equal(doc.title, "Kestro Digital Signage Player");
  assert.equal(doc.querySelector("meta[charset]")?.getAttribute("charset")?.toUpperCase(), "UTF-8");
  assert.equal(doc.querySelector('link[rel="stylesheet"]')?.getAttribute("href"), "css/style.css");
  const display = doc.getElementById("display")!;
  assert.equal(display.children.length, 0);
  const img = doc.querySelector("#loader #loader-img")!;
  assert.equal(img.tagName, "IMG");
  assert.equal(img.hasAttribute("src"), false);
  assert.equal(doc.querySelector("#loader #loader-text")?.textContent, "Loading...");
});
