// The operator's three screens (configuration, password prompt, Wi-Fi) measured in a real headless
// Chromium at the sizes a player drives: every check box, field and button is a touch target of at
// least 44 px, every text at least 20 px, nothing runs off the side, and a 2160-line screen gets
// larger text than a 1080-line one. Each screen is kept as a screenshot under test-artifacts/.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ConfigBridge } from "../../app/bridges/config-bridge.js";
import { WifiBridge } from "../../app/bridges/wifi-bridge.js";
import { PASSWORD_PROMPT_SIZE, showPasswordPrompt } from "../../app/password-prompt.js";
import { PAGES_ROOT } from "../../app/paths.js";
import type { MainWindow } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { HostRequests } from "../../app/requests.js";
import { type RequestName, Requests } from "../../app/shared/protocol.js";
import { scripted } from "../support/scripted-handler.js";
import { closeTestWindow, launchTestWindow } from "../support/test-window.js";
import { pageOf } from "../support/window-page.js";

/**
 * Resolved from this module's own URL, so the folder is the same whatever directory the tests
 * start from. The recursive option also makes mkdirSync accept a folder left by an earlier run.
 */
const ARTIFACTS = fileURLToPath(new URL("../../test-artifacts/operator-screens/", import.meta.url));
mkdirSync(ARTIFACTS, { recursive: true });

const root = mkdtempSync(join(tmpdir(), "kestro-screen-sizes-"));
const server = new PageServer();
const requests = new HostRequests();
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;

/**
 * The order matters: the first size is the one the window is launched with, and the password
 * prompt runs over the first two only. The heights serve as keys in rootFonts, so the 2160 against
 * 1080 comparison needs both heights to stay in this list.
 */
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 3840, height: 2160 },
] as const;
/**
 * CSS pixels, compared with strict less-than in the page script: a target of exactly 44 by 44
 * passes, and one of 200 by 43 fails on its height alone.
 */
const MIN_TARGET = 44;
const MIN_TEXT = 20;

/**
 * The reply to configLoad: seven text or number values and thirteen switches, some on and some
 * off, so the screen is measured filled in rather than empty.
 */
const RECORD = {
  server_url: "https://signage.example.com",
  display_rotation: 90,
  use_proxy: true,
  proxy_ip: "10.0.0.8",
  proxy_port: 8080,
  proxy_login: "operator",
  proxy_password: "s3cret",
  proxy_by_pass: "intranet.local,10.0.0.0/8",
  autostart: true,
  autoupdate: true,
  allow_change_master_volume: true,
  allow_change_resolution: false,
  use_system_timezone: false,
  is_fullscreen: true,
  is_topmost: true,
  is_kiosk: false,
  ignore_certificate_validation: false,
  disable_task_manager: false,
  disable_hw_accel: false,
  send_teamviewer_id: true,
};
/**
 * The Wi-Fi tests wait for a third row before they measure, so a list shorter than three would end
 * in a time-out there.
 */
const NETWORKS = [
  { ssid: "Lobby", secured: true, quality: 82 },
  { ssid: "Guests", secured: false, quality: 55 },
  { ssid: "Back Office", secured: true, quality: 31 },
];

/**
 * Registers a fixed reply for one host request. The async wrapper turns a plain return value into
 * a promise and a throw into a rejection. The empty-list test calls this again for a name that
 * already has a reply, then once more to put the first one back.
 */
function answer(name: RequestName, reply: (...args: unknown[]) => unknown): void {
  requests.handle(
    name,
    scripted(async (...args: unknown[]) => reply(...args)),
  );
}

// The server starts first because the window is launched with its origin. The replies are
// registered before any test loads a screen, since the screens get their data through the bridges
// built on this same requests object.
before(async () => {
  server.mount("/", PAGES_ROOT);
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, SIZES[0].width, SIZES[0].height);
  hostPage = await pageOf(window);
  answer(Requests.configLoad, () => RECORD);
  answer(Requests.systemInfo, () => ({ version: "vorek-2.6.10.1", mac: "AA:BB:CC:DD:EE:FF" }));
  answer(Requests.wifiExists, () => true);
  answer(Requests.wifiList, () => NETWORKS);
  answer(Requests.configSave, () => null);
  answer(Requests.restartApplication, () => null);
});

after(() => closeTestWindow(window, server, root));

/**
 * The tests share one window, so each one that measures sets its size first. Reading the size back
 * through the host's window object makes a resize that did not take effect fail here, instead of
 * giving measurements at the wrong size.
 */
async function resize(width: number, height: number): Promise<void> {
  await hostPage.setViewportSize({ width, height });
  const size = await window.contentSize();
  assert.deepEqual(size, { width, height }, "the screen has the size under test");
}

