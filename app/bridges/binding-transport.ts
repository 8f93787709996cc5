// The page halves' one way to the host: a sender over the page's one binding, and the one-way
// messages that need no answer. Page code, bundled into each bridge's page half.
import type { BridgeCall, RequestName, Requests, SendRequest } from "../shared/protocol.js";

type Binding = (call: BridgeCall) => Promise<unknown>;

/**
 * A sender over the binding of the given name, looked up at the first call (the host adds it
 * later). Each request goes with its arguments; its reply is what the host's handler answers.
 */
export function bindingSender(w: object, bindingName: string): SendRequest {
  let binding: Binding | null = null;
  return (request, ...args) => {
    if (!binding) {
      const found: unknown = Reflect.get(w, bindingName);
      if (typeof found !== "function") {
        return Promise.reject(new Error(`the host is not connected (request "${request}")`));
      }
      binding = found as Binding;
    }
    try {
      // The host's handler answers this request's reply (the table says which).
      return Promise.resolve(binding({ request, args })) as ReturnType<SendRequest>;
    } catch (e) {
      return Promise.reject(e);
    }
  };
}

/** A one-way message: sent without waiting, and a failure to send it is not the caller's. */
export function sendOneWay(
  send: SendRequest,
  request: RequestName & (typeof Requests)["openConfig" | "openWiFiManager"],
): void {
  try {
    send(request).catch(() => {});
  } catch {
    // nothing to report to
  }
}
