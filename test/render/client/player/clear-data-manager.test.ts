// The clear-data levels against stand-ins of the clear hooks: which parts run, when the level
// finishes (and the device restarts), what a failing part does, and that the unsent played-ad
// records, which the host keeps apart (its store behind the bridge object), outlive every level.
// Fixed clock, two zones.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { waitUntil } from "../../../support/wait.js";
import { type EnginePage, FIXTURE_SCHEDULE, inEachZone, openEngine, type Zone } from "./engine-page.js";
import { installJournal, type PageJournal } from "./played-ad-journal.js";

/**
 * Held at module level so that the hook below can close the page even when an assertion throws
 * midway. Loops that open several pages close each one themselves and set this back to null.
 */
let page: EnginePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/**
 * The order matters: the loops that answer hooks follow it, and the expected calls of the
 * "everything" level list the parts in this same order. `as const` keeps the literal names, from
 * which the `Hook` union is derived.
 */
const HOOKS = ["clearBrowserCache", "clearLocalFiles", "clearConfigData"] as const;
type Hook = (typeof HOOKS)[number];

/**
 * A page whose clear hooks record their calls and keep their callbacks for the test to answer;
 * `clearBrowserCache` empties the web storage before it answers, as the host does.
 */
function open(zone: Zone, missing: Hook[] = []): EnginePage {
  page = openEngine({
    zone,
    xml: FIXTURE_SCHEDULE,
    hostStore: true,
    before: (w) => {
      w.__journal = installJournal(w);
      w.__calls = [];
      // One slot per hook, so a second call of the same hook would replace the first callback; the
      // repeated name would still show in `__calls`.
      w.__pending = {};
      for (const name of HOOKS) {
        if (missing.includes(name)) continue;
        w[name] = (cb: (ok?: unknown) => void) => {
          w.__calls.push(name);
          w.__pending[name] = cb;
        };
      }
      // Finishing goes into the same list as the hook calls, so one comparison checks both that it
      // happened and that it came after the parts.
      w.clearDataFinished = (level: string) => w.__calls.push(`finished ${level}`);
    },
  });
  return page;
}

/**
 * Answers a pending hook: ok (no argument), or failed with the given value. A cache clear that
 * succeeds empties the web storage first, unless the test has done so itself.
 */
function answer(p: EnginePage, hook: Hook, result?: "false" | "error", storageCleared = false): void {
  // The error comes from the page's own constructor, so an `instanceof Error` check in page code
  // would accept it.
  p.window.__answer =
    result === "false" ? false : result === "error" ? new p.window.Error("disk busy") : undefined;
  // True only for a successful cache clear whose storage the test has not emptied already. A
  // failed answer must leave the storage as it was, and a second emptying would wipe whatever the
  // page wrote after the first.
  p.window.__empty = hook === "clearBrowserCache" && result === undefined && !storageCleared;
  // The values go through window fields because an Error cannot be written into the script text.
  // Success calls back with no argument at all, which differs from passing false.
  p.run(`(() => {
    if (window.__empty) localStorage.clear();
    const cb = window.__pending[${JSON.stringify(hook)}];
    return window.__answer === undefined ? cb() : cb(window.__answer);
  })()`);
}

const calls = (p: EnginePage) => p.value(`window.__calls`) as string[];
/** The reports' type, message and level (a report's call-back is no part of what is sent). */
const reported = (p: EnginePage) => p.reports().map((r) => r.slice(0, 3));

