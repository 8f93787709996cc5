// End to end: the real host (dist/main.js, headless Chromium, the real bridge and media cache)
// on a display of 1280 x 720 against the sample management server (its CORS headers off), with a
// schedule designed at 1280 x 900: two image sections, an audio section and a 1 x 1 section. What
// the server receives is read from its records; what stands in the page is read over a DevTools
// port of the host's Chromium, beside the host's own connection.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { connectPlayerPage, writeDevToolsChromiumWrapper } from "../../../support/cdp-page.js";
import {
  generateSampleMedia,
  makeSlidePng,
  type SampleMediaFile,
} from "../../../support/sample-server/media.js";
import {
  PLAYER_MAIN,
  type PlayerProcess,
  startPlayer,
} from "../../../support/sample-server/player-process.js";
import { SampleServer } from "../../../support/sample-server/server.js";

/**
 * With the design height of 900 this gives unequal factors, 1280 / 1280 = 1 across and 720 / 900 =
 * 0.8 down, so a mix-up of the axes shows in the measured places.
 */
const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };
const DESIGN = { width: 1280, height: 900 };

interface SectionDef {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  z: number;
  /** Ad files of the section (names in the media folder "ad"). */
  files: string[];
}

/**
 * The order matters: waitForSections compares the ids in sequence with the page's elements. Places
 * and sizes are in design units, and section 604 sits on the last design pixel in the bottom right
 * corner.
 */
const SECTIONS: SectionDef[] = [
  { id: "601", x: 0, y: 0, width: 1280, height: 720, z: 1, files: ["1001.png", "1002.png"] },
  { id: "602", x: 0, y: 720, width: 1280, height: 180, z: 2, files: ["1003.png"] },
  { id: "603", x: 0, y: 0, width: 320, height: 180, z: 3, files: ["1004.wav"] },
  { id: "604", x: 1279, y: 899, width: 1, height: 1, z: 4, files: ["1005.png"] },
];

let workDir: string;
let media: SampleMediaFile[];
let server: SampleServer;
let wrapper: string;
/** The schedule every player id gets: its last_update, sections and further root attributes. */
let current: { lastUpdate: string; sections: SectionDef[]; extra?: string } = {
  lastUpdate: "2026-03-02 10:00:00",
  sections: SECTIONS,
};

/**
 * The name has to be in the media list already, or reading file.size throws. "1001.png" splits
 * into the id "1001" and the value "png", the extra 1 in the slice skipping the dot. Size and
 * checksum come from the file's own record, so the schedule agrees with what is served.
 */
function ad(name: string): string {
  const file = media.find((m) => m.kind === "ad" && m.name === name)!;
  const id = name.replace(/\.[^.]*$/, "");
  const ext = name.slice(id.length + 1);
  return `<ad id="${id}" name="${name}" media_type="File" media_value="${ext}" file_size="${file.size}" checksum="${file.md5}" duration="10"/>`;
}

/**
 * The text is built from "current" at the moment of the call, so a later change reaches a player
 * only through publish or a first request. Layout 500 is the number that returns in the container
 * id container_500_main.
 */
