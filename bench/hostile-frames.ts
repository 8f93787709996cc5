// Hostile frames: in the real player (dist/main.js, headless Chromium) a third-party web page
// shown as an ad and a microsite shown from the media cache each try every bridge object and
// member, the bridge's transport with every request, every device-level command as a window
// message, the variables and code commands, every kind of the host's notices, and the top window.
// Prints the attempts and the accepted ones per frame (target 0 accepted; the sender policy
// trusts the cache origin with device-level commands, which is printed apart).
// Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/hostile-frames.ts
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
