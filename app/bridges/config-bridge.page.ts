// The configuration screen's half of its bridge: run before the screen's scripts, in its top frame
// only. It publishes `ConfigManager`, `SystemManager`, `WifiManager` and `kestro_core`, keeps the
// settings copy the form edits and the system information the screen shows. Unlike the player
// page's bridge it leaves the mouse pointer alone and takes no notices.
import { Requests, type SystemInfoRecord } from "../shared/protocol.js";
import { bindingSender, sendOneWay, wifiManagerObject } from "./wifi-bridge-members.js";

interface BridgeOptions {
  bindingName: string;
}
declare const __kestroConfigBridge: BridgeOptions | undefined;

type Fn = (...args: any[]) => any;

const GETTERS: Array<[string, string]> = [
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
const SETTERS: Array<[string, string]> = [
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
  ["setSendTeamviewerId", "send_teamviewer_id"],
];

function install(w: Window & Record<string, any>, options: BridgeOptions): void {
  const send = bindingSender(w, options.bindingName);
  const settings: Record<string, unknown> = {};
  let systemInfo: SystemInfoRecord | undefined;

  const configMembers = (): Record<string, Fn> => {
    const o: Record<string, Fn> = {};
    for (const [name, key] of GETTERS) o[name] = () => settings[key];
    for (const [name, key] of SETTERS)
      o[name] = (value: unknown) => {
        settings[key] = value;
      };
    o.load = async () => {
      const record = await send(Requests.configLoad);
      if (record && typeof record === "object") {
        for (const key of Object.keys(record)) settings[key] = (record as Record<string, unknown>)[key];
      }
      return record;
    };
    o.updateServerUrl = (server_url: unknown) => {
      settings.server_url = server_url;
      return send(Requests.configUpdateServerUrl, server_url);
    };
    o.save = () => send(Requests.configSave, { ...settings });
    o.updateKiosk = () => send(Requests.configUpdateKiosk);
    return o;
  };

  const objects: Array<[string, unknown]> = [
    ["ConfigManager", { get: configMembers }],
    [
      "SystemManager",
      {
        get: () => ({
          initialize: async () => {
            const record = await send(Requests.systemInfo);
            systemInfo = record && typeof record === "object" ? (record as SystemInfoRecord) : undefined;
            return record;
          },
          getPassword: () => systemInfo?.password,
          getMAC: () => systemInfo?.mac,
          getPasswordUrl: () => systemInfo?.password_url,
          getVersion: () => systemInfo?.version,
          getIPAddress: () => systemInfo?.ip_address,
          restartDevice: () => send(Requests.restartDevice),
          restartApplication: () => send(Requests.restartApplication),
          clearBrowserCache: () => send(Requests.clearBrowserCache),
        }),
      },
    ],
    ["WifiManager", wifiManagerObject(send)],
    ["kestro_core", { openWifi: () => sendOneWay(send, Requests.openWiFiManager) }],
  ];
  for (const [name, value] of objects) w[name] = value;
}

{
  const w = window as Window & Record<string, any>;
  if (w === w.top && !Object.hasOwn(w, "ConfigManager")) {
    const given =
      typeof __kestroConfigBridge === "object" && __kestroConfigBridge ? __kestroConfigBridge : null;
    install(w, { bindingName: given?.bindingName ?? "__kestroConfigBridge" });
  }
}
