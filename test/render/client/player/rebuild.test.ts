// Rebuilds with the whole engine in a jsdom page, polled through the host's schedule hooks: a
// newer `last_update` rebuilds, an equal or older one changes nothing, and a newer schedule whose
// build throws is reported and leaves the schedule that played on screen, without being tried
// again until a newer one arrives.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { openRealEngine, playerSchedule, type RealEnginePage } from "./full-engine-page.js";
import { type BridgeState, bridgeState, installBridge } from "./page-stand-ins.js";

let page: RealEnginePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

const POLL_MS = 20_000;
const SECTION = (id: string) =>
  `<ad_type id="${id}" x="0" y="0" width="640" height="450" z="1"><ad id="a${id}" media_type="File" durl="/a${id}.png" duration="5"/></ad_type>`;
/** A schedule of the given sections; a layout named "boom" cannot be read. */
const schedule = (lastUpdate: string | null, sections: string[], extra = "") =>
  playerSchedule(
    `avoid_ws="1" log_level="warn"${lastUpdate === null ? "" : ` last_update="${lastUpdate}"`}`,
    sections.map(SECTION).join("") + extra,
  );
const BROKEN = `<layout id="boom" group_id="4"/>`;

async function polling(state: BridgeState): Promise<RealEnginePage> {
  page = openRealEngine({ before: (w) => installBridge(w, state) });
  page.run(`(() => {
    window.getLocalPlayerIp = () => "10.0.0.5";
    const create = DisplayLayout.create;
    DisplayLayout.create = (id) => { if (id === "boom") throw new Error("layout boom cannot be read"); return create(id); };
    window.__builds = 0;
    const initialize = Schedule.prototype.initialize;
    Schedule.prototype.initialize = function (text) { __builds++; return initialize.call(this, text); };
    globalVarsInitialization();
    startRunnig();
    ScheduleDownloader.get().initialize(getPlayerId());
    return 0;
  })()`);
  await page.clock!.tickAsync(0);
  return page;
}

/** The sections on the page and what the schedule holds. */
function onScreen(p: RealEnginePage) {
  return p.value(`(() => {
    const anchor = document.getElementById("anchor");
    return {
      containers: anchor ? [...anchor.children].map((c) => [c.id, c.style.visibility, [...c.children].map((s) => s.id)]) : null,
      lastUpdate: Schedule.get().getMainLayout().last_update,
      status: Player.get().getPlayerStatus(),
      builds: window.__builds,
    };
  })()`);
}

const failures = (p: RealEnginePage) => p.reports().filter((r) => r[0] === "Error parsing schedule.xml");

describe("rebuilds", () => {
  const A = "2026-03-02 10:00";
  const cases: { what: string; next: string | null; rebuilt: boolean }[] = [
    { what: "a newer last_update rebuilds", next: "2026-03-02 11:00", rebuilt: true },
    { what: "an equal last_update changes nothing", next: A, rebuilt: false },
    { what: "an older last_update changes nothing", next: "2026-03-01 10:00", rebuilt: false },
    {
      what: "a text that is greater only as a number changes nothing (compared as text)",
      next: "10",
      rebuilt: false,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const state = bridgeState({ schedule: schedule(c.next === "10" ? "9" : A, ["1", "2"]) });
      const p = await polling(state);
      const before = onScreen(p);
      assert.deepEqual(before.containers, [
        ["container_5_main", "visible", ["section_1_main", "section_2_main"]],
      ]);
      state.schedule = schedule(c.next, ["1"]);
      await p.clock!.tickAsync(POLL_MS);
      const after = onScreen(p);
      if (c.rebuilt) {
        assert.deepEqual(
          after.containers,
          [["container_5_main", "visible", ["section_1_main"]]],
          "the removed section is gone",
        );
        assert.equal(after.lastUpdate, c.next);
        assert.equal(after.builds, 2);
      } else {
        assert.deepEqual(after, before);
      }
      assert.deepEqual(failures(p), []);
    });
  }

  test("a newer schedule whose build throws is reported, the one that played is back on screen, and it is not tried again", async () => {
    const state = bridgeState({ schedule: schedule("1", ["1", "2"]) });
    const p = await polling(state);
    state.schedule = schedule("2", ["3"], BROKEN);
    await p.clock!.tickAsync(POLL_MS);
    assert.deepEqual(failures(p), [
      [
        "Error parsing schedule.xml",
        "Failed to parse schedule.xml with error: layout boom cannot be read",
        "warn",
      ],
    ]);
    const back = onScreen(p);
    assert.deepEqual(back.containers, [
      ["container_5_main", "visible", ["section_1_main", "section_2_main"]],
    ]);
    assert.equal(back.lastUpdate, "1");
    assert.equal(back.status, "");
    assert.equal(back.builds, 3, "the first, the failed one, the one put back");
    assert.ok(p.logs().includes("error Putting the last schedule that played back on screen"));

    // The same failed text at later polls: nothing is built or reported again.
    await p.clock!.tickAsync(3 * POLL_MS);
    assert.equal(onScreen(p).builds, 3);
    assert.equal(failures(p).length, 1);

    // A text newer than the failed one builds.
    state.schedule = schedule("3", ["4"]);
    await p.clock!.tickAsync(POLL_MS);
    const next = onScreen(p);
    assert.deepEqual(next.containers, [["container_5_main", "visible", ["section_4_main"]]]);
    assert.equal(next.builds, 4);
  });

  test("a different text no newer than the failed one is not built either", async () => {
    const state = bridgeState({ schedule: schedule("1", ["1"]) });
    const p = await polling(state);
    state.schedule = schedule("5", ["3"], BROKEN);
    await p.clock!.tickAsync(POLL_MS);
    state.schedule = schedule("5", ["2"]);
    await p.clock!.tickAsync(POLL_MS);
    assert.equal(onScreen(p).builds, 3);
    assert.equal(onScreen(p).lastUpdate, "1");
  });

  test("a first schedule whose build throws leaves the player dark; polling goes on and a newer good one plays", async () => {
    const state = bridgeState({ schedule: schedule("1", ["1"], BROKEN) });
    const p = await polling(state);
    assert.equal(failures(p).length, 1);
    assert.equal(p.document.getElementById("anchor"), null);
    await p.clock!.tickAsync(15_000);
    assert.equal(onScreen(p).builds, 1, "the same text is not tried again");
    state.schedule = schedule("2", ["2"]);
    await p.clock!.tickAsync(15_000);
    assert.deepEqual(onScreen(p).containers, [["container_5_main", "visible", ["section_2_main"]]]);
  });
});
