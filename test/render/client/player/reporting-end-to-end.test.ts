// End to end: what the management server receives from the real host's player page, with the
// server's CORS headers off. A schedule with play reports every 15 s and a 320 x 180 PNG snapshot
// every 5 s; its main layout gives way within 5 s to a loop campaign (group 9) that holds the
// screen. The page's plays are watched from outside (its sections' playing marks), the pictures
// from the snapshots the server gets. The server refuses play reports for 45 s on the way.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { colourName, type Rgb } from "../../../support/cdp-page.js";
import type { RecordedRequest } from "../../../support/sample-server/server.js";
import { waitUntil } from "../../../support/wait.js";
import {
  endHostRun,
  errorReports,
  formFields,
  type HostRun,
  imageAd,
  type MediaFile,
  noonZone,
  type Play,
  plays,
  pngOf,
  scheduleRoot,
  startHostRun,
  wallClock,
  watching,
  watchPlays,
} from "./host-run.js";

const PALETTE: Record<string, Rgb> = {
  red: [210, 40, 40],
  blue: [40, 70, 210],
  purple: [150, 50, 180],
  yellow: [230, 210, 40],
  green: [40, 190, 70],
};
/** Ad id -> [colour, duration in seconds]. 4003 has a reversed every-day window that excludes now. */
const ADS: Record<string, [string, number]> = {
  "4011": ["red", 10],
  "4012": ["blue", 10],
  "4001": ["purple", 7],
  "4002": ["yellow", 7],
  "4003": ["green", 7],
};
const REPORT_PATH = "/log/create_light_player_log";
const USAGE_KEYS = ["mac", "framework", "ram_usage", "cpu", "disk_free", "disk_total", "teamviewer_id"];

const zone = noonZone();
const files = new Map<string, MediaFile>();
let run: HostRun | null = null;
let invalidRange = "";

function schedule(playerId: string): string {
  const now = Date.now();
  const hour = 3_600_000;
  const wide = (from: number, to: number, day = "") =>
    `<time_range day="${day}" start_time="${wallClock(from, zone.offsetHours).time}" end_time="${wallClock(to, zone.offsetHours).time}"/>`;
  // Ends before it starts: every day but the two hours around now.
  invalidRange = wide(now + hour, now - hour);
  const ad = (id: string) => imageAd(id, files.get(id)!, ADS[id][1]);
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    scheduleRoot(
      playerId,
      zone,
      `last_update="2026-01-01 00:00:00" interval_adwindow_readschedule="60000" ` +
        `interval_logger_upload="15000" log_level="warn" exes="SNAPSHOT:320:180:png:5"`,
    ) +
    `<ad_type id="601" x="0" y="0" width="1280" height="720" z="1">${ad("4011")}${ad("4012")}</ad_type>` +
    `<group id="9" play_order="Loop"/>` +
    `<layout id="7010" group_id="9" width="1280" height="720">${wide(now - hour, now + hour, String(wallClock(now, zone.offsetHours).day))}</layout>` +
    `<section id="701" layout_id="7010" group_id="9" x="0" y="0" width="1280" height="720" z="1">` +
    `${ad("4001")}${ad("4003")}${ad("4002")}</section>` +
    `<campaign id="4003">${invalidRange}</campaign>` +
    `</schedule>\n`
  );
}

/** The records of a play report: [UTC time text, ad id, group id]. */
function recordsOf(r: RecordedRequest): [string, string, string][] {
  const logs = new URLSearchParams(r.body).get("logs") ?? "";
  return logs === "" ? [] : logs.split(";;").map((x) => x.split(",,") as [string, string, string]);
}

/** Plays that make a record: shown for more than 80 % of a duration over 3 s. */
function recorded(p: Play): boolean {
  if (p.to === null) return false;
  const duration = ADS[p.ad][1];
  return p.seenLate || (duration > 3 && (p.to - p.from) / 1000 > 0.8 * duration);
}

/** The colour the page showed at a time: the campaign section's ad over the main section's. */
function colourAt(all: Play[], at: number): string | null {
  const showing = (section: string) =>
    all.find((p) => p.section === section && p.from <= at && (p.to === null || p.to > at));
  const p = showing("section_701_9") ?? showing("section_601_main");
  return p ? ADS[p.ad][0] : null;
}

before(async () => {
  for (const [id, [colour]] of Object.entries(ADS)) files.set(id, await pngOf(PALETTE[colour]));
  run = await startHostRun({
    schedule,
    zone,
    pngAds: files,
  });
  await watchPlays(run.page);
});

