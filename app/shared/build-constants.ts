// Values fixed by the build. The player page keeps the same values (a test checks that they
// agree).

/** The server used when the `server_url` setting is empty. */
export const DEFAULT_SERVER_URL = "https://manage.kestro-signage.com";
/** The host that replaces the default server's host in the server URL in use. */
export const CLOUD_SERVER_HOST = "cloud.kestro-signage.com";

/**
 * A day no later than this build was made: a clock that reads earlier is wrong. Moved forward
 * with each release.
 */
export const BUILD_DATE = "2026-01-01T00:00:00Z";
