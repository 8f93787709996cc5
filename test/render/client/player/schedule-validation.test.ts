// Which schedule texts are meant for this player: the root is a schedule in any letter case and
// one of its mac, identity_string and display_id attributes is the player id, exactly.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { scriptsOf } from "../../../support/page-scripts.js";
import { bridgeState, loadPlayerPage, type PageWithLog } from "./page-stand-ins.js";

const SCRIPTS = scriptsOf(
  "player/schedule-resolver.js",
  "player/schedule-downloader.js",
  "player/framework/framework_related_functions.js",
  "player/framework/page_scripts.js",
  "player/framework/hosting_env_schedule_retriever.js",
);

let page: PageWithLog | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/**
 * Gives a check bound to one player id, which reaches the page through the host's `password`
 * value. Only the globals are set and the downloader is not started, so no poll interferes.
 */
function validator(playerId: string): (text: string) => boolean {
  const state = bridgeState();
  state.system = { ...state.system, password: playerId };
  page = loadPlayerPage({ scripts: SCRIPTS, state, fakeTimers: { now: Date.UTC(2026, 11, 26, 9) } });
  page.run(`(globalVarsInitialization(), 0)`);
  // The returned function keeps its own reference, because the shared variable may be null and is
  // reset after each test.
  const p = page;
  // JSON.stringify turns the text into a quoted script literal, so the quotes inside the XML do
  // not end it early.
  return (text) => p.run(`ScheduleResolver.get().isScheduleXmlValid(${JSON.stringify(text)})`) as boolean;
}

test("schedule validation by each of the three attributes, exact case, root in any case", () => {
  const valid = validator("Lobby-1");
  // Matching is exact for the id, with no trimming or case folding, while the root name ignores
  // case but must match in full: `schedules` is refused. One matching attribute is enough,
  // whatever the other two hold.
  const cases: [string, string, boolean][] = [
    ["mac", `<schedule mac="Lobby-1"/>`, true],
    ["identity_string alone", `<schedule mac="AA:BB" identity_string="Lobby-1"/>`, true],
    ["display_id alone", `<schedule mac="AA:BB" identity_string="x" display_id="Lobby-1"/>`, true],
    ["display_id without the other two", `<schedule display_id="Lobby-1"><layout id="1"/></schedule>`, true],
    ["mac in other letter case", `<schedule mac="LOBBY-1"/>`, false],
    ["identity_string in other letter case", `<schedule identity_string="lobby-1"/>`, false],
    ["display_id in other letter case", `<schedule display_id="lobby-1"/>`, false],
    ["the id with a blank around it", `<schedule display_id=" Lobby-1"/>`, false],
    ["none of the three", `<schedule mac="AA:BB" identity_string="x" display_id="y"/>`, false],
    ["root in capitals", `<SCHEDULE identity_string="Lobby-1"/>`, true],
    ["root in mixed case", `<Schedule display_id="Lobby-1"/>`, true],
    ["another root", `<schedules mac="Lobby-1"/>`, false],
    ["not XML", `<schedule mac="Lobby-1"`, false],
  ];
  for (const [name, text, expected] of cases) assert.equal(valid(text), expected, name);
});

// An empty attribute equals an empty id, so comparing alone would accept these texts. An empty id
// has to be refused as such, or a player without one would take them.
test("an empty player id accepts no schedule, also one whose attributes are empty", () => {
  const valid = validator("");
  for (const text of [
    `<schedule mac="" identity_string="" display_id=""/>`,
    `<schedule mac=""/>`,
    `<schedule identity_string=""/>`,
    `<schedule display_id=""/>`,
  ])
    assert.equal(valid(text), false, text);
});