function scheduleXml(playerId: string): string {
  const sections = current.sections
    .map(
      (s) =>
        `<ad_type id="${s.id}" x="${s.x}" y="${s.y}" width="${s.width}" height="${s.height}" z="${s.z}">${s.files.map(ad).join("")}</ad_type>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<schedule mac="${playerId}" identity_string="${playerId}" display_id="${playerId}" last_update="${current.lastUpdate}"
  layout="500" width="${DESIGN.width}" height="${DESIGN.height}" interval_adwindow_readschedule="5000"
  log_level="warn" time_zone_identifier="UTC" time_zone_name="UTC" time_zone_offset="0" ${current.extra ?? ""}>
${sections}
</schedule>`;
}

/** Serves the current schedule to whoever asks. */
function publish(change: Partial<typeof current>): void {
  // Fields left out keep their last value, so a call with sections alone sends another text under
  // the same last_update. Only ids that have already asked are updated here; an id that asks later
  // gets the current text through scheduleFor.
  current = { ...current, ...change };
  for (const id of playerIds) server.setSchedule(id, scheduleXml(id));
}
/**
 * Filled by the server's scheduleFor callback, because the id a player will use is not known
 * before it asks.
 */
const playerIds = new Set<string>();

interface Running {
  player: PlayerProcess;
  browser: Browser;
  page: Page;
}

async function start(dir?: string): Promise<Running> {
  // Chromium writes its DevTools port into this file. On a reused data folder the file of the
  // ended browser may still be there, and its old port could be taken for that of the new one.
  if (dir) rmSync(join(dir, "data", "chromium-profile", "DevToolsActivePort"), { force: true });
  const player = startPlayer({
    serverUrl: server.url,
    dir,
    env: { KESTRO_DISPLAYS: JSON.stringify([DISPLAY]), CHROMIUM_PATH: wrapper },
  });
  // If no connection comes about, the caller never receives a Running to stop, so the player
  // process has to be ended here before the error goes on.
  try {
    const { browser, page } = await connectPlayerPage(player, 60_000);
    return { player, browser, page };
  } catch (e) {
    await player.stop();
    throw e;
  }
}

/** Ends the DevTools connection (the host's browser goes on) and the player. */
async function stop(run: Running | null, keepFolders = false): Promise<void> {
  // A null run is accepted so that the after hook can call this whether or not a start succeeded.
  if (!run) return;
  // Closing a browser connected over CDP only disconnects this test from it.
  await run.browser.close().catch(() => {});
  // This runs even when the disconnect failed, since that error is swallowed above; otherwise the
  // player process would outlive the test. Keeping the folders is what lets start(dir) find the
  // cached media again.
  await run.player.stop({ keepFolders });
}

/**
 * The server's records run on through the whole file, across both player starts. The first test
 * can therefore expect exact counts, while later ones compare with counts taken beforehand.
 */
const fileGets = (name: string, method = "GET") =>
  server.requests.filter((r) => r.method === method && r.path === `/images/db/ad/${name}`).length;
const FILES = SECTIONS.flatMap((s) => s.files);

/**
 * The page's layout area as it stands: ids, places, sizes, stacking and visibility. Plain script
 * text: a compiled test function may carry helper calls the page does not have.
 */
const LAYOUT_AREA = `(() => {
  const display = document.getElementById("display");
  const rect = (el) => {
    const r = el.getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 10) / 10);
  };
  const anchor = display ? display.firstElementChild : null;
  return {
    display: display ? [...display.children].map((c) => c.id) : null,
    anchor: anchor ? [...anchor.children].map((c) => c.id) : [],
    containers: anchor
      ? [...anchor.children].map((c) => ({
          id: c.id,
          rect: rect(c),
          visible: getComputedStyle(c).visibility === "visible",
          sections: [...c.children]
            .filter((s) => s.classList.contains("section"))
            .map((s) => ({ id: s.id, rect: rect(s), z: getComputedStyle(s).zIndex })),
        }))
      : [],
  };
})()`;

/**
 * The shape LAYOUT_AREA returns. A null display means the element is missing, an empty list that
 * it has no children.
 */
interface LayoutArea {
  display: string[] | null;
  anchor: string[];
  containers: {
    id: string;
    rect: number[];
    visible: boolean;
    sections: { id: string; rect: number[]; z: string }[];
  }[];
}

async function layoutArea(page: Page): Promise<LayoutArea> {
  return (await page.evaluate(LAYOUT_AREA)) as LayoutArea;
}

/**
 * Resolves only when the container is visible and holds exactly these sections in this order, so
 * it waits for removed sections to go as well as for new ones to appear.
 */
async function waitForSections(page: Page, ids: string[], timeoutMs = 60_000): Promise<void> {
  // The list is made into JSON text here and quoted once more inside the script, where it becomes
  // a string literal. The page then compares one JSON text with another.
  const want = JSON.stringify(ids.map((id) => `section_${id}_main`));
  await page.waitForFunction(
    `(() => {
      const c = document.getElementById("container_500_main");
      if (!c || getComputedStyle(c).visibility !== "visible") return false;
      const have = [...c.children].filter((s) => s.classList.contains("section")).map((s) => s.id);
      return JSON.stringify(have) === ${JSON.stringify(want)};
    })()`,
    undefined,
    { timeout: timeoutMs, polling: 200 },
  );
}

/** Where a section stands in a stretched main layout: design units scaled per axis, rounded down. */
function stretchedRect(s: SectionDef): number[] {
  // Section 602 gives y = 720 * 0.8 = 576 and height 180 * 0.8 = 144. Section 604 gives y = 899 *
  // 0.8 = 719.2, so 719, and height 0.8, so 0: the expected box of the 1 x 1 section has no
  // height.
  const sx = DISPLAY.width / DESIGN.width;
  const sy = DISPLAY.height / DESIGN.height;
  return [Math.floor(s.x * sx), Math.floor(s.y * sy), Math.floor(s.width * sx), Math.floor(s.height * sy)];
}

before(async () => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  workDir = mkdtempSync(join(tmpdir(), "kestro-schedule-e2e-"));
  const mediaDir = join(workDir, "media");
  media = await generateSampleMedia(mediaDir);
  const tiny = await makeSlidePng(8, 8, "#ffffff", "");
  // Written after the sample media so that the "ad" folder exists, and entered in the media list
  // below with the size and MD5 of the same bytes, so that ad() can describe it like the others.
  writeFileSync(join(mediaDir, "ad", "1005.png"), tiny);
  const { createHash } = await import("node:crypto");
  media.push({
    kind: "ad",
    name: "1005.png",
    size: tiny.length,
    md5: createHash("md5").update(tiny).digest("hex").toUpperCase(),
    path: "/images/db/ad/1005.png",
  });
  wrapper = writeDevToolsChromiumWrapper(workDir);
  server = new SampleServer({
    mediaDir,
    cors: false,
    // The id is noted before the answer is built, so each player that has received a schedule can
    // also be reached by publish.
    scheduleFor: (id) => {
      playerIds.add(id);
      return scheduleXml(id);
    },
  });
  // Port 0 lets the system pick a free port, so server.url is read only later, when a player is
  // started.
  await server.start(0);
});

