/*
 * Runs the watchdog against a scripted page and checks which steps it takes, in which order, and
 * which of its two callbacks it calls. The page and the counters behind it share one closure:
 * questions are counted, stops and reloads are recorded, and the watchdog sees only the page. Each
 * case starts the watchdog, polls until it has given up or twelve questions were asked, disposes
 * it, and only then compares the records. A separate test checks that no questions follow a
 * dispose.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PageWatchdog, type WatchedPage } from "../../app/platform/page-watchdog.js";
import { waitUntil } from "../support/wait.js";

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * A page whose answers follow a script: `stuck` from the given question on (1-based), until a
 * reload when `reloadHelps`; a reload that never starts when `reloadStarts` is false; a script
 * stop that never returns when `stopHangs`.
 */
function scriptedPage(o: {
  stuckFrom?: number;
  /**
   * Ends the stuck spell at the question after `stuckFrom`: with 3, question 3 goes unanswered and
   * question 4 is answered again.
   */
  stuckOnce?: boolean;
  reloadHelps?: boolean;
  reloadStarts?: boolean;
  stopHangs?: boolean;
  /**
   * Makes the page stuck once more after its first reload; the flag clears itself, so later
   * reloads are not followed by another spell.
   */
  stuckAgainAfterReload?: boolean;
}) {
  const calls: string[] = [];
  let questions = 0;
  let stuck = false;
  const page: WatchedPage = {
    async answers(withinMs) {
      questions++;
      // Compared for equality, so the spell starts at one question only; with `>=` the next
      // question would undo a reload that had cleared `stuck`.
      if (o.stuckFrom !== undefined && questions === o.stuckFrom) stuck = true;
      if (o.stuckOnce && questions === (o.stuckFrom ?? 0) + 1) stuck = false;
      if (stuck) {
        // A stuck page uses up the whole time it was given before it answers false, as a page that
        // hangs would.
        await sleep(withinMs);
        return false;
      }
      return true;
    },
    async stopScripts() {
      calls.push("stop");
      // This promise never settles, so a caller that awaits it without a time limit of its own
      // never gets to the reload.
      if (o.stopHangs) await new Promise(() => {});
    },
    async reload() {
      calls.push("reload");
      if (o.reloadStarts === false) return false;
      if (o.reloadHelps !== false) stuck = false;
      // Writes to the options object the caller passed in, so one object serves one page. A reload
      // after question 5 sets `stuckFrom` to 8: questions 6 and 7 are answered, question 8 is not.
      if (o.stuckAgainAfterReload) {
        // Stuck again a few questions after the reload.
        o.stuckFrom = questions + 3;
        o.stuckAgainAfterReload = false;
      }
      return true;
    },
  };
  return { page, calls, questions: () => questions };
}

/**
 * The 10 s window outlasts the 5 s limit of the waits below, so a page that gets stuck again does
 * so while the reload still counts as recent.
 */
const TIMINGS = { everyMs: 5, answerWithinMs: 20, reloadWithinMs: 50, reloadHelpsForMs: 10_000 };

describe("the page watchdog", () => {
  const cases: {
    name: string;
    page: Parameters<typeof scriptedPage>[0];
    calls: string[];
    reloaded: RegExp | null;
    gaveUp: RegExp | null;
  }[] = [
    { name: "a page that answers is left alone", page: {}, calls: [], reloaded: null, gaveUp: null },
    {
      name: "one missed answer is not enough",
      page: { stuckFrom: 3, stuckOnce: true },
      calls: [],
      reloaded: null,
      gaveUp: null,
    },
    {
      name: "a stuck page is stopped and reloaded, and that is reported once it answers",
      page: { stuckFrom: 3 },
      calls: ["stop", "reload"],
      reloaded: /did not answer the host for 0 s; the host reloaded it/,
      gaveUp: null,
    },
    {
      name: "a page that still does not answer after the reload gives up on the browser",
      page: { stuckFrom: 3, reloadHelps: false },
      calls: ["stop", "reload"],
      reloaded: null,
      gaveUp: /a reload did not bring it back/,
    },
    {
      name: "a reload that does not start gives up on the browser",
      page: { stuckFrom: 3, reloadStarts: false },
      calls: ["stop", "reload"],
      reloaded: null,
      gaveUp: /a reload did not bring it back/,
    },
    {
      name: "a script stop that never returns does not hold the watchdog",
      page: { stuckFrom: 3, stopHangs: true },
      calls: ["stop", "reload"],
      reloaded: /the host reloaded it/,
      gaveUp: null,
    },
    {
      name: "a page stuck again soon after a reload is not reloaded again",
      page: { stuckFrom: 3, stuckAgainAfterReload: true },
      calls: ["stop", "reload"],
      reloaded: /the host reloaded it/,
      gaveUp: /again within 10 s of a reload/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { page, calls, questions } = scriptedPage(c.page);
      const errors: string[] = [];
      let reloaded: string | null = null;
      let gaveUp: string | null = null;
      const dog = new PageWatchdog(
        page,
        { debug: () => {}, error: (m) => errors.push(String(m)) },
        (reason) => {
          gaveUp = reason;
        },
        (reason) => {
          reloaded = reason;
        },
        TIMINGS,
      );
      dog.start();
      try {
        // Giving up is an event to wait for, but its absence is not. Twelve questions reach well
        // past the stuck spell that starts at question 3.
        if (c.gaveUp) await waitUntil(() => gaveUp !== null, "giving up", { timeoutMs: 5000, intervalMs: 5 });
        else await waitUntil(() => questions() >= 12, "twelve questions", { timeoutMs: 5000, intervalMs: 5 });
        // A watchdog that gave up asks nothing more.
        const asked = questions();
        await sleep(60);
        if (c.gaveUp) assert.equal(questions(), asked, "no question after giving up");
      } finally {
        dog.dispose();
      }
      // Compared in order, as the stop has to come before the reload. Each reload leaves two
      // entries, so half the length is the number of log lines expected below: `["stop",
      // "reload"]` asks for one.
      assert.deepEqual(calls, c.calls);
      // Each reload is logged with its reason before it happens.
      assert.equal(
        errors.filter((e) => e.endsWith(": its script is stopped and the page reloaded")).length,
        c.calls.length / 2,
      );
      if (c.reloaded) assert.match(String(reloaded), c.reloaded);
      else assert.equal(reloaded, null);
      if (c.gaveUp) {
        assert.match(String(gaveUp), c.gaveUp);
      } else assert.equal(gaveUp, null);
    });
  }

  test("dispose stops the questions", async () => {
    const { page, questions } = scriptedPage({});
    const dog = new PageWatchdog(
      page,
      { debug: () => {}, error: () => {} },
      () => {},
      () => {},
      TIMINGS,
    );
    dog.start();
    await waitUntil(() => questions() >= 2, "two questions", { timeoutMs: 5000, intervalMs: 5 });
    dog.dispose();
    // Lets a question already under way at the dispose run out before the count is taken; the 60
    // ms after it, twelve intervals long, must add nothing.
    await sleep(20);
    const asked = questions();
    await sleep(60);
    assert.equal(questions(), asked);
  });
});
