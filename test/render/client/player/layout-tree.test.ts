// The layout tree read from a schedule, in jsdom: the main display's settings and display
// request, campaign layouts and their sections, the section children (one unreadable ad left out
// and reported), the stored rotation index, the look-ups and the page elements' ids and order.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { CORE_SCRIPTS, STRETCHED_SCRIPTS, TREE_HARNESS, treeSchedule } from "./layout-tree-page.js";

/**
 * The page of the running test, shared between open and the clean-up hook. It holds one page at a
 * time: a second open in the same test would overwrite the reference, and the first page would
 * never be closed.
 */
let page: LoadedPage | null = null;

// Runs after a failed test as well. The page is still null when a test fails before open has
// stored one, hence the optional call; resetting it keeps a closed page from being closed again.
afterEach(() => {
  page?.close();
  page = null;
});

/**
 * Loads the utilities, then the core classes, then the stretched classes built on them. The kind
 * names expected below, such as StretchedMainDisplay, depend on the default of true.
 */
function open(stretched = true): LoadedPage {
  page = loadPage({
    scripts: [...utilityScripts(), ...CORE_SCRIPTS, ...(stretched ? STRETCHED_SCRIPTS : [])],
  });
  page.run(TREE_HARNESS);
  return page;
}

/** A page expression's value, copied out through JSON. */
function value(p: LoadedPage, expr: string): any {
  // The JSON copy gives objects of the test's own realm, which strict deepEqual needs because it
  // compares prototypes too. It also changes values: NaN, and undefined inside an array, arrive as
  // null, and an undefined property disappears. A list of several values must be wrapped in
  // brackets, or stringify takes the second as its replacer.
  const text = p.run(`JSON.stringify(${expr})`);
  // Stringify gives undefined, not text, for an undefined value, and JSON.parse would throw on
  // that.
  return text === undefined ? undefined : JSON.parse(text as string);
}

function build(p: LoadedPage, xml: string): void {
  // Handing the text over as a window property avoids escaping its quotes and line breaks inside
  // script source.
  p.window.__xml = xml;
  // A build replaces the document, the main display and the campaign layouts, but not the lists of
  // requests, reports, logs and registered ads. Those grow for as long as the page lives, so a
  // test that compares them whole needs a fresh page.
  p.run("__tree.build(window.__xml)");
}

/**
 * The extra text lands in the same tag, so it must not repeat id, media_type or duration: a
 * doubled attribute makes the XML malformed. Ads that need another duration are written out in
 * full.
 */
const AD = (id: string, extra = "") => `<ad id="${id}" media_type="File" duration="10" ${extra}/>`;

