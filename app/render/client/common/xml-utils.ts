// Xml: every reading of the schedule document goes through it. One instance (`Xml.get()`).
//
// An item is a document, an element or another node, or a text (parsed first).
//   parse(text)                   the XML document, or null for an empty text, markup that is not
//                                 well-formed (a parse error anywhere in the result, as browsers
//                                 report it nested inside the document), no root, or a web page
//                                 (root element `html`).
//   toString(item)                a node as its XML text; a text, or a missing or empty item, unchanged.
//   getAttribute(item, name)      the attribute's text of the element (the root of a document); null
//                                 when it has none; undefined without an item, a name or a parse.
//   getElements(item, name?)      every element of that name below the item, in document order (a
//                                 document's root included); without a name, the direct children.
//   find_by_xpath(item, expr)     the nodes an XPath 1.0 expression selects, the item (a document's
//                                 root) as context, in document order. An invalid expression throws.
//   getText(item)                 the text content (an attribute's value); undefined when empty,
//                                 null without an item.

class Xml {
  static create = (): Xml => new Xml();
  private static instance: Xml | null = null;
  static get = (): Xml => (Xml.instance ??= Xml.create());

  parse(text: unknown): Document | null {
    if (text === null || text === undefined || text === "") return null;
    let doc: Document;
    try {
      doc = new DOMParser().parseFromString(String(text), "application/xml");
    } catch {
      return null;
    }
    const root = doc.documentElement;
    if (!root) return null;
    // Chromium nests its parsererror element inside whatever part of the document it could read
    // (`<a><b></a>` gives the root `a`), so the whole document is searched, in every namespace.
    if (root.localName === "parsererror" || doc.getElementsByTagNameNS("*", "parsererror").length > 0) {
      return null;
    }
    // A web page (an error or sign-in page in place of the data) is no document of ours.
    if (root.localName === "html") return null;
    return doc;
  }

  /** The item as a node: a text is parsed (null when it does not parse); null without an item. */
  private nodeOf(item: unknown): Node | null {
    if (item === null || item === undefined || item === "") return null;
    if (typeof item === "string") return this.parse(item);
    if (typeof item === "object" && typeof (item as Node).nodeType === "number") return item as Node;
    return null;
  }

  private static isDocument(node: Node): node is Document {
    return node.nodeType === 9;
  }

  private static isElement(node: Node): node is Element {
    return node.nodeType === 1;
  }

  toString(item: string | Node): string;
  toString(item?: unknown): string | null | undefined;
  toString(item?: unknown): string | null | undefined {
    if (item === null || item === undefined || item === "") return item;
    if (typeof item === "string") return item;
    if (typeof item === "object" && typeof (item as Node).nodeType === "number") {
      return new XMLSerializer().serializeToString(item as Node);
    }
    return String(item);
  }

  getAttribute(item: unknown, name: string | null | undefined): string | null | undefined {
    const node = this.nodeOf(item);
    if (!node || !name) return undefined;
    const el = Xml.isDocument(node) ? node.documentElement : Xml.isElement(node) ? node : null;
    if (!el) return undefined;
    return el.getAttribute(name);
  }

  getElements(item: unknown, name?: string | null): Element[] {
    const node = this.nodeOf(item);
    if (!node) return [];
    if (!name) return this.find_by_xpath(node, "*") as Element[];
    if (Xml.isDocument(node) || Xml.isElement(node)) return Array.from(node.getElementsByTagName(name));
    return [];
  }

  find_by_xpath(item: unknown, expression: string): Node[] {
    const node = this.nodeOf(item);
    if (!node) return [];
    const context = Xml.isDocument(node) ? node.documentElement : node;
    if (!context) return [];
    const doc = Xml.isDocument(node) ? node : node.ownerDocument;
    if (!doc) return [];
    const result = doc.evaluate(expression, context, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    const nodes: Node[] = [];
    for (let i = 0; i < result.snapshotLength; i++) {
      const n = result.snapshotItem(i);
      if (n) nodes.push(n);
    }
    return nodes;
  }

  getText(item: unknown): string | null | undefined {
    const node = this.nodeOf(item);
    if (!node) return null;
    let text: string | null;
    if (node.nodeType === 2) text = (node as Attr).value;
    else if (Xml.isDocument(node)) text = node.documentElement ? node.documentElement.textContent : null;
    else text = node.textContent;
    return text ? text : undefined;
  }
}
