// Proof of play against the real sample management server on 127.0.0.1, in jsdom: the page's
// reporting client, data store, clear-data levels, player and clear hooks, with the host's own
// played-ad records store (real files) behind the bridge object. A data clear that runs while
// reports are delivered or fail, in both clear paths and whether the clear itself works or fails:
// every record reaches the server exactly once. The records an earlier version kept in web storage
// are handed to the host once, also when the page lost its power halfway through the move.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { PlayedAdRecordsOptions } from "../../../../app/modules/records/played-ad-records.js";
import {
  countRequestsInFlight,
  type LoadedPage,
  loadPage,
  utilityScripts,
} from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";
import { type RecordedRequest, SampleServer } from "../../../support/sample-server/server.js";
import { waitUntil } from "../../../support/wait.js";
import { installJournal, type PageJournal } from "./played-ad-journal.js";

/**
 * Loaded after the utility scripts. The data store, the clear-data levels and the player are the
 * page's real code, so the tests stand in only for what lies behind the bridge.
 */
const SCRIPTS = scriptsOf(
  "player/ws-server-communicator.js",
  "player/data-storage-manager.js",
  "player/snapshot-data.js",
  "player/ads-logger.js",
  "player/clear-data-manager.js",
  "player/player.js",
  "player/framework/host-data-storage-manager.js",
  "player/framework/framework_related_functions.js",
  "player/framework/page_scripts.js",
  "player/framework/player_func.js",
);
/**
 * Used both to make reports fail and to count them, so a failure status set here touches play
 * reports and leaves error reports alone.
 */
const PLAY = "/log/create_light_player_log";
/**
 * The host's store files records under this key. It has to fit the identity "lobby-01" given to
 * AdsLogger and the main layout, or the waits on journal.waiting(KEY) would look at another
 * display's records.
 */
const KEY = "display_lobby-01";

let server: SampleServer;
let page: LoadedPage | null = null;
const folders: string[] = [];

