// A player page in Chromium with the media widgets, the host's video widget and the stream
// libraries, served from 127.0.0.1 with real clips recorded at set-up and served by the sample
// server. Stand-ins record what the widgets report (`AdsLogger`), log and ask the external
// player (`kestro_mpv`).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PAGES_ROOT } from "../../../../../app/paths.js";
import { PageServer } from "../../../../../app/platform/page-server.js";
import {
  dashManifest,
  hlsByteRangePlaylist,
  hlsMasterPlaylist,
  hlsRendition,
  readFragmentedMp4,
} from "../../../../support/media-fixtures/fragmented-mp4.js";
import { recordClip } from "../../../../support/media-fixtures/record.js";
import { utilityScripts } from "../../../../support/page-loader.js";
import { scriptsOf } from "../../../../support/page-scripts.js";
import { SampleServer } from "../../../../support/sample-server/server.js";
import { STAND_INS, WIDGET_SCRIPTS } from "./widget-page.js";

/** The utilities (the stream libraries among them), the live source, the widgets and the host's video widget. */
export const MEDIA_SCRIPTS = scriptsOf(
  ...utilityScripts(),
  "player/livetv-content.js",
  ...WIDGET_SCRIPTS,
  "player/framework/ui/host-video-widget.js",
);

/** Stand-ins of the reporting client and the external player bridge; a section box and owners. */
export const MEDIA_STAND_INS = `(() => {
  window.__reports = [];
  window.AdsLogger = {
    LOG_LEVEL_DEBUG: "debug",
    get: () => ({ uploadErrorMessage: (type, message, level) => window.__reports.push([type, message, level ?? null]) }),
  };
  window.__mpv = [];
  window.kestro_mpv = {};
  for (const name of ["startMPV", "resizeMPV", "changeVolumeMPV", "pauseMPV", "resumeMPV", "stopMPV"]) {
    window.kestro_mpv[name] = (...args) => { window.__mpv.push([name, ...args]); return Promise.reject(new Error("no handler")); };
  }
  window.__box = (x = 0, y = 0, w = 320, h = 180) => {
    const el = document.createElement("div");
    el.className = "section";
    Object.assign(el.style, { position: "absolute", left: x + "px", top: y + "px", width: w + "px", height: h + "px" });
    document.getElementById("display").appendChild(el);
    return el;
  };
  /** An owner of a widget: an ad with its id, its section's element and an optional live source. */
  window.__owner = (id, box, live) => {
    let source = null;
    if (live) {
      source = LiveTVContent.create(null);
      source.input_type = live.type ?? null;
      source.stream_url = live.url ?? null;
      source.alternate_stream_url = live.alternate ?? null;
    }
    return { getId: () => id, isAd: () => true, getContainer: () => ({ getContainer: () => box }), getLiveTV: () => source };
  };
  /** Makes, places and starts a widget the way an ad's start does (volume, mute, then play). */
  window.__start = (widget, volume = 0.5, mute = false) => {
    widget.createContent();
    widget.getContent().classList.add("ad");
    widget.addToContainer();
    widget.setVolume(volume);
    widget.setMute(mute);
    widget.playContent();
    return widget;
  };
  return 0;
})()`;

export interface MediaFixtures {
  pages: PageServer;
  server: SampleServer;
  origin: string;
  /** A 4 s red clip and a 1 s blue one, as files of the sample server. */
  red: string;
  blue: string;
  /** Renditions of the red clip. */
  hlsMaster: string;
  hlsMedia: string;
  dash: string;
  close(): Promise<void>;
}

/** Records the clips in the browser and serves them, their renditions and the page. */
export async function mediaFixtures(browser: Browser): Promise<MediaFixtures> {
  const recorder = await browser.newPage();
  const red = await recordClip(recorder, { seconds: 4, colour: "#dc1e1e" });
  const blue = await recordClip(recorder, { seconds: 1, colour: "#1e3cdc" });
  await recorder.close();
  const mp4 = readFragmentedMp4(red);

  const server = new SampleServer();
  const put = (path: string, body: Buffer | string, contentType: string, cors = true) =>
    server.extraFiles.set(path, { body: Buffer.from(body), contentType, cors });
  put("/media/red.mp4", red, "video/mp4");
  put("/media/blue.mp4", blue, "video/mp4");
  put("/live/red.mp4", red, "video/mp4");
  for (const file of hlsRendition(red, mp4)) put(`/live/${file.name}`, file.body, file.contentType);
  put("/live/ranges.m3u8", hlsByteRangePlaylist(mp4, "red.mp4"), "application/vnd.apple.mpegurl");
  put("/live/master.m3u8", hlsMasterPlaylist(mp4, "media.m3u8"), "application/vnd.apple.mpegurl");
  put("/live/manifest.mpd", dashManifest(mp4, "red.mp4"), "application/dash+xml");
  await server.start(0);

  const dir = mkdtempSync(join(tmpdir(), "media-widgets-"));
  const tags = MEDIA_SCRIPTS.map((s) => `<script src="/client/${s}"></script>`).join("");
  writeFileSync(
    join(dir, "media.html"),
    `<!DOCTYPE html><html><head><meta charset="UTF-8"><link rel="stylesheet" href="/client/css/style.css">${tags}</head>` +
      `<body style="margin:0;background:#000"><div id="display"></div></body></html>`,
  );
  const pages = new PageServer();
  pages.mount("/", PAGES_ROOT);
  pages.mount("/fixture/", dir);
  const origin = await pages.start(0);
  return {
    pages,
    server,
    origin,
    red: `${server.url}/media/red.mp4`,
    blue: `${server.url}/media/blue.mp4`,
    hlsMaster: `${server.url}/live/master.m3u8`,
    hlsMedia: `${server.url}/live/media.m3u8`,
    dash: `${server.url}/live/manifest.mpd`,
    async close() {
      await pages.dispose();
      await server.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh page with the media scripts and the stand-ins. */
export async function mediaPage(browser: Browser, fixtures: MediaFixtures): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${fixtures.origin}/fixture/media.html`);
  await page.evaluate(STAND_INS);
  await page.evaluate(MEDIA_STAND_INS);
  return page;
}
