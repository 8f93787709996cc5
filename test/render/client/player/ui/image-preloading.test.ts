// Image preloading: the section's current and next images wait in hidden elements, an image
// widget borrows the ready element, and each image is loaded once per turn of the rotation.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { LoadedPage } from "../../../../support/page-loader.js";
import { openWidgetPage } from "./widget-page.js";

let page: LoadedPage;

/**
 * A section stand-in that rotates like the engine's: the rotation index stays on the child that
 * plays, the section forgets its current item while the next one starts, and its next index
 * passes over unavailable children and layout triggers. Every source the preloader sets is
 * recorded as [ad_id, src].
 */
const SECTION = `(() => {
  window.__ad = (id, over = {}) => ({
    id,
    getType: () => "Ad",
    getId: () => id,
    isAd: () => true,
    regular: () => over.regular ?? true,
    hasTimeRanges: () => over.timed ?? false,
    isIPTV: () => false,
    isAvailable: () => over.available ?? true,
    getFileMediaType: () => over.kind ?? "image",
  });
  window.__campaign = (ads) => ({
    ads,
    index: 0,
    getType: () => "SpecialCampaign",
    regular: () => true,
    isAvailable: () => true,
    getAds() { return this.ads; },
    getNextIndex() { return (this.index + 1) % this.ads.length; },
  });
  window.__section = (children) => {
    const el = document.createElement("div");
    el.id = "section_3_main";
    document.getElementById("display").appendChild(el);
    const section = {
      el, children, index: 0, current: null, widget: null, manager: null,
      getContainer: () => el,
      getChildren: () => children,
      getCurrentAdIndex: () => section.index,
      getCurrentAd: () => section.current,
      isIPTVSection: () => false,
      getImageManager: () => section.manager,
      getNextIndex(start) {
        const n = children.length;
        if (n === 0) return -1;
        const from = Number.isFinite(start) ? start : 0;
        for (let k = 0; k < n; k++) {
          const i = (from + k) % n;
          const c = children[i];
          if (c.getType() !== "LayoutTrigger" && c.regular() && c.isAvailable()) return i;
        }
        return -1;
      },
      findAd(id) {
        for (const c of children) {
          if (c.getType() === "Ad" && String(c.getId()) === String(id)) return c;
          if (c.getType() === "SpecialCampaign") for (const a of c.getAds()) if (String(a.getId()) === String(id)) return a;
        }
        return null;
      },
      getIndexOfAd(item) { return children.findIndex((c) => c === item || (c.getAds && c.getAds().includes(item))); },
      // The owner the widget of a local ad has: its file content, whose box is the section.
      owner: (ad) => ({ ...ad, getContainer: () => section }),
      /** Shown: the current and then the next image are preloaded. */
      show() { section.manager.preloadCurrentItem(); section.manager.preloadNextItem(); },
      /** Starts the child at an index, as the rotation and the ad's start do. */
      start(i, ad) {
        if (section.widget) section.widget.dispose();
        section.current = null;
        section.index = i;
        ad = ad ?? children[i];
        const w = ImageWidget.create(section.owner(ad), "/assets/" + ad.getId() + ".png");
        w.createContent();
        if (!w.isPreloaded()) { w.getContent().classList.add("ad"); w.addToContainer(); }
        w.playContent();
        section.widget = w;
        section.current = ad;
        section.manager.preloadNextItem();
        return w;
      },
    };
    section.manager = ImageManager.create(section);
    section.manager.initialize();
    window.__loads = [];
    const original = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name, value) {
      if (name === "src" && this.tagName === "IMG") window.__loads.push([this.getAttribute("ad_id"), String(value)]);
      return original.call(this, name, value);
    };
    window.__state = () => ({
      elements: section.manager.getPreloadedItems().map((e) => ({
        ad: e.getAttribute("ad_id"),
        src: e.getAttribute("src"),
        shown: e.style.visibility === "visible",
        inPage: e.parentNode === el,
        tag: e.__tag ?? (e.__tag = "e" + ++window.__tags),
      })),
      shown: section.widget && section.widget.getContent() ? section.widget.getContent().getAttribute("ad_id") : null,
      borrowed: section.widget ? section.widget.isPreloaded() : null,
      loads: window.__loads.splice(0),
    });
    window.__tags = 0;
    return section;
  };
  return 0;
})()`;

