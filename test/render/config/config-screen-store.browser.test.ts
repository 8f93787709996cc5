// The configuration screen in a real headless Chromium against the host's real settings service
// (registry store and key file in a temp folder): what an operator types arrives in the stored
// settings by the host's own reading rules, and the settings the form does not show survive.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { ConfigBridge } from "../../../app/bridges/config-bridge.js";
import { ConfigManager } from "../../../app/modules/config/config-manager.js";
import { PAGES_ROOT } from "../../../app/paths.js";
import type { MainWindow } from "../../../app/platform/browser.js";
import { PageServer } from "../../../app/platform/page-server.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";
import { type Fixture, fixture } from "../../modules/config/support.js";
import { closeTestWindow, launchTestWindow } from "../../support/test-window.js";

const root = mkdtempSync(join(tmpdir(), "kestro-config-store-"));
const server = new PageServer();
let window: MainWindow;
let f: Fixture;
let restarts = 0;

before(async () => {
  server.mount("/", PAGES_ROOT);
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, 1024, 768);
});

after(() => closeTestWindow(window, server, root));

beforeEach(() => {
  HostRequests.get().clear();
  f = fixture();
  restarts = 0;
  const requests = HostRequests.get();
  requests.handle(Requests.systemInfo, () => ({ version: "vorek-1.0.0.1", mac: "AA:BB" }));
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
  await window.page.waitForSelector("#loading_overlay", { state: "hidden" });
}

async function ok(): Promise<void> {
  await window.page.click("#ok_button");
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
    assert.equal(await window.page.inputValue("#proxy_ip"), "");
    assert.equal(await window.page.inputValue("#proxy_port"), "");
    await window.page.click("#use_proxy");
    await window.page.fill("#server_url", "");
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

  test("a rotation that is not a number stores none; the TeamViewer switch and the proxy are stored", async () => {
    await openWith({ display_rotation: 90, send_teamviewer_id: 1 });
    assert.equal(await window.page.isChecked("#custom_display_rotation"), true);
    await window.page.fill("#display_rotation", "sideways");
    await window.page.click("#send_teamviewer_id");
    await window.page.click("#use_proxy");
    await window.page.fill("#proxy_ip", "proxy.local");
    await window.page.fill("#proxy_port", "8081");
    await window.page.fill("#proxy_login", "op");
    await window.page.fill("#proxy_password", "s3cret");
    await window.page.fill("#proxy_bypass", "a.local , ,b.local");
    await ok();
    const c = new ConfigManager({ registry: f.sync, kiosk: { installed: false } });
    await c.load();
    assert.equal(c.displayRotation, null);
    assert.equal(c.sendTeamViewerId, false);
    assert.deepEqual(
      [c.proxyHost, c.proxyPort, c.proxyLogin, c.proxyPassword, c.proxyByPass],
      ["proxy.local", 8081, "op", "s3cret", ["a.local", "b.local"]],
    );
    c.dispose();
  });
});
