// Two starts close together: the first is still starting when the second asks it to quit. The
// first stops at its next step and closes what it opened (its browser among them), so the second
// takes over at once, without a failed window or a relaunch.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import sharp from "sharp";
import { WINDOW_ICON } from "../../app/main-window.js";
import { cleanUp, exited, setupFolders } from "./host-harness.js";

after(cleanUp);

for (const gap of [0, 300]) {
  test(`a second start ${gap} ms after the first: the one asked to quit stops starting, the other runs at once`, async (t) => {
    const h = setupFolders(`double-${gap}`);
    const one = h.start();
    await sleep(gap);
    const two = h.start();
    const started = Date.now();
    const pids = [one.pid, two.pid];
    const r = await h.waitFor((x) => x.some((e) => e.event === "running"), "an instance running", 20000);
    const ran = r.find((x) => x.event === "running")!;
    // With no gap either may come first; the one that owned the socket first is told to quit.
    const [quitter, runner] = ran.pid === one.pid ? [two, one] : [one, two];
    t.diagnostic(`the running instance ran ${ran.time - started} ms after the second start`);
    assert.equal(await exited(quitter), 0);

    const all = h.records();
    const first = all.filter((x) => x.pid === quitter.pid);
    const second = all.filter((x) => x.pid === runner.pid);
    assert.ok(
      first.some((x) => x.event === "owning the single-instance socket"),
      "the one told to quit had begun starting",
    );
    assert.ok(!first.some((x) => x.event === "running"), "the one told to quit never went on to run");
    assert.ok(
      !first.some((x) => x.event.startsWith("still running after quit")),
      "it ended by itself, not at the forced exit",
    );
    const quitAt = first.find((x) => x.event === "quit")!.time;
    assert.ok(
      !first.some((x) => x.time >= quitAt && x.event === "player page loaded"),
      "no page was loaded after the quit",
    );
    assert.ok(
      !second.some((x) => x.event.startsWith("window failed") || x.event.startsWith("relaunch")),
      `the other opened its window at the first try: ${JSON.stringify(second.map((x) => x.event))}`,
    );
    assert.deepEqual(
      [...new Set(all.map((x) => x.pid))].sort(),
      [...pids].sort(),
      "no other process started",
    );
    assert.ok(ran.time - started < 8000, `ran ${ran.time - started} ms after the second start`);

    // Only the instance that ran began a fresh log file: one archive, the other start's log.
    const log = join(h.dir, "logs", "kestro-digital-signage-browser.log");
    assert.ok(existsSync(log) && existsSync(`${log}.1`));
    assert.equal(existsSync(`${log}.2`), false, "one double start used one archive");

    await h.quit();
    assert.equal(await exited(runner), 0);
  });
}

test("a start waiting for the socket rotates no log file; it begins a fresh one once it owns the socket", async () => {
  const h = setupFolders("log-after-owning");
  const logs = join(h.dir, "logs");
  const log = join(logs, "kestro-digital-signage-browser.log");
  mkdirSync(logs, { recursive: true });
  writeFileSync(log, "the running instance's lines\n");
  const path = join(h.dir, "run", "kestro.sock");
  mkdirSync(join(h.dir, "run"), { mode: 0o700 });
  let asked = 0;
  const stubborn = createServer((socket) => {
    socket.on("data", () => {});
    socket.on("end", () => {
      asked++;
      socket.destroy();
    });
  });
  await new Promise<void>((ok) => stubborn.listen(path, ok));
  const child = h.start();
  try {
    await h.waitFor(() => asked >= 3, "three quit messages");
    assert.equal(readFileSync(log, "utf8"), "the running instance's lines\n");
    assert.equal(existsSync(`${log}.1`), false);
  } finally {
    await new Promise<void>((ok) => stubborn.close(() => ok()));
  }
  await h.waitFor((r) => r.some((x) => x.pid === child.pid && x.event === "running"), "the start running");
  assert.equal(readFileSync(`${log}.1`, "utf8"), "the running instance's lines\n");
  // The start line names the player version string, as the server and the page know it.
  assert.match(
    readFileSync(log, "utf8"),
    /\] \[debug\] Started application version: vorek-\d+\.0\.\d+\.\d+$/m,
  );
  // The window's icon: the browser takes it from the page origin's favicon.
  const origin = /Pages served from (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(log, "utf8"))?.[1];
  assert.ok(origin, "the page origin is logged");
  const icon = await fetch(`${origin}/favicon.ico`);
  assert.equal(icon.status, 200);
  assert.equal(icon.headers.get("content-type"), "image/png");
  assert.deepEqual(Buffer.from(await icon.arrayBuffer()), readFileSync(WINDOW_ICON));
  const meta = await sharp(WINDOW_ICON).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ["png", 256, 256]);

  await h.quit();
  assert.equal(await exited(child), 0);
});
