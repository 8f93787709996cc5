// The machine's mounted file systems, asked for afresh at every call: a volume can be mounted or
// removed while the player runs.

/** Mount points of the mounted file systems (a folder such as "/" or "/mnt/usb", or a drive "C:"). */
export { listMountPoints } from "../system/facility.js";

/**
 * The volume of a full path: the longest-named mount point that the path begins with, on a whole
 * folder-name boundary ("/mnt/a" is not the volume of "/mnt/ab/file"); null when none fits.
 */
export function volumeOf(path: string, mountPoints: readonly string[]): string | null {
  const ordered = [...mountPoints].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const mp of ordered) {
    // A drive letter is the same drive in either case ("c:\\data" lies on "C:").
    const begins = /^[A-Za-z]:/.test(mp)
      ? path.slice(0, 2).toUpperCase() === mp.slice(0, 2).toUpperCase() && path.startsWith(mp.slice(2), 2)
      : path.startsWith(mp);
    if (!begins) continue;
    if (
      path.length === mp.length ||
      /[\\/]$/.test(mp) ||
      /^[A-Za-z]:$/.test(mp) ||
      /[\\/]/.test(path[mp.length])
    )
      return mp;
  }
  return null;
}
