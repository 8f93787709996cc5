// Power cuts: the host and every browser process are killed with SIGKILL at a random moment while
// media files download (slowly, from a server of the test's own) and the page saves settings,
// then the player starts again in the same folders with the server refusing the schedule, so
// that the stored one must play. Each trial serves new versions of the files (new bytes, new
// checksums, one colour per version), so a file of another version than the stored schedule
// names is seen on screen by its colour. After each restart: no section ever shows a colour other
// than its ad's in the stored schedule, every section comes to show it, and the settings written
// before are all there.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { colourName, type Rgb } from "../cdp-page.js";
import type { PlayerProcess } from "../sample-server/player-process.js";
import { SampleServer } from "../sample-server/server.js";
import { waitUntil } from "../wait.js";
import {
  DISPLAY,
  endHostRun,
  type HostRun,
  md5Of,
  processTree,
  scheduleXml,
  sleep,
  startHostRun,
} from "./harness.js";

export interface PowerCutOptions {
  workDir: string;
  trials: number;
  /** Milliseconds from the start of the host to its kill, for each trial (a random one by default). */
  killAfterMs?: (trial: number) => number;
  /** How long a restart may take to show the stored schedule (45 s by default). */
  showWithinMs?: number;
  /** Bytes per second that the file server sends (the downloads last about a second a file). */
  bytesPerSecond?: number;
  log?: (line: string) => void;
}

export interface TrialResult {
  trial: number;
  killAfterMs: number;
  /** Downloads the file server was sending at the kill. */
  downloadsAtKill: number;
  /** Settings saves the page had asked for before the kill, and those still unanswered then. */
  saves: number;
  savesInFlight: number;
  /** Version of the files the stored schedule names after the kill (0: none stored yet). */
  storedVersion: number;
  /** Milliseconds from the restart to every section showing its stored ad (0: never). */
  showMs: number;
  /** What went wrong after the restart (empty when nothing did). */
  failures: string[];
}

const SECTIONS = ["751", "752", "753"];
const WIDTH = Math.floor(DISPLAY.width / 3);
const HEIGHT = DISPLAY.height;
/** Rows of the image in its colour; below them noise, so that a file takes a while to download. */
const SOLID_ROWS = 420;
/** Settings off their defaults that every cut must leave as they are. */
const MARKERS: Record<string, unknown> = {
  allow_change_master_volume: false,
  allow_change_resolution: false,
  autoupdate: false,
};

