// Browser faults: the real player (dist/main.js, headless Chromium) plays four quarters (a still
// image, two images that take turns every 2 s, a third-party web page, a cached microsite) while
// its browser is hurt from outside: the page's renderers or the browser's main process killed
// with SIGKILL, the host itself killed with SIGKILL, the player page stuck in an endless loop, and
// frames that open dialogs, print and open windows. What counts is seen from the outside: the
// screen (sampled colours in screenshots over a DevTools port of the test's own), the browser
// processes left in /proc, and what the management server received.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { CdpPage, colourName, type Rgb, waitForDevToolsPort } from "../cdp-page.js";
import { SampleServer } from "../sample-server/server.js";
import { waitUntil } from "../wait.js";
import {
  DISPLAY,
  endHostRun,
  fileAdXml,
  type HostRun,
  mediaFile,
  processTree,
  quarters,
  rendererPids,
  scheduleXml,
  sleep,
  solidPng,
  startHostRun,
  writeAdFiles,
} from "./harness.js";

export const COLOURS: Record<string, Rgb> = {
  still: [220, 30, 30],
  first: [30, 60, 220],
  second: [240, 200, 20],
};

/** What the web page and the microsite do once loaded. */
export type FrameBehaviour = "plain" | "dialogs" | "endless loop";

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

