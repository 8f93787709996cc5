// End to end: the operation hours of a schedule in the real host, with the server's CORS headers
// off. The first window (volume 50) ends 40 s after the start, the next (volume 80) opens 80 s
// after it. Between them the screen is black, the display is switched off with the schedule's
// serial command and the play reports carry the status "C"; then the display comes back on and
// the main layout plays from its start. Under the log level "error" nothing is reported, not even
// a reversed window. What the host asked of the machine is read from the native stand-ins.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { colourName, type Rgb } from "../../../support/cdp-page.js";
import { waitUntil } from "../../../support/wait.js";
import {
  DISPLAY,
  endHostRun,
  errorReports,
  formFields,
  type HostRun,
  imageAd,
  type MediaFile,
  noonZone,
  plays,
  pngOf,
  scheduleRoot,
  startHostRun,
  wallClock,
  watching,
  watchPlays,
} from "./host-run.js";

const PALETTE: Record<string, Rgb> = { red: [210, 40, 40], blue: [40, 70, 210], black: [0, 0, 0] };
const ADS: Record<string, string> = { "5001": "red", "5002": "blue" };
const RS232 = "COM3;19200;true;13;PWR ON;PWR OFF";

const zone = noonZone();
const files = new Map<string, MediaFile>();
let run: HostRun | null = null;
/** When the schedule was served: the windows are placed from here. */
let servedAt = 0;

function schedule(playerId: string): string {
  servedAt = Date.now();
  const at = (s: number) => wallClock(servedAt + s * 1000, zone.offsetHours);
  const day = at(0).day;
  const hour = 3_600_000;
  const ad = (id: string) => imageAd(id, files.get(id)!, 6);
  const reversed = `<time_range day="" start_time="${wallClock(servedAt + hour, zone.offsetHours).time}" end_time="${wallClock(servedAt - hour, zone.offsetHours).time}"/>`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    scheduleRoot(
      playerId,
      zone,
      `last_update="2026-01-01 00:00:00" interval_adwindow_readschedule="60000" ` +
        `interval_logger_upload="10000" log_level="error" rs232="${RS232}"`,
    ) +
    `<ad_type id="601" x="0" y="0" width="1280" height="720" z="1">${ad("5001")}${ad("5002")}</ad_type>` +
    `<operation_hours>` +
    `<time_range day="${day}" start_time="${at(-60).time}" end_time="${at(40).time}" volume="50"/>` +
    `<time_range day="${day}" start_time="${at(80).time}" end_time="${at(600).time}" volume="80"/>` +
    `</operation_hours>` +
    `<campaign id="5002">${reversed}</campaign>` +
    `</schedule>\n`
  );
}

before(async () => {
  for (const [id, colour] of Object.entries(ADS)) files.set(id, await pngOf(PALETTE[colour]));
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

test("outside the operation hours the display is black and off and reports say C; the next window turns it on with the main layout from its start", async () => {
  const r = run!;
  const { server, page } = r;
  const colour = async () => {
    const [c] = await page.colours(DISPLAY.width, DISPLAY.height, [[400, 400]]);
    return colourName(c, PALETTE);
  };
  const ends = () => servedAt + 40_000;
  const opens = () => servedAt + 80_000;
  await waitUntil(
    async () => ["red", "blue"].includes(String(await colour())),
    "an ad on screen",
    watching(r, 60_000),
  );
  assert.equal(
    r.nativeCalls("ChangeDisplayPower").length,
    0,
    "the display is not switched while inside the hours",
  );

  // The window ends: black screen, the display off with the serial power-off command.
  const off = await waitUntil(
    () => r.nativeCalls("ChangeDisplayPower")[0],
    "the display-off request",
    watching(r, 60_000),
  );
  assert.deepEqual(off.args, [false]);
  assert.ok(Math.abs(off.at - ends()) < 1500, `switched off ${off.at - ends()} ms after the window's end`);
  const serialOff = r.nativeCalls("SendRS232Command")[0];
  assert.deepEqual(serialOff?.args, [RS232, false]);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal(await colour(), "black", "the screen is black in stand-by");

  // The next window: the display on, the first ad of the main layout.
  const on = await waitUntil(
    () => r.nativeCalls("ChangeDisplayPower")[1],
    "the display-on request",
    watching(r, 60_000),
  );
  assert.deepEqual(on.args, [true]);
  assert.ok(Math.abs(on.at - opens()) < 1500, `switched on ${on.at - opens()} ms after the window's start`);
  assert.deepEqual(r.nativeCalls("SendRS232Command")[1]?.args, [RS232, true]);
  await waitUntil(async () => (await colour()) === "red", "the first ad on screen again", watching(r, 5000));
  const resumed = (await plays(page)).filter((p) => p.from > on.at - 1000);
  assert.equal(resumed[0]?.ad, "5001", "the main layout plays from its start");
  // Stand-by lasts from the display-off request to the display-on request, which may come a little
  // before or after the window's own times.
  const standBy = (await plays(page)).filter((p) => p.from > off.at + 500 && p.from < on.at - 500);
  assert.deepEqual(standBy, [], "nothing plays in stand-by");

  // One more play report after the turn-on: each report's status follows the power state.
  await waitUntil(
    () => server.requestsTo("/log/create_light_player_log", "POST").some((x) => x.at > on.at + 1000),
    "a play report after the turn-on",
    watching(r, 15_000),
  );
  for (const x of server.requestsTo("/log/create_light_player_log", "POST")) {
    const status = Object.fromEntries(formFields(x.body)).status;
    if (x.at > off.at + 500 && x.at < on.at - 500) assert.equal(status, "C", "in stand-by");
    else if (x.at > on.at + 500 || (x.at > servedAt + 5000 && x.at < off.at - 500))
      assert.equal(status, "", "while playing");
  }
  assert.ok(
    server
      .requestsTo("/log/create_light_player_log", "POST")
      .filter((x) => x.at > off.at + 500 && x.at < on.at - 500).length >= 3,
    "reports went on in stand-by",
  );

  // The master volume of each window, when it opens: 50, then 80.
  const volumes = r.nativeCalls("SetVolume");
  assert.deepEqual(
    volumes.map((v) => v.args),
    [[50], [80]],
  );
  assert.ok(volumes[0].at < off.at && Math.abs(volumes[1].at - opens()) < 1500, "each at its window's start");

  // Log level "error": nothing is reported, neither the start nor the reversed window.
  assert.deepEqual(errorReports(server), []);
});