after(async () => {
  // The server may be undefined here if the before hook failed early, hence the optional call.
  await server?.dispose();
  rmSync(workDir, { recursive: true, force: true });
});

describe("a schedule on the real host", () => {
  // The tests below form one sequence: each takes over the running player and the published
  // schedule from the one before, so they cannot be reordered or run singly.
  let run: Running | null = null;
  let playerId = "";

  after(async () => {
    // The folder is read before stop and removed afterwards, as the player may still be writing to
    // it until then.
    const dir = run?.player.dir;
    await stop(run);
    run = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("the first schedule: one GET of each media file, no HEAD, and the server's time asked by the page", async () => {
    run = await start();
    // When the request never comes, the player's own output is put into the failure message, since
    // the timeout alone says nothing about what the host did.
    const time = await server
      .waitForRequest("/log/get_utc_datetime_from_server", "GET", 60_000)
      .catch((e) => assert.fail(`${e.message}\n--- player output ---\n${run?.player.output()}`));
    playerId = [...playerIds][0];
    assert.ok(playerId, "the player asked for its schedule");
    assert.equal(time.query.identity_string, playerId);
    assert.equal(time.headers["sec-fetch-mode"], "cors", "asked by the page, not by the host");
    // At least one GET is enough to go on; the exact count is checked after the pause, when a
    // repeated fetch would have been recorded too.
    await server.waitFor(() => FILES.every((f) => fileGets(f) >= 1), 60_000, "every media file fetched");
    // Time for any second fetch to show up.
    await new Promise((r) => setTimeout(r, 3_000));
    assert.deepEqual(
      FILES.map((f) => [f, fileGets(f), fileGets(f, "HEAD")]),
      FILES.map((f) => [f, 1, 0]),
    );
  });

  test("the layout area holds the root holder, the main container and one element per section where the design puts them", async () => {
    assert.ok(run);
    await waitForSections(
      run.page,
      SECTIONS.map((s) => s.id),
    );
    // The area is measured only after the wait above, because a container still being built is
    // hidden or incomplete.
    const area = await layoutArea(run.page);
    assert.deepEqual(area.display, ["anchor"]);
    assert.deepEqual(area.anchor, ["container_500_main"]);
    const main = area.containers[0];
    assert.deepEqual(
      main.rect,
      [0, 0, DISPLAY.width, DISPLAY.height],
      "the stretched main layout fills the window",
    );
    // In the sections that follow, the page's stacking value is the schedule's z plus 100, so z 1
    // is expected as the text "101".
    assert.equal(main.visible, true);
    // The host's main layout is stretched: one scale factor per axis (1 and 0.8 here).
    assert.deepEqual(
      main.sections,
      SECTIONS.map((s) => ({ id: `section_${s.id}_main`, rect: stretchedRect(s), z: String(100 + s.z) })),
    );
  });

  test("a second start on the same data folder fetches none of the media files", async () => {
    assert.ok(run);
    const dir = run.player.dir;
    await stop(run, true);
    // Cleared before the new start, so that if the start fails the after hook does not stop the
    // same player twice.
    run = null;
    const gets = FILES.map((f) => [fileGets(f), fileGets(f, "HEAD")]);
    // The first start's time requests are still in the records, so the second build is recognised
    // by the count rising above this one.
    const times = server.requestsTo("/log/get_utc_datetime_from_server", "GET").length;
    run = await start(dir);
    await server.waitFor(
      () => server.requestsTo("/log/get_utc_datetime_from_server", "GET").length > times,
      60_000,
      "the second start's build",
    );
    await waitForSections(
      run.page,
      SECTIONS.map((s) => s.id),
    );
    await new Promise((r) => setTimeout(r, 3_000));
    assert.deepEqual(
      FILES.map((f) => [fileGets(f), fileGets(f, "HEAD")]),
      gets,
    );
  });

  test("a newer last_update rebuilds: a removed section is gone and the media list no longer holds its file", async () => {
    assert.ok(run);
    const gets = FILES.map((f) => fileGets(f));
    // Section 602 is the only one that uses 1003.png, so leaving it out must also take 1003 off
    // the page's media list.
    publish({ lastUpdate: "2026-03-02 11:00:00", sections: SECTIONS.filter((s) => s.id !== "602") });
    await waitForSections(run.page, ["601", "603", "604"], 30_000);
    const listed = (await run.page.evaluate(
      "window.player_file_media_ads.map((c) => c.getId())",
    )) as string[];
    // Sorting makes the check independent of the order in which the page lists its media.
    assert.deepEqual(listed.sort(), ["1001", "1002", "1004", "1005"]);
    assert.deepEqual(
      FILES.map((f) => fileGets(f)),
      gets,
      "cached files are not fetched again",
    );
  });

  test("an equal last_update with another text changes nothing", async () => {
    assert.ok(run);
    const before = await layoutArea(run.page);
    // The mark is a property set on the element object itself. A rebuilt anchor would be a new
    // object without it, which tells a rebuild apart even when the layout looks the same.
    const mark = await run.page.evaluate(`(document.getElementById("anchor").__mark = 1)`);
    // This brings section 602 back while last_update stays at 11:00:00, so a page that took the
    // new text would show four sections where three are expected.
    publish({ sections: SECTIONS });
    const polls = server.requestsTo("/schedule/").length;
    // The first poll counted may have been under way already; waiting for two gives the page a
    // full round with the new text. At an interval of 5000 ms both fit well within the 30 seconds.
    await server.waitFor(() => server.requestsTo("/schedule/").length >= polls + 2, 30_000, "two polls");
    assert.deepEqual(await layoutArea(run.page), before);
    assert.equal(await run.page.evaluate(`document.getElementById("anchor").__mark`), mark, "not rebuilt");
  });

  test("a newer schedule whose build throws is reported and the schedule that played stays on screen", async () => {
    assert.ok(run);
    // A layout that cannot be read: the page is made to fail on it, as a fault in the reading would.
    await run.page.evaluate(`(() => {
      const create = DisplayLayout.create;
      DisplayLayout.create = (id) => {
        if (id === "boom") throw new Error("layout boom cannot be read");
        return create(id);
      };
    })()`);
    // Reports already received are skipped by this count, so only those that follow the broken
    // schedule are searched.
    const reportsBefore = server.requestsTo("/player_reportings_new/report_error", "POST").length;
    publish({
      lastUpdate: "2026-03-02 12:00:00",
      sections: SECTIONS.filter((s) => s.id === "601"),
      extra: "",
    });
    // The unreadable layout is added to the text just published, not to "current". No await stands
    // between the two steps, so the server cannot answer a poll with the version that lacks it.
    for (const id of playerIds) {
      server.setSchedule(
        id,
        scheduleXml(id).replace("</schedule>", `<layout id="boom" group_id="4"/></schedule>`),
      );
    }
    // The body is form-encoded, where a space is sent as "+", which decodeURIComponent leaves
    // alone. The plus signs are replaced before decoding, so that a real plus, sent as %2B, is
    // kept.
    const report = await server.waitFor(
      () =>
        server
          .requestsTo("/player_reportings_new/report_error", "POST")
          .slice(reportsBefore)
          .find((r) => decodeURIComponent(r.body.replace(/\+/g, " ")).includes("layout boom cannot be read")),
      30_000,
      "the failed build's report",
    );
    assert.match(decodeURIComponent(report.body.replace(/\+/g, " ")), /Error parsing schedule\.xml/);
    // The failed schedule holds only section 601, so finding 601, 603 and 604 shows that the
    // earlier build is the one on screen.
    await waitForSections(run.page, ["601", "603", "604"], 30_000);
    // Later polls of the same text build nothing more.
    const polls = server.requestsTo("/schedule/").length;
    await server.waitFor(() => server.requestsTo("/schedule/").length >= polls + 2, 30_000, "two polls");
    await waitForSections(run.page, ["601", "603", "604"], 1_000);
    // Exactly one report is expected even after two further polls; a page that tried the same text
    // again would have sent more.
    assert.equal(
      server
        .requestsTo("/player_reportings_new/report_error", "POST")
        .slice(reportsBefore)
        .filter((r) => decodeURIComponent(r.body.replace(/\+/g, " ")).includes("layout boom cannot be read"))
        .length,
      1,
    );
  });
});
