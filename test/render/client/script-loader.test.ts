// The script loader's tree and pump, driven by hand in jsdom, and the load-order check of the
// page's classes over the real tree and list.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { PROJECT_ROOT } from "../../../app/paths.js";
import { CLIENT_ROOT, type LoadedPage, loadPage, staticScripts } from "../../support/page-loader.js";
import { scriptsOf } from "../../support/page-scripts.js";
import { checkBaseClasses, classesDefined, classesDerived, type TreeNode } from "./script-tree-check.js";

const LOADER = scriptsOf(
  "common/shared-helpers.js",
  "common/dom.js",
  "common/page-helpers.js",
  "common/logger.js",
  "player/script-loader.js",
);
const BOOT = scriptsOf(...LOADER, "player/digital-signage-core.js", "player/framework/digital-signage.js");

let page: LoadedPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function open(scripts = LOADER): LoadedPage {
  page = loadPage({ scripts, before: (w) => (w.console.log = () => {}) });
  return page;
}

describe("Script and ScriptLoader", () => {
  test("Script.create with, without and with an empty list of children", () => {
    const p = open();
    assert.equal(p.run(`Script.create("a.js").getDependedScripts().length`), 0);
    assert.equal(p.run(`Script.create("a.js", []).getDependedScripts().length`), 0);
    assert.equal(
      p.run(
        `Script.create("a.js", [Script.create("b.js"), Script.create("c.js")]).getDependedScripts().map((s) => s.getUrl()).join()`,
      ),
      "b.js,c.js",
    );
    assert.equal(
      p.run(
        `(() => { const s = Script.create("a.js", [Script.create("b.js")]); s.addDependedScript(Script.create("c.js")); return s.getDependedScripts().map((x) => x.url).join(); })()`,
      ),
      "b.js,c.js",
    );
  });

  test("getScript finds the first node in depth-first order; getScriptsCount counts the whole tree", () => {
    const p = open();
    p.run(`(window.L = new ScriptLoader([
      Script.create("a", [Script.create("b", [Script.create("dup")]), Script.create("c")]),
      Script.create("dup"),
    ], null), 0)`);
    assert.equal(p.run(`L.getScriptsCount()`), 5);
    assert.equal(p.run(`L.getScript("dup") === L.scripts[0].depended_scripts[0].depended_scripts[0]`), true);
    assert.equal(p.run(`L.getScript("c").url`), "c");
    assert.equal(p.run(`L.getScript("zzz")`), null);
  });

  test("nothing is requested before loadScripts", () => {
    const p = open();
    p.run(`(window.L = new ScriptLoader([Script.create("player/a.js")], () => {}), 0)`);
    assert.equal(p.document.querySelectorAll("script[source]").length, 0);
  });

  /** Loads of script elements, dispatched by hand in a chosen order. */
  function driver(p: LoadedPage) {
    const pending = () => [...p.document.querySelectorAll("script[source]")] as HTMLScriptElement[];
    const done = new Set<Element>();
    return {
      open: () =>
        pending()
          .filter((e) => !done.has(e))
          .map((e) => e.getAttribute("source")!),
      load(url: string) {
        const el = pending().find((e) => !done.has(e) && e.getAttribute("source") === url);
        assert.ok(el, `${url} is not requested`);
        done.add(el);
        el.dispatchEvent(new p.window.Event("load"));
      },
    };
  }

  test("five requests go out at once; each load lets one more go; children queue at the tail", () => {
    const p = open();
    p.window.__calls = 0;
    p.run(`(() => {
      const n = (u, c) => Script.create(u, c);
      window.L = new ScriptLoader(
        [n("t1"), n("t2", [n("c1", [n("g1")])]), n("t3"), n("t4"), n("t5"), n("t6"), n("t7")],
        () => window.__calls++,
      );
      L.loadScripts();
      return 0;
    })()`);
    const d = driver(p);
    assert.deepEqual(d.open(), ["t1", "t2", "t3", "t4", "t5"]);
    d.load("t2");
    // t2's child waits behind t6 and t7, which were queued before it.
    assert.deepEqual(d.open(), ["t1", "t3", "t4", "t5", "t6"]);
    d.load("t6");
    assert.deepEqual(d.open(), ["t1", "t3", "t4", "t5", "t7"]);
    d.load("t1");
    assert.deepEqual(d.open(), ["t3", "t4", "t5", "t7", "c1"]);
    d.load("c1");
    assert.deepEqual(d.open(), ["t3", "t4", "t5", "t7", "g1"]);
    for (const u of ["g1", "t3", "t4", "t5"]) d.load(u);
    assert.equal(p.window.__calls, 0, "not while a request is open");
    d.load("t7");
    assert.equal(p.window.__calls, 1);
    assert.equal(p.run("L.loaded_script_count"), 9);
    assert.equal(p.run("L.active_downloads_count"), 0);
  });

  test("the core tree calls its callback once, after its 54th load, whatever the order of arrival", () => {
    for (const order of ["first", "last"] as const) {
      const p = open(BOOT);
      p.window.__calls = 0;
      // The page's own load handler has started a loader already; this one is driven here.
      p.run(
        `(() => { for (const s of document.querySelectorAll("script[source]")) s.remove(); return 0; })()`,
      );
      p.run(`(window.L = new ScriptLoader(core_scripts, () => window.__calls++), L.loadScripts(), 0)`);
      const d = driver(p);
      let loads = 0;
      let maxOpen = 0;
      const seenLoaded = new Set<string>();
      for (;;) {
        const open = d.open();
        maxOpen = Math.max(maxOpen, open.length);
        if (open.length === 0) break;
        const next = order === "first" ? open[0] : open[open.length - 1];
        d.load(next);
        seenLoaded.add(next);
        loads++;
        if (loads < 54) assert.equal(p.window.__calls, 0);
      }
      assert.equal(loads, 54);
      assert.equal(maxOpen, 5);
      assert.equal(p.window.__calls, 1);
      page?.close();
      page = null;
    }
  });
});

