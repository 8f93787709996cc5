// End to end: the real host (dist/main.js, headless Chromium, the real bridge and media cache)
// against the sample management server, with a schedule of coloured image ads. What the screen
// shows is read from outside, from screenshots of the host's window taken over a DevTools port
// of its Chromium; requests are counted from the page's network events with the cache off.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { type CdpPage, colourName, type Rgb } from "../../../support/cdp-page.js";
import { PLAYER_MAIN } from "../../../support/sample-server/player-process.js";
import { endHostRun, type HostRun, type MediaFile, pngOf, startHostRun } from "./host-run.js";

const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };
const PALETTE: Record<string, Rgb> = {
  red: [210, 40, 40],
  blue: [40, 70, 210],
  green: [40, 190, 70],
};
/** Ad id -> colour of its file. */
const ADS: Record<string, string> = { "2001": "red", "2002": "blue", "2003": "green" };
/** A point of the full-screen section not covered by the corner section, and the corner section's middle. */
const MAIN_POINT: [number, number] = [400, 400];
const CORNER_POINT: [number, number] = [1120, 90];

const files = new Map<string, MediaFile>();

function adElement(id: string, duration: number, durl?: string): string {
  const f = files.get(id)!;
  return (
    `<ad id="${id}" name="${ADS[id]}" media_type="File" media_value="png" file_size="${f.bytes.length}" ` +
    `checksum="${f.md5}" duration="${duration}"${durl ? ` durl="${durl}"` : ""}/>`
  );
}

/** Two 5 s ads in a full-screen section and one in a corner section above it. */
function scheduleFor(playerId: string, durlBase?: string): string {
  const durl = (id: string) => (durlBase ? `${durlBase}/${id}.png` : undefined);
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<schedule mac="${playerId}" identity_string="${playerId}" display_id="${playerId}" ` +
    `last_update="2026-01-01 00:00:00" layout="500" width="1280" height="720" ` +
    `interval_adwindow_readschedule="20000" log_level="warn" time_zone_identifier="UTC" ` +
    `time_zone_name="UTC" time_zone_offset="0">\n` +
    `<ad_type id="601" x="0" y="0" width="1280" height="720" z="1">` +
    adElement("2001", 5, durl("2001")) +
    adElement("2002", 5, durl("2002")) +
    `</ad_type>\n` +
    `<ad_type id="602" x="960" y="0" width="320" height="180" z="2">` +
    adElement("2003", 30, durl("2003")) +
    `</ad_type>\n</schedule>\n`
  );
}

/** A run of the host, its page watched; the player's clock is UTC as the schedule's. */
function startRun(schedule: (id: string) => string): Promise<HostRun> {
  return startHostRun({
    schedule,
    zone: { iana: "UTC" },
    pngAds: files,
  });
}

/** The colours of the two sections now: [main section, corner section], null for any other colour. */
async function sample(page: CdpPage): Promise<[string | null, string | null, number]> {
  const [a, b] = await page.colours(DISPLAY.width, DISPLAY.height, [MAIN_POINT, CORNER_POINT]);
  return [colourName(a, PALETTE), colourName(b, PALETTE), Date.now()];
}

before(async () => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  for (const [id, colour] of Object.entries(ADS)) files.set(id, await pngOf(PALETTE[colour]));
});

interface HoldingServer {
  url: string;
  /** The answers held back, by ad id: the test sends each when it lets the file arrive. */
  held: Map<string, ServerResponse>;
  close(): Promise<void>;
}

/** A server of the ads' files that answers only when the test lets it. */
async function holdingServer(): Promise<HoldingServer> {
  const held = new Map<string, ServerResponse>();
  const gate = createServer((req, res) => {
    const id = /\/(\d+)\.png/.exec(req.url ?? "")?.[1];
    if (!id || !files.has(id)) {
      res.writeHead(404).end();
      return;
    }
    held.set(id, res);
  });
  await new Promise<void>((ok) => gate.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(gate.address() as AddressInfo).port}`,
    held,
    close: async () => {
      for (const res of held.values()) res.destroy();
      gate.closeAllConnections();
      await new Promise<void>((ok) => gate.close(() => ok()));
    },
  };
}

/** In a describe: the host plays from a holding file server, made before its tests and ended after. */
function playWithHeldFiles(): { run(): HostRun; held(): Map<string, ServerResponse> } {
  let run: HostRun | null = null;
  let gate: HoldingServer | null = null;
  before(async () => {
    gate = await holdingServer();
    const url = gate.url;
    run = await startRun((id) => scheduleFor(id, url));
  });
  after(async () => {
    await gate?.close();
    await endHostRun(run);
  });
  return { run: () => run!, held: () => gate!.held };
}

