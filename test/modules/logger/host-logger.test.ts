// The host's log files: a fresh file every start with five archives kept, rotation when a file is
// full, and what each kind of message becomes in the file.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { debugText, errorText, HostLogger, logFileName } from "../../../app/modules/logger/host-logger.js";
import { RotatingWriter, shiftArchives } from "../../../app/modules/logger/rotating-writer.js";

const root = mkdtempSync(join(tmpdir(), "kestro-logs-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives each caller a path of its own, "case-1", "case-2" and so on, without creating it; the
 * logger has to make the folder.
 */
const freshFolder = () => join(root, `case-${++n}`);

/**
 * Gives null for a missing file and "" for an empty one, which lets a test tell "not rotated" from
 * "rotated but empty".
 */
const read = (f: string) => (existsSync(f) ? readFileSync(f, "utf8") : null);

test("the files are named after the kind of process", () => {
  assert.equal(logFileName("browser"), "kestro-digital-signage-browser.log");
  assert.equal(logFileName("renderer"), "kestro-digital-signage-renderer.log");
});

test("six starts that each wrote a line leave the current file and .1 to .5; the first run is gone", () => {
  const folder = freshFolder();
  // Seven starts, each finding a line from the one before, make six shifts. Run 7 ends in the
  // current file, run 6 in ".1" and run 2 in ".5"; run 1 has been pushed out.
  for (let run = 1; run <= 7; run++) {
    const l = new HostLogger("browser", { folder, console: false });
    l.debug(`run ${run}`);
    l.close();
  }
  const file = join(folder, "kestro-digital-signage-browser.log");
  assert.match(read(file) ?? "", /run 7/);
  for (let i = 1; i <= 5; i++)
    assert.match(read(`${file}.${i}`) ?? "", new RegExp(`run ${7 - i}\\b`), `.${i}`);
  assert.equal(read(`${file}.6`), null);
  // A missing file reads as null, which join turns into an empty text, so this searches whatever
  // is there.
  const all = [file, ...[1, 2, 3, 4, 5].map((i) => `${file}.${i}`)].map(read).join("");
  assert.doesNotMatch(all, /run 1\b/);
});

test("a start with an empty current file shifts nothing", () => {
  const folder = freshFolder();
  const first = new HostLogger("renderer", { folder, console: false });
  first.debug("kept");
  first.close();
  const file = join(folder, "kestro-digital-signage-renderer.log");
  new HostLogger("renderer", { folder, console: false }).close(); // rotates "kept" to .1
  new HostLogger("renderer", { folder, console: false }).close(); // current file empty: no shift
  assert.match(read(`${file}.1`) ?? "", /kept/);
  assert.equal(read(`${file}.2`), null);
});

test("a full file is shifted to .1 and a new file begins", () => {
  const folder = freshFolder();
  const l = new HostLogger("browser", { folder, console: false, maxSize: 200 });
  // A line takes about 72 bytes with its date and level, so two fit in 200 and a third would make
  // 216. Twelve lines therefore fill six files, the current one and ".1" to ".5", and none is
  // lost.
  for (let i = 0; i < 12; i++) l.debug(`line ${i} ${"x".repeat(30)}`);
  l.close();
  const file = join(folder, "kestro-digital-signage-browser.log");
  assert.ok(statSync(file).size <= 200);
  assert.ok(statSync(`${file}.1`).size <= 200);
  assert.match(read(file) ?? "", /line 11/);
  // Joined from the oldest archive to the current file.
  const text = [5, 4, 3, 2, 1].map((i) => read(`${file}.${i}`) ?? "").join("") + read(file);
  for (let i = 0; i < 12; i++) assert.match(text, new RegExp(`line ${i} `));
});

test("a failing step of the archive shift is reported and the other steps go on", () => {
  const folder = freshFolder();
  const file = join(folder, "app.log");
  const w = new RotatingWriter(file);
  w.write("current\n");
  w.close();
  writeFileSync(`${file}.1`, "one");
  // ".2" is a folder: not a regular file, so it does not count, and moving ".1" onto it fails.
  mkdirSync(`${file}.2`);
  writeFileSync(join(`${file}.2`, "inside"), "x");
  const errors: unknown[] = [];
  // The failing step is reported through console.error, so it is captured here and put back in the
  // finally block, even if the shift throws.
  const original = console.error;
  console.error = (...a: unknown[]) => errors.push(a.join(" "));
  try {
    shiftArchives(file);
  } finally {
    console.error = original;
  }
  assert.equal(errors.length, 1);
  // The current file still moved to ".1", replacing "one", although the step before it had failed.
  assert.equal(read(`${file}.1`), "current\n");
});

test("what debug and error write", () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // A reference to itself makes JSON.stringify throw, so debugText needs another way to show the
  // object; the pattern checks just a part of that text.
  cyclic.self = cyclic;
  const err = new Error("disk full");
  // Pairs of the text produced and the text wanted. An error gives its message, a line break and
  // its stack; an object with a message but no stack ends at the line break. An empty message does
  // not count as one, so that object is written as JSON.
  const cases: [string, string | RegExp][] = [
    [debugText("plain text"), "plain text"],
    [debugText(42), "42"],
    [debugText({ a: [1, "b"] }), '{"a":[1,"b"]}'],
    [debugText(cyclic), /a: 1/],
    [errorText("plain text"), "plain text"],
    [errorText(err), `disk full\n${err.stack}`],
    [errorText({ message: "no stack" }), "no stack\n"],
    [errorText({ code: 5 }), '{"code":5}'],
    [errorText({ message: "" }), '{"message":""}'],
    [errorText(undefined), "undefined"],
    [errorText(null), "null"],
  ];
  for (const [got, want] of cases) {
    if (typeof want === "string") assert.equal(got, want);
    else assert.match(got, want);
  }
});

test("file lines carry date, time, level and text; console lines the time, level and text", () => {
  const folder = freshFolder();
  const lines: string[] = [];
  const original = console.log;
  // Collects one entry per console.log call, so an error with its stack stays a single entry of
  // several lines.
  console.log = (...a: unknown[]) => lines.push(a.join(" "));
  try {
    const l = new HostLogger("browser", { folder, console: true });
    l.debug("hello");
    l.error(new Error("bad"));
    l.close();
  } finally {
    console.log = original;
  }
  assert.match(lines[0], /^\[\d\d:\d\d:\d\d\.\d\d\d\] \[debug\] hello$/);
  // The message comes first and then the stack, whose own first line repeats it as "Error: bad".
  // The end is left open because the stack frames vary.
  assert.match(lines[1], /^\[\d\d:\d\d:\d\d\.\d\d\d\] \[error\] bad\nError: bad/);
  const text = read(join(folder, "kestro-digital-signage-browser.log")) ?? "";
  assert.match(
    text,
    /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d\d\d\] \[debug\] hello\n\[[^\]]+\] \[error\] bad\nError: bad/,
  );
});

