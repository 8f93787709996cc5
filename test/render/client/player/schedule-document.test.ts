// The reading rules of schedule attributes and the element look-ups, on the fixture schedule and on
// single attributes, with a fixed clock in two zones.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { type EnginePage, FIXTURE_SCHEDULE, inEachZone, openEngine } from "./engine-page.js";

/**
 * The page of the running test is kept here so that the hook below can close it even when an
 * assertion has thrown. Each test opens one page; a second openEngine in the same test would drop
 * the first without closing it.
 */
let page: EnginePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

inEachZone("schedule reading rules", (zone) => {
  test("the page runs on the fixed clock in the zone", () => {
    page = openEngine({ zone });
    const [machineZone, playerZone, now] = page.value(
      `[new Intl.DateTimeFormat().resolvedOptions().timeZone, DateTime.getTimeZoneId(), DateTime.now().toString()]`,
    );
    // V8 may report Asia/Kolkata under its older name Asia/Calcutta, so that spelling is accepted
    // beside the zone's own.
    assert.ok([zone.tz, "Asia/Calcutta"].includes(machineZone), machineZone);
    assert.equal(playerZone, zone.named ? zone.tz : null);
    // The clock is pinned as local wall time: both zones must read 10:00:00, and only the offset
    // is left open.
    assert.match(now, /^Mon Mar 02 2026 10:00:00 GMT[+-]\d{4}$/);
  });

  test("each rule reads an attribute's text, and absence gives the rule's value", () => {
    page = openEngine({ zone });
    // Each row holds an expression, the attribute's text and the wanted result. A null text leaves
    // the attribute off, while "" sets it empty, and the two can differ: readText gives null for
    // one and "" for the other. In the readMilliseconds rows the result is in seconds, so
    // "20000ms" gives 20000 / 1000 = 20, while "0" and "soon" fall back to the third argument.
    const cases: [string, string | null, unknown][] = [
      ["readText(e, 'a')", "  a b ", "  a b "],
      ["readText(e, 'a')", "", ""],
      ["readText(e, 'a')", null, null],
      ["readInteger(e, 'a')", "20000ms", 20000],
      ["readInteger(e, 'a')", " -3x", -3],
      ["readInteger(e, 'a')", "3.9", 3],
      ["readInteger(e, 'a')", "", "NaN"],
      ["readInteger(e, 'a')", null, "NaN"],
      ["readIntegerAnyBase(e, 'a')", "0x1C", 28],
      ["readIntegerAnyBase(e, 'a')", "-18000", -18000],
      ["readIntegerAnyBase(e, 'a')", "12h", 12],
      ["readIntegerAnyBase(e, 'a')", null, "NaN"],
      ["readNumber(e, 'a')", "12.5s", 12.5],
      ["readNumber(e, 'a')", " 1e3", 1000],
      ["readNumber(e, 'a')", "x1", "NaN"],
      ["readSwitch(e, 'a')", "TRUE", true],
      ["readSwitch(e, 'a')", "1", true],
      ["readSwitch(e, 'a')", " true", false],
      ["readSwitch(e, 'a')", "yes", false],
      ["readSwitch(e, 'a')", null, false],
      ["readExactFlag(e, 'a')", "true", true],
      ["readExactFlag(e, 'a')", "1", true],
      ["readExactFlag(e, 'a')", "TRUE", false],
      ["readExactFlag(e, 'a')", " 1", false],
      ["readExactFlag(e, 'a')", null, false],
      ["readMilliseconds(e, 'a', 90)", "20000ms", 20],
      ["readMilliseconds(e, 'a', 90)", "1500", 1.5],
      ["readMilliseconds(e, 'a', 90)", "0", 90],
      ["readMilliseconds(e, 'a', 90)", "soon", 90],
      ["readMilliseconds(e, 'a', 20)", null, 20],
      ["readIdList(e, 'a')", " 101, ,o'clock,, 103 ", ["101", "o'clock", "103"]],
      ["readIdList(e, 'a')", "", []],
      ["readIdList(e, 'a')", null, []],
      ["readUnlessOff(e, 'a')", "FALSE", false],
      ["readUnlessOff(e, 'a')", "0", false],
      ["readUnlessOff(e, 'a')", "", true],
      ["readUnlessOff(e, 'a')", "no", true],
      ["readUnlessOff(e, 'a')", null, true],
      ["isAttributeSet(e, 'a')", "", false],
      ["isAttributeSet(e, 'a')", " ", true],
      ["isAttributeSet(e, 'a')", null, false],
    ];
    const w = page.window;
    for (const [expr, text, want] of cases) {
      // The text goes over as a window property, not spliced into the script, so quotes and spaces
      // in it need no escaping.
      w.__text = text;
      // Every case gets a newly parsed element, so no attribute is left from the row before. NaN
      // becomes the text "NaN" in the page, which is how the table writes it.
      const got = page.value(`(() => {
        const e = Xml.get().parse("<r/>").documentElement;
        if (window.__text !== null) e.setAttribute("a", window.__text);
        const v = ${expr};
        return typeof v === "number" && Number.isNaN(v) ? "NaN" : v;
      })()`);
      assert.deepEqual(got, want, `${expr} of ${JSON.stringify(text)}`);
    }
  });

  test("a time is hours with optional minutes, seconds and whole milliseconds; other text is none", () => {
    page = openEngine({ zone });
    // The part after the dot is a count of milliseconds and not a decimal fraction: "8:5:3.25"
    // gives 25, not 250. Minutes above 59 carry over, and hours do not wrap at 24: "25:90" is 25
    // hours plus 1 hour 30, so 26 and 30.
    const cases: [string | null, number[] | null][] = [
      ["8:5:3.25", [8, 5, 3, 25]],
      [" 7 : 05 ", [7, 5, 0, 0]],
      ["24:00", [24, 0, 0, 0]],
      ["25:90", [26, 30, 0, 0]],
      ["7am", null],
      ["7.5", null],
      ["-1", null],
      ["", null],
      [null, null],
    ];
    for (const [text, want] of cases) {
      page.window.__text = text;
      const got = page.value(`(() => {
        const e = Xml.get().parse("<r/>").documentElement;
        if (window.__text !== null) e.setAttribute("t", window.__text);
        const t = readTime(e, "t");
        return t ? [t.hours, t.minutes, t.seconds, t.milliseconds] : null;
      })()`);
      assert.deepEqual(got, want, `readTime of ${JSON.stringify(text)}`);
    }
  });

  test("the root of the fixture schedule reads by its rules", () => {
    page = openEngine({ zone, xml: FIXTURE_SCHEDULE });
    // The offset is divided by 60 to turn seconds into minutes: -18000 becomes -300. The "t &&"
    // passes a null time through, so an unread restart_from would show up as a difference and not
    // as a thrown error.
    const got = page.value(`(() => {
      const d = schedule.getScheduleXml();
      const t = readTime(d, "restart_from");
      return {
        width: readInteger(d, "width"),
        multi: readSwitch(d, "multi_display"),
        wl: readSwitch(d, "wl"),
        indexbytime: readExactFlag(d, "indexbytime"),
        poll: readMilliseconds(d, "interval_adwindow_readschedule", 20),
        upload: readMilliseconds(d, "interval_logger_upload", 90),
        volume: readInteger(d, "master_volume"),
        restartFrom: t && [t.hours, t.minutes, t.seconds, t.milliseconds],
        restartTo: readTime(d, "restart_to"),
        restartEvery: readIntegerAnyBase(d, "restart_every"),
        offset: readIntegerAnyBase(d, "time_zone_offset") / 60,
        angleSet: isAttributeSet(d, "display_angle"),
        serverSet: isAttributeSet(d, "server_url"),
        logLevel: readText(d, "log_level"),
        missing: readText(d, "version"),
      };
    })()`);
    // A null for "missing" means the attribute is absent, since an empty one would read as "". The
    // false for angleSet and serverSet fits both an absent and an empty attribute.
    assert.deepEqual(got, {
      width: 1920,
      multi: false,
      wl: true,
      indexbytime: false,
      poll: 20,
      upload: 90,
      volume: 80,
      restartFrom: [8, 5, 3, 25],
      restartTo: null,
      restartEvery: 12,
      offset: -300,
      angleSet: false,
      serverSet: false,
      logLevel: "warn",
      missing: null,
    });
  });
});

