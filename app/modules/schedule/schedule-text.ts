// What the host looks at in a schedule answer before it takes the place of the stored copy: whether
// the page will count it as a schedule (the same rule as the page's recognition, kept in step by a
// test that runs both over one table), and whether it is well-formed XML. A text that fails either
// never replaces a good stored schedule.

/** White space as the recognition counts it: the language's (Unicode spaces and the BOM included). */
const WHITE_SPACE = /\s/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const START_TAG = /<schedule\s/gi;
const XML_DECLARATION = /^<\?\s*xml\s+version\s*=\s*"[0-9a-z.]+"\s+encoding\s*=\s*"[0-9a-z-]+"\s*\?>\s*$/i;

/** True when only white space stands between a line start (or the text's start) and `end`. */
function startsLine(text: string, end: number): boolean {
  let i = end;
  while (i > 0 && WHITE_SPACE.test(text[i - 1])) {
    if (LINE_BREAK.test(text[i - 1])) return true;
    i--;
  }
  return i === 0;
}

/**
 * Whether the page counts the text as a schedule: at its beginning or at the beginning of one of
 * its lines, optional white space, an optional XML declaration with a version and an encoding,
 * then "<schedule" and white space, letters in any case.
 */
export function isScheduleText(text: unknown): boolean {
  if (typeof text !== "string" || text === "") return false;
  START_TAG.lastIndex = 0;
  for (let m = START_TAG.exec(text); m; m = START_TAG.exec(text)) {
    const tag = m.index;
    if (startsLine(text, tag)) return true;
    const declaration = text.lastIndexOf("<?", tag - 1);
    if (declaration >= 0 && XML_DECLARATION.test(text.slice(declaration, tag))) {
      if (startsLine(text, declaration)) return true;
    }
  }
  return false;
}

const NAME_START =
  ":A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\uD800-\\uDBFF\\uDC00-\\uDFFF";
