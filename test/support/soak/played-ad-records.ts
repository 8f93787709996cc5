// Proof of play through the real player (dist/main.js, headless Chromium) against the sample
// management server: the played-ad records the page makes go to the host's store in its data
// folder and out to the server in play reports.
//
// - `runLongOutage`: four sections of 10 s ads, the server gone for 72 hours of the player's clock,
//   then back. The player's clock is moved on 10 s at a time, and at each step the ad each section
//   shows (the page's own Ad objects) is recorded through the reporting client, as its stop would
//   be; the screen plays on meanwhile, its own showings not reported. The server then receives
//   the backlog: every record once, in the order made, in batches of at most 100.
// - `runRecordCuts`: SIGKILL to the host and every browser process, as a power cut, while the page
//   hands records to the host (batch saves) or while the backlog drains (deliveries); the player
//   starts again in the same folders and the server accepts every report.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { PlayerProcess } from "../sample-server/player-process.js";
import { type RecordedRequest, SampleServer } from "../sample-server/server.js";
import { waitUntil } from "../wait.js";
import {
  DISPLAY,
  endHostRun,
  fileAdXml,
  type HostRun,
  mediaFile,
  processTree,
  quarters,
  scheduleXml,
  sectionsPlaying,
  sleep,
  solidPng,
  startHostRun,
  writeAdFiles,
} from "./harness.js";
import { TcpGate } from "./tcp-gate.js";

const PLAY = "/log/create_light_player_log";

/** Each record a play report carried, in order: "ad,,group@time". */
function reportRecords(r: RecordedRequest): { ad: string; time: string }[] {
  const logs = new URLSearchParams(r.body).get("logs") ?? "";
  if (logs === "") return [];
  return logs.split(";;").map((rec) => {
    const [time, ad] = rec.split(",,");
    return { ad: ad ?? "", time: time ?? "" };
  });
}

/** The play reports the server answered with success. */
const accepted = (server: SampleServer) =>
  server.requestsTo(PLAY, "POST").filter((r) => r.failedWith === undefined && r.abortedAfterMs === undefined);

/** Bytes of the host's store of played-ad records. */
function storeBytes(dir: string): number {
  const folder = join(dir, "data", "played_ads");
  try {
    return readdirSync(folder).reduce((n, f) => n + statSync(join(folder, f)).size, 0);
  } catch {
    return 0;
  }
}

/** Page code: counts the records the reporting client makes, in order. */
const MADE_LOG = `(() => {
  if (window.__made) return 0;
  const made = (window.__made = []);
  const logger = AdsLogger.get();
  const add = logger.addPlayedAdRecord.bind(logger);
  logger.addPlayedAdRecord = (ad) => {
    made.push(String(ad.getId()) + "@" + DateTime.now().toUtc().toString("YYYY-MM-DD HH:mm:ss"));
    return add(ad);
  };
  return 0;
})()`;

export interface LongOutageOptions {
  workDir: string;
  /** Hours of the player's clock the server is gone (72 by default). */
  hours?: number;
  /** Seconds of each ad (10 by default): a record per section each time the clock moves on so far. */
  adSeconds?: number;
  log?: (line: string) => void;
}

export interface LongOutageResult {
  /** Records the page made during the outage (the ads shown). */
  shown: number;
  /** Records the server received after it, duplicates included. */
  received: number;
  twice: number;
  missing: number;
  /** Records received in another order than they were made. */
  outOfOrder: number;
  /** Play reports that carried records, and the largest batch. */
  reports: number;
  largestBatch: number;
  /** Milliseconds from the server's return to the last record received. */
  drainMs: number;
  /** Bytes of the host's store when the server came back. */
  storeBytes: number;
  /** Milliseconds the moved clock took to run through the outage. */
  outageRunMs: number;
}

