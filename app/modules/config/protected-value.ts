// A stored value protected for the current user (the proxy password): AES-256-GCM under a key
// kept in a file only this user can read (mode 0600, in a folder of mode 0700), made on first
// use. The protected form is a text: a marker, then Base64 of the nonce, the tag and the cipher
// text; the value's name is bound in as associated data, so a protected text copied under
// another name does not open. A text without the marker is a plain value and reads as it is.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { userStoreDir } from "../../native/registry.js";

export const PROTECTED_MARKER = "kestro-protected:v1:";
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The key file: KESTRO_KEY_FILE when set (tests), else in the user's own folder. */
export function defaultKeyFile(): string {
  return process.env.KESTRO_KEY_FILE || join(userStoreDir(), "user.key");
}

export class ValueProtector {
  readonly #keyFile: () => string;

  /** `keyFile`: the key file's path; by default the one that defaultKeyFile() names at each use. */
  constructor(keyFile?: string) {
    this.#keyFile = keyFile ? () => keyFile : defaultKeyFile;
  }

  get keyFile(): string {
    return this.#keyFile();
  }

  isProtected(stored: string): boolean {
    return stored.startsWith(PROTECTED_MARKER);
  }

  protect(plain: string, name: string): string {
    const key = this.#key(true)!;
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(Buffer.from(name, "utf8"));
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return PROTECTED_MARKER + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString("base64");
  }

  /** The plain value of a stored text; a text without the marker is returned as it is. */
  unprotect(stored: string, name: string): string {
    if (!this.isProtected(stored)) return stored;
    const key = this.#key(false);
    if (!key)
      throw new Error(`the protected value "${name}" cannot be opened: no key file at ${this.keyFile}`);
    const raw = Buffer.from(stored.slice(PROTECTED_MARKER.length), "base64");
    if (raw.length < NONCE_BYTES + TAG_BYTES) throw new Error(`the protected value "${name}" is damaged`);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, NONCE_BYTES));
      decipher.setAAD(Buffer.from(name, "utf8"));
      decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error(`the protected value "${name}" cannot be opened with the key in ${this.keyFile}`);
    }
  }

  #key(create: boolean): Buffer | null {
    const file = this.keyFile;
    let key: Buffer;
    try {
      key = readFileSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code !== "ENOENT" || !create) {
        if ((e as NodeJS.ErrnoException)?.code === "ENOENT") return null;
        throw e;
      }
      return this.#makeKey(file);
    }
    // An empty file is what an interrupted creation left behind: it never held a key, so no
    // value can have been protected with it, and a new key takes its place.
    if (key.length === 0) return create ? this.#makeKey(file, true) : null;
    if (key.length !== KEY_BYTES) throw new Error(`the key file ${file} does not hold a key`);
    if (process.platform !== "win32") {
      // Someone widened the file's rights: take them back before using the key.
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    }
    return key;
  }

  /**
   * Makes the key file whole or not at all: the key is written to a temporary file beside it and
   * flushed, then linked under the key file's name (which fails when another process made one
   * first; that one is used) or, replacing an empty leftover, renamed over it.
   */
  #makeKey(file: string, replaceEmpty = false): Buffer {
    const folder = dirname(file);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const temporary = join(folder, `.${basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
    const fd = openSync(temporary, "wx", 0o600);
    try {
      try {
        writeSync(fd, key);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      if (replaceEmpty) {
        renameSync(temporary, file);
      } else {
        try {
          linkSync(temporary, file);
        } catch (e) {
          // Another process made it first: use that one.
          if ((e as NodeJS.ErrnoException)?.code === "EEXIST") return this.#key(false) ?? key;
          throw e;
        }
      }
      syncFolder(folder);
      return key;
    } finally {
      rmSync(temporary, { force: true });
    }
  }
}

/** Flushes a folder's entries (a new or renamed file in it), where the platform allows it. */
function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // the file itself is whole; only its name may not be on disk yet
  }
}