describe("the core tree and the host list", () => {
  // Written out as the page's layout names them: "a(b c(d))" is a with the children b and c, c
  // with the child d.
  const CORE = `performance-counter ws-server-communicator ws-player-command-channel
    ws-sync-display-command-channel data-storage-manager
    content-container(ad-retriever(display-layout(display)) section(iptv-section))
    power-manager clear-data-manager date-time-ranges dates-times-holder restart-device-controller
    player-operation-controller local-site-data livetv-content snapshot-data
    section-child(content(ad(iptv-ad) iptv-content local-file-ad-content(background-content overlay-content))
      special-campaign layout-trigger)
    ads-logger interactive-listener rs232-data schedule schedule-resolver play-once-ads-manager
    cyclic-ads-manager player-manager(player(default2)) schedule-downloader
    ui/preloaded-manager(ui/image-manager ui/video-manager)
    ui/ad-widget(ui/downloading-widget ui/embed-widget ui/image-widget ui/iframe-widget ui/flash-widget
      ui/ios-video-widget ui/media-widget(ui/audio-widget ui/video-widget))`;
  const HOST = `ui/host-video-widget host-schedule stretched-display-layout stretched-main-display
    host-data-storage-manager framework_related_functions version_installer page_scripts player_func
    hosting_env_schedule_retriever display_sync_commands app`;

  /** The tree as the same notation, with the folder and ".js" of each address taken off. */
  const write = (nodes: TreeNode[], folder: string): string =>
    nodes
      .map((n) => {
        assert.ok(n.url.startsWith(folder) && n.url.endsWith(".js"), n.url);
        const name = n.url.slice(folder.length, -3);
        return n.depended_scripts.length ? `${name}(${write(n.depended_scripts, folder)})` : name;
      })
      .join(" ");
  const norm = (text: string) => text.replace(/\s+/g, " ").replace(/\( /g, "(").replace(/ \)/g, ")").trim();

  test("the core tree is the 54 core modules in their order and places, all in the core folder", () => {
    const p = open(BOOT);
    const core = JSON.parse(p.run("JSON.stringify(core_scripts)") as string) as TreeNode[];
    assert.equal(write(core, "player/"), norm(CORE));
  });

  test("the host list is the 12 host modules in their order, in the host folder, without children", () => {
    const p = open(BOOT);
    const host = JSON.parse(p.run("JSON.stringify(host_scripts)") as string) as TreeNode[];
    assert.equal(write(host, "player/framework/"), norm(HOST));
    assert.ok(host.every((n) => n.depended_scripts.length === 0));
  });
});