/**
 * The shape of the object the page script returns. That script is a string, so the compiler cannot
 * check it against this interface: a field renamed here must be renamed in the script too.
 */
interface Measured {
  /** Touch targets smaller than the minimum: what, width, height. */
  small: string[];
  /** Texts smaller than the minimum: what, font size. */
  tiny: string[];
  /** How far the page reaches past the right edge. */
  overflow: number;
  /** The root font size. */
  rootFont: number;
  /**
   * How many visible elements matched the selector, large enough or not. It shows that an empty
   * list of small targets comes from a real measurement.
   */
  targets: number;
}

/**
 * Measures the visible touch targets and texts of a page. Passed as text: the test's own
 * compiled functions carry helpers the page does not have.
 */
function measure(page: Page, targets: string): Promise<Measured> {
  // The script cannot see this module's constants, so they travel as a JSON literal that becomes
  // the argument of the function in the string.
  const args = JSON.stringify({ targets, minTarget: MIN_TARGET, minText: MIN_TEXT });
  // Elements of zero size or with hidden visibility are skipped; those merely scrolled out of view
  // still count. Text is judged by its parent's computed font size. What stands in an input is no
  // text node, hence the separate loop over the inputs. Sizes are rounded only for the message: a
  // height of 43.96 is reported, though it prints as 44.0.
  return page.evaluate<Measured>(`(({ targets, minTarget, minText }) => {
    const visible = (e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden";
    };
    const name = (e) =>
      e.tagName.toLowerCase() + (e.id ? "#" + e.id : "") +
      (typeof e.className === "string" && e.className ? "." + e.className.split(" ").join(".") : "") +
      ' "' + (e.textContent || e.value || "").trim().slice(0, 30) + '"';
    const small = [];
    let count = 0;
    for (const e of document.querySelectorAll(targets)) {
      if (!visible(e)) continue;
      count++;
      const r = e.getBoundingClientRect();
      if (r.width < minTarget || r.height < minTarget)
        small.push(name(e) + " " + r.width.toFixed(1) + "x" + r.height.toFixed(1));
    }
    const tiny = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || (n.textContent || "").trim() === "" || !visible(parent)) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < minText) tiny.push(name(parent) + " " + size + "px");
    }
    for (const e of document.querySelectorAll("input:not([type=checkbox]):not([type=hidden])")) {
      if (!visible(e)) continue;
      const size = parseFloat(getComputedStyle(e).fontSize);
      if (size < minText) tiny.push(name(e) + " " + size + "px");
    }
    return {
      small,
      tiny,
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      rootFont: parseFloat(getComputedStyle(document.documentElement).fontSize),
      targets: count,
    };
  })(${args})`);
}

/**
 * The count comes first: a selector that matches nothing would give empty lists and pass the rest.
 * Comparing with an empty array makes a failure print the offending elements by name. A page 1935
 * px wide in a 1920 px window has an overflow of 15 and fails.
 */
function assertFits(m: Measured, what: string, minTargets: number): void {
  assert.ok(m.targets >= minTargets, `${what}: ${m.targets} touch targets measured`);
  assert.deepEqual(m.small, [], `${what}: touch targets under ${MIN_TARGET} px`);
  assert.deepEqual(m.tiny, [], `${what}: texts under ${MIN_TEXT} px`);
  assert.ok(m.overflow <= 0, `${what}: runs ${m.overflow} px past the right edge`);
}

/**
 * Callers await this before they change the page, or the picture could show the next state. A name
 * used again overwrites the earlier picture.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS, `${name}.png`) }).then((file) => {
    process.stdout.write(`# screenshot: ${join(ARTIFACTS, `${name}.png`)} (${file.length} bytes)\n`);
  });

/**
 * Only these input types are measured as touch targets. A field changed to another type, such as
 * number, would escape the size check and also lower the count below the 25 that the tests ask
 * for.
 */
const CONFIG_TARGETS = "input[type=checkbox], input[type=text], input[type=password], button";
/**
 * Filled by the size tests as they run and read by the last test of the configuration group. That
 * test run alone finds nothing here, falls back to 0 and fails its first assertion.
 */
const rootFonts = new Map<string, number>();

