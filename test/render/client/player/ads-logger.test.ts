// The reporting client in jsdom against the real sample management server on 127.0.0.1: play
// reports in batches (kept, topped up and re-sent until accepted), their form, extra details,
// error reports behind the log-level gate and the fallback report's back-off. The page runs the
// real data store (web storage), host hooks and start-up helpers; the schedule and the player are
// stand-ins that answer what the reporting client asks of them.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import {
  countRequestsInFlight,
  type LoadedPage,
  loadPage,
  utilityScripts,
} from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";
import { type RecordedRequest, SampleServer } from "../../../support/sample-server/server.js";
import { waitUntil } from "../../../support/wait.js";

// The records' stop times are sent in UTC: run in a zone that is not.
process.env.TZ = "Asia/Kolkata";

const SCRIPTS = scriptsOf(
  "player/ws-server-communicator.js",
  "player/data-storage-manager.js",
  "player/snapshot-data.js",
  "player/ads-logger.js",
  "player/framework/host-data-storage-manager.js",
  "player/framework/framework_related_functions.js",
  "player/framework/page_scripts.js",
  "player/framework/player_func.js",
);

const PLAY = "/log/create_light_player_log";
const DETAILS = "/log/create_extra_details_log";
const ERRORS = "/player_reportings_new/report_error";
/** Monday 2 March 2026 09:30:00 UTC (15:00 in Kolkata). */
const START_MS = Date.UTC(2026, 2, 2, 9, 30, 0);

const SIX_USAGE = {
  mac: "AA:BB:CC:00:11:22",
  framework: "chromium 140",
  ram_usage: 12.5,
  cpu: 3,
  disk_free: 20480,
  disk_total: 102400,
};

interface PageState {
  logLevel: string | null;
  identity: string | null;
  periodSec: number;
  usage: Record<string, unknown> | null;
  ip: string;
  serverUrl: string;
  libraryIds: boolean;
  tracking: boolean;
}

let server: SampleServer;
let page: (LoadedPage & { state: PageState }) | null = null;

before(async () => {
  server = new SampleServer();
  await server.start(0);
});
after(async () => {
  await server?.dispose();
});
afterEach(async () => {
  // A request cut off by closing the page would leave jsdom's time-out timer running.
  if (page)
    await waitUntil(() => page?.window.__inflight === 0, "requests settled", {
      timeoutMs: 5_000,
      intervalMs: 5,
    }).catch(() => {});
  page?.close();
  page = null;
  server.failPaths.clear();
  server.holdPaths.clear();
  server.requests.length = 0;
});

function openPage(over: Partial<PageState> = {}): LoadedPage & { state: PageState } {
  const state: PageState = {
    logLevel: "debug",
    identity: "lobby-01",
    periodSec: 90,
    usage: null,
    ip: "10.0.0.5, 192.168.1.20",
    serverUrl: server.url,
    libraryIds: false,
    tracking: false,
    ...over,
  };
  const loaded = loadPage({
    scripts: [...utilityScripts(), ...SCRIPTS],
    fakeTimers: { now: START_MS },
    before: (w) => {
      w.__state = state;
      w.__logs = [];
      // As the start sequence leaves it.
      w.hosting_env_player_id = "PLAYER-1";
      countRequestsInFlight(w);
      w.SystemManager = {
        get: () => ({
          getVersion: () => "vorek-2.0.6.10",
          getPassword: () => "PLAYER-1",
          getIPAddress: () => w.__state.ip,
          getSystemUsage: () => w.__state.usage ?? undefined,
          getPasswordUrl: () => "http://127.0.0.1:9/register",
        }),
      };
      w.Player = {
        get: () => ({
          getPlayerStatus: () => "I",
          getStartTime: () => ({ toISOString: () => "2026-03-02T09:00:00.000Z" }),
        }),
      };
      w.schedule = {
        getLogLevel: () => w.__state.logLevel,
        getServerUrl: () => w.__state.serverUrl,
        includeContentLibraryFileId: () => w.__state.libraryIds,
        isCurrentContentTracking: () => w.__state.tracking,
        getMainLayout: () => ({
          getIdentityString: () => w.__state.identity,
          getDisplayId: () => "42",
          interval_logger_upload_sec: w.__state.periodSec,
        }),
      };
    },
  });
  loaded.run(`(Logger.get = () => ({
    debug: (m) => __logs.push("debug " + String(m)),
    error: (m) => __logs.push("error " + (m && m.message ? m.message : String(m))),
  }), 0)`);
  page = Object.assign(loaded, { state });
  return page;
}

