// Mutated schedules: while a good schedule plays, the server serves mutations of it in turn
// (truncated, attributes garbled or huge, ids garbled, deep nesting, broken encodings, a valid
// document for another player...), each with a greater `last_update`, and announces each over the
// command channel. For every mutation: whether it passes the validation the player applies (the
// document parses, its root is a schedule, one of its ids is the player's; judged by Chromium's
// own parser over the text the page received), whether the player applied it, and whether any
// uncaught error reached the page or the server's "Global error" reports. A mutation that was
// applied is followed by the good schedule again. The heap is sampled as it goes.
import { join } from "node:path";
import { colourName, type Rgb } from "../cdp-page.js";
import { SampleServer } from "../sample-server/server.js";
import { waitUntil } from "../wait.js";
import {
  DISPLAY,
  endHostRun,
  fileAdXml,
  type HostRun,
  mediaFile,
  PLAYING,
  pageFigures,
  scheduleXml,
  solidPng,
  startHostRun,
  writeAdFiles,
} from "./harness.js";

export type MutationKind =
  | "truncated"
  | "garbled attribute"
  | "huge attribute"
  | "garbled ids"
  | "deep nesting"
  | "broken encoding"
  | "another player"
  | "player id in other case"
  | "root in capitals"
  | "duplicate attribute";

export const MUTATION_KINDS: MutationKind[] = [
  "truncated",
  "garbled attribute",
  "huge attribute",
  "garbled ids",
  "deep nesting",
  "broken encoding",
  "another player",
  "player id in other case",
  "root in capitals",
  "duplicate attribute",
];

/** A small deterministic generator (xorshift), so a run can be repeated. */
export class Random {
  #x: number;
  constructor(seed: number) {
    this.#x = seed | 0 || 1;
  }
  next(): number {
    let x = this.#x;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.#x = x;
    return (x >>> 0) / 0x1_0000_0000;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
}

const GARBAGE = [
  "",
  " ",
  "-1",
  "NaN",
  "1e309",
  "-1e308",
  "0x10",
  "99999999999999999999999",
  "\uFF11\uFF12",
  "\u202E\u200B",
  "null",
  "undefined",
  "true",
  "%s%n%x",
  "$" + "{constructor}",
  "' OR 1=1 --",
  "../../../../etc/passwd",
  "javascript:alert(1)",
  "&lt;script&gt;",
  "&amp;#0;",
  "\uD83D\uDE00",
  "2026-13-45 25:61:61",
];
/**
 * Attributes a mutation leaves alone: the three ids decide validation (their own mutations change
 * them), and a garbled `last_update` may compare greater than every later date, which would keep
 * the good schedule from coming back.
 */
const KEPT = ["mac", "identity_string", "display_id", "last_update"];
/** Pieces that make the document malformed. */
const BREAKERS = ['"', "<", "&", "&#0;", "&#x1;", "\u0001", "&nosuch;", "]]>"];

export interface Mutation {
  kind: MutationKind;
  body: Buffer;
}

/** The attributes of the text as [start of value, end of value, name]. */
function attributeSpans(text: string): [number, number, string][] {
  const out: [number, number, string][] = [];
  const re = /\s([A-Za-z_][\w.-]*)="([^"]*)"/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index + m[0].length - m[2].length - 1;
    out.push([start, start + m[2].length, m[1]]);
  }
  return out;
}

