// Image preloading: the section's current and next images wait in hidden elements, an image
// widget borrows the ready element, and each image is loaded once per turn of the rotation.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { LoadedPage } from "../../../../support/page-loader.js";
import { openWidgetPage, SECTION_STAND_IN } from "./widget-page.js";

/**
 * Each test gets a page of its own in this variable. A section made by one page.run call is kept
 * on window.__s inside that page, which is how later calls in the same test reach it and why the
 * element tags can be expected to count from e1 again in the next test.
 */
let page: LoadedPage;

beforeEach(() => {
  page = openWidgetPage();
  page.run(SECTION_STAND_IN);
});

afterEach(() => page.close());

/**
 * Objects made inside the page have that page's own prototypes, which a strict deepEqual tells
 * apart from the test's; the trip through JSON rebuilds them here. A script that yields undefined
 * becomes null first, because JSON.parse cannot take the undefined that JSON.stringify would
 * return.
 */
function run(code: string): any {
  return JSON.parse(JSON.stringify(page.run(code) ?? null));
}

/**
 * Reading the state also starts a new list of loads: the walk below sees A and B in its first read
 * and an empty list in its second. An extra call between a step and its assertion would therefore
 * swallow the loads that the assertion looks for.
 */
function state(): any {
  return JSON.parse(JSON.stringify(page.run("window.__state()")));
}

