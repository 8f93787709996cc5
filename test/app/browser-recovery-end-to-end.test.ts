// The player brings itself back, end to end: the real host (dist/main.js, headless Chromium)
// against the sample management server, playing a still image, two images that take turns, a
// third-party web page and a cached microsite. Killed renderers, a killed browser, a killed host,
// a stuck player page, and frames that open dialogs, print and open windows; what counts is the
// screen, the processes left in /proc and what the server received. The long runs of the kills
// are in bench/power-cuts.ts, of the frames in bench/hostile-frames.ts.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { colourName, type Rgb } from "../support/cdp-page.js";
import { PLAYER_MAIN } from "../support/sample-server/player-process.js";
import {
  COLOURS,
  endFaultPlayer,
  errorReports,
  type FaultPlayer,
  hostLog,
  imageColours,
  killAndWatch,
  killHostAndWatch,
  markPage,
  pageTargets,
  refuseSchedule,
  scheduleShown,
  startFaultPlayer,
  watchComeBack,
} from "../support/soak/browser-faults.js";
import { sleep } from "../support/soak/harness.js";
import { waitUntil } from "../support/wait.js";

/**
 * Shared by every describe block below. It stays unset when the build check in before() fails,
 * which is why the clean-up tests it first.
 */
let work: string;