const run = (code: string) => page?.run(code);
const logs = (): string[] => [...(page?.window.__logs ?? [])];

/** Waits (real time) until the check holds. */
/** Adds played-ad records for ads named from `first` on, through the reporting client. */
function addRecords(count: number, first: number, group = "7"): void {
  run(`(() => {
    for (let i = 0; i < ${count}; i++) {
      const id = "ad" + (${first} + i);
      AdsLogger.get().addPlayedAdRecord({ getId: () => id, getGroupId: () => "${group}" });
    }
  })()`);
}

/** One play report; resolves with its request once its answer has been handled. */
async function report(): Promise<RecordedRequest> {
  const before = server.requestsTo(PLAY).length;
  run("AdsLogger.get().reportToServer()");
  const request = await server.waitFor(() => server.requestsTo(PLAY)[before], 10_000, "play report");
  await waitUntil(() => run("AdsLogger.get().updating_server") === false, "play report settled", {
    timeoutMs: 10000,
    intervalMs: 5,
  });
  return request;
}

const form = (r: RecordedRequest) => new URLSearchParams(r.body);
/** The ad ids of a play report's batch, in order. */
const adIds = (r: RecordedRequest): string[] => {
  const text = form(r).get("logs") ?? "";
  return text === "" ? [] : text.split(";;").map((rec) => rec.split(",,")[1]);
};
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => "ad" + (from + i));

