// Whether a whole text is one JSON value, by a small state machine over the text. The legacy
// settings import trims its file from the end until this accepts it. It is more lenient than the
// JSON standard in a few places (commas anywhere inside objects and arrays, array elements
// without commas, a member name without a value, leading zeros, the escape "\U"); the member
// flags are one pair for the whole text, which lets a further member follow without a comma when
// the last object closed inside the previous member's value was empty or ended in a comma.

export const States = {
  VALUE: "VALUE",
  OBJECT: "OBJECT",
  ARRAY: "ARRAY",
  STRING: "STRING",
  MEMBER: "MEMBER",
} as const;
export type State = (typeof States)[keyof typeof States];

const WHITESPACE = /[ \t\n\r]*/y;
const LITERAL = /(?:false|null|true|-?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/y;
const STRING_RUN = /(?:[\u0020-\u0021\u0023-\u005B\u005D-\u{10FFFF}]|\\["\\/bfnrt]|\\[uU][0-9a-fA-F]{4})+/uy;

/** Length of the match of a sticky pattern at `at`, or -1. */
function matchAt(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  const m = pattern.exec(text);
  return m ? m[0].length : -1;
}

export function isJSON(source: string): boolean {
  if (typeof source !== "string") return false;
  const text = source;
  const end = text.length;
  let pos = 0;
  let state: State | undefined = States.VALUE;
  const stack: State[] = [];
  let stringRead = false;
  let memberName = false;
  let separator = false;

  const skipWhitespace = () => {
    pos += matchAt(WHITESPACE, text, pos);
  };
  // Pop into the container that holds the closed value; a composite that began in VALUE pushed it.
  const close = () => {
    state = stack.pop();
    if (state === States.VALUE) state = stack.pop();
  };

  while (pos < end) {
    switch (state) {
      case States.VALUE: {
        skipWhitespace();
        if (pos >= end) return false;
        const c = text[pos];
        if (c === "{") {
          stack.push(States.VALUE);
          pos++;
          memberName = false;
          separator = false;
          state = States.OBJECT;
        } else if (c === "[") {
          stack.push(States.VALUE);
          pos++;
          state = States.ARRAY;
        } else if (c === '"') {
          stack.push(States.VALUE);
          pos++;
          stringRead = false;
          state = States.STRING;
        } else {
          const n = matchAt(LITERAL, text, pos);
          if (n < 0) return false;
          pos += n;
          skipWhitespace();
          if (stack.length === 0) return pos >= end;
          if (pos >= end) return false;
          state = stack.pop();
        }
        break;
      }
      case States.OBJECT: {
        skipWhitespace();
        const c = text[pos];
        if (c === '"' && !memberName) {
          memberName = true;
          stringRead = false;
          stack.push(States.OBJECT);
          pos++;
          state = States.STRING;
        } else if (c === ":" && memberName && !separator) {
          separator = true;
          pos++;
          skipWhitespace();
          stack.push(States.OBJECT);
          state = States.VALUE;
        } else if (c === ",") {
          memberName = false;
          separator = false;
          pos++;
        } else if (c === "}") {
          pos++;
          skipWhitespace();
          close();
          if (stack.length === 0) return pos >= end;
        } else {
          return false;
        }
        break;
      }
      case States.ARRAY: {
        skipWhitespace();
        const c = text[pos];
        if (c === ",") {
          pos++;
        } else if (c === "]") {
          pos++;
          skipWhitespace();
          close();
          if (stack.length === 0) return pos >= end;
        } else if (c === "}") {
          return false;
        } else {
          stack.push(States.ARRAY);
          state = States.VALUE;
        }
        break;
      }
      case States.STRING: {
        if (text[pos] === '"') {
          pos++;
          skipWhitespace();
          close();
          if (stack.length === 0) return pos >= end;
          break;
        }
        if (!stringRead) {
          const n = matchAt(STRING_RUN, text, pos);
          if (n > 0) {
            pos += n;
            stringRead = true;
            break;
          }
        }
        return false;
      }
      default:
        return false;
    }
  }
  return false;
}

/** Characters an accepted text can end with (the end of a value, or whitespace after it). */
const ENDINGS = new Set([" ", "\t", "\n", "\r", "}", "]", '"', "e", "l", ..."0123456789"]);

/**
 * The longest leading part of the text that `isJSON` accepts, or "" when there is none: the text
 * with its last character dropped while it is rejected. Prefixes that cannot end a value are
 * skipped without running the checker, which gives the same answer much faster.
 */
export function longestJSONPrefix(text: string): string {
  for (let n = text.length; n > 0; n--) {
    if (!ENDINGS.has(text[n - 1])) continue;
    const prefix = text.slice(0, n);
    if (isJSON(prefix)) return prefix;
  }
  return "";
}
