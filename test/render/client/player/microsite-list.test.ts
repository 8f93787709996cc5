// A layout's list of microsites in jsdom: each window and each port listed once, a window posted
// to only at the origin it registered from, a web page's frame withdrawn with its widget, and
// "init-microsite" enrolling only what the sender policy allows.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { CORE_SCRIPTS } from "./layout-tree-page.js";

let page: LoadedPage;

// Every test gets a freshly loaded page, so the recorded posts and the layout's list start empty
// and no enrolment carries over.
beforeEach(() => {
  page = loadPage({ scripts: [...utilityScripts(), ...CORE_SCRIPTS] });
  page.run(`(() => {
    window.__posts = [];
    // A window stand-in: a window is its own window; it records what reaches it and where.
    window.__window = (name) => {
      const w = { postMessage: (m, origin) => __posts.push([name, m.n, origin]) };
      w.window = w;
      return w;
    };
    window.__port = (name, tag) => ({ port_name: name, postMessage: (m) => __posts.push([tag, m.n, "port"]) });
    window.__layout = DisplayLayout.create("1");
    return 0;
  })()`);
});

afterEach(() => page.close());

/**
 * The JSON round trip rebuilds the page's arrays in the test's own realm, as strict deepEqual also
 * compares prototypes. An undefined result becomes null first, because JSON.parse cannot take it.
 */
const run = (code: string) => JSON.parse(JSON.stringify(page.run(code) ?? null));

test("each window and each port is listed once; windows get messages only at their own origin", () => {
  const posts = run(`(() => {
    const a = __window("a");
    __layout.addMicrosite(a, "http://127.0.0.1:47914");
    __layout.addMicrosite(a, "http://127.0.0.1:47914");
    // A port's page registers again at each reload, with a new sender each time: the newest answers.
    __layout.addMicrosite(__port("webViewPort1", "port1-first"));
    __layout.addMicrosite(__port("webViewPort1", "port1-again"));
    __layout.addMicrosite(__port("webViewPort2", "port2"));
    // A window listed without an origin is never posted to with "*".
    __layout.addMicrosite(__window("b"), null);
    __layout.sendMessage({ n: 1 });
    return [__layout.microsites.length, __posts];
  })()`);
  // The four entries are a, webViewPort1, webViewPort2 and b. Only three posts follow, since b has
  // no origin to post to, and the second registration of webViewPort1 took the place of the first.
  assert.deepEqual(posts, [
    4,
    [
      ["a", 1, "http://127.0.0.1:47914"],
      ["port1-again", 1, "port"],
      ["port2", 1, "port"],
    ],
  ]);
  // The second layout has no microsites, so the count stays at the three posts made above: a
  // message goes only to the list of the layout it is sent through.
  assert.deepEqual(
    run(`(() => { const l = DisplayLayout.create("2"); l.sendMessage({ n: 2 }); return __posts.length; })()`),
    3,
  );
});

test("a web page's widget withdraws its frame's window; any other widget changes nothing", () => {
  // The frame must be in the document before its contentWindow is read, as a detached iframe has
  // none. Both widgets share one owner, so only the widget itself can tell which window to
  // withdraw.
  const left = run(`(() => {
    const owner = { getId: () => "9", isAd: () => true, getContainer: () => null };
    const frameWidget = IFrameWidget.create(owner, "https://a.example/");
    frameWidget.createContent();
    document.body.appendChild(frameWidget.getContent());
    const frameWindow = frameWidget.getContent().contentWindow;
    __layout.addMicrosite(frameWindow, "https://a.example");
    __layout.addMicrosite(__port("webViewPort1", "p"));
    const image = ImageWidget.create(owner, "https://a.example/x.png");
    image.createContent();
    __layout.removeMicrosite(image);
    const afterImage = __layout.microsites.length;
    __layout.removeMicrosite(frameWidget);
    return [afterImage, __layout.microsites.map((e) => e.target === frameWindow ? "frame" : e.target.port_name)];
  })()`);
  // Removing the image widget leaves both entries; removing the frame's widget takes out its
  // window and leaves the port.
  assert.deepEqual(left, [2, ["webViewPort1"]]);
});

test('"init-microsite" enrols a frame inside the page with its origin and a port; not the page itself, nor a frame of an opaque origin', () => {
  // Player.get is replaced so that the listener finds this test's layout as the current one. Of
  // the five messages, the second comes from the page itself, the third carries the text "null"
  // that browsers give for an opaque origin, and the last has no sender; none of these may be
  // listed.
  const listed = run(`(() => {
    const frame = document.createElement("iframe");
    document.body.appendChild(frame);
    Player.get = () => ({ getCurrentLayout: () => __layout });
    const l = InteractiveAdsListener.get();
    l.processInteractiveMessage("init-microsite", frame.contentWindow, "https://site.example");
    l.processInteractiveMessage("init-microsite", window, "http://127.0.0.1:47913");
    const other = document.createElement("iframe");
    document.body.appendChild(other);
    l.processInteractiveMessage("init-microsite", other.contentWindow, "null");
    l.processInteractiveMessage("init-microsite", __port("webViewPort3", "p3"));
    l.processInteractiveMessage("init-microsite");
    return __layout.microsites.map((e) => [e.target === frame.contentWindow ? "frame" : e.target.port_name ?? "other", e.origin]);
  })()`);
  // The port was enrolled without an origin, so its entry holds null, which for a port is no bar
  // to getting messages.
  assert.deepEqual(listed, [
    ["frame", "https://site.example"],
    ["webViewPort3", null],
  ]);
});
