// The mute hook in jsdom, with stand-ins of the player's current layout and of the schedule's
// master volume: muting gives every shown ad's widget 0, unmuting the master volume times the ad's
// volume (both percentages), while an ad that starts gets its own volume without the master.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { type LoadedPage, loadPage, utilityScripts } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

let page: LoadedPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/** A page whose current layout shows one ad per given volume; widgets record their calls. */
function open(master: number, volumes: (number | null)[]): LoadedPage {
  page = loadPage({
    scripts: [
      ...utilityScripts(),
      ...scriptsOf("player/framework/framework_related_functions.js", "player/framework/player_func.js"),
    ],
    before: (w) => {
      w.__calls = [];
      const widget = (i: number, playback: boolean) => ({
        setMute: (m: boolean) => w.__calls.push([i, "mute", m]),
        ...(playback ? { setVolume: (v: number) => w.__calls.push([i, "volume", v]) } : {}),
        playContent: () => w.__calls.push([i, "play"]),
      });
      const ads = volumes.map((v, i) => ({
        getWidget: () => widget(i, v !== null),
        getVolume: () => v ?? 100,
        isStream: () => false,
      }));
      w.__ads = ads;
      const layout = { getSections: () => ads.map((ad) => ({ getCurrentAd: () => ad })) };
      w.Player = { get: () => ({ getCurrentLayout: () => layout, getMute: () => false }) };
      w.Schedule = { get: () => ({ getMasterVolume: () => master, isShowEmbeddedSubtitles: () => false }) };
    },
  });
  return page;
}

const calls = (p: LoadedPage) => JSON.parse(JSON.stringify(p.window.__calls)) as unknown[][];

test("muting gives 0; unmuting gives master x ad / 10000 (0 to 1); a widget without a volume only mutes", () => {
  const cases: { master: number; volumes: (number | null)[]; unmuted: unknown[][] }[] = [
    {
      master: 80,
      volumes: [50],
      unmuted: [
        [0, "mute", false],
        [0, "volume", 0.4],
      ],
    },
    {
      master: 100,
      volumes: [30, 75],
      unmuted: [
        [0, "mute", false],
        [0, "volume", 0.3],
        [1, "mute", false],
        [1, "volume", 0.75],
      ],
    },
    { master: 50, volumes: [null], unmuted: [[0, "mute", false]] },
    // A master volume that is no number leaves the widget's volume as it is.
    { master: Number.NaN, volumes: [50], unmuted: [[0, "mute", false]] },
  ];
  for (const c of cases) {
    const p = open(c.master, c.volumes);
    p.run(`setMute(true)`);
    const muted = c.volumes.flatMap((v, i) =>
      v === null
        ? [[i, "mute", true]]
        : [
            [i, "mute", true],
            [i, "volume", 0],
          ],
    );
    assert.deepEqual(calls(p), muted, `mute, master ${c.master}`);
    p.window.__calls.length = 0;
    p.run(`setMute(false)`);
    assert.deepEqual(calls(p), c.unmuted, `unmute, master ${c.master}`);
    p.close();
    page = null;
  }
});

test("under master 80, an ad of volume 50 unmuted plays at 0.4; the next that starts plays at 0.5", () => {
  const p = open(80, [50]);
  p.run(`(setMute(true), setMute(false), startPlayContent(__ads[0]), 0)`);
  const volumes = calls(p)
    .filter((c) => c[1] === "volume")
    .map((c) => c[2]);
  assert.deepEqual(volumes, [0, 0.4, 0.5]);
});