test("elements are found anywhere, as root children, and by id without building a query", () => {
  page = openEngine({ zone: { tz: "UTC", named: true }, xml: FIXTURE_SCHEDULE });
  // Elements are turned into "tag:id" texts inside the page, so the order and any duplicates of a
  // look-up stay visible in the comparison.
  const ids = (expr: string) =>
    page!.value(`(${expr}).map((e) => e.tagName + ":" + e.getAttribute("id"))`) as string[];
  const doc = "schedule.getScheduleXml()";
  // Layout 5 is listed twice: matches come in document order and equal ids are not merged.
  assert.deepEqual(ids(`elementsAnywhere(${doc}, "layout")`), ["layout:5", "layout:6", "layout:5"]);
  assert.deepEqual(ids(`elementsAnywhere(${doc}, "section")`), [
    "section:nested",
    "section:21",
    "section:22",
    "section:23",
    "section:24",
  ]);
  assert.deepEqual(ids(`rootChildren(${doc}, "ad_type")`), ["ad_type:11"]);
  // A nested campaign gives its ad no windows: only the root child is found.
  assert.deepEqual(ids(`rootChildrenWithAttribute(${doc}, "campaign", "id", "101")`), ["campaign:101"]);
  // The apostrophe would end a quoted string in a query built from text, so this id shows that the
  // value is compared directly.
  assert.deepEqual(ids(`rootChildrenWithAttribute(${doc}, "campaign", "id", "o'clock")`), [
    "campaign:o'clock",
  ]);
  // A null id matches nothing, not even elements that lack the attribute.
  assert.deepEqual(ids(`rootChildrenWithAttribute(${doc}, "campaign", "id", null)`), []);
  // Sections of a campaign layout: its layout id, and its group id when it has one.
  assert.deepEqual(ids(`sectionsOfLayout(${doc}, "5", "7")`), ["section:21"]);
  assert.deepEqual(ids(`sectionsOfLayout(${doc}, "6", "")`), ["section:23", "section:24"]);
  // Child elements of other names, such as the note, are returned too, so a caller that wants ads
  // has to filter by tag.
  assert.deepEqual(ids(`childElementsOf(rootChildren(${doc}, "ad_type")[0])`), [
    "ad:101",
    "ad:o'clock",
    "ad:103",
    "note:ignored",
  ]);
  // Element names keep their case.
  assert.deepEqual(ids(`rootChildren(${doc}, "Campaign")`), []);
  // Any character in an id, quotes of both kinds included, is compared as text.
  page.window.__odd = `a"b'c]`;
  // The id passes through two escapes: \\' reaches the page script as \' and the XML parser turns
  // &quot; into a quote, which leaves a"b'c] to match. The second campaign must not count.
  assert.deepEqual(
    page.value(`rootChildrenWithAttribute(
      Xml.get().parse('<schedule><campaign id="a&quot;b\\'c]"/><campaign id="x"/></schedule>'),
      "campaign", "id", window.__odd).length`),
    1,
  );
});