beforeEach(() => {
  page = openWidgetPage();
  page.run(SECTION);
});

afterEach(() => page.close());

function state(): any {
  return JSON.parse(JSON.stringify(page.run("window.__state()")));
}

describe("image preloading: the walk of a section rotating A, B and C", () => {
  test("each image is loaded once per turn, one item ahead of its showing", () => {
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("A"), __ad("B"), __ad("C")]));
      for (const id of ["A", "B", "C"]) s.manager.addAvailableItem(id, "/assets/" + id + ".png");
      return 0;
    })()`);

    // 1. Shown at index 0: A is current in a new hidden element e1, B next in e2.
    page.run("window.__s.show()");
    let s = state();
    assert.deepEqual(
      s.elements.map((e: any) => [e.tag, e.ad, e.shown]),
      [
        ["e1", "A", false],
        ["e2", "B", false],
      ],
    );
    assert.deepEqual(s.loads, [
      ["A", "/assets/A.png"],
      ["B", "/assets/B.png"],
    ]);

    // 2. A starts: its widget borrows e1 and shows it; nothing is loaded.
    page.run("window.__s.start(0)");
    s = state();
    assert.deepEqual([s.shown, s.borrowed, s.loads], ["A", true, []]);
    assert.deepEqual(
      s.elements.map((e: any) => [e.tag, e.shown]),
      [
        ["e1", true],
        ["e2", false],
      ],
    );

    // 3. B starts: e1 goes, a new element e3 loads C, B's widget shows e2.
    page.run("window.__s.start(1)");
    s = state();
    assert.deepEqual(
      s.elements.map((e: any) => [e.tag, e.ad, e.shown]),
      [
        ["e2", "B", true],
        ["e3", "C", false],
      ],
    );
    assert.deepEqual(s.loads, [["C", "/assets/C.png"]]);
    assert.equal(page.run("window.__s.el.querySelectorAll('img').length"), 2, "at most two elements");

    // 4. C starts: e2 goes, e4 loads A, the widget shows e3.
    page.run("window.__s.start(2)");
    s = state();
    assert.deepEqual(
      s.elements.map((e: any) => [e.tag, e.ad, e.shown]),
      [
        ["e3", "C", true],
        ["e4", "A", false],
      ],
    );
    assert.deepEqual(s.loads, [["A", "/assets/A.png"]]);
  });

  test("a section rotating two images keeps two elements and never reloads either", () => {
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("A"), __ad("B")]));
      s.manager.addAvailableItem("A", "/assets/A.png");
      s.manager.addAvailableItem("B", "/assets/B.png");
      s.show();
      return 0;
    })()`);
    assert.equal(state().loads.length, 2);
    for (let turn = 0; turn < 3; turn++) {
      page.run("window.__s.start(0)");
      assert.equal(state().shown, "A");
      page.run("window.__s.start(1)");
      const s = state();
      assert.equal(s.shown, "B");
      assert.deepEqual(
        s.elements.map((e: any) => e.tag),
        ["e1", "e2"],
      );
    }
    assert.deepEqual(state().loads, []);
  });
});

