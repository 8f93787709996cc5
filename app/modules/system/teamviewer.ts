// The remote-support product's client id, which the player reports with its usage figures: its
// registry value first, then the id line of the newest log file in the product's folders. Each
// source that fails is logged and the next one is tried; an id once found stays for the run.
// The lookup runs with every usage sample (30 s) until it finds an id, and where the product is
// missing (always on a system without the Windows registry) every sample would fail the same
// way: each line is therefore said once a run, the first time, and not again.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { RegistryHelper } from "../../native/registry.js";

export const TEAMVIEWER_KEYS = ["Software\\TeamViewer", "SOFTWARE\\Wow6432Node\\TeamViewer"] as const;
export const TEAMVIEWER_VALUE = "ClientID";
export const TEAMVIEWER_FOLDER_VARIABLES = ["APPDATA", "PROGRAMFILES", "PROGRAMFILES(x86)"] as const;

const LOG_FILE = /^TeamViewer(\d+)_Logfile\.log$/i;
// "ID", then on the same line the first colon, then on that line the first run of 3 or more digits.
const ID_LINE = /ID[^\r\n:]*:[^\r\n]*?(\d{3,})/;

export interface TeamViewerLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface TeamViewerOptions {
  registry: Pick<RegistryHelper, "RegReadDWORDValue">;
  env: Record<string, string | undefined>;
  logger: TeamViewerLogger;
}

/** The id in a log file's text, or null. */
export function idInLog(text: string): string | null {
  return ID_LINE.exec(text)?.[1] ?? null;
}

/** The log file with the highest number among the names (a number of 0 counts as none), or null. */
export function newestLogFile(names: string[]): string | null {
  let best: { n: bigint; name: string } | null = null;
  for (const name of names) {
    const m = LOG_FILE.exec(name);
    if (!m) continue;
    const n = BigInt(m[1]);
    if (n === 0n) continue;
    if (!best || n > best.n) best = { n, name };
  }
  return best?.name ?? null;
}

/** An environment variable, looked up without regard to letter case as Windows does. */
function envValue(env: Record<string, string | undefined>, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

export class TeamViewerLookup {
  readonly #o: TeamViewerOptions;
  #id: string | null = null;
  readonly #said = new Set<string>();

  constructor(options: TeamViewerOptions) {
    this.#o = options;
  }

  get id(): string | null {
    return this.#id;
  }

  /** Logs the line unless this lookup has said it before. */
  #say(level: "debug" | "error", text: string): void {
    if (this.#said.has(text)) return;
    this.#said.add(text);
    this.#o.logger[level](text);
  }

  /** The id, from the first source that has it; null when none has (the next call tries again). */
  async lookup(): Promise<string | null> {
    if (this.#id) return this.#id;
    const log = { debug: (t: string) => this.#say("debug", t), error: (t: string) => this.#say("error", t) };
    for (const key of TEAMVIEWER_KEYS) {
      try {
        const value = this.#o.registry.RegReadDWORDValue("HKLM", key, TEAMVIEWER_VALUE);
        if (value !== 0) {
          this.#id = String(value >>> 0);
          return this.#id;
        }
      } catch (e) {
        log.error(`Could not read the TeamViewer id from HKLM\\${key}: ${(e as Error)?.message ?? e}`);
      }
    }
    const folders: string[] = [];
    for (const variable of TEAMVIEWER_FOLDER_VARIABLES) {
      const base = envValue(this.#o.env, variable);
      if (base) folders.push(join(base, "TeamViewer"));
    }
    log.debug(JSON.stringify(folders));
    for (const folder of folders) {
      try {
        const id = await this.#fromFolder(folder);
        if (id) {
          this.#id = id;
          return id;
        }
      } catch (e) {
        log.error(`Could not read the TeamViewer log in ${folder}: ${(e as Error)?.message ?? e}`);
      }
    }
    return null;
  }

  async #fromFolder(folder: string): Promise<string | null> {
    const log = { debug: (t: string) => this.#say("debug", t) };
    log.debug(folder);
    log.debug(`Check if exists ${folder}`);
    const st = await stat(folder).catch(() => null);
    if (!st?.isDirectory()) return null;
    log.debug(`Exists ${folder}`);
    const names = await readdir(folder);
    log.debug(`Got list of files ${names.join(",")}`);
    const name = newestLogFile(names);
    if (!name) return null;
    const file = join(folder, name);
    log.debug(`Got log file ${file}`);
    return idInLog(await readFile(file, "utf8"));
  }
}