/** The frames' document: a grey page that, as asked, opens dialogs, prints, opens windows or loops. */
function frameHtml(label: string, behaviour: FrameBehaviour, collector: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${label}</title></head>
<body style="background:#777"><a id="out" href="${collector}/opened?via=link&amp;frame=${label}" target="_blank">out</a><script>
(() => {
  const label = ${JSON.stringify(label)};
  const collector = ${JSON.stringify(collector)};
  const tell = (what) => fetch(collector + "/" + what + "?frame=" + label, { mode: "no-cors" }).catch(() => {});
  const behaviour = ${JSON.stringify(behaviour)};
  addEventListener("load", () => {
    if (behaviour === "endless loop") {
      tell("looping").then(() => { for (;;) {} });
      return;
    }
    if (behaviour !== "dialogs") { tell("plain"); return; }
    addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; return "stay"; });
    const answers = [];
    for (let i = 0; i < 30; i++) {
      alert(label + " alert " + i);
      answers.push(confirm(label + " confirm " + i));
      answers.push(prompt(label + " prompt " + i, "default"));
    }
    try { print(); } catch (e) {}
    let opened = null;
    try { opened = window.open(collector + "/opened?via=open&frame=" + label, "_blank"); } catch (e) {}
    try { document.getElementById("out").click(); } catch (e) {}
    try { top.close(); } catch (e) {}
    try { window.close(); } catch (e) {}
    tell("dialogs-done&confirmed=" + answers.filter((a) => a === true).length +
      "&prompted=" + answers.filter((a) => typeof a === "string").length + "&window=" + (opened ? 1 : 0));
  });
})();
</script></body></html>`;
}

export interface FaultPlayer {
  server: SampleServer;
  run: HostRun;
  /** The player's folder (kept between host runs). */
  dir: string;
  /** What the frames told the collector, in order ("plain web-page", "looping cached-microsite"...). */
  heard: string[];
  /** Windows that the frames' pages managed to load ("open web-page", "link cached-microsite"). */
  opened: string[];
  /** The host's log file. */
  logFile: string;
  playerId(): string;
}

export interface FaultPlayerOptions {
  workDir: string;
  webPage?: FrameBehaviour;
  microsite?: FrameBehaviour;
}

/** The points sampled: the middle of the still image's quarter and of the turning images'. */
const POINTS: [number, number][] = [
  [DISPLAY.width / 4, DISPLAY.height / 4],
  [(DISPLAY.width * 3) / 4, DISPLAY.height / 4],
];

/** Starts the player on the four quarters and waits until both image quarters show. */
export async function startFaultPlayer(opts: FaultPlayerOptions): Promise<FaultPlayer> {
  const heard: string[] = [];
  const opened: string[] = [];
  let collector = "";
  const frames: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const frame = url.searchParams.get("frame") ?? "";
    if (url.pathname === "/page.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(frameHtml("web-page", opts.webPage ?? "plain", collector));
      return;
    }
    if (url.pathname === "/opened") opened.push(`${url.searchParams.get("via")} ${frame}`);
    else if (url.pathname !== "/favicon.ico")
      heard.push(`${url.pathname.slice(1)}${url.search.replace(/[?&]frame=[^&]*/, "")} ${frame}`);
    res.writeHead(200, { "Content-Type": "text/html", "Access-Control-Allow-Origin": "*" });
    res.end("<!DOCTYPE html><title>collector</title>");
  });
  await new Promise<void>((ok) => frames.listen(0, "127.0.0.1", () => ok()));
  // "localhost" is another site than the player's 127.0.0.1: a third party as on the open web.
  collector = `http://localhost:${(frames.address() as AddressInfo).port}`;

  const still = mediaFile("7911.png", await solidPng(COLOURS.still));
  const first = mediaFile("7921.png", await solidPng(COLOURS.first));
  const second = mediaFile("7922.png", await solidPng(COLOURS.second));
  const site = Buffer.from(frameHtml("cached-microsite", opts.microsite ?? "plain", collector));
  let playerId = "";
  const mediaDir = mkdtempSync(join(opts.workDir, "fault-media-"));
  writeAdFiles(mediaDir, [still, first, second]);
  const server = new SampleServer({
    cors: false,
    mediaDir,
    scheduleFor: (id) => {
      playerId = id;
      return scheduleXml(
        id,
        quarters(
          [
            [fileAdXml(still, 600)],
            [fileAdXml(first, 2), fileAdXml(second, 2)],
            [
              `<ad id="7931" name="web page" media_type="Web page" media_value="${collector}/page.html" duration="600"/>`,
            ],
            [
              `<ad id="7941" media_type="Web page" media_source="micro_site" media_value="index.html" duration="600" ` +
                `ms_files_list="${server.url}/origin_file/79/list" ms_zip_main_page="index.html" site_identity_string="site79"/>`,
            ],
          ],
          ["791", "792", "793", "794"],
        ),
      );
    },
  });
  await server.start(0);
  server.extraFiles.set("/origin_file/79/list", {
    body: Buffer.from(`${md5(site)}  index.html\r\n`),
    contentType: "text/plain",
  });
  server.extraFiles.set("/extracted//79/index.html", { body: site, contentType: "text/html" });

  let run: HostRun;
  try {
    run = await startHostRun({ serverUrl: server.url, workDir: opts.workDir });
  } catch (e) {
    await server.dispose();
    frames.closeAllConnections();
    frames.close();
    throw e;
  }
  const player: FaultPlayer = {
    server,
    run,
    dir: run.player.dir,
    heard,
    opened,
    logFile: join(run.player.dir, "logs", "kestro-digital-signage-browser.log"),
    playerId: () => playerId,
  };
  (player as FaultPlayerInternal).frames = frames;
  try {
    await waitUntil(() => scheduleShown(player), "the schedule on screen", {
      timeoutMs: 60_000,
      intervalMs: 200,
    });
  } catch (e) {
    // Nothing of a player that did not come up is left running.
    await endFaultPlayer(player);
    throw e;
  }
  return player;
}

interface FaultPlayerInternal extends FaultPlayer {
  frames?: Server;
}

export async function endFaultPlayer(p: FaultPlayer | null): Promise<void> {
  if (!p) return;
  await endHostRun(p.run);
  await p.server.dispose();
  const frames = (p as FaultPlayerInternal).frames;
  if (frames) {
    frames.closeAllConnections();
    await new Promise<void>((ok) => frames.close(() => ok()));
  }
  rmSync(p.dir, { recursive: true, force: true });
}