/** A colour per version and ad: hues far apart for neighbouring versions. */
function colourOf(version: number, ad: number): Rgb {
  const hue = (version * 97 + ad * 120) % 360;
  const f = (n: number) => {
    const k = (n + hue / 60) % 6;
    return Math.round(255 * (0.55 - 0.45 * Math.max(-1, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

async function versionFile(version: number, ad: number): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  const [r, g, b] = colourOf(version, ad);
  for (let i = 0; i < WIDTH * SOLID_ROWS; i++) raw.set([r, g, b], i * 3);
  // Noise that a PNG cannot shrink.
  let x = version * 7919 + ad * 104_729 + 1;
  for (let i = WIDTH * SOLID_ROWS * 3; i < raw.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Serves /v<version>/<ad>.png at a limited rate and counts the answers under way. */
class SlowFileServer {
  readonly files = new Map<string, Buffer>();
  active = 0;
  readonly log: string[] = [];
  #server: Server | null = null;
  #open = new Set<ServerResponse>();
  constructor(readonly bytesPerSecond: number) {}

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      this.log.push(`${req.method} ${req.url} ${Date.now()}`);
      const body = this.files.get(req.url ?? "");
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": body.length });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      this.active++;
      this.#open.add(res);
      const chunk = Math.max(1024, Math.floor(this.bytesPerSecond / 20));
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed) {
          done();
          return;
        }
        res.write(body.subarray(at, at + chunk));
        at += chunk;
        if (at >= body.length) {
          res.end();
          done();
        }
      }, 50);
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        this.active--;
        this.#open.delete(res);
      };
      res.on("close", done);
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
    this.#server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async dispose(): Promise<void> {
    for (const r of this.#open) r.destroy();
    const s = this.#server;
    this.#server = null;
    if (s) {
      s.closeAllConnections();
      await new Promise<void>((ok) => s.close(() => ok()));
    }
  }
}

/** Page code: saves settings again and again, as the configuration does, counting its saves. */
const SAVE_LOOP = `(() => {
  if (window.__saves) return 0;
  const st = (window.__saves = { asked: 0, answered: 0 });
  const cm = ConfigManager.get();
  const step = () => {
    st.asked++;
    cm.setTimezone("power-cut-" + st.asked);
    cm.save().then(() => st.answered++, () => st.answered++);
  };
  setInterval(step, 20);
  step();
  return 0;
})()`;

/** SIGKILL to the host and every process under it at once, as a power cut ends them. */
function cutPower(player: PlayerProcess): Promise<void> {
  const pids = processTree(player.child.pid!);
  for (const p of pids) {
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

export async function runPowerCuts(opts: PowerCutOptions): Promise<TrialResult[]> {
  const log = opts.log ?? (() => {});
  const files = new SlowFileServer(opts.bytesPerSecond ?? 150_000);
  const filesUrl = await files.start();
  /** MD5 -> the colour its file shows. */
  const colourOfMd5 = new Map<string, Rgb>();
  const palette: Record<string, Rgb> = {};
  const addVersion = async (v: number) => {
    for (let a = 0; a < SECTIONS.length; a++) {
      const bytes = await versionFile(v, a);
      files.files.set(`/v${v}/${a}.png`, bytes);
      colourOfMd5.set(md5Of(bytes), colourOf(v, a));
      palette[`v${v}a${a}`] = colourOf(v, a);
    }
    // Only the last versions can be on disk: the others' colours would only blur the names.
    for (const name of Object.keys(palette))
      if (Number(/^v(\d+)/.exec(name)![1]) < v - 2) delete palette[name];
  };
  let version = 0;
  const scheduleOf = (id: string, v: number) =>
    scheduleXml(
      id,
      SECTIONS.map((s, a) => {
        const bytes = files.files.get(`/v${v}/${a}.png`)!;
        return {
          id: s,
          x: a * WIDTH,
          y: 0,
          width: WIDTH,
          height: HEIGHT,
          ads: [
            `<ad id="${s}1" name="ad ${a}" media_type="File" media_value="png" durl="${filesUrl}/v${v}/${a}.png" ` +
              `file_size="${bytes.length}" checksum="${md5Of(bytes)}" duration="600"/>`,
          ],
        };
      }),
      {
        last_update: `2026-01-01 00:${String(Math.floor(v / 60)).padStart(2, "0")}:${String(v % 60).padStart(2, "0")}`,
      },
    );
  let playerId = "";
  const server = new SampleServer({
    cors: false,
    scheduleFor: (id) => {
      playerId = id;
      return scheduleOf(id, version);
    },
  });
  await server.start(0);
  const results: TrialResult[] = [];
  let dir: string | undefined;
  let run: HostRun | null = null;
  const points: [number, number][] = SECTIONS.map((_, a) => [a * WIDTH + WIDTH / 2, SOLID_ROWS / 2]);
  try {
    for (let trial = 1; trial <= opts.trials; trial++) {
      version = trial;
      await addVersion(trial);
      if (trial > 2) {
        // Only the last two versions can be on disk or named by the stored schedule.
        for (let a = 0; a < SECTIONS.length; a++) files.files.delete(`/v${trial - 3}/${a}.png`);
      }
      server.failPaths.clear();
      if (playerId) server.setSchedule(playerId, scheduleOf(playerId, version));
      const killAfterMs = opts.killAfterMs
        ? opts.killAfterMs(trial)
        : 1_500 + Math.floor(Math.random() * 6_000);
      const result: TrialResult = {
        trial,
        killAfterMs,
        downloadsAtKill: 0,
        saves: 0,
        savesInFlight: 0,
        storedVersion: 0,
        showMs: 0,
        failures: [],
      };
      // The run that loses its power.
      const started = Date.now();
      run = await startHostRun({ serverUrl: server.url, workDir: opts.workDir, dir });
      dir = run.player.dir;
      const page = run.page;
      if (trial === 1) {
        // Settings that must survive every cut.
        await waitUntil(
          () =>
            page.evaluate<boolean>(
              `typeof ConfigManager === "object" && !!ConfigManager.get().getServerUrl()`,
            ),
          "the settings loaded",
          30_000,
        ).catch(() => {});
        await page.evaluate(`(() => {
          const cm = ConfigManager.get();
          cm.setAllowChangeMasterVolume(false);
          cm.setAllowChangeResolution(false);
          cm.setAutoUpdate(false);
          return cm.save().then(() => true);
        })()`);
      }
      const saving = (async () => {
        // The page saves its settings once it has loaded them (a save hands the host the whole
        // record); a cut before that cuts the downloads only.
        await waitUntil(
          () =>
            page
              .evaluate<boolean>(`typeof ConfigManager === "object" && !!ConfigManager.get().getServerUrl()`)
              .catch(() => false),
          "the settings loaded",
          10_000,
        ).catch(() => {});
        await page.evaluate(SAVE_LOOP).catch(() => {});
      })();
      await sleep(Math.max(0, killAfterMs - (Date.now() - started)));
      const saves = await Promise.race([
        page.evaluate<{ asked: number; answered: number } | null>(`window.__saves || null`).catch(() => null),
        sleep(200).then(() => null),
      ]);
      result.downloadsAtKill = files.active;
      if (process.env.POWER_CUT_DEBUG)
        log(
          server
            .requestsTo("/schedule/")
            .map((r) => `${r.method} ${r.failedWith ?? 200} +${r.at - started}`)
            .join(", "),
        );
      await cutPower(run.player);
      await saving;
      run.page.close();
      run = null;
      result.saves = saves?.asked ?? 0;
      result.savesInFlight = saves ? saves.asked - saves.answered : 0;

      // The restart, with the stored schedule only.
      if (playerId) server.failPaths.set(`/schedule/${playerId}`, 503);
      let stored = "";
      try {
        stored = readFileSync(join(dir, "data", "schedule.xml"), "utf8");
      } catch {
        stored = "";
      }
      const expected = new Map<number, Rgb>();
      for (let a = 0; a < SECTIONS.length; a++) {
        const m = new RegExp(`<ad id="${SECTIONS[a]}1"[^>]*checksum="([0-9A-F]{32})"`).exec(stored);
        const c = m ? colourOfMd5.get(m[1]) : undefined;
        if (c) expected.set(a, c);
      }
      const storedVersion = /\/v(\d+)\/0\.png/.exec(stored);
      result.storedVersion = storedVersion ? Number(storedVersion[1]) : 0;
      run = await startHostRun({ serverUrl: server.url, workDir: opts.workDir, dir });
      const wrong = new Set<string>();
      const settled = Date.now();
      let allShownAt = 0;
      const showWithinMs = opts.showWithinMs ?? 45_000;
      while (Date.now() - settled < showWithinMs) {
        const colours = await run.page.colours(DISPLAY.width, DISPLAY.height, points).catch(() => null);
        if (colours) {
          let right = 0;
          colours.forEach((c, a) => {
            const want = expected.get(a);
            const name = colourName(c, palette, 12);
            if (want && colourName(c, { want }, 12) === "want") right++;
            else if (name !== null)
              wrong.add(`section ${SECTIONS[a]} showed ${name} instead of v${result.storedVersion}a${a}`);
          });
          if (expected.size === SECTIONS.length && right === SECTIONS.length) {
            if (!allShownAt) allShownAt = Date.now();
            if (Date.now() - allShownAt > 2_000) break;
          } else allShownAt = 0;
        }
        await sleep(100);
      }
      result.failures.push(...wrong);
      if (allShownAt) result.showMs = allShownAt - settled;
      if (process.env.POWER_CUT_DEBUG && !allShownAt) {
        log(files.log.join("\n"));
        log(run.player.output().slice(-3000));
        log(
          JSON.stringify(
            await run.page
              .evaluate(
                `[...document.querySelectorAll("[id^=section_]")].map((s) => [s.id, s.getAttribute("playing_ad_id"), getComputedStyle(s).visibility, [...s.children].map((e) => [e.tagName, e.src, e.complete, e.naturalWidth, e.style.visibility, e.className])])`,
              )
              .catch((e) => String(e)),
          ),
        );
        log(
          JSON.stringify(
            await run.page
              .evaluate(
                `(() => { const m = MediaManager.get(); return ["7511","7521","7531"].map((i) => m.getLocalUrl(i)); })()`,
              )
              .catch((e) => String(e)),
          ),
        );
        log(readdirSync(join(dir, "data", "assets")).join(" "));
      }
      if (expected.size === 0) {
        // Nothing was stored before the first cut: the player may show nothing, but plays once served.
        if (trial > 1) result.failures.push("no stored schedule after the restart");
      } else if (!allShownAt)
        result.failures.push(`the stored schedule did not come to play within ${showWithinMs / 1000} s`);
      const settings = await run.page
        .evaluate<Record<string, unknown>>(`ConfigManager.get().load()`)
        .catch((e): Record<string, unknown> => ({ error: String(e) }));
      if (trial > 1 || result.saves > 0) {
        const lost = Object.entries(MARKERS).filter(([k, v]) => settings[k] !== v);
        if (lost.length)
          result.failures.push(
            `settings lost: ${lost.map(([k]) => `${k} ${String(settings[k])}`).join(", ")}`,
          );
        if (result.saves > 0 && !/^power-cut-\d+$/.test(String(settings.timezone)))
          result.failures.push(`saved setting lost: timezone ${String(settings.timezone)}`);
        if (settings.server_url !== server.url)
          result.failures.push(`server URL is ${String(settings.server_url)}`);
      }
      await endHostRun(run, true);
      run = null;
      results.push(result);
      log(
        `trial ${trial}: cut after ${killAfterMs} ms, ${result.downloadsAtKill} downloads and ` +
          `${result.savesInFlight} saves under way, stored v${result.storedVersion}, shown after ${result.showMs} ms: ` +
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
    await files.dispose();
  }
}