describe("sections rotate their images on screen", () => {
  let run: HostRun | null = null;
  /** Requests of the page for image files, by address, counted from a reload on. */
  const fetched = new Map<string, number>();

  before(async () => {
    run = await startRun((id) => scheduleFor(id));
    const page = run.page;
    await page.send("Network.enable");
    await page.send("Network.setCacheDisabled", { cacheDisabled: true });
    page.on("Network.requestWillBeSent", (e) => {
      const url = String(e.request?.url ?? "");
      if (/\.png(?:\?|$)/.test(url)) fetched.set(url, (fetched.get(url) ?? 0) + 1);
    });
    // From here on every image the page loads is counted: start the page again under the cache's eye.
    await page.reload(true);
  });

  after(async () => {
    await endHostRun(run);
  });

  test("30 s sampled every 100 ms: the two ads alternate at 5 s, the corner stays, nothing is ever blank", async () => {
    const page = run!.page;
    // Wait for the first image of the main section.
    const end = Date.now() + 60_000;
    let first: [string | null, string | null, number] = [null, null, 0];
    while (Date.now() < end) {
      first = await sample(page);
      if (first[0] === "red" || first[0] === "blue") break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(first[0], `an image shows in the main section\n${run!.player.output().slice(-3000)}`);
    // Tag the elements the section holds now: the same ones must still be there after three turns.
    await page.evaluate(`(() => {
      const s = document.getElementById("section_601_main");
      let n = 0;
      for (const e of s.children) if (e.tagName === "IMG") e.__kept = ++n;
      return n;
    })()`);
    const samples: [string | null, string | null, number][] = [];
    const start = Date.now();
    while (Date.now() - start < 30_000) {
      const tickStart = Date.now();
      samples.push(await sample(page));
      await new Promise((r) => setTimeout(r, Math.max(0, 100 - (Date.now() - tickStart))));
    }
    const blanks = samples.filter(([m, c]) => (m !== "red" && m !== "blue") || c !== "green");
    assert.deepEqual(
      blanks.map(([m, c, t]) => `${t - start} ms: ${m} / ${c}`),
      [],
      "no sample with a section empty, black or in another colour",
    );
    // The moments the main section changed colour.
    const changes: { at: number; to: string }[] = [];
    for (let i = 1; i < samples.length; i++) {
      if (samples[i][0] !== samples[i - 1][0]) changes.push({ at: samples[i][2], to: String(samples[i][0]) });
    }
    assert.ok(changes.length >= 5, `at least five changes in 30 s, saw ${changes.length}`);
    for (let i = 1; i < changes.length; i++) {
      assert.notEqual(changes[i].to, changes[i - 1].to, "the two ads alternate");
      const gap = changes[i].at - changes[i - 1].at;
      assert.ok(Math.abs(gap - 5000) <= 300, `change ${i} came ${gap} ms after the one before, not 5 s`);
    }
    const sampledSpan = samples.length;
    assert.ok(sampledSpan >= 150, `sampled often enough (${sampledSpan} samples in 30 s)`);
  });

  test("with the browser cache off each image was requested once, and the section kept its two elements", async () => {
    const page = run!.page;
    // The addresses the three images are shown from (the media cache's copies).
    const shownFrom = await page.evaluate<string[]>(`(() => {
      const urls = [];
      for (const id of ["section_601_main", "section_602_main"]) {
        for (const e of document.getElementById(id).children) if (e.tagName === "IMG") urls.push(e.src);
      }
      return urls;
    })()`);
    assert.equal(new Set(shownFrom).size, 3, `three images shown: ${shownFrom}`);
    assert.deepEqual([...fetched.keys()].sort(), [...shownFrom].sort(), "no other image requested");
    assert.deepEqual([...fetched.values()], [1, 1, 1], "each image requested once over three turns");
    const kept = await page.evaluate(`(() => {
      const s = document.getElementById("section_601_main");
      return [...s.children].filter((e) => e.tagName === "IMG").map((e) => [e.__kept ?? null, e.classList.contains("preloader")]);
    })()`);
    assert.deepEqual(kept, [
      [1, true],
      [2, true],
    ]);
  });

  test("a reload in the middle of the second ad starts the section again with that ad", async () => {
    const page = run!.page;
    const shown = async () =>
      page.evaluate<string>(
        `document.getElementById("section_601_main")?.getAttribute("playing_ad_id") ?? ""`,
      );
    // Wait for a change to the second ad, then for the middle of it.
    const current = await shown();
    await page.waitFor(
      `(document.getElementById("section_601_main")?.getAttribute("playing_ad_id") ?? "") !== ${JSON.stringify(current)}`,
      10_000,
    );
    const second = await shown();
    await new Promise((r) => setTimeout(r, 2500));
    await page.reload();
    await page.waitFor(
      `document.getElementById("section_601_main")?.getAttribute("playing_ad_id")`,
      60_000,
      "an ad after the reload",
    );
    assert.equal(await shown(), second, "the ad on screen before the reload starts first");
    const [colour] = await sample(page);
    assert.equal(colour, ADS[second]);
  });
});

describe("a section whose files are not downloaded yet", () => {
  // The files come from an address of their own, which answers only when the test lets it.
  const host = playWithHeldFiles();

  test("shows only its preloaders, tries again at most once a second, and starts within 1 s of the file's arrival", async () => {
    const run = host.run();
    const held = host.held();
    const page = run.page;
    // Watch the page: each try of the main section, each media notice, the first ad shown.
    await page.waitFor(
      `typeof AdType === "function" && document.getElementById("section_601_main") !== null`,
      60_000,
      "the section's element",
    );
    await page.evaluate(`(() => {
      const w = window;
      w.__tries = [];
      w.__notices = [];
      w.__shown = null;
      const pick = AdType.prototype.pickAdToPlay;
      AdType.prototype.pickAdToPlay = function () {
        if (this.getId() === "601") w.__tries.push(performance.now());
        return pick.call(this);
      };
      w.addEventListener("message", (e) => {
        if (e.data && e.data.msg === "download-media-complete") w.__notices.push([e.data.id, performance.now()]);
      });
      const s = document.getElementById("section_601_main");
      new MutationObserver(() => {
        if (w.__shown === null && s.getAttribute("playing_ad_id")) w.__shown = [s.getAttribute("playing_ad_id"), performance.now()];
      }).observe(s, { attributes: true, attributeFilter: ["playing_ad_id"] });
      return 0;
    })()`);
    await run.server.waitFor(() => held.size === 3, 30_000, "the three downloads asked for");
    // Some seconds of tries while the files are held: by the fourth, nothing came on screen.
    await page.waitFor(`window.__tries.length >= 4`, 30_000, "four tries while the files are held");
    const waiting = await page.evaluate(`(() => {
      const s = document.getElementById("section_601_main");
      return {
        visible: getComputedStyle(s).visibility,
        playing: s.getAttribute("playing_ad_id"),
        other: [...s.children].filter((e) => !e.classList.contains("preloader")).length,
        tries: window.__tries.slice(),
      };
    })()`);
    assert.equal(waiting.visible, "visible");
    assert.equal(waiting.playing, null);
    assert.equal(waiting.other, 0, "nothing but preloaders in the section");
    assert.ok(waiting.tries.length >= 3, `the section kept trying (${waiting.tries.length} tries)`);
    const gaps = waiting.tries.slice(1).map((t: number, i: number) => t - waiting.tries[i]);
    assert.ok(
      gaps.every((g: number) => g >= 995),
      `tries at least 1 s apart, saw gaps ${gaps.map((g: number) => Math.round(g))}`,
    );
    // The first ad's file arrives.
    const f = files.get("2001")!;
    held
      .get("2001")!
      .writeHead(200, { "Content-Type": "image/png", "Content-Length": f.bytes.length })
      .end(f.bytes);
    const shown = await page.waitFor<[string, number]>(`window.__shown`, 30_000, "the first ad shown");
    const notices = await page.evaluate<[string, number][]>(`window.__notices`);
    const notice = notices.find(([id]) => id === "2001");
    assert.ok(notice, "the page heard the download notice");
    assert.equal(shown[0], "2001");
    const delay = shown[1] - notice[1];
    assert.ok(delay >= 0 && delay <= 1000, `shown ${Math.round(delay)} ms after its notice`);
    const [colour] = await sample(page);
    assert.equal(colour, "red");
  });
});

describe("a cold start whose files all arrive while the section waits", () => {
  const host = playWithHeldFiles();

  test("shows its first ad first, however many tries it made while waiting", async () => {
    const run = host.run();
    const held = host.held();
    const page = run.page;
    await page.waitFor(
      `typeof AdType === "function" && document.getElementById("section_601_main") !== null`,
      60_000,
      "the section's element",
    );
    await page.evaluate(`(() => {
      const w = window;
      w.__tries = 0;
      w.__shown = null;
      const pick = AdType.prototype.pickAdToPlay;
      AdType.prototype.pickAdToPlay = function () {
        if (this.getId() === "601") w.__tries++;
        return pick.call(this);
      };
      const s = document.getElementById("section_601_main");
      new MutationObserver(() => {
        if (w.__shown === null && s.getAttribute("playing_ad_id")) w.__shown = s.getAttribute("playing_ad_id");
      }).observe(s, { attributes: true, attributeFilter: ["playing_ad_id"] });
      return 0;
    })()`);
    await run.server.waitFor(() => held.size === 3, 30_000, "the three downloads asked for");
    // A few tries each way round, so that the section has waited on either of its ads.
    await page.waitFor(`window.__tries >= 3`, 30_000, "three tries");
    for (const id of ["2001", "2002", "2003"]) {
      const f = files.get(id)!;
      held
        .get(id)!
        .writeHead(200, { "Content-Type": "image/png", "Content-Length": f.bytes.length })
        .end(f.bytes);
    }
    const shown = await page.waitFor<string>(`window.__shown`, 30_000, "the first ad shown");
    assert.equal(shown, "2001");
  });
});

describe("sections that rotate every second while the window changes size", () => {
  let run: HostRun | null = null;

  /** One-second ads: the main section alternates red and blue, the corner restarts green. */
  function quickSchedule(playerId: string): string {
    return scheduleFor(playerId).replace(/duration="\d+"/g, 'duration="1"');
  }

  /** Each section's box and the box of the image it shows, rounded to whole pixels. */
  const BOXES = `(() => {
    const box = (e) => { const r = e.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map(Math.round); };
    const out = {};
    for (const id of ["section_601_main", "section_602_main"]) {
      const s = document.getElementById(id);
      const shown = [...s.querySelectorAll("img")].filter((i) => getComputedStyle(i).visibility === "visible");
      out[id] = { section: box(s), images: shown.map(box), playing: s.getAttribute("playing_ad_id") };
    }
    return out;
  })()`;
  type Boxes = Record<string, { section: number[]; images: number[][]; playing: string | null }>;

  /** The boxes after at least two more switches of both sections. */
  async function boxesAfterSwitches(page: CdpPage): Promise<Boxes> {
    await new Promise((r) => setTimeout(r, 2_300));
    return await page.evaluate<Boxes>(BOXES);
  }

  before(async () => {
    run = await startRun(quickSchedule);
    await run.page.waitFor(
      `document.getElementById("section_602_main")?.getAttribute("playing_ad_id") === "2003"`,
      60_000,
      "the corner section playing",
    );
  });

  after(async () => {
    await endHostRun(run);
  });

  test("each section, and the image it shows, fits its box after a resize of the window and of its layout's element", async () => {
    const page = run!.page;
    const expect = (scale: number): Boxes => ({
      section_601_main: {
        section: [0, 0, 1280 * scale, 720 * scale],
        images: [[0, 0, 1280 * scale, 720 * scale]],
        playing: null,
      },
      section_602_main: {
        section: [960 * scale, 0, 320 * scale, 180 * scale],
        images: [[960 * scale, 0, 320 * scale, 180 * scale]],
        playing: "2003",
      },
    });
    const check = (seen: Boxes, scale: number, when: string) => {
      const wanted = expect(scale);
      for (const id of Object.keys(wanted)) {
        assert.deepEqual(seen[id].section, wanted[id].section, `${id} ${when}: its box`);
        assert.deepEqual(seen[id].images, wanted[id].images, `${id} ${when}: the one image shown fills it`);
      }
      assert.equal(seen.section_602_main.playing, "2003");
      assert.ok(
        ["2001", "2002"].includes(String(seen.section_601_main.playing)),
        `${when}: the main section plays`,
      );
    };
    check(await boxesAfterSwitches(page), 1, "at the display's size");

    // The window shrinks to three quarters: the layout and its sections follow, and stay so through the switches.
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: 960,
      height: 540,
      deviceScaleFactor: 1,
      mobile: false,
    });
    try {
      check(await boxesAfterSwitches(page), 0.75, "after the window shrank");
      const [main, corner] = await page.colours(960, 540, [
        [300, 300],
        [840, 67],
      ]);
      assert.ok(["red", "blue"].includes(String(colourName(main, PALETTE))), "the main section shows its ad");
      assert.equal(colourName(corner, PALETTE), "green", "the corner section shows its ad in its new place");

      // The layout's element takes another size without the window changing: the sections follow it.
      await page.evaluate(`(() => {
        const c = [...document.querySelectorAll(".layout-container")].find((e) => e.style.visibility !== "hidden");
        c.style.width = "640px";
        c.style.height = "360px";
        return c.id;
      })()`);
      check(await boxesAfterSwitches(page), 0.5, "after the layout's element shrank");
    } finally {
      await page.send("Emulation.clearDeviceMetricsOverride");
    }
    // Back at the display's size, the window's resize places everything as at first.
    check(await boxesAfterSwitches(page), 1, "back at the display's size");
  });
});
