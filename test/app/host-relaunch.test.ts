// The relaunch paths of real host processes: a hardware-acceleration mode that disagrees with the
// setting, and a data folder moved into place; neither runs the shutdown.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { REGISTRY_KEY, REGISTRY_ROOT } from "../../app/modules/config/registry-map.js";
import { RegistryStore } from "../../app/native/registry.js";
import { cleanUp, exited, has, setupFolders, started } from "./host-harness.js";

// A test first prepares what the host will find on disk, a registry value or a data folder, then
// starts it and reads its path from the recorded events. Where a relaunch is expected, the test
// holds a child handle for the first process only. The successor is found as another process id in
// the same record file, added to the started set for the clean-up, and its end is awaited as a
// recorded "exit 0". The last two tests cover starts that must go on without a relaunch.
after(cleanUp);

test("disable_hw_accel on at the first start: a relaunch with the switch, no shutdown; the relaunched one keeps running", async () => {
  const h = setupFolders("hw-accel");
  // This is the folder that setupFolders passes to the host as KESTRO_REGISTRY_DIR, so the value
  // must be written before the start.
  const registry = new RegistryStore(join(h.dir, "registry"));
  registry.RegCreateKey(REGISTRY_ROOT, REGISTRY_KEY);
  registry.RegWriteDWORDValue(REGISTRY_ROOT, REGISTRY_KEY, "disable_hw_accel", 1);
  const first = h.start();
  const r = await h.waitFor(
    (x) => x.some((e) => e.pid !== first.pid && e.event === "running"),
    "the relaunched instance running",
    25000,
  );
  assert.equal(await exited(first), 0);
  const mine = r.filter((x) => x.pid === first.pid).map((x) => x.event);
  assert.ok(mine.includes("player page loaded"), "the window opened first");
  // The relaunch has to be directly followed by the exit, with nothing recorded between them.
  assert.deepEqual(mine.slice(-2), ['relaunch ["--disable-hw-accel"]', "exit 0"]);
  assert.ok(!mine.some((e) => e.startsWith("shutdown")), "no shutdown on a relaunch path");
  const second = r.find((x) => x.pid !== first.pid)!;
  started.add(second.pid);
  assert.equal(
    r.find((x) => x.pid === second.pid && x.event.startsWith("start"))?.event,
    'start ["--disable-hw-accel"]',
  );
  // The cause is in the log of the run that relaunched (the new run began a fresh file).
  assert.match(
    readFileSync(join(h.dir, "logs", "kestro-digital-signage-browser.log.1"), "utf8"),
    /Starting again: the hardware acceleration setting changed; arguments \["--disable-hw-accel"\]/,
  );
  // It agrees with the setting now: no further relaunch.
  await sleep(300);
  // Reads the records again, because r was taken before the pause and could not show a later
  // relaunch.
  assert.ok(!h.records().some((x) => x.pid === second.pid && x.event.startsWith("relaunch")));
  await h.quit();
  await h.waitFor((x) => has(x, second.pid, "exit 0"), "the relaunched instance quitting");
});

