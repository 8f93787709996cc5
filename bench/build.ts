// Build time of a schedule in Chromium: the whole engine loaded into a page of the player's origin,
// then schedules of 100, 1,000 and 10,000 image ads spread over 10 sections read into the layout
// tree (`initialize` and `setAndBuildFiledsFromXml` of the schedule, as the resolver does), and,
// apart, the containers made for them (`initialize` of the player). Median of several builds each,
// after a warm-up. The growth figure is the time per ad at 10,000 ads over the time per ad at
// 1,000 (1.0 is linear). Then the bound the player puts on a schedule's size: the text size and
// the build time of 30,000 and 100,000 ads (fewer runs: these are long), from which the largest
// text the host stores was chosen with room for a slower machine. Prints one figure a line: name,
// value, unit.
// Usage: node --import tsx bench/build.ts [runs]   (needs a build: node scripts/build.mjs)
import { existsSync } from "node:fs";
import { join } from "node:path";
import { PAGES_ROOT } from "../app/paths.js";
import { PageServer } from "../app/platform/page-server.js";
import { HOST_SCRIPTS } from "../test/render/client/player/full-engine-page.js";
import { CORE_SCRIPTS } from "../test/render/client/player/layout-tree-page.js";
import { launchBrowser } from "../test/support/browser.js";
import { CLIENT_ROOT, utilityScripts } from "../test/support/page-loader.js";

const RUNS = Number(process.argv[2]) || 7;
const SIZES = [100, 1_000, 10_000];
const LARGE_SIZES = [30_000, 100_000];
const LARGE_RUNS = 3;
const SECTIONS = 10;

if (!existsSync(join(CLIENT_ROOT, "player", "schedule.js"))) {
  console.error("bench/build: the page scripts are not built; run node scripts/build.mjs first");
  process.exit(1);
}

/** A schedule of `ads` image ads, dealt round the sections in turn. */
function scheduleOf(ads: number): string {
  const sections: string[][] = Array.from({ length: SECTIONS }, () => []);
  for (let i = 0; i < ads; i++) {
    sections[i % SECTIONS].push(
      `<ad id="${i + 1}" name="image ${i + 1}" media_type="File" durl="/images/db/ad/${i + 1}.jpg" file_size="123456" checksum="${(i + 1).toString(16).padStart(32, "0")}" duration="10"/>`,
    );
  }
  const body = sections
    .map(
      (list, s) =>
        `<ad_type id="${s + 1}" x="${(s % 5) * 256}" y="${Math.floor(s / 5) * 450}" width="256" height="450" z="${s + 1}">${list.join("")}</ad_type>`,
    )
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?><schedule mac="BENCH" identity_string="bench" layout="1" width="1280" height="900" last_update="1">${body}</schedule>`;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const pages = new PageServer();
pages.mount("/", PAGES_ROOT);
const origin = await pages.start(0);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const address = `${origin}/client/bench-build.html`;
  await page.route(address, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!DOCTYPE html><html><body><div id="display"></div></body></html>`,
    }),
  );
  await page.goto(address);
  await page.addScriptTag({
    content:
      "window.updateWhiteLabel = () => {}; window.__quiet = { debug() {}, error(m) { console.error(m); } };",
  });
  for (const url of [...utilityScripts(), ...CORE_SCRIPTS, ...HOST_SCRIPTS]) await page.addScriptTag({ url });
  // Nothing is logged or reported while timing; the build itself is what is measured.
  await page.addScriptTag({
    content: `Logger.get = () => window.__quiet;
      AdsLogger.get = () => ({ uploadErrorMessage() {}, initialize() {}, reportToServer() {}, sendLocalPlayerIpToServer() {} });
      window.player_file_media_ads = [];
      window.__measure = (xml) => {
        const s = Schedule.get();
        if (s.getInitialized()) Player.get().cleanup();
        const t0 = performance.now();
        s.initialize(xml);
        s.setAndBuildFiledsFromXml();
        const t1 = performance.now();
        Player.get().initialize();
        const t2 = performance.now();
        const ads = s.getMainLayout().getSections().reduce((n, section) => n + section.getChildren().length, 0);
        return { build: t1 - t0, containers: t2 - t1, ads, downloads: window.player_file_media_ads.length };
      };`,
  });
  const perAd: Record<number, number> = {};
  for (const size of SIZES) {
    const xml = scheduleOf(size);
    await page.evaluate((x) => (window as any).__measure(x), xml); // warm-up
    const builds: number[] = [];
    const containers: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const m = await page.evaluate((x) => (window as any).__measure(x), xml);
      if (m.ads !== size || m.downloads !== size)
        throw new Error(`built ${m.ads} ads, ${m.downloads} downloads of ${size}`);
      builds.push(m.build);
      containers.push(m.containers);
    }
    const build = median(builds);
    perAd[size] = build / size;
    console.log(`build_${size}_image_ads ${build.toFixed(1)} ms`);
    console.log(`containers_${size}_image_ads ${median(containers).toFixed(1)} ms`);
  }
  for (const size of LARGE_SIZES) {
    const xml = scheduleOf(size);
    const builds: number[] = [];
    for (let r = 0; r < LARGE_RUNS; r++) {
      const m = await page.evaluate((x) => (window as any).__measure(x), xml);
      if (m.ads !== size) throw new Error(`built ${m.ads} ads of ${size}`);
      builds.push(m.build + m.containers);
    }
    console.log(`schedule_text_${size}_image_ads ${(Buffer.byteLength(xml) / 1e6).toFixed(2)} MB`);
    console.log(`build_and_containers_${size}_image_ads ${median(builds).toFixed(0)} ms`);
  }
  console.log(`schedule_text_bound ${((20 * 1024 * 1024) / 1e6).toFixed(2)} MB`);
  console.log(`build_1000_image_ads_target 200 ms`);
  console.log(`build_growth_per_ad_10000_vs_1000 ${(perAd[10_000] / perAd[1_000]).toFixed(2)} ratio`);
  console.log(`build_growth_per_ad_10000_vs_1000_target 1.1 ratio`);
  console.log(`build_growth_per_ad_1000_vs_100 ${(perAd[1_000] / perAd[100]).toFixed(2)} ratio`);
} finally {
  await browser.close();
  await pages.dispose();
}
