// The text of a failure for a log line or a report to the server, the same on the host and on the
// player page. Imports nothing, so that the page's utility script can carry it.

/**
 * One line saying what went wrong:
 * - a text is itself (a rejection with a reason text, a thrown string);
 * - anything with a non-empty `message` gives that message, whatever made it (an `Error` of this
 *   or another realm, a `DOMException`, a media error, a record that a bridge call rejected with);
 * - an error without a message gives its name ("TypeError"), another object its own text
 *   ("[object MediaError]"), a plain record its JSON (`{"code":5}`) rather than "[object Object]";
 * - anything else is `String(value)` ("undefined", "null", "42").
 * No stack: the line stays one line. Never throws, whatever the value does when read.
 */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  try {
    if ((typeof error !== "object" && typeof error !== "function") || error === null) return String(error);
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" ? message !== "" : typeof message === "number") return String(message);
    const text = String(error);
    if (text !== "[object Object]") return text;
    const json = JSON.stringify(error);
    return typeof json === "string" && json !== "{}" ? json : text;
  } catch {
    // A getter or a conversion that throws: the value's kind is all that can be said.
    return Object.prototype.toString.call(error);
  }
}
