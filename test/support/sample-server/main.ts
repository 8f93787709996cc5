// Runs the sample management server on its own, with generated media and a sample schedule.
// Usage: node --import tsx test/support/sample-server/main.ts [--port N] [--media-dir DIR]
//          [--player-id ID | --any-player | --unregistered]
//   --player-id ID   only that player gets the sample schedule (others the registration page)
//   --any-player     every player that asks gets the sample schedule under its own id (default)
//   --unregistered   no player gets a schedule: every one sees the registration page
// Prints "sample-server: listening <url>" once ready, then one line per request it gets.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateSampleMedia } from "./media.js";
import { sampleScheduleXml } from "./schedule.js";
import { SampleServer } from "./server.js";

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const port = Number(arg("--port", "0"));
const playerId = arg("--player-id", "");
const unregistered = process.argv.includes("--unregistered");
const mediaDir = arg("--media-dir", mkdtempSync(join(tmpdir(), "kestro-sample-media-")));

const media = await generateSampleMedia(mediaDir);
const server = new SampleServer({
  mediaDir,
  schedules: playerId ? { [playerId]: sampleScheduleXml({ playerId, media }) } : {},
  scheduleFor: playerId || unregistered ? undefined : (id) => sampleScheduleXml({ playerId: id, media }),
});
const url = await server.start(port);
const who = unregistered ? "no player" : playerId ? `player ${playerId}` : "any player";
console.log(`sample-server: listening ${url} (schedule for ${who}, media in ${mediaDir})`);

let shown = 0;
const timer = setInterval(() => {
  for (; shown < server.requests.length; shown++) {
    const r = server.requests[shown];
    console.log(`sample-server: ${r.method} ${r.path}${r.search ? "?" + r.search : ""}`);
  }
}, 200);

const quit = async () => {
  clearInterval(timer);
  await server.dispose();
  process.exit(0);
};
process.on("SIGINT", quit);
process.on("SIGTERM", quit);
