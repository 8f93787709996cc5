// The host halves of the two setup screens' bridges: what each screen may ask, how calls reach the
// host's handlers, the one-way screen switches, and the page half's script.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { CONFIG_BRIDGE_BINDING, ConfigBridge } from "../../app/bridges/config-bridge.js";
import { SetupRequestRefused, WIFI_BRIDGE_BINDING, WifiBridge } from "../../app/bridges/wifi-bridge.js";
import { HostRequests } from "../../app/requests.js";
import { type RequestName, Requests } from "../../app/shared/protocol.js";

function setup() {
  const requests = new HostRequests();
  const calls: [string, unknown[]][] = [];
  for (const name of Object.values(Requests)) {
    requests.handle(name, (...args: unknown[]) => {
      calls.push([name, args]);
      return `reply of ${name}`;
    });
  }
  const errors: string[] = [];
  const log = { error: (m: unknown) => void errors.push(String(m)) };
  return {
    requests,
    calls,
    errors,
    config: new ConfigBridge({ requests, log }),
    wifi: new WifiBridge({ requests, log }),
  };
}

const CONFIG_ALLOWED: RequestName[] = [
  Requests.configLoad,
  Requests.configSave,
  Requests.configUpdateServerUrl,
  Requests.configUpdateKiosk,
  Requests.systemInfo,
  Requests.restartDevice,
  Requests.restartApplication,
  Requests.clearBrowserCache,
  Requests.wifiExists,
  Requests.wifiList,
  Requests.wifiConnect,
];
const WIFI_ALLOWED: RequestName[] = [Requests.wifiExists, Requests.wifiList, Requests.wifiConnect];

describe("what each setup screen may ask", () => {
  for (const [screen, allowed, oneWay] of [
    ["configuration", CONFIG_ALLOWED, Requests.openWiFiManager],
    ["Wi-Fi", WIFI_ALLOWED, Requests.openConfig],
  ] as const) {
    test(`the ${screen} screen's requests reach their handlers with their arguments; all others are refused`, async () => {
      const s = setup();
      const bridge = screen === "Wi-Fi" ? s.wifi : s.config;
      for (const name of Object.values(Requests)) {
        const call = { request: name, args: [1, "two"] };
        if ((allowed as readonly string[]).includes(name)) {
          assert.equal(await bridge.handle(call), `reply of ${name}`, name);
        } else if (name === oneWay) {
          assert.equal(await bridge.handle(call), null, name);
        } else {
          await assert.rejects(bridge.handle(call), SetupRequestRefused, name);
        }
      }
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(
        s.calls.map(([n]) => n),
        [...allowed, oneWay],
      );
      for (const [n, args] of s.calls) assert.deepEqual(args, n === oneWay ? [] : [1, "two"], n);
    });
  }

  test("malformed calls are refused", async () => {
    const s = setup();
    for (const call of [null, {}, { request: 7 }, { request: "config.nope", args: [] }]) {
      await assert.rejects(s.config.handle(call as never), SetupRequestRefused);
    }
    // Arguments that are not a list are taken as none.
    assert.equal(
      await s.config.handle({ request: Requests.configLoad, args: "x" as never }),
      "reply of config.load",
    );
    assert.deepEqual(s.calls, [[Requests.configLoad, []]]);
  });

  test("the settings save carries the whole record, proxy credentials included, unchanged", async () => {
    const s = setup();
    const record = { server_url: "http://a", use_proxy: true, proxy_login: "op", proxy_password: "s3cret" };
    await s.config.handle({ request: Requests.configSave, args: [record] });
    assert.deepEqual(s.calls, [[Requests.configSave, [record]]]);
  });

  test("a failing handler fails the call", async () => {
    const s = setup();
    s.requests.handle(Requests.wifiConnect, () => {
      throw new Error("association failed");
    });
    await assert.rejects(
      s.wifi.handle({ request: Requests.wifiConnect, args: ["Cafe", "pw"] }),
      /association failed/,
    );
  });
});

describe("switching screens", () => {
  test("is answered at once, before the host has replaced the screen; a failure is logged by name only", async () => {
    const s = setup();
    let finish: (() => void) | undefined;
    s.requests.handle(Requests.openConfig, () => new Promise<void>((r) => (finish = r)));
    assert.equal(await s.wifi.handle({ request: Requests.openConfig, args: [] }), null);
    assert.ok(finish, "the host was asked");
    finish?.();

    s.requests.handle(Requests.openWiFiManager, async () => {
      throw new Error("the main window is closed");
    });
    assert.equal(await s.config.handle({ request: Requests.openWiFiManager, args: ["s3cret"] }), null);
    await new Promise((r) => setImmediate(r));
    assert.equal(s.errors.length, 1);
    assert.match(s.errors[0], /core\.openWiFiManager.*the main window is closed/);
    assert.doesNotMatch(s.errors[0], /s3cret/);
  });
});

describe("page half", () => {
  test("the script names the screen's own binding in front of the bundle; a missing bundle says so", () => {
    const dir = mkdtempSync(join(tmpdir(), "kestro-setup-bridge-"));
    try {
      const file = join(dir, "bundle.js");
      writeFileSync(file, "/* bundle */");
      const config = new ConfigBridge({ scriptPath: file });
      const wifi = new WifiBridge({ scriptPath: file });
      assert.equal(config.bindingName, CONFIG_BRIDGE_BINDING);
      assert.equal(wifi.bindingName, WIFI_BRIDGE_BINDING);
      assert.equal(
        config.initScript(),
        `const __kestroConfigBridge = {"bindingName":"${CONFIG_BRIDGE_BINDING}"};\n/* bundle */`,
      );
      assert.equal(
        wifi.initScript(),
        `const __kestroWifiBridge = {"bindingName":"${WIFI_BRIDGE_BINDING}"};\n/* bundle */`,
      );
      assert.equal("frameScript" in config, false, "embedded frames get nothing, not even a hidden pointer");
      assert.throws(
        () => new WifiBridge({ scriptPath: join(dir, "missing.js") }).initScript(),
        /is the application built/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