describe("play reports", () => {
  const cases: {
    name: string;
    waiting: number;
    steps: { add?: number; status: 200 | 500 }[];
    batches: string[][];
    left: number;
  }[] = [
    {
      name: "250 waiting records go out as 100, 100 and 50, oldest first",
      waiting: 250,
      steps: [{ status: 200 }, { status: 200 }, { status: 200 }],
      batches: [ids(0, 100), ids(100, 100), ids(200, 50)],
      left: 0,
    },
    {
      name: "a failed batch of 40 is sent again topped up to 70 by 30 new records",
      waiting: 40,
      steps: [{ status: 500 }, { add: 30, status: 200 }],
      batches: [ids(0, 40), ids(0, 70)],
      left: 0,
    },
    {
      name: "a failed full batch is sent again unchanged; new records wait for the next one",
      waiting: 100,
      steps: [{ status: 500 }, { add: 30, status: 200 }, { status: 200 }],
      batches: [ids(0, 100), ids(0, 100), ids(100, 30)],
      left: 0,
    },
    {
      name: "an empty batch is still reported, with empty logs",
      waiting: 0,
      steps: [{ status: 200 }],
      batches: [[]],
      left: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      openPage();
      addRecords(c.waiting, 0);
      let next = c.waiting;
      const sent: string[][] = [];
      for (const step of c.steps) {
        if (step.add) {
          addRecords(step.add, next);
          next += step.add;
        }
        if (step.status === 500) server.failPaths.set(PLAY, 500);
        else server.failPaths.delete(PLAY);
        sent.push(adIds(await report()));
      }
      assert.deepEqual(sent, c.batches);
      assert.equal(run("DataStorageManager.get().getUpdateServerRecords().length"), c.left);
      assert.equal(
        run("DataStorageManager.get().readRecordList(DataStorageManager.get().currentRecordsKey()).length"),
        0,
      );
    });
  }

  test("the server failing for a while, then accepting: every record arrives once, in order, at most 100 a batch", async () => {
    openPage();
    server.failPaths.set(PLAY, 500);
    const added = [35, 80, 10, 120, 0, 55, 0, 0, 0, 0];
    let next = 0;
    const requests: RecordedRequest[] = [];
    for (let period = 0; period < added.length; period++) {
      if (period === 4) server.failPaths.delete(PLAY);
      addRecords(added[period], next);
      next += added[period];
      requests.push(await report());
    }
    const accepted = requests.filter((r) => r.failedWith === undefined).flatMap(adIds);
    assert.deepEqual(accepted, ids(0, next), "records received equal records added, in order");
    for (const r of requests) assert.ok(adIds(r).length <= 100, "at most 100 records a batch");
    // A refused batch is never replaced: the next report starts with it.
    for (let i = 0; i + 1 < requests.length; i++) {
      if (requests[i].failedWith === undefined) continue;
      assert.deepEqual(adIds(requests[i + 1]).slice(0, adIds(requests[i]).length), adIds(requests[i]));
    }
    assert.ok(logs().includes("error sending record error: (500) Internal Server Error: failing on purpose"));
    assert.ok(logs().includes("debug sending record succ"));
  });

  const usageCases: { name: string; usage: Record<string, unknown> | null; keys: string[] }[] = [
    { name: "before the first usage notice: no usage fields", usage: null, keys: [] },
    {
      name: "a usage record without teamviewer_id adds six fields",
      usage: SIX_USAGE,
      keys: Object.keys(SIX_USAGE),
    },
    {
      name: "a usage record with teamviewer_id adds seven fields",
      usage: { ...SIX_USAGE, teamviewer_id: "1 234 567 890" },
      keys: [...Object.keys(SIX_USAGE), "teamviewer_id"],
    },
  ];
  for (const c of usageCases) {
    test(`form fields in order; ${c.name}`, async () => {
      openPage({ usage: c.usage });
      addRecords(1, 0);
      run(`AdsLogger.get().initialize("lobby-01")`);
      const f = form(await report());
      assert.deepEqual(
        [...f.keys()],
        ["identity_string", "logs", "player_ver", "player_js_ver", "status", "started_at", ...c.keys],
      );
      assert.equal(f.get("identity_string"), "lobby-01");
      assert.equal(f.get("player_ver"), "vorek-2.0.6.10");
      assert.equal(f.get("player_js_ver"), "Js-1.1.17.9");
      assert.equal(f.get("status"), "I");
      assert.equal(f.get("started_at"), "2026-03-02T09:00:00.000Z");
      for (const k of c.keys) assert.equal(f.get(k), String(c.usage?.[k]));
    });
  }

  test("each record is its stop time in UTC, ad id, group id and a content library id when it has one", async () => {
    openPage({ libraryIds: true });
    run(
      `AdsLogger.get().addPlayedAdRecord({ getId: () => "a1", getGroupId: () => "0", getContentLibraryFileId: () => "L-9" })`,
    );
    page?.clock?.tick(61_000);
    run(
      `AdsLogger.get().addPlayedAdRecord({ getId: () => "a2", getGroupId: () => "12", getContentLibraryFileId: () => "" })`,
    );
    assert.equal(
      form(await report()).get("logs"),
      "2026-03-02 09:30:00,,a1,,0,,L-9;;2026-03-02 09:31:01,,a2,,12",
    );
  });

  test("a delivered report takes from the stored batch only the records it sent", async () => {
    openPage();
    addRecords(3, 0);
    // Two records reach the stored batch while the report is out (the store's own top-up).
    run(`(() => { const s = DataStorageManager.get(); const delivered = s.batchDelivered.bind(s);
      s.batchDelivered = (batch) => {
        for (const id of ["ad3", "ad4"]) AdsLogger.get().addPlayedAdRecord({ getId: () => id, getGroupId: () => "7" });
        s.moveRecordsFromLocalToServer();
        return delivered(batch);
      };
      return 0; })()`);
    assert.deepEqual(adIds(await report()), ids(0, 3));
    run(`(delete DataStorageManager.get().batchDelivered, 0)`);
    assert.deepEqual(adIds(await report()), ids(3, 2));
    assert.equal(run("DataStorageManager.get().getUpdateServerRecords().length"), 0);
  });

  test("a report without an answer gives up before the next period, counts as failed and is sent again", async () => {
    openPage({ periodSec: 10 });
    addRecords(3, 0);
    server.holdPaths.add(PLAY);
    run("AdsLogger.get().reportToServer()");
    const held = await server.waitForRequest(PLAY);
    // While it is in flight a second period sends nothing.
    run("AdsLogger.get().reportToServer()");
    await waitUntil(() => held.abortedAfterMs !== undefined, "client time-out", {
      timeoutMs: 12_000,
      intervalMs: 5,
    });
    assert.ok((held.abortedAfterMs ?? 0) < 10_000, `gave up after ${held.abortedAfterMs} ms`);
    await waitUntil(() => run("AdsLogger.get().updating_server") === false, "settled", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    assert.equal(server.requestsTo(PLAY).length, 1);
    server.holdPaths.delete(PLAY);
    assert.deepEqual(adIds(await report()), ids(0, 3));
    assert.equal(run("DataStorageManager.get().getUpdateServerRecords().length"), 0);
  });
});

