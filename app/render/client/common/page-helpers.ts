// The page helper library: small global functions every page script may call. (`isNullOrEmpty`
// and `errorText`, shared with the host, come from the utility script common/shared-helpers.js.)
//
//   callIfDefined(fnOrName, ...args)
//                          calls a function only when it is defined: given a function, calls it;
//                          given a name, looks the name up on the window at call time (a hook a
//                          later script may or may not define) and calls it when it is a function.
//                          The function runs for the window. Result: the function's result, or
//                          undefined when nothing was called.
//   callIfDefinedFor(context, fnOrName, ...args)
//                          the same, with `context` as the object the function runs for; a name is
//                          looked up on the context first, then on the window.
//   isFunctionDefined(fnOrName)
//                          true when callIfDefined would call something.

/** A function found by `resolveDefinedFunction`: a hook of any page script, so nothing is known of it. */
type DefinedFunction = (...args: unknown[]) => unknown;

function resolveDefinedFunction(context: unknown, fnOrName: unknown): DefinedFunction | null {
  if (typeof fnOrName === "function") return fnOrName as DefinedFunction;
  if (typeof fnOrName !== "string" || fnOrName === "") return null;
  if (
    context !== null &&
    context !== undefined &&
    (typeof context === "object" || typeof context === "function")
  ) {
    const own = (context as Record<string, unknown>)[fnOrName];
    if (typeof own === "function") return own as DefinedFunction;
  }
  const global = (window as unknown as Record<string, unknown>)[fnOrName];
  return typeof global === "function" ? (global as DefinedFunction) : null;
}

function isFunctionDefined(fnOrName: unknown): boolean {
  return resolveDefinedFunction(null, fnOrName) !== null;
}

function callIfDefined(fnOrName: unknown, ...args: unknown[]): unknown {
  const fn = resolveDefinedFunction(null, fnOrName);
  return fn ? fn.apply(window, args) : undefined;
}

function callIfDefinedFor(context: unknown, fnOrName: unknown, ...args: unknown[]): unknown {
  const fn = resolveDefinedFunction(context, fnOrName);
  return fn ? fn.apply(context ?? window, args) : undefined;
}
