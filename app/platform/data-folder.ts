// Moving a data folder left one level too high (beside the program's folder instead of inside
// it) into place, in installed builds.
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { FileManager } from "../modules/file-store/file-manager.js";

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * When the program's folder has no `data` folder and the folder above it has one, moves that one
 * into place (a rename, else item by item, never overwriting) and removes what is left of it.
 * True when a folder was moved (the process then relaunches); a failure is thrown.
 */
export async function migrateDataFolder(programFolder: string, files = FileManager.get()): Promise<boolean> {
  const data = join(programFolder, "data");
  const old = join(programFolder, "..", "data");
  if (await isFolder(data)) return false;
  if (!(await isFolder(old))) return false;
  await files.moveFolder(old, data, false);
  if (await isFolder(old)) {
    await files.clearFolder(old);
    await rm(old, { recursive: true, force: true });
  }
  return true;
}
