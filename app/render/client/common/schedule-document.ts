// How the engine reads the schedule document: one function per reading rule of an attribute, and
// the look-ups of the elements. Every attribute goes through `getAttribute` of Xml, so an item may be
// an element, a document (its root element) or a text (parsed first).
//
// Reading rules (absent attribute in brackets):
//   readText(item, name)              the text as written, no trimming (null)
//   readInteger(item, name)           the leading decimal integer: "12px" 12, " -3" -3 (NaN)
//   readIntegerAnyBase(item, name)    the leading integer, "0x" prefix read as hexadecimal (NaN)
//   readNumber(item, name)            the leading decimal number, fraction and exponent (NaN)
//   readSwitch(item, name)            "true" in any case, or exactly "1"; " true" is off (off)
//   readExactFlag(item, name)         exactly "1" or exactly "true" (off)
//   readMilliseconds(item, name, def) seconds: the integer / 1000 when it is neither 0 nor NaN,
//                                     otherwise `def` seconds ("20000ms" 20, "0" def) (def)
//   readTime(item, name)              a Time ("8:5:3.25" is 08:05:03 and 25 ms); null for any other
//                                     text (null)
//   readIdList(item, name)            a comma-separated list of ids, blanks trimmed, empty items
//                                     dropped ([])
//   readUnlessOff(item, name)         on unless exactly "0" or "false" in any case; empty is on (on)
//   isAttributeSet(item, name)        present and not the empty text
//
// Element look-ups. Ids are matched by comparing the attribute's text while walking the elements;
// no query text is ever built from schedule data, so an id may hold any character.
//   scheduleRootElement(item)             the document element (an element: itself)
//   childElementsOf(item)                 the direct child elements, in document order
//   elementsAnywhere(item, name)          every element of that name below the root, any depth
//   rootChildren(item, name)              the root's direct children of that name
//   rootChildrenWithAttribute(item, name, attribute, value)
//                                         those whose attribute equals the value exactly
//   sectionsOfLayout(item, layoutId, groupId)
//                                         root children `section` of a campaign layout: `layout_id`
//                                         equal, and `group_id` equal when groupId is non-empty
//   scheduleDocument()                    the parsed document of the applied schedule, or null
//
// `lookUpPageGlobal(name)` finds a page object by name at call time: a window property, else a top-level
// class of an earlier script (global, but no window property). It lets the engine call modules that
// may not be loaded yet without a hard dependency on them. `uploadPageError(type, message, level)`
// sends an error report through `AdsLogger` once its script has run (these helpers load before
// it), else writes the line to the log.
// `currentSchedule()` is the page global `schedule` (null before the start sequence made it).

function readText(item: unknown, name: string): string | null {
  const value = Xml.get().getAttribute(item, name);
  return typeof value === "string" ? value : null;
}

function readInteger(item: unknown, name: string): number {
  return toInt(readText(item, name));
}

function readIntegerAnyBase(item: unknown, name: string): number {
  const text = readText(item, name);
  if (text === null) return NaN;
  return Number.parseInt(text, /^\s*[+-]?0[xX]/.test(text) ? 16 : 10);
}

function readNumber(item: unknown, name: string): number {
  return toNumber(readText(item, name));
}

function readSwitch(item: unknown, name: string): boolean {
  return toBoolean(readText(item, name));
}

function readExactFlag(item: unknown, name: string): boolean {
  const text = readText(item, name);
  return text === "1" || text === "true";
}

function readMilliseconds(item: unknown, name: string, defaultSeconds: number): number {
  const ms = readInteger(item, name);
  return ms !== 0 && !Number.isNaN(ms) ? ms / 1000 : defaultSeconds;
}

function readTime(item: unknown, name: string): Time | null {
  return Time.parse(readText(item, name));
}

function readIdList(item: unknown, name: string): string[] {
  const text = readText(item, name);
  if (text === null) return [];
  return text
    .split(",")
    .map((id) => id.trim())
    .filter((id) => id !== "");
}

function readUnlessOff(item: unknown, name: string): boolean {
  const text = readText(item, name);
  return text === null || (text !== "0" && text.toLowerCase() !== "false");
}

function isAttributeSet(item: unknown, name: string): boolean {
  const text = readText(item, name);
  return text !== null && text !== "";
}

/** The element a look-up starts from: a document's root, an element itself, a text's parsed root. */
function scheduleRootElement(item: unknown): Element | null {
  if (item === null || item === undefined || item === "") return null;
  let node: unknown = item;
  if (typeof item === "string") node = Xml.get().parse(item);
  if (!node || typeof (node as Node).nodeType !== "number") return null;
  if ((node as Node).nodeType === 9) return (node as Document).documentElement;
  if ((node as Node).nodeType === 1) return node as Element;
  return null;
}

function childElementsOf(item: unknown): Element[] {
  const el = scheduleRootElement(item);
  if (!el) return [];
  const out: Element[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) out.push(c);
  return out;
}

function elementsAnywhere(item: unknown, name: string): Element[] {
  const el = scheduleRootElement(item);
  return el ? Array.from(el.getElementsByTagName(name)) : [];
}

function rootChildren(item: unknown, name: string): Element[] {
  return childElementsOf(item).filter((c) => c.tagName === name);
}

function rootChildrenWithAttribute(
  item: unknown,
  name: string,
  attribute: string,
  value: string | null | undefined,
): Element[] {
  if (value === null || value === undefined) return [];
  const text = String(value);
  return rootChildren(item, name).filter((c) => c.getAttribute(attribute) === text);
}

function sectionsOfLayout(
  item: unknown,
  layoutId: string | null | undefined,
  groupId: string | null | undefined,
): Element[] {
  const byLayout = rootChildrenWithAttribute(item, "section", "layout_id", layoutId);
  if (groupId === null || groupId === undefined || groupId === "") return byLayout;
  return byLayout.filter((s) => s.getAttribute("group_id") === String(groupId));
}

function lookUpPageGlobal(name: string): unknown {
  const w = window as unknown as typeof window & Record<string, unknown>;
  if (w[name] !== undefined && w[name] !== null) return w[name];
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) return undefined;
  try {
    // The window's eval runs in the global scope, where top-level classes of classic scripts live;
    // the text is an identifier checked above, never outside input.
    return w.eval("typeof " + name + ' === "undefined" ? undefined : ' + name);
  } catch {
    return undefined;
  }
}

/** The applied schedule, read through the page global `schedule`; null before the first build. */
function currentSchedule(): Schedule | null {
  const schedule = window.schedule;
  return schedule !== undefined && schedule !== null ? schedule : null;
}

function scheduleDocument(): Document | null {
  const schedule = currentSchedule();
  if (!schedule || typeof schedule.getScheduleXml !== "function") return null;
  const doc = schedule.getScheduleXml();
  return doc && typeof doc.nodeType === "number" ? doc : null;
}

/** An error report through the reporting client when it is loaded; a log line otherwise. */
function uploadPageError(type: string, message: string, level: string): void {
  try {
    if (typeof AdsLogger !== "undefined") {
      AdsLogger.get().uploadErrorMessage(type, message, level);
      return;
    }
  } catch (e) {
    Logger.get().error(e);
  }
  Logger.get().debug(type + ": " + message);
}
