// The player page's boot in headless Chromium: the built page served from its fixed origin behind
// the test bridge, the loader's tree and list, its limit of requests in flight, its order, its
// error path, and the white-label rule.
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { WebSocketServer } from "ws";
import { PAGES_ROOT } from "../../../app/paths.js";
import { PageServer } from "../../../app/platform/page-server.js";
import { launchBrowser } from "../../support/browser.js";
import { staticScripts } from "../../support/page-loader.js";
import { TestBridge } from "../../support/test-bridge.js";

/**
 * One server and one browser serve every test here; what a test changes stays in the browser
 * context that `boot` opens for it.
 */
let server: PageServer;
let origin = "";
let browser: Browser;

before(async () => {
  server = new PageServer();
  server.mount("/", PAGES_ROOT);
  origin = await server.start(0);
  browser = await launchBrowser();
});

after(async () => {
  // The `before` hook may have failed before either was assigned, and this hook still has to run
  // without an error of its own.
  await browser?.close();
  await server?.dispose();
});

/** Watches the loader's script elements from inside the page. */
const INSTRUMENT = `(() => {
  if (window.top !== window) return;
  const boot = (window.__boot = { inFlight: 0, maxInFlight: 0, requested: [], ran: [], ranAtRequest: {}, loaded: [] });
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (n.tagName !== "SCRIPT" || !n.hasAttribute("source")) continue;
        const url = n.getAttribute("source");
        boot.requested.push(url);
        boot.ranAtRequest[url] = boot.ran.slice();
        boot.inFlight++;
        boot.maxInFlight = Math.max(boot.maxInFlight, boot.inFlight);
      }
  }).observe(document, { childList: true, subtree: true });
  const settle = (e) => {
    const t = e.target;
    if (t && t.tagName === "SCRIPT" && t.hasAttribute("source")) {
      boot.inFlight--;
      if (e.type === "load") boot.loaded.push(t.getAttribute("source"));
    }
  };
  document.addEventListener("load", settle, true);
  document.addEventListener("error", settle, true);
})();`;

/** Shortens the loader's error path once its class exists (the static scripts have run). */
const FAST_ERROR_PATH = `document.addEventListener("DOMContentLoaded", () => {
  ScriptLoader.RETRY_DELAY_MS = 20;
  ScriptLoader.RELOAD_DELAY_MS = 150;
});`;

/**
 * Takes the place of the real start sequence, so the boot ends here and no player runs. It counts
 * its calls instead of setting a flag, which makes a second start visible.
 */
const STUB_START = `function executeApplicationProcesses() {
  window.__started = (window.__started || 0) + 1;
  window.__loadedAtStart = window.__boot.loaded.length;
}`;

interface Booted {
  context: BrowserContext;
  page: Page;
  /**
   * Its `lines` hold what the page logged through the host's logger, with level and text.
   */
  bridge: TestBridge;
  /**
   * Exceptions that nothing in the page caught; lines logged as errors go to the bridge instead.
   */
  errors: string[];
  /** Requests seen by the browser, as paths below /client/. */
  requests: string[];
  /** Times the index document was requested. */
  documents: () => number;
}

interface BootOptions {
  /**
   * Stored under the key the rule reads. Null and undefined both leave the key unset, which is a
   * case of its own.
   */
  whiteLabel?: string | null;
  /** Answers with 404 the first `times` requests of this script (address relative to the page). */
  failing?: { url: string; times: number };
}

/**
 * Opens the player page in a context of its own. Bridge, init scripts and routes are all in place
 * before the page exists, so even its first request and first script element are seen. It returns
 * when the document has loaded, which may be before the start sequence has run; callers that need
 * the start wait with `started`.
 */
