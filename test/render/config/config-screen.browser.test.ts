// The configuration screen in a real headless Chromium, behind its real bridge installed by the
// main window adapter; the host's requests are answered by recording stand-ins. Covers filling the
// form, the control actions, saving (values as the host receives them, kiosk mode, restart), the
// failures that keep the screen open, and the Wi-Fi button.

import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { ConfigBridge } from "../../../app/bridges/config-bridge.js";
import { PAGES_ROOT } from "../../../app/paths.js";
import type { MainWindow } from "../../../app/platform/browser.js";
import { PageServer } from "../../../app/platform/page-server.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";
import { scripted } from "../../support/scripted-handler.js";
import { closeTestWindow, launchTestWindow } from "../../support/test-window.js";
import { waitUntil } from "../../support/wait.js";
import { pageOf } from "../../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-config-screen-"));
const server = new PageServer();
const requests = new HostRequests();
const bridge = new ConfigBridge({ requests, log: { error: () => {} } });
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;

const RECORD = {
  converted_server_url: "http://signage.example/display/",
  login_url: "http://signage.example/login",
  config_path: "/data/config.json",
  server_url: "http://signage.example",
  display_id: "lobby-1",
  timezone: "Europe/Berlin",
  current_version: "vorek-1.2.3.4",
  mac: "AA:BB:CC:DD:EE:FF",
  index_by_time: true,
  display_rotation: null,
  proxy_ip: null,
  proxy_port: null,
  proxy_login: null,
  proxy_password: null,
  proxy_by_pass: null,
  allow_change_master_volume: true,
  allow_change_resolution: false,
  is_fullscreen: true,
  is_topmost: false,
  autostart: true,
  autoupdate: false,
  send_teamviewer_id: true,
  use_proxy: false,
  is_kiosk: false,
  ignore_certificate_validation: false,
  disable_task_manager: false,
  use_system_timezone: true,
  disable_hw_accel: false,
};

let calls: { request: string; args: unknown[] }[] = [];
let record: Record<string, unknown> = {};
let hasWifi = true;
let failSave = false;
let failKiosk = false;
let failRestart = false;
let failLoad = false;

function answer(name: (typeof Requests)[keyof typeof Requests], reply: (...args: unknown[]) => unknown) {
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
  window = await launchTestWindow(origin, root, 1024, 768);
  hostPage = await pageOf(window);
});

after(() => closeTestWindow(window, server, root));

beforeEach(() => {
  requests.clear();
  calls = [];
  record = { ...RECORD };
  hasWifi = true;
  failSave = false;
  failKiosk = false;
  failRestart = false;
  failLoad = false;
  answer(Requests.configLoad, () => {
    if (failLoad) throw new Error("the settings store is unreadable");
    return record;
  });
  answer(Requests.configSave, () => {
    if (failSave) throw new Error("the registry refused the write");
    return null;
  });
  answer(Requests.configUpdateKiosk, () => {
    if (failKiosk) throw new Error("the kiosk tool cannot start");
    return null;
  });
  answer(Requests.systemInfo, () => ({
    ip_address: "10.0.0.5",
    password: "lobby-1",
    version: "vorek-1.2.3.4",
    mac: "AA:BB:CC:DD:EE:FF",
    password_url: "http://signage.example/register",
  }));
  answer(Requests.wifiExists, () => hasWifi);
  answer(Requests.restartApplication, () => {
    if (failRestart) throw new Error("the launcher is gone");
    return null;
  });
  answer(Requests.clearBrowserCache, () => null);
  answer(Requests.openWiFiManager, () => null);
});

const page = () => hostPage;

async function open(): Promise<void> {
  await window.loadPage("config", bridge, "load");
  if (!failLoad) {
    await page().waitForSelector("#loading_overlay", { state: "hidden", timeout: 3000 });
  }
}

