// Moving a data folder left one level too high (beside the program's folder instead of inside
// it) into place, in installed builds; and keeping the data folder private to its user.
import { chmodSync, lstatSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";

/** Chromium's profile folder inside the data folder. */
export const CHROMIUM_PROFILE_FOLDER = "chromium-profile";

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
/** What the move needs of the file store. */
export interface FolderMover {
  moveFolder(from: string, to: string, overwrite: boolean): Promise<unknown>;
  clearFolder(folder: string): Promise<unknown>;
}

export async function migrateDataFolder(programFolder: string, files: FolderMover): Promise<boolean> {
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

/**
 * Keeps what the player stores private to its user: from now on every folder the process (and
 * Chromium, its child) makes is 0700 and every file 0600; the data folder and Chromium's profile
 * folder, when an older build made them open to others, are made 0700 again (their contents are
 * then out of others' reach as well). The data folder itself is not made here: a data folder left
 * beside the program's folder must still be found and moved into place.
 */
export function keepDataPrivate(dataFolder: string): void {
  process.umask(0o077);
  for (const folder of [dataFolder, join(dataFolder, CHROMIUM_PROFILE_FOLDER)]) {
    try {
      const st = lstatSync(folder);
      if (st.isDirectory() && (st.mode & 0o077) !== 0) chmodSync(folder, st.mode & 0o700);
    } catch {
      // Not made yet: it is made private when it is made.
    }
  }
}
