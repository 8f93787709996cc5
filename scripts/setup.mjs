// The set-up step that `.ci/run`, `npm run demo` and `npm start` share: makes sure a Chromium is
// there for the player's window. It looks where the player looks (CHROMIUM_PATH, then the usual
// names on PATH); when none is found it installs Debian's `chromium` with apt-get, through sudo
// when not run as root, and shows apt-get's progress. When that cannot be done it ends with a
// non-zero code and one line that says what to run. A CHROMIUM_PATH that is not an executable
// file is refused with one line: the player would fail on it at every start. Needs nothing but
// Node (it runs before `npm ci`).
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// The same names, in the same order, as the player's own search (app/platform/chromium.ts).
const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const PACKAGES = ["chromium", "fonts-dejavu-core"];

const say = (text) => console.log(`setup: ${text}`);

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH, or null. */
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Why CHROMIUM_PATH cannot be the player's Chromium, or null when it can (or is not set). */
export function configuredProblem(path = process.env.CHROMIUM_PATH) {
  if (!path) return null;
  let st;
  try {
    st = statSync(path);
  } catch {
    return "does not exist";
  }
  if (st.isDirectory()) return "is a folder";
  if (!st.isFile()) return "is not a file";
  try {
    accessSync(path, constants.X_OK);
  } catch {
    return "is not executable";
  }
  return null;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configuredProblem(configured) === null ? configured : null;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a command with its output shown; true when it succeeded. */
function run(command, args) {
  const r = spawnSync(command, args, {
    stdio: ["inherit", "inherit", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return r.status === 0;
}

/** Installs Debian's chromium; the reason it could not, or null when it did. */
function install() {
  const aptGet = onPath("apt-get");
  if (!aptGet) return "apt-get is not there";
  const sudo = isRoot() ? null : onPath("sudo");
  if (!isRoot() && !sudo) return "not root and sudo is not there";
  const apt = (args) => (sudo ? run(sudo, [aptGet, ...args]) : run(aptGet, args));
  say(`Chromium not found; installing Debian's chromium with apt-get${sudo ? " through sudo" : ""}`);
  say("step 1 of 2: apt-get update (reading the package lists)");
  if (!apt(["update"])) return "apt-get update failed";
  say(`step 2 of 2: apt-get install ${PACKAGES.join(" ")} (this can take a few minutes)`);
  if (!apt(["install", "-y", "--no-install-recommends", ...PACKAGES])) return "apt-get install failed";
  return null;
}

/** Makes sure a Chromium is there; the exit code of the step. */
export function setup() {
  const problem = configuredProblem();
  if (problem !== null) {
    console.error(
      `setup: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} ${problem}; set it to the Chromium program itself (for example /usr/bin/chromium), or unset it to use the one on PATH`,
    );
    return 1;
  }
  if (findChromium()) return 0;
  const why = install();
  const found = why === null ? findChromium() : null;
  if (found) {
    say(`installed Chromium: ${found}`);
    return 0;
  }
  const command = `${isRoot() ? "" : "sudo "}apt-get install chromium`;
  const reason = why ?? "no Chromium found after the install";
  console.error(
    `setup: Chromium is missing and could not be installed (${reason}); run "${command}", or set CHROMIUM_PATH to a Chromium binary`,
  );
  return 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) process.exit(setup());
