// The helpers that the page shares with the host, defined as page globals by the page's utility
// script (common/shared-helpers.js, bundled at build from app/shared/page-utilities.ts), a static
// script that runs before every script that calls them. Their one source is in app/shared/ (not
// imported here: the page program would compile it again).

/** The format of a date value given none, in the date library's tokens. */
declare const DEFAULT_DATE_FORMAT: string;
/** A format in the callers' tokens ("YYYY-MM-DD HH:mm:ss") as one for the date library. */
declare function toLibraryFormat(format: string): string;
/** One line saying what went wrong, for a log line or a report. */
declare function errorText(error: unknown): string;
/** True for a missing value (undefined, null), the empty text, false, 0 and NaN. */
declare function isNullOrEmpty(value: unknown): boolean;