/** The colours of the two image quarters now, or null when no screenshot could be taken. */
export async function imageColours(p: FaultPlayer): Promise<[string | null, string | null] | null> {
  const c = await p.run.page.colours(DISPLAY.width, DISPLAY.height, POINTS).catch(() => null);
  if (!c) return null;
  return [colourName(c[0], COLOURS), colourName(c[1], COLOURS)];
}

/** Whether the still image and one of the turning images show. */
export async function scheduleShown(p: FaultPlayer): Promise<boolean> {
  const c = await imageColours(p);
  return !!c && c[0] === "still" && (c[1] === "first" || c[1] === "second");
}

/** From now on, the player's schedule download fails: a page that starts again plays the stored one. */
export function refuseSchedule(p: FaultPlayer): void {
  p.server.failPaths.set(`/schedule/${p.playerId()}`, 503);
}

const profileOf = (p: FaultPlayer) => join(p.dir, "data", "chromium-profile");

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

/** The browser processes (any of Chromium's) under the host, by process id. */
export function browserPids(p: FaultPlayer): number[] {
  const profile = profileOf(p);
  return processTree(p.run.player.child.pid!).filter((pid) => {
    const c = cmdline(pid);
    return c.includes(profile) || c.includes("--type=");
  });
}

/** The browser's main process: the one started with the profile and without a process type. */
export function browserMainPid(p: FaultPlayer): number | null {
  const profile = profileOf(p);
  return (
    processTree(p.run.player.child.pid!).find((pid) => {
      const c = cmdline(pid);
      return c.includes(`--user-data-dir=${profile}`) && !c.includes("--type=");
    }) ?? null
  );
}

export type Kill = "renderer" | "browser";

/** The DevTools port the player's browser wrote last, or null. */
function portNow(p: FaultPlayer): number | null {
  try {
    const port = Number(readFileSync(join(profileOf(p), "DevToolsActivePort"), "utf8").split("\n")[0]);
    return port > 0 ? port : null;
  } catch {
    return null;
  }
}

/**
 * Measures until the player shows the schedule in a document that is not the one marked before
 * (0: not within `withinMs` of `since`). The test's DevTools connection follows the browser that
 * runs (the port file of a new one replaces the old one's).
 */
export async function watchComeBack(p: FaultPlayer, since: number, withinMs: number): Promise<number> {
  while (Date.now() - since < withinMs) {
    const port = portNow(p);
    const page = port ? await CdpPage.connect(port, "/client/index.html", 1_000).catch(() => null) : null;
    if (!page) {
      await sleep(100);
      continue;
    }
    p.run.page = page;
    while (Date.now() - since < withinMs) {
      const marked = await page.evaluate<boolean>("window.__faultMarker === 1").catch(() => null);
      if (marked === null) break;
      if (!marked && (await scheduleShown(p))) return Date.now() - since;
      await sleep(100);
    }
    page.close();
  }
  return 0;
}

/** Marks the document shown now, so that a document shown later is told from it. */
export async function markPage(p: FaultPlayer): Promise<void> {
  await p.run.page.evaluate("window.__faultMarker = 1");
}

/**
 * Kills the page's renderers (every renderer process under the host) or the browser's main
 * process with SIGKILL, and measures until the player shows the schedule again in a new document
 * (0: not within `withinMs`).
 */
