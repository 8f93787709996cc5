// A host started under a supervisor (the demo, a test) belongs to it: every instance, relaunched
// ones included, ends when the supervisor ends, while an unattended player keeps relaunching.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { processAlive } from "../../app/platform/lifecycle.js";
import { cleanUp, exited, has, setupFolders, started } from "./host-harness.js";

const supervisors = new Set<ChildProcess>();
after(() => {
  for (const s of supervisors) s.kill("SIGKILL");
  cleanUp();
});

/** A stand-in for the demo: a process that only runs until it is ended. */
function startSupervisor(): ChildProcess {
  const s = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  supervisors.add(s);
  return s;
}

test("a relaunched instance of a failing window ends when its supervisor ends", async () => {
  const supervisor = startSupervisor();
  const h = setupFolders("supervised-failing", {
    CHROMIUM_PATH: "/bin/false",
    KESTRO_SUPERVISOR_PID: String(supervisor.pid),
  });
  const first = h.start();
  assert.equal(await exited(first), 1);
  const r = await h.waitFor(
    (x) => x.some((e) => e.pid !== first.pid && e.event === "owning the single-instance socket"),
    "the relaunched instance",
  );
  const second = r.find((x) => x.pid !== first.pid)!.pid;
  started.add(second);

  supervisor.kill("SIGKILL");
  await exited(supervisor);
  const ended = await h.waitFor((x) => has(x, second, "exit 0"), "the relaunched instance ending", 5000);
  assert.ok(has(ended, second, `supervisor ${supervisor.pid} ended`));
  // Its own pending relaunch went with it: nothing is left and nothing starts again.
  await sleep(2500);
  assert.equal(processAlive(second), false);
  const pids = new Set(h.records().map((x) => x.pid));
  assert.deepEqual([...pids].sort(), [first.pid, second].sort());
});

test("an instance whose supervisor has already ended exits at once and opens nothing", async () => {
  const supervisor = startSupervisor();
  supervisor.kill("SIGKILL");
  await exited(supervisor);
  const h = setupFolders("supervisor-gone", { KESTRO_SUPERVISOR_PID: String(supervisor.pid) });
  const child = h.start();
  assert.equal(await exited(child), 0);
  assert.deepEqual(
    h.records().map((x) => x.event),
    ["start []", `supervisor ${supervisor.pid} ended`, "exit 0"],
  );
});
