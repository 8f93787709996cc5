// The player page's scripts in the order the page runs them, read from the built page itself: the
// static head scripts of index.html in document order, then the script loader's core tree (each
// node before its children, depth first, as the tree is written) and then the host list. Page
// tests take the scripts they load from here, so the load order is stated in one place: the
// page's own tree.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import vm from "node:vm";
import { CLIENT_ROOT, staticScripts } from "./page-loader.js";

interface TreeNode {
  url: string;
  depended_scripts: TreeNode[];
}

let tree: { core: string[]; host: string[] } | null = null;

/** Runs the page's loader and its two lists in a bare context and reads the lists out. */
function readTree(): { core: string[]; host: string[] } {
  if (tree) return tree;
  const context = vm.createContext({ window: { addEventListener() {} } });
  for (const script of [
    "player/script-loader.js",
    "player/digital-signage-core.js",
    "player/framework/digital-signage.js",
  ])
    vm.runInContext(readFileSync(join(CLIENT_ROOT, script), "utf8"), context, { filename: script });
  const lists = JSON.parse(vm.runInContext("JSON.stringify([core_scripts, host_scripts])", context)) as [
    TreeNode[],
    TreeNode[],
  ];
  const flatten = (nodes: TreeNode[]): string[] =>
    nodes.flatMap((n) => [n.url, ...flatten(n.depended_scripts)]);
  tree = { core: flatten(lists[0]), host: flatten(lists[1]) };
  return tree;
}

/** The core scripts, each after its parent in the loader's tree. */
export function coreScripts(): string[] {
  return readTree().core.slice();
}

/** The host scripts, in the host list's order. */
export function hostScripts(): string[] {
  return readTree().host.slice();
}

/** Every script of the page, in the order the page runs them. */
export function pageScripts(): string[] {
  return [...staticScripts(), ...coreScripts(), ...hostScripts()];
}

/** The page's scripts up to and with `last`. */
export function scriptsUpTo(last: string): string[] {
  const all = pageScripts();
  const at = all.indexOf(last);
  if (at < 0) throw new Error(`${last} is no script of the page`);
  return all.slice(0, at + 1);
}

/** The named scripts in the page's order, whatever order they are named in. */
export function scriptsOf(...names: string[]): string[] {
  const all = pageScripts();
  for (const name of names) {
    if (!all.includes(name)) throw new Error(`${name} is no script of the page`);
    if (names.indexOf(name) !== names.lastIndexOf(name)) throw new Error(`${name} is named twice`);
  }
  return all.filter((s) => names.includes(s));
}