describe("configuration screen", () => {
  for (const { width, height } of SIZES) {
    test(`at ${width}x${height}: check boxes, fields and buttons are touch targets, texts readable`, async () => {
      await resize(width, height);
      await window.loadPage("config", new ConfigBridge({ requests, log: { error: () => {} } }), "load");
      await hostPage.waitForSelector("#loading_overlay", { state: "hidden" });
      // The Wi-Fi button is one of the four buttons in the count, so the measurement waits until
      // it is shown.
      await hostPage.waitForSelector("#open_wifi_button");
      const m = await measure(hostPage, CONFIG_TARGETS);
      // 14 check boxes, 7 fields, 4 buttons.
      assertFits(m, `configuration screen ${width}x${height}`, 25);
      rootFonts.set(`config ${height}`, m.rootFont);
      const buttons = await hostPage.evaluate<{ left: number; right: number; bottom: number }[]>(
        `["clear_cache_button", "open_wifi_button", "cancel_button", "ok_button"].map((id) => {
          const r = document.getElementById(id).getBoundingClientRect();
          return { left: r.left, right: r.right, bottom: r.bottom };
        })`,
      );
      // The rectangles are relative to the viewport and the page has not been scrolled yet, so
      // this means the four buttons are reachable without scrolling.
      assert.ok(
        buttons.every((b) => b.bottom <= height && b.right <= width),
        "the buttons stay on the screen",
      );
      // The indexes follow the id list above: clear cache stands left of Wi-Fi, and cancel left of
      // OK. The two pairs are not compared with each other.
      assert.ok(buttons[0].right <= buttons[1].left && buttons[2].right <= buttons[3].left, "in their order");
      // Each label stands clear of its field, and no label is cut.
      const crowded = await hostPage.evaluate<
        string[]
      >(`[...document.querySelectorAll(".row > label, .check > label")].flatMap((l) => {
        const field = document.getElementById(l.htmlFor);
        const lr = l.getBoundingClientRect(), fr = field.getBoundingClientRect();
        const out = [];
        if (l.parentElement.classList.contains("row") && lr.right > fr.left) out.push(l.htmlFor + " over its field");
        if (l.scrollWidth > l.clientWidth + 0.5 || lr.right > innerWidth) out.push(l.htmlFor + " cut");
        return out;
      })`);
      // An entry reads like "proxy_ip cut". Only labels in a .row are tested against their field's
      // left edge, while both kinds are tested for being cut. The half pixel allows for
      // scrollWidth and clientWidth being rounded to whole numbers.
      assert.deepEqual(crowded, [], `labels at ${width}x${height}`);
      await shot(hostPage, `config-${width}x${height}`);

      // The same screen after a bad server URL and a bad rotation: the messages beside the fields.
      await hostPage.fill("#server_url", "not a url");
      await hostPage.fill("#display_rotation", "45");
      await hostPage.click("#ok_button");
      await hostPage.waitForSelector("#server_url_error:not([hidden])");
      await hostPage.waitForSelector("#display_rotation_error:not([hidden])");
      // Measured again because the messages add text and can push the rest of the layout around;
      // the same 25 targets must still be there.
      const withMessages = await measure(hostPage, CONFIG_TARGETS);
      assertFits(withMessages, `configuration screen with messages ${width}x${height}`, 25);
      await hostPage.evaluate(`document.getElementById("server_url").scrollIntoView()`);
      await shot(hostPage, `config-messages-${width}x${height}`);
    });
  }

  test("a 2160-line screen gets text twice as large as a 1080-line one", () => {
    const at1080 = rootFonts.get("config 1080") ?? 0;
    const at2160 = rootFonts.get("config 2160") ?? 0;
    assert.ok(at1080 >= MIN_TEXT, `1080: ${at1080}px`);
    // The factor 1.9 leaves room for rounding: with 20 px at 1080 lines, 38 px is enough at 2160.
    assert.ok(at2160 >= 1.9 * at1080, `2160: ${at2160}px against ${at1080}px`);
  });
});