test("one logger per kind of process, in the configured folder", () => {
  const folder = freshFolder();
  const saved = process.env.KESTRO_LOG_DIR;
  process.env.KESTRO_LOG_DIR = folder;
  try {
    // Drops the loggers kept so far, so the next get builds one under the folder just set.
    HostLogger.reset();
    assert.equal(HostLogger.get(), HostLogger.forProcess("browser"));
    assert.notEqual(HostLogger.forProcess("renderer"), HostLogger.get());
    assert.equal(HostLogger.get().file, join(folder, "kestro-digital-signage-browser.log"));
  } finally {
    HostLogger.reset();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.KESTRO_LOG_DIR;
    else process.env.KESTRO_LOG_DIR = saved;
  }
});

test("a deferred file: nothing rotates until it starts; the lines logged before are written then", () => {
  const folder = freshFolder();
  const file = join(folder, "kestro-digital-signage-browser.log");
  const running = new HostLogger("browser", { folder, console: false });
  running.debug("the running instance");
  // Plays a second process started while the first still owns the file: its lines are held back,
  // and the archives must not move under the running one.
  const waiting = new HostLogger("browser", { folder, console: false, deferFile: true });
  waiting.debug("asked the running one to quit");
  assert.equal(waiting.fileStarted, false);
  assert.equal(read(`${file}.1`), null, "a start that does not run yet leaves the archives alone");
  running.debug("still the running instance's file");
  running.close();
  // Runs after the first logger has closed. Starting the file shifts the first one's lines to ".1"
  // and then writes the held line into the new file.
  waiting.startFile();
  waiting.debug("now the running instance");
  waiting.close();
  // The dot does not match a line break, so the two lines must be neighbours and the second must
  // be the last in the file.
  assert.match(read(`${file}.1`) ?? "", /the running instance\n.*still the running instance's file\n$/);
  assert.match(read(file) ?? "", /asked the running one to quit\n.*now the running instance\n$/);
  assert.equal(read(`${file}.2`), null);
});

test("a deferred file that never starts appends its lines to the current file at the end, rotating nothing", () => {
  const folder = freshFolder();
  const file = join(folder, "kestro-digital-signage-browser.log");
  const running = new HostLogger("browser", { folder, console: false });
  running.debug("running");
  running.close();
  const gaveUp = new HostLogger("browser", { folder, console: false, deferFile: true });
  gaveUp.error("never became the running instance");
  // Closing without startFile must not lose the held line; it goes to the end of the file that is
  // there.
  gaveUp.close();
  assert.match(read(file) ?? "", /running\n.*never became the running instance\n$/);
  assert.equal(read(`${file}.1`), null);
});

test("a start after a failed one goes on in the current file; a fresh start rotates", () => {
  const folder = freshFolder();
  const file = join(folder, "kestro-digital-signage-browser.log");
  // Starts both kinds of process once, the browser with a deferred file and the renderer without,
  // under the given setting of KESTRO_LOG_CONTINUE. startFile is called on both, so it must also
  // be harmless for a file that has already started.
  const start = (text: string, afterFailure: boolean) => {
    const saved = process.env.KESTRO_LOG_CONTINUE;
    if (afterFailure) process.env.KESTRO_LOG_CONTINUE = "1";
    else delete process.env.KESTRO_LOG_CONTINUE;
    try {
      for (const deferFile of [true, false]) {
        const l = new HostLogger(deferFile ? "browser" : "renderer", { folder, console: false, deferFile });
        l.startFile();
        l.error(text);
        l.close();
      }
    } finally {
      if (saved === undefined) delete process.env.KESTRO_LOG_CONTINUE;
      else process.env.KESTRO_LOG_CONTINUE = saved;
    }
  };
  start("first failure", false);
  // With the failure before them these make eight starts. If each one rotated, the six files kept
  // could not hold the first failure any more, and that is the line that tells what went wrong.
  for (let i = 2; i <= 8; i++) start(`failure ${i}`, true);
  for (const name of ["kestro-digital-signage-browser.log", "kestro-digital-signage-renderer.log"]) {
    const text = read(join(folder, name)) ?? "";
    assert.match(text, /first failure[\s\S]*failure 2[\s\S]*failure 8/, name);
    assert.equal(read(join(folder, `${name}.1`)), null, `${name}: nothing rotated`);
  }
  start("a fresh start", false);
  assert.match(read(`${file}.1`) ?? "", /first failure/);
  // The text of the fresh start does not contain the word "failure", so a match would mean the old
  // lines were still here.
  assert.doesNotMatch(read(file) ?? "", /failure/);
});

test("the log folder and files are the user's own, and a file holds no terminal colour codes", () => {
  // Two folder levels are missing here, and the logger has to create both.
  const folder = join(freshFolder(), "logs");
  const l = new HostLogger("browser", { folder, console: false });
  l.error("\u001b[31mspawn /usr/lib/chromium EACCES\u001b[39m\n\u001b[2mCall log:\u001b[22m");
  l.debug("\u001b[1mbold\u001b[0m text");
  l.close();
  const file = join(folder, "kestro-digital-signage-browser.log");
  const text = read(file) ?? "";
  assert.doesNotMatch(text, /\u001b/);
  assert.match(text, /\[error\] spawn \/usr\/lib\/chromium EACCES\nCall log:/);
  assert.match(text, /\[debug\] bold text\n/);
  // The mask leaves the permission bits; mode also holds the file type.
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // A file an older run left readable by others is made private at the next start.
  const old = freshFolder();
  mkdirSync(old, { recursive: true });
  // The file is left empty on purpose: a start shifts nothing then, so the same file is written on
  // and its mode has to be corrected in place.
  writeFileSync(join(old, "kestro-digital-signage-browser.log"), "", { mode: 0o644 });
  const again = new HostLogger("browser", { folder: old, console: false });
  again.debug("x");
  again.close();
  assert.equal(statSync(join(old, "kestro-digital-signage-browser.log")).mode & 0o777, 0o600);
});
