// The one way tests wait for something to happen: a condition polled until it gives a value (any
// truthy one, handed back), or a failure naming what was awaited once the time is up.

export interface WaitOptions {
  /** How long to wait in all (default 10 s). */
  timeoutMs?: number;
  /** How long between two looks (default 50 ms). */
  intervalMs?: number;
  /** More to say on a time-out (the output of a process under test, say), read only then. */
  detail?: () => string;
  /** An error thrown by the condition counts as "not yet" (a process still starting, say). */
  retryOnError?: boolean;
}

type Falsy = false | 0 | "" | null | undefined;

/**
 * Polls `condition` until it answers a truthy value, and answers that value; fails with
 * "timed out waiting for <what>" when the time is up. An error thrown by the condition fails the
 * wait at once, unless `retryOnError`. `options` may be a time-out in milliseconds.
 */
export async function waitUntil<T>(
  condition: () => T | Promise<T>,
  what: string,
  options: WaitOptions | number = {},
): Promise<Exclude<T, Falsy>> {
  const o = typeof options === "number" ? { timeoutMs: options } : options;
  const timeoutMs = o.timeoutMs ?? 10_000;
  const intervalMs = o.intervalMs ?? 50;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = o.retryOnError
      ? await Promise.resolve()
          .then(condition)
          .catch(() => undefined)
      : await condition();
    if (v) return v as Exclude<T, Falsy>;
    if (Date.now() > end) {
      const more = o.detail ? `\n${o.detail()}` : "";
      throw new Error(`timed out waiting for ${what} (${timeoutMs} ms)${more}`);
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
