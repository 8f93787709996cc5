// The page's DateTime and the host's HostDateTime (bundled as the page bridge bundles it) in a real
// browser engine, in two machine zones: both must give the same fields, texts and lengths.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import * as esbuild from "esbuild";
import type { Browser } from "playwright-core";
import { BRIDGES_ROOT, PROJECT_ROOT } from "../../../../app/paths.js";
import { launchBrowser } from "../../../support/browser.js";
import { CLIENT_ROOT } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

// The same operations on a value made by `make` (a factory of the page or of the host).
const SCENARIO = `(make) => {
  const out = [];
  const v = make(2024, 3, 9, 12, 0, 0);
  const w = make(v); w.addDays(1);
  const x = make(v); x.addHours(24);
  out.push(w.delta(v), x.delta(v), w.toString(), x.toString("YYYY-MM-DD HH:mm:ss"));
  const m = make(2024, 1, 31, 10); m.addMonths(1); out.push(m.toString("YYYY-MM-DD HH:mm"));
  const y = make(2024, 2, 29); y.setYear(2025); out.push(y.getMonth(), y.getDate());
  const h = make(2024, 12, 31, 8); h.setHours(24); out.push(h.getYear(), h.getMonth(), h.getDate(), h.getDay());
  const t = make(2024, 5, 5, 8); t.setTimeOfDay({ hours: 23, minutes: 59, seconds: 0, milliseconds: 0 }); t.addMinutes(1);
  out.push(t.toISOString(), t.toUtc().toString("YYYY-MM-DD HH:mm:ss"), t.toUtc().toString());
  out.push(make(2024, 2, 30).valid(), make(null).valid(), make("2024-03-05 07:08:09").getTimestamp(), make("2024-03-05T07:08:09Z").getHours());
  out.push(make(2024, 7, 1, 9, 30).getTimestamp(), JSON.stringify(make(2024, 7, 1, 9, 30).toObject()));
  return out;
}`;

