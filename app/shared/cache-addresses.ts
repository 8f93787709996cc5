// The addresses of the media cache: where the cache server serves the cached files and the
// microsites, which the media manager hands out as local URLs. Pure text work, for both.

/** Where the cache server serves the `assets` folder. */
export const ASSETS_URL_PREFIX = "/assets/";
/** A microsite's host name is a label made from its folder's name followed by this. */
export const MICROSITE_HOST_SUFFIX = ".localhost";

/** The media origin of a cache served on a port: `localhost`, another site than the page's address. */
export function mediaOriginOf(port: number): string {
  return `http://localhost:${port}`;
}

/**
 * The host label of a microsite folder: its name up to the first "." (the digest of the unique
 * file id the cache names it by), in lower case; none when that is no host name label.
 */
export function micrositeHostLabel(folderName: string): string | null {
  const dot = folderName.indexOf(".");
  const label = (dot < 0 ? folderName : folderName.slice(0, dot)).toLowerCase();
  return /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label) ? label : null;
}
