// The registry helper: text (REG_SZ) and 32-bit (REG_DWORD) values under a root and a key path.
// On this machine the keys live on disk, one JSON file per key, in a per-user folder (mode 0700,
// files 0600). Every change rewrites the key's file through a temporary file and a rename, so a
// crash leaves either the old key or the new one, never half of one. Key paths and value names
// compare without regard to letter case, as the Windows registry does; names keep the case they
// were written with. Every call is synchronous and a failure is an exception for the caller.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export type RegistryRoot = "HKCU" | "HKLM";
export type RegistryValueType = "REG_SZ" | "REG_DWORD";

export interface RegistryValue {
  name: string;
  type: RegistryValueType;
  data: string | number;
}

/** The operations the host relies on, under the helper's own names. */
export interface RegistryHelper {
  RegEnumValues(root: string, key: string): string[];
  RegReadStringValue(root: string, key: string, name: string): string;
  RegReadDWORDValue(root: string, key: string, name: string): number;
  RegCreateKey(root: string, key: string): void;
  RegWriteStringValue(root: string, key: string, name: string, text: string): void;
  RegWriteDWORDValue(root: string, key: string, name: string, value: number): void;
  RegDeleteValue(root: string, key: string, name: string): void;
}

export class RegistryError extends Error {
  readonly code: "KEY_NOT_FOUND" | "VALUE_NOT_FOUND" | "TYPE_MISMATCH" | "INVALID" | "CORRUPT";
  constructor(code: RegistryError["code"], message: string) {
    super(message);
    this.name = "RegistryError";
    this.code = code;
  }
}

const ROOTS: readonly RegistryRoot[] = ["HKCU", "HKLM"];
const MAX_KEY_PATH = 200;

/** The folder for this user's own files of the player (registry store, key file). */
export function userStoreDir(): string {
  if (process.platform === "win32") {
    return join(process.env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Kestro");
  }
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "kestro");
}

/** The registry store's folder: KESTRO_REGISTRY_DIR when set (tests), else in the user's folder. */
export function registryDir(): string {
  return process.env.KESTRO_REGISTRY_DIR || join(userStoreDir(), "registry");
}

interface KeyFile {
  root: RegistryRoot;
  key: string;
  values: RegistryValue[];
}

function checkRoot(root: string): RegistryRoot {
  if (!ROOTS.includes(root as RegistryRoot))
    throw new RegistryError("INVALID", `unknown registry root "${root}"`);
  return root as RegistryRoot;
}

function checkKey(key: string): string {
  if (typeof key !== "string" || key.length === 0 || key.length > MAX_KEY_PATH) {
    throw new RegistryError("INVALID", "registry key path is empty or too long");
  }
  if (key.split("\\").some((part) => part.length === 0) || key.includes("\0")) {
    throw new RegistryError("INVALID", `registry key path "${key}" has an empty part`);
  }
  return key;
}

function checkName(name: string): string {
  if (typeof name !== "string" || name.includes("\0")) {
    throw new RegistryError("INVALID", "registry value name must be a text");
  }
  return name;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === "EPERM";
  }
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A registry kept in one folder. */
export class RegistryStore implements RegistryHelper {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  /** The file that holds a key (key paths compare without case, so the file name is lower case). */
  fileOf(root: string, key: string): string {
    return join(this.dir, checkRoot(root), `${encodeURIComponent(checkKey(key).toLowerCase())}.json`);
  }

