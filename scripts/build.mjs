// Builds the host (ES modules), the pages (classic scripts, one .js per .ts), copies the pages'
// static files and vendored libraries, and bundles the page halves of the bridges and the player
// page's utility script (the helpers it shares with the host).
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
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