// The browser and the bundle are made once and shared. Each test opens its own context, so zone,
// globals and clock changes do not carry over from one test to the next.
describe("date-time values in a real browser", () => {
  let browser: Browser;
  let bundle: string;
  before(async () => {
    browser = await launchBrowser();
    // The entry is an inline module whose relative imports resolve from the project root. The iife
    // format keeps its declarations out of the page's global scope, so the page reaches the bundle
    // only through the two window assignments.
    const built = await esbuild.build({
      stdin: {
        contents: `import { HostDateTime } from "./app/shared/host-date-time.ts";
          import { HostDateTimeManager } from "./app/shared/host-date-time-manager.ts";
          window.HostDateTime = HostDateTime; window.HostDateTimeManager = HostDateTimeManager;`,
        resolveDir: PROJECT_ROOT,
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "silent",
    });
    // With write set to false the output stays in memory, and the single entry gives one output
    // file.
    bundle = built.outputFiles[0].text;
  });
  after(() => browser.close());

  // The second value is the time from noon on 9 March 2024 to noon on 10 March. New York moves its
  // clocks forward in that night, so the day has 23 hours (82800000 ms); Kolkata keeps 24.
  for (const [timezoneId, dayLength] of [
    ["America/New_York", 23 * 3600000],
    ["Asia/Kolkata", 24 * 3600000],
  ] as const) {
    test(`page and host values agree in ${timezoneId}`, async () => {
      // The zone belongs to the context, so one browser process can serve both zones.
      const context = await browser.newContext({ timezoneId });
      try {
        const page = await context.newPage();
        await page.setContent("<!DOCTYPE html><html><head></head><body></body></html>");
        // Each script is awaited before the next is added, so a later one can use the globals of
        // those before it.
        for (const s of scriptsOf(
          "common/shared-helpers.js",
          "lib/luxon.min.js",
          "common/date-time.js",
          "common/date-time-manager.js",
        )) {
          await page.addScriptTag({ path: join(CLIENT_ROOT, s) });
        }
        await page.addScriptTag({ content: bundle });
        // The scenario is spliced in as source text because it must run inside the page, where
        // both factories exist. Only its plain results come back, in the order of the pushes.
        const result = await page.evaluate(`(() => {
          const scenario = ${SCENARIO};
          // The page's values in the machine's zone: no zone id and an offset of no whole hour.
          DateTimeManager.get().setTimeZone(330, "none", null);
          const machine = Intl.DateTimeFormat().resolvedOptions().timeZone;
          return {
            machine,
            pageZone: DateTime.getTimeZoneId(),
            page: scenario((...a) => DateTime.create(...a)),
            host: scenario((...a) => HostDateTime.create(...a)),
            localStamp: new Date(2024, 6, 1, 9, 30).getTime(),
          };
        })()`);
        const r = result as {
          machine: string;
          pageZone: unknown;
          page: unknown[];
          host: unknown[];
          localStamp: number;
        };
        // Asia/Calcutta is the older name of the same zone, and an engine may report either.
        assert.ok(
          r.machine === timezoneId || (timezoneId === "Asia/Kolkata" && r.machine === "Asia/Calcutta"),
        );
        assert.equal(r.pageZone, null);
        // This proves agreement only; the checks below pin some positions to known values, so an
        // error shared by both sides would show there.
        assert.deepEqual(r.host, r.page);
        // addDays keeps the wall clock at noon, so the elapsed time follows the length of the day.
        assert.equal(r.page[0], dayLength);
        // addHours counts elapsed time: 24 hours in either zone, which in New York ends at 13:00.
        assert.equal(r.page[1], 86400000);
        // 31 January plus one month is clamped to the last day of February, the 29th in a leap
        // year.
        assert.equal(r.page[4], "2024-02-29 10:00");
        // Position 18 is 1 July 2024, 09:30. The factory counts months from 1 and the native Date
        // from 0, hence 7 there and 6 here.
        assert.equal(r.page[18], r.localStamp);
        assert.match(String(r.page[2]), /^Sun Mar 10 2024 12:00:00 GMT[+-]\d{4}$/);
      } finally {
        // Runs after a failed assertion too, so the shared browser keeps no open context.
        await context.close();
      }
    });

    // Here HostDateTime comes from the bridge's own page script, not from the bundle built above.
    test(`the page bridge's date values and clock agree with the page's in ${timezoneId}`, async () => {
      const context = await browser.newContext({ timezoneId });
      try {
        const page = await context.newPage();
        await page.setContent("<!DOCTYPE html><html><head></head><body></body></html>");
        // The bridge's page half first, as the host installs it, then the page's own scripts.
        await page.addScriptTag({ path: join(BRIDGES_ROOT, "client-bridge.page.js") });
        for (const s of scriptsOf(
          "common/shared-helpers.js",
          "lib/luxon.min.js",
          "common/date-time.js",
          "common/date-time-manager.js",
        )) {
          await page.addScriptTag({ path: join(CLIENT_ROOT, s) });
        }
        const r = (await page.evaluate(`(() => {
          const scenario = ${SCENARIO};
          DateTimeManager.get().setTimeZone(330, "none", null);
          const bridged = window.HostDateTime;
          const viaTime = (make) => { const v = make(2024, 5, 5, 8); v.setTimeOfDay(new Time(24, 30)); return v.toString(); };
          const copy = bridged.create(2024, 5, 5, 8); const other = bridged.create(copy); other.addMinutes(5);
          // The bridge's clock: an offset set through its manager shows in its now and in utcNow.
          const manager = window.HostDateTimeManager.get();
          manager.setTime(Date.now() + 5000);
          const ahead = bridged.now().getTimestamp() - Date.now();
          const utcAhead = bridged.utcNow().getTimestamp() - Date.now();
          manager.setTime(Date.now());
          return {
            page: scenario((...a) => DateTime.create(...a)),
            bridge: scenario((...a) => bridged.create(...a)),
            timeOfDay: [viaTime((...a) => DateTime.create(...a)), viaTime((...a) => bridged.create(...a))],
            copy: [copy.getMinutes(), other.getMinutes(), other.delta(copy), copy.delta(DateTime.create(copy))],
            invalid: [bridged.create(null).valid(), Number.isNaN(bridged.now().delta(bridged.create(2024, 2, 30)))],
            ahead: [ahead, utcAhead, manager.getTimeOffset()],
          };
        })()`)) as {
          page: unknown[];
          bridge: unknown[];
          timeOfDay: string[];
          copy: number[];
          invalid: boolean[];
          ahead: number[];
        };
        assert.deepEqual(r.bridge, r.page);
        assert.equal(r.timeOfDay[1], r.timeOfDay[0]);
        // A time of 24:30 set on 5 May rolls over to 00:30 on 6 May. The offset is matched by
        // shape because it differs between the zones.
        assert.match(r.timeOfDay[0], /^Mon May 06 2024 00:30:00 GMT[+-]\d{4}$/);
        // Moving the second value by five minutes (300000 ms) leaves its source at minute 0. The
        // last zero also shows that page and bridge values accept each other in create and delta.
        assert.deepEqual(r.copy, [0, 5, 300000, 0]);
        // Null gives an invalid value, and 30 February is not rolled into March: a delta to it is
        // NaN.
        assert.deepEqual(r.invalid, [false, true]);
        // The clock is read again after the offset is set, so the 5000 ms may be off by a few; 10
        // either way is allowed.
        assert.ok(r.ahead[0] >= 4990 && r.ahead[0] <= 5010, String(r.ahead[0]));
        // utcNow shifts by the same five seconds and not by the zone's offset, which would be
        // hours.
        assert.ok(r.ahead[1] >= 4990 && r.ahead[1] <= 5010, String(r.ahead[1]));
        // Read after the second setTime, which put the clock back to the present; the two values
        // above were measured before it.
        assert.equal(r.ahead[2], 0);
      } finally {
        await context.close();
      }
    });
  }
});
