// Load-order check of the page's classic scripts: a script may derive a class only from a class
// that is already defined when it runs. For a core node that means a static head script, the node
// itself or one of its ancestors in the loader's tree (siblings arrive in any order); for a host
// node, a static script, any core script, or itself (host scripts run in any order among themselves).

export interface ScriptSource {
  url: string;
  text: string;
}

export interface TreeNode {
  url: string;
  depended_scripts: TreeNode[];
}

/** Script text without comments, so that prose about classes is not read as code. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/** Names of the classes a script declares (declarations and named class expressions). */
export function classesDefined(text: string): string[] {
  return [...code(text).matchAll(/(?:^|[^\w$.])class\s+([A-Za-z_$][\w$]*)/g)]
    .map((m) => m[1])
    .filter((n) => n !== "extends");
}

/** Every `class X extends Y` of a script: the class (or "(anonymous)") and the first name of its base. */
export function classesDerived(text: string): { name: string; base: string }[] {
  return [
    ...code(text).matchAll(
      /(?:^|[^\w$.])class\s+(?:([A-Za-z_$][\w$]*)\s+)?extends\s+\(?\s*([A-Za-z_$][\w$]*)/g,
    ),
  ].map((m) => ({ name: m[1] ?? "(anonymous)", base: m[2] }));
}

export interface CheckInput {
  statics: ScriptSource[];
  core: TreeNode[];
  host: TreeNode[];
  /** The compiled text of a tree node's script. */
  read(url: string): string;
  /** True for a base class the browser itself provides (Error, HTMLElement...). */
  isBuiltin(name: string): boolean;
}

/** Problems found, one text each; empty when every base class is loaded before its use. */
export function checkBaseClasses(input: CheckInput): string[] {
  const problems: string[] = [];
  const definedIn = new Map<string, string>();
  const defsOf = new Map<string, Set<string>>();
  const note = (url: string, text: string) => {
    const defs = new Set(classesDefined(text));
    defsOf.set(url, defs);
    for (const d of defs) if (!definedIn.has(d)) definedIn.set(d, url);
  };
  for (const s of input.statics) note(s.url, s.text);
  const walk = (
    nodes: TreeNode[],
    fn: (n: TreeNode, ancestors: TreeNode[]) => void,
    anc: TreeNode[] = [],
  ) => {
    for (const n of nodes) {
      fn(n, anc);
      walk(n.depended_scripts, fn, [...anc, n]);
    }
  };
  const texts = new Map<string, string>();
  const load = (n: TreeNode) => {
    const text = input.read(n.url);
    texts.set(n.url, text);
    note(n.url, text);
  };
  walk(input.core, load);
  walk(input.host, load);

  const judge = (url: string, text: string, available: Set<string>, where: string) => {
    for (const { name, base } of classesDerived(text)) {
      if (available.has(base)) continue;
      const home = definedIn.get(base);
      if (home) problems.push(`${url}: ${name} extends ${base} of ${home}, which ${where}`);
      else if (!input.isBuiltin(base))
        problems.push(`${url}: ${name} extends ${base}, which no page script defines`);
    }
  };

  const staticDefs = new Set<string>();
  for (const s of input.statics) {
    const own = defsOf.get(s.url)!;
    judge(s.url, s.text, new Set([...staticDefs, ...own]), "runs after this static script");
    for (const d of own) staticDefs.add(d);
  }
  const coreDefs = new Set<string>();
  walk(input.core, (n, anc) => {
    const available = new Set([
      ...staticDefs,
      ...anc.flatMap((a) => [...defsOf.get(a.url)!]),
      ...defsOf.get(n.url)!,
    ]);
    judge(n.url, texts.get(n.url)!, available, "is no ancestor of this node");
    for (const d of defsOf.get(n.url)!) coreDefs.add(d);
  });
  walk(input.host, (n) => {
    const available = new Set([...staticDefs, ...coreDefs, ...defsOf.get(n.url)!]);
    judge(n.url, texts.get(n.url)!, available, "is another host script (no order among them)");
  });
  return problems;
}
