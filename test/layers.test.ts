// Code is layered by where it runs: page code uses only browser APIs and no modules, host code
// never touches the DOM or the page folders, and code shared by both imports neither side.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { test } from "node:test";
import { PROJECT_ROOT } from "../app/paths.js";

function files(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== "lib") files(full, out);
    } else if (full.endsWith(".ts")) out.push(full);
  }
  return out;
}

const app = join(PROJECT_ROOT, "app");
const all = files(app).map((f) => ({ path: relative(app, f), text: readFileSync(f, "utf8") }));
const importsOf = (text: string) =>
  [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+["']([^"']+)["']/gm)].map((m) => m[1]);

test("page scripts are classic scripts: no import or export", () => {
  const bad = all
    .filter((f) => f.path.startsWith("render/") && !f.path.endsWith(".d.ts"))
    .filter((f) => /^\s*(import|export)\s/m.test(f.text))
    .map((f) => f.path);
  assert.deepEqual(bad, []);
});

test("host code does not reach into the page folders or the DOM", () => {
  const bad: string[] = [];
  for (const f of all) {
    if (f.path.startsWith("render/") || f.path.startsWith("shared/") || f.path.endsWith(".page.ts")) continue;
    for (const spec of importsOf(f.text)) if (spec.includes("render/")) bad.push(`${f.path} -> ${spec}`);
    // Script text handed to the page (template literals) runs there, not in the host.
    const code = f.text.replace(/`(?:\\.|[^`\\])*`/gs, "``");
    if (/\bdocument\.(getElementById|createElement|querySelector)/.test(code))
      bad.push(`${f.path} uses the DOM`);
  }
  assert.deepEqual(bad, []);
});

// Pure libraries that run in both places and are bundled into the page halves.
const SHARED_PACKAGES = new Set(["luxon"]);

test("shared code imports neither Node nor page modules", () => {
  const bad: string[] = [];
  for (const f of all.filter((x) => x.path.startsWith("shared/"))) {
    for (const spec of importsOf(f.text)) {
      if (
        spec.startsWith("node:") ||
        (!spec.startsWith(".") && !SHARED_PACKAGES.has(spec)) ||
        /\.\.\/(modules|platform|native|render)/.test(spec)
      ) {
        bad.push(`${f.path} -> ${spec}`);
      }
    }
  }
  assert.deepEqual(bad, []);
});

// The host's own layers: the services (modules/) and the browser-engine adapter (platform/) are
// made by the start-up and handed what they need of each other and of the process's shared state,
// so neither imports the other, and the services do not reach for the process's state.
const HOST_LAYER_RULES: { from: string; to: RegExp; why: string }[] = [
  { from: "modules/", to: /^app-state\.ts$/, why: "a service takes what it needs of the process's state" },
  { from: "modules/", to: /^platform\//, why: "a service is handed the browser-engine adapter's pieces" },
  { from: "platform/", to: /^modules\//, why: "the adapter is handed the services' pieces" },
];

// Imports that still break a rule, each with its reason (none now); an entry that no longer
// exists must be taken out.
const NOT_YET_LAYERED = new Set<string>([]);

/** The app-relative file a relative import names (".js" for the ".ts" it is compiled from). */
function resolvedImport(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  return join(dirname(from), spec).replace(/\.js$/, ".ts");
}

test("host layers: services and the browser adapter import neither each other nor the process's state", () => {
  const broken: string[] = [];
  for (const f of all) {
    for (const spec of importsOf(f.text)) {
      const target = resolvedImport(f.path, spec);
      if (target === null) continue;
      for (const rule of HOST_LAYER_RULES) {
        if (f.path.startsWith(rule.from) && rule.to.test(target)) broken.push(`${f.path} -> ${target}`);
      }
    }
  }
  const unexpected = broken.filter((b) => !NOT_YET_LAYERED.has(b));
  assert.deepEqual(unexpected, [], HOST_LAYER_RULES.map((r) => `${r.from} -> ${r.to}: ${r.why}`).join("; "));
  const gone = [...NOT_YET_LAYERED].filter((b) => !broken.includes(b));
  assert.deepEqual(gone, [], "these imports are gone: take them out of the list");
});