test("page objects are found by name whether on the window or as top-level classes", () => {
  page = openEngine({ zone: { tz: "UTC", named: true }, noReporter: true });
  assert.equal(page.run(`lookUpPageGlobal("Xml") === Xml`), true);
  assert.equal(page.run(`lookUpPageGlobal("schedule") === window.schedule`), true);
  // An unknown name gives undefined, where a bare mention of it in script would throw a
  // ReferenceError.
  assert.equal(page.run(`lookUpPageGlobal("NoSuchThing")`), undefined);
  assert.equal(page.run(`lookUpPageGlobal("alert(1)")`), undefined);
  // Without a reporting client a report is only logged.
  page.run(`uploadPageError("Some Type", "some text", "warn")`);
  // The line is logged at "debug" although the report itself was given the level "warn".
  assert.deepEqual(page.logs(), [["debug", "Some Type: some text"]]);
  // The client is added after the first report, so the next call finds it only because it is
  // looked up at the time of the report.
  page.window.AdsLogger = {
    get: () => ({ uploadErrorMessage: (...a: unknown[]) => page!.window.__reports.push(a) }),
  };
  page.run(`uploadPageError("Some Type", "other text", "warn")`);
  assert.deepEqual(page.reports(), [["Some Type", "other text", "warn"]]);
});
