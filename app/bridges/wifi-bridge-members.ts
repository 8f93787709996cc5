// What both setup screens' bridges share: the page-side transport over the page's one binding and
// the `WifiManager` object. Page code, bundled into each setup bridge's page half.
import type { RequestName } from "../shared/protocol.js";
import { Requests } from "../shared/protocol.js";

export type Send = (request: RequestName, ...args: unknown[]) => Promise<any>;
type Binding = (call: { request: RequestName; args: unknown[] }) => Promise<unknown>;

/** A sender over the binding of the given name, looked up at the first call (the host adds it later). */
export function bindingSender(w: Record<string, any>, bindingName: string): Send {
  let binding: Binding | null = null;
  return (request, ...args) => {
    if (!binding) {
      const found = w[bindingName];
      if (typeof found !== "function") {
        return Promise.reject(new Error(`the host is not connected (request "${request}")`));
      }
      binding = found as Binding;
    }
    try {
      return Promise.resolve(binding({ request, args }));
    } catch (e) {
      return Promise.reject(e);
    }
  };
}

/** A one-way message: sent without waiting, and a failure to send it is not the caller's. */
export function sendOneWay(send: Send, request: RequestName): void {
  try {
    send(request).catch(() => {});
  } catch {
    // nothing to report to
  }
}

/** The `WifiManager` object of a setup screen. */
export function wifiManagerObject(send: Send): { get: () => Record<string, (...a: any[]) => any> } {
  return {
    get: () => ({
      hasWifiInterface: async () => (await send(Requests.wifiExists)) === true,
      getAllAccessPoints: async () => {
        const list = await send(Requests.wifiList);
        return Array.isArray(list) ? list : [];
      },
      connect: async (ssid: unknown, password?: unknown) => {
        await send(Requests.wifiConnect, ssid, password === undefined || password === "" ? null : password);
      },
    }),
  };
}
