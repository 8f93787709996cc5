// The list of displays, in the platform's order, and its change events. On Linux with a display
// server the list comes from `xrandr --query` and is read again every few seconds to notice
// changes; otherwise (no display server, tests) it is a scripted list, by default one
// 1920 x 1080 display. KESTRO_DISPLAYS may give the scripted list as JSON.
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";

export interface Display {
  x: number;
  y: number;
  width: number;
  height: number;
  primary?: boolean;
  name?: string;
}

export type DisplayChange = "added" | "removed" | "metrics";

export interface DisplaySource {
  /** The displays, in the platform's order. */
  list(): Display[];
  /** The primary display (the first one when none is marked). */
  primary(): Display;
  /** Reads the list afresh (after a mode change). */
  refresh(): Promise<Display[]>;
  on(event: "change", listener: (kind: DisplayChange) => void): unknown;
  off(event: "change", listener: (kind: DisplayChange) => void): unknown;
  dispose(): void;
}

export const DEFAULT_DISPLAY: Display = { x: 0, y: 0, width: 1920, height: 1080, primary: true };

/**
 * The connected outputs of `xrandr --query` with their geometry, e.g.
 * "HDMI-1 connected primary 1920x1080+0+0 (normal left ...) 527mm x 296mm". Outputs that are
 * connected but switched off carry no geometry and are left out.
 */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^(\S+)\s+connected\s+(primary\s+)?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    out.push({
      name: m[1],
      primary: !!m[2],
      width: Number(m[3]),
      height: Number(m[4]),
      x: Number(m[5]),
      y: Number(m[6]),
    });
  }
  return out;
}

export function primaryOf(list: Display[]): Display {
  return list.find((d) => d.primary) ?? list[0] ?? DEFAULT_DISPLAY;
}

function sameDisplay(a: Display, b: Display): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** What changed between two lists, or null when nothing did. */
export function compareDisplays(before: Display[], after: Display[]): DisplayChange | null {
  if (after.length > before.length) return "added";
  if (after.length < before.length) return "removed";
  for (let i = 0; i < before.length; i++) if (!sameDisplay(before[i], after[i])) return "metrics";
  return null;
}

/** A list set by hand: tests, machines without a display server. */
export class ScriptedDisplays extends EventEmitter implements DisplaySource {
  #list: Display[];

  constructor(list: Display[] = [DEFAULT_DISPLAY]) {
    super();
    this.#list = list.map((d) => ({ ...d }));
  }

  list(): Display[] {
    return this.#list.map((d) => ({ ...d }));
  }

  primary(): Display {
    return { ...primaryOf(this.#list) };
  }

  async refresh(): Promise<Display[]> {
    return this.list();
  }

  /** Replaces the list and raises the change event when it differs. */
  set(list: Display[]): void {
    const before = this.#list;
    this.#list = list.map((d) => ({ ...d }));
    const change = compareDisplays(before, this.#list);
    if (change) this.emit("change", change);
  }

  dispose(): void {
    this.removeAllListeners();
  }
}

/**
 * The output of xrandr: `probe` asks the X server to probe every output again (`--query`, which
 * reads each monitor's data over its cable and costs the server real work), else the server's
 * current view (`--current`, which hot-plugged monitors reach through the server's own events).
 */
export type XrandrRunner = (probe: boolean) => Promise<string>;

const runXrandr: XrandrRunner = (probe) =>
  new Promise((ok, fail) => {
    execFile("xrandr", [probe ? "--query" : "--current"], { timeout: 5000 }, (err, stdout) =>
      err ? fail(err) : ok(stdout),
    );
  });

/** Every this many polls one probes the outputs again, for servers that miss a monitor's arrival. */
const POLLS_PER_PROBE = 12;

/** The displays of the X server, polled for changes while someone listens. */
export class XrandrDisplays extends EventEmitter implements DisplaySource {
  #list: Display[] = [DEFAULT_DISPLAY];
  #timer: NodeJS.Timeout | null = null;
  readonly #run: XrandrRunner;
  readonly #pollMs: number;

  constructor(options: { run?: XrandrRunner; pollMs?: number } = {}) {
    super();
    this.#run = options.run ?? runXrandr;
    this.#pollMs = options.pollMs ?? 5000;
  }

  /** Reads the first list and starts watching it. */
  async start(): Promise<void> {
    await this.refresh();
    let polls = 0;
    // The polls read the server's current view; a probe of the outputs now and then only.
    this.#timer ??= setInterval(() => {
      polls = (polls + 1) % POLLS_PER_PROBE;
      this.#read(polls === 0).catch(() => {});
    }, this.#pollMs);
  }

  list(): Display[] {
    return this.#list.map((d) => ({ ...d }));
  }

  primary(): Display {
    return { ...primaryOf(this.#list) };
  }

  /** Reads the list afresh, the outputs probed again (after a mode change, at the start). */
  refresh(): Promise<Display[]> {
    return this.#read(true);
  }

  async #read(probe: boolean): Promise<Display[]> {
    let next: Display[];
    try {
      next = parseXrandr(await this.#run(probe));
    } catch {
      return this.list();
    }
    if (next.length === 0) return this.list();
    const change = compareDisplays(this.#list, next);
    this.#list = next;
    if (change) this.emit("change", change);
    return this.list();
  }

  dispose(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.removeAllListeners();
  }
}

/** Parses KESTRO_DISPLAYS; null when unset or not a list of rectangles. */
export function displaysFromEnv(text = process.env.KESTRO_DISPLAYS): Display[] | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    if (!Array.isArray(v) || v.length === 0) return null;
    const ok = v.every((d) => ["x", "y", "width", "height"].every((k) => Number.isFinite(d?.[k])));
    return ok ? (v as Display[]) : null;
  } catch {
    return null;
  }
}

/** The display source for this run. */
export async function openDisplaySource(): Promise<DisplaySource> {
  const scripted = displaysFromEnv();
  if (scripted) return new ScriptedDisplays(scripted);
  if (process.platform === "linux" && process.env.DISPLAY && process.env.KESTRO_TEST !== "1") {
    const x = new XrandrDisplays();
    await x.start();
    return x;
  }
  return new ScriptedDisplays();
}
