// Cases of the XML reader shared by its jsdom and Chromium tests: each is an expression run in a
// page that has loaded the reader, and the JSON-able result it must give.

export const SCHEDULE = `<?xml version="1.0" encoding="utf-8"?>
<schedule id="7" interval_adwindow_readschedule="20000">
  <layout id="1">
    <section id="s1"><ad id="a1" type="image">first</ad><ad id="a2">second</ad></section>
    <section id="s2"><ad id="a3"/></section>
  </layout>
  <layout id="2" group="g"><section id="s3"><ad id="a4"/></section></layout>
  <ad id="root-ad"/>
</schedule>`;

/**
 * The expressions expect a variable S in the page with the text of SCHEDULE; the first layout's 2
 * + 1 ads give the wanted 3, for instance. JSON has no undefined, so such results go through
 * String. The difference matters: null from getAttribute means the item was read but lacks the
 * attribute, while undefined means there was no usable item or name. Nodes are mapped to ids,
 * names or counts for the same JSON reason. Paths start at the root element, so "layout/section"
 * does not name schedule. HTML and XHTML roots are refused even when well formed, but capital HTML
 * is kept.
 */
export const XML_CASES: { name: string; expr: string; want: unknown }[] = [
  {
    name: "parse of a schedule gives its document",
    expr: `Xml.get().parse(S).documentElement.localName`,
    want: "schedule",
  },
  { name: "parse of an empty text", expr: `Xml.get().parse("")`, want: null },
  { name: "parse of nothing", expr: `Xml.get().parse(undefined)`, want: null },
  { name: "parse of an unclosed element inside the root", expr: `Xml.get().parse("<a><b></a>")`, want: null },
  {
    name: "parse of a mismatched end tag deep down",
    expr: `Xml.get().parse("<a><b><c></b></c></a>")`,
    want: null,
  },
  { name: "parse of text after the root", expr: `Xml.get().parse("<a/>junk")`, want: null },
  { name: "parse of plain text", expr: `Xml.get().parse("not xml at all")`, want: null },
  { name: "parse of an undefined entity", expr: `Xml.get().parse("<a>&nbsp;</a>")`, want: null },
  {
    name: "parse of an HTML page",
    expr: `Xml.get().parse("<html><body><p>hi</p></body></html>")`,
    want: null,
  },
  {
    name: "parse of an XHTML page",
    expr: `Xml.get().parse('<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>')`,
    want: null,
  },
  {
    name: "parse keeps a root named HTML in capitals: XML names keep their case",
    expr: `Xml.get().parse("<HTML><x/></HTML>").documentElement.localName`,
    want: "HTML",
  },
  {
    name: "parse of a document whose root is parsererror",
    expr: `Xml.get().parse("<parsererror/>")`,
    want: null,
  },
  { name: "toString of a text", expr: `Xml.get().toString("<a/>")`, want: "<a/>" },
  { name: "toString of an empty text", expr: `Xml.get().toString("")`, want: "" },
  { name: "toString of null", expr: `Xml.get().toString(null)`, want: null },
  { name: "toString of a number", expr: `Xml.get().toString(12)`, want: "12" },
  {
    name: "toString of an element",
    expr: `Xml.get().toString(Xml.get().parse('<a x="1"><b/></a>').documentElement)`,
    want: '<a x="1"><b/></a>',
  },
  {
    name: "getAttribute of a document reads its root",
    expr: `Xml.get().getAttribute(Xml.get().parse(S), "id")`,
    want: "7",
  },
  {
    name: "getAttribute of a text",
    expr: `Xml.get().getAttribute(S, "interval_adwindow_readschedule")`,
    want: "20000",
  },
  { name: "getAttribute that is absent", expr: `Xml.get().getAttribute(S, "nope")`, want: null },
  {
    name: "getAttribute of broken markup",
    expr: `String(Xml.get().getAttribute("<a x='1'><b></a>", "x"))`,
    want: "undefined",
  },
  {
    name: "getAttribute of an HTML page",
    expr: `String(Xml.get().getAttribute("<html lang='en'></html>", "lang"))`,
    want: "undefined",
  },
  { name: "getAttribute without a name", expr: `String(Xml.get().getAttribute(S, ""))`, want: "undefined" },
  {
    name: "getAttribute without an item",
    expr: `String(Xml.get().getAttribute(null, "id"))`,
    want: "undefined",
  },
  {
    name: "getElements by name finds every ad at any depth, in document order",
    expr: `Xml.get().getElements(Xml.get().parse(S), "ad").map((e) => e.getAttribute("id"))`,
    want: ["a1", "a2", "a3", "a4", "root-ad"],
  },
  {
    name: "getElements by name of a document includes its root",
    expr: `Xml.get().getElements(S, "schedule").length`,
    want: 1,
  },
  {
    name: "getElements by name of an element looks below it only",
    expr: `(() => { const l = Xml.get().getElements(S, "layout")[0]; return Xml.get().getElements(l, "ad").length; })()`,
    want: 3,
  },
  {
    name: "getElements without a name gives the root's direct children",
    expr: `Xml.get().getElements(S).map((e) => e.localName + ":" + e.getAttribute("id"))`,
    want: ["layout:1", "layout:2", "ad:root-ad"],
  },
  { name: "getElements of broken markup", expr: `Xml.get().getElements("<a><b></a>", "b")`, want: [] },
  { name: "getElements of nothing", expr: `Xml.get().getElements(null, "b")`, want: [] },
  {
    name: "find_by_xpath with an attribute predicate",
    expr: `Xml.get().find_by_xpath(S, "layout/section[@id='s2']/ad").map((e) => e.getAttribute("id"))`,
    want: ["a3"],
  },
  {
    name: "find_by_xpath with * from an element",
    expr: `(() => { const l = Xml.get().getElements(S, "layout")[0]; return Xml.get().find_by_xpath(l, "*").length; })()`,
    want: 2,
  },
  {
    name: "find_by_xpath selecting an attribute",
    expr: `Xml.get().find_by_xpath(S, "layout[@group='g']/@id").map((n) => n.nodeValue)`,
    want: ["2"],
  },
  {
    name: "find_by_xpath of an HTML page",
    expr: `Xml.get().find_by_xpath("<html><a/></html>", "a")`,
    want: [],
  },
  {
    name: "getText of an element joins its descendants",
    expr: `Xml.get().getText(Xml.get().getElements(S, "section")[0])`,
    want: "firstsecond",
  },
  { name: "getText of a document reads its root", expr: `Xml.get().getText("<a>x<b>y</b></a>")`, want: "xy" },
  {
    name: "getText of an attribute node",
    expr: `Xml.get().getText(Xml.get().find_by_xpath(S, "@interval_adwindow_readschedule")[0])`,
    want: "20000",
  },
  { name: "getText of an empty element", expr: `String(Xml.get().getText("<a/>"))`, want: "undefined" },
  { name: "getText of nothing", expr: `Xml.get().getText(null)`, want: null },
  { name: "getText of broken markup", expr: `Xml.get().getText("<a>x<b></a>")`, want: null },
];