  #read(root: string, key: string): KeyFile | null {
    const file = this.fileOf(root, key);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === "ENOENT") return null;
      throw e;
    }
    let parsed: KeyFile;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new RegistryError("CORRUPT", `registry key ${root}\\${key} is unreadable (${file})`);
    }
    if (!parsed || !Array.isArray(parsed.values)) {
      throw new RegistryError("CORRUPT", `registry key ${root}\\${key} is unreadable (${file})`);
    }
    return parsed;
  }

  #mustRead(root: string, key: string): KeyFile {
    const k = this.#read(root, key);
    if (!k) throw new RegistryError("KEY_NOT_FOUND", `registry key ${root}\\${key} does not exist`);
    return k;
  }

  /** Writes the whole key: a temporary file beside it, flushed, then renamed over the old one. */
  #write(k: KeyFile): void {
    const folder = join(this.dir, k.root);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = this.fileOf(k.root, k.key);
    const tmp = join(folder, `.${randomBytes(6).toString("hex")}.${process.pid}.tmp`);
    const fd = openSync(tmp, "wx", 0o600);
    try {
      try {
        writeSync(fd, JSON.stringify(k, null, 1));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (e) {
      try {
        unlinkSync(tmp);
      } catch {
        // already gone
      }
      throw e;
    }
    try {
      // Make the rename itself durable; not every file system lets a folder be flushed.
      const dfd = openSync(folder, "r");
      try {
        fsyncSync(dfd);
      } finally {
        closeSync(dfd);
      }
    } catch {
      // best effort
    }
  }

  /** Removes temporary files that writers killed in the middle of a write left behind. */
  #sweep(root: RegistryRoot): void {
    let names: string[];
    try {
      names = readdirSync(join(this.dir, root));
    } catch {
      return;
    }
    for (const name of names) {
      const pid = /^\.[0-9a-f]+\.([0-9]+)\.tmp$/.exec(name)?.[1];
      if (!pid || isRunning(Number(pid))) continue;
      try {
        unlinkSync(join(this.dir, root, name));
      } catch {
        // someone else swept it
      }
    }
  }

  #find(k: KeyFile, root: string, key: string, name: string): RegistryValue {
    const v = k.values.find((x) => sameName(x.name, name));
    if (!v)
      throw new RegistryError("VALUE_NOT_FOUND", `registry value "${name}" not found under ${root}\\${key}`);
    return v;
  }

  #set(root: string, key: string, value: RegistryValue): void {
    const k = this.#mustRead(root, key);
    const at = k.values.findIndex((x) => sameName(x.name, value.name));
    if (at >= 0) k.values[at] = { ...value, name: k.values[at].name };
    else k.values.push(value);
    this.#write(k);
  }

  RegEnumValues(root: string, key: string): string[] {
    return this.#mustRead(root, key).values.map((v) => v.name);
  }

  RegReadStringValue(root: string, key: string, name: string): string {
    const v = this.#find(this.#mustRead(root, key), root, key, checkName(name));
    if (v.type !== "REG_SZ" || typeof v.data !== "string") {
      throw new RegistryError("TYPE_MISMATCH", `registry value "${name}" is not a text value`);
    }
    return v.data;
  }

  /** The 32-bit value, read as a signed integer so that a negative number written reads back. */
  RegReadDWORDValue(root: string, key: string, name: string): number {
    const v = this.#find(this.#mustRead(root, key), root, key, checkName(name));
    if (v.type !== "REG_DWORD" || typeof v.data !== "number") {
      throw new RegistryError("TYPE_MISMATCH", `registry value "${name}" is not a 32-bit value`);
    }
    return v.data | 0;
  }

  /** Creates the key when it is missing; an existing key is left as it is. */
  RegCreateKey(root: string, key: string): void {
    this.#sweep(checkRoot(root));
    if (this.#read(root, key)) return;
    this.#write({ root: checkRoot(root), key: checkKey(key), values: [] });
  }

  RegWriteStringValue(root: string, key: string, name: string, text: string): void {
    if (typeof text !== "string")
      throw new RegistryError("INVALID", `registry value "${name}" must be a text`);
    this.#set(root, key, { name: checkName(name), type: "REG_SZ", data: text });
  }

  RegWriteDWORDValue(root: string, key: string, name: string, value: number): void {
    if (!Number.isInteger(value) || value < -0x80000000 || value > 0xffffffff) {
      throw new RegistryError("INVALID", `registry value "${name}" does not fit in 32 bits`);
    }
    this.#set(root, key, { name: checkName(name), type: "REG_DWORD", data: value >>> 0 });
  }

  RegDeleteValue(root: string, key: string, name: string): void {
    const k = this.#mustRead(root, key);
    const at = k.values.findIndex((x) => sameName(x.name, checkName(name)));
    if (at < 0)
      throw new RegistryError("VALUE_NOT_FOUND", `registry value "${name}" not found under ${root}\\${key}`);
    k.values.splice(at, 1);
    this.#write(k);
  }
}

// The helper module's own functions: each call works in the folder that registryDir() names at
// that moment, so a test that points KESTRO_REGISTRY_DIR elsewhere gets a store of its own.
const current = () => new RegistryStore(registryDir());

export const RegEnumValues = (root: string, key: string) => current().RegEnumValues(root, key);
export const RegReadStringValue = (root: string, key: string, name: string) =>
  current().RegReadStringValue(root, key, name);
export const RegReadDWORDValue = (root: string, key: string, name: string) =>
  current().RegReadDWORDValue(root, key, name);
export const RegCreateKey = (root: string, key: string) => current().RegCreateKey(root, key);
export const RegWriteStringValue = (root: string, key: string, name: string, text: string) =>
  current().RegWriteStringValue(root, key, name, text);
export const RegWriteDWORDValue = (root: string, key: string, name: string, value: number) =>
  current().RegWriteDWORDValue(root, key, name, value);
export const RegDeleteValue = (root: string, key: string, name: string) =>
  current().RegDeleteValue(root, key, name);

/** The helper backed by the current store folder. */
export const registryHelper: RegistryHelper = {
  RegEnumValues,
  RegReadStringValue,
  RegReadDWORDValue,
  RegCreateKey,
  RegWriteStringValue,
  RegWriteDWORDValue,
  RegDeleteValue,
};
