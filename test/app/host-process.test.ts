// Two real host processes: the newest start makes the running instance quit with its whole
// shutdown and takes over; a socket file left by a crash does not block start-up.
import assert from "node:assert/strict";
import { linkSync, mkdirSync, renameSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import { cleanUp, exited, has, SHUTDOWN_ORDER, setupFolders } from "./host-harness.js";

after(cleanUp);

test("a second start makes the first run its whole shutdown and takes over", async (t) => {
  const h = setupFolders("two");
  const a = h.start();
  await h.waitFor((r) => has(r, a.pid, "running"), "the first instance running");
  const b = h.start();
  const r = await h.waitFor((x) => has(x, b.pid, "running"), "the second instance running", 25000);
  assert.equal(await exited(a), 0);

  const shutdown = r
    .filter((x) => x.pid === a.pid && x.event.startsWith("shutdown "))
    .map((x) => x.event.slice(9));
  assert.deepEqual(shutdown, SHUTDOWN_ORDER);
  const freed = r.find((x) => x.pid === a.pid && x.event === "shutdown single-instance socket closed")!.time;
  const owned = r.find((x) => x.pid === b.pid && x.event === "owning the single-instance socket")!.time;
  assert.ok(owned >= freed, "the second owns the socket only after the first freed it");
  assert.ok(owned - freed < 300, `took over ${owned - freed} ms after the socket was freed`);
  t.diagnostic(`took over ${owned - freed} ms after the socket was freed`);
  assert.ok(has(r, b.pid, "player page loaded"));
  // The first kept asking nothing of the second: only the second asked the first to quit.
  assert.ok(!r.some((x) => x.pid === b.pid && x.event.startsWith("shutdown")));

  await h.quit();
  assert.equal(await exited(b), 0);
  assert.deepEqual(
    h.records().filter((x) => x.pid === b.pid && x.event.startsWith("shutdown ")).length,
    SHUTDOWN_ORDER.length,
  );
});

test("a socket file left by a crash does not block start-up", async () => {
  const h = setupFolders("stale");
  const path = join(h.dir, "run", "kestro.sock");
  mkdirSync(join(h.dir, "run"), { mode: 0o700 });
  const crashed = createServer();
  await new Promise<void>((ok) => crashed.listen(path, ok));
  linkSync(path, `${path}.keep`);
  await new Promise<void>((ok) => crashed.close(() => ok()));
  renameSync(`${path}.keep`, path);

  const child = h.start();
  await h.waitFor((r) => has(r, child.pid, "running"), "the instance running");
  await h.quit();
  assert.equal(await exited(child), 0);
});