describe("main display", () => {
  test("reads the root's settings, its group table and only the root's ad_type children", () => {
    const p = open();
    // The schedule sets traps for the section list: b is a section element even though its
    // layout_id equals the root's layout, and deep is an ad_type nested in a layout. The second
    // group 7 is nested as well and still counts, so the group table is not limited to the root's
    // children.
    build(
      p,
      treeSchedule(
        'layout="12" last_update="2026-03-02 10:00" customer_identity_string="cust-9" avoid_ws="TRUE" version_path="/v" mp="x1"',
        `<group id="7" play_order="Sequential"/><ad_type id="a"/><section id="b" layout_id="12"/>
         <layout id="40" group_id="7"><group id="7" play_order="Loop"/><ad_type id="deep"/></layout>
         <ad_type id="c"/>`,
      ),
    );
    // The identity check against window.display runs inside the page, because object identity does
    // not survive the JSON copy. The look-up with the number 7 must find the group whose id is the
    // text "7". The campaign layout gets its loop from the same group table, while the main
    // display has no campaign id and is no miniloop.
    assert.deepEqual(
      value(
        p,
        `(() => { const m = __tree.main; return {
          kind: m.constructor.name, main: m.isMainLayout(), global: window.display === m,
          display_id: m.getDisplayId(), identity: m.getIdentityString(), last_update: m.last_update,
          customer: m.customer_identity_string, avoid: m.isAvoidWS(), path: m.getVersionPath(),
          mp: m.getMediaPlayerCode(), layout_id: m.layout_id, campaign: m.getCampaignId(),
          sections: m.getSections().map((s) => s.getId()),
          loop: m.getTypeOfCampaign(7), unknown: m.getTypeOfCampaign("8"),
          canPlay: m.canPlayNow(), playOnce: m.playOnce(), miniloop: m.isMiniloop(),
          campaignLoop: __tree.layouts.get("7").isMiniloop(),
        }; })()`,
      ),
      {
        kind: "StretchedMainDisplay",
        main: true,
        global: true,
        display_id: "42",
        identity: "lobby-01",
        last_update: "2026-03-02 10:00",
        customer: "cust-9",
        avoid: true,
        path: "/v",
        mp: "x1",
        layout_id: "12",
        campaign: null,
        sections: ["a", "c"],
        // A later group of the same id replaces the earlier.
        loop: "Loop",
        unknown: null,
        canPlay: true,
        playOnce: true,
        miniloop: false,
        campaignLoop: true,
      },
    );
  });

  test("poll and upload periods: milliseconds texts to seconds, with their defaults", () => {
    const p = open();
    build(p, treeSchedule("", ""));
    // Each row is a text, then the result with default 20 and with default 90; two defaults show
    // whether a value was read or filled in. The leading whole number counts and is divided by
    // 1000: "  4500.9" gives 4500 and so 4.5, and "20000ms" gives 20. Zero and unreadable texts
    // take the default, but a negative number passes through.
    const cases: [string | null, number, number][] = [
      [null, 20, 90],
      ["", 20, 90],
      ["0", 20, 90],
      ["abc", 20, 90],
      ["30000", 30, 30],
      ["100", 0.1, 0.1],
      ["20000ms", 20, 20],
      ["-5000", -5, -5],
      ["  4500.9", 4.5, 4.5],
    ];
    for (const [text, poll, upload] of cases) {
      p.window.__text = text;
      assert.deepEqual(
        value(
          p,
          "[__tree.main.formatMillSecSting(window.__text, 20), __tree.main.formatMillSecSting(window.__text, 90)]",
        ),
        [poll, upload],
        String(text),
      );
    }
    // The same conversion through the real attributes: 30000 becomes 30 seconds, and the upload
    // period of "0" falls back to its default of 90.
    build(p, treeSchedule('interval_adwindow_readschedule="30000" interval_logger_upload="0"', ""));
    assert.deepEqual(
      value(p, "[__tree.main.getCheckScheduleInterval(), __tree.main.interval_logger_upload_sec]"),
      [30, 90],
    );
  });

  test("portrait designs", () => {
    const p = open();
    // Portrait means strictly taller than wide, so a square is not portrait. A missing or zero
    // width gives false even with a height of 1920.
    const cases: [string, boolean][] = [
      ['width="1080" height="1920"', true],
      ['width="1920" height="1080"', false],
      ['width="1080" height="1080"', false],
      ['height="1920"', false],
      ['width="0" height="1920"', false],
    ];
    for (const [attrs, portrait] of cases) {
      build(p, treeSchedule(attrs, ""));
      assert.equal(value(p, "__tree.main.isPortrait()"), portrait, attrs);
    }
  });
});

