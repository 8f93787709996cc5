// The host's half of the configuration screen's bridge `config_bridge`. The screen may read and
// write the whole settings record (the proxy credentials included: the operator edits them here),
// read the system information, restart the device or the application, clear the browser cache,
// use Wi-Fi and switch to the Wi-Fi screen; nothing else is answered for it.
import { join } from "node:path";
import { BRIDGES_ROOT } from "../paths.js";
import { type RequestName, Requests } from "../shared/protocol.js";
import { SetupBridge, type SetupBridgeOptions, WIFI_REQUESTS } from "./wifi-bridge.js";

export const CONFIG_BRIDGE_NAME = "config_bridge";
export const CONFIG_BRIDGE_BINDING = "__kestroConfigBridge";
export const CONFIG_BRIDGE_SCRIPT = join(BRIDGES_ROOT, "config-bridge.page.js");

export const CONFIG_SCREEN_REQUESTS: ReadonlySet<RequestName> = new Set<RequestName>([
  Requests.configLoad,
  Requests.configSave,
  Requests.configUpdateServerUrl,
  Requests.configUpdateKiosk,
  Requests.systemInfo,
  Requests.restartDevice,
  Requests.restartApplication,
  Requests.clearBrowserCache,
  ...WIFI_REQUESTS,
  Requests.openWiFiManager,
]);

export class ConfigBridge extends SetupBridge {
  constructor(options: SetupBridgeOptions = {}) {
    super(
      {
        name: CONFIG_BRIDGE_NAME,
        bindingName: CONFIG_BRIDGE_BINDING,
        optionsName: "__kestroConfigBridge",
        screen: "configuration screen",
        scriptPath: CONFIG_BRIDGE_SCRIPT,
        allowed: CONFIG_SCREEN_REQUESTS,
        oneWay: new Set<RequestName>([Requests.openWiFiManager]),
      },
      options,
    );
  }
}