describe("image preloading: the walk of a section rotating A, B and C", () => {
  test("each image is loaded once per turn, one item ahead of its showing", () => {
    // The items are recorded before show() is called, so both addresses are known by the time the
    // hidden elements are made. Nothing is expected to load for C yet, since it is neither current
    // nor next at index 0.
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
    // The order counts too: the current image is requested before the next one.
    assert.deepEqual(s.loads, [
      ["A", "/assets/A.png"],
      ["B", "/assets/B.png"],
    ]);

    // 2. A starts: its widget borrows e1 and shows it; nothing is loaded.
    page.run("window.__s.start(0)");
    s = state();
    // The empty list covers only the time since the read in step 1. B was already loaded there as
    // the next image, so A's start has nothing left to fetch.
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
    // The element that held B as the next image is now the current one under the same tag, e2.
    // Only the place that became free is filled, with C in e3.
    assert.deepEqual(
      s.elements.map((e: any) => [e.tag, e.ad, e.shown]),
      [
        ["e2", "B", true],
        ["e3", "C", false],
      ],
    );
    assert.deepEqual(s.loads, [["C", "/assets/C.png"]]);
    // This counts the img elements really in the section, so one that was dropped from the state
    // but left in the page would still show up as a third.
    assert.equal(page.run("window.__s.el.querySelectorAll('img').length"), 2, "at most two elements");

    // 4. C starts: e2 goes, e4 loads A, the widget shows e3.
    page.run("window.__s.start(2)");
    s = state();
    // The next index wraps from 2 to 0. A's first element went away in step 3, so A needs a new
    // one, e4, and a second load: that is the once per turn of the test's name.
    assert.deepEqual(
      s.elements.map((e: any) => [e.tag, e.ad, e.shown]),
      [
        ["e3", "C", true],
        ["e4", "A", false],
      ],
    );
    assert.deepEqual(s.loads, [["A", "/assets/A.png"]]);
  });

  // With two images each is either the current or the next one at any index, so neither element
  // ever becomes free to be replaced.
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
      // Tags are given out in order of creation, as e3 and e4 in the walk above show. Finding e1
      // and e2 after each turn means the first two elements are still the ones in use.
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
    // T is the only other child and is not selectable, so the search for a next image has nothing
    // to offer besides A, which is already held as the current one.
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
    // The campaign sits at index 1 of the section while the section's own index is still 0, so the
    // step to the next child lands on the campaign and the campaign then has to name one of its
    // ads.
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
    // Moving the campaign's own index to 1 makes c3, at index 2, its next ad. As c3 is timed, the
    // walk leaves the campaign and reaches B, the section's child at index 2.
    page.run("(window.__s.children[1].index = 1, 0)");
    assert.equal(next(), "B", "its third ad has time windows: the walk goes on to B");
  });

  test("an item with time windows, an unavailable one and a video get no preloaded element", () => {
    // All three ids get an address, so a missing element here cannot be explained by a missing
    // file. T is started directly, with no show() before it.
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

  test("an image started out of turn shows its own file, not the one at the rotation index", () => {
    // The second argument of start is the ad to play, while the first stays the rotation index.
    // Here they disagree on purpose: index 0 means A, the ad is C.
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("A"), __ad("B"), __ad("C")]));
      for (const id of ["A", "B", "C"]) s.manager.addAvailableItem(id, "/assets/" + id + ".png");
      s.show();
      return 0;
    })()`);
    // A command plays C while the rotation index stays on A.
    const w = run(
      `(() => { const w = window.__s.start(0, window.__s.children[2]); return [w.isPreloaded(), w.getContent().id, w.getContent().getAttribute("src")]; })()`,
    );
    // Matching by index alone would have lent the widget A's element. It has to compare the ad as
    // well and fall back to an element of its own, carrying C's id and address.
    assert.deepEqual(w, [false, "ad_C", "/assets/C.png"]);
    // The two ready elements stay hidden and untouched, so the rotation can go on from A as if C
    // had not been played.
    assert.deepEqual(
      state().elements.map((e: any) => [e.ad, e.shown]),
      [
        ["A", false],
        ["B", false],
      ],
    );
  });

  test("ids of other sections are not recorded", () => {
    page.run(
      `(() => { const s = (window.__s = window.__section([__ad("A")])); s.manager.addAvailableItem("Z", "/assets/Z.png"); return 0; })()`,
    );
    // The comparison with undefined is made inside the page, so that only a boolean has to cross
    // over.
    assert.equal(page.run("window.__s.manager.getAvailableDataByKey('Z') === undefined"), true);
  });

  test("when every child is unavailable the widget uses its own element", () => {
    // A has an address but is marked unavailable, B has neither. Having a file recorded is thus
    // not enough to get a preloaded element.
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
    // Calling addAvailableItem with an id alone withdraws its address. The preloader and the
    // widget are told separately, and preloadNextItem then brings the hidden element into line
    // with the emptied entry.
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
    // The shown image keeps its old address, since clearing it would blank the screen during the
    // new download. Nobody sees B, so its src is removed, which reads as null.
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
    // Spreading the actual element into the expected one leaves just ad, src and shown to be
    // compared; its other fields match themselves.
    assert.deepEqual(s.elements[0], { ...s.elements[0], ad: "A", src: "/assets/A2.png", shown: true });
  });

  test("a shown image takes a new address given before the preloader records it, and stays fitted", () => {
    // The runtime's order: the address is withdrawn (widget untouched, entry emptied), then the
    // new file's address reaches the widget first and the section's preloader after it.
    page.run(`(() => {
      const s = (window.__s = window.__section([__ad("A"), __ad("B")]));
      s.manager.addAvailableItem("A", "/assets/A1.png");
      s.manager.addAvailableItem("B", "/assets/B.png");
      s.show();
      s.start(0).applyAspectRatio();
      s.manager.addAvailableItem("A");
      s.widget.updateUrl("");
      s.widget.updateUrl("/assets/A2.png");
      s.manager.addAvailableItem("A", "/assets/A2.png");
      return 0;
    })()`);
    const s = state();
    assert.deepEqual(
      s.elements.map((e: any) => [e.ad, e.src, e.shown]),
      [
        ["A", "/assets/A2.png", true],
        ["B", "/assets/B.png", false],
      ],
    );
    // applyAspectRatio was called once, before the address changed. The class has to survive the
    // change of file, because nothing applies it a second time here.
    assert.equal(
      page.run("window.__s.widget.getContent().classList.contains('keep-aspect-ratio')"),
      true,
      "the item still keeps its proportions",
    );
  });

  test("an own element keeps its image when its address is withdrawn and loads the next one", () => {
    // This owner is no ad and has no container, so the widget makes its own element and is never
    // placed in the page. The src attribute is read after the start, after the withdrawal and
    // after the new address.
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

  // The elements are counted in the page and the items in the manager's map, because removing one
  // does not by itself empty the other.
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