inEachZone("clear-data levels", (zone) => {
  test("a level in other letter case, or unknown, is reported and clears nothing", () => {
    const p = open(zone);
    // All four levels run on one page, so their reports pile up in this order and are compared in
    // one go below.
    for (const level of ["Cache", "FILES", "all", ""])
      p.run(`ClearDataManager.get().clearData(${JSON.stringify(level)})`);
    // An empty list also rules out a restart, since `clearDataFinished` would have added an entry.
    assert.deepEqual(calls(p), []);
    assert.deepEqual(
      p.reports(),
      ["Cache", "FILES", "all", ""].map((l) => ["Clear Data Manager", `Invalid Level: ${l}`, "warn"]),
    );
  });

  test("each level starts its parts at once and finishes after the last one called back", () => {
    const cases: [string, Hook[]][] = [
      ["cache", ["clearBrowserCache"]],
      ["files", ["clearBrowserCache", "clearLocalFiles"]],
      ["everything", ["clearBrowserCache", "clearLocalFiles", "clearConfigData"]],
    ];
    for (const [level, hooks] of cases) {
      const p = open(zone);
      p.run(`ClearDataManager.get().clearData(${JSON.stringify(level)})`);
      // No hook has been answered yet, so finding every name here shows that no part waits for
      // another one.
      assert.deepEqual(calls(p), hooks, `${level}: parts started`);
      // They call back in reverse order; only the last one finishes the level.
      for (const hook of [...hooks].reverse()) {
        assert.ok(!calls(p).some((c) => c.startsWith("finished")), `${level}: not finished before ${hook}`);
        answer(p, hook);
      }
      assert.deepEqual(calls(p), [...hooks, `finished ${level}`]);
      assert.deepEqual(p.reports(), []);
      p.close();
      // The page is already closed, and null keeps `afterEach` from closing it a second time.
      page = null;
    }
  });

  test("a failing part is reported with what failed; the level still restarts once the report has ended", () => {
    // Each row gives the level, the hook that fails, how it fails and the message expected. The
    // message names the part by a level's word, so `clearBrowserCache` appears as "cache".
    const cases: [string, Hook, "false" | "error", string][] = [
      ["files", "clearLocalFiles", "false", "Clear data failed - level: files; failed: files"],
      ["everything", "clearBrowserCache", "error", "Clear data failed - level: everything; failed: cache"],
    ];
    for (const [level, failing, how, message] of cases) {
      const p = open(zone);
      // A reporter whose requests end when the test says so.
      p.run(`(() => { window.__reportEnds = [];
        window.AdsLogger = { get: () => ({ uploadErrorMessage: (type, text, lvl, cb) => {
          window.__reports.push([type, text, lvl]); window.__reportEnds.push(cb); } }) }; })()`);
      p.run(`ClearDataManager.get().clearData(${JSON.stringify(level)})`);
      for (const hook of HOOKS) {
        // A hook the level did not start has no callback to answer: "files" never calls
        // `clearConfigData`.
        if (calls(p).includes(hook)) answer(p, hook, hook === failing ? how : undefined);
      }
      assert.deepEqual(p.reports(), [["Clear Data Manager", message, "error"]]);
      assert.ok(p.logs().some(([lvl, text]) => lvl === "error" && text === message));
      // Every part has answered by now and only the report's callback is outstanding, so this
      // shows the restart waiting for the report alone.
      assert.ok(
        !calls(p).some((c) => c.startsWith("finished")),
        `${level}: no restart before the report ended`,
      );
      p.run(`window.__reportEnds.forEach((cb) => cb())`);
      assert.equal(calls(p).filter((c) => c === `finished ${level}`).length, 1, `${level}: one restart`);
      // The callbacks are still in the list, so this ends the same reports twice; a second restart
      // would raise the count to 2.
      p.run(`window.__reportEnds.forEach((cb) => cb())`);
      assert.equal(
        calls(p).filter((c) => c.startsWith("finished")).length,
        1,
        "a second call-back changes nothing",
      );
      p.close();
      page = null;
    }
  });

  test("a clear hook that is missing or throws counts as a failed part", () => {
    let p = open(zone, ["clearConfigData"]);
    p.run(`ClearDataManager.get().clearData("everything")`);
    // Only two answers are given, because the absent hook can never call back; the level must
    // count that part as failed without waiting for it.
    answer(p, "clearBrowserCache");
    answer(p, "clearLocalFiles");
    assert.deepEqual(reported(p), [
      ["Clear Data Manager", "Clear data failed - level: everything; failed: everything", "error"],
    ]);
    p.close();
    p = open(zone);
    // The hook is replaced after the page has opened, so the test relies on it being looked up
    // when the clear starts. The trailing 0 makes the script's result a number instead of the
    // function.
    p.run(`(window.clearLocalFiles = () => { throw new Error("no bridge"); }, 0)`);
    p.run(`ClearDataManager.get().clearData("files")`);
    answer(p, "clearBrowserCache");
    assert.deepEqual(reported(p), [
      ["Clear Data Manager", "Clear data failed - level: files; failed: files", "error"],
    ]);
    assert.ok(p.logs().some(([, text]) => text === "Clear data: clearLocalFiles failed: Error: no bridge"));
  });

  test("the unsent played-ad records survive every level and records made meanwhile are kept; the rest of the store is cleared", async () => {
    for (const level of ["cache", "files", "everything"]) {
      const p = open(zone);
      const journal = p.window.__journal as PageJournal;
      const key = p.run(`DataStorageManager.get().recordsKey()`) as string;
      p.run(`(() => { const s = DataStorageManager.get();
        for (let i = 0; i < 130; i++) s.addPlayedAdRecord({ played_time: 1772440000000 + i, ad_id: "a" + i, group_id: "0" });
        s.setSectionIndex("11", 4);
        localStorage.setItem("white-label", "true");
        ClearDataManager.get().clearData(${JSON.stringify(level)});
        return 0; })()`);
      // While the host clears, the storage is emptied and a new record is made.
      p.run(`(() => { localStorage.clear();
        DataStorageManager.get().addPlayedAdRecord({ played_time: 1772449999000, ad_id: "new", group_id: "0" }); return 0; })()`);
      // The storage was emptied above and a record added since, so `storageCleared` is true to
      // keep `answer` from emptying it again.
      for (const hook of HOOKS) if (calls(p).includes(hook)) answer(p, hook, undefined, true);
      const names = Array.from({ length: 130 }, (_, i) => `a${i}`);
      // The records reach the host's store asynchronously, so the count is polled: 130 made before
      // the clear plus the one made during it gives 131.
      await waitUntil(
        async () => (await journal.waiting(key)).length === 131,
        "the records stored by the host",
        { timeoutMs: 10000, intervalMs: 5 },
      );
      assert.deepEqual(await journal.waiting(key), [...names, "new"], level);
      // The index is read through the manager, so a value it still held in memory would show up as
      // well as one left in storage.
      assert.deepEqual(
        p.value(`[DataStorageManager.get().getSectionIndex("11"), localStorage.getItem("white-label")]`),
        [null, null],
      );
      assert.equal(calls(p).at(-1), `finished ${level}`);
      p.close();
      page = null;
    }
  });

  test("a clear that fails leaves the records as they were, none doubled", async () => {
    const p = open(zone);
    const journal = p.window.__journal as PageJournal;
    const key = p.run(`DataStorageManager.get().recordsKey()`) as string;
    p.run(`(() => { const s = DataStorageManager.get();
      for (let i = 0; i < 5; i++) s.addPlayedAdRecord({ played_time: 1772440000000 + i, ad_id: "a" + i, group_id: "0" });
      ClearDataManager.get().clearData("cache"); return 0; })()`);
    // A false answer leaves the web storage untouched, so records put back after the failure could
    // end up beside the originals.
    answer(p, "clearBrowserCache", "false");
    // The wait asks for exactly 5, so a count that stays above that ends in a timeout; the
    // comparison after it checks names and order.
    await waitUntil(async () => (await journal.waiting(key)).length === 5, "the records stored by the host", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    assert.deepEqual(await journal.waiting(key), ["a0", "a1", "a2", "a3", "a4"]);
  });
});