describe("played-ad records", () => {
  const cases: { name: string; ad: string; libraryIds: boolean; stored: unknown[] }[] = [
    {
      name: "an ad without an id makes none",
      ad: `{ getId: () => "", getGroupId: () => "3" }`,
      libraryIds: true,
      stored: [],
    },
    {
      name: "the content library id goes in when the schedule asks for it",
      ad: `{ getId: () => "a1", getGroupId: () => "3", getContentLibraryFileId: () => "L-1" }`,
      libraryIds: true,
      stored: [{ played_time: START_MS, ad_id: "a1", group_id: "3", content_library_file_id: "L-1" }],
    },
    {
      name: "an empty content library id is left out",
      ad: `{ getId: () => "a1", getGroupId: () => "3", getContentLibraryFileId: () => null }`,
      libraryIds: true,
      stored: [{ played_time: START_MS, ad_id: "a1", group_id: "3" }],
    },
    {
      name: "without the schedule's switch the content library id is left out",
      ad: `{ getId: () => "a1", getGroupId: () => "3", getContentLibraryFileId: () => "L-1" }`,
      libraryIds: false,
      stored: [{ played_time: START_MS, ad_id: "a1", group_id: "3" }],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      openPage({ libraryIds: c.libraryIds });
      run(`AdsLogger.get().addPlayedAdRecord(${c.ad})`);
      const stored = run(
        "JSON.stringify(DataStorageManager.get().readRecordList(DataStorageManager.get().currentRecordsKey()))",
      );
      assert.deepEqual(JSON.parse(String(stored)), c.stored);
    });
  }
});

