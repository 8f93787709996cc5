// The zone-data check of the player page's head scripts: silent when the browser resolves IANA
// zone names, an error line when it cannot.
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadPage } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

const MESSAGE = "time-zone data unavailable: IANA zones will not resolve";

function errorsOnLoad(before?: (w: any) => void): string[] {
  const errors: string[] = [];
  const page = loadPage({
    scripts: scriptsOf("lib/luxon.min.js", "common/time-zone-data.js"),
    before(w) {
      w.console.error = (...args: unknown[]) => errors.push(args.map(String).join(" "));
      before?.(w);
    },
  });
  page.close();
  return errors;
}

test("zone data check: silent with the browser's zone data, an error line without it", () => {
  assert.deepEqual(errorsOnLoad(), []);
  // A platform whose date formatter knows no named zones.
  const withoutZones = errorsOnLoad((w) => {
    const Native = w.Intl.DateTimeFormat;
    class Limited {
      static supportedLocalesOf = Native.supportedLocalesOf;
      constructor(locale: unknown, options?: { timeZone?: string }) {
        if (options?.timeZone && options.timeZone !== "UTC") throw new w.RangeError("Invalid time zone");
        // biome-ignore lint/correctness/noConstructorReturn: stands in for the platform's formatter
        return new Native(locale, options);
      }
    }
    w.Intl = Object.assign(Object.create(w.Intl), { DateTimeFormat: Limited });
  });
  assert.deepEqual(withoutZones, [MESSAGE]);
});
