// Names that come from outside (server lists, zip entries, unique file ids) are joined to a folder
// only through here, so that no name can reach a file outside that folder.
import { isAbsolute, relative, resolve, sep } from "node:path";

/**
 * The full path of `name` inside `folder`, or null when the name would lead outside it (an absolute
 * name, another drive, ".." parts that climb out) or names the folder itself.
 */
export function resolveInside(folder: string, name: string): string | null {
  if (typeof name !== "string" || name === "" || name.includes("\0")) return null;
  const base = resolve(folder);
  const full = resolve(base, name);
  const rel = relative(base, full);
  if (rel === "" || isAbsolute(rel) || rel === ".." || rel.startsWith(`..${sep}`)) return null;
  return full;
}

/** True when `path` is `folder` itself or lies anywhere below it. */
export function isInsideOrSame(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel === "" || !(isAbsolute(rel) || rel === ".." || rel.startsWith(`..${sep}`));
}
