// The start-at-login entry. On Linux (and any desktop following the XDG rules) it is a desktop
// entry in the autostart folder; KESTRO_AUTOSTART_DIR names another folder (tests). On Windows it
// is a value under the user's Run key. Each part of the command stands quoted in the entry, so an
// executable or argument with blanks, quotes or dollar signs starts as it was.
//
// A login session starts the entry in the home folder, while a development run keeps its data
// under the folder it was started in: the desktop entry therefore names that working folder
// (`Path`) and runs the command through `env` with the data folder of the run that wrote it, so
// a start at login plays from the same cache and stored schedule, also where `Path` is ignored.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { dataPath } from "../paths.js";

export const LOGIN_ITEM_NAME = "Kestro Digital Signage Client";

export function autostartFolder(): string {
  return (
    process.env.KESTRO_AUTOSTART_DIR ??
    join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "autostart")
  );
}

/** One argument of an Exec line: in double quotes, with the reserved characters escaped. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/([\\"`$])/g, "\\$1").replace(/%/g, "%%");
  return `"${escaped}"`;
}

/** The Exec line of the command: every part quoted, parts joined by blanks. */
export function execLine(command: string[]): string {
  return command.map(quoteExecArg).join(" ");
}

/** Reads an Exec line back into its parts (the reverse of execLine). */
export function parseExecLine(line: string): string[] {
  const parts: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " ") i++;
    if (i >= line.length) break;
    let part = "";
    if (line[i] === '"') {
      i++;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === "\\" && i + 1 < line.length) i++;
        part += line[i++];
      }
      i++;
    } else {
      while (i < line.length && line[i] !== " ") part += line[i++];
    }
    parts.push(part.replace(/%%/g, "%"));
  }
  return parts;
}

export interface LoginItems {
  isEnabled(): boolean;
  add(command: string[]): void;
  remove(): void;
}

/** What a run hands on to the start at login besides its command. */
export interface RunPlace {
  /** The working folder of the run. */
  workingFolder(): string;
  /** The run's data folder. */
  dataFolder(): string;
}

export const THIS_RUN: RunPlace = {
  workingFolder: () => process.cwd(),
  dataFolder: () => resolve(dataPath()),
};

/** A desktop entry's string value: backslashes and line breaks escaped. */
function escapeValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t");
}

function unescapeValue(text: string): string {
  const map: Record<string, string> = { n: "\n", r: "\r", t: "\t", s: " ", "\\": "\\" };
  return text.replace(/\\(.)/g, (_m, c: string) => map[c] ?? c);
}

const ENV = "/usr/bin/env";
const DATA_VARIABLE = "KESTRO_DATA_PATH";

export class XdgAutostart implements LoginItems {
  readonly file: string;
  readonly #place: RunPlace;

  constructor(folder = autostartFolder(), place: RunPlace = THIS_RUN) {
    this.file = join(folder, "kestro-digital-signage-client.desktop");
    this.#place = place;
  }

  isEnabled(): boolean {
    try {
      return statSync(this.file).isFile();
    } catch {
      return false;
    }
  }

  add(command: string[]): void {
    if (command.length === 0) throw new Error("start-at-login entry needs a command");
    const exec = [ENV, `${DATA_VARIABLE}=${this.#place.dataFolder()}`, ...command];
    // A line break would end the Exec line and start another key of the entry.
    const broken = exec.find((part) => /[\r\n]/.test(part));
    if (broken !== undefined)
      throw new Error(`start-at-login entry: a line break in ${JSON.stringify(broken)}`);
    const text = [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${LOGIN_ITEM_NAME}`,
      `Exec=${execLine(exec)}`,
      `Path=${escapeValue(this.#place.workingFolder())}`,
      "X-GNOME-Autostart-enabled=true",
      "Terminal=false",
      "",
    ].join("\n");
    const dir = this.file.slice(0, this.file.lastIndexOf("/"));
    mkdirSync(dir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, text, { mode: 0o644 });
    renameSync(tmp, this.file);
  }

  remove(): void {
    rmSync(this.file, { force: true });
  }

  /** The whole Exec line of the entry as its parts (what the session runs), or null. */
  execParts(): string[] | null {
    const line = this.#entryLine("Exec=");
    return line === null ? null : parseExecLine(line);
  }

  /** The command of the entry (without the `env` and the data folder before it), or null. */
  command(): string[] | null {
    const parts = this.execParts();
    if (parts === null) return null;
    return parts[0] === ENV
      ? parts.slice(1).filter((p, i) => i > 0 || !p.startsWith(`${DATA_VARIABLE}=`))
      : parts;
  }

  /** The working folder the entry names, or null. */
  workingFolder(): string | null {
    const line = this.#entryLine("Path=");
    return line === null ? null : unescapeValue(line);
  }

  #entryLine(prefix: string): string | null {
    try {
      const line = readFileSync(this.file, "utf8")
        .split("\n")
        .find((l) => l.startsWith(prefix));
      return line === undefined ? null : line.slice(prefix.length);
    } catch {
      return null;
    }
  }
}

/**
 * One argument of a Windows command line, read back as it was by the usual argument splitting:
 * in double quotes, a quote escaped with a backslash, and backslashes doubled where they come
 * before a quote.
 */
export function quoteWindowsArg(arg: string): string {
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      slashes++;
      continue;
    }
    if (ch === '"') out += "\\".repeat(slashes * 2 + 1) + '"';
    else out += "\\".repeat(slashes) + ch;
    slashes = 0;
  }
  return `${out}${"\\".repeat(slashes * 2)}"`;
}

export function windowsCommandLine(command: string[]): string {
  return command.map(quoteWindowsArg).join(" ");
}

export const RUN_KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\Run";

/** The registry operations the Windows entry needs. */
export interface RunKeyStore {
  RegEnumValues(root: string, key: string): string[];
  RegCreateKey(root: string, key: string): void;
  RegWriteStringValue(root: string, key: string, name: string, text: string): void;
  RegDeleteValue(root: string, key: string, name: string): void;
}

/** On Windows: a value named after the application under the user's Run key. */
export class RunKeyEntry implements LoginItems {
  readonly #store: RunKeyStore;

  constructor(store: RunKeyStore) {
    this.#store = store;
  }

  isEnabled(): boolean {
    try {
      return this.#store.RegEnumValues("HKCU", RUN_KEY).includes(LOGIN_ITEM_NAME);
    } catch {
      return false;
    }
  }

  add(command: string[]): void {
    if (command.length === 0) throw new Error("start-at-login entry needs a command");
    this.#store.RegCreateKey("HKCU", RUN_KEY);
    this.#store.RegWriteStringValue("HKCU", RUN_KEY, LOGIN_ITEM_NAME, windowsCommandLine(command));
  }

  remove(): void {
    if (this.isEnabled()) this.#store.RegDeleteValue("HKCU", RUN_KEY, LOGIN_ITEM_NAME);
  }
}