const requested = () => calls.map((c) => c.request);
const saved = () => calls.find((c) => c.request === Requests.configSave)?.args[0] as Record<string, unknown>;

async function ok(expectRestart = true): Promise<void> {
  await page().click("#ok_button");
  if (expectRestart)
    await waitUntil(() => requested().includes(Requests.restartApplication), "the restart", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
  else
    await waitUntil(() => requested().includes(Requests.configSave), "the save", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
}

describe("loading", () => {
  test("fills the form from the settings and the system information, in order, then uncovers it", async () => {
    await open();
    assert.deepEqual(requested(), [Requests.configLoad, Requests.systemInfo, Requests.wifiExists]);
    const form = await page().evaluate<Record<string, any>>(`(() => {
      const v = (id) => document.getElementById(id);
      return {
        title: document.title,
        version: v("player_version").textContent,
        mac: v("mac_address").textContent,
        server: v("server_url").value,
        autostart: v("autostart").checked,
        autoupdate: v("autoupdate").checked,
        resolution: v("allow_change_resolution").checked,
        timezone: v("use_system_timezone").checked,
        teamviewer: v("send_teamviewer_id").checked,
        rotation: [
          v("custom_display_rotation").checked,
          v("display_rotation").value,
          v("display_rotation").readOnly,
        ],
        proxy: ["proxy_ip", "proxy_port", "proxy_login", "proxy_password", "proxy_bypass"].map((id) => [
          v(id).value,
          v(id).readOnly,
        ]),
        passwordType: v("proxy_password").type,
        wifiButton: document.getElementById("open_wifi_button")?.textContent ?? null,
        clock: document.getElementById("current_time")?.textContent ?? "",
        cursor: getComputedStyle(document.body).cursor,
      };
    })()`);
    assert.equal(form.title, "Kestro Digital Signage Config Tool");
    assert.equal(form.version, "vorek-1.2.3.4");
    assert.equal(form.mac, "AA:BB:CC:DD:EE:FF");
    assert.equal(form.server, "http://signage.example");
    assert.deepEqual(
      [form.autostart, form.autoupdate, form.resolution, form.timezone, form.teamviewer],
      [true, false, false, true, true],
    );
    assert.deepEqual(form.rotation, [false, "", true]);
    assert.deepEqual(form.proxy, Array(5).fill(["", true]), "proxy off: empty and read-only");
    assert.equal(form.passwordType, "password");
    assert.equal(form.wifiButton, "Open WiFi Config");
    assert.notEqual(form.clock, "");
    assert.notEqual(form.cursor, "none", "the pointer shows on the setup screen");

    const shot = join(root, "config-screen.png");
    await page().screenshot({ path: shot, fullPage: false });
    process.stdout.write(`# screenshot: ${shot}\n`);
    if (process.env.KESTRO_KEEP_SCREENSHOTS)
      await page().screenshot({ path: process.env.KESTRO_KEEP_SCREENSHOTS });
  });

  test("a stored rotation and proxy show in editable fields", async () => {
    record = {
      ...RECORD,
      display_rotation: 90,
      use_proxy: true,
      proxy_ip: "10.1.1.1",
      proxy_port: 8080,
      proxy_login: "op",
      proxy_password: "s3cret",
      proxy_by_pass: "a.local,b.local",
    };
    await open();
    const f = await page().evaluate(() =>
      ["display_rotation", "proxy_ip", "proxy_port", "proxy_login", "proxy_password", "proxy_bypass"].map(
        (id) => [
          (document.getElementById(id) as HTMLInputElement).value,
          (document.getElementById(id) as HTMLInputElement).readOnly,
        ],
      ),
    );
    assert.deepEqual(f, [
      ["90", false],
      ["10.1.1.1", false],
      ["8080", false],
      ["op", false],
      ["s3cret", false],
      ["a.local,b.local", false],
    ]);
  });

  test("without a Wi-Fi interface there is no Wi-Fi button", async () => {
    hasWifi = false;
    await open();
    assert.equal(await page().$("#open_wifi_button"), null);
  });

  test("when the settings cannot be loaded the overlay stays, with the reason", async () => {
    failLoad = true;
    await open();
    await waitUntil(
      () => page().evaluate(() => !(document.getElementById("loading_error") as HTMLElement).hidden),
      "the error",
      { timeoutMs: 3000, intervalMs: 20 },
    );
    assert.equal(await page().isVisible("#loading_overlay"), true);
    assert.match((await page().textContent("#loading_error")) ?? "", /settings store is unreadable/);
    assert.deepEqual(requested(), [Requests.configLoad]);
  });

  test("the bridge is only in the screen's top frame", async () => {
    await open();
    const inFrame = await page().evaluate(async () => {
      const f = document.createElement("iframe");
      f.src = "/config/index.html";
      document.body.append(f);
      await new Promise((r) => f.addEventListener("load", r, { once: true }));
      const fw = f.contentWindow as unknown as Record<string, unknown>;
      return [typeof fw.ConfigManager, typeof fw.SystemManager, typeof fw.WifiManager, typeof fw.kestro_core];
    });
    assert.deepEqual(inFrame, ["undefined", "undefined", "undefined", "undefined"]);
  });
});

describe("saving", () => {
  test("Ok without a change saves the whole copy unchanged and restarts, without kiosk mode", async () => {
    await open();
    await ok();
    assert.deepEqual(requested().slice(3), [Requests.configSave, Requests.restartApplication]);
    assert.deepEqual(saved(), {
      ...RECORD,
      proxy_ip: "",
      proxy_login: "",
      proxy_password: "",
      proxy_port: Number.NaN,
      proxy_by_pass: "",
    });
  });

  const cases: {
    name: string;
    act: string;
    expect: Record<string, unknown>;
  }[] = [
    {
      name: "unticked custom rotation stores none, whatever the field shows",
      act: `document.getElementById("display_rotation").value = "180";`,
      expect: { display_rotation: null },
    },
    {
      name: "ticking custom rotation sets the field to 0",
      act: `document.getElementById("custom_display_rotation").click();`,
      expect: { display_rotation: 0 },
    },
    {
      name: "a rotation text starting with 90 saves 90",
      act: `document.getElementById("custom_display_rotation").click();
            document.getElementById("display_rotation").value = "  90 degrees";`,
      expect: { display_rotation: 90 },
    },
    {
      name: "the bypass list is split at commas, trimmed and empty entries dropped",
      act: `document.getElementById("use_proxy").click();
            document.getElementById("proxy_bypass").value = " a.local ,  b.local,, ,c.local ";
            document.getElementById("proxy_port").value = " 8080x";`,
      expect: { use_proxy: true, proxy_by_pass: "a.local,b.local,c.local", proxy_port: 8080 },
    },
    {
      name: "ticking Use Proxy with empty fields sends an empty host and a port that is not a number",
      act: `document.getElementById("use_proxy").click();`,
      expect: { use_proxy: true, proxy_ip: "", proxy_port: Number.NaN },
    },
    {
      name: "the TeamViewer switch and the server URL as typed",
      act: `document.getElementById("send_teamviewer_id").click();
            document.getElementById("server_url").value = "";`,
      expect: { send_teamviewer_id: false, server_url: "" },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await open();
      await page().evaluate(c.act);
      await ok();
      const s = saved();
      for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(s[k], v, k);
      assert.equal(requested().includes(Requests.configUpdateKiosk), false);
    });
  }

  test("Kiosk ticked applies kiosk mode after the save and before the restart", async () => {
    await open();
    await page().click("#is_kiosk");
    assert.equal(await page().isChecked("#disable_task_manager"), true, "the task manager follows Kiosk");
    await ok();
    assert.deepEqual(requested().slice(3), [
      Requests.configSave,
      Requests.configUpdateKiosk,
      Requests.restartApplication,
    ]);
    assert.equal(saved().is_kiosk, true);
    assert.equal(saved().disable_task_manager, true);
  });

  test("Kiosk ticked and unticked again applies no kiosk mode", async () => {
    await open();
    await page().click("#is_kiosk");
    await page().click("#is_kiosk");
    await ok();
    assert.equal(requested().includes(Requests.configUpdateKiosk), false);
  });

  const failures: {
    name: string;
    fail: "save" | "kiosk" | "restart";
    status: string;
    sent: string[];
  }[] = [
    {
      name: "a rejected save says so and keeps the screen open; nothing is applied or restarted",
      fail: "save",
      status: "The settings were not saved: the registry refused the write",
      sent: [Requests.configSave],
    },
    {
      name: "a kiosk mode that cannot be applied says so; nothing restarts",
      fail: "kiosk",
      status: "The settings were saved, but kiosk mode could not be applied: the kiosk tool cannot start",
      sent: [Requests.configSave, Requests.configUpdateKiosk],
    },
    {
      name: "a restart that fails says so",
      fail: "restart",
      status: "The settings were saved, but the application could not restart: the launcher is gone",
      sent: [Requests.configSave, Requests.configUpdateKiosk, Requests.restartApplication],
    },
  ];
  for (const c of failures) {
    test(c.name, async () => {
      failSave = c.fail === "save";
      failKiosk = c.fail === "kiosk";
      failRestart = c.fail === "restart";
      await open();
      await page().click("#is_kiosk");
      await page().click("#ok_button");
      await waitUntil(() => page().isVisible("#save_status"), "the status", {
        timeoutMs: 3000,
        intervalMs: 20,
      });
      assert.equal(await page().textContent("#save_status"), c.status);
      assert.deepEqual(requested().slice(3), c.sent);
      assert.equal(window.shown, "config");
    });
  }
});

describe("values that cannot be used", () => {
  const tick = (id: string) => `document.getElementById("${id}").click();`;
  const type = (id: string, value: string) =>
    `document.getElementById("${id}").value = ${JSON.stringify(value)};`;
  const cases: { name: string; act: string; field: string; expected: RegExp }[] = [
    {
      name: "a server URL that is not an address",
      act: type("server_url", "not a url"),
      field: "server_url",
      expected: /absolute address that starts with http:\/\/ or https:\/\//,
    },
    {
      name: "a server URL of another scheme",
      act: type("server_url", "ftp://signage.example"),
      field: "server_url",
      expected: /http:\/\/ or https:\/\//,
    },
    {
      name: "a server URL without a host",
      act: type("server_url", "http://"),
      field: "server_url",
      expected: /http:\/\/ or https:\/\//,
    },
    {
      name: "a rotation of 45",
      act: tick("custom_display_rotation") + type("display_rotation", "45"),
      field: "display_rotation",
      expected: /^Expected 0, 90, 180 or 270$/,
    },
    {
      name: "a rotation that is not a number",
      act: tick("custom_display_rotation") + type("display_rotation", "ninety"),
      field: "display_rotation",
      expected: /^Expected 0, 90, 180 or 270$/,
    },
    {
      name: "a proxy port out of range",
      act: tick("use_proxy") + type("proxy_port", "70000"),
      field: "proxy_port",
      expected: /port number from 1 to 65535 \(leave it empty for 3128\)/,
    },
    {
      name: "a proxy port that is not a number",
      act: tick("use_proxy") + type("proxy_port", "http"),
      field: "proxy_port",
      expected: /1 to 65535/,
    },
    {
      name: "a proxy host with a scheme and a port",
      act: tick("use_proxy") + type("proxy_ip", "http://proxy.local:3128"),
      field: "proxy_ip",
      expected: /host name or an IP address, without http:\/\/ and without a port/,
    },
    {
      name: "a bypass list missing a comma",
      act: tick("use_proxy") + type("proxy_bypass", "a.local b.local, c.local"),
      field: "proxy_bypass",
      expected: /separated by commas/,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: shown beside its field; nothing is saved or restarted`, async () => {
      await open();
      await page().evaluate(c.act);
      await page().click("#ok_button");
      await waitUntil(() => page().isVisible(`#${c.field}_error`), "the message", {
        timeoutMs: 3000,
        intervalMs: 20,
      });
      assert.match((await page().textContent(`#${c.field}_error`)) ?? "", c.expected);
      assert.equal(await page().getAttribute(`#${c.field}`, "aria-invalid"), "true");
      const marked = await page().evaluate(
        `[...document.querySelectorAll(".field-error:not([hidden])")].map((e) => e.id)`,
      );
      assert.deepEqual(marked, [`${c.field}_error`], "only the bad field is marked");
      assert.equal(
        await page().textContent("#save_status"),
        "Nothing was saved: one value cannot be used; it is marked beside its field.",
      );
      assert.equal(await page().evaluate("document.activeElement.id"), c.field, "the field has the focus");
      assert.deepEqual(requested().slice(3), [], "no request after the check");
    });
  }

  test("every bad value is marked at once; mended values save and restart", async () => {
    await open();
    await page().evaluate(
      type("server_url", "signage.example") +
        tick("custom_display_rotation") +
        type("display_rotation", "45"),
    );
    await page().click("#ok_button");
    await waitUntil(() => page().isVisible("#display_rotation_error"), "the messages", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.equal(await page().isVisible("#server_url_error"), true);
    assert.match(
      (await page().textContent("#save_status")) ?? "",
      /^Nothing was saved: 2 values cannot be used/,
    );
    assert.equal(
      await page().evaluate("document.activeElement.id"),
      "server_url",
      "the first one in page order",
    );
    await page().fill("#server_url", "https://signage.example");
    assert.equal(await page().isVisible("#server_url_error"), false, "editing a field takes its mark away");
    await page().fill("#display_rotation", "270");
    await ok();
    assert.equal(await page().isVisible(".field-error:not([hidden])"), false);
    assert.equal(await page().isVisible("#save_status"), false);
    assert.deepEqual([saved().server_url, saved().display_rotation], ["https://signage.example", 270]);
  });

  test("values the screen accepts: an empty server URL, a rotation with text after it, empty proxy fields, an IPv6 proxy", async () => {
    await open();
    await page().evaluate(
      type("server_url", "") +
        tick("custom_display_rotation") +
        type("display_rotation", " 180 degrees") +
        tick("use_proxy") +
        type("proxy_ip", "[::1]"),
    );
    await ok();
    assert.deepEqual(
      [saved().server_url, saved().display_rotation, saved().proxy_ip, saved().proxy_port],
      ["", 180, "[::1]", Number.NaN],
    );
  });

  test("the values of a box left unticked are not checked", async () => {
    await open();
    await page().evaluate(type("display_rotation", "45") + type("proxy_port", "nope"));
    await ok();
    assert.equal(saved().display_rotation, null);
  });
});

describe("other buttons", () => {
  test("Cancel restarts without saving; Clear Cache clears and stays", async () => {
    await open();
    await page().click("#clear_cache_button");
    await waitUntil(() => requested().includes(Requests.clearBrowserCache), "the clearing", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    await page().click("#cancel_button");
    await waitUntil(() => requested().includes(Requests.restartApplication), "the restart", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.deepEqual(requested().slice(3), [Requests.clearBrowserCache, Requests.restartApplication]);
  });

  test("Open WiFi Config sends the one-way open request and saves nothing", async () => {
    await open();
    await page().click("#open_wifi_button");
    await waitUntil(() => requested().includes(Requests.openWiFiManager), "the open request", {
      timeoutMs: 3000,
      intervalMs: 20,
    });
    assert.equal(requested().includes(Requests.configSave), false);
  });
});
