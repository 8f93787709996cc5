// The host's half of the configuration screen's bridge `config_bridge`. The screen may read and
// write the whole settings record (the proxy credentials included: the operator edits them here),
// read the system information, restart the device or the application, clear the browser cache,
// use Wi-Fi and switch to the Wi-Fi screen; nothing else is answered for it. A record to save is
// checked here before it reaches the settings store: one with a bad value is refused, logged and
// stores nothing.
import { join } from "node:path";
import { HostLogger } from "../modules/logger/host-logger.js";
import { BRIDGES_ROOT } from "../paths.js";
import { type BridgeCall, type RequestName, Requests } from "../shared/protocol.js";
import { SettingsRefused, settingsProblems } from "./config-check.js";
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
  readonly #log: { error(message: unknown): void } | undefined;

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
    this.#log = options.log;
  }

  override async handle(call: BridgeCall): Promise<unknown> {
    const log = this.#log ?? HostLogger.get();
    const request = call && typeof call === "object" ? call.request : undefined;
    if (request === Requests.configSave || request === Requests.configUpdateServerUrl) {
      const given = Array.isArray(call.args) ? call.args[0] : undefined;
      const record = request === Requests.configSave ? given : { server_url: given };
      if (record && typeof record === "object" && !Array.isArray(record)) {
        const problems = settingsProblems(record as Record<string, unknown>);
        if (problems.length > 0) {
          const refused = new SettingsRefused(problems);
          log.error(`configuration screen: ${refused.message}`);
          throw refused;
        }
      }
      try {
        return await super.handle(call);
      } catch (e) {
        log.error(`configuration screen: the settings were not saved: ${e instanceof Error ? e.message : e}`);
        throw e;
      }
    }
    return super.handle(call);
  }
}
