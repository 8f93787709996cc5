// `npm run demo`: builds, starts the sample management server (sample schedule, generated media)
// and the player pointed at it, with a data folder, settings and logs of its own under
// .player-data/demo. Headed when a display is available, headless otherwise. Prints what both do.
// First the shared set-up step (scripts/setup.mjs) makes sure a Chromium is there. Every player
// process, a relaunched one too, is tied to this process and ends when the demo ends.
// Options: --unregistered (the server knows no player: the registration page shows),
//          --duration SECONDS (stop by itself), --fresh (start from empty folders).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

// KESTRO_DEMO_DIR puts the demo's folders elsewhere (tests).
const demoDir = process.env.KESTRO_DEMO_DIR || join(root, ".player-data", "demo");
if (flag("--fresh")) rmSync(demoDir, { recursive: true, force: true });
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

say("building...");
const build = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0 || !existsSync(join(root, "dist", "main.js"))) {
  say("the build failed; nothing started");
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
serverArgs.push("--port", option("--port") ?? "0", "--media-dir", folders.media);
if (flag("--unregistered")) serverArgs.push("--unregistered");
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

// 3. The player, pointed at the server through its default server address.
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
say(
  `player against ${serverUrl}, ${headless ? "headless (no display)" : "in a window"}; data in ${folders.data}`,
);
run("player", ["--enable-source-maps", join(root, "dist", "main.js")], {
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
});
say("running; Ctrl+C stops both");

const duration = Number(option("--duration"));
if (duration > 0) setTimeout(() => void stop(0), duration * 1000);
