// A page script built from parts (player_func.js): the page gets one script at its address, the
// parts' code in the order its source names them, and the script's source map leads every
// function of it back to its line in its part.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { describe, test } from "node:test";
import { PROJECT_ROOT } from "../../app/paths.js";
import { CLIENT_ROOT } from "../support/page-loader.js";

const SOURCE = join(PROJECT_ROOT, "app", "render", "client", "player", "framework", "player_func.ts");
const BUILT = join(CLIENT_ROOT, "player", "framework", "player_func.js");

/**
 * The parts are the reference lines at the top level of the source, in their order there. A path
 * is resolved against the source's folder, so "player_func/time-hooks.ts" becomes that file beside
 * player_func.ts.
 */
const parts = [...readFileSync(SOURCE, "utf8").matchAll(/^\/\/\/\s*<reference\s+path="([^"]+)"\s*\/>/gm)].map(
  (m) => resolve(dirname(SOURCE), m[1]),
);
const built = readFileSync(BUILT, "utf8");
/**
 * The index in this array is the zero-based line number that the source map lookup below expects.
 */
const builtLines = built.split("\n");

/** The code lines of a compiled file, without its directive and its source map comment. */
const codeOf = (text: string) =>
  text.split("\n").filter((l) => l !== '"use strict";' && !l.startsWith("//# sourceMappingURL="));

describe("player_func.js, joined from its parts", () => {
  // The order is fixed here as well as the names, because the next test takes its expected order
  // from this same list.
  test("its source names the parts, each a page source named for what it holds", () => {
    assert.deepEqual(
      parts.map((p) => relative(dirname(SOURCE), p)),
      [
        "content-factory",
        "reporting-hooks",
        "player-call-points",
        "media-hooks",
        "content-start",
        "version-hooks",
        "device-hooks",
        "iptv-hooks",
        "time-hooks",
      ].map((n) => `player_func/${n}.ts`),
    );
  });

  test("the script is the parts' compiled code in that order, strict from its first line", () => {
    // Each part's path below app/render/client is looked up under CLIENT_ROOT with .js for .ts.
    // For example, player/framework/player_func/time-hooks.ts leads to
    // player/framework/player_func/time-hooks.js there.
    const expected = parts.flatMap((p) =>
      codeOf(
        readFileSync(
          join(CLIENT_ROOT, relative(join(PROJECT_ROOT, "app", "render", "client"), p)).replace(
            /\.ts$/,
            ".js",
          ),
          "utf8",
        ),
      ),
    );
    // codeOf drops the directive from both sides of the comparison below, so its place and its
    // number are checked separately. It takes effect for the whole script only ahead of the other
    // statements.
    assert.equal(builtLines[0], '"use strict";');
    // Empty lines are left out on both sides, so the joining may add or drop them.
    assert.deepEqual(
      codeOf(built).filter((l) => l !== ""),
      expected.filter((l) => l !== ""),
    );
    assert.equal(builtLines.filter((l) => l === '"use strict";').length, 1);
    assert.match(built, /\n\/\/# sourceMappingURL=player_func\.js\.map\n$/);
  });

  test("the source map leads every function to its declaration in its part", () => {
    const map = new SourceMap(JSON.parse(readFileSync(`${BUILT}.map`, "utf8")));
    const seen = new Set<string>();
    let functions = 0;
    for (const [line, text] of builtLines.entries()) {
      // Only functions that start in the first column count, so nested and indented ones are
      // passed over.
      const m = /^(?:async )?function (\w+)\(/.exec(text);
      if (!m) continue;
      functions++;
      // findEntry gives an empty object when nothing is mapped, so both fields are optional here.
      const entry = map.findEntry(line, 0) as { originalSource?: string; originalLine?: number };
      assert.ok(entry.originalSource, `${m[1]} is mapped`);
      const source = resolve(dirname(BUILT), entry.originalSource);
      assert.ok(parts.includes(source), `${m[1]} maps to a part, not ${source}`);
      // originalLine counts from zero and can index the split text directly. A missing one becomes
      // -1, which finds no line and fails the match on an empty string.
      const original = readFileSync(source, "utf8").split("\n")[entry.originalLine ?? -1] ?? "";
      assert.match(original, new RegExp(`^(async )?function ${m[1]}\\(`), `${m[1]} at its line`);
      seen.add(source);
    }
    // Without a minimum, a pattern that matched nothing would let the loop pass without checking
    // anything.
    assert.ok(functions > 50, `${functions} functions`);
    // Each source in the set was found in parts above, so equal sizes mean that no part was left
    // out.
    assert.equal(seen.size, parts.length, "every part has its functions mapped");
  });
});
