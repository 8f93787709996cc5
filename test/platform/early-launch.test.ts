// The browser launch started ahead of the window code: taken when the window code asks for the
// same launch, replaced (and closed) when it asks for another, closed when nobody takes it, and a
// failed early launch reaches the window code as its own failure.
import assert from "node:assert/strict";
import { test } from "node:test";
import { EarlyLaunch } from "../../app/platform/chromium.js";

/**
 * Stands in for a browser window: the name tells which launch produced it, and the flag records
 * whether it was closed.
 */
class FakeWindow {
  closed = false;
  constructor(readonly name: string) {}
  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * Builds new objects on each call, so two equal option sets match by content and not by identity.
 * An extra key replaces the whole value, as with a complete placement.
 */
const options = (extra: Record<string, unknown> = {}) => ({
  profileDir: "/p",
  placement: { x: 0, y: 0, width: 1920, height: 1080 },
  frameless: true,
  extraArgs: [] as string[],
  ...extra,
});

test("the window code gets the early launch only when it asks with the same options", async () => {
  const cases = [
    { what: "same options", asked: options(), early: true },
    {
      what: "same options written in another order",
      asked: Object.fromEntries(Object.entries(options()).reverse()),
      early: true,
    },
    {
      what: "another placement",
      asked: options({ placement: { x: 0, y: 0, width: 800, height: 600 } }),
      early: false,
    },
    { what: "proxy switches added", asked: options({ extraArgs: ["--proxy-server=p:3128"] }), early: false },
  ];
  for (const c of cases) {
    const launch = new EarlyLaunch<FakeWindow>();
    const early = new FakeWindow("early");
    launch.start(options(), async () => early);
    let launched = 0;
    // The second argument is the launch to use when the early one does not fit; the counter shows
    // whether it ran.
    const w = await launch.take(c.asked, async () => {
      launched++;
      return new FakeWindow("new");
    });
    // Closing an early window that was not taken may finish after take has resolved, so the event
    // loop gets a turn before the flag is read.
    await new Promise((r) => setImmediate(r));
    assert.equal(w.name, c.early ? "early" : "new", c.what);
    assert.equal(launched, c.early ? 0 : 1, c.what);
    // A window handed over must stay open, and one passed over must not linger as a second
    // browser.
    assert.equal(early.closed, !c.early, `${c.what}: an early window not taken is closed`);
    // Taking empties the slot whether or not the options matched.
    assert.equal(launch.started, false, c.what);
  }
});

test("an early launch nobody took is closed by discard; a failed one fails the window code's launch", async () => {
  const launch = new EarlyLaunch<FakeWindow>();
  const early = new FakeWindow("early");
  launch.start(options(), async () => early);
  // Discard resolves only after the window is closed, so no extra turn is needed here.
  await launch.discard();
  assert.equal(early.closed, true);
  assert.equal(launch.started, false);

  const failing = new EarlyLaunch<FakeWindow>();
  failing.start(options(), async () => {
    throw new Error("chromium not found: install chromium or set CHROMIUM_PATH");
  });
  // The launch fails while nobody is waiting for it. A rejection left without a handler during
  // this turn would be reported by Node as unhandled, so the failure has to be held until take.
  await new Promise((r) => setImmediate(r));
  // The launch passed here would succeed, so the rejection shows that the early error is handed on
  // and not hidden by a second attempt.
  await assert.rejects(
    failing.take(options(), async () => new FakeWindow("new")),
    /chromium not found/,
  );
  // With a failed launch there is no window to close, and discard must still resolve.
  await failing.discard();
});