const escapeAttr = (v: string) =>
  v
    .replace(/&(?!amp;|lt;|gt;|#)/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/</g, "&lt;");

/** One mutation of the good text (which holds `playerId` in its three ids). */
export function mutate(good: string, kind: MutationKind, rnd: Random, playerId: string): Mutation {
  const utf8 = (t: string): Mutation => ({ kind, body: Buffer.from(t, "utf8") });
  const spans = attributeSpans(good);
  const replaceAt = (t: string, [s, e]: [number, number, string], v: string) =>
    t.slice(0, s) + v + t.slice(e);
  switch (kind) {
    case "truncated": {
      // Cut after the root's name, so that the text is still taken as a schedule.
      const from = good.indexOf("<schedule ") + "<schedule ".length + 1;
      return utf8(good.slice(0, from + rnd.int(good.length - from - 12)));
    }
    case "garbled attribute": {
      let t = good;
      const n = 1 + rnd.int(4);
      for (let i = 0; i < n; i++) {
        const span = attributeSpans(t)[rnd.int(spans.length)];
        if (!span || KEPT.includes(span[2])) continue;
        const broken = rnd.next() < 0.3;
        const value = broken ? rnd.pick(GARBAGE) + rnd.pick(BREAKERS) : escapeAttr(rnd.pick(GARBAGE));
        t = replaceAt(t, span, value);
      }
      return utf8(t);
    }
    case "huge attribute": {
      const size = 100_000 + rnd.int(2_000_000);
      const value = "x".repeat(size);
      const span = rnd.pick(spans.filter((s) => !KEPT.includes(s[2])));
      return rnd.next() < 0.5
        ? utf8(replaceAt(good, span, value))
        : utf8(good.replace("<schedule ", `<schedule huge_${rnd.int(1000)}="${value}" `));
    }
    case "garbled ids": {
      let t = good;
      const ids = attributeSpans(t).filter((s) => s[2] === "id");
      const span = rnd.pick(ids);
      const values = [
        "",
        "-1",
        "0",
        "9".repeat(400),
        "../../x",
        "a b c",
        "&lt;x&gt;",
        "\u00e9\u00e8",
        "7601",
      ];
      t = replaceAt(t, span, rnd.pick(values));
      if (rnd.next() < 0.5) {
        // Two children with one id.
        const again = attributeSpans(t).filter((s) => s[2] === "id");
        t = replaceAt(t, rnd.pick(again), good.slice(ids[0][0], ids[0][1]));
      }
      return utf8(t);
    }
    case "deep nesting": {
      const depth = 10 + rnd.int(rnd.next() < 0.5 ? 200 : 20_000);
      const at = good.indexOf("<ad ");
      const name = rnd.pick(["ad_type", "group", "x"]);
      const open = `<${name} id="9${"0".repeat(3)}">`.repeat(depth);
      const close = `</${name}>`.repeat(depth);
      const end = good.indexOf("/>", at) + 2;
      return utf8(good.slice(0, at) + open + good.slice(at, end) + close + good.slice(end));
    }
    case "broken encoding": {
      const bytes = Buffer.from(good, "utf8");
      const span = rnd.pick(spans.filter((s) => s[2] === "name"));
      // The offsets of the text are those of the bytes: the good text is ASCII.
      const pieces: Buffer[] = [
        Buffer.from([0xc3, 0x28]),
        Buffer.from([0xff, 0xfe]),
        Buffer.from([0xe9]),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from([0x00]),
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from([0xf8, 0x88, 0x80, 0x80, 0x80]),
      ];
      let body = Buffer.concat([bytes.subarray(0, span[0]), rnd.pick(pieces), bytes.subarray(span[0])]);
      if (rnd.next() < 0.4) {
        const decl = rnd.pick(["UTF-16", "ISO-8859-1", "EBCDIC-US", "x-unknown"]);
        body = Buffer.from(
          body.toString("latin1").replace('encoding="UTF-8"', `encoding="${decl}"`),
          "latin1",
        );
      }
      return { kind, body };
    }
    case "another player": {
      const other = `OTHER-${rnd.int(1_000_000)}`;
      return utf8(good.split(`"${playerId}"`).join(`"${other}"`));
    }
    case "player id in other case": {
      const other = playerId.toLowerCase() === playerId ? playerId.toUpperCase() : playerId.toLowerCase();
      return utf8(good.split(`"${playerId}"`).join(`"${other === playerId ? `${playerId}x` : other}"`));
    }
    case "root in capitals":
      return utf8(good.replace("<schedule ", "<SCHEDULE ").replace("</schedule>", "</SCHEDULE>"));
    case "duplicate attribute":
      return utf8(good.replace("<schedule ", `<schedule layout="1" `));
  }
}

export interface MutationOptions {
  workDir: string;
  mutations: number;
  seed?: number;
  /** Kinds to use in turn (all by default). */
  kinds?: MutationKind[];
  log?: (line: string) => void;
}

export interface MutationResult {
  served: number;
  byKind: Record<
    string,
    { served: number; valid: number; invalid: number; applied: number; appliedInvalid: number }
  >;
  /** Mutations that failed validation and were applied all the same. */
  appliedInvalid: string[];
  /** Valid mutations that were applied (then the good schedule was served again). */
  appliedValid: number;
  /** Mutations the page never received (the host kept its copy, say). */
  notReceived: number;
  /** "Global error" reports the server received, and uncaught errors the page threw. */
  globalErrors: string[];
  uncaught: string[];
  /** Checks after a mutation (or after the good schedule came back) that found it off screen. */
  goodOffScreen: string[];
  heapMiB: number[];
}

const PALETTE: Record<string, Rgb> = {
  red: [210, 40, 40],
  blue: [40, 70, 210],
  green: [40, 190, 70],
  yellow: [220, 200, 40],
};
const GOOD_ADS: [string, string][] = [
  ["7601", "red"],
  ["7602", "blue"],
  ["7603", "green"],
  ["7604", "yellow"],
];

/** Page code: counts and keeps each schedule text the host hands the page. */
const TEXT_WATCH = `(() => {
  if (window.__texts) return 0;
  const st = (window.__texts = { count: 0, last: null });
  let value = window.hosting_env_schedule_xml;
  Object.defineProperty(window, "hosting_env_schedule_xml", {
    configurable: true,
    get: () => value,
    set: (v) => { value = v; st.count++; st.last = v; },
  });
  return 0;
})()`;

/** Page code: whether the last text passes the player's validation, judged by Chromium's parser. */
const JUDGE = `(() => {
  const text = window.__texts.last;
  if (typeof text !== "string") return { valid: false, applied: false };
  const doc = new DOMParser().parseFromString(text, "text/xml");
  const root = doc.documentElement;
  const id = getPlayerId();
  const valid = !doc.getElementsByTagName("parsererror").length && !!root &&
    root.nodeName.toLowerCase() === "schedule" && !!id &&
    [root.getAttribute("mac"), root.getAttribute("identity_string"), root.getAttribute("display_id")].includes(id);
  const held = typeof schedule === "object" && schedule && typeof schedule.getScheduleXmlString === "function"
    ? schedule.getScheduleXmlString() : null;
  return { valid, applied: held === text };
})()`;

function lastUpdate(n: number): string {
  return new Date(Date.UTC(2026, 2, 1) + n * 1000).toISOString().replace("T", " ").slice(0, 19);
}

export async function runMutations(opts: MutationOptions): Promise<MutationResult> {
  const log = opts.log ?? (() => {});
  const rnd = new Random(opts.seed ?? 20_260_301);
  const kinds = opts.kinds ?? MUTATION_KINDS;
  const mediaDir = join(opts.workDir, "mutation-media");
  const files = await Promise.all(
    GOOD_ADS.map(async ([id, colour]) => mediaFile(`${id}.png`, await solidPng(PALETTE[colour]))),
  );
  writeAdFiles(mediaDir, files);
  const half = DISPLAY.width / 2;
  let stamp = 0;
  const goodText = (id: string) =>
    scheduleXml(
      id,
      [
        {
          id: "761",
          x: 0,
          y: 0,
          width: half,
          height: DISPLAY.height,
          ads: files.slice(0, 2).map((f) => fileAdXml(f, 3)),
        },
        {
          id: "762",
          x: half,
          y: 0,
          width: half,
          height: DISPLAY.height,
          ads: files.slice(2).map((f) => fileAdXml(f, 3)),
        },
      ],
      { last_update: lastUpdate(stamp) },
    );
  let playerId = "";
  const server = new SampleServer({
    mediaDir,
    cors: false,
    scheduleFor: (id) => {
      playerId = id;
      return goodText(id);
    },
  });
  await server.start(0);
  let run: HostRun | null = null;
  const result: MutationResult = {
    served: 0,
    byKind: {},
    appliedInvalid: [],
    appliedValid: 0,
    notReceived: 0,
    globalErrors: [],
    uncaught: [],
    goodOffScreen: [],
    heapMiB: [],
  };
  const modified = Date.now();
  let served = 0;
  /** Serves a text with a date of its own and announces it until the page has it. */
  const serve = async (body: string | Buffer): Promise<boolean> => {
    const page = run!.page;
    const before = await page.evaluate<number>(`window.__texts.count`);
    served++;
    server.setSchedule(playerId, body, new Date(modified + served * 1000));
    for (let tries = 0; tries < 8; tries++) {
      server.sendCommand("PlayerCommandChannel", { name: "new_schedule_was_created" });
      const got = await waitUntil(
        () => page.evaluate<number>(`window.__texts.count`).then((n) => n > before),
        "the text received",
        { timeoutMs: 2_500, intervalMs: 25 },
      ).catch(() => false);
      if (got) {
        // The examination runs in the answer's task; a build ends when the media cache answers.
        await waitUntil(
          () => page.evaluate<boolean>(`!ScheduleResolver.get().isUpdateStarted()`),
          "the build ended",
          { timeoutMs: 30_000, intervalMs: 25 },
        );
        return true;
      }
    }
    return false;
  };
  const goodIds = new Set(GOOD_ADS.map(([id]) => id));
  const goodOnScreen = async (): Promise<boolean> => {
    const ok = await waitUntil(
      () =>
        run!.page
          .evaluate<[string, string][]>(PLAYING)
          .then(
            (p) =>
              p.length === 2 &&
              p.every(([s, ad]) => ["section_761_main", "section_762_main"].includes(s) && goodIds.has(ad)),
          ),
      "the good schedule on screen",
      { timeoutMs: 20_000, intervalMs: 50 },
    ).catch(() => false);
    return !!ok;
  };
  try {
    run = await startHostRun({ serverUrl: server.url, workDir: opts.workDir });
    const page = run.page;
    await page.send("Runtime.enable");
    page.on("Runtime.exceptionThrown", (e) => {
      result.uncaught.push(
        String(e?.exceptionDetails?.exception?.description ?? e?.exceptionDetails?.text).slice(0, 300),
      );
    });
    await waitUntil(
      () => page.evaluate<boolean>(`typeof ScheduleResolver === "function"`).catch(() => false),
      "engine",
      60_000,
    );
    await page.evaluate(TEXT_WATCH);
    if (!(await goodOnScreen())) throw new Error("the good schedule never showed");
    let good = goodText(playerId);
    const byKind = result.byKind;
    for (let i = 0; i < opts.mutations; i++) {
      const kind = kinds[i % kinds.length];
      stamp++;
      const m = mutate(goodText(playerId), kind, rnd, playerId);
      const k = (byKind[kind] ??= { served: 0, valid: 0, invalid: 0, applied: 0, appliedInvalid: 0 });
      k.served++;
      result.served++;
      if (!(await serve(m.body))) {
        result.notReceived++;
        continue;
      }
      // The host keeps its stored copy instead of a text that is no well-formed schedule: the page
      // then gets the good one again, and the mutation counts as refused (not valid, not applied).
      const servedText = Buffer.isBuffer(m.body) ? m.body.toString("utf8") : m.body;
      const kept = (await page.evaluate<string | null>(`window.__texts.last`)) !== servedText;
      const { valid, applied } = kept
        ? { valid: false, applied: false }
        : await page.evaluate<{ valid: boolean; applied: boolean }>(JUDGE);
      if (valid) k.valid++;
      else k.invalid++;
      if (applied) k.applied++;
      if (applied && !valid) {
        k.appliedInvalid++;
        result.appliedInvalid.push(`${i}: ${kind}`);
      }
      if (valid && applied) result.appliedValid++;
      if (process.env.MUT_DEBUG) log(`${i} ${kind}: valid ${valid} applied ${applied}`);
      const inForce = await page.evaluate<boolean>(
        `typeof schedule === "object" && schedule.getScheduleXmlString() === ${JSON.stringify(good)}`,
      );
      if (!valid && !(await goodOnScreen()))
        result.goodOffScreen.push(`${i}: ${kind} (the good schedule left the screen)`);
      if (!inForce) {
        // Put the good schedule back, with a greater date than the mutation had.
        stamp++;
        good = goodText(playerId);
        if (!(await serve(good)))
          result.goodOffScreen.push(`${i}: ${kind} (the good schedule was not received again)`);
        else if (
          !(await page.evaluate<boolean>(`schedule.getScheduleXmlString() === ${JSON.stringify(good)}`)) ||
          !(await goodOnScreen())
        )
          result.goodOffScreen.push(`${i}: ${kind} (the good schedule did not come back)`);
      }
      if ((i + 1) % 100 === 0 || i === opts.mutations - 1) {
        const f = await pageFigures(page);
        result.heapMiB.push(f.jsHeapUsed / 1024 / 1024);
        const screen = await page.colours(DISPLAY.width, DISPLAY.height, [
          [half / 2, 360],
          [half * 1.5, 360],
        ]);
        const names = screen.map((c) => colourName(c, PALETTE));
        if (names.some((n) => n === null))
          result.goodOffScreen.push(`${i}: screenshot shows ${names.join(" / ")}`);
        log(
          `${i + 1} mutations: heap ${(f.jsHeapUsed / 1024 / 1024).toFixed(1)} MiB, applied invalid ` +
            `${result.appliedInvalid.length}, uncaught ${result.uncaught.length}, off screen ${result.goodOffScreen.length}`,
        );
      }
    }
    for (const r of server.requestsTo("/player_reportings_new/report_error", "POST")) {
      try {
        const report = JSON.parse(r.body) as { type?: string; description?: string };
        if (report.type === "Global error")
          result.globalErrors.push(String(report.description).slice(0, 300));
      } catch {
        // not JSON: not a page report
      }
    }
    return result;
  } finally {
    await endHostRun(run);
    await server.dispose();
  }
}
