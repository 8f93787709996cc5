// The harness ends every process that its hosts started, also a relaunch loop that no test knows
// the process ids of (a broken change could make every start relaunch the next one).
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { alive, cleanUp, endHostProcesses, hostProcesses, setupFolders } from "./host-harness.js";

after(cleanUp);

test("a relaunch loop is ended: no host of the loop runs or starts afterwards", async () => {
  // Without a browser every start fails its window and relaunches the next one, detached.
  const h = setupFolders("relaunch-loop", { CHROMIUM_PATH: "/bin/false" });
  const first = h.start();
  await h.waitFor(
    (x) => x.some((e) => e.pid !== first.pid && e.event.startsWith("window failed")),
    "a relaunched host failing in turn",
  );
  const relaunched = new Set(h.records().map((x) => x.pid));
  relaunched.delete(first.pid ?? -1);
  assert.ok([...relaunched].some(alive), "a relaunched host that the test did not start is running");

  await endHostProcesses();
  const seen = h.records().length;
  // Longer than the loop's next relaunch delay.
  await sleep(2500);
  assert.deepEqual([...hostProcesses()].filter(alive), [], "nothing of the hosts is left running");
  assert.equal(h.records().length, seen, "no host started or recorded anything afterwards");
});