describe("extra details", () => {
  /** Runs each call, then a marker report, and answers the details bodies that arrived before it. */
  async function bodiesOf(calls: string[]): Promise<string[]> {
    for (const call of calls) run(call);
    run(`AdsLogger.get().sendLogParamsToServer({ marker: "end" })`);
    await server.waitFor(
      () => server.requestsTo(DETAILS).some((r) => r.body.includes("marker")),
      10_000,
      "marker",
    );
    return server
      .requestsTo(DETAILS)
      .map((r) => decodeURIComponent(r.body.replace(/\+/g, " ")))
      .filter((b) => !b.includes("marker"));
  }

  test("the machine's IP addresses as logs[local_player_ip]; nothing when there are none", async () => {
    openPage();
    run(`AdsLogger.get().initialize("lobby-01")`);
    const sent = await bodiesOf([
      "AdsLogger.get().sendLocalPlayerIpToServer()",
      `(__state.ip = "", AdsLogger.get().sendLocalPlayerIpToServer())`,
    ]);
    assert.deepEqual(sent, ["identity_string=lobby-01&logs[local_player_ip]=10.0.0.5, 192.168.1.20"]);
    await waitUntil(() => logs().includes("debug success sending currently playing ads"), "success line", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
  });

  test("the content an IPTV section starts, by id or else by address, only while the schedule tracks it", async () => {
    openPage({ tracking: true });
    run(`AdsLogger.get().initialize("lobby-01")`);
    const section = `getSection: () => ({ getId: () => "s3" })`;
    const sent = await bodiesOf([
      `AdsLogger.get().updateCurrentlyPlayingAdsObjectAndReportIfNeeded({ getId: () => "ad-9", getUrl: () => "http://x/1", ${section} })`,
      `AdsLogger.get().updateCurrentlyPlayingAdsObjectAndReportIfNeeded({ getId: () => null, getUrl: () => "http://tv/ch1", ${section} })`,
      `(__state.tracking = false, AdsLogger.get().updateCurrentlyPlayingAdsObjectAndReportIfNeeded({ getId: () => "ad-10", ${section} }))`,
    ]);
    assert.deepEqual(sent.sort(), [
      "identity_string=lobby-01&logs[playing_ads_on_ad_types][s3]=ad-9",
      "identity_string=lobby-01&logs[playing_ads_on_ad_types][s3]=http://tv/ch1",
    ]);
  });

  test("a failure is logged and not sent again", async () => {
    openPage();
    server.failPaths.set(DETAILS, 500);
    run("AdsLogger.get().sendLocalPlayerIpToServer()");
    await waitUntil(() => logs().includes("error error sending currently playing ads"), "failure line", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    page?.clock?.tick(3_600_000);
    assert.equal(server.requestsTo(DETAILS).length, 1);
  });
});

describe("report addresses", () => {
  test("a server URL with a query keeps it after every report's path", async () => {
    openPage({ serverUrl: `${server.url}?token=abc`, logLevel: "debug" });
    run("AdsLogger.get().reportToServer()");
    run("AdsLogger.get().sendLocalPlayerIpToServer()");
    run(`AdsLogger.get().uploadErrorMessage("Global error", "boom", "debug")`);
    for (const path of [PLAY, DETAILS, ERRORS]) {
      const r = await server.waitForRequest(path);
      assert.equal(r.path, path);
      assert.equal(r.search, "token=abc");
    }
  });
});

describe("error reports", () => {
  const gate: { log_level: string | null; level: string | undefined; sent: boolean }[] = [
    { log_level: "warn", level: "info", sent: false },
    { log_level: "warn", level: "debug", sent: false },
    { log_level: "warn", level: undefined, sent: false },
    { log_level: "warn", level: "warn", sent: true },
    { log_level: "warn", level: "error", sent: true },
    { log_level: "warn", level: "fatal", sent: true },
    { log_level: "debug", level: undefined, sent: true },
    { log_level: "debug", level: "info", sent: true },
    { log_level: "error", level: "error", sent: false },
    { log_level: "error", level: "fatal", sent: false },
    { log_level: "fatal", level: "fatal", sent: false },
    { log_level: "info", level: "info", sent: false },
    { log_level: "disabled", level: "fatal", sent: false },
    { log_level: null, level: "fatal", sent: false },
  ];
  test("the log-level gate: what passes is sent, what does not runs its callback at once", async () => {
    openPage();
    const expected: string[] = [];
    gate.forEach((row, i) => {
      page!.state.logLevel = row.log_level;
      const level = row.level === undefined ? "undefined" : JSON.stringify(row.level);
      const calledAtOnce = run(
        `(() => { let called = false; AdsLogger.get().uploadErrorMessage("T${i}", "m", ${level}, () => { called = true; }); return called; })()`,
      );
      assert.equal(calledAtOnce, !row.sent, `row ${i}: ${row.log_level}/${row.level}`);
      if (row.sent) expected.push(`T${i}:${row.level ?? "warn"}`);
    });
    page!.state.logLevel = "debug";
    run(`AdsLogger.get().uploadErrorMessage("end", "m", "fatal")`);
    await server.waitFor(() => server.requestsTo(ERRORS).some((r) => JSON.parse(r.body).type === "end"));
    await waitUntil(() => server.requestsTo(ERRORS).length === expected.length + 1, "all reports", {
      timeoutMs: 2_000,
      intervalMs: 5,
    });
    const got = server
      .requestsTo(ERRORS)
      .map((r) => JSON.parse(r.body))
      .filter((b) => b.type !== "end")
      .map((b) => `${b.type}:${b.severity}`);
    assert.deepEqual(got.sort(), expected.sort());
  });

  const fields: {
    name: string;
    usage: Record<string, unknown> | null;
    identity: string | null;
    mac: string;
    player: string;
  }[] = [
    {
      name: "usage MAC and identity string",
      usage: SIX_USAGE,
      identity: "lobby-01",
      mac: SIX_USAGE.mac,
      player: "lobby-01",
    },
    {
      name: "no usage yet, no identity string: the player id",
      usage: null,
      identity: "",
      mac: "PLAYER-1",
      player: "PLAYER-1",
    },
    {
      name: "a usage record with an empty MAC",
      usage: { ...SIX_USAGE, mac: "" },
      identity: null,
      mac: "PLAYER-1",
      player: "PLAYER-1",
    },
  ];
  for (const c of fields) {
    test(`the report's JSON, keys in order: ${c.name}`, async () => {
      openPage({ usage: c.usage, identity: c.identity });
      run(`AdsLogger.get().uploadErrorMessage("Invalid Time Range", "Found invalid time range: x", "warn")`);
      const r = await server.waitForRequest(ERRORS);
      assert.match(String(r.headers["content-type"]), /^application\/json/);
      const body = JSON.parse(r.body);
      assert.deepEqual(Object.keys(body), [
        "type",
        "severity",
        "description",
        "mac_address",
        "player_version",
        "player_id",
        "player_ip",
        "time_utc",
        "local_time",
      ]);
      assert.deepEqual(
        [
          body.type,
          body.severity,
          body.description,
          body.mac_address,
          body.player_version,
          body.player_id,
          body.player_ip,
        ],
        [
          "Invalid Time Range",
          "warn",
          "Found invalid time range: x",
          c.mac,
          "vorek-2.0.6.10",
          c.player,
          "10.0.0.5, 192.168.1.20",
        ],
      );
      assert.equal(body.time_utc, run("DateTime.utcNow().toString()"));
      assert.equal(body.local_time, run("DateTime.now().toString()"));
      assert.notEqual(body.time_utc, body.local_time);
    });
  }

  test("the callback runs once the request has ended, also when it failed", async () => {
    openPage({ logLevel: "warn" });
    server.failPaths.set(ERRORS, 503);
    run(
      `(window.__done = 0, AdsLogger.get().uploadErrorMessage("Called restart device", "r", "warn", () => window.__done++))`,
    );
    assert.equal(run("window.__done"), 0);
    await waitUntil(() => run("window.__done") === 1, "callback", { timeoutMs: 10000, intervalMs: 5 });
    assert.ok(logs().includes("error Error uploading error data"));
  });

  test("an undeliverable report: one fallback at once, then 10, 20, 40 s ... apart, never more than an hour", async () => {
    openPage({ logLevel: "warn" });
    server.failPaths.set(ERRORS, 500);
    const fallbacks = () =>
      server.requestsTo(ERRORS).filter((r) => JSON.parse(r.body).type === "Error uploading error data");
    const armed = () => run("AdsLogger.get().fallback_timer !== null") === true;

    run(`AdsLogger.get().uploadErrorMessage("Player started", "Player started at now", "warn")`);
    await waitUntil(() => fallbacks().length === 1 && armed(), "first fallback", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    const first = JSON.parse(fallbacks()[0].body);
    assert.deepEqual(Object.keys(first), [
      "player_id",
      "type",
      "severity",
      "description",
      "error_code",
      "response_text",
      "mac_address",
      "player_version",
      "player_ip",
      "time_utc",
      "local_time",
    ]);
    assert.deepEqual(
      [first.player_id, first.severity, first.description, first.error_code, first.response_text],
      ["lobby-01", "error", "Internal Server Error", 500, "failing on purpose"],
    );

    const waits = [10, 20, 40, 80, 160, 320, 640, 1280, 2560, 3600, 3600];
    for (const [i, seconds] of waits.entries()) {
      page?.clock?.tick(seconds * 1000 - 1);
      assert.ok(armed(), `wait ${i} ended early`);
      // Further failed reports while one fallback is pending start no second one.
      if (i === 2) {
        run(
          `AdsLogger.get().uploadErrorMessage("Download media failed", "Download media with id: 5 failed", "warn")`,
        );
        await server.waitFor(() =>
          server.requestsTo(ERRORS).some((r) => r.body.includes("Download media failed")),
        );
      }
      page?.clock?.tick(1);
      await waitUntil(() => fallbacks().length === i + 2 && armed(), `fallback after ${seconds} s`, {
        timeoutMs: 10000,
        intervalMs: 5,
      });
    }
    assert.equal(fallbacks().length, waits.length + 1);

    // Once the server takes it, the pending mark ends; a later failure starts a new fallback at once.
    server.failPaths.delete(ERRORS);
    page?.clock?.tick(3600 * 1000);
    await waitUntil(() => run("AdsLogger.get().uploading_fallback_error") === false, "fallback delivered", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
    server.failPaths.set(ERRORS, 500);
    run(`AdsLogger.get().uploadErrorMessage("Clear Data Manager", "Invalid Level: x", "warn")`);
    await waitUntil(() => fallbacks().length === waits.length + 3, "new fallback", {
      timeoutMs: 10000,
      intervalMs: 5,
    });
  });
});

describe("reporting hooks", () => {
  test("usage, addresses and the registration page come from the host's system manager", () => {
    openPage();
    assert.equal(run("getPlayerSystemData()"), null);
    page!.state.usage = SIX_USAGE;
    assert.equal(run("getPlayerSystemData().disk_total"), 102400);
    assert.equal(run("getLocalPlayerIp()"), "10.0.0.5, 192.168.1.20");
    page!.state.ip = null as unknown as string;
    assert.equal(run("getLocalPlayerIp()"), "");
    assert.equal(run("getPasswordPageUrl()"), "http://127.0.0.1:9/register");
    assert.equal(run("(() => { let n = 0; startPlayingSchedule(() => n++); return n; })()"), 1);
  });
});