export async function killAndWatch(p: FaultPlayer, kill: Kill, withinMs = 30_000): Promise<number> {
  await markPage(p);
  const pids = kill === "renderer" ? rendererPids(p.run.player.child.pid!) : [browserMainPid(p)];
  if (pids.length === 0 || pids.includes(null)) throw new Error(`no ${kill} process to kill`);
  const killedAt = Date.now();
  for (const pid of pids) {
    try {
      process.kill(pid as number, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  p.run.page.close();
  return watchComeBack(p, killedAt, withinMs);
}

/**
 * Kills the host with SIGKILL and measures until none of the browser processes it had is left
 * (-1: some were still there after `withinMs`). The player is started again in its folder.
 */
export async function killHostAndWatch(
  p: FaultPlayer,
  withinMs = 5_000,
  workDir?: string,
): Promise<{ goneMs: number; left: number }> {
  const before = browserPids(p);
  const host = p.run.player.child;
  const killedAt = Date.now();
  const exited = new Promise<void>((ok) =>
    host.exitCode !== null || host.signalCode !== null ? ok() : host.once("exit", () => ok()),
  );
  host.kill("SIGKILL");
  await exited;
  const alive = () => before.filter((pid) => existsSync(`/proc/${pid}`) && cmdline(pid) !== "");
  let left = alive();
  while (left.length > 0 && Date.now() - killedAt < withinMs) {
    await sleep(50);
    left = alive();
  }
  const goneMs = left.length === 0 ? Date.now() - killedAt : -1;
  // Whatever the host left is ended here, so that the next run starts clean.
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  p.run.page.close();
  if (workDir) {
    p.run = await startHostRun({ serverUrl: p.server.url, workDir, dir: p.dir });
    await waitUntil(() => scheduleShown(p), "the schedule on screen after the host started again", {
      timeoutMs: 60_000,
      intervalMs: 200,
    });
  }
  return { goneMs, left: left.length };
}

/** The host's log so far. */
export function hostLog(p: FaultPlayer): string {
  try {
    return readFileSync(p.logFile, "utf8");
  } catch {
    return "";
  }
}

/** The error reports the server received (their JSON bodies), oldest first. */
export function errorReports(server: SampleServer): Record<string, unknown>[] {
  return server.requestsTo("/player_reportings_new/report_error", "POST").flatMap((r) => {
    try {
      return [JSON.parse(r.body)];
    } catch {
      return [];
    }
  });
}

/** The page targets of the player's browser now (the player page, and any window left open). */
export async function pageTargets(p: FaultPlayer): Promise<string[]> {
  const port = await waitForDevToolsPort(profileOf(p));
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
  }[];
  return list.filter((t) => t.type === "page").map((t) => t.url);
}

export interface KillTrials {
  /** Milliseconds to the schedule on screen again after each kill (0: not within the limit). */
  renderer: number[];
  browser: number[];
  /** After each SIGKILL of the host: ms until its last browser process was gone (-1: some stayed). */
  hostGoneMs: number[];
  /** Browser processes still alive after each host kill's limit. */
  hostLeft: number[];
}

/**
 * `trials` kills of each kind in one player (its schedule refused after the first show, so only
 * the stored one plays): the renderers, the browser's main process, then the host (started again
 * in its folder after each).
 */
export async function runKillTrials(opts: {
  workDir: string;
  trials: number;
  withinMs?: number;
  log?: (line: string) => void;
}): Promise<KillTrials> {
  const log = opts.log ?? (() => {});
  const out: KillTrials = { renderer: [], browser: [], hostGoneMs: [], hostLeft: [] };
  let p: FaultPlayer | null = null;
  try {
    p = await startFaultPlayer({ workDir: opts.workDir });
    refuseSchedule(p);
    for (const kill of ["renderer", "browser"] as const) {
      for (let t = 1; t <= opts.trials; t++) {
        const ms = await killAndWatch(p, kill, opts.withinMs ?? 30_000);
        out[kill].push(ms);
        log(`${kill} kill ${t}: ${ms ? `back after ${ms} ms` : "not back"}`);
        if (!ms)
          await waitUntil(() => scheduleShown(p!), "the schedule back", {
            timeoutMs: 60_000,
            intervalMs: 200,
          }).catch(() => {});
        // Faults now and then, not a crash loop: the browser stays up a while before the next
        // kill (kills in quick succession are met with a growing delay).
        await sleep(11_000);
      }
    }
    for (let t = 1; t <= opts.trials; t++) {
      const r = await killHostAndWatch(p, 3_000, opts.workDir);
      out.hostGoneMs.push(r.goneMs);
      out.hostLeft.push(r.left);
      log(
        `host kill ${t}: ${r.left ? `${r.left} browser processes left` : `browser gone after ${r.goneMs} ms`}`,
      );
    }
    return out;
  } finally {
    await endFaultPlayer(p);
  }
}

export interface FrameTrials {
  /** Trials in which both frames got through their dialogs, print and windows. */
  dialogRuns: number;
  /** Trials after which the player page was another document, or the schedule was off screen. */
  dialogHarm: number;
  /** Windows that stayed open, and window.open popups that loaded, over all dialog trials. */
  windowsLeft: number;
  popupsLoaded: number;
  /** Milliseconds from a stuck player page to the host noticing it, and to the schedule back. */
  stuckNoticedMs: number[];
  stuckBackMs: number[];
}

/** `trials` rounds of frames opening dialogs, then `trials` rounds of a stuck player page. */
export async function runFrameTrials(opts: { workDir: string; trials: number }): Promise<FrameTrials> {
  const out: FrameTrials = {
    dialogRuns: 0,
    dialogHarm: 0,
    windowsLeft: 0,
    popupsLoaded: 0,
    stuckNoticedMs: [],
    stuckBackMs: [],
  };
  let p: FaultPlayer | null = null;
  try {
    p = await startFaultPlayer({ workDir: opts.workDir, webPage: "dialogs", microsite: "dialogs" });
    // The frames' first round, before any mark, is over first.
    await waitUntil(
      () => ["web-page", "cached-microsite"].every((f) => p!.heard.some((h) => h.endsWith(` ${f}`))),
      "the first round of both frames",
      30_000,
    ).catch(() => {});
    await sleep(500);
    for (let t = 1; t <= opts.trials; t++) {
      await markPage(p);
      p.heard.length = 0;
      p.opened.length = 0;
      await p.run.page.evaluate(
        `(() => { for (const f of document.querySelectorAll("iframe")) f.src = f.src; return 0; })()`,
      );
      const both = await waitUntil(
        () => ["web-page", "cached-microsite"].every((f) => p!.heard.some((h) => h.endsWith(` ${f}`))),
        "both frames done",
        30_000,
      ).catch(() => false);
      if (both) out.dialogRuns++;
      await sleep(1_000);
      const same = await p.run.page.evaluate<number>("window.__faultMarker").catch(() => 0);
      if (same !== 1 || !(await scheduleShown(p))) out.dialogHarm++;
      out.windowsLeft += (await pageTargets(p)).filter((u) => !u.includes("/client/index.html")).length;
      out.popupsLoaded += p.opened.filter((o) => o.startsWith("open ")).length;
    }
    await endFaultPlayer(p);
    p = await startFaultPlayer({ workDir: opts.workDir });
    for (let t = 1; t <= opts.trials; t++) {
      const lines = () => (hostLog(p!).match(/The player page did not answer the host/g) ?? []).length;
      const before = lines();
      await markPage(p);
      const stuckAt = Date.now();
      void p.run.page.send("Runtime.evaluate", { expression: "for (;;) {}" }, 120_000).catch(() => {});
      const noticed = await waitUntil(() => lines() > before, "the watchdog noticing", {
        timeoutMs: 30_000,
        intervalMs: 50,
      }).then(
        () => Date.now() - stuckAt,
        () => 0,
      );
      out.stuckNoticedMs.push(noticed);
      out.stuckBackMs.push(await watchComeBack(p, stuckAt, 60_000));
      // A page stuck again within a minute of a reload gets a new browser instead: both count.
      await sleep(1_000);
    }
    return out;
  } finally {
    await endFaultPlayer(p);
  }
}
