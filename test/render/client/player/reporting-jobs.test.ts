// The schedule's reporting jobs in jsdom with fake timers: the play report and the address report
// at the start and on their periods (the upload period kept between 10 s and 24 h), the snapshot
// timer with them, all stopped together; and the two TV-channel requests against the real sample
// server on 127.0.0.1.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";
import { SampleServer } from "../../../support/sample-server/server.js";
import { CORE_SCRIPTS, STRETCHED_SCRIPTS, TREE_HARNESS, treeSchedule } from "./layout-tree-page.js";

const HOOK_SCRIPTS = scriptsOf(
  "player/framework/framework_related_functions.js",
  "player/framework/player_func.js",
);
const START_MS = Date.UTC(2026, 2, 2, 10);

let server: SampleServer;
let page: LoadedPage | null = null;

before(async () => {
  server = new SampleServer();
  await server.start(0);
});
after(async () => {
  await server?.dispose();
});
afterEach(() => {
  page?.close();
  page = null;
  server.failPaths.clear();
  server.requests.length = 0;
});

/**
 * A page whose schedule was read from a root with these attributes; the reporting client's jobs
 * record the clock's time of every call in `__calls` ([name, ms since the start]).
 */
function open(rootAttributes: string): LoadedPage {
  page = loadPage({
    scripts: [...utilityScripts(), ...CORE_SCRIPTS, ...STRETCHED_SCRIPTS, ...HOOK_SCRIPTS],
    fakeTimers: { now: START_MS },
    before: (w) => {
      w.__calls = [];
      w.SnapshotManager = {
        get: () => ({ captureScreen: () => w.__calls.push(["snapshot", w.Date.now() - START_MS]) }),
      };
    },
  });
  page.run(TREE_HARNESS);
  page.window.__xml = treeSchedule(`layout="1" ${rootAttributes}`, "");
  page.window.__server = server.url;
  page.run(`(() => {
    window.is_reported = true;
    window.server_url = __server;
    __tree.build(window.__xml);
    window.__schedule = new Schedule();
    __schedule.main_display = __tree.main;
    const t = () => Date.now() - ${START_MS};
    const real = AdsLogger.get();
    window.__identity = [];
    AdsLogger.get = () => ({
      initialize: (id) => __identity.push(id),
      reportToServer: () => __calls.push(["report", t()]),
      sendLocalPlayerIpToServer: () => __calls.push(["ip", t()]),
    });
    window.__realLogger = real;
    return 0;
  })()`);
  return page;
}

const times = (p: LoadedPage, name: string): number[] =>
  Array.from(p.window.__calls as [string, number][])
    .filter((c) => c[0] === name)
    .map((c) => c[1]);

describe("reporting jobs", () => {
  const periods: { upload: string | null; periodMs: number }[] = [
    { upload: null, periodMs: 90_000 },
    { upload: "15000", periodMs: 15_000 },
    { upload: "100", periodMs: 10_000 },
    { upload: "-5000", periodMs: 10_000 },
    { upload: "2147484000", periodMs: 86_400_000 },
  ];
  for (const c of periods) {
    test(`interval_logger_upload ${c.upload ?? "absent"}: a play report at the start and every ${c.periodMs / 1000} s`, () => {
      const p = open(c.upload === null ? "" : `interval_logger_upload="${c.upload}"`);
      p.run("__schedule.startReportingIfNeeded()");
      assert.deepEqual(Array.from(p.window.__identity), ["lobby-01"]);
      p.clock?.tick(c.periodMs * 2);
      assert.deepEqual(times(p, "report"), [0, c.periodMs, c.periodMs * 2]);
      const ip = times(p, "ip");
      assert.deepEqual(ip.slice(0, 3), [0, 600_000, 1_200_000].slice(0, ip.length));
      assert.equal(ip.length, Math.floor((c.periodMs * 2) / 600_000) + 1);
      p.run("__schedule.stopReportingJob()");
    });
  }

  test("the snapshots run with the reports; a stop ends every job, a new start runs one set again", () => {
    const p = open(`exes="SNAPSHOT:320:180:png:5" interval_logger_upload="15000"`);
    p.run("__schedule.startReportingIfNeeded()");
    p.clock?.tick(15_000);
    assert.deepEqual(times(p, "snapshot"), [5_000, 10_000, 15_000]);
    assert.deepEqual(times(p, "report"), [0, 15_000]);
    p.run("__schedule.stopReportingJob()");
    p.window.__calls.length = 0;
    p.clock?.tick(3_600_000);
    assert.equal(p.window.__calls.length, 0);

    p.run("__schedule.startReportingIfNeeded()");
    p.run("__schedule.startReportingIfNeeded()");
    p.clock?.tick(15_000);
    // Two starts in a row leave one set of jobs: the second start's reports and snapshots only.
    assert.deepEqual(times(p, "report"), [3_615_000, 3_615_000, 3_630_000]);
    assert.deepEqual(times(p, "snapshot"), [3_620_000, 3_625_000, 3_630_000]);
    p.run("__schedule.stopReportingJob()");
  });
});

describe("TV channel requests", () => {
  const until = async (check: () => boolean, what: string) => {
    const end = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`${what} did not happen`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const logLines = (p: LoadedPage): string[] =>
    Array.from(p.window.__tree.logs, (l: string[]) => l.join(" "));

  test("channels scanned and the scanned channels as JSON, each with the identity string", async () => {
    const p = open("");
    p.run("__schedule.markAsTvChannelsScannedSuccessfully()");
    p.run(
      `__schedule.sendScannedTvChannelsToServer([{ name: "One", number: 1 }, { name: "Two", number: 2 }])`,
    );
    const marked = await server.waitForRequest(
      "/player_reportings/mark_as_tv_channels_scanned_successfully",
      "POST",
    );
    const saved = await server.waitForRequest("/player_reportings/save_scanned_tv_channels_as_json", "POST");
    assert.deepEqual([...new URLSearchParams(marked.body)], [["identity_string", "lobby-01"]]);
    assert.deepEqual(
      [...new URLSearchParams(saved.body)],
      [
        ["identity_string", "lobby-01"],
        ["scanned_channels", '[{"name":"One","number":1},{"name":"Two","number":2}]'],
      ],
    );
    await until(
      () =>
        logLines(p).includes("debug successfully marked as tv channels scanned") &&
        logLines(p).includes("debug successfully sent scanned tv channels"),
      "success lines",
    );
  });

  test("a refused request is logged with the server's answer", async () => {
    const p = open("");
    server.failPaths.set("/player_reportings/save_scanned_tv_channels_as_json", 500);
    server.failPaths.set("/player_reportings/mark_as_tv_channels_scanned_successfully", 500);
    p.run("__schedule.markAsTvChannelsScannedSuccessfully()");
    p.run("__schedule.sendScannedTvChannelsToServer([])");
    await until(
      () =>
        logLines(p).includes(
          "error something went wrong while sending marking as tv channels scanned: failing on purpose",
        ) &&
        logLines(p).includes(
          "error something went wrong while sending scanned tv channels: failing on purpose",
        ),
      "failure lines",
    );
  });
});