export async function runLongOutage(opts: LongOutageOptions): Promise<LongOutageResult> {
  const log = opts.log ?? (() => {});
  const hours = opts.hours ?? 72;
  const adSeconds = opts.adSeconds ?? 10;
  const mediaDir = join(opts.workDir, "long-outage-media");
  const colours: [number, number, number][] = [
    [210, 40, 40],
    [40, 70, 210],
    [40, 190, 70],
    [220, 200, 40],
  ];
  const files = await Promise.all(
    colours.map(async (c, i) => mediaFile(`750${i + 1}.png`, await solidPng(c))),
  );
  writeAdFiles(mediaDir, files);
  // The screen's own showings are not reported: the records are those of the moved clock.
  const schedule = (id: string) =>
    scheduleXml(
      id,
      quarters(
        files.map((f) => [fileAdXml(f, adSeconds, { is_reported: "0" })]),
        ["751", "752", "753", "754"],
      ),
      { interval_logger_upload: "10000", log_level: "warn" },
    );
  const server = new SampleServer({ mediaDir, cors: false, scheduleFor: schedule });
  await server.start(0);
  const gate = new TcpGate(server.port);
  const gateUrl = await gate.start();
  let run: HostRun | null = null;
  try {
    run = await startHostRun({ serverUrl: gateUrl, workDir: opts.workDir });
    const page = run.page;
    await sectionsPlaying(page, 4, "four sections playing");
    await page.evaluate(MADE_LOG);
    // Whatever went before the outage has been reported.
    await sleep(11_000);
    gate.goSilent();
    log(`long outage: server gone; the player's clock runs through ${hours} h`);
    const began = Date.now();
    const steps = Math.round((hours * 3600) / adSeconds);
    const perChunk = Math.round(3600 / adSeconds);
    const start = Date.now() + 60_000;
    for (let from = 0; from < steps; from += perChunk) {
      const to = Math.min(steps, from + perChunk);
      await page.evaluate(`(async () => {
        const sections = Player.get().getCurrentLayout().getSections();
        for (let step = ${from}; step < ${to}; step++) {
          DateTimeManager.get().setTime(DateTime.create(${start} + step * ${adSeconds * 1000}));
          for (const section of sections) {
            const ad = section.getCurrentAd();
            if (ad) AdsLogger.get().addPlayedAdRecord(ad);
          }
          if (step % 50 === 49) await new Promise((r) => setTimeout(r, 0));
        }
        await DataStorageManager.get().saveRecords();
        return 0;
      })()`);
      if ((to / perChunk) % 12 === 0) log(`long outage: ${to / perChunk} h of the clock`);
    }
    const outageRunMs = Date.now() - began;
    const made = await page.evaluate<string[]>(`window.__made.slice()`);
    const bytes = storeBytes(run.player.dir);
    log(`long outage: ${made.length} records waiting, ${(bytes / 1024 / 1024).toFixed(1)} MiB; server back`);
    const before = server.requestsTo(PLAY, "POST").length;
    const backAt = Date.now();
    gate.open();
    const madeSet = new Set(made);
    const receivedKeys = () => {
      const keys: string[] = [];
      for (const r of accepted(server).filter((x) => server.requests.indexOf(x) >= 0)) {
        if (server.requestsTo(PLAY, "POST").indexOf(r) < before) continue;
        for (const rec of reportRecords(r)) keys.push(`${rec.ad}@${rec.time}`);
      }
      return keys;
    };
    let lastCount = -1;
    let lastChange = Date.now();
    await waitUntil(
      () => {
        const n = receivedKeys().filter((k) => madeSet.has(k)).length;
        if (n !== lastCount) {
          lastCount = n;
          lastChange = Date.now();
        }
        return n >= made.length || Date.now() - lastChange > 60_000;
      },
      "the backlog delivered",
      { timeoutMs: 30 * 60_000, intervalMs: 250 },
    );
    const reports = accepted(server).filter((r) => server.requestsTo(PLAY, "POST").indexOf(r) >= before);
    const withRecords = reports.filter((r) => reportRecords(r).length > 0);
    const last = withRecords.at(-1);
    const drainMs = last ? last.at - backAt : 0;
    const keys = receivedKeys();
    const counts = new Map<string, number>();
    for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
    let outOfOrder = 0;
    const ours = keys.filter((k) => madeSet.has(k));
    const unique = [...new Set(ours)];
    for (let i = 0; i < Math.min(unique.length, made.length); i++) if (unique[i] !== made[i]) outOfOrder++;
    return {
      shown: made.length,
      received: ours.length,
      twice: [...counts.values()].filter((n) => n > 1).length,
      missing: made.filter((k) => !counts.has(k)).length,
      outOfOrder,
      reports: withRecords.length,
      largestBatch: Math.max(0, ...withRecords.map((r) => reportRecords(r).length)),
      drainMs,
      storeBytes: bytes,
      outageRunMs,
    };
  } finally {
    await endHostRun(run);
    await gate.dispose();
    await server.dispose();
  }
}

