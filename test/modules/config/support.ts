// A settings service of its own for each test: a registry folder, a data folder and a key file in
// a temp folder, and the host logger's lines collected.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConfigManager, type ConfigManagerOptions } from "../../../app/modules/config/config-manager.js";
import { ValueProtector } from "../../../app/modules/config/protected-value.js";
import { REGISTRY_KEY } from "../../../app/modules/config/registry-map.js";
import { RegistrySync } from "../../../app/modules/config/registry-sync.js";
import { HostLogger } from "../../../app/modules/logger/host-logger.js";
import { setDataPath } from "../../../app/modules/utils.js";
import { type RegistryHelper, RegistryStore } from "../../../app/native/registry.js";

export { REGISTRY_KEY };

export interface Fixture {
  root: string;
  dataDir: string;
  keyFile: string;
  store: RegistryStore;
  sync: RegistrySync;
  config: ConfigManager;
  lines: { level: "debug" | "error"; text: string }[];
  /** The values under the settings key as name -> data (none when the key is missing). */
  stored(): Record<string, string | number> | null;
  /** Writes values straight into the settings key. */
  put(values: Record<string, string | number>): void;
  make(options?: ConfigManagerOptions & { registryHelper?: RegistryHelper }): ConfigManager;
  close(): void;
}

export function fixture(options: ConfigManagerOptions & { registryHelper?: RegistryHelper } = {}): Fixture {
  const root = mkdtempSync(join(tmpdir(), "kestro-config-"));
  const dataDir = join(root, "data");
  const keyFile = join(root, "user", "user.key");
  const store = new RegistryStore(join(root, "registry"));
  setDataPath(dataDir);
  const lines: Fixture["lines"] = [];
  const logger = HostLogger.get();
  const saved = { debug: logger.debug, error: logger.error };
  logger.debug = (m: unknown) => void lines.push({ level: "debug", text: String(m) });
  logger.error = (m: unknown) =>
    void lines.push({ level: "error", text: m instanceof Error ? m.message : String(m) });
  const made: ConfigManager[] = [];
  const f: Fixture = {
    root,
    dataDir,
    keyFile,
    store,
    sync: undefined as unknown as RegistrySync,
    config: undefined as unknown as ConfigManager,
    lines,
    stored() {
      try {
        const names = store.RegEnumValues("HKCU", REGISTRY_KEY);
        const out: Record<string, string | number> = {};
        for (const n of names) {
          try {
            out[n] = store.RegReadStringValue("HKCU", REGISTRY_KEY, n);
          } catch {
            out[n] = store.RegReadDWORDValue("HKCU", REGISTRY_KEY, n);
          }
        }
        return out;
      } catch {
        return null;
      }
    },
    put(values) {
      store.RegCreateKey("HKCU", REGISTRY_KEY);
      for (const [k, v] of Object.entries(values)) {
        if (typeof v === "number") store.RegWriteDWORDValue("HKCU", REGISTRY_KEY, k, v);
        else store.RegWriteStringValue("HKCU", REGISTRY_KEY, k, v);
      }
    },
    make(opts = {}) {
      const sync = new RegistrySync({
        registry: opts.registryHelper ?? store,
        protector: new ValueProtector(keyFile),
      });
      f.sync = sync;
      const c = new ConfigManager({
        registry: opts.registry ?? sync,
        kiosk: opts.kiosk ?? { installed: false },
      });
      made.push(c);
      return c;
    },
    close() {
      for (const c of made) c.dispose();
      logger.debug = saved.debug;
      logger.error = saved.error;
      setDataPath(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
  f.config = f.make(options);
  return f;
}