async function boot(opts: BootOptions = {}): Promise<Booted> {
  const context = await browser.newContext();
  const bridge = new TestBridge();
  await bridge.install(context);
  await context.addInitScript({ content: INSTRUMENT });
  await context.addInitScript({ content: FAST_ERROR_PATH });
  // An init script runs in each new document before the page's own scripts, so the rule finds the
  // value on the first load and again after a reload.
  if (opts.whiteLabel !== undefined && opts.whiteLabel !== null) {
    await context.addInitScript({
      content: `localStorage.setItem("white-label", ${JSON.stringify(opts.whiteLabel)});`,
    });
  }
  // Lives on the test's side and so carries on across a reload of the page: with `times: 3` the
  // fourth request succeeds, whichever document sends it.
  let failuresLeft = opts.failing?.times ?? 0;
  // Every core and host script is served with a mark of its run appended, after a short, varying
  // pause so that answers arrive out of request order; the start sequence is a stub.
  await context.route(`${origin}/client/player/**/*.js`, (route: Route) =>
    serve(route).catch(() => {
      // the context closed while this answer was being prepared
    }),
  );
  async function serve(route: Route): Promise<void> {
    // Turns `/client/player/display.js` into `player/display.js`, the form in which the loader's
    // tree, the `failing` option and the request list name a script.
    const path = new URL(route.request().url()).pathname.replace(/^\/client\//, "");
    if (opts.failing && path === opts.failing.url && failuresLeft > 0) {
      // A failing answer goes out without the pause and without the mark, so a script that never
      // arrived is missing from `ran`.
      failuresLeft--;
      await route.fulfill({ status: 404, body: "missing" });
      return;
    }
    // The pause depends on the path alone, so it is the same in each run: 17 characters for
    // `player/display.js` give 119 % 25 = 19 ms, while 18 for `player/schedule.js` give 126 % 25 =
    // 1 ms. A later request can thus be answered first.
    await new Promise((r) => setTimeout(r, (path.length * 7) % 25));
    const body =
      path === "player/framework/framework_related_functions.js"
        ? STUB_START
        : await (await route.fetch()).text();
    // The mark runs after the script's own code, so a script that throws at its top level never
    // counts as run. The line break ends a comment the script may close with, and the semicolon
    // ends an unfinished statement.
    await route.fulfill({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
      body: `${body}\n;window.__boot.ran.push(${JSON.stringify(path)});`,
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const requests: string[] = [];
  let documents = 0;
  page.on("request", (r) => {
    const u = new URL(r.url());
    // Requests to other origins, such as those of the policy tests, stay out of the counts.
    if (u.origin !== origin) return;
    const path = u.pathname.replace(/^\/client\//, "");
    // Repeats are kept, as the tests count how often a script was asked for.
    requests.push(path);
    // A reload asks for the document again, so a count of 2 means one reload.
    if (path === "index.html") documents++;
  });
  await page.goto(`${origin}/client/index.html`);
  return { context, page, bridge, errors, requests, documents: () => documents };
}

/** Closes a booted page's context; answers still being prepared for it are dropped. */
async function shut(b: Booted): Promise<void> {
  await b.context.unrouteAll({ behavior: "ignoreErrors" });
  await b.context.close();
}

async function started(b: Booted): Promise<void> {
  // Accepts more than one start, so a doubled start shows up as a wrong count in a test and not as
  // a timeout here.
  await b.page.waitForFunction(() => (window as any).__started >= 1, null, { timeout: 8000 });
  // Give a wrong second start a moment to show up.
  await b.page.waitForTimeout(50);
}

/**
 * One entry of the loader's tree: an address, and the scripts that may be requested only after
 * this one has run.
 */
interface TreeNode {
  url: string;
  depended_scripts: TreeNode[];
}

/**
 * Lists a parent before its children, depth first: a node A with child B, followed by C, gives A,
 * B, C.
 */
const flatten = (nodes: TreeNode[]): TreeNode[] => nodes.flatMap((n) => [n, ...flatten(n.depended_scripts)]);

// The tests of this group share a single boot, since they only read its outcome. Its numbers are
// copied into `state` once the start has run, so elements that later tests add to the page cannot
// change them.
describe("boot", () => {
  let b: Booted;
  let core: TreeNode[];
  let host: TreeNode[];
  let state: any;

  before(async () => {
    b = await boot();
    await started(b);
    // Evaluated as text, the name resolves in the page's global scope even where it is not a
    // property of `window`; the JSON text brings the whole tree over as plain data.
    core = JSON.parse((await b.page.evaluate("JSON.stringify(core_scripts)")) as string);
    host = JSON.parse((await b.page.evaluate("JSON.stringify(host_scripts)")) as string);
    state = await b.page.evaluate(() => ({ ...(window as any).__boot, started: (window as any).__started }));
  });
  after(async () => {
    // Left undefined when the boot itself failed, and that failure should be the one reported.
    if (b) await shut(b);
  });

  test("the tree holds 54 core nodes, 27 at the top, and the list 12 host nodes", () => {
    assert.equal(flatten(core).length, 54);
    assert.equal(core.length, 27);
    assert.equal(host.length, 12);
    assert.ok(host.every((n) => n.depended_scripts.length === 0));
    // The later checks look scripts up by address in `ranAtRequest`, where a second entry with the
    // same address would overwrite the first.
    const urls = [...flatten(core), ...host].map((n) => n.url);
    assert.equal(new Set(urls).size, urls.length, "every address once");
  });

  test("every static, core and host script is requested, the loader's ones exactly once", () => {
    // A static script need only be present in the list; the exact count is asked of the loader's
    // scripts alone.
    for (const s of staticScripts()) assert.ok(b.requests.includes(s), `static ${s}`);
    const loaderUrls = [...flatten(core), ...host].map((n) => n.url);
    // Compared as sorted copies, because the order of the requests depends on which answers arrive
    // first.
    assert.deepEqual([...state.requested].sort(), [...loaderUrls].sort());
    for (const u of loaderUrls) assert.equal(b.requests.filter((r) => r === u).length, 1, u);
    assert.deepEqual(b.errors, []);
  });

  test("never more than five loader requests in flight, and five at once at the start", () => {
    // Exactly five, so the test fails both for a loader that exceeds the limit and for one that
    // never uses it in full. A script counts from its insertion until its load or error event, and
    // zero at the end means that none was left open.
    assert.equal(state.maxInFlight, 5);
    assert.equal(state.inFlight, 0);
  });

  test("a child is requested only after its parent ran", () => {
    // Walks down the tree with each node's address as the parent of the next level; nodes at the
    // top have no parent to wait for. What counts is the list of scripts that had run when the
    // child was requested, not the final order.
    const check = (nodes: TreeNode[], parent: string | null) => {
      for (const n of nodes) {
        if (parent) assert.ok(state.ranAtRequest[n.url].includes(parent), `${n.url} before ${parent} ran`);
        check(n.depended_scripts, n.url);
      }
    };
    check(core, null);
    // Checked by name, so the order of these two holds wherever the tree puts them.
    assert.ok(state.ranAtRequest["player/display.js"].includes("player/display-layout.js"));
  });

  test("host scripts are requested only after every core script ran", () => {
    const coreUrls = flatten(core).map((n) => n.url);
    for (const h of host) {
      // The snapshot taken when the host script was inserted; every one of the 54 core scripts has
      // to be in it already.
      const ran: string[] = state.ranAtRequest[h.url];
      for (const c of coreUrls) assert.ok(ran.includes(c), `${h.url} requested before ${c} ran`);
    }
  });

  test("the start sequence runs exactly once, after all 66 scripts loaded", () => {
    assert.equal(state.started, 1);
    // The 54 core nodes and the 12 host nodes; the static scripts do not carry the loader's
    // `source` attribute and are not counted.
    assert.equal(state.loaded.length, 66);
  });

  test("the policy lets inline scripts run and refuses scripts of another origin", async () => {
    const outcome = await b.page.evaluate(
      async (other) => {
        const inline = document.createElement("script");
        // An inline script runs while it is being appended, so its flag can be read without
        // waiting.
        inline.textContent = "window.__inlineRan = true;";
        document.body.appendChild(inline);
        // Settles either way: with the refusal, or with `loaded` if the policy let the script
        // through. The listener is added before the element, so the event cannot be missed.
        const foreign = await new Promise<string>((resolve) => {
          document.addEventListener(
            "securitypolicyviolation",
            (e) => resolve(`refused ${e.violatedDirective}`),
            {
              once: true,
            },
          );
          const s = document.createElement("script");
          s.src = other;
          s.onload = () => resolve("loaded");
          document.body.appendChild(s);
        });
        return { inline: (window as any).__inlineRan === true, foreign };
      },
      `${origin.replace("127.0.0.1", "localhost")}/client/common/dom.js`,
    );
    assert.equal(outcome.inline, true);
    // Matches only the beginning, since a browser may report the narrower `script-src-elem`.
    assert.match(outcome.foreign, /^refused script-src/);
  });

  test("the policy lets connections reach any origin and keeps images and frames to their kinds", async () => {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // The port is chosen by the system, and `address()` gives it only once the server is
    // listening.
    await new Promise<void>((ok) => wss.once("listening", () => ok()));
    try {
      const wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/cable`;
      // Written as page text: the test's compiler would name the inner functions with a helper
      // that the page does not have.
      const outcome = (await b.page.evaluate(`(async () => {
        const refused = [];
        const onViolation = (e) => refused.push(e.effectiveDirective);
        document.addEventListener("securitypolicyviolation", onViolation);
        const socket = await new Promise((resolve) => {
          const ws = new WebSocket(${JSON.stringify(wsUrl)});
          ws.onopen = () => { ws.close(); resolve("open"); };
          ws.onerror = () => resolve("error");
        });
        const gif = "R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
        const bytes = Uint8Array.from(atob(gif), (c) => c.charCodeAt(0));
        const image = (src) => new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve("loaded");
          img.onerror = () => resolve("refused");
          img.src = src;
        });
        const dataImage = await image("data:image/gif;base64," + gif);
        const blobImage = await image(URL.createObjectURL(new Blob([bytes], { type: "image/gif" })));
        const frame = document.createElement("iframe");
        frame.src = "data:text/html,<p>x</p>";
        document.body.appendChild(frame);
        await new Promise((r) => setTimeout(r, 200));
        frame.remove();
        document.removeEventListener("securitypolicyviolation", onViolation);
        return { socket, dataImage, blobImage, refused: [...new Set(refused)].sort() };
      })()`)) as { socket: string; dataImage: string; blobImage: string; refused: string[] };
      assert.equal(outcome.socket, "open", "a WebSocket to another origin opens");
      assert.equal(outcome.dataImage, "loaded");
      // The same picture loads from a data address, so the refusal concerns the blob address and
      // not the bytes.
      assert.equal(outcome.blobImage, "refused");
      // Each directive is listed once and sorted. `img-src` comes from the blob image and
      // `frame-src` from the data frame, whose report gets 200 ms to arrive. A `connect-src` here
      // would mean that the socket had been refused.
      assert.deepEqual(outcome.refused, ["frame-src", "img-src"]);
    } finally {
      // Closing the server does not end connections that are already open, so they are cut first;
      // otherwise the wait below could last as long as a client stays connected.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
    }
  });

  test("black page without margin or scroll bars; the loader fills the window and centres its image", async () => {
    const look = await b.page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const loader = document.getElementById("loader")!.getBoundingClientRect();
      const img = document.getElementById("loader-img")!.getBoundingClientRect();
      return {
        margin: body.margin,
        overflow: body.overflow,
        background: getComputedStyle(document.documentElement).backgroundColor,
        scrolls:
          document.documentElement.scrollHeight > innerHeight ||
          document.documentElement.scrollWidth > innerWidth,
        loader: [loader.left, loader.top, loader.width, loader.height],
        view: [innerWidth, innerHeight],
        imgCentre: [img.left + img.width / 2, img.top + img.height / 2],
      };
    });
    assert.equal(look.margin, "0px");
    assert.equal(look.overflow, "hidden");
    assert.equal(look.background, "rgb(0, 0, 0)");
    assert.equal(look.scrolls, false);
    assert.deepEqual(look.loader, [0, 0, ...look.view]);
    // One pixel of slack, as an image or window of odd size has its centre on half a pixel.
    assert.ok(Math.abs(look.imgCentre[0] - look.view[0] / 2) <= 1, "centred across");
    assert.ok(Math.abs(look.imgCentre[1] - look.view[1] / 2) <= 1, "centred down");
  });

  test("the host's logger, date factory and time manager replace the page's own before any use", async () => {
    // Compares the functions themselves, so a wrapper that merely behaves alike would not pass.
    const seen = await b.page.evaluate(`({
      logger: Logger.get === HostLogger.get,
      manager: DateTimeManager.get === HostDateTimeManager.get,
      dates: ["now", "utcNow", "create"].filter((n) => DateTime[n] !== HostDateTime[n]),
      // Nothing asked for a logger or a time manager before the replacement.
      pageLogger: Logger.instance,
      pageManager: DateTimeManager.instance,
    })`);
    // `dates` collects the functions that were not replaced, so the empty list means that all
    // three were.
    assert.deepEqual(seen, { logger: true, manager: true, dates: [], pageLogger: null, pageManager: null });
  });

  test("the host's logger is in place: every load is logged through it", () => {
    const loads = b.bridge.lines.filter((l) => l.level === "debug" && l.text.startsWith("Loaded script "));
    // One line for each of the 54 core and 12 host scripts.
    assert.equal(loads.length, 66);
    assert.ok(loads.some((l) => l.text === `Loaded script ${origin}/client/player/display.js`));
  });
});

describe("loader error path", () => {
  test("a script that fails is tried again, logged, and the boot completes", async () => {
    const b = await boot({ failing: { url: "player/schedule.js", times: 2 } });
    try {
      await started(b);
      // Two refused requests and the one that succeeds.
      assert.equal(b.requests.filter((r) => r === "player/schedule.js").length, 3);
      const failures = b.bridge.lines.filter(
        (l) => l.level === "error" && l.text.includes("player/schedule.js"),
      );
      // Each failed try is logged on its own, so two failures have to leave two lines.
      assert.equal(failures.length, 2);
      assert.match(failures[0].text, /^Failed to load script player\/schedule\.js/);
      assert.equal(b.documents(), 1, "no reload");
      assert.equal(await b.page.evaluate(() => (window as any).__started), 1);
    } finally {
      await shut(b);
    }
  });

  test("a script that keeps failing reloads the page as a last resort", async () => {
    // Three failures use up the loader's tries in the first document. The fourth request, sent by
    // the reloaded page, is the first to be answered with the script.
    const b = await boot({ failing: { url: "player/ui/video-widget.js", times: 3 } });
    try {
      // The counter belongs to the document and starts over with the reload, so it reads 1
      // although the page was loaded twice.
      await b.page.waitForFunction(() => (window as any).__started === 1, null, { timeout: 8000 });
      assert.equal(b.documents(), 2, "reloaded once");
      assert.ok(
        b.bridge.lines.some(
          (l) => l.level === "error" && /^Giving up on script player\/ui\/video-widget/.test(l.text),
        ),
      );
      // The first page never started: the start happened in the reloaded page only.
      assert.equal(b.requests.filter((r) => r === "player/ui/video-widget.js").length, 4);
    } finally {
      await shut(b);
    }
  });
});

describe("white-label rule", () => {
  // Only the exact texts `1` and `true` switch the white label on; other spellings, such as `TRUE`
  // or `yes`, count as branded, and so does an unset key.
  const cases: { stored: string | null; whiteLabel: boolean }[] = [
    { stored: null, whiteLabel: false },
    { stored: "TRUE", whiteLabel: false },
    { stored: "yes", whiteLabel: false },
    { stored: "0", whiteLabel: false },
    { stored: "false", whiteLabel: false },
    { stored: "1", whiteLabel: true },
    { stored: "true", whiteLabel: true },
  ];

  // Reads the `src` attribute and not the property, because only the attribute is null when it is
  // absent. `complete` is also true for an image that failed, so `imgLoaded` asks for a width as
  // well.
  const look = (page: Page) =>
    page.evaluate(() => {
      const img = document.getElementById("loader-img") as HTMLImageElement;
      const text = document.getElementById("loader-text")!;
      return {
        title: document.title,
        src: img.getAttribute("src"),
        imgShown: getComputedStyle(img).display !== "none",
        imgLoaded: img.complete && img.naturalWidth > 0,
        textShown: getComputedStyle(text).display !== "none",
        text: text.textContent,
      };
    });

  for (const c of cases) {
    test(`stored ${c.stored === null ? "nothing" : JSON.stringify(c.stored)}: ${c.whiteLabel ? "white label" : "branded"}`, async () => {
      const b = await boot({ whiteLabel: c.stored });
      try {
        await b.page.waitForLoadState("load");
        // The title and the first loader request show that the page's scripts are under way; the
        // start sequence is not needed for this look.
        await b.page.waitForFunction(
          () => document.title !== "" && (window as any).__boot.requested.length > 0,
        );
        const seen = await look(b.page);
        if (c.whiteLabel) {
          assert.equal(seen.title, "Digital Signage Player");
          assert.equal(seen.src, null);
          assert.equal(seen.imgShown, false);
          assert.equal(seen.textShown, true);
          assert.equal(seen.text, "Loading...");
        } else {
          assert.equal(seen.title, "Kestro Digital Signage Player");
          assert.equal(seen.src, "images/tv_loader.gif");
          assert.equal(seen.imgShown, true);
          // The picture may still be on its way when the look is taken, so its width is waited for
          // here instead of being read from `seen`.
          await b.page.waitForFunction(
            () => (document.getElementById("loader-img") as HTMLImageElement).naturalWidth > 0,
          );
          assert.equal(seen.textShown, false);
        }
      } finally {
        await shut(b);
      }
    });
  }

  test("after a build that stores false, the text gives way to the image", async () => {
    const b = await boot({ whiteLabel: "true" });
    try {
      await b.page.waitForLoadState("load");
      assert.equal((await look(b.page)).textShown, true);
      // The rule is called directly, without a reload: the init script of this context would store
      // `true` again in a new document.
      await b.page.evaluate(() => {
        localStorage.setItem("white-label", "false");
        (window as any).updateWhiteLabel();
      });
      const seen = await look(b.page);
      assert.equal(seen.title, "Kestro Digital Signage Player");
      assert.equal(seen.imgShown, true);
      assert.equal(seen.textShown, false);
    } finally {
      await shut(b);
    }
  });

  // Reads the file from disk and starts no page, so it sees the title as it stands before any
  // script can change it.
  test("the title before the rule runs is the branded one", async () => {
    const { readFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const html = readFileSync(join(PAGES_ROOT, "client", "index.html"), "utf8");
    assert.match(html, /<title>Kestro Digital Signage Player<\/title>/);
  });
});
