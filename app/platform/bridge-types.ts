// What the browser-engine adapter needs of a bridge to install it in a page: the page half's
// script (run before the page's own scripts, in the top frame only), the name of the binding that
// carries its calls, and the host half that answers them. Calls from any frame other than the main
// frame of the page the bridge was installed in are refused by the adapter.
import type { BridgeCall, NoticeName } from "../shared/protocol.js";

export interface PageBridge {
  /** Name of the one exposed binding of this page kind. */
  readonly bindingName: string;
  /** The bundled page half, installed with addInitScript. */
  initScript(): string;
  /** What embedded frames of the page get instead (for example the hidden pointer); nothing else. */
  frameScript?(): string;
  /** Answers one call from the page; a rejection settles the page's pending result with it. */
  handle(call: BridgeCall): Promise<unknown>;
}

/**
 * Sends a notice into the page that is currently shown (posted as the bridge expects). Resolves
 * with false when the page could not take it (none shown, or still loading); true or nothing
 * otherwise.
 */
export type NoticeSender = (name: NoticeName, payload?: unknown) => Promise<unknown>;
