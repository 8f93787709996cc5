// Runs the sample management server on its own, with generated media and a sample schedule.
// Prints "sample-server: listening <url>" once ready, then one line per request it gets.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { generateSampleMedia } from "./media.js";
import { sampleScheduleXml } from "./schedule.js";
import { SampleServer } from "./server.js";

const USAGE = `Usage: node --import tsx test/support/sample-server/main.ts [options]
  --port N          the port to listen on (default: any free one)
  --media-dir DIR   where the generated media go (default: a new temporary folder)
  --player-id ID    only that player gets the sample schedule (others the registration page)
  --any-player      every player that asks gets the sample schedule under its own id (default)
  --unregistered    no player gets a schedule: every one sees the registration page
  -h, --help        show this text`;

/**
 * The `never` return type tells the compiler that nothing runs after this call, so `values` counts
 * as assigned once the try/catch below is passed. Exit code 2 sets a wrong command line apart from
 * the normal exit with 0.
 */
function usageError(text: string): never {
  console.error(`sample-server: ${text}\n${USAGE}`);
  process.exit(2);
}

let values: {
  port?: string;
  "media-dir"?: string;
  "player-id"?: string;
  "any-player"?: boolean;
  unregistered?: boolean;
  help?: boolean;
};
// With `strict` on and positionals off, `parseArgs` throws on an unknown option, a missing value
// or a stray word; the catch turns that into the usage text instead of a stack trace.
try {
  values = parseArgs({
    args: process.argv.slice(2),
    options: {
      port: { type: "string" },
      "media-dir": { type: "string" },
      "player-id": { type: "string" },
      "any-player": { type: "boolean" },
      unregistered: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  }).values;
} catch (e) {
  usageError((e as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * Compared with undefined, not by truthiness, so an empty id still counts as a choice:
 * `--player-id= --unregistered` gives [true, undefined, true], two after the filter, and is
 * refused.
 */
const chosen = [values["player-id"] !== undefined, values["any-player"], values.unregistered].filter(Boolean);
if (chosen.length > 1) usageError("--player-id, --any-player and --unregistered exclude each other");
if (values.port !== undefined && !/^\d{1,5}$/.test(values.port))
  usageError(`--port needs a port number, not "${values.port}"`);
// Must stay ahead of the `?? ""` below, where an empty string means that no id was given; an empty
// id let through would serve any player.
if (values["player-id"] === "") usageError("--player-id needs an id");

const port = Number(values.port ?? "0");
const playerId = values["player-id"] ?? "";
const unregistered = values.unregistered === true;
/**
 * The temporary folder is made only when no `--media-dir` was given, as `??` skips its right side
 * otherwise.
 */
const mediaDir = values["media-dir"] ?? mkdtempSync(join(tmpdir(), "kestro-sample-media-"));

/**
 * Comes before the server is built, because every schedule is made from these file descriptions.
 */
const media = await generateSampleMedia(mediaDir);
/**
 * A named player gets one fixed entry and no `scheduleFor`; `--unregistered` leaves both empty;
 * otherwise the callback builds a schedule for whichever id it is handed.
 */
const server = new SampleServer({
  mediaDir,
  schedules: playerId ? { [playerId]: sampleScheduleXml({ playerId, media }) } : {},
  scheduleFor: playerId || unregistered ? undefined : (id) => sampleScheduleXml({ playerId: id, media }),
});
const url = await server.start(port);
const who = unregistered ? "no player" : playerId ? `player ${playerId}` : "any player";
console.log(`sample-server: listening ${url} (schedule for ${who}, media in ${mediaDir})`);

/**
 * Index of the next request to print. It outlives each tick, so a tick prints just what was added
 * to `server.requests` since the one before.
 */
let shown = 0;
const timer = setInterval(() => {
  for (; shown < server.requests.length; shown++) {
    const r = server.requests[shown];
    console.log(`sample-server: ${r.method} ${r.path}${r.search ? "?" + r.search : ""}`);
  }
}, 200);

/**
 * The exit waits for `dispose`, since `process.exit` would cut off its unfinished asynchronous
 * work.
 */
const quit = async () => {
  clearInterval(timer);
  await server.dispose();
  process.exit(0);
};
process.on("SIGINT", quit);
process.on("SIGTERM", quit);
