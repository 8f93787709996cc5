// End to end: the real host (dist/main.js, headless Chromium, the real bridge) against the sample
// management server, which sends command frames on "PlayerCommandChannel" of its /cable socket.
// What the screen shows is read from screenshots and the sections' elements over a DevTools port;
// what the host was asked is read where the page hands it over (the bridge's members, wrapped to
// record their calls before they go on), and what the server got from its own records.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { colourName, type Rgb } from "../../../support/cdp-page.js";
import { PLAYER_MAIN } from "../../../support/sample-server/player-process.js";
import { waitUntil } from "../../../support/wait.js";
import { endHostRun, type HostRun, startHostRun } from "./host-run.js";

const DISPLAY = { x: 0, y: 0, width: 1280, height: 720, primary: true };
const PALETTE: Record<string, Rgb> = {
  red: [210, 40, 40],
  blue: [40, 70, 210],
  green: [40, 190, 70],
  yellow: [230, 210, 40],
  purple: [140, 40, 170],
};
/** Ad id -> colour of its file. */
const ADS: Record<string, string> = {
  "1001": "red",
  "1002": "blue",
  "1005": "green",
  "1003": "yellow",
  "7001": "purple",
  "7002": "purple",
};
/** The left section's middle and the right section's middle. */
const LEFT: [number, number] = [320, 360];
const RIGHT: [number, number] = [960, 360];

const files = new Map<string, { bytes: Buffer; md5: string }>();

function ad(id: string, duration: number, extra = ""): string {
  const f = files.get(id)!;
  return (
    `<ad id="${id}" name="${ADS[id]}" media_type="File" media_value="png" file_size="${f.bytes.length}" ` +
    `checksum="${f.md5}" duration="${duration}" ${extra}/>`
  );
}

/**
 * The left section rotates 1001 and 1002 (10 s) and holds the touch ad 1005, full screen over the
 * whole layout for 4 s, on F5; the right section shows 1003. Group 77 is a loop campaign.
 */
