// The configuration screen in a real headless Chromium against the host's real settings service
// (registry store and key file in a temp folder): what an operator types arrives in the stored
// settings by the host's own reading rules, the settings the form does not show survive, and a
// value that cannot be used, or a store that cannot write, changes no stored setting and is said
// on the screen and in the host's log.

import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { ConfigBridge } from "../../../app/bridges/config-bridge.js";
import { ConfigManager } from "../../../app/modules/config/config-manager.js";
import { PAGES_ROOT } from "../../../app/paths.js";
import type { MainWindow } from "../../../app/platform/browser.js";
import { PageServer } from "../../../app/platform/page-server.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";
import { type Fixture, fixture } from "../../modules/config/support.js";
import { scripted } from "../../support/scripted-handler.js";
import { closeTestWindow, launchTestWindow } from "../../support/test-window.js";
import { pageOf } from "../../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-config-store-"));
const server = new PageServer();
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;
let f: Fixture;
let restarts = 0;

before(async () => {
  server.mount("/", PAGES_ROOT);
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, 1024, 768);
  hostPage = await pageOf(window);
});

after(() => closeTestWindow(window, server, root));

beforeEach(() => {
  HostRequests.get().clear();
  f = fixture();
  restarts = 0;
  const requests = HostRequests.get();
  requests.handle(
    Requests.systemInfo,
    scripted(() => ({ version: "vorek-1.0.0.1", mac: "AA:BB" })),
  );
  requests.handle(Requests.wifiExists, () => false);
  requests.handle(Requests.restartApplication, () => void restarts++);
});

afterEach(() => {
  f.close();
  HostRequests.get().clear();
});

async function openWith(stored: Record<string, string | number>): Promise<void> {
  f.put(stored);
  f.config.initialize();
  await window.loadPage("config", new ConfigBridge(), "load");
  await hostPage.waitForSelector("#loading_overlay", { state: "hidden" });
}

