// The configuration screen's half of its bridge: run before the screen's scripts, in its top frame
// only. It publishes `ConfigManager`, `SystemManager`, `WifiManager` and `kestro_core`, keeps the
// settings copy the form edits and the system information the screen shows. Unlike the player
// page's bridge it leaves the mouse pointer alone and takes no notices.
import type { ConfigScreenBridgeObjects } from "../shared/bridge-objects.js";
import { Requests, type SystemInfoRecord } from "../shared/protocol.js";
import { bindingSender, sendOneWay } from "./binding-transport.js";
import { configMembers } from "./config-members.js";
import { wifiManagerObject } from "./wifi-manager-object.js";

interface BridgeOptions {
  bindingName: string;
}
declare const __kestroConfigBridge: BridgeOptions | undefined;

function install(w: Window, options: BridgeOptions): void {
  const send = bindingSender(w, options.bindingName);
  const settings: Record<string, unknown> = {};
  let systemInfo: SystemInfoRecord | undefined;

  const objects: ConfigScreenBridgeObjects = {
    // The screen also edits the remote-support switch, and it offers no reset.
    ConfigManager: {
      get: () =>
        configMembers(settings, send, { extraSetters: [["setSendTeamviewerId", "send_teamviewer_id"]] }),
    },
    SystemManager: {
      get: () => ({
        initialize: async () => {
          const record = await send(Requests.systemInfo);
          systemInfo = record && typeof record === "object" ? record : undefined;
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
    WifiManager: wifiManagerObject(send),
    kestro_core: { openWifi: () => sendOneWay(send, Requests.openWiFiManager) },
  };
  Object.assign(w, objects);
}

{
  const w = window;
  if (w === w.top && !Object.hasOwn(w, "ConfigManager")) {
    const given =
      typeof __kestroConfigBridge === "object" && __kestroConfigBridge ? __kestroConfigBridge : null;
    install(w, { bindingName: given?.bindingName ?? "__kestroConfigBridge" });
  }
}
