// Hostile frames: in the real player (dist/main.js, headless Chromium) a third-party web page
// shown as an ad and a microsite shown from the media cache each try every bridge object and
// member, the bridge's transport with every request, every device-level command as a window
// message, the variables and code commands, every kind of the host's notices, and the top window.
// Prints the attempts and the accepted ones per frame (target 0 accepted; the sender policy
// trusts the cache origin with device-level commands, which is printed apart).
// Prints one figure a line: name, value, unit.
// Then 10 rounds of frames opening dialogs and windows and of a stuck page (see printFrameFaultTrials).
// Usage: node --import tsx bench/hostile-frames.ts [rounds of those, default 10]
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PLAYER_MAIN } from "../test/support/sample-server/player-process.js";
import { runHostileFrames } from "../test/support/soak/hostile-frames.js";

if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/hostile-frames: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "bench-hostile-"));
try {
  const r = await runHostileFrames({ workDir: work });
  console.log(`hostile_device_commands_with_a_handler ${r.handled.length} commands`);
  console.log(`# handled: ${r.handled.join(", ")}`);
  for (const [frame, ran] of Object.entries(r.ran)) {
    const mine = r.attempts.filter((a) => a.frame === frame);
    const accepted = mine.filter((a) => a.accepted);
    const slug = frame.replace(/\W+/g, "_");
    console.log(`hostile_${slug}_ran ${ran ? 1 : 0} frames`);
    console.log(`hostile_${slug}_attempts ${mine.length} attempts`);
    const policy = accepted.filter((a) => frame === "cached-microsite" && a.what.startsWith("command "));
    console.log(`hostile_${slug}_accepted ${accepted.length - policy.length} attempts`);
    if (frame === "cached-microsite")
      console.log(`hostile_${slug}_device_commands_trusted_by_policy ${policy.length} commands`);
    for (const a of accepted) console.log(`# ${frame} accepted: ${a.what} ${a.detail}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

await printFrameFaultTrials(Number(process.argv[2]) || 10);

/**
 * Frames that open 30 alerts, confirms and prompts each, print and open windows, and a player page
 * stuck in an endless loop, each `trials` times. Prints the rounds the frames got through, those
 * after which the player page was not the same or the schedule was off screen (target 0), the
 * windows left open, and how soon the host noticed the stuck page and had the schedule back.
 */
async function printFrameFaultTrials(trials: number): Promise<void> {
  const { runFrameTrials } = await import("../test/support/soak/browser-faults.js");
  const dir = mkdtempSync(join(tmpdir(), "bench-frame-faults-"));
  try {
    const r = await runFrameTrials({ workDir: dir, trials });
    console.log(`frame_dialogs_trials ${trials} trials`);
    console.log(`frame_dialogs_got_through ${r.dialogRuns} trials`);
    console.log(`frame_dialogs_harm ${r.dialogHarm} trials`);
    console.log(`frame_windows_left_open ${r.windowsLeft} windows`);
    console.log(`frame_window_open_loaded ${r.popupsLoaded} windows`);
    console.log(`stuck_page_trials ${r.stuckNoticedMs.length} trials`);
    console.log(`stuck_page_noticed_max ${Math.max(0, ...r.stuckNoticedMs)} ms`);
    console.log(`stuck_page_not_noticed ${r.stuckNoticedMs.filter((ms) => ms === 0).length} trials`);
    console.log(`stuck_page_back_max ${Math.max(0, ...r.stuckBackMs)} ms`);
    console.log(`stuck_page_not_back ${r.stuckBackMs.filter((ms) => ms === 0).length} trials`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
