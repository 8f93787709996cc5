// Where the program's own files are: the project root (the folder holding package.json), the
// built pages, and the data folder. Sources run through tsx and compiled files in dist/ find the same root.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

function findRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const up = dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

export const PROJECT_ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
/** Built pages: client (the player page), config and wifi. */
export const PAGES_ROOT = join(PROJECT_ROOT, "dist", "render");
/** Bundled page halves of the bridges. */
export const BRIDGES_ROOT = join(PROJECT_ROOT, "dist", "bridges");

let dataPathOverride: string | null = null;

/**
 * The data folder: `data` beside the executable in an installed build, else `data` under the
 * working folder. KESTRO_DATA_PATH (tests, the demo) or setDataPath names another.
 */
export function dataPath(): string {
  return dataPathOverride ?? process.env.KESTRO_DATA_PATH ?? join(process.cwd(), "data");
}

export function setDataPath(path: string | null): void {
  dataPathOverride = path;
}