// With no angle, or an empty one, a portrait design is requested as landscape with its sides
// swapped and a rotation of 90: 1080 x 1920 becomes 1920 x 1080. Any other angle text leaves the
// sides alone, even "0", and "abc" counts as 0. The nulls of the last row are what arrives after
// the JSON copy, where NaN and null look the same.
describe("display-size request", () => {
  // [root attributes, width, height, manual flag, rotation, multi-display flag, monitor]
  const cases: [string, unknown[]][] = [
    ['width="1080" height="1920"', [1920, 1080, false, 90, false, -1]],
    ['width="1080" height="1920" display_angle="180"', [1080, 1920, false, 180, false, -1]],
    ['width="1080" height="1920" display_angle="0"', [1080, 1920, false, 0, false, -1]],
    ['width="1080" height="1920" display_angle="abc"', [1080, 1920, false, 0, false, -1]],
    ['width="1080" height="1920" display_angle=""', [1920, 1080, false, 90, false, -1]],
    ['width="1920" height="1080"', [1920, 1080, false, 0, false, -1]],
    ['width="1080" height="1080"', [1080, 1080, false, 0, false, -1]],
    ['width="1920" height="1080" display_angle="270"', [1920, 1080, false, 270, false, -1]],
    [
      'width="1280" height="720" manual_change_resolution="1" multi_display="true" monitor_display="2"',
      [1280, 720, true, 0, true, 2],
    ],
    ['monitor_display="x"', [null, null, false, 0, false, -1]],
  ];
  for (const [attrs, request] of cases) {
    // A page per case, since requests pile up on a page. Comparing with a list of one also proves
    // that building the schedule made no request of its own.
    test(attrs, () => {
      const p = open();
      build(p, treeSchedule(attrs, ""));
      p.run("__tree.main.changeDisplayResolution()");
      assert.deepEqual(value(p, "__tree.requests"), [request]);
    });
  }
});

describe("campaign layouts", () => {
  // The play orders of groups 7, 8 and 9 differ only in letter case, and layout 41 has no group.
  // Section s2 fits layout 40 by layout id but names group 5, so no layout takes it. The last four
  // sections vary the iptv text alone.
  const xml = treeSchedule(
    'layout="12"',
    `<group id="7" play_order="loop"/><group id="8" play_order="Loop"/><group id="9" play_order="LOOP"/>
     <layout id="40" group_id="7"/><layout id="41"/><layout id="42" group_id="8"/><layout id="43" group_id="9"/>
     <ad_type id="m1" group_id="7"/>
     <section id="s1" layout_id="40" group_id="7"/>
     <section id="s2" layout_id="40" group_id="5"/>
     <section id="s3" layout_id="41" group_id="5"/>
     <section id="s4" layout_id="41"/>
     <section id="s5" layout_id="40" group_id="7" iptv="true"/>
     <section id="s6" layout_id="40" group_id="7" iptv="1"/>
     <section id="s7" layout_id="40" group_id="7" iptv="TRUE"/>
     <section id="s8" layout_id="40" group_id="7" iptv="yes"/>`,
  );

  test("take their sections by layout id and group id, IPTV only for exactly true or 1, a loop only for Loop", () => {
    const p = open();
    build(p, xml);
    // The layouts come out in document order, because the harness fills its map in that order and
    // a Map keeps it.
    const layouts = value(
      p,
      `[...__tree.layouts.values()].map((l) => ({
        kind: l.constructor.name, id: l.getId(), group: l.getCampaignId(), miniloop: l.isMiniloop(),
        sections: l.getSections().map((s) => [s.getId(), s.isIPTVSection()]),
      }))`,
    );
    assert.deepEqual(layouts, [
      {
        kind: "StretchedDisplayLayout",
        id: "40",
        group: "7",
        miniloop: false,
        sections: [
          ["s1", false],
          ["s5", true],
          ["s6", true],
          ["s7", false],
          ["s8", false],
        ],
      },
      // Without a group id every section of the layout id belongs, whatever its group.
      {
        kind: "StretchedDisplayLayout",
        id: "41",
        group: null,
        miniloop: false,
        sections: [
          ["s3", false],
          ["s4", false],
        ],
      },
      { kind: "StretchedDisplayLayout", id: "42", group: "8", miniloop: true, sections: [] },
      { kind: "StretchedDisplayLayout", id: "43", group: "9", miniloop: false, sections: [] },
    ]);
  });

  // An element id ends in the group id, or in "main" without one. That suffix does not tell where
  // a section sits: section_m1_7 is in the main container although layout 40 has group 7 too. The
  // main container comes first because the harness creates it first, and it alone is shown.
  test("containers and section elements get their ids; an ad_type section with a group id stays in the main layout", () => {
    const p = open();
    build(p, xml);
    p.run("__tree.mount()");
    const tree = value(
      p,
      `[...document.getElementById("display").children].map((anchor) => ({
        id: anchor.id, cls: anchor.className,
        containers: [...anchor.children].map((c) => ({
          id: c.id, name: c.getAttribute("name"), cls: c.className, hidden: c.style.visibility,
          sections: [...c.children].map((s) => s.id + " " + s.className),
        })),
      }))`,
    );
    assert.deepEqual(tree, [
      {
        id: "anchor",
        cls: "layout_preview",
        containers: [
          {
            id: "container_12_main",
            name: "box_container",
            cls: "layout-container",
            hidden: "visible",
            // A section without a group id belongs to the main layout, whichever layout read it.
            sections: ["section_m1_7 section", "section_s4_main section"],
          },
          {
            id: "container_40_7",
            name: "box_container",
            cls: "layout-container",
            hidden: "hidden",
            sections: [
              "section_s1_7 section",
              "section_s5_7 section",
              "section_s6_7 section",
              "section_s7_7 section",
              "section_s8_7 section",
            ],
          },
          {
            id: "container_41_main",
            name: "box_container",
            cls: "layout-container",
            hidden: "hidden",
            // s3 names group 5, which has no layout, so it gets no element at all.
            sections: [],
          },
          {
            id: "container_42_8",
            name: "box_container",
            cls: "layout-container",
            hidden: "hidden",
            sections: [],
          },
          {
            id: "container_43_9",
            name: "box_container",
            cls: "layout-container",
            hidden: "hidden",
            sections: [],
          },
        ],
      },
    ]);
    // Making the containers again changes nothing; clearing removes them and their sections.
    p.run("__tree.main.createContainer()");
    assert.equal(value(p, "document.querySelectorAll('#container_12_main').length"), 1);
    // Clearing twice, then resizing and showing a display without a container, must neither throw
    // nor bring the container back.
    p.run(
      "(__tree.main.clearContainer(), __tree.main.clearContainer(), __tree.main.resize(), __tree.main.show(), 0)",
    );
    assert.equal(value(p, "document.getElementById('container_12_main')"), null);
    assert.equal(value(p, "document.getElementById('section_m1_7')"), null);
  });
});

