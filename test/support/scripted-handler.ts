// A stand-in host's handler whose reply is the test's script, not a service's: a partial record,
// a reply of another kind, or whatever the test wants the page to see. The protocol table's types
// hold for the host's own handlers; a test that plays the host on purpose says so here.
import type { RequestHandler } from "../../app/requests.js";
import type { RequestName } from "../../app/shared/protocol.js";

export function scripted<N extends RequestName>(reply: (...args: unknown[]) => unknown): RequestHandler<N> {
  return reply as RequestHandler<N>;
}
