// A main window that fails starts the host again, later each time, without the shutdown: when the
// browser does not start, and when the window opened but the player page could not load.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { findChromium } from "../../app/platform/chromium.js";
import { cleanUp, exited, has, SHUTDOWN_ORDER, setupFolders, started } from "./host-harness.js";

after(cleanUp);

test("a failing main window relaunches after a growing delay, without the shutdown", async () => {
  const h = setupFolders("failing", { CHROMIUM_PATH: "/bin/false" });
  const first = h.start();
  const r = await h.waitFor(
    (x) => x.some((e) => e.pid !== first.pid && e.event === "window failed, relaunch in 2000 ms"),
    "the relaunched instance failing again",
  );
  assert.equal(await exited(first), 1, "a window that cannot open is no success");
  const mine = r.filter((x) => x.pid === first.pid).map((x) => x.event);
  assert.deepEqual(mine.slice(-3), ["window failed, relaunch in 1000 ms", "relaunch []", "exit 1"]);
  assert.ok(!mine.some((e) => e.startsWith("shutdown")), "no shutdown on a relaunch path");

  const second = r.find((x) => x.pid !== first.pid)!.pid;
  started.add(second);
  const firstFail = r.find((x) => x.pid === first.pid && x.event.startsWith("window failed"))!.time;
  const secondStart = r.find((x) => x.pid === second && x.event.startsWith("start"))!.time;
  assert.ok(secondStart - firstFail >= 1000, "the relaunch waited");
  // The relaunched instance quits when told to, before its own relaunch.
  await h.quit();
  await h.waitFor((x) => has(x, second, "exit 0"), "the relaunched instance quitting");
  const steps = h.records().filter((x) => x.pid === second && x.event.startsWith("shutdown "));
  assert.equal(steps.length, SHUTDOWN_ORDER.length);
  // The start after the failure went on in the same log file: the first failure is still there.
  const logs = join(h.dir, "logs");
  assert.equal(existsSync(join(logs, "kestro-digital-signage-browser.log.1")), false, "nothing rotated");
  const log = readFileSync(join(logs, "kestro-digital-signage-browser.log"), "utf8");
  assert.match(
    log,
    /Starting again: the main window could not open: [^\n]*; arguments \[\][\s\S]*Shutdown complete/,
  );
});

test("a window that opened but could not load the player page is closed and the process relaunches", async () => {
  const h = setupFolders("load-fails");
  // The browser sends even loopback requests to a proxy that is not there: the page cannot load.
  const wrapper = join(h.dir, "chromium-without-pages.sh");
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec "${findChromium()}" "$@" --proxy-server=127.0.0.1:9 "--proxy-bypass-list=<-loopback>"\n`,
  );
  chmodSync(wrapper, 0o755);
  const f = setupFolders("load-fails", { CHROMIUM_PATH: wrapper });
  const first = f.start();
  const r = await f.waitFor((x) => has(x, first.pid, "exit 1"), "the first instance ending", 25000);
  const mine = r.filter((x) => x.pid === first.pid).map((x) => x.event);
  assert.deepEqual(mine.slice(-3), ["window failed, relaunch in 1000 ms", "relaunch []", "exit 1"]);
  assert.ok(!mine.some((e) => e === "quit" || e.startsWith("shutdown")), "closing the window did not quit");
  // The relaunched instance is told to quit as soon as it owns the socket.
  const next = await f.waitFor(
    (x) => x.some((e) => e.pid !== first.pid && e.event === "owning the single-instance socket"),
    "the relaunched instance",
  );
  const second = next.find((x) => x.pid !== first.pid)!.pid;
  started.add(second);
  await f.quit();
  await f.waitFor((x) => has(x, second, "exit 0"), "the relaunched instance quitting");
});
