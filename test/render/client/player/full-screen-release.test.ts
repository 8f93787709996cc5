// Full-screen mode ends even when the section of the full-screen ad has nothing of its own to play
// next: a section holding only touch ads (or ads that may not play now) gives the sections it
// covered back once its ad is over, and they show and rotate again. Whole engine in jsdom, fixed
// clock, every file in the media cache, ads started by the server's "run" command.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { buildAndTurnOn, type DevicePage, openDevicePage, sendCommand } from "./device-page.js";
import { playerSchedule } from "./full-engine-page.js";

let page: DevicePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/** Monday 2 March 2026, 10:00 UTC: a whole number of 20 s cycles since the epoch. */
const NOW = Date.UTC(2026, 2, 2, 10);

const image = (id: string, duration: number, extra = "") =>
  `<ad id="${id}" media_type="File" media_value="png" file_size="10" duration="${duration}" ${extra}/>`;
/** A touch ad of 8 s, full screen over the whole layout. */
const TOUCH_FULL = image(
  "11",
  8,
  'type="touch" fullscreen="1" fullscreen_x="0" fullscreen_y="0" fullscreen_width="1280" fullscreen_height="900"',
);

/**
 * Section 1 (left half) holds the full-screen touch ad 11 and whatever the case adds; section 2
 * (right half) rotates 21 and 22, 10 s each.
 */
const schedule = (rootAttributes: string, leftAds: string, extra = "") =>
  playerSchedule(
    `log_level="warn" avoid_ws="1" ${rootAttributes}`,
    `<ad_type id="1" x="0" y="0" width="640" height="900" z="1">${leftAds}</ad_type>` +
      `<ad_type id="2" x="640" y="0" width="640" height="900" z="1">${image("21", 10)}${image("22", 10)}</ad_type>` +
      extra,
  );

function start(xml: string): DevicePage {
  const p = openDevicePage({ zone: { tz: "UTC", named: true }, now: NOW });
  page = p;
  p.window.__xml = xml;
  p.run(`(() => {
    window.MediaManager = { get: () => ({ getLocalUrl: (id) => "http://cache.test/" + id + ".png" }) };
  })()`);
  buildAndTurnOn(p);
  return p;
}

const send = sendCommand;

/** Per section: [ad shown, visibility, class "fullscreen", full-screen mark, under-full-screen mark]. */
function screen(p: DevicePage): Record<string, [string, string, boolean, boolean, boolean]> {
  return p.value(`(() => {
    const sections = {};
    for (const s of Player.get().getCurrentLayout().getSections()) {
      const el = s.getContainer();
      sections[s.getId()] = [el.getAttribute("playing_ad_id") ?? "", el.style.visibility,
        el.classList.contains("fullscreen"), s.isFullscreen(), s.isUnderFullscreen()];
    }
    return sections;
  })()`);
}

describe("a full-screen section with nothing of its own to play next", () => {
  const cases: { what: string; root: string; left: string; extra?: string; next: number }[] = [
    { what: "only touch ads, by index", root: "", left: TOUCH_FULL, next: 18_000 },
    { what: "only touch ads, by time", root: 'indexbytime="true"', left: TOUCH_FULL, next: 10_000 },
    {
      what: "a touch ad and an ad that may play only on Sundays, by index",
      root: "",
      left: TOUCH_FULL + image("12", 10),
      extra: `<campaign id="12"><time_range day="0" start_time="00:00" end_time="01:00"/></campaign>`,
      next: 18_000,
    },
  ];
  for (const c of cases) {
    test(`${c.what}: once its ad is over the covered section shows and rotates again`, () => {
      const p = start(schedule(c.root, c.left, c.extra));
      assert.deepEqual(screen(p), {
        "1": ["", "visible", false, false, false],
        "2": ["21", "visible", false, false, false],
      });
      send(p, "run 11");
      assert.deepEqual(screen(p), {
        "1": ["11", "visible", true, true, false],
        "2": ["", "hidden", false, false, true],
      });
      p.clock?.tick(8_000);
      assert.deepEqual(screen(p), {
        "1": ["", "visible", false, false, false],
        "2": ["21", "visible", false, false, false],
      });
      // The released section goes on with its rotation: 22 follows 21.
      p.clock?.tick(c.next - 8_000 + 100);
      assert.equal(screen(p)["2"][0], "22");
      // The touch ad covers the layout again when it is run again, and gives it back again.
      send(p, "run 11");
      assert.deepEqual(screen(p)["2"], ["", "hidden", false, false, true]);
      p.clock?.tick(8_000);
      assert.deepEqual(screen(p)["2"].slice(1), ["visible", false, false, false]);
      assert.notEqual(screen(p)["2"][0], "");
    });
  }
});
