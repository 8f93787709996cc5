// Runs the whole test suite: builds first (page tests load the compiled scripts), finds every
// test file and hands Node's test runner an explicit list, since Node 20 expands no globs.
// Usage: node scripts/test.mjs [--fast] [--no-build] [filter...]
//   --fast    only the fast tier: the test files that start no browser and no process
//   filter    keeps the files whose path contains it
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const noBuild = args.includes("--no-build");
const fast = args.includes("--fast");
const filters = args.filter((a) => !a.startsWith("--"));

function findTests(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== "node_modules" && name !== "fixtures") findTests(full, out);
    } else if (/\.test\.(ts|mjs|js)$/.test(name)) out.push(full);
  }
  return out;
}

// The tiers come from what a test file imports, followed through the project's own modules (test
// support and app alike): a file that reaches playwright-core or the host's own browser launch
// (app/platform/chromium.ts) starts a browser, one whose test
// side (the file or a test-support module) imports node:child_process starts a process (the
// host, a script, a stand-in program). Every other file is in the fast tier: jsdom pages, host
// modules in-process, servers on 127.0.0.1. Imports of types only count for nothing.
const IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s+(?:([^"';]*?)\s+from\s+)?["']([^"']+)["']|\b(?:import|require|\))\(\s*["']([^"']+)["']\s*\)/g;

function typeOnly(clause) {
  const c = (clause ?? "").trim();
  if (/^type\s/.test(c)) return true;
  const names = /^\{([^}]*)\}$/.exec(c);
  return names?.[1].split(",").every((n) => n.trim() === "" || n.trim().startsWith("type ")) ?? false;
}

function resolveLocal(from, spec) {
  const base = resolve(dirname(from), spec);
  const candidates = [base, base.replace(/\.js$/, ".ts"), `${base}.ts`, join(base, "index.ts")];
  return (
    candidates.find((c) => /\.(ts|mts|js|mjs)$/.test(c) && existsSync(c) && statSync(c).isFile()) ?? null
  );
}

const BROWSER_LAUNCH = join(root, "app", "platform", "chromium.ts");
const startsMemo = new Map();
/** What a file starts, through its imports: a set of "browser" and "process". */
function starts(file) {
  if (startsMemo.has(file)) return startsMemo.get(file);
  const found = new Set();
  startsMemo.set(file, found);
  const testSide = !relative(root, file).startsWith("app");
  for (const m of readFileSync(file, "utf8").matchAll(IMPORT)) {
    const spec = m[2] ?? m[3];
    if (typeOnly(m[1])) continue;
    if (spec === "playwright-core" || spec.startsWith("playwright-core/")) found.add("browser");
    else if (spec === "node:child_process" || spec === "child_process") {
      if (testSide) found.add("process");
    } else if (spec.startsWith(".")) {
      const dep = resolveLocal(file, spec);
      if (dep === BROWSER_LAUNCH) found.add("browser");
      else if (dep) for (const s of starts(dep)) found.add(s);
    }
  }
  return found;
}

const files = findTests(join(root, "test"))
  .filter((f) => !fast || starts(f).size === 0)
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error("test: no test files found");
  process.exit(1);
}

if (!noBuild)
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });

// One file per worker. Browser and host tests are heavy (and flaky when the machine is loaded):
// the whole suite takes half the cores, at most 8. The fast tier's files are light: all the
// cores, at most 16.
const cores = availableParallelism();
const concurrency = fast ? Math.max(2, Math.min(16, cores)) : Math.max(2, Math.min(8, Math.floor(cores / 2)));
console.log(`test: ${files.length} files${fast ? " of the fast tier" : ""}, ${concurrency} at a time`);
const t0 = Date.now();
const result = spawnSync(
  process.execPath,
  ["--enable-source-maps", "--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: "inherit", env: { ...process.env, KESTRO_TEST: "1" } },
);
console.log(`test: ${files.length} files in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
process.exit(result.status ?? 1);
