// The start-at-login entry runs the program exactly as it was started, whatever its path holds.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  execLine,
  LOGIN_ITEM_NAME,
  parseExecLine,
  quoteWindowsArg,
  RUN_KEY,
  RunKeyEntry,
  XdgAutostart,
} from "../../app/platform/login-items.js";
import { bypassText, proxyArgs, proxyRules } from "../../app/platform/network-options.js";

/**
 * One temporary folder serves the whole run. The second test writes its entry directly in it,
 * while the later ones use subfolders, so no test finds another's entry.
 */
const dir = mkdtempSync(join(tmpdir(), "kestro-autostart-"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("each part of the command is quoted: blanks, quotes, dollars and percent signs survive", () => {
  const commands = [
    ["/opt/Kestro Player/kestro", "--disable-hw-accel"],
    ["/usr/bin/node", '/home/a "b"/main.js', "$HOME", "50%", "back\\slash", "`tick`"],
  ];
  // A round trip: the parts joined into one line and split again must come back unchanged, with
  // the same boundaries.
  for (const c of commands) assert.deepEqual(parseExecLine(execLine(c)), c);
  // Pins the exact text as well, since a round trip alone would also pass if writing and parsing
  // shared the same mistake.
  assert.equal(execLine(["/opt/Kestro Player/kestro", "-x"]), '"/opt/Kestro Player/kestro" "-x"');
});

test("the entry is removed and added again; without autostart it stays removed", () => {
  const items = new XdgAutostart(dir);
  assert.equal(items.isEnabled(), false);
  items.add(["/opt/Kestro Player/kestro", "a b"]);
  assert.equal(items.isEnabled(), true);
  assert.deepEqual(items.command(), ["/opt/Kestro Player/kestro", "a b"]);
  // The "m" flag lets the anchors match at line ends, so the name must fill its whole line. The
  // constant enters the pattern unescaped, so characters special to a regular expression would
  // change the match.
  assert.match(readFileSync(items.file, "utf8"), new RegExp(`^Name=${LOGIN_ITEM_NAME}$`, "m"));
  items.remove();
  assert.equal(items.isEnabled(), false);
  assert.equal(items.command(), null);
});

test("the entry names the run's working folder and data folder, whatever they hold", () => {
  const places = [
    { workingFolder: "/home/op/Kestro Player", dataFolder: "/home/op/Kestro Player/data" },
    { workingFolder: "/srv/a\\b\n$HOME", dataFolder: '/srv/50% "quoted"/data' },
  ];
  for (const place of places) {
    // Each place gets a folder of its own by index, so the second pass cannot read the first
    // pass's entry.
    const items = new XdgAutostart(join(dir, `place-${places.indexOf(place)}`), {
      workingFolder: () => place.workingFolder,
      dataFolder: () => place.dataFolder,
    });
    items.add(["/usr/bin/node", "/opt/k/dist/launcher.js", "--disable-hw-accel"]);
    // The data folder travels as an environment assignment: env sets it and then runs the real
    // command. The folder stays a single part even with blanks, quotes or a percent sign in it.
    assert.deepEqual(items.execParts(), [
      "/usr/bin/env",
      `KESTRO_DATA_PATH=${place.dataFolder}`,
      "/usr/bin/node",
      "/opt/k/dist/launcher.js",
      "--disable-hw-accel",
    ]);
    // The command is given back without the env prefix, so it equals what was passed to add.
    assert.deepEqual(items.command(), ["/usr/bin/node", "/opt/k/dist/launcher.js", "--disable-hw-accel"]);
    // The second folder contains a line break and a backslash; both come back intact although the
    // file keeps them on one line.
    assert.equal(items.workingFolder(), place.workingFolder);
    // One line per key: a line break in a folder name cannot add a key to the entry.
    assert.equal(
      readFileSync(items.file, "utf8")
        .split("\n")
        .filter((l) => l.startsWith("Path=")).length,
      1,
    );
  }
  const injected = new XdgAutostart(join(dir, "injected"), {
    workingFolder: () => "/w",
    dataFolder: () => "/d\nExec=/bin/evil",
  });
  // The command itself is harmless here; the line break in the data folder is what makes add
  // throw. Inside the command a line break is refused, whereas in the working folder it is
  // escaped.
  assert.throws(() => injected.add(["/usr/bin/node", "x.js"]), /line break/);
  assert.throws(() => injected.add(["/usr/bin/node", "x\r.js"]), /line break/);
  // The refusal comes before the write, so no partial entry is left to run at the next login.
  assert.equal(injected.isEnabled(), false, "nothing written");
});

test("proxy rules: fixed server with the bypass list, or the system's settings", () => {
  const on = proxyRules({
    useProxy: true,
    proxyHost: "",
    proxyPort: 0,
    proxyByPass: ["*.lan", "10.0.0.0/8"],
  });
  // The "<local>" rule is put ahead of the configured patterns, whose order is kept.
  assert.deepEqual(on, { server: "127.0.0.1:3128", bypass: ["<local>", "*.lan", "10.0.0.0/8"] });
  // The same list has two written forms: quoted and comma-separated here, bare and
  // semicolon-separated in the Chromium switch below.
  assert.equal(bypassText(on), '"<local>","*.lan","10.0.0.0/8"');
  assert.deepEqual(proxyArgs(on), [
    "--proxy-server=127.0.0.1:3128",
    "--proxy-bypass-list=<local>;*.lan;10.0.0.0/8",
  ]);
  // With the proxy off, the host, port and bypass list are ignored even though they are filled in,
  // and no switch is passed.
  const off = proxyRules({ useProxy: false, proxyHost: "p", proxyPort: 8080, proxyByPass: ["x"] });
  assert.deepEqual(proxyArgs(off), []);
});

test("Windows: each part quoted so the usual splitting gives it back", () => {
  // A backslash is literal unless it stands before a quote. One at the end is therefore doubled,
  // or it would escape the closing quote. In a\"b the single backslash becomes two and a third
  // escapes the quote, making three. An empty argument needs its pair of quotes, or it would
  // vanish when the line is split.
  const cases: [string, string][] = [
    ["C:\\Program Files\\Kestro\\kestro.exe", '"C:\\Program Files\\Kestro\\kestro.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["ends with \\", '"ends with \\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["", '""'],
  ];
  for (const [arg, quoted] of cases) assert.equal(quoteWindowsArg(arg), quoted, arg);
});

test("Windows: the Run key value is replaced, and removed when autostart is off", () => {
  const values = new Map<string, string>();
  // A map plays the registry key: names are listed from it, writes replace by name, and creating
  // the key needs no action.
  const store = {
    RegEnumValues: () => [...values.keys()],
    RegCreateKey: () => {},
    RegWriteStringValue: (_r: string, key: string, name: string, text: string) => {
      assert.equal(key, RUN_KEY);
      values.set(name, text);
    },
    RegDeleteValue: (_r: string, _k: string, name: string) => {
      values.delete(name);
    },
  };
  const entry = new RunKeyEntry(store);
  assert.equal(entry.isEnabled(), false);
  entry.add(["C:\\Kestro Player\\kestro.exe", "--disable-hw-accel"]);
  // The whole command is one string value, each part quoted and the parts joined by a blank, so
  // the blank in the folder name does not split the path.
  assert.equal(values.get(LOGIN_ITEM_NAME), '"C:\\Kestro Player\\kestro.exe" "--disable-hw-accel"');
  assert.equal(entry.isEnabled(), true);
  entry.remove();
  assert.equal(entry.isEnabled(), false);
});
