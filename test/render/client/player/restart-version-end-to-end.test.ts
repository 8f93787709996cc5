// End to end: the server's restart check and the version update in the real host (an installed
// build, so that its updater really fetches), with the server's CORS headers off. Three builds of
// a restart schedule asking for version vorek-9.0.9.9: the first with the restart answer "false"
// (a text) and a version path on another origin, the second with the answer false and the default
// version path, the third with the answer true. Its operation hours name a volume, but the
// schedule keeps the user's settings. The reboot is read from the native stand-ins' calls.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { SampleServer } from "../../../support/sample-server/server.js";
import { waitUntil } from "../../../support/wait.js";
import {
  endHostRun,
  errorReports,
  formFields,
  type HostRun,
  imageAd,
  type MediaFile,
  noonZone,
  pngOf,
  scheduleRoot,
  startHostRun,
  wallClock,
  watching,
} from "./host-run.js";

const VERSION = "vorek-9.0.9.9";
const CHECK = "/api/v1/displays/have_to_restart_device";
const MARK = "/api/v1/displays/device_restarted";

const zone = noonZone();
let file: MediaFile;
let run: HostRun | null = null;
/** Another server: a version path there must never be asked for. */
const elsewhere = new SampleServer({ cors: false });
/** The installed program's folder and its temporary folder. */
const dir = mkdtempSync(join(tmpdir(), "restart-e2e-"));

function schedule(playerId: string, build: number, versionPath = ""): string {
  const now = Date.now();
  const hour = 3_600_000;
  const t = (ms: number) => wallClock(ms, zone.offsetHours).time;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    scheduleRoot(
      playerId,
      zone,
      `last_update="2026-01-0${build} 00:00:00" interval_adwindow_readschedule="5000" ` +
        `interval_logger_upload="60000" log_level="warn" exes="RESTART" version="${VERSION}" ` +
        `preserve_user_settings="1"${versionPath ? ` version_path="${versionPath}"` : ""}`,
    ) +
    `<ad_type id="601" x="0" y="0" width="1280" height="720" z="1">${imageAd("6001", file, 5)}</ad_type>` +
    `<operation_hours><time_range day="${wallClock(now, zone.offsetHours).day}" start_time="${t(now - hour)}" ` +
    `end_time="${t(now + hour)}" volume="50"/></operation_hours>` +
    `</schedule>\n`
  );
}

before(async () => {
  file = await pngOf([210, 40, 40]);
  await elsewhere.start(0);
  mkdirSync(join(dir, "program"), { recursive: true });
  mkdirSync(join(dir, "tmp"), { recursive: true });
  run = await startHostRun({
    schedule: (id) => schedule(id, 1, `${elsewhere.url}/exes/${VERSION}`),
    zone,
    adFiles: new Map([["6001.png", file.bytes]]),
    env: {
      KESTRO_INSTALLED: "1",
      KESTRO_PROGRAM_DIR: join(dir, "program"),
      TMP: join(dir, "tmp"),
      TMPDIR: join(dir, "tmp"),
    },
  });
  run.server.restartAnswer = "false";
});

after(async () => {
  await endHostRun(run);
  await elsewhere.dispose();
  rmSync(dir, { recursive: true, force: true });
});

test("the restart check: 'false' and false restart nothing, true marks the restart, reports it and reboots; the update comes only from the server's /exes/", async () => {
  const r = run!;
  const { server } = r;
  const checks = () => server.requestsTo(CHECK, "GET");
  // What the page sends, as its DevTools session hears it: a request is heard when the page
  // starts it, before any later answer of the same session.
  const sent: string[] = [];
  const checkIds = new Set<string>();
  let checksAnswered = 0;
  r.page.on("Network.requestWillBeSent", (e) => {
    sent.push(String(e.request.url));
    if (String(e.request.url).includes(CHECK)) checkIds.add(e.requestId);
  });
  r.page.on("Network.loadingFinished", (e) => {
    if (checkIds.has(e.requestId)) checksAnswered++;
  });
  await r.page.send("Network.enable");
  /**
   * Waits until the page has taken the answer to its `n`th restart check: its response loaded,
   * then a task of the page after it. Any request that the answer started has then been heard.
   */
  const answerTaken = async (n: number) => {
    await waitUntil(
      () => checksAnswered >= n,
      `the answer to restart check ${n} loaded`,
      watching(r, 30_000),
    );
    await r.page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
  };

  const get = await waitUntil(
    () => server.requestsTo("/schedule/", "GET")[0],
    "the schedule request",
    watching(r, 60_000),
  );
  const id = decodeURIComponent(get.path.slice("/schedule/".length));

  // Build 1: the answer "false"; the version path on another origin.
  const first = await waitUntil(() => checks()[0], "the first restart check", watching(r, 60_000));
  assert.equal(first.query.identity_string, id);
  assert.equal(first.headers["sec-fetch-mode"], "cors", "asked by the page");
  await answerTaken(1);
  assert.deepEqual(
    sent.filter((u) => u.includes(MARK)),
    [],
    `"false" marks nothing`,
  );
  assert.deepEqual(server.requestsTo(MARK), []);
  assert.deepEqual(elsewhere.requests, [], "the version path on another origin is never asked for");
  assert.deepEqual(server.requestsTo("/exes/"), [], "nor the server's own");

  // Build 2: the answer false; the version from the server's /exes/ path.
  server.restartAnswer = false;
  server.setSchedule(id, schedule(id, 2));
  await waitUntil(() => checks().length >= 2, "the second restart check", watching(r, 30_000));
  const list = await waitUntil(
    () => server.requestsTo(`/exes/${VERSION}/list`, "GET")[0],
    "the installer list asked for",
    watching(r, 15_000),
  );
  assert.ok(list, "the host fetches the version's list from the server");
  assert.deepEqual(elsewhere.requests, []);
  await answerTaken(2);
  assert.deepEqual(
    sent.filter((u) => u.includes(MARK)),
    [],
    "false marks nothing",
  );
  assert.deepEqual(server.requestsTo(MARK), []);
  assert.deepEqual(r.nativeCalls("RebootDevice"), [], "and reboots nothing");

  // Build 3: the answer true.
  server.restartAnswer = true;
  server.setSchedule(id, schedule(id, 3));
  const mark = await waitUntil(
    () => server.requestsTo(MARK, "POST")[0],
    "the restart mark",
    watching(r, 30_000),
  );
  assert.deepEqual(formFields(mark.body), [["identity_string", id]]);
  const reboot = await waitUntil(
    () => r.nativeCalls("RebootDevice")[0],
    "the reboot request",
    watching(r, 10_000),
  );
  const report = server
    .requestsTo("/player_reportings_new/report_error", "POST")
    .find((x) => JSON.parse(x.body).type === "Called restart device");
  assert.ok(report, "the restart is reported");
  const body = JSON.parse(report.body);
  assert.deepEqual([body.severity, body.description], ["warn", "Restart player by command"]);
  assert.ok(mark.at <= report.at && report.at <= reboot.at, "mark, report, then the reboot");
  assert.equal(r.nativeCalls("RebootDevice").length, 1);

  // One start report over three builds; the user's volume is kept whatever the hours say.
  assert.equal(errorReports(server).filter((e) => e.type === "Player started").length, 1);
  assert.deepEqual(r.nativeCalls("SetVolume"), [], "preserve_user_settings: no master volume");
});
