// The single running instance: only the exact text "quit" makes the running one quit, the socket
// sits in a folder only the user may enter, and a socket file left by a crash does not block.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { QUIT_LINGER_MS, SingleInstance } from "../../app/single-instance.js";

const root = mkdtempSync(join(tmpdir(), "kestro-si-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const socketPath = () => join(root, `f${++n}`, "kestro.sock");

/** Sends the pieces with a pause between them, then ends the connection. */
function send(path: string, pieces: (string | Buffer)[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = createConnection(path);
    s.once("error", reject);
    s.once("connect", async () => {
      for (const p of pieces) {
        s.write(p);
        await sleep(15);
      }
      s.end();
      s.once("close", () => resolve());
    });
  });
}

test("quit table: only the exact text quits, also when it arrives in pieces", async () => {
  const euro = Buffer.from("qu€", "utf8");
  const cases: { name: string; pieces: (string | Buffer)[]; quits: boolean }[] = [
    { name: "quit", pieces: ["quit"], quits: true },
    { name: "in pieces", pieces: ["q", "ui", "t"], quits: true },
    { name: "capitals", pieces: ["QUIT"], quits: false },
    { name: "with a line break", pieces: ["quit\n"], quits: false },
    { name: "other text", pieces: ["hello"], quits: false },
    { name: "nothing", pieces: [], quits: false },
    { name: "quit twice", pieces: ["quitquit"], quits: false },
    {
      name: "a character split between pieces",
      pieces: [euro.subarray(0, 3), euro.subarray(3)],
      quits: false,
    },
  ];
  const path = socketPath();
  let quits = 0;
  const si = new SingleInstance({ path, onQuit: () => quits++ });
  assert.equal(await si.ensureSingleInstance(), true);
  try {
    for (const c of cases) {
      const before = quits;
      await send(path, c.pieces);
      await sleep(20);
      assert.equal(quits - before, c.quits ? 1 : 0, c.name);
    }
  } finally {
    await si.close();
  }
});

test("the socket folder is private to the user (mode 0700), also when it existed wider", async () => {
  const path = socketPath();
  const folder = join(path, "..");
  const { mkdirSync } = await import("node:fs");
  mkdirSync(folder, { mode: 0o777 });
  chmodSync(folder, 0o777);
  const si = new SingleInstance({ path, onQuit: () => {} });
  assert.equal(await si.ensureSingleInstance(), true);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  await si.close();
});

test("a socket path that is not in a folder refuses to start rather than listen elsewhere", async () => {
  const file = join(root, "plain-file");
  writeFileSync(file, "x");
  const si = new SingleInstance({ path: join(file, "kestro.sock"), onQuit: () => {} });
  assert.equal(await si.ensureSingleInstance(), false);
});

test("a running instance is asked to quit and the new one takes over once the socket is free", async () => {
  const path = socketPath();
  const first = new SingleInstance({ path, onQuit: () => void first.close() });
  assert.equal(await first.ensureSingleInstance(), true);
  const second = new SingleInstance({ path, onQuit: () => {} });
  assert.equal(await second.ensureSingleInstance(), false);
  await second.closeSecondInstance();
  await sleep(30);
  assert.equal(first.owning, false);
  assert.equal(await second.ensureSingleInstance(), true);
  await second.close();
  assert.equal(existsSync(path), false);
});

test("a socket file left by a crash is removed and the next attempt takes the socket", async () => {
  const path = socketPath();
  // A listener that vanishes without removing its file: what a crash leaves.
  const { mkdirSync } = await import("node:fs");
  mkdirSync(join(path, ".."), { mode: 0o700 });
  const crashed = createServer();
  await new Promise<void>((ok) => crashed.listen(path, ok));
  // Closing the handle without letting Node unlink the file: duplicate the file first.
  const { linkSync, renameSync } = await import("node:fs");
  linkSync(path, `${path}.keep`);
  await new Promise<void>((ok) => crashed.close(() => ok()));
  renameSync(`${path}.keep`, path);
  assert.equal(existsSync(path), true);

  const si = new SingleInstance({ path, onQuit: () => {} });
  assert.equal(await si.ensureSingleInstance(), false);
  await assert.rejects(si.closeSecondInstance(), /ECONNREFUSED/);
  assert.equal(existsSync(path), false);
  assert.equal(await si.ensureSingleInstance(), true);
  await si.close();
});

test("an instance that never closes its side (hung) leaves no connection open per attempt", async () => {
  const path = socketPath();
  const { mkdirSync } = await import("node:fs");
  mkdirSync(join(path, ".."), { mode: 0o700 });
  // Takes the bytes but never ends its side of the connection, as a process that stopped working.
  const accepted: import("node:net").Socket[] = [];
  const hung = createServer({ allowHalfOpen: true }, (s) => {
    accepted.push(s);
    s.resume();
  });
  await new Promise<void>((ok) => hung.listen(path, ok));
  const si = new SingleInstance({ path, onQuit: () => {} });
  const closed: boolean[] = [];
  try {
    for (let i = 0; i < 3; i++) await si.closeSecondInstance();
    await sleep(QUIT_LINGER_MS + 200);
    // Every connection of ours is gone: the peer's ends of them see it when they write.
    for (const s of accepted) {
      closed.push(
        await new Promise<boolean>((ok) => {
          s.once("error", () => ok(true));
          s.once("close", () => ok(true));
          s.write("x");
          setTimeout(() => ok(false), 300);
        }),
      );
    }
  } finally {
    for (const s of accepted) s.destroy();
    await new Promise<void>((ok) => hung.close(() => ok()));
  }
  assert.deepEqual(closed, [true, true, true]);
});
