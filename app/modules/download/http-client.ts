// The HTTP client (undici), loaded at its first use: it is the largest module of the host, and
// nothing of the start before the browser is launched needs it.

export type Undici = typeof import("undici");

let undiciModule: Promise<Undici> | null = null;

/** undici, loaded once. */
export function loadUndici(): Promise<Undici> {
  undiciModule ??= import("undici");
  return undiciModule;
}
