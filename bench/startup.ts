// Time from starting the host process to the player page's load event in its main window
// (headless Chromium, temp folders), over several runs; each run quits the host over its socket.
// Then the trace of the start-up: every step the host recorded, with the median time at which it
// was reached, from the start of the process ("start" is where the host's code begins to run:
// before it, Node loads the program and its libraries).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { PROJECT_ROOT } from "../app/paths.js";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MAIN = join(PROJECT_ROOT, "dist", "main.js");
if (!existsSync(MAIN)) {
  console.error("bench/startup: build first (npm run build)");
  process.exit(1);
}
const root = mkdtempSync(join(tmpdir(), "kestro-bench-startup-"));

/** The steps one process recorded, in order, with their times. */
function stepsOf(record: string, pid: number): { event: string; at: number }[] {
  if (!existsSync(record)) return [];
  const out: { event: string; at: number }[] = [];
  for (const line of readFileSync(record, "utf8").split("\n")) {
    const [t, p, ...rest] = line.split(" ");
    if (Number(p) === pid) out.push({ event: rest.join(" "), at: Number(t) });
  }
  return out;
}

function eventTime(record: string, pid: number, event: string): number | null {
  return stepsOf(record, pid).find((s) => s.event === event)?.at ?? null;
}

/** Start-up steps by name: the time each was reached in every run, from the process's start. */
const trace = new Map<string, number[]>();

async function run(i: number): Promise<number> {
  const dir = join(root, `run-${i}`);
  mkdirSync(dir, { recursive: true });
  const record = join(dir, "record.txt");
  const env = {
    ...process.env,
    KESTRO_TEST: "1",
    KESTRO_HEADLESS: "1",
    KESTRO_LOG_CONSOLE: "0",
    KESTRO_PAGE_PORT: "0",
    KESTRO_RUNTIME_DIR: join(dir, "run"),
    KESTRO_LOG_DIR: join(dir, "logs"),
    // One profile for all runs, as on a player that starts again and again.
    KESTRO_DATA_PATH: join(root, "data"),
    KESTRO_AUTOSTART_DIR: join(dir, "autostart"),
    KESTRO_REGISTRY_DIR: join(dir, "registry"),
    KESTRO_RECORD_FILE: record,
  };
  const t0 = Date.now();
  const child = spawn(process.execPath, [MAIN], { env, stdio: "ignore" });
  const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
  const pid = child.pid ?? -1;
  let loaded: number | null = null;
  const until = Date.now() + 30_000;
  while (loaded === null && Date.now() < until) {
    await sleep(5);
    loaded = eventTime(record, pid, "player page loaded");
  }
  await new Promise<void>((ok) => {
    const s = createConnection(join(dir, "run", "kestro.sock"));
    s.once("error", () => {
      child.kill();
      ok();
    });
    s.once("connect", () => s.end("quit", () => ok()));
  });
  await exited;
  if (loaded === null) throw new Error(`run ${i}: the player page never loaded`);
  for (const step of stepsOf(record, pid)) {
    if (step.at > loaded) break;
    const times = trace.get(step.event) ?? [];
    times.push(step.at - t0);
    trace.set(step.event, times);
  }
  return loaded - t0;
}

const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) times.push(await run(i));
} finally {
  rmSync(root, { recursive: true, force: true });
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`startup_to_player_load_median ${median} ms`);
console.log(`startup_to_player_load_min ${times[0]} ms`);
console.log(`startup_to_player_load_max ${times[times.length - 1]} ms`);
console.log(`startup_runs ${times.length} count`);
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const [event, at] of trace) {
  const name = event.replace(/[^A-Za-z0-9]+/g, "_").replace(/^_|_$/g, "");
  console.log(`startup_trace_${name} ${middle(at)} ms`);
}
