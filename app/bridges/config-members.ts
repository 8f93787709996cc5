// The settings copy's `ConfigManager` object, shared by the player page's and the configuration
// screen's bridges: getters and setters over the copy, and the configuration requests. Page code,
// bundled into each bridge's page half; it uses no page APIs.
import type {
  ConfigGetters,
  ConfigManagerObject,
  ConfigSetters,
  PlayerConfigManagerObject,
  ScreenConfigManagerObject,
} from "../shared/bridge-objects.js";
import { Requests, type SendRequest, type SettingsRecord } from "../shared/protocol.js";

/** Each getter and the key of the settings record it answers. */
export const CONFIG_GETTERS: ReadonlyArray<readonly [keyof ConfigGetters, keyof SettingsRecord]> = [
  ["getServerUrl", "server_url"],
  ["getConvertedServerUrl", "converted_server_url"],
  ["getLoginUrl", "login_url"],
  ["getConfigPath", "config_path"],
  ["getDisplayId", "display_id"],
  ["getAllowChangeMasterVolume", "allow_change_master_volume"],
  ["getAllowChangeResolution", "allow_change_resolution"],
  ["useSystemTimezone", "use_system_timezone"],
  ["getDisplayRotation", "display_rotation"],
  ["isFullscreen", "is_fullscreen"],
  ["isTopmost", "is_topmost"],
  ["isKiosk", "is_kiosk"],
  ["isDisabledTaskManager", "disable_task_manager"],
  ["getTimezone", "timezone"],
  ["getCurrentVersion", "current_version"],
  ["getIndexByTime", "index_by_time"],
  ["getAutoStart", "autostart"],
  ["getAutoUpdate", "autoupdate"],
  ["getIgnoreCertificateValidation", "ignore_certificate_validation"],
  ["getDisableHWAccel", "disable_hw_accel"],
  ["getUseProxy", "use_proxy"],
  ["getProxyIp", "proxy_ip"],
  ["getProxyPort", "proxy_port"],
  ["getProxyLogin", "proxy_login"],
  ["getProxyPassword", "proxy_password"],
  ["getProxyByPass", "proxy_by_pass"],
  ["getSendTeamviewerId", "send_teamviewer_id"],
];

/** Each setter and the key it changes (`display_id`, `mac` and `send_teamviewer_id` have none). */
export const CONFIG_SETTERS: ReadonlyArray<readonly [keyof ConfigSetters, keyof SettingsRecord]> = [
  ["setServerUrl", "server_url"],
  ["setAllowChangeMasterVolume", "allow_change_master_volume"],
  ["setAllowChangeResolution", "allow_change_resolution"],
  ["setUseSystemTimezone", "use_system_timezone"],
  ["setDisplayRotation", "display_rotation"],
  ["setFullscreen", "is_fullscreen"],
  ["setTopmost", "is_topmost"],
  ["setKiosk", "is_kiosk"],
  ["setDisabledTaskManager", "disable_task_manager"],
  ["setTimezone", "timezone"],
  ["setCurrentVersion", "current_version"],
  ["setIndexByTime", "index_by_time"],
  ["setAutoStart", "autostart"],
  ["setAutoUpdate", "autoupdate"],
  ["setIgnoreCertificateValidation", "ignore_certificate_validation"],
  ["setDisableHWAccel", "disable_hw_accel"],
  ["setUseProxy", "use_proxy"],
  ["setProxyIp", "proxy_ip"],
  ["setProxyPort", "proxy_port"],
  ["setProxyLogin", "proxy_login"],
  ["setProxyPassword", "proxy_password"],
  ["setProxyByPass", "proxy_by_pass"],
];

export interface ConfigMembersOptions {
  /** Setters beyond the common ones (the configuration screen edits `send_teamviewer_id`). */
  extraSetters?: ReadonlyArray<readonly ["setSendTeamviewerId", "send_teamviewer_id"]>;
  /** Whether the object offers `resetConfig` (the player page's does). */
  reset?: boolean;
}

/** The settings copies filled from the host at least once (each `get` makes a new object over one). */
const LOADED_COPIES = new WeakSet<object>();

/** A fresh `ConfigManager` object over the shared settings copy. */
export function configMembers(
  settings: Record<string, unknown>,
  send: SendRequest,
  options: ConfigMembersOptions & { reset: true },
): PlayerConfigManagerObject;
export function configMembers(
  settings: Record<string, unknown>,
  send: SendRequest,
  options: ConfigMembersOptions & { extraSetters: ConfigMembersOptions["extraSetters"] & object },
): ScreenConfigManagerObject;
export function configMembers(
  settings: Record<string, unknown>,
  send: SendRequest,
  options?: ConfigMembersOptions,
): ConfigManagerObject;
export function configMembers(
  settings: Record<string, unknown>,
  send: SendRequest,
  options: ConfigMembersOptions = {},
): ConfigManagerObject & Partial<PlayerConfigManagerObject & ScreenConfigManagerObject> {
  // Filled from the tables below: a getter and a setter for each of their names.
  const o: Record<string, unknown> = {};
  for (const [name, key] of CONFIG_GETTERS) o[name] = () => settings[key];
  for (const [name, key] of [...CONFIG_SETTERS, ...(options.extraSetters ?? [])])
    o[name] = (value: unknown) => {
      settings[key] = value;
    };
  const requests: Pick<PlayerConfigManagerObject, "load" | "updateServerUrl" | "save" | "updateKiosk"> &
    Partial<Pick<PlayerConfigManagerObject, "resetConfig">> = {
    load: async () => {
      const record = await send(Requests.configLoad);
      if (record && typeof record === "object") {
        for (const [key, value] of Object.entries(record)) settings[key] = value;
        LOADED_COPIES.add(settings);
      }
      return record;
    },
    updateServerUrl: (server_url) => {
      settings.server_url = server_url;
      return send(Requests.configUpdateServerUrl, server_url);
    },
    // The host saves the whole record it is given: a copy not loaded yet (only what was set on it)
    // is first completed with the stored settings, so that a save never turns the others to defaults.
    save: async () => {
      if (!LOADED_COPIES.has(settings)) {
        const record = await send(Requests.configLoad);
        if (record && typeof record === "object") {
          for (const [key, value] of Object.entries(record)) {
            if (!Object.hasOwn(settings, key)) settings[key] = value;
          }
          LOADED_COPIES.add(settings);
        }
      }
      return send(Requests.configSave, { ...settings });
    },
    updateKiosk: () => send(Requests.configUpdateKiosk),
  };
  if (options.reset) requests.resetConfig = () => send(Requests.configReset);
  Object.assign(o, requests);
  // Every getter and setter of the tables is in place: the object is whole.
  return o as unknown as ConfigManagerObject;
}
