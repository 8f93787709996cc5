// Date formats in the tokens the player's callers write ("YYYY-MM-DD HH:mm:ss" and its family),
// turned into the date library's own, for the host's date values and the page's alike. Imports
// nothing, so that the page's utility script can carry it.

/** Caller tokens and the date library's equivalents, longest first so that "MMMM" wins over "MM". */
export const DATE_FORMAT_TOKENS: ReadonlyArray<readonly [string, string]> = [
  ["YYYY", "yyyy"],
  ["MMMM", "MMMM"],
  ["dddd", "EEEE"],
  ["SSS", "SSS"],
  ["MMM", "MMM"],
  ["ddd", "EEE"],
  ["YY", "yy"],
  ["MM", "MM"],
  ["DD", "dd"],
  ["HH", "HH"],
  ["hh", "hh"],
  ["mm", "mm"],
  ["ss", "ss"],
  ["ZZ", "ZZZ"],
  ["M", "M"],
  ["D", "d"],
  ["H", "H"],
  ["h", "h"],
  ["m", "m"],
  ["s", "s"],
  ["A", "a"],
  ["a", "a"],
  ["Z", "ZZ"],
];

/** The format of a value given none: "Tue Mar 03 2026 10:00:00 GMT+0100" (the library's tokens). */
export const DEFAULT_DATE_FORMAT = "EEE MMM dd yyyy HH:mm:ss 'GMT'ZZZ";

/** A format in the callers' tokens as one for the date library; other text (and [text]) stays literal. */
export function toLibraryFormat(format: string): string {
  let out = "";
  let literal = "";
  const flush = () => {
    if (literal) out += `'${literal.replace(/'/g, "")}'`;
    literal = "";
  };
  let i = 0;
  while (i < format.length) {
    if (format[i] === "[") {
      const end = format.indexOf("]", i + 1);
      if (end > i) {
        literal += format.slice(i + 1, end);
        i = end + 1;
        continue;
      }
    }
    const token = DATE_FORMAT_TOKENS.find(([from]) => format.startsWith(from, i));
    if (token) {
      flush();
      out += token[1];
      i += token[0].length;
    } else {
      literal += format[i];
      i += 1;
    }
  }
  flush();
  return out;
}