export interface RecordCutOptions {
  workDir: string;
  trials: number;
  /**
   * When a delivery is cut: at a random moment of the drain ("random", the default), or while the
   * server holds a report unanswered after two batches went through ("held"), the one moment of a
   * delivery whose outcome the client cannot know and so must not count as delivered; "both"
   * takes turns.
   */
  deliveryCut?: "random" | "held" | "both";
  log?: (line: string) => void;
}

export interface RecordCutResult {
  trial: number;
  kind: "save" | "delivery";
  /** For a delivery: cut at a random moment of the drain, or while a report was held unanswered. */
  cut: "random" | "held" | null;
  killAfterMs: number;
  /** Records made before the cut, and those the host had answered as stored by then. */
  made: number;
  stored: number;
  /** Stored records that never reached the server after the restart. */
  lost: number;
  /** Records the server received more than once. */
  twice: number;
  /** Records that were not yet stored at the cut and were never received (they were being written). */
  unstoredGone: number;
  /** Records the server received, all trials so far. */
  received: number;
  failures: string[];
}

/** SIGKILL to the host and every process under it at once, as a power cut ends them. */
function cutPower(player: PlayerProcess): Promise<void> {
  for (const p of processTree(player.child.pid!)) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // already gone
    }
  }
  return new Promise((ok) => {
    if (player.child.exitCode !== null || player.child.signalCode !== null) ok();
    else player.child.once("exit", () => ok());
  });
}

/** Page code: makes five records every 2 ms and keeps count of those the host has stored. */
const saveLoop = (prefix: string) => `(() => {
  const st = (window.__cut = { made: 0, stored: 0 });
  const store = DataStorageManager.get();
  const ours = () => store.unsaved.filter((e) => e.record.ad_id.startsWith(${JSON.stringify(prefix)})).length;
  const tick = () => {
    for (let i = 0; i < 5; i++) {
      const id = ${JSON.stringify(prefix)} + st.made++;
      AdsLogger.get().addPlayedAdRecord({ getId: () => id, getGroupId: () => "9" });
    }
  };
  setInterval(() => { st.stored = st.made - ours(); tick(); }, 2);
  return 0;
})()`;

