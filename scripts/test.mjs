// Runs the whole test suite: builds first (page tests load the compiled scripts), finds every
// test file and hands Node's test runner an explicit list, since Node 20 expands no globs.
// Usage: node scripts/test.mjs [--no-build] [filter...]  (a filter keeps files whose path contains it)
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const noBuild = args.includes("--no-build");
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

const files = findTests(join(root, "test"))
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error("test: no test files found");
  process.exit(1);
}

if (!noBuild)
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });

const concurrency = Math.max(2, Math.min(8, Math.floor(cpus().length / 2)));
const result = spawnSync(
  process.execPath,
  ["--enable-source-maps", "--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: "inherit", env: { ...process.env, KESTRO_TEST: "1" } },
);
process.exit(result.status ?? 1);
