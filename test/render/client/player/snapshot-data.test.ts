// Snapshot settings in jsdom: what the root's `exes` gives, read by the main display while
// reporting is on; the timer that has the host capture the screen, its period kept within bounds;
// and the record the snapshot hook hands to the host's snapshot bridge.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";
import { CORE_SCRIPTS, STRETCHED_SCRIPTS, TREE_HARNESS, treeSchedule } from "./layout-tree-page.js";

const HOOK_SCRIPTS = scriptsOf(
  "player/ws-server-communicator.js",
  "player/snapshot-data.js",
  "player/framework/framework_related_functions.js",
  "player/framework/player_func.js",
);

let page: LoadedPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function value(p: LoadedPage, expr: string): any {
  const text = p.run(`JSON.stringify(${expr})`);
  return text === undefined ? undefined : JSON.parse(text as string);
}

const fieldsOf = (r: any) => (r ? [r.width, r.height, r.format, r.interval_sec, r.identity_string] : null);

describe("snapshot settings from exes", () => {
  const cases: { exes: string; settings: unknown[] | null }[] = [
    { exes: "SNAPSHOT", settings: [320, 240, "jpg", 180, "lobby-01"] },
    { exes: "SNAPSHOT:640:360:png:60", settings: [640, 360, "png", 60, "lobby-01"] },
    { exes: "SNAPSHOT:320:180:png:5", settings: [320, 180, "png", 5, "lobby-01"] },
    { exes: "SNAPSHOT:0:abc::0", settings: [320, 240, "jpg", 180, "lobby-01"] },
    { exes: "SNAPSHOT:800px:600:bmp:-30", settings: [800, 600, "bmp", -30, "lobby-01"] },
    { exes: "snapshot:640:360:png:60", settings: null },
    { exes: "RESTART", settings: null },
    { exes: "", settings: null },
  ];
  test("parse: the fields after SNAPSHOT, each missing, empty, 0 or non-numeric one by its default", () => {
    page = loadPage({ scripts: [...utilityScripts(), ...HOOK_SCRIPTS] });
    for (const c of cases) {
      page.window.__exes = c.exes;
      const got = value(page, `SnapshotData.parse("lobby-01", __exes.split(":"))`);
      assert.deepEqual(fieldsOf(got), c.settings, c.exes);
    }
  });

  test("the main display reads them from the root while reporting is on, and only then", () => {
    page = loadPage({ scripts: [...utilityScripts(), ...CORE_SCRIPTS, ...STRETCHED_SCRIPTS] });
    page.run(TREE_HARNESS);
    const read = (rootAttributes: string, reported: boolean) => {
      page!.window.is_reported = reported;
      page!.window.__xml = treeSchedule(`layout="1" ${rootAttributes}`, "");
      page!.run("__tree.build(window.__xml)");
      return value(page!, "[__tree.main.hasSnapshotData(), __tree.main.getSnapshotData()]");
    };
    for (const c of cases) {
      const [has, settings] = read(c.exes === "" ? "" : `exes="${c.exes}"`, true);
      assert.equal(has, c.settings !== null, c.exes);
      assert.deepEqual(fieldsOf(settings), c.settings, c.exes);
    }
    assert.deepEqual(read(`exes="SNAPSHOT:640:360:png:60"`, false), [false, null]);
  });
});

describe("snapshot timer", () => {
  function open(): LoadedPage {
    page = loadPage({
      scripts: [...utilityScripts(), ...HOOK_SCRIPTS],
      fakeTimers: { now: Date.UTC(2026, 2, 2, 9, 0) },
      before: (w) => {
        w.__captures = [];
        w.__logs = [];
        w.SnapshotManager = {
          get: () => ({
            captureScreen: (...args: unknown[]) => {
              w.__captures.push(JSON.parse(JSON.stringify(args)));
              return w.__refuse ? Promise.reject(new Error("host refused")) : Promise.resolve();
            },
          }),
        };
      },
    });
    page.run(`(Logger.get = () => ({
      debug: (m) => __logs.push("debug " + String(m)),
      error: (m) => __logs.push("error " + (m && m.message ? m.message : String(m))),
    }), 0)`);
    return page;
  }
  const captures = (p: LoadedPage): unknown[][] => p.window.__captures;

  test("one snapshot every period, the first one period after the start, with the record the host takes", () => {
    const p = open();
    p.run(`(window.__s = new SnapshotData("lobby-01", 320, 180, "png", 5), __s.start(), 0)`);
    p.clock?.tick(4_999);
    assert.equal(captures(p).length, 0);
    p.clock?.tick(1);
    assert.deepEqual(captures(p), [
      [{ width: 320, height: 180, image_format: "png", identity_string: "lobby-01" }],
    ]);
    p.clock?.tick(10_000);
    assert.equal(captures(p).length, 3);
    // A second start replaces the timer: still one snapshot a period, counted from the new start.
    p.clock?.tick(2_000);
    p.run("__s.start()");
    p.clock?.tick(4_999);
    assert.equal(captures(p).length, 3);
    p.clock?.tick(1);
    assert.equal(captures(p).length, 4);
    p.run("__s.stop()");
    p.clock?.tick(60_000);
    assert.equal(captures(p).length, 4);
    assert.equal(p.run("__s.getFileName()"), "lobby-01.png");
  });

  const periods: { seconds: number; firstAfterMs: number }[] = [
    { seconds: -30, firstAfterMs: 5_000 },
    { seconds: 1, firstAfterMs: 5_000 },
    { seconds: 5, firstAfterMs: 5_000 },
    { seconds: 180, firstAfterMs: 180_000 },
    { seconds: 2_147_484, firstAfterMs: 86_400_000 },
  ];
  for (const c of periods) {
    test(`a period of ${c.seconds} s takes its snapshots every ${c.firstAfterMs / 1000} s`, () => {
      const p = open();
      p.run(`(window.__s = new SnapshotData("lobby-01", 320, 240, "jpg", ${c.seconds}), __s.start(), 0)`);
      assert.equal(p.run("__s.getInterval()"), c.seconds, "the record keeps the period as given");
      p.clock?.tick(c.firstAfterMs - 1);
      assert.equal(captures(p).length, 0);
      p.clock?.tick(1);
      assert.equal(captures(p).length, 1);
      p.clock?.tick(c.firstAfterMs);
      assert.equal(captures(p).length, 2);
      p.run("__s.stop()");
    });
  }

  test("a refused snapshot request is logged and the timer goes on", async () => {
    const p = open();
    p.window.__refuse = true;
    p.run(`(window.__s = new SnapshotData("lobby-01", 320, 240, "jpg", 5), __s.start(), 0)`);
    p.clock?.tick(5_000);
    await Promise.resolve();
    await Promise.resolve();
    assert.ok(p.window.__logs.includes("error host refused"));
    p.clock?.tick(5_000);
    assert.equal(captures(p).length, 2);
    p.run("__s.stop()");
  });
});