describe("load order of base classes", () => {
  const realTree = (): { core: TreeNode[]; host: TreeNode[] } => {
    const p = open(BOOT);
    const core = JSON.parse(p.run("JSON.stringify(core_scripts)") as string);
    const host = JSON.parse(p.run("JSON.stringify(host_scripts)") as string);
    return { core, host };
  };
  const flatten = (nodes: TreeNode[]): TreeNode[] =>
    nodes.flatMap((n) => [n, ...flatten(n.depended_scripts)]);
  const builtin = (name: string) =>
    typeof (globalThis as any)[name] === "function" || /^(HTML|SVG)\w*Element$|^Event\w*$/.test(name);

  test("every script of the tree and the list exists, built and as source", () => {
    const { core, host } = realTree();
    for (const n of [...flatten(core), ...host]) {
      assert.ok(existsSync(join(CLIENT_ROOT, n.url)), `built ${n.url}`);
      assert.ok(
        existsSync(join(PROJECT_ROOT, "app", "render", "client", n.url.replace(/\.js$/, ".ts"))),
        `source ${n.url}`,
      );
    }
  });

  test("no core or host script derives from a class that no ancestor node loaded", () => {
    const { core, host } = realTree();
    const statics = staticScripts()
      .filter((s) => !s.startsWith("lib/"))
      .map((url) => ({ url, text: readFileSync(join(CLIENT_ROOT, url), "utf8") }));
    const problems = checkBaseClasses({
      statics,
      core,
      host,
      read: (url) => readFileSync(join(CLIENT_ROOT, url), "utf8"),
      isBuiltin: builtin,
    });
    assert.deepEqual(problems, []);
  });

  describe("the check itself, on small trees", () => {
    const node = (url: string, ...children: TreeNode[]): TreeNode => ({ url, depended_scripts: children });
    const run = (
      files: Record<string, string>,
      core: TreeNode[],
      host: TreeNode[] = [],
      statics: Record<string, string> = {},
    ) =>
      checkBaseClasses({
        statics: Object.entries(statics).map(([url, text]) => ({ url, text })),
        core,
        host,
        read: (url) => files[url] ?? "",
        isBuiltin: builtin,
      });

    const files = {
      "base.js": "class Base {}\nclass Helper {}",
      "child.js": "class Child extends Base {}",
      "grandchild.js": "class Grand extends Child { m() { return new Helper(); } }",
      "sibling.js": "class Sibling extends Base {}",
      "host.js": "class HostChild extends Grand {}\nChild.create = () => new HostChild();",
      "host2.js": "class HostOther extends HostChild {}",
      "builtin.js": "class PageError extends Error {}",
      "unknown.js": "class Stray extends NowhereDefined {}",
      "commented.js": "// class Fake extends Sibling {}\n/* class Fake2 extends Sibling {} */\nconst x = 1;",
    };

    const cases: {
      name: string;
      core: TreeNode[];
      host?: TreeNode[];
      statics?: Record<string, string>;
      want: RegExp[];
    }[] = [
      {
        name: "child and grandchild of the base's node",
        core: [node("base.js", node("child.js", node("grandchild.js")))],
        want: [],
      },
      {
        name: "a sibling of the base's node",
        core: [node("base.js"), node("sibling.js")],
        want: [/^sibling\.js: Sibling extends Base of base\.js, which is no ancestor/],
      },
      {
        name: "a parent that derives from its child's class",
        core: [node("child.js", node("base.js"))],
        want: [/^child\.js: Child extends Base of base\.js/],
      },
      {
        name: "a base defined in a static script",
        core: [node("child.js")],
        statics: { "common/x.js": "class Base {}" },
        want: [],
      },
      {
        name: "a static script deriving from a core class",
        core: [node("base.js")],
        statics: { "common/x.js": "class Early extends Base {}" },
        want: [/^common\/x\.js: Early extends Base of base\.js, which runs after/],
      },
      {
        name: "host scripts derive from core classes",
        core: [node("base.js", node("child.js", node("grandchild.js")))],
        host: [node("host.js")],
        want: [],
      },
      {
        name: "a host script deriving from another host script's class",
        core: [node("base.js", node("child.js", node("grandchild.js")))],
        host: [node("host.js"), node("host2.js")],
        want: [/^host2\.js: HostOther extends HostChild of host\.js, which is another host script/],
      },
      { name: "browser classes are always there", core: [node("builtin.js")], want: [] },
      {
        name: "an unknown base",
        core: [node("unknown.js")],
        want: [/NowhereDefined, which no page script defines/],
      },
      { name: "comments are not code", core: [node("base.js"), node("commented.js")], want: [] },
    ];
    for (const c of cases) {
      test(c.name, () => {
        const problems = run(files, c.core, c.host, c.statics);
        assert.equal(problems.length, c.want.length, problems.join("\n"));
        for (const [i, re] of c.want.entries()) assert.match(problems[i], re);
      });
    }

    test("class declarations and derivations as the compiler writes them", () => {
      const text = `class A {\n}\nclass B extends A {\n}\nconst C = class extends B {};\nlet D = class Named extends (A) {};\nx.classList.add("y");`;
      assert.deepEqual(classesDefined(text), ["A", "B", "Named"]);
      assert.deepEqual(classesDerived(text), [
        { name: "B", base: "A" },
        { name: "(anonymous)", base: "B" },
        { name: "Named", base: "A" },
      ]);
    });
  });
});