describe("sections", () => {
  // jsdom computes no layout, so the test reads inline styles instead of measured boxes. Scaling
  // is off by the harness's default. For section a, 960 / 1920 gives 50vw, and 640 / 1920 = 33.3 %
  // is cut to 33vw. Section b has no z and gets no z-index at all.
  test("z gives the stacking order 100 + z; scaling off places in whole percent of the window", () => {
    const p = open();
    build(
      p,
      treeSchedule(
        'layout="1" width="1920" height="1080"',
        `<ad_type id="a" x="960" y="540" width="640" height="360" z="5"/><ad_type id="b" x="0" y="0" width="1920" height="1080"/>`,
      ),
    );
    p.run("__tree.mount()");
    assert.deepEqual(
      value(
        p,
        `["section_a_main", "section_b_main"].map((id) => { const s = document.getElementById(id).style;
          return [s.zIndex, s.left, s.top, s.width, s.height]; })`,
      ),
      [
        ["105", "50vw", "50vh", "33vw", "33vh"],
        ["", "0vw", "0vh", "100vw", "100vh"],
      ],
    );
    assert.deepEqual(
      value(
        p,
        "[document.getElementById('container_1_main').style.width, document.getElementById('container_1_main').style.height]",
      ),
      ["100vw", "100vh"],
    );
    assert.ok(
      value(p, "__tree.logs").some(
        ([, line]: [string, string]) =>
          line === "box.def.x:960 box.def.y:540 box.def.width:640 box.def.height:360",
      ),
    );
  });

  test("a stored rotation index is the section's start; a section without children has finished its round", () => {
    const p = open();
    // The index must be stored before the build, which is when the sections pick it up. The key
    // joins the display id 42, set by treeSchedule, with the section's id.
    p.run(`DataStorageManager.get().saveData("display_42_adType_s1_index", "4")`);
    p.run(`DataStorageManager.get().saveData("display_42_adType_s2_index", "x")`);
    build(
      p,
      treeSchedule(
        "",
        `<ad_type id="s1">${AD("1")}${AD("2")}${AD("3")}</ad_type><ad_type id="s2">${AD("4")}</ad_type><ad_type id="s3"/>`,
      ),
    );
    // The stored 4 is kept as it is although s1 has only three ads, so a reader of the index
    // cannot assume it lies within the children. The unreadable "x" gives 0, as does s3, which has
    // nothing stored.
    assert.deepEqual(
      value(p, "__tree.main.getSections().map((s) => [s.getCurrentAdIndex(), s.finshed_one_loop])"),
      [
        [4, false],
        [0, false],
        [0, true],
      ],
    );
  });

  test("one unreadable ad is reported and left out; the rest of the section is built", () => {
    const p = open();
    // A live source that cannot be read makes its ad unreadable (ads 2, 4 and 7 here).
    p.run(`(() => {
      const read = LiveTVContent.prototype.initialize;
      LiveTVContent.prototype.initialize = function () {
        if (this.ad.getMediaValue() === "unreadable") throw new Error("the source cannot be read");
        return read.call(this);
      };
    })()`);
    // Each unreadable ad carries something that must not leak into the section: ad 2 a fullscreen
    // area, ad 4 a Sequential play order for group g, ad 7 a hotkey. Ad 9 is a live source that
    // can be read, and the unknown element must be passed over without a report.
    build(
      p,
      treeSchedule(
        "",
        `<ad_type id="s1">
          ${AD("1")}
          <ad id="2" media_type="Live TV" media_value="unreadable" duration="10" fullscreen="true" fullscreen_x="5" fullscreen_y="5" fullscreen_width="50" fullscreen_height="50"/>
          ${AD("3", 'fullscreen="true" fullscreen_x="0" fullscreen_y="0" fullscreen_width="100" fullscreen_height="200"')}
          <ad id="4" media_type="Live TV" media_value="unreadable" play_order="Sequential" group_id="g" duration="10"/>
          ${AD("5", 'play_order="Random" group_id="g"')}
          ${AD("6", 'play_order="Sequential" group_id="g"')}
          <ad id="7" media_type="Live TV" media_value="unreadable" type="touch" hotkey="Control+1"/>
          ${AD("8", 'type="touch" hotkey="Alt+2"')}
          <layout_trigger group_id="7"/>
          <ad id="9" media_type="Live TV" media_value="input:hdmi" duration="10"/>
          <other id="10"/>
        </ad_type>`,
      ),
    );
    // The campaign stands where ad 5 was and has that ad's Random order; ad 6 joins it although it
    // says Sequential.
    assert.deepEqual(
      value(
        p,
        `__tree.main.getSections()[0].getChildren().map((c) => c.getType() === "SpecialCampaign"
          ? ["campaign", c.getGroupId(), c.type, c.getAds().map((a) => a.getId())]
          : [c.getType(), c.getType() === "Ad" ? c.getId() : null])`,
      ),
      [
        ["Ad", "1"],
        ["Ad", "3"],
        // The campaign is made by the first ad of the group that could be read, in its order.
        ["campaign", "g", "Random", ["5", "6"]],
        ["Ad", "8"],
        ["LayoutTrigger", null],
        ["Ad", "9"],
      ],
    );
    const section = "__tree.main.getSections()[0]";
    // These are the values of ad 3. The area of the skipped ad 2, with its 5 and 50, has left no
    // trace.
    assert.deepEqual(
      value(
        p,
        `[${section}.full_screen_ads, ${section}.fullscreen_x, ${section}.fullscreen_width, ${section}.fullscreen_height]`,
      ),
      [true, 0, 100, 200],
    );
    // A report is the list of arguments passed to the reporter: title, message, level. The message
    // is matched separately by its beginning, because its end depends on the error.
    const reports = value(p, "__tree.reports") as unknown[][];
    assert.deepEqual(
      reports.map((r) => [r[0], r[2]]),
      [
        ["Error reading schedule item", "error"],
        ["Error reading schedule item", "error"],
        ["Error reading schedule item", "error"],
      ],
    );
    assert.match(String(reports[0][1]), /^Ad 2 of section s1 could not be read and is skipped: /);
    assert.match(String(reports[1][1]), /^Ad 4 of section s1 /);
    assert.match(String(reports[2][1]), /^Ad 7 of section s1 /);
    assert.equal(value(p, "__tree.logs.filter(([l]) => l === 'error').length"), 3);
    // Only the touch ad that was read is bound to its key.
    assert.deepEqual(value(p, "__tree.registered"), [["s1", "8", "Alt+2"]]);
  });

  test("look-ups: sections by id text, ads in sections and campaigns, the first of a duplicate id", () => {
    const p = open();
    build(
      p,
      treeSchedule(
        "",
        `<ad_type id="5">${AD("1")}${AD("2", 'play_order="Sequential" group_id="g"')}${AD("3", 'play_order="Sequential" group_id="g"')}</ad_type>
         <ad_type id="6">${AD("3")}${AD("4")}</ad_type>`,
      ),
    );
    // Ad 3 exists in both sections, and the one in section 5 is found first, inside campaign g.
    // Its index there is 1, the place of the campaign among the children, not 2 as a count of ads
    // would give. An ad that is not in the section has index -1.
    assert.deepEqual(
      value(
        p,
        `(() => { const m = __tree.main; const s5 = m.getAdTypeById(5); const s6 = m.getAdTypeById("6");
          const three = m.findAdByAdId(3);
          return [s5.getId(), s6.getId(), m.getAdTypeById(7), three.getSection().getId(),
            m.findAdByAdId("4").getSection().getId(), m.findAdByAdId("nine"),
            s5.getIndexOfAd(three), s6.getIndexOfAd(m.findAdByAdId("4")), s6.getIndexOfAd({ getId: () => "1" }),
            m.findAdTypeForAd(three).getId()]; })()`,
      ),
      ["5", "6", null, "5", "6", null, 1, 1, -1, "5"],
    );
  });

  test("the longest section: ties keep the earlier, IPTV sections and zero totals never count", () => {
    const p = open();
    // Each row is the children, the id of the longest section and its total. In the second, b
    // counts 10 + 10 because the touch ad adds nothing. In the last, the campaign counts (5 + 15)
    // / 2 = 10, which beats 9.
    const cases: [string, string | null, number][] = [
      [`<ad_type id="a">${AD("1")}</ad_type><ad_type id="b">${AD("2")}</ad_type>`, "a", 10],
      [
        `<ad_type id="a">${AD("1")}</ad_type><ad_type id="b">${AD("2")}${AD("3", 'type="touch"')}${AD("4")}</ad_type>`,
        "b",
        20,
      ],
      [
        `<ad_type id="a" iptv="1">${AD("1")}${AD("2")}</ad_type><ad_type id="b">${AD("3")}</ad_type>`,
        "b",
        10,
      ],
      [`<ad_type id="a" iptv="1">${AD("1")}</ad_type><ad_type id="b"/>`, null, 0],
      [
        // A campaign counts with its average duration.
        `<ad_type id="a"><ad id="1" play_order="Random" group_id="g" duration="5"/><ad id="2" play_order="Random" group_id="g" duration="15"/></ad_type><ad_type id="b"><ad id="3" duration="9"/></ad_type>`,
        "a",
        10,
      ],
    ];
    for (const [children, longest, total] of cases) {
      build(p, treeSchedule("", children));
      assert.deepEqual(
        value(p, "[__tree.main.getLongestSection()?.getId() ?? null, __tree.main.getTotalDuration()]"),
        [longest, total],
        children,
      );
    }
  });

  test("a ring of layout triggers counts once, not forever", () => {
    const p = open();
    build(
      p,
      treeSchedule(
        "",
        `<layout id="40" group_id="7"/><layout id="41" group_id="8"/>
         <ad_type id="m">${AD("1")}<layout_trigger group_id="7"/></ad_type>
         <section id="a" layout_id="40" group_id="7">${AD("2")}<layout_trigger group_id="8"/></section>
         <section id="b" layout_id="41" group_id="8">${AD("3")}<layout_trigger group_id="7"/></section>`,
      ),
    );
    // Section m has 10 for its ad, plus 10 for section a of group 7, plus 10 for section b of
    // group 8. The trigger in b leads back to group 7, which is already being counted, and adds 0.
    // Without that stop the sum would recurse without end.
    assert.equal(value(p, "__tree.main.getTotalDuration()"), 30);
  });

  test("areas overlap unless apart; a touching edge overlaps and a missing coordinate never separates", () => {
    const p = open();
    build(
      p,
      treeSchedule(
        "",
        `<ad_type id="a" x="0" y="0" width="100" height="100"/><ad_type id="b" x="100" y="0" width="100" height="100"/>
         <ad_type id="c" x="201" y="0" width="10" height="10"/><ad_type id="d" y="500" width="10" height="10"/>
         <ad_type id="e" x="0" y="101" width="10" height="10"/>`,
      ),
    );
    // Section a ends at x 100, where b starts, so they overlap; b ends at 200 and c starts at 201,
    // so they do not. Section d has no x, so only y can keep it apart: its 500 lies below a's end
    // at 100 and e's end at 111.
    assert.deepEqual(
      value(
        p,
        `(() => { const [a, b, c, d, e] = __tree.main.getSections();
          return [a.overlaps(b), b.overlaps(c), a.overlaps(c), a.overlaps(d), d.overlaps(e), a.overlaps(e)]; })()`,
      ),
      [true, false, false, false, false, false],
    );
  });

  test("clearing a section keeps the preloaded images; stop and a new remaining time without an ad leave no timer", () => {
    const p = open();
    build(
      p,
      treeSchedule(
        'layout="1" width="100" height="100"',
        `<ad_type id="a" width="10" height="10">${AD("1")}</ad_type>`,
      ),
    );
    // The section's element exists only after mounting, and the next step appends to it.
    p.run("__tree.mount()");
    p.run(`(() => { const el = document.getElementById("section_a_main");
      const keep = document.createElement("img"); keep.className = "ad preloader"; el.appendChild(keep);
      const drop = document.createElement("div"); drop.className = "ad"; el.appendChild(drop);
      el.appendChild(document.createTextNode("x")); el.setAttribute("playing_ad_id", "1");
      const s = __tree.main.getSections()[0]; s.startTimer(30); s.clearSection(); return 0; })()`);
    // Text nodes have no className, so a surviving one would show up as null in the first list.
    // The clearing must also remove the playing ad's mark and the timer started just before.
    assert.deepEqual(
      value(
        p,
        `(() => { const el = document.getElementById("section_a_main"); const s = __tree.main.getSections()[0];
          return [[...el.childNodes].map((n) => n.className), el.getAttribute("playing_ad_id"), s.play_next_timeout]; })()`,
      ),
      [["ad preloader"], null, null],
    );
    assert.equal(
      value(
        p,
        "(() => { const s = __tree.main.getSections()[0]; s.startTimer(30); s.stop(); return s.play_next_timeout; })()",
      ),
      null,
    );
    // The stop above has left no timer and no ad is playing, so a new remaining time has nothing
    // to apply to and must not start one.
    assert.equal(
      value(
        p,
        "(() => { const s = __tree.main.getSections()[0]; s.updateTimer(5); return s.play_next_timeout; })()",
      ),
      null,
    );
  });
});
