// The host entry run as real processes against temp folders and a headless browser: the newest
// start makes the running instance quit with its whole shutdown and takes over, a socket file
// left by a crash does not block start-up, and a failing main window relaunches, later each time,
// without the shutdown.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { PROJECT_ROOT } from "../../app/paths.js";

const MAIN = join(PROJECT_ROOT, "dist", "main.js");
const root = mkdtempSync(join(tmpdir(), "kestro-host-"));
const started = new Set<number>();

after(async () => {
  // Every host process of these tests, relaunched ones included, is gone at the end.
  for (const pid of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already ended
    }
  }
  rmSync(root, { recursive: true, force: true });
});

const SHUTDOWN_ORDER = [
  "application run cleared",
  "taskbar auto-hide reset",
  "settings disposed",
  "downloads cancelled",
  "schedule file disposed",
  "media cache disposed",
  "system information disposed",
  "wifi disposed",
  "re-activation stopped",
  "keyboard hook removed",
  "display-sleep blocker stopped",
  "shortcuts unregistered",
  "single-instance socket closed",
];

interface Rec {
  time: number;
  pid: number;
  event: string;
}

function setupFolders(name: string, extraEnv: Record<string, string> = {}) {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const record = join(dir, "record.txt");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRO_TEST: "1",
    KESTRO_HEADLESS: "1",
    KESTRO_LOG_CONSOLE: "0",
    KESTRO_PAGE_PORT: "0",
    KESTRO_RUNTIME_DIR: join(dir, "run"),
    KESTRO_LOG_DIR: join(dir, "logs"),
    KESTRO_DATA_PATH: join(dir, "data"),
    KESTRO_AUTOSTART_DIR: join(dir, "autostart"),
    KESTRO_RECORD_FILE: record,
    ...extraEnv,
  };
  delete env.KESTRO_WINDOW_FAILURES;
  const records = (): Rec[] =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .trim()
          .split("\n")
          .filter(Boolean)
          .map((l) => {
            const [t, p, ...rest] = l.split(" ");
            return { time: Number(t), pid: Number(p), event: rest.join(" ") };
          })
      : [];
  const start = (): ChildProcess => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "ignore", "pipe"] });
    if (child.pid) started.add(child.pid);
    return child;
  };
  const waitFor = async (pred: (r: Rec[]) => boolean, what: string, ms = 15000): Promise<Rec[]> => {
    const until = Date.now() + ms;
    for (;;) {
      const r = records();
      if (pred(r)) return r;
      if (Date.now() > until)
        throw new Error(`timed out waiting for ${what}:\n${JSON.stringify(r, null, 1)}`);
      await sleep(25);
    }
  };
  const quit = () =>
    new Promise<void>((ok, fail) => {
      const s = createConnection(join(dir, "run", "kestro.sock"));
      s.once("error", fail);
      s.once("connect", () => s.end("quit", () => ok()));
    });
  return { dir, env, records, start, waitFor, quit };
}

const has = (r: Rec[], pid: number | undefined, event: string) =>
  r.some((x) => x.pid === pid && x.event === event);
const exited = (child: ChildProcess) =>
  new Promise<number | null>((ok) => (child.exitCode !== null ? ok(child.exitCode) : child.once("exit", ok)));

test("a second start makes the first run its whole shutdown and takes over", async () => {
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

test("a failing main window relaunches after a growing delay, without the shutdown", async () => {
  const h = setupFolders("failing", { CHROMIUM_PATH: "/bin/false" });
  const first = h.start();
  const r = await h.waitFor(
    (x) => x.some((e) => e.pid !== first.pid && e.event === "window failed, relaunch in 2000 ms"),
    "the relaunched instance failing again",
  );
  assert.equal(await exited(first), 0);
  const mine = r.filter((x) => x.pid === first.pid).map((x) => x.event);
  assert.deepEqual(mine.slice(-3), ["window failed, relaunch in 1000 ms", "relaunch []", "exit 0"]);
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
});