function scheduleFor(playerId: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<schedule mac="${playerId}" identity_string="${playerId}" display_id="${playerId}" ` +
    `last_update="2026-01-01 00:00:00" layout="500" width="1280" height="720" ` +
    `interval_adwindow_readschedule="600000" log_level="warn" time_zone_identifier="UTC" ` +
    `time_zone_name="UTC" time_zone_offset="0">\n` +
    `<ad_type id="601" x="0" y="0" width="640" height="720" z="1">` +
    ad("1001", 10) +
    ad("1002", 10) +
    ad(
      "1005",
      4,
      'type="touch" hotkey="F5" fullscreen="1" fullscreen_x="0" fullscreen_y="0" fullscreen_width="1280" fullscreen_height="720"',
    ) +
    `</ad_type>\n` +
    `<ad_type id="602" x="640" y="0" width="640" height="720" z="1">${ad("1003", 60)}</ad_type>\n` +
    `<group id="77" play_order="Loop"/>` +
    `<layout id="70" group_id="77" width="1280" height="720"/>` +
    `<section id="701" layout_id="70" group_id="77" x="0" y="0" width="1280" height="720" z="1">` +
    `${ad("7001", 3)}${ad("7002", 3)}</section>\n</schedule>\n`
  );
}

let run: HostRun | null = null;

const playing = (section: string, group = "main") =>
  run!.page.evaluate<string>(
    `document.getElementById("section_${section}_${group}")?.getAttribute("playing_ad_id") ?? ""`,
  );

/** The current layout's group id, "main" for the main layout. */
const currentLayout = () =>
  run!.page.evaluate<string>(
    `(() => { const l = Player.get().getCurrentLayout(); return l.isMainLayout() ? "main" : String(l.getCampaignId()); })()`,
  );

const send = (name: string, value?: unknown, extra_details?: unknown) => {
  const to = run!.server.sendCommand("PlayerCommandChannel", { name, value, extra_details });
  assert.equal(to, 1, "one player is subscribed");
};

/** Polls until `check` gives a truthy value; that value and when it came (ms after the call). */
/** How long a wait took, with what it gave. */
async function timed<T>(waiting: Promise<T>): Promise<[T, number]> {
  const start = Date.now();
  return [await waiting, Date.now() - start];
}

async function colours(): Promise<(string | null)[]> {
  const got = await run!.page.colours(DISPLAY.width, DISPLAY.height, [LEFT, RIGHT]);
  return got.map((c) => colourName(c, PALETTE));
}

before(async () => {
  assert.ok(existsSync(PLAYER_MAIN), "dist/main.js is built");
  for (const [id, colour] of Object.entries(ADS)) {
    const [r, g, b] = PALETTE[colour];
    const bytes = await sharp({ create: { width: 640, height: 360, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
    files.set(id, { bytes, md5: createHash("md5").update(bytes).digest("hex").toUpperCase() });
  }
  const started = await startHostRun({
    schedule: scheduleFor,
    zone: { iana: "UTC" },
    pngAds: files,
  });
  run = started;
  const { server, page } = started;
  try {
    await server.waitFor(
      () => server.connections.find((c) => c.subscribed.includes("PlayerCommandChannel") && !c.closed),
      60_000,
      "the player's command channel",
    );
    await timed(waitUntil(async () => (await playing("601")) === "1001", "the first ad", 60_000));
    // Record what the page hands to the host's volume request and to the mute hook.
    await page.evaluate(`(() => {
      window.__asked = [];
      // The bridge hands out a new accessor object at every get.
      const get = SystemManager.get;
      SystemManager.get = () => {
        const system = get();
        const volume = system.setMasterVolume;
        system.setMasterVolume = (v) => { __asked.push(["setMasterVolume", v]); return volume(v); };
        return system;
      };
      const mute = window.setMute;
      window.setMute = (flag) => { __asked.push(["setMute", flag]); return mute(flag); };
      return 0;
    })()`);
  } catch (e) {
    // The run is ended after the tests.
    throw new Error(`${(e as Error).message}\n--- player output ---\n${started.output().slice(-4000)}`);
  }
});

after(async () => {
  await endHostRun(run);
});

describe("commands from the server's command channel drive the real player", () => {
  test('"clear_data bogus" is reported as an invalid level and clears nothing', async () => {
    send("clear_data", "bogus");
    const report = await run!.server.waitFor(
      () =>
        run!.server
          .requestsTo("/player_reportings_new/report_error", "POST")
          .find((r) => decodeURIComponent(r.body.replace(/\+/g, " ")).includes("Invalid Level: bogus")),
      10_000,
      "the invalid level's report",
    );
    assert.ok(report);
    assert.equal(await playing("601"), "1001", "playback goes on");
  });

  test('"set_volume 30" reaches the host\'s volume request and is stored; "set-mute 1" is stored and runs the mute hook', async () => {
    send("set_volume", 30);
    send("set-mute", 1);
    const [asked] = await timed(
      waitUntil(
        () => run!.page.evaluate<unknown[][]>(`__asked.length >= 2 ? __asked : null`),
        "the volume request and the mute hook",
        5_000,
      ),
    );
    assert.deepEqual(asked, [
      ["setMasterVolume", 30],
      ["setMute", true],
    ]);
    const kept = await run!.page.evaluate(
      `[DataStorageManager.get().getLastSavedVolumeLevel(), Player.get().getMute()]`,
    );
    assert.deepEqual(kept, ["30", true]);
  });

  test('"send_snapshot" posts a snapshot to the server', async () => {
    send("send_snapshot");
    const upload = await run!.server.waitFor(
      () => run!.server.requestsTo("/log/save_snapshot_xml", "POST")[0],
      20_000,
      "the snapshot upload",
    );
    // Named by the display identity string (the player id this server gave it), 320 x 240 "jpg".
    const identity = await run!.page.evaluate<string>(`Schedule.get().getMainLayout().getIdentityString()`);
    const name = /<name>([^<]*)<\/name>/.exec(upload.body)?.[1];
    assert.equal(name, `${identity}.jpg`);
    const content = /<content>([^<]*)<\/content>/.exec(upload.body)?.[1] ?? "";
    const meta = await sharp(Buffer.from(content, "base64")).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 320, 240]);
  });

  test('"run 1005" makes its section full screen within 1 s; after its 4 s the layout is back and rotating', async () => {
    const before = await playing("601");
    send("run", 1005);
    const [, within] = await timed(
      waitUntil(
        () =>
          run!.page.evaluate<boolean>(`(() => {
          const s = document.getElementById("section_601_main");
          const other = document.getElementById("section_602_main");
          return s.classList.contains("fullscreen") && s.getAttribute("playing_ad_id") === "1005" &&
            other.style.visibility === "hidden" && !other.getAttribute("playing_ad_id");
        })()`),
        "the full-screen section",
        1_000,
      ),
    );
    assert.ok(within <= 1_000);
    assert.deepEqual(await colours(), ["green", "green"], "the touch ad covers the whole layout");
    const [, back] = await timed(
      waitUntil(
        async () => (await playing("602")) === "1003" && (await playing("601")) !== "1005",
        "the layout back",
        6_000,
      ),
    );
    assert.ok(back >= 3_000, `back after the ad's 4 s, not after ${back} ms`);
    const next = await playing("601");
    assert.notEqual(next, before, "the left section went on with its next ad");
    assert.deepEqual(await colours(), [ADS[next], "yellow"]);
    assert.equal(
      await run!.page.evaluate(
        `document.getElementById("section_601_main").classList.contains("fullscreen")`,
      ),
      false,
    );
  });

  test("F5 plays the touch ad on its hot key; a held F5 does not restart it", async () => {
    const key = (type: string, autoRepeat = false) =>
      run!.page.send("Input.dispatchKeyEvent", {
        type,
        key: "F5",
        code: "F5",
        windowsVirtualKeyCode: 116,
        nativeVirtualKeyCode: 116,
        autoRepeat,
      });
    await key("rawKeyDown");
    const [started] = await timed(
      waitUntil(
        () =>
          run!.page.evaluate<number | null>(
            `document.getElementById("section_601_main").getAttribute("playing_ad_id") === "1005" ? Schedule.get().getMainLayout().findAdByAdId("1005").getStartedTime() : null`,
          ),
        "the hot key's ad",
        1_000,
      ),
    );
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 100));
      await key("rawKeyDown", true);
    }
    await key("keyUp");
    assert.equal(
      await run!.page.evaluate(`Schedule.get().getMainLayout().findAdByAdId("1005").getStartedTime()`),
      started,
      "the held key did not start the ad again",
    );
    await timed(
      waitUntil(async () => (await playing("601")) !== "1005", "the end of the hot key's ad", 5_000),
    );
  });

  test('"set_timer <id> 3" moves the playing ad on 3 s later; "cancel <id>" at once', async () => {
    const shown = await playing("601");
    send("set_timer", shown, 3);
    const [, after] = await timed(
      waitUntil(async () => (await playing("601")) !== shown, "the timer's end", 5_000),
    );
    assert.ok(after >= 2_700 && after <= 3_600, `moved on after ${after} ms`);
    const next = await playing("601");
    send("cancel", next);
    const [, atOnce] = await timed(
      waitUntil(async () => (await playing("601")) !== next, "the cancel", 1_000),
    );
    assert.ok(atOnce <= 1_000);
  });

  test('"run_campaign 77 true" plays the loop campaign once; "cancel_campaign" brings the main layout back within 1 s', async () => {
    send("run_campaign", 77, true);
    await timed(waitUntil(async () => (await currentLayout()) === "77", "the campaign", 2_000));
    assert.equal(await playing("701", "77"), "7001");
    assert.deepEqual(await colours(), ["purple", "purple"]);
    // One loop: 7001 and 7002, 3 s each; then the main layout again.
    const [, done] = await timed(
      waitUntil(async () => (await currentLayout()) === "main", "the end of one loop", 10_000),
    );
    assert.ok(done >= 5_000, `the campaign played its loop (${done} ms)`);
    await timed(waitUntil(async () => (await playing("602")) === "1003", "the main layout playing", 2_000));

    send("run_campaign", 77);
    await timed(waitUntil(async () => (await currentLayout()) === "77", "the endless campaign", 2_000));
    await new Promise((r) => setTimeout(r, 7_000));
    assert.equal(await currentLayout(), "77", "without play once it loops on");
    send("cancel_campaign");
    const [, back] = await timed(
      waitUntil(async () => (await currentLayout()) === "main", "the main layout back", 1_000),
    );
    assert.ok(back <= 1_000);
    await timed(waitUntil(async () => (await colours())[1] === "yellow", "the main layout on screen", 2_000));
  });
});