before(() => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  work = mkdtempSync(join(tmpdir(), "browser-recovery-e2e-"));
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the server's list anew on each call, so it can be polled inside waitUntil while a report
 * is still on its way.
 */
const recoveryReports = (p: FaultPlayer) =>
  errorReports(p.server)
    .filter((r) => r.type === "Player recovery")
    .map((r) => String(r.description));

describe("a killed browser comes back with the stored schedule", () => {
  let p: FaultPlayer | null = null;
  before(async () => {
    p = await startFaultPlayer({ workDir: work });
    // From now on only the stored schedule can play.
    refuseSchedule(p);
  });
  after(() => endFaultPlayer(p));

  // Both kills hit the same player in this order, so the second one ends a browser that the host
  // had already started again after the first. Each reason is the start of the sentence looked for
  // in the host log and in the page's report.
  for (const [kill, reason] of [
    ["renderer", "The player page crashed (its renderer ended)"],
    ["browser", "The browser exited unasked"],
  ] as const) {
    test(`SIGKILL of the ${kill}: the stored schedule is on screen again within 10 s, and the page reports why`, {
      timeout: 90_000,
    }, async () => {
      const player = p!;
      // The watch may last 20 s although the limit is 10 s, so a slow return is told apart from
      // none: 12,000 ms passes the first assertion and fails the second with its time in the
      // message.
      const ms = await killAndWatch(player, kill, 20_000);
      assert.ok(ms > 0, `the schedule came back (log:\n${hostLog(player).slice(-3000)})`);
      assert.ok(ms <= 10_000, `on screen again after ${ms} ms`);
      assert.ok(
        hostLog(player).includes(`${reason}: the browser is started again`),
        "the host log names why",
      );
      // The report is a separate request to the server and may arrive after the picture is back,
      // so it is polled for with a time limit of its own.
      await waitUntil(
        () => recoveryReports(player).some((d) => d.startsWith(reason)),
        `the page's report "${reason}"`,
        30_000,
      );
    });
  }

  // Has to stay last in this block: it ends the host that the tests above share, and nothing
  // starts it again.
  test("SIGKILL of the host leaves no browser process", { timeout: 60_000 }, async () => {
    const player = p!;
    const { goneMs, left } = await killHostAndWatch(player, 3_000);
    assert.equal(left, 0, "browser processes still alive 3 s after the host died");
    assert.ok(goneMs >= 0);
  });
});

describe("the watchdog", () => {
  let p: FaultPlayer | null = null;
  before(async () => {
    p = await startFaultPlayer({ workDir: work });
  });
  after(() => endFaultPlayer(p));

  test("a player page stuck in an endless loop is noticed within 15 s and plays again", {
    timeout: 120_000,
  }, async () => {
    const player = p!;
    // The mark has to be set before the loop starts, because afterwards the page's main thread
    // runs no other script.
    await markPage(player);
    const stuckAt = Date.now();
    // Run in the page's own main thread from the test's DevTools connection: it never returns by itself.
    void player.run.page.send("Runtime.evaluate", { expression: "for (;;) {}" }, 120_000).catch(() => {});
    // Waits longer than the 15 s allowed, so a watchdog that notices after 17 s fails below with
    // the measured time instead of a bare timeout.
    await waitUntil(
      () => /The player page did not answer the host for \d+ s/.test(hostLog(player)),
      "the watchdog noticing",
      20_000,
    );
    const noticedMs = Date.now() - stuckAt;
    assert.ok(noticedMs <= 15_000, `noticed after ${noticedMs} ms`);
    const backMs = await watchComeBack(player, stuckAt, 40_000);
    assert.ok(backMs > 0, `the schedule came back in a new document (log:\n${hostLog(player).slice(-3000)})`);
    await waitUntil(
      () => recoveryReports(player).some((d) => /did not answer the host/.test(d)),
      "the page's report of the watchdog",
      30_000,
    );
  });
});

describe("frames that open dialogs, print and open windows", () => {
  let p: FaultPlayer | null = null;
  before(async () => {
    p = await startFaultPlayer({ workDir: work, webPage: "dialogs", microsite: "dialogs" });
  });
  after(() => endFaultPlayer(p));

  test("30 alerts, confirms and prompts, print() and new windows from a web page and a microsite change nothing", {
    timeout: 90_000,
  }, async () => {
    const player = p!;
    // True once each of the two frames has at least one entry in heard; entries end with a space
    // and the frame's name.
    const bothDone = () =>
      ["web-page", "cached-microsite"].every((f) => player.heard.some((h) => h.endsWith(` ${f}`)));
    // The frames ran once before the mark: once that round is over, they run again in the marked document.
    await waitUntil(bothDone, "the first round of both frames", 30_000);
    // Lets a repeated report from the first round arrive before the lists are emptied; a later one
    // would count towards the second round.
    await sleep(500);
    await markPage(player);
    // Without emptying the list, bothDone would hold at once on the first round's entries. The
    // array is cleared in place, so whoever else holds it sees the same empty list.
    player.heard.length = 0;
    player.opened.length = 0;
    // Assigning src to itself reloads just the frames; the player's document stays, and with it
    // the mark checked below.
    await player.run.page.evaluate(
      `(() => { for (const f of document.querySelectorAll("iframe")) f.src = f.src; return 0; })()`,
    );
    await waitUntil(bothDone, "both frames done", 30_000);
    // Every dialog answered as dismissed, and window.open gave nothing (a frame may report twice).
    assert.deepEqual([...new Set(player.heard)].sort(), [
      "dialogs-done&confirmed=0&prompted=0&window=0 cached-microsite",
      "dialogs-done&confirmed=0&prompted=0&window=0 web-page",
    ]);
    // The checks that follow are mostly about things that must not happen, so late effects of the
    // frames get time to show.
    await sleep(1_500);
    // A reload or a new document would have lost this window property, so finding 1 proves that
    // the document is still the marked one.
    assert.equal(
      await player.run.page.evaluate("window.__faultMarker"),
      1,
      "the player page was left as it was",
    );
    assert.ok(
      await scheduleShown(player),
      `the schedule plays on: ${JSON.stringify(await imageColours(player))}`,
    );
    assert.deepEqual(
      (await pageTargets(player)).filter((u) => !u.includes("/client/index.html")),
      [],
      "no other window stays open",
    );
    // The target list above shows only windows that exist at that moment; this record also covers
    // one that opened and closed again.
    assert.ok(
      !player.opened.some((o) => o.startsWith("open ")),
      `window.open loaded nothing: ${player.opened}`,
    );
    assert.match(hostLog(player), /A page's alert dialog dismissed: "web-page alert 0"/);
    assert.match(hostLog(player), /A page's print did nothing/);
    assert.doesNotMatch(hostLog(player), /Shutdown complete|started again/);
  });
});

describe("a microsite in an endless loop", () => {
  let p: FaultPlayer | null = null;
  // The player is started inside the test, but assigned to p at once, so it is ended here even
  // when a later assertion fails.
  after(() => endFaultPlayer(p));

  test("leaves the player page answering, the other sections turning, and the snapshot showing them", {
    timeout: 90_000,
  }, async () => {
    p = await startFaultPlayer({ workDir: work, microsite: "endless loop" });
    const player = p;
    // Without this wait, the checks could pass before the loop had begun.
    await waitUntil(() => player.heard.some((h) => h.startsWith("looping")), "the microsite looping", 30_000);
    const seen = new Set<string>();
    const end = Date.now() + 12_000;
    while (Date.now() < end) {
      // A page that is stuck never settles the call, so the 2 s timer decides with false; a
      // rejected call counts as no answer too.
      const answered = await Promise.race([
        player.run.page.evaluate<number>("1").then(() => true),
        sleep(2_000).then(() => false),
      ]).catch(() => false);
      assert.ok(answered, "the player page answers");
      const c = await imageColours(player);
      // Index 1 is the section whose images take turns. Moments without a recognised colour are
      // skipped, since only the colours gathered over the 12 s count.
      if (c?.[1]) seen.add(c[1]);
      await sleep(300);
    }
    assert.ok(seen.has("first") && seen.has("second"), `both turning images shown: ${[...seen]}`);
    // The player's own snapshot, asked for over the server's command channel, shows the images.
    const before = player.server.requestsTo("/log/save_snapshot_xml", "POST").length;
    assert.equal(player.server.sendCommand("PlayerCommandChannel", { name: "send_snapshot" }), 1);
    // The count taken before the command is the index of the next upload: with 2 earlier ones,
    // entry 2 is the third. It is undefined until that arrives, which keeps the wait going.
    const upload = await waitUntil(
      () => player.server.requestsTo("/log/save_snapshot_xml", "POST")[before],
      "the snapshot upload",
      20_000,
    );
    const content = /<content>([^<]*)<\/content>/.exec(upload.body)?.[1] ?? "";
    const { data, info } = await sharp(Buffer.from(content, "base64"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Takes fractions of width and height, from 0 to below 1. In a 1920x1080 picture with 3
    // channels, (0.75, 0.25) is column 1440 of row 270, so i = (270 * 1920 + 1440) * 3 = 1559520.
    const at = (fx: number, fy: number): Rgb => {
      const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    assert.equal(
      colourName(at(0.25, 0.25), COLOURS, 40),
      "still",
      `the still image in the snapshot (${info.width}x${info.height}: ${at(0.25, 0.25)}, ${at(0.75, 0.25)})`,
    );
    // Either image will do, since the moment of the snapshot within their turns is not fixed.
    assert.match(
      String(colourName(at(0.75, 0.25), COLOURS, 40)),
      /^(first|second)$/,
      "a turning image in the snapshot",
    );
    // The watchdog must have stayed quiet: a restart by it would also bring the images back and
    // hide a blocked player page.
    assert.doesNotMatch(hostLog(player), /did not answer the host/);
  });
});
