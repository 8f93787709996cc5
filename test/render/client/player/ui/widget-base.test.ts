// The widget contract shared by every widget: element, placement in the owner's box, disposal,
// new addresses, and the frames' address and disposal rules.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import type { LoadedPage } from "../../../../support/page-loader.js";
import { openWidgetPage } from "./widget-page.js";

/**
 * Replaced before each test, so widgets, globals and DOM changes don't carry over. The run helper
 * reads it at call time and therefore works only inside a test.
 */
let page: LoadedPage;

beforeEach(() => {
  page = openWidgetPage();
  // The owner answers getContainer twice over: its own call gives a box object, and that object's
  // getContainer gives the DOM element. Both steps are needed, because addToContainer is tested
  // with either one missing. Hanging __owner on window lets the scripts run later in the same page
  // reach it.
  page.run(`(() => {
    const box = document.createElement("div");
    box.id = "box";
    document.getElementById("display").appendChild(box);
    window.__owner = (id) => ({ getId: () => id, isAd: () => true, getContainer: () => ({ getContainer: () => box }) });
    return 0;
  })()`);
});

afterEach(() => page.close());

function run(code: string): any {
  // Strict deepEqual compares prototypes, so an array built by another realm's Array would not
  // match; the JSON round trip rebuilds it here. DOM nodes don't survive that trip, hence scripts
  // return booleans, counts and attributes. The fallback to null is needed because stringify turns
  // undefined into no text, which parse rejects.
  return JSON.parse(JSON.stringify(page.run(code) ?? null));
}

test("a widget's element goes into its box's element and leaves it, emptied, at dispose; a second dispose only pauses", () => {
  // The element is kept in el before dispose, since getContent no longer gives it afterwards.
  // Replacing pause on the instance counts the calls that dispose makes.
  const seen = run(`(() => {
    const w = EmbedWidget.create(__owner("9"), "/assets/a.xyz");
    let paused = 0;
    w.pause = () => { paused++; };
    w.createContent();
    w.getContent().appendChild(document.createElement("span")).appendChild(document.createElement("b"));
    w.addToContainer();
    const placed = document.getElementById("box").firstChild === w.getContent();
    const el = w.getContent();
    w.dispose();
    w.dispose();
    return [w.getId(), placed, el.parentNode === null, el.childNodes.length, w.getContent(), paused];
  })()`);
  // The owner's id 9 becomes "ad_9". The count of 2 shows that the second dispose still reaches
  // pause, although the element is already gone.
  assert.deepEqual(seen, ["ad_9", true, true, 0, null, 2]);
});

test("addToContainer does nothing without an element, a box or a box element", () => {
  // Each widget lacks one link: the first never calls createContent though its box exists, the
  // second's owner has no box, and the third's box has no element. A throw in any of them would
  // fail the script.
  const seen = run(`(() => {
    const none = AdWidget.create(__owner("1"));
    none.addToContainer();
    const noBox = AdWidget.create({ getId: () => "2", isAd: () => false, getContainer: () => null });
    noBox.createContent();
    noBox.addToContainer();
    const noElement = AdWidget.create({ getId: () => "3", isAd: () => false, getContainer: () => ({ getContainer: () => null }) });
    noElement.createContent();
    noElement.addToContainer();
    return [document.getElementById("box").childNodes.length, noBox.getContent().parentNode, noElement.getContent().parentNode];
  })()`);
  assert.deepEqual(seen, [0, null, null]);
});

test("isFullscreen is true when the element or only its parent carries the class", () => {
  const seen = run(`(() => {
    const w = AdWidget.create(__owner("4"));
    const before = w.isFullscreen();
    w.createContent();
    const unplaced = w.isFullscreen();
    w.addToContainer();
    const placed = w.isFullscreen();
    document.getElementById("box").classList.add("fullscreen");
    const parent = w.isFullscreen();
    return [before, unplaced, placed, parent];
  })()`);
  // The class is put on the box alone, so the final true comes from the parent. The first two
  // values cover a widget with no element and an element with no parent.
  assert.deepEqual(seen, [false, false, false, true]);
});

