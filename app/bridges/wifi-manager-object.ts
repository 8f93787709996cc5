// The setup screens' `WifiManager` object, shared by the configuration and Wi-Fi screens' page
// halves. Page code, bundled into each of them.
import type { Getter, WifiManagerObject } from "../shared/bridge-objects.js";
import type { SendRequest } from "../shared/protocol.js";
import { Requests } from "../shared/protocol.js";

/** The `WifiManager` object of a setup screen. */
export function wifiManagerObject(send: SendRequest): Getter<WifiManagerObject> {
  return {
    get: () => ({
      hasWifiInterface: async () => (await send(Requests.wifiExists)) === true,
      getAllAccessPoints: async () => {
        const list = await send(Requests.wifiList);
        return Array.isArray(list) ? list : [];
      },
      connect: async (ssid, password) => {
        await send(Requests.wifiConnect, ssid, password === undefined || password === "" ? null : password);
      },
    }),
  };
}
