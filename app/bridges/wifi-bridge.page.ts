// The Wi-Fi screen's half of its bridge: run before the screen's scripts, in its top frame only.
// It publishes `WifiManager` and `kestro_core` (back to the configuration screen) and keeps no
// state; the pointer stays visible and no notices are taken.
import type { WifiScreenBridgeObjects } from "../shared/bridge-objects.js";
import { Requests } from "../shared/protocol.js";
import { bindingSender, sendOneWay } from "./binding-transport.js";
import { wifiManagerObject } from "./wifi-manager-object.js";

interface BridgeOptions {
  bindingName: string;
}
declare const __kestroWifiBridge: BridgeOptions | undefined;

{
  const w = window;
  if (w === w.top && !Object.hasOwn(w, "WifiManager")) {
    const given = typeof __kestroWifiBridge === "object" && __kestroWifiBridge ? __kestroWifiBridge : null;
    const send = bindingSender(w, given?.bindingName ?? "__kestroWifiBridge");
    const objects: WifiScreenBridgeObjects = {
      WifiManager: wifiManagerObject(send),
      kestro_core: { openConfig: () => sendOneWay(send, Requests.openConfig) },
    };
    Object.assign(w, objects);
  }
}
