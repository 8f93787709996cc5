// End to end: the real host (dist/main.js, headless Chromium, the real bridge) against the sample
// management server, under the load a careless or hostile server can put on a player: a schedule
// of very many ads that name two files, and bursts of commands asking for work already under way.
// What the server received is read from its own records.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { waitUntil } from "../../../support/wait.js";
import { endHostRun, type HostRun, type MediaFile, pngOf, startHostRun, watching } from "./host-run.js";

/** Ads of the schedule, dealt round ten sections; every one its own id, all naming two files. */
const ADS = Number(process.env.HEAVY_ADS ?? 100_000);
const SECTIONS = 10;

/** A question the page did not answer within DevTools' time-out counts as "not yet"; other failures fail. */
function busyPage(e: unknown): false {
  if (/no answer to/.test(String(e))) return false;
  throw e;
}

let files: { red: MediaFile; blue: MediaFile };
let serverUrl = "";
let run: HostRun | null = null;

function scheduleFor(playerId: string): string | null {
  // The ads name the files by their address on this server: until it is known, no schedule (the
  // player polls again after 15 s).
  if (serverUrl === "") return null;
  const sections: string[] = [];
  for (let s = 0; s < SECTIONS; s++) {
    const ads: string[] = [];
    for (let i = s; i < ADS; i += SECTIONS) {
      const [name, f] = i % 2 === 0 ? ["red", files.red] : ["blue", files.blue];
      ads.push(
        `<ad id="${i + 1}" name="ad ${i + 1}" media_type="File" durl="${serverUrl}/images/db/ad/${name}.png" ` +
          `file_size="${f.bytes.length}" checksum="${f.md5}" duration="30"/>`,
      );
    }
    const x = (s % 5) * 256;
    const y = Math.floor(s / 5) * 360;
    sections.push(
      `<ad_type id="${s + 1}" x="${x}" y="${y}" width="256" height="360" z="1">${ads.join("")}</ad_type>`,
    );
  }
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<schedule mac="${playerId}" identity_string="${playerId}" display_id="${playerId}" ` +
    `last_update="2026-01-01 00:00:00" layout="500" width="1280" height="720" ` +
    `interval_adwindow_readschedule="600000" log_level="warn" time_zone_identifier="UTC" ` +
    `time_zone_name="UTC" time_zone_offset="0">\n${sections.join("\n")}\n</schedule>\n`
  );
}

before(async () => {
  files = { red: await pngOf([210, 40, 40]), blue: await pngOf([40, 70, 210]) };
  run = await startHostRun({
    schedule: scheduleFor,
    zone: { iana: "UTC" },
    adFiles: new Map([
      ["red.png", files.red.bytes],
      ["blue.png", files.blue.bytes],
    ]),
  });
  serverUrl = run.server.url;
});

after(async () => {
  await endHostRun(run);
});

describe("a heavy schedule and bursts of commands", () => {
  test(`${ADS.toLocaleString("en-US")} ads naming two files: two transfers, and every section plays from the cache`, {
    timeout: 420_000,
  }, async () => {
    const r = run!;
    await waitUntil(
      () =>
        r.page
          .evaluate<boolean>(
            `(() => { const s = document.querySelectorAll("[playing_ad_id]"); return s.length === ${SECTIONS}; })()`,
          )
          // The page may be busy past DevTools' own limit while it takes the schedule: ask again.
          .catch(busyPage),
      "every section playing",
      watching(r, 360_000),
    );
    // Every section shows its first ad from the cache's own origin.
    await waitUntil(
      () =>
        r.page
          .evaluate<boolean>(
            `[...document.querySelectorAll("[playing_ad_id] img")].filter((i) => i.complete && i.naturalWidth > 0 && !i.src.startsWith(${JSON.stringify(serverUrl)})).length >= ${SECTIONS}`,
          )
          .catch(busyPage),
      "the cached pictures on screen",
      watching(r, 60_000),
    );
    const gets = r.server.requestsTo("/images/db/ad/", "GET").map((q) => q.path);
    assert.deepEqual(gets.sort(), ["/images/db/ad/blue.png", "/images/db/ad/red.png"]);
    // A page busy with a large schedule is not taken for a stuck one.
    assert.doesNotMatch(r.output(), /did not answer the host/);
  });

  test('2,000 "new_schedule_was_created" make at most a few schedule checks', {
    timeout: 60_000,
  }, async () => {
    const r = run!;
    await waitUntil(
      () => r.server.connections.find((c) => c.subscribed.includes("PlayerCommandChannel") && !c.closed),
      "the command channel",
      watching(r, 60_000),
    );
    // Count, in the page, the checks asked for and the host's answers.
    await r.page.evaluate(`(() => {
      window.__checks = 0;
      window.__answers = 0;
      const d = ScheduleDownloader.get();
      const check = d.checkRemoteSchedule.bind(d);
      d.checkRemoteSchedule = () => { __checks++; check(); };
      const get = ScheduleManager.get;
      ScheduleManager.get = () => {
        const m = get();
        const download = m.downloadSchedule;
        m.downloadSchedule = () => { const p = download(); p.finally(() => __answers++); return p; };
        return m;
      };
      return 0;
    })()`);
    const before = r.server.requestsTo("/schedule/").length;
    for (let i = 0; i < 2000; i++)
      r.server.sendCommand("PlayerCommandChannel", { name: "new_schedule_was_created" });
    await waitUntil(
      () => r.page.evaluate<boolean>(`__checks >= 2000`),
      "the 2,000 commands handled",
      watching(r, 30_000),
    );
    const answers = await waitUntil(
      async () => {
        // Done once nothing is under way: as many answers as downloads were asked.
        const [asked, answered] = await r.page.evaluate<[number, number]>(
          `[ScheduleDownloader.get().check_sent_at === null, __answers]`,
        );
        return asked && answered > 0 ? answered : 0;
      },
      "the checks answered",
      watching(r, 30_000),
    );
    const checks = r.server.requestsTo("/schedule/").length - before;
    assert.ok(answers <= 2, `${answers} checks asked of the host`);
    assert.ok(checks >= 1 && checks <= 4, `${checks} schedule requests reached the server`);
  });

  test('300 "send_snapshot" make at most a few uploads', { timeout: 60_000 }, async () => {
    const r = run!;
    await r.page.evaluate(`(() => {
      window.__snapshots = 0;
      const get = SnapshotManager.get;
      SnapshotManager.get = () => {
        const m = get();
        const capture = m.captureScreen;
        m.captureScreen = (...a) => { const p = Promise.resolve(capture(...a)); p.finally(() => __snapshots++); return p; };
        return m;
      };
      return 0;
    })()`);
    const before = r.server.requestsTo("/log/save_snapshot_xml", "POST").length;
    for (let i = 0; i < 300; i++) r.server.sendCommand("PlayerCommandChannel", { name: "send_snapshot" });
    await waitUntil(
      () => r.page.evaluate<boolean>(`__snapshots >= 300`),
      "the 300 snapshots answered",
      watching(r, 50_000),
    );
    const uploads = r.server.requestsTo("/log/save_snapshot_xml", "POST").length - before;
    assert.ok(uploads >= 1 && uploads <= 3, `${uploads} uploads`);
  });
});