describe("image preloading: what is selectable", () => {
  test("one selectable image preloads nothing as next", () => {
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("A"), __ad("T", { regular: false })]));
      s.manager.addAvailableItem("A", "/assets/A.png");
      s.show();
      return 0;
    })()`);
    assert.deepEqual(
      state().elements.map((e: any) => e.ad),
      ["A"],
    );
  });

  test("a campaign gives the ad its own next index points at; an unselectable one is passed over", () => {
    page.run(`(() => {
      const s = (window.__s = window.__section([
        __ad("A"),
        __campaign([__ad("c1"), __ad("c2"), __ad("c3", { timed: true })]),
        __ad("B"),
      ]));
      for (const id of ["A", "c1", "c2", "c3", "B"]) s.manager.addAvailableItem(id, "/assets/" + id + ".png");
      return 0;
    })()`);
    const next = () => page.run("window.__s.manager.getNextAd()?.getId() ?? null");
    assert.equal(next(), "c2", "the campaign's next is its second ad");
    page.run("(window.__s.children[1].index = 1, 0)");
    assert.equal(next(), "B", "its third ad has time windows: the walk goes on to B");
  });

  test("an item with time windows, an unavailable one and a video get no preloaded element", () => {
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("T", { timed: true }), __ad("V", { kind: "video" }), __ad("A")]));
      for (const id of ["T", "V", "A"]) s.manager.addAvailableItem(id, "/assets/" + id + ".png");
      return 0;
    })()`);
    const w = page.run(
      `(() => { const w = window.__s.start(0); return [w.isPreloaded(), w.getContent().id, w.getContent().getAttribute("src")]; })()`,
    );
    assert.deepEqual(JSON.parse(JSON.stringify(w)), [false, "ad_T", "/assets/T.png"]);
    // While T (which cannot be preloaded) shows, the walk from the rotation index finds A as the
    // current image as well as the next one: nothing is held ready twice.
    assert.deepEqual(state().elements, []);
  });

  test("ids of other sections are not recorded", () => {
    page.run(
      `(() => { const s = (window.__s = window.__section([__ad("A")])); s.manager.addAvailableItem("Z", "/assets/Z.png"); return 0; })()`,
    );
    assert.equal(page.run("window.__s.manager.getAvailableDataByKey('Z') === undefined"), true);
  });

  test("when every child is unavailable the widget uses its own element", () => {
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("A", { available: false }), __ad("B", { available: false })]));
      s.manager.addAvailableItem("A", "/assets/A.png");
      return 0;
    })()`);
    const w = page.run(
      `(() => { const w = window.__s.start(0); return [w.isPreloaded(), w.getContent().id]; })()`,
    );
    assert.deepEqual(JSON.parse(JSON.stringify(w)), [false, "ad_A"]);
  });
});

describe("image preloading: addresses withdrawn and renewed", () => {
  test("a withdrawn address keeps the shown image until a new one arrives, and clears a hidden one", () => {
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("A"), __ad("B")]));
      s.manager.addAvailableItem("A", "/assets/A.png");
      s.manager.addAvailableItem("B", "/assets/B.png");
      s.show();
      s.start(0);
      // The host fetches both files again: their local addresses are withdrawn.
      s.manager.addAvailableItem("A");
      s.manager.addAvailableItem("B");
      s.widget.updateUrl(null);
      s.manager.preloadNextItem();
      return 0;
    })()`);
    let s = state();
    assert.deepEqual(
      s.elements.map((e: any) => [e.ad, e.src, e.shown]),
      [
        ["A", "/assets/A.png", true],
        ["B", null, false],
      ],
    );
    // The file is back under a new address: the shown element takes it.
    page.run(
      `(() => { window.__s.manager.addAvailableItem("A", "/assets/A2.png"); window.__s.widget.updateUrl("/assets/A2.png"); return 0; })()`,
    );
    s = state();
    assert.deepEqual(s.elements[0], { ...s.elements[0], ad: "A", src: "/assets/A2.png", shown: true });
  });

  test("an own element keeps its image when its address is withdrawn and loads the next one", () => {
    const srcs = page.run(`(() => {
      const w = ImageWidget.create({ getId: () => "bg", isAd: () => false, getContainer: () => null }, "/assets/bg.png");
      w.createContent();
      w.playContent();
      const a = w.getContent().getAttribute("src");
      w.updateUrl(null);
      const b = w.getContent().getAttribute("src");
      w.updateUrl("/assets/bg2.png");
      return [a, b, w.getContent().getAttribute("src")];
    })()`);
    assert.deepEqual(JSON.parse(JSON.stringify(srcs)), [
      "/assets/bg.png",
      "/assets/bg.png",
      "/assets/bg2.png",
    ]);
  });

  test("cleanup removes every element and forgets every item", () => {
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("A"), __ad("B")]));
      s.manager.addAvailableItem("A", "/assets/A.png");
      s.manager.addAvailableItem("B", "/assets/B.png");
      s.show();
      s.manager.cleanup();
      return 0;
    })()`);
    assert.equal(page.run("window.__s.el.querySelectorAll('img').length"), 0);
    assert.equal(page.run("window.__s.manager.getAvailableData().size"), 0);
  });
});