const NAME = new RegExp(`[${NAME_START}][${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*`, "y");
const SPACE = /[ \t\r\n]*/y;
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const REFERENCE = /&(?:#([0-9]+)|#x([0-9a-fA-F]+)|([^\s&;<>"']+));/y;
const PREDEFINED = new Set(["amp", "lt", "gt", "quot", "apos"]);

class NotWellFormed extends Error {}

/**
 * Why the text is not well-formed XML (a short reason with the offset), or null when it is: one
 * root element, start and end tags that match, quoted attributes named once, known references,
 * closed comments, sections and instructions, and no character that XML forbids.
 */
export function xmlFault(text: string): string | null {
  try {
    new XmlChecker(text).document();
    return null;
  } catch (e) {
    if (e instanceof NotWellFormed) return e.message;
    throw e;
  }
}

class XmlChecker {
  #text: string;
  #at = 0;
  /** With a document type declaration, entities of its own may be referred to. */
  #ownEntities = false;

  /** The next place of each searched text at or after the last search: every search is linear. */
  #found = new Map<string, number>();

  constructor(text: string) {
    this.#text = text;
  }

  /** Where `what` next stands at or after the present offset (the text's length when nowhere). */
  #next(what: string): number {
    const known = this.#found.get(what);
    if (known !== undefined && known >= this.#at) return known;
    const i = this.#text.indexOf(what, this.#at);
    const at = i < 0 ? this.#text.length : i;
    this.#found.set(what, at);
    return at;
  }

  #fail(why: string): never {
    throw new NotWellFormed(`${why} at offset ${this.#at}`);
  }

  #startsWith(s: string): boolean {
    return this.#text.startsWith(s, this.#at);
  }

  #space(): number {
    SPACE.lastIndex = this.#at;
    SPACE.exec(this.#text);
    const n = SPACE.lastIndex - this.#at;
    this.#at = SPACE.lastIndex;
    return n;
  }

  #name(): string {
    NAME.lastIndex = this.#at;
    const m = NAME.exec(this.#text);
    if (!m) this.#fail("a name was expected");
    this.#at = NAME.lastIndex;
    return m[0];
  }

  /** Skips to just after `end`, failing when it never comes. */
  #until(end: string, what: string): string {
    const i = this.#text.indexOf(end, this.#at);
    if (i < 0) this.#fail(`${what} is not closed`);
    const inner = this.#text.slice(this.#at, i);
    this.#at = i + end.length;
    return inner;
  }

  document(): void {
    const bad = NOT_XML_CHAR.exec(this.#text);
    if (bad) {
      this.#at = bad.index;
      this.#fail("a character that XML does not allow");
    }
    if (this.#startsWith("\uFEFF")) this.#at++;
    if (this.#startsWith("<?xml") && /[\s?]/.test(this.#text[this.#at + 5] ?? "")) {
      this.#until("?>", "the XML declaration");
    }
    this.#misc();
    if (this.#startsWith("<!DOCTYPE")) {
      this.#doctype();
      this.#misc();
    }
    if (!this.#startsWith("<")) this.#fail("no root element");
    this.#element();
    this.#misc();
    if (this.#at < this.#text.length) this.#fail("text after the root element");
  }

  /** Comments, processing instructions and white space. */
  #misc(): void {
    for (;;) {
      this.#space();
      if (this.#startsWith("<!--")) this.#comment();
      else if (this.#startsWith("<?")) this.#instruction();
      else return;
    }
  }

  #comment(): void {
    this.#at += 4;
    const inner = this.#until("-->", "a comment");
    if (inner.includes("--") || inner.endsWith("-")) this.#fail('"--" inside a comment');
  }

  #instruction(): void {
    this.#at += 2;
    const target = this.#name();
    if (target.toLowerCase() === "xml") this.#fail("an XML declaration out of place");
    this.#until("?>", "a processing instruction");
  }

  #doctype(): void {
    this.#ownEntities = true;
    this.#at += "<!DOCTYPE".length;
    let quote: string | null = null;
    let depth = 0;
    for (; this.#at < this.#text.length; this.#at++) {
      const c = this.#text[this.#at];
      if (quote) {
        if (c === quote) quote = null;
      } else if (c === '"' || c === "'") quote = c;
      else if (c === "[") depth++;
      else if (c === "]") depth--;
      else if (c === ">" && depth <= 0) {
        this.#at++;
        return;
      }
    }
    this.#fail("the document type declaration is not closed");
  }

  #reference(): void {
    REFERENCE.lastIndex = this.#at;
    const m = REFERENCE.exec(this.#text);
    if (!m) this.#fail('a "&" that starts no reference');
    if (m[1] !== undefined || m[2] !== undefined) {
      const code = m[1] !== undefined ? Number.parseInt(m[1], 10) : Number.parseInt(m[2], 16);
      const allowed =
        code === 0x9 ||
        code === 0xa ||
        code === 0xd ||
        (code >= 0x20 && code <= 0xd7ff) ||
        (code >= 0xe000 && code <= 0xfffd) ||
        (code >= 0x10000 && code <= 0x10ffff);
      if (!allowed) this.#fail("a reference to a character that XML does not allow");
    } else if (!PREDEFINED.has(m[3]) && !this.#ownEntities) this.#fail(`an unknown entity "${m[3]}"`);
    this.#at = REFERENCE.lastIndex;
  }

  /** The root element and everything in it, walked without recursion. */
  #element(): void {
    const open: string[] = [];
    do {
      const text = this.#text;
      if (this.#startsWith("</")) {
        this.#at += 2;
        const name = this.#name();
        this.#space();
        if (text[this.#at] !== ">") this.#fail("an end tag is not closed");
        this.#at++;
        const expected = open.pop();
        if (name !== expected) this.#fail(`end tag "${name}" where "${expected}" is open`);
      } else if (this.#startsWith("<!--")) this.#comment();
      else if (this.#startsWith("<![CDATA[")) {
        this.#at += 9;
        this.#until("]]>", "a CDATA section");
      } else if (this.#startsWith("<?")) this.#instruction();
      else if (text[this.#at] === "<") {
        this.#at++;
        const name = this.#name();
        const seen = new Set<string>();
        for (;;) {
          const spaced = this.#space() > 0;
          const c = text[this.#at];
          if (c === "/" && text[this.#at + 1] === ">") {
            this.#at += 2;
            break;
          }
          if (c === ">") {
            this.#at++;
            open.push(name);
            break;
          }
          if (c === undefined) this.#fail("a start tag is not closed");
          if (!spaced) this.#fail("an attribute without white space before it");
          const attribute = this.#name();
          if (seen.has(attribute)) this.#fail(`attribute "${attribute}" given twice`);
          seen.add(attribute);
          this.#space();
          if (text[this.#at] !== "=") this.#fail(`attribute "${attribute}" has no value`);
          this.#at++;
          this.#space();
          const quote = text[this.#at];
          if (quote !== '"' && quote !== "'") this.#fail(`attribute "${attribute}" is not quoted`);
          this.#at++;
          for (;;) {
            const end = this.#next(quote);
            const lt = this.#next("<");
            const amp = this.#next("&");
            if (end >= text.length) this.#fail(`attribute "${attribute}" is not closed`);
            if (lt < end) {
              this.#at = lt;
              this.#fail(`a "<" in attribute "${attribute}"`);
            }
            if (amp < end) {
              this.#at = amp;
              this.#reference();
              continue;
            }
            this.#at = end + 1;
            break;
          }
        }
      } else {
        // Character data up to the next markup.
        const stop = this.#next("<");
        const cdataEnd = this.#next("]]>");
        for (;;) {
          const amp = this.#next("&");
          if (amp >= stop) break;
          this.#at = amp;
          this.#reference();
        }
        if (cdataEnd < stop) {
          this.#at = cdataEnd;
          this.#fail('"]]>" in character data');
        }
        this.#at = stop;
        if (stop >= text.length) this.#fail(`the document ends inside "${open[open.length - 1]}"`);
      }
    } while (open.length > 0);
  }
}
