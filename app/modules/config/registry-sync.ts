// Reads and writes the settings under the player's registry key. A missing value reads as its
// default, and a value equal to its default is removed rather than written, so saving the
// defaults leaves the key empty. The proxy password is written protected for the current user.
import { type RegistryHelper, registryHelper } from "../../native/registry.js";
import { errorText } from "../../shared/error-text.js";
import { HostLogger } from "../logger/host-logger.js";
import { isNullOrEmpty } from "../utils.js";
import { ValueProtector } from "./protected-value.js";
import {
  integerReading,
  PROTECTED_KEYS,
  REGISTRY_KEY,
  REGISTRY_MAP,
  REGISTRY_ROOT,
  REGISTRY_TYPES,
  type SettingKey,
  type SettingsSource,
  switchReading,
} from "./registry-map.js";

export interface RegistrySyncOptions {
  /** The registry helper (by default the store that KESTRO_REGISTRY_DIR names). */
  registry?: RegistryHelper;
  /** Protects the proxy password (by default with the key file that KESTRO_KEY_FILE names). */
  protector?: ValueProtector;
  root?: string;
  key?: string;
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

export class RegistrySync {
  static #instance: RegistrySync | null = null;

  static get(): RegistrySync {
    RegistrySync.#instance ??= RegistrySync.create();
    return RegistrySync.#instance;
  }

  static create = (): RegistrySync => new RegistrySync();

  /** Forgets the process's instance (tests; a later get() makes a fresh one). */
  static reset(): void {
    RegistrySync.#instance = null;
  }

  readonly #registry: RegistryHelper;
  readonly #protector: ValueProtector;
  readonly #root: string;
  readonly #key: string;

  constructor(options: RegistrySyncOptions = {}) {
    this.#registry = options.registry ?? registryHelper;
    this.#protector = options.protector ?? new ValueProtector();
    this.#root = options.root ?? REGISTRY_ROOT;
    this.#key = options.key ?? REGISTRY_KEY;
  }

  get protector(): ValueProtector {
    return this.#protector;
  }

  /** Every key with its default (null where there is none). */
  getDefaults(): Record<SettingKey, unknown> {
    const out = {} as Record<SettingKey, unknown>;
    for (const e of REGISTRY_MAP) out[e.key] = e.default;
    return out;
  }

  /** The registry's values as a record of every key; what cannot be read keeps its default. */
  load(): Record<SettingKey, unknown> {
    const out = this.getDefaults();
    const log = HostLogger.get();
    let names: string[];
    try {
      names = this.#registry.RegEnumValues(this.#root, this.#key);
    } catch (e) {
      // A key that is not there yet is the first start: nothing is wrong, the first save makes it.
      if ((e as { code?: unknown })?.code === "KEY_NOT_FOUND") {
        log.debug(
          `settings: none stored yet under ${this.#root}\\${this.#key} (first start): using the defaults`,
        );
      } else {
        log.error(`settings: cannot list ${this.#root}\\${this.#key}, using the defaults: ${errorText(e)}`);
      }
      return out;
    }
    for (const e of REGISTRY_MAP) {
      if (!names.includes(e.key)) continue;
      try {
        if (e.type === REGISTRY_TYPES.STRING) {
          const text = this.#registry.RegReadStringValue(this.#root, this.#key, e.key);
          out[e.key] = PROTECTED_KEYS.has(e.key) ? this.#protector.unprotect(text, e.key) : text;
        } else if (e.type === REGISTRY_TYPES.DWORD) {
          out[e.key] = this.#registry.RegReadDWORDValue(this.#root, this.#key, e.key);
        } else {
          out[e.key] = this.#registry.RegReadDWORDValue(this.#root, this.#key, e.key) !== 0;
        }
      } catch (err) {
        log.error(`settings: cannot read "${e.key}", keeping its default: ${errorText(err)}`);
      }
    }
    return out;
  }

  /**
   * Writes a record of the keys. The first failure is logged and ends the save (the settings
   * after it stay as they were), except a value that cannot be protected (an unusable key file):
   * it is logged and keeps its stored value while the others are written. The result tells
   * whether everything was written.
   */
  save(source?: SettingsSource | null): boolean {
    const reg = this.#registry;
    const root = this.#root;
    const key = this.#key;
    let names: string[];
    try {
      reg.RegCreateKey(root, key);
      names = reg.RegEnumValues(root, key);
    } catch (e) {
      HostLogger.get().error(`settings: cannot open ${root}\\${key} for writing: ${errorText(e)}`);
      return false;
    }
    const remove = (name: string) => {
      if (names.includes(name)) reg.RegDeleteValue(root, key, name);
    };
    let whole = true;
    for (const e of REGISTRY_MAP) {
      try {
        if (!source || !Object.hasOwn(source, e.key)) {
          remove(e.key);
          continue;
        }
        const value = source[e.key];
        if (e.type === REGISTRY_TYPES.STRING) {
          if (value === e.default || (isNullOrEmpty(value) && isNullOrEmpty(e.default))) {
            remove(e.key);
          } else {
            const text = value === null || value === undefined ? "" : String(value);
            let stored = text;
            if (PROTECTED_KEYS.has(e.key) && text !== "") {
              try {
                stored = this.#protector.protect(text, e.key);
              } catch (err) {
                // The key is unusable: this value keeps what is stored, the others are saved.
                HostLogger.get().error(
                  `settings: "${e.key}" cannot be protected and keeps its stored value: ${errorText(err)}`,
                );
                whole = false;
                continue;
              }
            }
            reg.RegWriteStringValue(root, key, e.key, stored);
          }
        } else if (e.type === REGISTRY_TYPES.DWORD) {
          const n = integerReading<null>(value, null);
          const d = integerReading<null>(e.default, null);
          // A number outside 32 bits cannot be stored: it counts as none and reads back as the default.
          if (n === null || n === d || n < INT32_MIN || n > INT32_MAX) {
            if (n !== null && n !== d)
              HostLogger.get().debug(`settings: "${e.key}" ${n} does not fit in 32 bits`);
            remove(e.key);
          } else {
            reg.RegWriteDWORDValue(root, key, e.key, n);
          }
        } else {
          const on = switchReading(value);
          if (on === switchReading(e.default)) remove(e.key);
          else reg.RegWriteDWORDValue(root, key, e.key, on ? 1 : 0);
        }
      } catch (err) {
        HostLogger.get().error(`settings: saving stopped at "${e.key}": ${errorText(err)}`);
        return false;
      }
    }
    return whole;
  }
}
