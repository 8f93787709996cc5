// The Wi-Fi screen in a real headless Chromium, behind its real bridge installed by the main window
// adapter; the host's Wi-Fi requests are answered by recording stand-ins. Covers the network table,
// the password rows with the on-screen keyboard, connecting, refresh, close, and the way back to a
// configuration screen whose settings copy starts afresh.

import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { ConfigBridge } from "../../../app/bridges/config-bridge.js";
import { WifiBridge } from "../../../app/bridges/wifi-bridge.js";
import { HostLogger } from "../../../app/modules/logger/host-logger.js";
import { NmcliWifiFacility, WifiManager } from "../../../app/modules/wifi/wifi-manager.js";
import { PAGES_ROOT } from "../../../app/paths.js";
import type { MainWindow } from "../../../app/platform/browser.js";
import { PageServer } from "../../../app/platform/page-server.js";
import { HostRequests } from "../../../app/requests.js";
import { type RequestName, Requests } from "../../../app/shared/protocol.js";
import { scripted } from "../../support/scripted-handler.js";
import { closeTestWindow, launchTestWindow } from "../../support/test-window.js";
import { waitUntil } from "../../support/wait.js";
import { pageOf } from "../../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-wifi-screen-"));
const server = new PageServer();
const requests = new HostRequests();
const bridge = new WifiBridge({ requests, log: { error: () => {} } });
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;

const NETWORKS = [
  { ssid: "Home", secured: true, quality: 70 },
  { ssid: "Office", secured: true, quality: 69 },
  { ssid: "Cafe Open", secured: false, quality: 40 },
  { ssid: "Far", secured: true, quality: 39 },
  { ssid: "Home", secured: true, quality: 20 },
];

let calls: { request: string; args: unknown[] }[] = [];
let networks: unknown = NETWORKS;
let failList = false;
let failConnect = false;
let hasWifi = true;

function answer(name: RequestName, reply: (...args: unknown[]) => unknown) {
  requests.handle(
    name,
    scripted(async (...args: unknown[]) => {
      calls.push({ request: name, args });
      return reply(...args);
    }),
  );
}

before(async () => {
  server.mount("/", PAGES_ROOT);
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, 1280, 720);
  hostPage = await pageOf(window);
});

after(() => closeTestWindow(window, server, root));

beforeEach(() => {
  requests.clear();
  calls = [];
  networks = NETWORKS;
  failList = false;
  failConnect = false;
  hasWifi = true;
  answer(Requests.wifiList, () => {
    // The words of NetworkManager's tool when its service is down.
    if (failList) throw new Error("Error: NetworkManager is not running.");
    return networks;
  });
  answer(Requests.wifiExists, () => hasWifi);
  answer(Requests.wifiConnect, () => {
    if (failConnect) throw new Error("Secrets were required, but not provided");
    return null;
  });
  answer(Requests.openConfig, () => null);
});

const page = () => hostPage;
const requested = () => calls.map((c) => c.request);

async function open(rows = NETWORKS.length): Promise<void> {
  await window.loadPage("wifi", bridge, "load");
  await waitUntil(
    async () =>
      (await page().locator(".network-row").count()) === rows && requested().includes(Requests.wifiList),
    "the network table",
    { timeoutMs: 3000, intervalMs: 20 },
  );
}

const connectButton = (i: number) => page().locator(".connect-button").nth(i);
const state = () =>
  page().evaluate<Record<string, any>>(`(() => ({
    openRows: [...document.querySelectorAll(".password-row")].filter((r) => !r.hidden).map((r) => r.id),
    selected: [...document.querySelectorAll(".connect-button")].map((b) => b.classList.contains("selected")),
    keyboardShown: !document.getElementById("keyboard_area").hidden,
    hidden: document.getElementById("selected-access-point").value,
    focus: document.activeElement ? document.activeElement.id : null,
  }))()`);
const key = (k: string) => page().click(`.hg-button[data-skbtn="${k}"]`);