async function ok(): Promise<void> {
  await hostPage.click("#ok_button");
  const until = Date.now() + 3000;
  while (restarts === 0) {
    if (Date.now() > until) throw new Error("no restart");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("saving into the settings store", () => {
  test("with the proxy off its stored values are not shown; ticking it with empty fields stores the defaults", async () => {
    await openWith({
      use_proxy: 0,
      proxy_ip: "10.9.9.9",
      proxy_port: 8080,
      display_id: "lobby",
      timezone: "UTC",
    });
    assert.equal(await hostPage.inputValue("#proxy_ip"), "");
    assert.equal(await hostPage.inputValue("#proxy_port"), "");
    await hostPage.click("#use_proxy");
    await hostPage.fill("#server_url", "");
    await ok();
    const c = new ConfigManager({ registry: f.sync, kiosk: { installed: false } });
    await c.load();
    assert.equal(c.useProxy, true);
    assert.equal(c.proxyHost, "127.0.0.1");
    assert.equal(c.proxyPort, 3128);
    assert.equal(c.serverUrl, ConfigManager.DEFAULT_SERVER_URL);
    assert.equal(c.displayId, "lobby", "a setting the form does not show travels back unchanged");
    assert.equal(c.timezone, "UTC");
    c.dispose();
  });

  test("a rotation, the TeamViewer switch and the proxy are stored", async () => {
    await openWith({ display_rotation: 90, send_teamviewer_id: 1 });
    assert.equal(await hostPage.isChecked("#custom_display_rotation"), true);
    await hostPage.fill("#display_rotation", "270");
    await hostPage.click("#send_teamviewer_id");
    await hostPage.click("#use_proxy");
    await hostPage.fill("#proxy_ip", "proxy.local");
    await hostPage.fill("#proxy_port", "8081");
    await hostPage.fill("#proxy_login", "op");
    await hostPage.fill("#proxy_password", "s3cret");
    await hostPage.fill("#proxy_bypass", "a.local , ,b.local");
    await ok();
    const c = new ConfigManager({ registry: f.sync, kiosk: { installed: false } });
    await c.load();
    assert.equal(c.displayRotation, 270);
    assert.equal(c.sendTeamViewerId, false);
    assert.deepEqual(
      [c.proxyHost, c.proxyPort, c.proxyLogin, c.proxyPassword, c.proxyByPass],
      ["proxy.local", 8081, "op", "s3cret", ["a.local", "b.local"]],
    );
    c.dispose();
  });
});

describe("values the player cannot use", () => {
  const STORED = { server_url: "https://signage.example", display_rotation: 90, display_id: "lobby" };
  const errorLines = () => f.lines.filter((l) => l.level === "error").map((l) => l.text);

  for (const c of [
    {
      name: "a server URL that is not an address",
      act: () => hostPage.fill("#server_url", "not a url"),
      field: "server_url",
      message: /^Expected an absolute address that starts with http:\/\/ or https:\/\//,
    },
    {
      name: "a rotation of 45",
      act: () => hostPage.fill("#display_rotation", "45"),
      field: "display_rotation",
      message: /^Expected 0, 90, 180 or 270$/,
    },
  ]) {
    test(`${c.name}: the screen says what it expects and no stored setting changes`, async () => {
      await openWith(STORED);
      const before = f.stored();
      await hostPage.click("#is_topmost");
      await c.act();
      await hostPage.click("#ok_button");
      await hostPage.waitForSelector(`#${c.field}_error:not([hidden])`);
      assert.match((await hostPage.textContent(`#${c.field}_error`)) ?? "", c.message);
      assert.match((await hostPage.textContent("#save_status")) ?? "", /^Nothing was saved/);
      assert.deepEqual(f.stored(), before, "no stored setting changed");
      assert.equal(restarts, 0, "nothing restarted");
    });
  }

  test("the host refuses a bad record that passes the screen by; the reason shows and is logged once", async () => {
    await openWith(STORED);
    const before = f.stored();
    const reason = await hostPage.evaluate(`(async () => {
      const c = ConfigManager.get();
      c.setServerUrl("not a url");
      c.setDisplayRotation(45);
      c.setUseProxy(true);
      c.setProxyPassword("pw-never-logged");
      try {
        await c.save();
        return "saved";
      } catch (e) {
        return e.message;
      }
    })()`);
    const expected =
      'The settings were not saved: server_url "not a url" is not an absolute http(s) URL; ' +
      "display_rotation 45 is not one of 0, 90, 180 or 270";
    assert.match(String(reason), new RegExp(`${expected.replace(/[()]/g, "\\$&")}$`));
    assert.deepEqual(f.stored(), before, "no stored setting changed");
    const lines = errorLines().filter((l) => l.includes("not saved"));
    assert.equal(lines.length, 1, JSON.stringify(lines));
    assert.ok(lines[0].includes(expected), lines[0]);
    assert.ok(!f.lines.some((l) => l.text.includes("pw-never-logged")), "the proxy password is not logged");
  });

  test("a store that cannot write says so on the screen and in the log; nothing restarts", async () => {
    f.put(STORED);
    const failing = Object.create(f.store) as typeof f.store;
    for (const m of [
      "RegEnumValues",
      "RegReadStringValue",
      "RegReadDWORDValue",
      "RegCreateKey",
      "RegDeleteValue",
    ] as const)
      (failing as any)[m] = (f.store as any)[m].bind(f.store);
    const full = (): never => {
      throw new Error("the disk is full");
    };
    failing.RegWriteDWORDValue = full;
    failing.RegWriteStringValue = full;
    const config = f.make({ registryHelper: failing });
    config.initialize();
    await window.loadPage("config", new ConfigBridge(), "load");
    await hostPage.waitForSelector("#loading_overlay", { state: "hidden" });
    await hostPage.click("#is_topmost");
    await hostPage.click("#ok_button");
    await hostPage.waitForSelector("#save_status:not([hidden])");
    assert.equal(
      await hostPage.textContent("#save_status"),
      "The settings were not saved: the settings store could not write every setting (see the host log)",
    );
    assert.equal(restarts, 0);
    assert.ok(
      errorLines().some((l) => l.includes("the disk is full")),
      JSON.stringify(errorLines()),
    );
    assert.ok(errorLines().some((l) => l.startsWith("configuration screen:") && l.includes("not saved")));
  });
});