describe("password prompt", () => {
  for (const { width, height } of SIZES.slice(0, 2)) {
    test(`over a ${width}x${height} window: the field and buttons are touch targets, texts readable`, async () => {
      await resize(width, height);
      await window.loadBlank();
      const shown = hostPage.context().waitForEvent("page", { timeout: 10_000 });
      // Not awaited here, because the promise needs an entry that is typed further down. The
      // listener for the new page is set up one line earlier, so the prompt cannot open unnoticed.
      const answered = showPasswordPrompt(window, (a) => a === "right");
      const prompt = await shown;
      await prompt.waitForSelector("#password");
      assert.deepEqual(
        await prompt.evaluate("({ width: innerWidth, height: innerHeight })"),
        PASSWORD_PROMPT_SIZE,
        "190 pixels high",
      );
      assertFits(await measure(prompt, "input, button"), `password prompt ${width}x${height}`, 3);
      await shot(prompt, `password-prompt-${width}x${height}`);
      // With its message after a wrong entry: still within its 190 pixels.
      await prompt.fill("#password", "wrong");
      await prompt.press("#password", "Enter");
      await prompt.waitForSelector("text=Wrong password");
      const box = await prompt.evaluate<{ bottom: number; font: number }>(`({
        bottom: Math.max(
          ...[...document.querySelectorAll("button, #message, input")].map((e) => e.getBoundingClientRect().bottom),
        ),
        font: parseFloat(getComputedStyle(document.getElementById("message")).fontSize),
      })`);
      assert.ok(box.bottom <= PASSWORD_PROMPT_SIZE.height, `everything within the prompt: ${box.bottom}`);
      assert.ok(box.font >= MIN_TEXT);
      await shot(prompt, `password-prompt-wrong-${width}x${height}`);
      // The call settles with the first entry, while the prompt is still open and showing its
      // message. Closing it is a separate step.
      assert.equal(await answered, "wrong");
      // The click can be cut off by the prompt closing under it, so its error is dropped. The loop
      // below decides the outcome by waiting up to 10 seconds for the page to be closed.
      await prompt.click("#cancel").catch(() => {});
      const until = Date.now() + 10_000;
      while (!prompt.isClosed()) {
        if (Date.now() > until) throw new Error("the prompt did not close");
        await new Promise((r) => setTimeout(r, 20));
      }
    });
  }
});

describe("Wi-Fi screen", () => {
  for (const { width, height } of SIZES) {
    test(`at ${width}x${height}: buttons, rows, password field and keyboard keys are touch targets`, async () => {
      await resize(width, height);
      await window.loadPage("wifi", new WifiBridge({ requests, log: { error: () => {} } }), "load");
      await hostPage.waitForSelector(".network-row >> nth=2");
      // Connecting to the first network opens its password row and the keyboard, which the
      // selector below needs. Of the 40 targets asked for, 8 are buttons and the field, so at
      // least 32 must be keys.
      await hostPage.locator(".connect-button").first().click();
      await hostPage.waitForSelector("#keyboard_area:not([hidden])");
      const m = await measure(
        hostPage,
        "#top_buttons button, .connect-button, .password-row:not([hidden]) input, .password-row:not([hidden]) button, .hg-button",
      );
      // 2 top buttons, 3 connect buttons, the open row's field and 2 buttons, the keyboard's keys.
      assertFits(m, `Wi-Fi screen ${width}x${height}`, 40);
      rootFonts.set(`wifi ${height}`, m.rootFont);
      // Every key lies inside the keyboard's area, none over another, and each label fits its key.
      const keys = await hostPage.evaluate<{
        /**
         * Only the left and right edges are compared with the keyboard's area; a key reaching past
         * its top or bottom is not listed here.
         */
        outside: string[];
        /**
         * Each overlapping pair appears twice, as a/b and b/a. Neighbours that share an edge are
         * let through: a right edge at 100.3 and a left edge at 100 differ by less than the half
         * pixel allowed.
         */
        overlaps: string[];
        cut: string[];
      }>(`(() => {
        const area = document.querySelector(".simple-keyboard").getBoundingClientRect();
        const keys = [...document.querySelectorAll(".hg-button")].map((e) => ({ key: e.dataset.skbtn, r: e.getBoundingClientRect(), e }));
        const outside = keys.filter(({ r }) => r.left < area.left - 0.5 || r.right > area.right + 0.5).map((k) => k.key);
        const overlaps = [];
        for (const a of keys) for (const b of keys)
          if (a !== b && a.r.left < b.r.right - 0.5 && b.r.left < a.r.right - 0.5 && a.r.top < b.r.bottom - 0.5 && b.r.top < a.r.bottom - 0.5)
            overlaps.push(a.key + "/" + b.key);
        const cut = keys.filter(({ e }) => e.scrollWidth > e.clientWidth + 0.5).map((k) => k.key);
        return { outside, overlaps, cut };
      })()`);
      assert.deepEqual(keys, { outside: [], overlaps: [], cut: [] }, `keyboard at ${width}x${height}`);
      await shot(hostPage, `wifi-${width}x${height}`);
    });
  }

  test("an empty list's reason reads at 1920x1080 too", async () => {
    await resize(1920, 1080);
    answer(Requests.wifiList, () => []);
    try {
      await window.loadPage("wifi", new WifiBridge({ requests, log: { error: () => {} } }), "load");
      await hostPage.waitForSelector("#networks_status:not([hidden])");
      assertFits(await measure(hostPage, "#top_buttons button"), "empty Wi-Fi screen", 2);
      await shot(hostPage, "wifi-empty-1920x1080");
    } finally {
      // The requests object is shared by the whole file, so the full list is put back even when an
      // assertion above fails.
      answer(Requests.wifiList, () => NETWORKS);
    }
  });
});
