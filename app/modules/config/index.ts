// The settings service: the working copy, the registry side, the table of settings.
export { ConfigManager, type ConfigManagerOptions } from "./config-manager.js";
export { DESKTOP_SHELL, KIOSK_TOOL, type KioskOptions, KioskSetupError } from "./kiosk.js";
export {
  type ConfigRecord,
  DEFAULT_PROXY_HOST,
  DEFAULT_PROXY_PORT,
  REGISTRY_KEY,
  REGISTRY_MAP,
  REGISTRY_ROOT,
  REGISTRY_TYPES,
} from "./registry-map.js";
export { RegistrySync } from "./registry-sync.js";
export { cloudServerHost, defaultServerUrl } from "./server-defaults.js";