test("updateUrl stores the address on the placeholder and reloads a frame", () => {
  // No second playContent follows the frame's updateUrl, so the new src comes from updateUrl
  // itself.
  const seen = run(`(() => {
    const p = AdWidget.create(__owner("5"));
    p.createContent();
    p.updateUrl("/assets/x");
    const f = IFrameWidget.create(__owner("6"), "https://a.example/");
    f.createContent();
    f.playContent();
    const first = f.getContent().getAttribute("src");
    f.updateUrl("https://b.example/");
    return [p.getUrl(), p.getContent().textContent, first, f.getContent().getAttribute("src")];
  })()`);
  assert.deepEqual(seen, [
    "/assets/x",
    "Preview is not available",
    "https://a.example/",
    "https://b.example/",
  ]);
});

test("frames load only web addresses of another origin than the player page's", () => {
  // Each row pairs the address given with the src attribute expected, null meaning that none was
  // set. A port is part of an origin: 47914 loads while 47913 on the same host does not.
  const cases: [string, string | null][] = [
    ["https://a.example/page", "https://a.example/page"],
    ["http://a.example/page", "http://a.example/page"],
    // A cached microsite, from the cache's own origin.
    ["http://127.0.0.1:47914/assets/site_1/index.html", "http://127.0.0.1:47914/assets/site_1/index.html"],
    // The player page's own origin (where the page is served): its pages would reach the bridge.
    ["/assets/site_1/index.html", null],
    ["http://127.0.0.1:47913/client/index.html", null],
    ["javascript:parent.document.title='x'", null],
    ["data:text/html,<script>parent.x=1</script>", null],
    ["file:///etc/passwd", null],
  ];
  for (const [address, loaded] of cases) {
    // Handing the address over as a property avoids escaping it into the script text; the
    // javascript: row contains quotes.
    page.window.__address = address;
    const src = run(`(() => {
      const f = IFrameWidget.create(__owner("7"), window.__address);
      f.createContent();
      f.playContent();
      return f.getContent().getAttribute("src");
    })()`);
    assert.equal(src, loaded, address);
  }
});

test("a frame that holds a page is sent to about:blank at dispose; an empty one is not reloaded", () => {
  // The watcher shadows src on one element, records each assignment and forwards it to the
  // prototype's setter, so the frame still changes. It must be attached after createContent and
  // before playContent. Both frames write to the same list.
  const seen = run(`(() => {
    const sources = [];
    const watch = (f) => {
      const el = f.getContent();
      const set = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "src").set;
      Object.defineProperty(el, "src", { set(v) { sources.push(v); set.call(el, v); }, get() { return el.getAttribute("src"); } });
    };
    const loaded = IFrameWidget.create(__owner("8"), "https://a.example/");
    loaded.createContent();
    watch(loaded);
    loaded.playContent();
    const el = loaded.getContent();
    loaded.dispose();
    const empty = IFrameWidget.create(__owner("9"), null);
    empty.createContent();
    watch(empty);
    empty.dispose();
    return [sources, el.style.display];
  })()`);
  // Nothing follows about:blank in the shared list, which shows that the empty frame's dispose
  // assigned no src.
  assert.deepEqual(seen, [["https://a.example/", "about:blank"], "none"]);
});

test("the download animation frames the player's own page under its own id", () => {
  const seen = run(`(() => {
    const w = DownloadingWidget.create("12");
    w.createContent();
    w.playContent();
    const el = w.getContent();
    return [w.getType(), el.id, el.className, el.getAttribute("scrolling"), el.getAttribute("src")];
  })()`);
  // This src is relative, so it belongs to the page's own origin, which the test of IFrameWidget
  // addresses expects to be refused there.
  assert.deepEqual(seen, [
    7,
    "container_anim_12",
    "download-animation",
    "no",
    "images/loading-anim/index.html",
  ]);
});
