// Two real host processes: the newest start makes the running instance quit with its whole
// shutdown and takes over; a socket file left by a crash does not block start-up.
import assert from "node:assert/strict";
import { linkSync, mkdirSync, renameSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import { QUIT_GRACE_MS } from "../../app/platform/lifecycle.js";
import { cleanUp, exited, has, SHUTDOWN_ORDER, setupFolders } from "./host-harness.js";

// Real host processes run here in temp folders and are judged by the time, process id and event
// they record, and by their exit codes. Control passes between instances through the socket at
// run/kestro.sock: a host that finds it taken sends "quit" and owns it only once it is free. Two
// tests put something else at that path first, a dead socket file or a listener that ignores the
// message, so the folder has to exist before the host starts. Every test ends its last host with a
// quit message and expects exit code 0.
after(cleanUp);

test("a second start makes the first run its whole shutdown and takes over", async (t) => {
  const h = setupFolders("two");
  const a = h.start();
  await h.waitFor((r) => has(r, a.pid, "running"), "the first instance running");
  const b = h.start();
  const r = await h.waitFor((x) => has(x, b.pid, "running"), "the second instance running", 25000);
  assert.equal(await exited(a), 0);

  // The snapshot r was read once b was running. Closing the socket is the last entry of
  // SHUTDOWN_ORDER and b needs that socket, so a's list is already complete here. slice(9) cuts
  // "shutdown ", so "shutdown wifi disposed" is compared as "wifi disposed".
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
  assert.ok(has(r, b.pid, "re-activation every 3 s"), "on top by default, so brought to the front");
  // The first kept asking nothing of the second: only the second asked the first to quit.
  assert.ok(!r.some((x) => x.pid === b.pid && x.event.startsWith("shutdown")));

  assert.ok(!r.some((x) => x.pid === a.pid && x.event.startsWith("still running")));
  await h.quit();
  assert.equal(await exited(b), 0);
  assert.ok(!h.records().some((x) => x.event.startsWith("still running after quit")));
  assert.deepEqual(
    h.records().filter((x) => x.pid === b.pid && x.event.startsWith("shutdown ")).length,
    SHUTDOWN_ORDER.length,
  );
});

test("after quit the host process ends by itself: no timer, socket, listener or child is left running", async () => {
  const h = setupFolders("ends-by-itself");
  const child = h.start();
  await h.waitFor((r) => has(r, child.pid, "running"), "the instance running");
  await h.quit();
  assert.equal(await exited(child), 0);
  const mine = h.records().filter((x) => x.pid === child.pid);
  assert.deepEqual(
    mine.filter((x) => x.event.startsWith("still running")).map((x) => x.event),
    [],
    "nothing was left for the forced exit",
  );
  const freed = mine.find((x) => x.event === "shutdown single-instance socket closed")!.time;
  const end = mine.at(-1)!;
  assert.equal(end.event, "exit 0");
  assert.ok(end.time - freed < QUIT_GRACE_MS, `ended ${end.time - freed} ms after the shutdown`);
});

test("a socket file left by a crash does not block start-up", async () => {
  const h = setupFolders("stale");
  const path = join(h.dir, "run", "kestro.sock");
  mkdirSync(join(h.dir, "run"), { mode: 0o700 });
  const crashed = createServer();
  await new Promise<void>((ok) => crashed.listen(path, ok));
  // Closing a Node server removes its socket file. The second hard link keeps the file alive
  // through the close, and the rename puts it back, leaving a socket file that nobody listens on.
  linkSync(path, `${path}.keep`);
  await new Promise<void>((ok) => crashed.close(() => ok()));
  renameSync(`${path}.keep`, path);

  const child = h.start();
  await h.waitFor((r) => has(r, child.pid, "running"), "the instance running");
  await h.quit();
  assert.equal(await exited(child), 0);
});

test("a running instance that does not quit: the new one asks every 100 ms, opens nothing, and takes over once it is free", async () => {
  const h = setupFolders("stubborn");
  const path = join(h.dir, "run", "kestro.sock");
  mkdirSync(join(h.dir, "run"), { mode: 0o700 });
  const received: number[] = [];
  const stubborn = createServer((socket) => {
    let text = "";
    socket.on("data", (d) => {
      text += d;
    });
    // The text can arrive in pieces, so it is compared only when the sender has ended its side.
    // Destroying the socket matters too: close() calls back only after every connection is gone.
    socket.on("end", () => {
      if (text === "quit") received.push(Date.now());
      socket.destroy();
    });
  });
  await new Promise<void>((ok) => stubborn.listen(path, ok));
  const child = h.start();
  try {
    await h.waitFor(() => received.length >= 6, "six quit messages");
    // Index i in the shortened list is the message before t: times 1000, 1100 and 1205 give gaps
    // of 100 and 105. Six messages give five gaps.
    const gaps = received.slice(1).map((t, i) => t - received[i]);
    assert.ok(
      gaps.every((g) => g >= 90 && g < 400),
      `asked every ${gaps.join(", ")} ms`,
    );
    assert.ok(
      !h
        .records()
        .some((x) => x.event === "owning the single-instance socket" || x.event.startsWith("started")),
    );
  } finally {
    // In a finally block, so a failed assertion leaves no listener behind to hold the path. On the
    // normal way, this is what lets the waiting host take over.
    await new Promise<void>((ok) => stubborn.close(() => ok()));
  }
  await h.waitFor((r) => has(r, child.pid, "running"), "the instance running once the socket was free");
  await h.quit();
  assert.equal(await exited(child), 0);
});