test("installed build with its data folder one level too high: moved into place, relaunch, then a normal start", async () => {
  const h = setupFolders("migrate");
  const program = join(h.dir, "program");
  mkdirSync(program, { recursive: true });
  mkdirSync(join(h.dir, "data", "assets"), { recursive: true });
  writeFileSync(join(h.dir, "data", "assets", "a.mp4"), "media");
  // The same name gives the same folder and record file as h; the second call is needed because
  // the program path lies inside that folder. The empty data path removes the variable, so the
  // host is not pointed at the default test folder.
  const m = setupFolders("migrate", {
    KESTRO_INSTALLED: "1",
    KESTRO_PROGRAM_DIR: program,
    KESTRO_DATA_PATH: "",
  });
  const first = m.start();
  const r = await m.waitFor(
    (x) => x.some((e) => e.pid !== first.pid && e.event === "running"),
    "the relaunched instance running",
    25000,
  );
  assert.equal(await exited(first), 0);
  const mine = r.filter((x) => x.pid === first.pid).map((x) => x.event);
  assert.deepEqual(mine.slice(-2), ["relaunch []", "exit 0"]);
  // Here the relaunch comes before any page is loaded, unlike the hardware-acceleration case,
  // where the window opens first.
  assert.ok(!mine.some((e) => e.startsWith("shutdown") || e === "player page loaded"));
  const second = r.find((x) => x.pid !== first.pid)!.pid;
  started.add(second);
  assert.equal(readFileSync(join(program, "data", "assets", "a.mp4"), "utf8"), "media");
  // The old folder must be gone as well: a copy would pass the check above but fail this one.
  assert.equal(existsSync(join(h.dir, "data")), false);
  assert.ok(!r.some((x) => x.pid === second && x.event.startsWith("relaunch")));
  await m.quit();
  await m.waitFor((x) => has(x, second, "exit 0"), "the relaunched instance quitting");
});

test("is_topmost off: no re-activation timer", async () => {
  const h = setupFolders("not-topmost");
  const registry = new RegistryStore(join(h.dir, "registry"));
  registry.RegCreateKey(REGISTRY_ROOT, REGISTRY_KEY);
  registry.RegWriteDWORDValue(REGISTRY_ROOT, REGISTRY_KEY, "is_topmost", 0);
  const child = h.start();
  const r = await h.waitFor((x) => has(x, child.pid, "running"), "the instance running");
  // By default this event is already recorded when a host reports "running", as the takeover test
  // in host-process.test.ts checks, so its absence from this snapshot means something.
  assert.ok(!has(r, child.pid, "re-activation every 3 s"));
  await h.quit();
  assert.equal(await exited(child), 0);
});

test("data-folder move: never in a development run; a move that fails is logged and start-up goes on", async () => {
  // An empty installed value removes KESTRO_INSTALLED, which makes the first case a development
  // run. The second is an installed run whose target is blocked by a file.
  const cases = [
    { name: "dev-run", installed: "", dataIsFile: false },
    { name: "move-fails", installed: "1", dataIsFile: true },
  ];
  for (const c of cases) {
    const h = setupFolders(c.name);
    const program = join(h.dir, "program");
    mkdirSync(program, { recursive: true });
    mkdirSync(join(h.dir, "data", "assets"), { recursive: true });
    writeFileSync(join(h.dir, "data", "assets", "a.mp4"), "media");
    // A plain file where the data folder belongs: the folder above cannot be moved onto it.
    if (c.dataIsFile) writeFileSync(join(program, "data"), "not a folder");
    // The data path points to a third folder, apart from the two places that are checked for a
    // move.
    const m = setupFolders(c.name, {
      KESTRO_INSTALLED: c.installed,
      KESTRO_PROGRAM_DIR: program,
      KESTRO_DATA_PATH: join(h.dir, "elsewhere"),
    });
    const child = m.start();
    const r = await m.waitFor((x) => has(x, child.pid, "running"), `${c.name}: the instance running`);
    assert.ok(!r.some((x) => x.event.startsWith("relaunch")), `${c.name}: no relaunch`);
    // Holds in both cases: a move that was not tried and one that failed must each leave the media
    // where it was.
    assert.equal(readFileSync(join(h.dir, "data", "assets", "a.mp4"), "utf8"), "media", c.name);
    if (c.dataIsFile) {
      const log = readFileSync(join(h.dir, "logs", "kestro-digital-signage-browser.log"), "utf8");
      assert.match(
        log,
        /\[error\] .*(ENOTDIR|EEXIST|not a directory|already exists)/,
        "the failure is logged",
      );
    } else {
      assert.equal(existsSync(join(program, "data")), false, "nothing moved in a development run");
    }
    await m.quit();
    assert.equal(await exited(child), 0, c.name);
  }
});