describe("the network table", () => {
  test("a row per network in the reply's order, with the signal icon by quality and a hidden password row", async () => {
    await open();
    const rows = await page().evaluate<Record<string, any>>(`(() => ({
      title: document.title,
      rows: [...document.querySelectorAll(".network-row")].map((r) => [
        r.querySelector(".signal img").getAttribute("src"),
        r.querySelector(".name").textContent,
        r.querySelector(".connect-button").textContent,
      ]),
      passwordRows: [...document.querySelectorAll(".password-row")].map((r) => [
        r.id, r.hidden, r.querySelector("input").id, r.querySelector("input").type,
        r.querySelector(".show-password img").id, r.querySelector(".show-password img").getAttribute("src"),
      ]),
      keyboard: !document.getElementById("keyboard_area").hidden,
    }))()`);
    assert.equal(rows.title, "Kestro WiFi Manager");
    assert.deepEqual(rows.rows, [
      ["images/strong-signal.svg", "Home", "Connect"],
      ["images/medium-signal.svg", "Office", "Connect"],
      ["images/medium-signal.svg", "Cafe Open", "Connect"],
      ["images/weak-signal.svg", "Far", "Connect"],
      ["images/weak-signal.svg", "Home", "Connect"],
    ]);
    assert.deepEqual(rows.passwordRows[1], [
      "password-row-Office",
      true,
      "password-Office",
      "password",
      "password-visible-Office",
      "images/unchecked-button.svg",
    ]);
    assert.equal(rows.keyboard, false);
  });

  const status = () =>
    page().evaluate<[boolean, string]>(
      `[!document.getElementById("networks_status").hidden, document.getElementById("networks_status").textContent]`,
    );

  const empty: { name: string; wifi: boolean; list: "none" | "fail"; text: string }[] = [
    {
      name: "no Wi-Fi interface",
      wifi: false,
      list: "none",
      text: "This machine has no Wi-Fi interface, so there are no networks to list.",
    },
    {
      name: "no network found",
      wifi: true,
      list: "none",
      text: "No Wi-Fi network was found. Press refresh to scan again.",
    },
    {
      name: "the scan failed",
      wifi: true,
      list: "fail",
      text: "The Wi-Fi scan failed: Error: NetworkManager is not running.",
    },
    {
      name: "no Wi-Fi interface, where the scan fails too",
      wifi: false,
      list: "fail",
      text: "This machine has no Wi-Fi interface, so there are no networks to list.",
    },
  ];
  for (const c of empty) {
    test(`an empty list says why: ${c.name}`, async () => {
      networks = [];
      failList = c.list === "fail";
      hasWifi = c.wifi;
      await window.loadPage("wifi", bridge, "load");
      await waitUntil(async () => (await status())[0], "the reason", { timeoutMs: 3000, intervalMs: 20 });
      assert.deepEqual(await status(), [true, c.text]);
      assert.equal(await page().locator("#access_points tr").count(), 0);
      assert.equal(await page().textContent("h2"), "WiFi Networks");
    });
  }

  test("a refresh that fails keeps the rows listed and says why; a good one takes the reason away", async () => {
    await open();
    failList = true;
    await page().click("#refresh_button");
    await waitUntil(async () => (await status())[0], "the reason", { timeoutMs: 3000, intervalMs: 20 });
    assert.deepEqual(await status(), [true, "The Wi-Fi scan failed: Error: NetworkManager is not running."]);
    assert.equal(await page().locator(".network-row").count(), NETWORKS.length, "the table stays as it was");
    failList = false;
    await page().click("#refresh_button");
    await waitUntil(async () => !(await status())[0], "the reason to go", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.equal(await page().locator(".network-row").count(), NETWORKS.length);
  });

  test("refresh while a row is open rebuilds the table with every row closed; the keyboard stays", async () => {
    await open();
    await connectButton(1).click();
    await page().keyboard.type("typed");
    networks = [{ ssid: "Office", secured: true, quality: 90 }];
    await page().click("#refresh_button");
    await waitUntil(async () => (await page().locator(".network-row").count()) === 1, "the new table", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    const s = await state();
    assert.deepEqual(s.openRows, []);
    assert.deepEqual(s.selected, [false]);
    assert.equal(s.keyboardShown, true);
    assert.equal(await page().inputValue("#password-Office"), "", "typed passwords are gone");
    assert.notEqual(s.focus, "refresh_button");
  });
});

describe("passwords and connecting", () => {
  test("the on-screen keyboard and a physical keyboard edit the same password; Shift switches layouts", async () => {
    await open();
    await connectButton(1).click();
    let s = await state();
    assert.deepEqual(s.openRows, ["password-row-Office"]);
    assert.deepEqual(s.selected, [false, true, false, false, false]);
    assert.equal(s.keyboardShown, true);
    assert.equal(s.hidden, "password-Office");
    assert.equal(s.focus, "password-Office");

    await key("a");
    await page().keyboard.type("bc");
    await key("d");
    await key("{shift}");
    await key("E");
    await key("{shift}");
    await key("f");
    assert.equal(await page().inputValue("#password-Office"), "abcdEf");

    // Show/hide.
    await page().click("#password-row-Office .show-password");
    assert.equal(await page().getAttribute("#password-Office", "type"), "text");
    assert.equal(await page().getAttribute("#password-visible-Office", "src"), "images/checked-button.svg");
    s = await state();
    assert.equal(s.focus, "password-Office");

    const shot = join(root, "wifi-screen.png");
    await page().screenshot({ path: shot });
    process.stdout.write(`# screenshot: ${shot}\n`);
    if (process.env.KESTRO_KEEP_SCREENSHOTS)
      await page().screenshot({ path: process.env.KESTRO_KEEP_SCREENSHOTS });

    await page().click("#password-row-Office .show-password");
    assert.equal(await page().getAttribute("#password-Office", "type"), "password");
    assert.equal(await page().getAttribute("#password-visible-Office", "src"), "images/unchecked-button.svg");

    await page().click("#password-row-Office .connect-with-password");
    await waitUntil(() => requested().includes(Requests.openConfig), "the way back", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.deepEqual(calls.slice(1), [
      { request: Requests.wifiConnect, args: ["Office", "abcdEf"] },
      { request: Requests.openConfig, args: [] },
    ]);
  });

  test("an open network joins at once, without the keyboard", async () => {
    await open();
    await connectButton(2).click();
    await waitUntil(() => requested().includes(Requests.openConfig), "the way back", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.deepEqual(calls.slice(1), [
      { request: Requests.wifiConnect, args: ["Cafe Open", null] },
      { request: Requests.openConfig, args: [] },
    ]);
    const s = await state();
    assert.equal(s.keyboardShown, false);
    assert.deepEqual(s.openRows, []);
  });

  test("opening a second network closes the first; a repeated name opens its first row", async () => {
    await open();
    await connectButton(0).click();
    await connectButton(3).click();
    let s = await state();
    assert.deepEqual(s.openRows, ["password-row-Far"]);
    assert.deepEqual(s.selected, [false, false, false, true, false]);
    await connectButton(4).click();
    s = await state();
    assert.equal(await page().locator(".password-row").nth(0).isVisible(), true);
    assert.deepEqual(s.openRows, ["password-row-Home"]);
    assert.equal(s.hidden, "password-Home");
    assert.deepEqual(s.selected, [false, false, false, false, true]);
  });

  test("a rejected connection shows nothing and stays; close goes back without connecting", async () => {
    failConnect = true;
    await open();
    await connectButton(0).click();
    await page().keyboard.type("wrong");
    await page().click("#password-row-Home .connect-with-password");
    await waitUntil(() => requested().includes(Requests.wifiConnect), "the connect request", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(requested().includes(Requests.openConfig), false);
    assert.deepEqual((await state()).openRows, ["password-row-Home"]);

    calls = [];
    await page().click("#close_button");
    await waitUntil(() => requested().includes(Requests.openConfig), "the way back", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.deepEqual(requested(), [Requests.openConfig]);
    assert.notEqual((await state()).focus, "close_button");
  });
});

describe("between the two screens", () => {
  test("the configuration screen after a visit to the Wi-Fi screen starts from a fresh copy", async () => {
    const config = new ConfigBridge({ requests, log: { error: () => {} } });
    answer(Requests.configLoad, () => ({ server_url: "http://stored.example", use_proxy: false }));
    answer(Requests.systemInfo, () => ({ version: "vorek-1.0.0.1", mac: "AA" }));
    answer(Requests.wifiExists, () => true);
    answer(Requests.openWiFiManager, () => null);
    await window.loadPage("config", config, "load");
    await page().waitForSelector("#loading_overlay", { state: "hidden" });
    await page().evaluate(`ConfigManager.get().setServerUrl("http://unsaved.example")`);
    await page().click("#open_wifi_button");
    await waitUntil(() => requested().includes(Requests.openWiFiManager), "the open request", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    await open();
    assert.equal(
      await page().evaluate("typeof ConfigManager"),
      "undefined",
      "the Wi-Fi screen has no settings",
    );
    assert.equal(await page().evaluate("typeof SystemManager"), "undefined");
    await window.loadPage("config", config, "load");
    await page().waitForSelector("#loading_overlay", { state: "hidden" });
    assert.equal(await page().evaluate("ConfigManager.get().getServerUrl()"), "http://stored.example");
    assert.equal(await page().inputValue("#server_url"), "http://stored.example");
    assert.equal(requested().filter((r) => r === Requests.configLoad).length, 2);
  });
});

describe("with the host's Wi-Fi service and its system tool", () => {
  test("a scan the tool refuses shows the tool's own message, and the host logs it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestro-wifi-tool-"));
    const tool = join(dir, "nmcli");
    // Readies the radio, then fails the scan as NetworkManager's tool does when its service is down.
    writeFileSync(
      tool,
      '#!/bin/sh\nif [ "$1" = radio ]; then echo enabled; exit 0; fi\necho "Error: NetworkManager is not running." >&2\nexit 8\n',
    );
    chmodSync(tool, 0o755);
    // The screen's bridge answers through the host's Wi-Fi service from now on.
    requests.clear();
    const errors: string[] = [];
    const log = HostLogger.get();
    const realError = log.error;
    log.error = (m: unknown) => void errors.push(String(m));
    const wifi = new WifiManager({
      requests,
      facility: new NmcliWifiFacility(tool),
      hasWifiInterface: async () => true,
    });
    try {
      await wifi.initialize();
      await window.loadPage("wifi", bridge, "load");
      await page().waitForSelector("#networks_status:not([hidden])");
      assert.equal(
        await page().textContent("#networks_status"),
        "The Wi-Fi scan failed: Error: NetworkManager is not running.",
      );
      assert.deepEqual(errors, ["Wi-Fi: the scan failed: Error: NetworkManager is not running."]);
    } finally {
      log.error = realError;
      wifi.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