before(async () => {
  server = new SampleServer();
  await server.start(0);
});
after(async () => {
  await server?.dispose();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
afterEach(async () => {
  // Let pending requests settle before the window closes. A timeout here is swallowed, so the page
  // is still closed and the server still reset for the next test.
  if (page)
    await waitUntil(() => page?.window.__inflight === 0, "requests settled", {
      timeoutMs: 5_000,
      intervalMs: 5,
    }).catch(() => {});
  page?.close();
  page = null;
  server.failPaths.clear();
  // Emptied in place, after the page is closed, so each test counts its requests from zero.
  server.requests.length = 0;
});

/**
 * A fresh folder keeps one test's stored records out of the next. A test that restarts the page
 * passes the same folder twice.
 */
function newFolder(): string {
  const f = mkdtempSync(join(tmpdir(), "proof-of-play-"));
  folders.push(f);
  return f;
}

/**
 * A page whose host clears its web cache when the test says so: `__clear.answer(true)` empties
 * the web storage and answers, `__clear.answer(false)` fails the request.
 */
function openPage(
  folder: string,
  storage: Record<string, string> = {},
  options: PlayedAdRecordsOptions = {},
): { p: LoadedPage; journal: PageJournal } {
  // Filled in by the before callback, which runs while loadPage does; that is why the return can
  // assert it is set.
  let journal: PageJournal | null = null;
  const p = loadPage({
    scripts: [...utilityScripts(), ...SCRIPTS],
    before: (w) => {
      // Web storage is filled before the page's scripts run, so the move of older records finds
      // its lists at start.
      for (const [k, v] of Object.entries(storage)) w.localStorage.setItem(k, v);
      journal = installJournal(w, folder, options);
      w.hosting_env_player_id = "PLAYER-1";
      countRequestsInFlight(w);
      // Each clear the page asks for adds an entry here and stays pending until the test answers
      // it, which lets reports and new records fall inside a running clear.
      w.__clears = [];
      w.SystemManager = {
        get: () => ({
          getVersion: () => "vorek-2.0.6.10",
          getPassword: () => "PLAYER-1",
          getIPAddress: () => "10.0.0.5",
          getSystemUsage: () => undefined,
          clearBrowserCache: () =>
            new w.Promise((resolve: () => void, reject: (e: unknown) => void) => {
              w.__clears.push({
                answer: (ok: boolean) => {
                  // Returning before the clear leaves web storage as it was, so a failed clear
                  // loses nothing by itself.
                  if (!ok) return reject(new w.Error("DevTools call failed"));
                  // Storage is emptied before the promise resolves, so the page's follow-up work
                  // already sees it empty.
                  w.localStorage.clear();
                  resolve();
                },
              });
            }),
        }),
      };
      w.schedule = {
        getLogLevel: () => "warn",
        getVersion: () => "vorek-2.0.6.10",
        getServerUrl: () => server.url,
        includeContentLibraryFileId: () => false,
        isCurrentContentTracking: () => false,
        getMainLayout: () => ({
          getIdentityString: () => "lobby-01",
          getDisplayId: () => "42",
          interval_logger_upload_sec: 90,
        }),
      };
    },
  });
  // Runs once the scripts have defined their classes, since it replaces Logger.get and Player.get.
  // Object.create gives a player with the real prototype methods, clearCache among them, without
  // running the constructor.
  p.run(`(() => {
    window.__logs = [];
    window.__finished = [];
    Logger.get = () => ({ debug: (m) => __logs.push("debug " + m), error: (m) => __logs.push("error " + m) });
    window.clearDataFinished = (level) => __finished.push(level);
    // The player as far as a report reads it; its cache clearing is its own.
    const player = Object.create(Player.prototype);
    player.getPlayerStatus = () => "";
    player.getStartTime = () => ({ toISOString: () => "2026-03-02T09:00:00.000Z" });
    Player.get = () => player;
    AdsLogger.get().initialize("lobby-01");
    // The start sequence makes the store (and with it starts the move of older records).
    DataStorageManager.get();
    return 0;
  })()`);
  // Kept for afterEach, which closes the page even when the test fails midway.
  page = p;
  return { p, journal: journal! };
}

/**
 * Ids run from a<from> to a<from + count - 1>: from 5 with count 3 makes a5, a6 and a7, the same
 * as names(5, 8).
 */
function addRecords(p: LoadedPage, from: number, count: number): void {
  p.run(`(() => {
    for (let i = ${from}; i < ${from + count}; i++) {
      const id = "a" + i;
      AdsLogger.get().addPlayedAdRecord({ getId: () => id, getGroupId: () => "7" });
    }
    return 0;
  })()`);
}

/** One play report, answered with `status`; resolves once the page has settled it. */
async function report(p: LoadedPage, status = 200): Promise<RecordedRequest> {
  // The chosen status stays in force until the next report or afterEach changes it.
  if (status === 200) server.failPaths.delete(PLAY);
  else server.failPaths.set(PLAY, status);
  // Counted before the report starts, so it is the index of the next request: with two earlier
  // reports, the new one is element 2.
  const before = server.requestsTo(PLAY).length;
  p.run("AdsLogger.get().reportToServer()");
  const request = await server.waitFor(() => server.requestsTo(PLAY)[before], 10_000, "play report");
  // The request's arrival is not enough: while updating_server is true a further reportToServer
  // sends nothing, so the next report would be skipped.
  await waitUntil(() => p.run("AdsLogger.get().updating_server") === false, "play report settled", {
    timeoutMs: 10000,
    intervalMs: 5,
  });
  return request;
}

/**
 * Records are parted by ";;" and fields by ",,", with the ad id second. Empty text needs its own
 * case, because splitting it gives one empty record whose id would be undefined.
 */
const adIds = (r: RecordedRequest): string[] => {
  const text = new URLSearchParams(r.body).get("logs") ?? "";
  return text === "" ? [] : text.split(";;").map((rec) => rec.split(",,")[1]!);
};

/** Every record the server accepted, in the order it got them. */
const accepted = () =>
  server
    .requestsTo(PLAY)
    .filter((r) => r.failedWith === undefined)
    .flatMap(adIds);

const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `a${from + i}`);

describe("a data clear while reports go out", () => {
  const paths = [
    { path: "clear_data cache", start: `ClearDataManager.get().clearData("cache")` },
    { path: "clear_data everything", start: `ClearDataManager.get().clearData("everything")` },
    { path: "clear_cache", start: `Player.get().clearCache()` },
  ];
  // Three paths, two statuses and two clear outcomes make 12 cases.
  const cases = paths.flatMap((p) =>
    [200, 503].flatMap((status) => [true, false].map((clearOk) => ({ ...p, status, clearOk }))),
  );
  for (const c of cases) {
    test(`${c.path}: a report ${c.status === 200 ? "delivered" : "failed"} while the clear runs, the clear ${
      c.clearOk ? "done" : "failed"
    }: each record reaches the server once`, async () => {
      const { p, journal } = openPage(newFolder());
      // These two steps call back at once, so the held web cache clear is what keeps the clear
      // running.
      p.run(`(window.clearLocalFiles = (cb) => cb && cb(), window.clearConfigData = (cb) => cb && cb(), 0)`);
      addRecords(p, 0, 5);
      // Records reach the host asynchronously; reporting sooner could send fewer than the five
      // expected below.
      await waitUntil(
        async () => (await journal.waiting(KEY)).length === 5,
        "the records stored by the host",
        { timeoutMs: 10000, intervalMs: 5 },
      );
      p.run(c.start);
      await waitUntil(() => p.window.__clears.length === 1, "the host's clear started", {
        timeoutMs: 10000,
        intervalMs: 5,
      });
      const during = await report(p, c.status);
      assert.deepEqual(adIds(during), names(0, 5));
      // Records made while the clear runs.
      addRecords(p, 5, 3);
      p.window.__clears[0].answer(c.clearOk);
      await waitUntil(() => p.window.__inflight === 0, "the clear answered", {
        timeoutMs: 10000,
        intervalMs: 5,
      });
      // The server answers from now on; reports until nothing is left.
      for (let i = 0; i < 5; i++) if (adIds(await report(p)).length === 0) break;
      // With 200 the server accepts a0 to a4 during the clear and a5 to a7 later. With 503 the
      // first request is left out of the accepted list and a0 to a4 must come again. Comparing the
      // ordered list catches a loss, a repeat or a wrong order.
      assert.deepEqual(accepted(), names(0, 8));
      assert.deepEqual(await journal.waiting(KEY), []);
      // Player.clearCache has no level to finish. The other two paths must finish theirs even when
      // the clear failed.
      if (c.path !== "clear_cache") {
        const level = c.path.split(" ")[1];
        await waitUntil(() => p.window.__finished.length === 1, "the level finished", {
          timeoutMs: 10000,
          intervalMs: 5,
        });
        // Spread into an array of the test's own realm, because strict deepEqual also compares
        // prototypes and the page's arrays have another one.
        assert.deepEqual([...p.window.__finished], [level]);
      }
    });
  }

  test("a record made while a delivered report is being marked goes with the next report, not lost with the batch", async () => {
    const { p, journal } = openPage(newFolder());
    addRecords(p, 0, 3);
    await waitUntil(async () => (await journal.waiting(KEY)).length === 3, "the records stored", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    // The journal notes a call before it waits, so "delivered" shows up in calls while the store
    // has not yet marked anything.
    const release = journal.hold("delivered");
    p.run("AdsLogger.get().reportToServer()");
    await waitUntil(() => journal.calls.includes("delivered"), "the delivered batch being marked", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    addRecords(p, 3, 2);
    // Five are waiting: the three the server already has, still unmarked, and the two new ones.
    // Only "delivered" is held, so appends go through.
    await waitUntil(async () => (await journal.waiting(KEY)).length === 5, "the new records stored", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    // Still in flight: a report period now sends nothing.
    p.run("AdsLogger.get().reportToServer()");
    release();
    await waitUntil(() => p.run("AdsLogger.get().updating_server") === false, "settled", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    assert.deepEqual(adIds(await report(p)), names(3, 5));
    // Also shows that the report attempted during the hold sent nothing, as a0 to a2 would
    // otherwise appear twice.
    assert.deepEqual(accepted(), names(0, 5));
  });
});

describe("records kept in web storage by an earlier version", () => {
  const stored = (from: number, to: number) =>
    JSON.stringify(
      names(from, to).map((ad_id, i) => ({
        played_time: 1_772_440_000_000 + (from + i) * 1000,
        ad_id,
        group_id: "7",
      })),
    );
  // Two lists for this display, one for another display, and a setting that shares the key prefix
  // but is no record list.
  const legacy = {
    [`${KEY}_to_update_log`]: stored(0, 3),
    [`${KEY}_current_log`]: stored(3, 6),
    display_other_current_log: stored(100, 102),
    "display_lobby-01_mute": "true",
  };

  test("are handed to the host at the first start, the batch first, and sent once", async () => {
    const { p, journal } = openPage(newFolder(), legacy);
    await waitUntil(() => p.run(`localStorage.getItem("${KEY}_current_log")`) === null, "the move", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    assert.equal(p.run(`localStorage.getItem("${KEY}_to_update_log")`), null);
    assert.equal(p.run(`localStorage.getItem("display_lobby-01_mute")`), "true", "other values stay");
    addRecords(p, 6, 1);
    assert.deepEqual(adIds(await report(p)), names(0, 7));
    // The other display's records move under their own key and stay with the host, since this page
    // reports for lobby-01 alone.
    assert.deepEqual(await journal.waiting("display_other"), ["a100", "a101"]);
  });

  test("a start cut short after the host stored them but before web storage forgot them moves nothing twice", async () => {
    // Sharing the folder while filling web storage with the same lists again recreates the cut:
    // the host has the records and the page still lists them.
    const folder = newFolder();
    let { p } = openPage(folder, legacy);
    await waitUntil(() => p.run(`localStorage.getItem("${KEY}_current_log")`) === null, "the first move", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    p.close();
    page = null;
    // The next start finds the same lists again.
    ({ p } = openPage(folder, legacy));
    await waitUntil(() => p.run(`localStorage.getItem("${KEY}_current_log")`) === null, "the second move", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    assert.deepEqual(adIds(await report(p)), names(0, 6));
    // An empty second report rules out copies stored by the second move.
    assert.deepEqual(adIds(await report(p)), []);
  });

  test("records the host refused to store stay in the page and go with a later report, once", async () => {
    const { p, journal } = openPage(newFolder());
    journal.failing.add("append");
    addRecords(p, 0, 4);
    await waitUntil(() => journal.calls.includes("append"), "the refused hand-over", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    // The host holds nothing, so the report goes out without records.
    assert.deepEqual(adIds(await report(p)), []);
    journal.failing.delete("append");
    assert.deepEqual(adIds(await report(p)), names(0, 4));
    assert.deepEqual(adIds(await report(p)), []);
  });

  test("only a full disk drops records: reported at the first drop and then once per 1000 more", async () => {
    let free = 0;
    // Free space is asked for through a closure, so changing free later changes the host's answer;
    // 0 is below the 1000-byte reserve.
    const { p, journal } = openPage(newFolder(), {}, { reserveBytes: 1000, freeBytes: async () => free });
    const errors = server.requestsTo("/player_reportings_new/report_error");
    addRecords(p, 0, 1);
    await waitUntil(
      () => server.requestsTo("/player_reportings_new/report_error").length === 1,
      "the drop report",
      { timeoutMs: 10000, intervalMs: 5 },
    );
    const sent = JSON.parse(server.requestsTo("/player_reportings_new/report_error")[0]!.body);
    assert.equal(sent.type, "Played Ad Records Dropped");
    assert.equal(sent.severity, "warn");
    assert.match(sent.description, /Dropped 1 played-ad records \(1 in all\): the host's disk is full/);
    // Five rounds of 200 make a1 to a1000: 1000 drops after the first, just enough for the second
    // report.
    for (let i = 1; i < 1001; i += 200) addRecords(p, i, 200);
    await waitUntil(
      () => server.requestsTo("/player_reportings_new/report_error").length === 2,
      "the second report",
      { timeoutMs: 10000, intervalMs: 5 },
    );
    free = 1024 ** 3;
    addRecords(p, 2000, 2);
    // Exactly two: the 1001 dropped records do not come back when space does.
    await waitUntil(
      async () => (await journal.waiting(KEY)).length === 2,
      "stored again once there is room",
      { timeoutMs: 10000, intervalMs: 5 },
    );
    assert.equal(errors.length, 0);
    assert.equal(server.requestsTo("/player_reportings_new/report_error").length, 2);
  });
});
