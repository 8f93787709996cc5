// Builds the host (ES modules), the pages (classic scripts, one .js per .ts), copies the pages'
// static files and vendored libraries, and bundles the page halves of the bridges and the player
// page's utility script (the helpers it shares with the host).
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, "dist");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

function step(label, fn) {
  const t0 = Date.now();
  fn();
  console.log(`build: ${label} (${Date.now() - t0} ms)`);
}

// Vendored browser builds of the page libraries, loaded by the index document from lib/.
const VENDORED = [
  ["luxon/build/global/luxon.min.js", "luxon.min.js"],
  ["hls.js/dist/hls.min.js", "hls.min.js"],
  ["dashjs/dist/modern/umd/dash.all.min.js", "dash.all.min.js"],
  ["simple-keyboard/build/index.js", "simple-keyboard.js"],
  ["simple-keyboard/build/css/index.css", "simple-keyboard.css"],
];

// --lenient: report type errors but go on emitting (for work in progress beside other changes).
const lenient = process.argv.includes("--lenient");
mkdirSync(dist, { recursive: true });

function tscRun(project) {
  try {
    execFileSync(process.execPath, [tsc, "-p", project], { cwd: root, stdio: "inherit" });
  } catch (e) {
    if (!lenient) throw e;
    console.error(`build: type errors in ${project} (lenient: going on)`);
  }
}

step("vendored libraries", () => {
  const lib = join(root, "app", "render", "client", "lib");
  mkdirSync(lib, { recursive: true });
  for (const [from, to] of VENDORED) {
    const src = join(root, "node_modules", from);
    if (!existsSync(src)) throw new Error(`vendored library missing: ${from}`);
    cpSync(src, join(lib, to));
  }
});

step("host (tsc)", () => tscRun("tsconfig.host.json"));
step("pages (tsc)", () => tscRun("tsconfig.page.json"));

// A page script whose source only names its parts (`/// <reference path="..." />` lines, each part
// a page script of its own) is served as one script at its own address: the parts' compiled code
// joined in that order, with one source map that points every line at its part.
const JOINED_PAGE_SCRIPTS = ["client/player/framework/player_func.ts"];

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Source map mappings as lines of absolute segments [column, source, line, column, name?]. */
function decodeMappings(text) {
  const state = [0, 0, 0, 0];
  return text.split(";").map((lineText) => {
    let column = 0;
    return (lineText === "" ? [] : lineText.split(",")).map((segText) => {
      const values = [];
      let value = 0;
      let shift = 0;
      for (const ch of segText) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) * 2 ** shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value % 2 ? -Math.floor(value / 2) : value / 2);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      const segment = [column];
      for (let i = 1; i < values.length; i++) segment.push((state[i - 1] += values[i]));
      return segment;
    });
  });
}

function encodeMappings(lines) {
  const state = [0, 0, 0, 0];
  const vlq = (n) => {
    let v = n < 0 ? -n * 2 + 1 : n * 2;
    let out = "";
    do {
      let digit = v % 32;
      v = Math.floor(v / 32);
      if (v > 0) digit |= 32;
      out += B64[digit];
    } while (v > 0);
    return out;
  };
  return lines
    .map((segments) => {
      let column = 0;
      return segments
        .map((segment) => {
          let out = vlq(segment[0] - column);
          column = segment[0];
          for (let i = 1; i < segment.length; i++) {
            out += vlq(segment[i] - state[i - 1]);
            state[i - 1] = segment[i];
          }
          return out;
        })
        .join(",");
    })
    .join(";");
}

function joinPageScript(source) {
  const renderSrc = join(root, "app", "render");
  const sourcePath = join(renderSrc, source);
  const parts = [
    ...readFileSync(sourcePath, "utf8").matchAll(/^\/\/\/\s*<reference\s+path="([^"]+)"\s*\/>/gm),
  ].map((m) =>
    join(dist, "render", relative(renderSrc, resolve(dirname(sourcePath), m[1])).replace(/\.ts$/, ".js")),
  );
  if (parts.length === 0) throw new Error(`${source} names no parts`);
  const out = join(dist, "render", source.replace(/\.ts$/, ".js"));
  const code = [];
  const mappings = [];
  const sources = [];
  const names = [];
  const indexIn = (list, item) => (list.includes(item) ? list.indexOf(item) : list.push(item) - 1);
  for (const part of parts) {
    const lines = readFileSync(part, "utf8")
      .replace(/\n?\/\/# sourceMappingURL=\S*\s*$/, "")
      .split("\n");
    const map = JSON.parse(readFileSync(`${part}.map`, "utf8"));
    const base = resolve(dirname(part), map.sourceRoot ?? "");
    const sourceIndex = map.sources.map((s) => indexIn(sources, relative(dirname(out), resolve(base, s))));
    const nameIndex = (map.names ?? []).map((n) => indexIn(names, n));
    const partLines = decodeMappings(map.mappings);
    // The script's strict-mode directive counts only at its start: the later parts' go.
    const from = code.length > 0 && lines[0] === '"use strict";' ? 1 : 0;
    for (let i = from; i < lines.length; i++) {
      mappings.push(
        (partLines[i] ?? []).map((s) =>
          s.length === 1
            ? s
            : [s[0], sourceIndex[s[1]], s[2], s[3], ...(s.length > 4 ? [nameIndex[s[4]]] : [])],
        ),
      );
    }
    code.push(...lines.slice(from));
  }
  const file = basename(out);
  writeFileSync(out, `${code.join("\n")}\n//# sourceMappingURL=${file}.map\n`);
  const map = { version: 3, file, sources, names, mappings: encodeMappings(mappings) };
  writeFileSync(`${out}.map`, JSON.stringify(map));
}

step("joined page scripts", () => {
  for (const source of JOINED_PAGE_SCRIPTS) joinPageScript(source);
});

step("page static files", () => {
  const renderSrc = join(root, "app", "render");
  for (const file of walk(renderSrc)) {
    if (file.endsWith(".ts")) continue;
    const dest = join(dist, "render", relative(renderSrc, file));
    mkdirSync(dirname(dest), { recursive: true });
    cpSync(file, dest);
  }
});

// The player page's utility script: the helpers shared with the host, as page globals.
const PAGE_UTILITIES = [
  join("app", "shared", "page-utilities.ts"),
  join("render", "client", "common", "shared-helpers.js"),
];

step("bridges and the page utility script (esbuild)", () => {
  const entries = walk(join(root, "app", "bridges")).filter((f) => f.endsWith(".page.ts"));
  if (entries.length > 0) {
    tscRun("tsconfig.bridges.json");
  }
  for (const entry of entries) {
    esbuild.buildSync({
      entryPoints: [entry],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      outfile: join(dist, "bridges", relative(join(root, "app", "bridges"), entry).replace(/\.ts$/, ".js")),
      logLevel: "warning",
    });
  }
  esbuild.buildSync({
    entryPoints: [join(root, PAGE_UTILITIES[0])],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    outfile: join(dist, PAGE_UTILITIES[1]),
    logLevel: "warning",
  });
});