after(async () => {
  await endHostRun(run);
});

test("play reports, snapshots, extra details and error reports reach a server that sends no CORS headers", async (t) => {
  const r = run!;
  const { server, page } = r;
  const reports = () => server.requestsTo(REPORT_PATH, "POST");
  const first = await waitUntil(() => reports()[0], "the first play report", watching(r, 60_000));
  // The server refuses the next reports for 45 s, then takes them again.
  server.failPaths.set(REPORT_PATH, 500);
  const failingUntil = first.at + 46_000;
  setTimeout(() => server.failPaths.delete(REPORT_PATH), failingUntil - Date.now());
  const firstIdentity = new URLSearchParams(first.body).get("identity_string") ?? "";
  assert.notEqual(firstIdentity, "");

  // The reachability probe with CORS off: the page reads the server's answer (success clears the
  // last offline check); a refusing server is counted offline.
  const probe = async (offline: boolean) => {
    server.offline = offline;
    const before = server.requestsTo("/please_connect_to_internet.html", "HEAD").length;
    await page.evaluate(`(window.last_checked_date = "marker", checkIfServerAvailable(), 0)`);
    await waitUntil(
      () => server.requestsTo("/please_connect_to_internet.html", "HEAD").length > before,
      "a probe",
      watching(r),
    );
    return await waitUntil(
      () =>
        page.evaluate<string | false>(
          `window.last_checked_date !== "marker" && String(window.last_checked_date)`,
        ),
      "the probe's answer read",
      watching(r),
    );
  };
  assert.equal(await probe(false), "null", "a server answering 200 is reachable");
  assert.notEqual(await probe(true), "null", "a server answering 503 is not");
  server.offline = false;

  // Two successful reports after the refusals: the batch that was refused, then the next one.
  await waitUntil(
    () => reports().filter((x) => x.at > failingUntil && x.failedWith === undefined).length >= 2,
    "two accepted reports after the refusals",
    watching(r, 90_000),
  );
  const all = reports();
  const allPlays = await plays(page);

  // Right after the player start, then every 15 s.
  const start = allPlays[0].from;
  assert.ok(first.at - start < 3000, `first report ${first.at - start} ms after the first ad`);
  for (let i = 1; i < all.length; i++) {
    const gap = all[i].at - all[i - 1].at;
    assert.ok(Math.abs(gap - 15_000) < 1000, `report ${i} came ${gap} ms after the one before`);
  }

  // The form: its fields in order, the usage keys in the host's order once the host gave them.
  let withUsage = 0;
  for (const x of all) {
    const fields = formFields(x.body);
    const keys = fields.map(([k]) => k);
    assert.deepEqual(keys.slice(0, 6), [
      "identity_string",
      "logs",
      "player_ver",
      "player_js_ver",
      "status",
      "started_at",
    ]);
    const f = Object.fromEntries(fields);
    assert.equal(f.identity_string, firstIdentity);
    assert.match(f.player_ver, /^vorek-\d+\.0\.\d+\.\d+$/);
    assert.equal(f.player_js_ver, "Js-1.1.17.9");
    assert.ok(["", "I"].includes(f.status), `status ${JSON.stringify(f.status)} while playing`);
    assert.match(f.started_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const usage = keys.slice(6);
    assert.deepEqual(
      usage,
      USAGE_KEYS.filter((k) => usage.includes(k)),
      "usage keys in their order",
    );
    if (usage.length > 0) {
      assert.ok(usage.length === 6 || usage.length === 7, `six or seven usage fields: ${usage}`);
      withUsage++;
    }
  }
  assert.equal(all.at(-1)!.body.includes("status=&"), true, "the player is playing: an empty status");
  assert.ok(withUsage > 0, "the usage figures went with the reports once the host had them");

  // Refused batches are sent again topped up, never replaced; at most 100 records each.
  const refused = all.filter((x) => x.failedWith === 500);
  assert.ok(refused.length >= 3, `${refused.length} reports refused`);
  const batches = all.map(recordsOf);
  for (const b of batches) assert.ok(b.length <= 100);
  for (let i = 1; i < all.length; i++) {
    if (all[i - 1].failedWith !== 500) continue;
    const before = batches[i - 1].map((x) => x.join());
    assert.deepEqual(
      batches[i].slice(0, before.length).map((x) => x.join()),
      before,
      `report ${i} keeps the refused batch`,
    );
  }
  assert.ok(
    batches[all.indexOf(refused.at(-1)!)].length > batches[all.indexOf(refused[0])].length,
    "topped up",
  );

  // Records received = ads shown past the rule, oldest first, none twice, with their layout's group.
  const accepted = all.filter((x) => x.failedWith === undefined).flatMap(recordsOf);
  const lastSent = all.at(-1)!.at;
  const shown = allPlays.filter(recorded).sort((a, b) => a.to! - b.to!);
  const expected = shown.filter((p) => p.to! < lastSent - 300);
  assert.ok(expected.length >= 8, `${expected.length} ads shown`);
  assert.deepEqual(
    accepted.map(([, ad]) => ad),
    shown.slice(0, accepted.length).map((p) => p.ad),
    "the records are the ads shown past the rule, in their order",
  );
  assert.ok(accepted.length >= expected.length, "every ad shown before the last report was received");
  assert.equal(new Set(accepted.map((x) => x.join())).size, accepted.length, "none twice");
  for (const [i, [time, ad, group]] of accepted.entries()) {
    const stopped = shown[i].to!;
    const at = Date.parse(`${time.replace(" ", "T")}Z`);
    assert.ok(
      Math.abs(at - stopped) < 1500,
      `record ${i} of ${ad} at ${time}, stopped at ${new Date(stopped).toISOString()}`,
    );
    assert.equal(group, ad.startsWith("40") && ad < "4010" ? "9" : "0", `group of ${ad}`);
  }
  assert.ok(
    accepted.some(([, , g]) => g === "9"),
    "the campaign's ads were recorded with their group",
  );
  assert.ok(!allPlays.some((p) => p.ad === "4003"), "the ad outside its window never played");

  // Snapshots every 5 s as <identity>.png, each showing what the page showed then.
  const snaps = server.requestsTo("/log/save_snapshot_xml", "POST");
  assert.ok(snaps.length >= 12, `${snaps.length} snapshots`);
  const snapshotStart = snaps[0].at - first.at;
  assert.ok(
    snapshotStart > 4000 && snapshotStart < 6500,
    `first snapshot ${snapshotStart} ms after the start`,
  );
  let certain = 0;
  for (const [i, s] of snaps.entries()) {
    if (i > 0) {
      const gap = s.at - snaps[i - 1].at;
      assert.ok(Math.abs(gap - 5000) < 800, `snapshot ${i} came ${gap} ms after the one before`);
    }
    const name = /<name>([^<]*)<\/name>/.exec(s.body)?.[1];
    assert.equal(name, `${firstIdentity}.png`);
    const content = /<content>([^<]*)<\/content>/.exec(s.body)?.[1] ?? "";
    const { data, info } = await sharp(Buffer.from(content, "base64"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [320, 180]);
    const at = (160 + 90 * info.width) * info.channels;
    const colour = colourName([data[at], data[at + 1], data[at + 2]], PALETTE);
    // Taken shortly before it arrived: the colour on screen within the second before.
    const possible = new Set([
      colourAt(allPlays, s.at - 1500),
      colourAt(allPlays, s.at - 750),
      colourAt(allPlays, s.at),
    ]);
    assert.ok(possible.has(colour), `snapshot ${i}: ${colour}, on screen ${[...possible]}`);
    if (possible.size === 1) certain++;
  }
  assert.ok(certain >= snaps.length / 2, `${certain} snapshots taken well inside an ad`);

  // The addresses at the start; one "Player started"; the reversed window reported once a weekday.
  const extra = server.requestsTo("/log/create_extra_details_log", "POST");
  const ip = await page.evaluate<string>(`getLocalPlayerIp()`);
  if (ip === "") t.diagnostic("this machine has no IPv4 address to report");
  else {
    assert.ok(extra.length > 0 && extra[0].at - first.at < 3000, "the addresses go at the start");
    assert.deepEqual(formFields(extra[0].body), [
      ["identity_string", firstIdentity],
      ["logs[local_player_ip]", ip],
    ]);
  }
  const errors = errorReports(server);
  assert.equal(errors.filter((e) => e.type === "Player started").length, 1, "one Player started");
  const invalid = errors.filter((e) => e.type === "Invalid Time Range");
  // The window is every day's: made once per weekday, so reported seven times.
  assert.equal(invalid.length, 7);
  for (const e of invalid) {
    assert.equal(e.severity, "warn");
    assert.match(String(e.description), /^Found invalid time range: <time_range /);
  }
});