export async function runRecordCuts(opts: RecordCutOptions): Promise<RecordCutResult[]> {
  const log = opts.log ?? (() => {});
  const mediaDir = join(opts.workDir, "record-cuts-media");
  const file = mediaFile("7601.png", await solidPng([120, 120, 200]));
  writeAdFiles(mediaDir, [file]);
  const schedule = (id: string) =>
    scheduleXml(
      id,
      [{ id: "761", x: 0, y: 0, width: DISPLAY.width, height: DISPLAY.height, ads: [fileAdXml(file, 600)] }],
      { interval_logger_upload: "10000", log_level: "warn" },
    );
  const server = new SampleServer({ mediaDir, cors: false, scheduleFor: schedule });
  await server.start(0);
  const results: RecordCutResult[] = [];
  let dir: string | undefined;
  let run: HostRun | null = null;
  const mode = opts.deliveryCut ?? "random";
  const cutOf = (trial: number): "random" | "held" =>
    mode === "both" ? (trial % 4 === 2 ? "held" : "random") : mode;
  const ready = (r: HostRun) =>
    waitUntil(
      () =>
        r.page
          .evaluate<boolean>(
            `typeof AdsLogger === "function" && !!window.schedule && !!schedule.getMainLayout() && !!schedule.sending_reports_job`,
          )
          .catch(() => false),
      "the schedule built and reporting",
      60_000,
    );
  /** Every record of the prefix the server accepted, with how often. */
  const receivedOf = (prefix: string) => {
    const counts = new Map<string, number>();
    for (const r of accepted(server))
      for (const rec of reportRecords(r))
        if (rec.ad.startsWith(prefix)) counts.set(rec.ad, (counts.get(rec.ad) ?? 0) + 1);
    return counts;
  };
  try {
    for (let trial = 1; trial <= opts.trials; trial++) {
      const kind: "save" | "delivery" = trial % 2 === 1 ? "save" : "delivery";
      const prefix = `t${trial}r`;
      server.failPaths.set(PLAY, 503);
      run = await startHostRun({ serverUrl: server.url, workDir: opts.workDir, dir });
      dir = run.player.dir;
      await ready(run);
      const result: RecordCutResult = {
        trial,
        kind,
        cut: kind === "save" ? null : cutOf(trial),
        killAfterMs: 0,
        made: 0,
        stored: 0,
        lost: 0,
        twice: 0,
        unstoredGone: 0,
        received: 0,
        failures: [],
      };
      let began: number;
      if (kind === "save") {
        // The host is cut while it takes batch after batch of records.
        result.killAfterMs = 200 + Math.floor(Math.random() * 1500);
        await run.page.evaluate(saveLoop(prefix));
        began = Date.now();
        await sleep(result.killAfterMs - 20);
        const st = await run.page.evaluate<{ made: number; stored: number }>(`window.__cut`);
        result.stored = st.stored;
        result.made = st.made;
      } else {
        // A backlog of 600 records, stored; then the server answers and the backlog drains.
        await run.page.evaluate(`(async () => {
          for (let i = 0; i < 600; i++) {
            const id = ${JSON.stringify(prefix)} + i;
            AdsLogger.get().addPlayedAdRecord({ getId: () => id, getGroupId: () => "9" });
          }
          await DataStorageManager.get().saveRecords();
          return 0;
        })()`);
        result.stored = 600;
        result.made = 600;
        server.failPaths.delete(PLAY);
        await waitUntil(
          () => run!.page.evaluate<boolean>(`AdsLogger.get().updating_server === false`),
          "no report in flight",
          { timeoutMs: 30_000, intervalMs: 20 },
        );
        await run.page.evaluate(`(AdsLogger.get().reportToServer(), 0)`);
        began = Date.now();
        if (result.cut === "held") {
          await waitUntil(() => receivedOf(prefix).size >= 200, "two batches delivered", {
            timeoutMs: 30_000,
            intervalMs: 5,
          });
          server.holdPaths.add(PLAY);
          const from = server.requestsTo(PLAY, "POST").length;
          await waitUntil(() => server.requestsTo(PLAY, "POST").length > from, "a report held", {
            timeoutMs: 30_000,
            intervalMs: 5,
          });
        } else {
          await sleep(Math.floor(Math.random() * 600));
        }
      }
      const cutAt = Date.now();
      await cutPower(run.player);
      run.page.close();
      run = null;
      result.killAfterMs = cutAt - began;
      // The restart, with the server taking every report (a held one was never answered).
      server.failPaths.delete(PLAY);
      server.holdPaths.delete(PLAY);
      run = await startHostRun({ serverUrl: server.url, workDir: opts.workDir, dir });
      await ready(run);
      let last = -1;
      let quietSince = Date.now();
      await waitUntil(
        () => {
          const got = receivedOf(prefix);
          const n = [...got.values()].reduce((a, b) => a + b, 0);
          if (n !== last) {
            last = n;
            quietSince = Date.now();
          }
          let all = true;
          for (let i = 0; i < result.stored; i++) if (!got.has(prefix + i)) all = false;
          // Every stored record in, and no more coming for a report period and a half.
          return (all && Date.now() - quietSince > 15_000) || Date.now() - quietSince > 40_000;
        },
        "the records delivered after the restart",
        { timeoutMs: 180_000, intervalMs: 250 },
      );
      const got = receivedOf(prefix);
      for (let i = 0; i < result.stored; i++) if (!got.has(prefix + i)) result.lost++;
      result.twice = [...got.values()].filter((n) => n > 1).length;
      const highest = Math.max(-1, ...[...got.keys()].map((k) => Number(k.slice(prefix.length))));
      for (let i = result.stored; i <= highest; i++) if (!got.has(prefix + i)) result.unstoredGone++;
      result.received = [...got.values()].reduce((a, b) => a + b, 0);
      if (result.lost) result.failures.push(`${result.lost} stored records lost`);
      if (result.twice) result.failures.push(`${result.twice} records sent twice`);
      if (result.unstoredGone > 0)
        result.failures.push(`${result.unstoredGone} records missing between received ones`);
      await endHostRun(run, true);
      run = null;
      results.push(result);
      log(
        `trial ${trial} (${kind}${result.cut ? `, ${result.cut}` : ""}): cut after ${result.killAfterMs} ms, ${result.stored} stored, ` +
          `${result.received} received after the restart: ` +
          (result.failures.length ? result.failures.join("; ") : "ok"),
      );
    }
    return results;
  } finally {
    if (run) await endHostRun(run, true);
    if (dir) {
      const { rmSync } = await import("node:fs");
      rmSync(dir, { recursive: true, force: true });
    }
    await server.dispose();
  }
}
