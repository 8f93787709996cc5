// `npm run demo`: builds, starts the sample management server (sample schedule, generated media)
// and the player pointed at it, with a data folder, settings and logs of its own under
// .player-data/demo. Headed when a display is available; headless otherwise, and then what the
// screen shows is written to a PNG file in the demo's data folder every few seconds. Prints what
// both do. First the shared set-up step (scripts/setup.mjs) makes sure a Chromium is there. The
// player runs under its launcher, so leaving the configuration screen starts it again inside the
// demo; the launcher, and with it every player process, ends when the demo ends.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = dirname(dirname(fileURLToPath(import.meta.url)));

const USAGE = `Usage: npm run demo -- [options]
  --unregistered      the server knows no player: the registration page shows
  --duration SECONDS  stop by itself after that many seconds
  --fresh             start from empty folders (settings, data, logs)
  --port N            the sample server's port (default: any free one)
  --no-build          use the build in dist/ as it is
  -h, --help          show this text
The "--" after "npm run demo" hands the options to the demo rather than to npm.`;

const OPTIONS = {
  unregistered: { type: "boolean" },
  duration: { type: "string" },
  fresh: { type: "boolean" },
  port: { type: "string" },
  "no-build": { type: "boolean" },
  help: { type: "boolean", short: "h" },
};

/** Ends the demo before anything started: what was wrong, then the usage. */
function usageError(text) {
  console.error(`demo: ${text}\n${USAGE}`);
  process.exit(2);
}

// `npm run demo --unregistered` (without "--") gives npm the option: npm keeps it as its own
// setting and the demo would run without it.
for (const name of Object.keys(OPTIONS)) {
  const value = process.env[`npm_config_${name.replace(/-/g, "_")}`];
  if (value !== undefined && value !== "") {
    usageError(`npm took --${name} as its own option; write it after "--": npm run demo -- --${name}`);
  }
}
let opts;
try {
  opts = parseArgs({
    args: process.argv.slice(2),
    options: OPTIONS,
    strict: true,
    allowPositionals: false,
  }).values;
} catch (e) {
  usageError(e.message);
}
if (opts.help) {
  console.log(USAGE);
  process.exit(0);
}
let duration = 0;
if (opts.duration !== undefined) {
  duration = Number(opts.duration);
  if (!(duration > 0)) usageError(`--duration needs a number of seconds above 0, not "${opts.duration}"`);
}
if (opts.port !== undefined && !/^\d{1,5}$/.test(opts.port))
  usageError(`--port needs a port number, not "${opts.port}"`);

// KESTRO_DEMO_DIR puts the demo's folders elsewhere (tests).
const demoDir = process.env.KESTRO_DEMO_DIR || join(root, ".player-data", "demo");
if (opts.fresh) rmSync(demoDir, { recursive: true, force: true });
const folders = Object.fromEntries(
  ["data", "registry", "logs", "run", "autostart", "media", "keys"].map((n) => [n, join(demoDir, n)]),
);
for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true, mode: 0o700 });

const say = (text) => console.log(`[demo] ${text}`);

// A Chromium for the player's window (installed when missing), before anything else starts.
const setup = spawnSync(process.execPath, [join(root, "scripts", "setup.mjs")], {
  cwd: root,
  stdio: "inherit",
});
if (setup.status !== 0) process.exit(setup.status || 1);

if (!opts["no-build"]) {
  say("building...");
  const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) {
    say("the build failed; nothing started");
    process.exit(1);
  }
}
if (!existsSync(join(root, "dist", "launcher.js"))) {
  say("dist/launcher.js is missing: run npm run build; nothing started");
  process.exit(1);
}

const children = new Set();
function run(label, argv, env) {
  const child = spawn(process.execPath, argv, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => console.log(`[${label}] ${line}`));
  }
  child.on("exit", (code, signal) => {
    children.delete(child);
    say(`${label} ended (${signal ?? `code ${code}`})`);
    if (label === "player" && !stopping) void stop(code ?? 0);
  });
  return child;
}

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  const until = Date.now() + 8000;
  while (children.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  for (const child of children) child.kill("SIGKILL");
  process.exit(code);
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));

// 1. The sample management server.
const serverArgs = ["--import", "tsx", join(root, "test", "support", "sample-server", "main.ts")];
serverArgs.push("--port", opts.port ?? "0", "--media-dir", folders.media);
if (opts.unregistered) serverArgs.push("--unregistered");
const server = run("server", serverArgs, process.env);
const serverUrl = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error("the sample server did not start")), 20_000);
  createInterface({ input: server.stdout }).on("line", (line) => {
    const m = /^sample-server: listening (\S+)/.exec(line);
    if (m) {
      clearTimeout(timer);
      resolve(m[1]);
    }
  });
  server.once("exit", () => reject(new Error("the sample server ended")));
}).catch((e) => {
  say(e.message);
  return stop(1);
});

// 2. The registration page address (shown when the server has no schedule for the player).
writeFileSync(join(folders.data, "start_page.txt"), "<server_url>/register?mac=<mac_address>");

// 3. The player under its launcher, pointed at the server through its default server address.
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const screenFile = join(folders.data, "screen.png");
if (headless) rmSync(screenFile, { force: true });
say(
  `player against ${serverUrl}, ${headless ? "headless (no display)" : "in a window"}; data in ${folders.data}`,
);
run("player", ["--enable-source-maps", join(root, "dist", "launcher.js")], {
  ...process.env,
  KESTRO_SUPERVISOR_PID: String(process.pid),
  KESTRO_DEFAULT_SERVER_URL: serverUrl,
  KESTRO_DATA_PATH: folders.data,
  KESTRO_REGISTRY_DIR: folders.registry,
  KESTRO_LOG_DIR: folders.logs,
  KESTRO_RUNTIME_DIR: folders.run,
  KESTRO_AUTOSTART_DIR: folders.autostart,
  KESTRO_KEY_FILE: join(folders.keys, "user.key"),
  KESTRO_HEADLESS: headless ? "1" : (process.env.KESTRO_HEADLESS ?? "0"),
  // Without a display, what the screen shows goes to a file that a newcomer can open.
  ...(headless ? { KESTRO_SCREEN_FILE: screenFile } : {}),
});
say("running; Ctrl+C stops both");

if (headless) {
  const look = setInterval(() => {
    if (!existsSync(screenFile)) return;
    clearInterval(look);
    say(`no display: what the screen shows is written to ${screenFile} every few seconds`);
  }, 500);
  look.unref();
}

if (duration > 0) setTimeout(() => void stop(0), duration * 1000);
