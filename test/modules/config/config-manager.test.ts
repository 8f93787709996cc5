// The settings copy: defaults, how each setting is taken from a source, what a save writes and
// removes, the record the bridges carry, the converted server URL and the five requests.
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { ConfigManager } from "../../../app/modules/config/config-manager.js";
import { setDataPath } from "../../../app/modules/utils.js";
import type { RegistryHelper } from "../../../app/native/registry.js";
import { HostRequests } from "../../../app/requests.js";
import { CLOUD_SERVER_HOST, DEFAULT_SERVER_URL } from "../../../app/shared/build-constants.js";
import { Requests } from "../../../app/shared/protocol.js";
import { type Fixture, fixture, REGISTRY_KEY } from "./support.js";

let f: Fixture;
beforeEach(() => {
  f = fixture();
});
afterEach(() => f.close());

const CLOUD = `https://${CLOUD_SERVER_HOST}`;

/** The record a save request carries: the defaults' record with some settings changed. */
async function saveThrough(config: ConfigManager, changes: Record<string, unknown>): Promise<void> {
  const record = { ...(await config.load()), ...changes };
  config.resetToDefaults();
  await HostRequests.get().invoke(Requests.configSave, [record]);
}

describe("defaults", () => {
  test("no key at all and an empty key both give every default", async () => {
    const expected = {
      converted_server_url: CLOUD,
      login_url: DEFAULT_SERVER_URL,
      config_path: `${f.dataDir}/config.json`,
      server_url: DEFAULT_SERVER_URL,
      display_id: null,
      allow_change_master_volume: true,
      allow_change_resolution: true,
      is_fullscreen: true,
      is_topmost: true,
      display_rotation: null,
      index_by_time: false,
      timezone: null,
      current_version: null,
      autostart: true,
      autoupdate: true,
      use_proxy: false,
      proxy_ip: null,
      proxy_port: null,
      proxy_login: null,
      proxy_password: null,
      proxy_by_pass: null,
      is_kiosk: false,
      ignore_certificate_validation: false,
      disable_task_manager: false,
      use_system_timezone: false,
      disable_hw_accel: false,
      mac: null,
      send_teamviewer_id: true,
    };
    const missing = await f.config.load();
    assert.deepEqual(missing, expected);
    assert.deepEqual(Object.keys(missing), Object.keys(expected), "keys in table order");
    // The first start is not an error.
    assert.deepEqual(
      f.lines.filter((l) => l.level === "error"),
      [],
    );
    assert.ok(f.lines.some((l) => l.level === "debug" && l.text.includes("none stored yet")));
    f.put({});
    assert.deepEqual(await f.config.load(), expected);
    assert.equal(f.config.proxyHost, "127.0.0.1");
    assert.equal(f.config.proxyPort, 3128);
    assert.equal(f.config.displayRotation, null);
    assert.deepEqual(f.config.proxyByPass, []);
  });

  test("a settings key that cannot be read (not a missing one) is an error, and the defaults apply", async () => {
    const broken: RegistryHelper = Object.create(f.store);
    broken.RegEnumValues = () => {
      throw Object.assign(new Error("registry key file is corrupt"), { code: "CORRUPT" });
    };
    const config = f.make({ registryHelper: broken });
    const record = await config.load();
    assert.equal(record.autostart, true);
    assert.ok(
      f.lines.some((l) => l.level === "error" && /cannot list .*registry key file is corrupt/.test(l.text)),
      JSON.stringify(f.lines),
    );
  });

  test("config_path is the legacy file's full path, also for a data folder named relative", () => {
    setDataPath(join("relative", "data"));
    assert.equal(f.config.configPath, join(process.cwd(), "relative", "data", "config.json"));
    assert.equal(f.config.toRecord().config_path, f.config.configPath);
  });

  test("values in the registry are read by kind; a value of the wrong kind keeps its default", async () => {
    f.put({
      server_url: "https://my.example:8443/base",
      display_id: "lobby-1",
      is_fullscreen: 0,
      index_by_time: 7,
      display_rotation: 90,
      timezone: "Europe/Paris",
      use_proxy: 1,
      proxy_ip: "10.1.2.3",
      proxy_port: 8080,
      proxy_by_pass: "a.example,b.example",
      is_kiosk: "1",
    });
    const r = await f.config.load();
    assert.equal(r.server_url, "https://my.example:8443/base");
    assert.equal(r.display_id, "lobby-1");
    assert.equal(r.is_fullscreen, false);
    assert.equal(r.index_by_time, true);
    assert.equal(r.display_rotation, 90);
    assert.equal(r.timezone, "Europe/Paris");
    assert.equal(r.proxy_ip, "10.1.2.3");
    assert.equal(r.proxy_port, 8080);
    assert.equal(r.proxy_by_pass, "a.example,b.example");
    assert.deepEqual(f.config.proxyByPass, ["a.example", "b.example"]);
    assert.equal(r.is_kiosk, false, "a text where a 32-bit value belongs is not read");
    assert.ok(f.lines.some((l) => l.level === "error" && l.text.includes('"is_kiosk"')));
  });
});

describe("taking settings from a source", () => {
  // value given -> [default-off switch, default-on switch]
  const switches: [string, unknown, boolean, boolean][] = [
    ["the text TRUE", "TRUE", true, true],
    ["the number 1", 1, true, true],
    ["the text 1", "1", true, true],
    ["true", true, true, true],
    ["the text False", "False", false, false],
    ["the number 0", 0, false, false],
    ["the text yes", "yes", false, true],
    ["the number 10", 10, false, true],
    ["an empty text", "", false, true],
    ["none", null, false, true],
    ["a blank around 1", " 1", false, true],
  ];
  for (const [name, value, off, on] of switches) {
    test(`a switch given ${name}`, async () => {
      f.config.initialize();
      await saveThrough(f.config, { is_kiosk: value, is_fullscreen: value });
      assert.equal(f.config.isKiosk, off, "is_kiosk (off by default)");
      assert.equal(f.config.isFullscreen, on, "is_fullscreen (on by default)");
    });
  }

  const integers: [unknown, number | null][] = [
    ["270", 270],
    [180, 180],
    ["-90", -90],
    ["007", 7],
    ["4.5", null],
    [" 90", null],
    ["90 ", null],
    ["", null],
    [null, null],
    ["ninety", null],
  ];
  for (const [value, expected] of integers) {
    test(`an integer given ${JSON.stringify(value)}`, async () => {
      f.config.initialize();
      await saveThrough(f.config, { display_rotation: value });
      const stored = f.stored() ?? {};
      assert.equal(stored.display_rotation, expected === null ? undefined : expected);
    });
  }

  test("empty or missing texts keep what is held; texts taken as they come follow the source", async () => {
    f.config.initialize();
    const record: Record<string, unknown> = {
      ...(await f.config.load()),
      display_id: "x",
      mac: "AA",
      timezone: "UTC",
    };
    await HostRequests.get().invoke(Requests.configSave, [record]);
    const r2 = { ...record, display_id: "", server_url: "" } as Record<string, unknown>;
    delete r2.mac;
    delete r2.send_teamviewer_id;
    await HostRequests.get().invoke(Requests.configSave, [r2]);
    assert.equal(f.config.displayId, null, "after the reset, an empty text keeps the default");
    assert.equal(f.config.serverUrl, DEFAULT_SERVER_URL);
    assert.equal(f.config.mac, null, "a missing value taken as it comes is none");
    assert.equal(f.config.timezone, "UTC");
    assert.equal(f.config.sendTeamViewerId, true, "a source without send_teamviewer_id leaves it on");
  });

  test("the bypass list keeps an empty piece and is saved back unchanged", async () => {
    f.config.initialize();
    await saveThrough(f.config, { use_proxy: true, proxy_by_pass: "a.example,, b.example" });
    assert.deepEqual(f.config.proxyByPass, ["a.example", "", " b.example"]);
    assert.equal(f.stored()?.proxy_by_pass, "a.example,, b.example");
    assert.equal((await f.config.load()).proxy_by_pass, "a.example,, b.example");
  });

  test("saving the loaded record back leaves the stored settings as they were", async () => {
    f.config.initialize();
    const values = {
      server_url: "https://my.example/",
      display_id: "d",
      allow_change_resolution: 0,
      display_rotation: 180,
      index_by_time: 1,
      timezone: "Asia/Tokyo",
      current_version: "vorek-2.0.6.10",
      autoupdate: 0,
      use_proxy: 1,
      proxy_ip: "10.0.0.2",
      proxy_port: 8000,
      proxy_login: "me",
      proxy_by_pass: "x,y",
      is_kiosk: 1,
      ignore_certificate_validation: 1,
      disable_task_manager: 1,
      use_system_timezone: 1,
      disable_hw_accel: 1,
      mac: "AA:BB",
      send_teamviewer_id: 0,
    };
    f.put(values);
    const record = await f.config.load();
    const reply = await HostRequests.get().invoke(Requests.configSave, [JSON.parse(JSON.stringify(record))]);
    assert.equal(reply, undefined, "a save replies nothing");
    assert.deepEqual(f.stored(), values);
    assert.deepEqual(await f.config.load(), record);
  });

  test("a save request with something that is not a record fails and changes nothing", async () => {
    f.config.initialize();
    await saveThrough(f.config, { display_id: "keep" });
    for (const bad of [null, "x", [1]]) {
      await assert.rejects(HostRequests.get().invoke(Requests.configSave, [bad]), TypeError);
    }
    assert.equal(f.config.displayId, "keep");
    assert.equal(f.stored()?.display_id, "keep");
  });
});

describe("what a save writes and removes", () => {
  test("saving the defaults leaves the key without values", async () => {
    f.put({ display_id: "old", is_fullscreen: 0, proxy_port: 9, proxy_ip: "10.0.0.1" });
    assert.equal(f.sync.save(f.sync.getDefaults()), true);
    assert.deepEqual(f.stored(), {});
    // The copy at its defaults has the proxy off, so its proxy host goes out as an empty text,
    // which reads back as the default too.
    f.put({ display_id: "old", is_fullscreen: 0 });
    f.config.resetToDefaults();
    f.config.save();
    assert.deepEqual(f.stored(), { proxy_ip: "" });
    assert.equal((await f.config.load()).display_id, null);
    assert.equal(f.config.proxyHost, "127.0.0.1");
  });

  test("proxy off writes proxy_ip as an empty text and removes the other proxy values", async () => {
    f.config.initialize();
    await saveThrough(f.config, {
      use_proxy: true,
      proxy_ip: "10.0.0.1",
      proxy_port: 8080,
      proxy_login: "me",
      proxy_password: "secret",
      proxy_by_pass: "a,b",
    });
    assert.deepEqual(Object.keys(f.stored()!).sort(), [
      "proxy_by_pass",
      "proxy_ip",
      "proxy_login",
      "proxy_password",
      "proxy_port",
      "use_proxy",
    ]);
    await saveThrough(f.config, { use_proxy: false });
    assert.deepEqual(f.stored(), { proxy_ip: "" });
    await f.config.load();
    assert.equal(f.config.proxyHost, "127.0.0.1");
    assert.equal(f.config.proxyPort, 3128);
    assert.equal(f.config.proxyLogin, null);
    assert.equal(f.config.proxyPassword, null);
    assert.deepEqual(f.config.proxyByPass, []);
  });

  test("a forced rotation of 0 survives; 45 is stored but reads as none", async () => {
    f.config.initialize();
    await saveThrough(f.config, { display_rotation: 0 });
    assert.equal(f.stored()?.display_rotation, 0);
    assert.equal((await f.config.load()).display_rotation, 0);
    assert.equal(f.config.displayRotation, 0);
    await saveThrough(f.config, { display_rotation: 45 });
    assert.equal(f.stored()?.display_rotation, 45);
    assert.equal((await f.config.load()).display_rotation, null);
    f.config.save();
    assert.equal(f.stored()?.display_rotation, 45, "a save of the loaded copy keeps the stored 45");
  });

  test("proxy_port stored as 0 gives 3128 through the getter and the record", async () => {
    f.put({ use_proxy: 1, proxy_port: 0 });
    assert.equal((await f.config.load()).proxy_port, 3128);
    assert.equal(f.config.proxyPort, 3128);
    f.config.save();
    assert.equal(f.stored()?.proxy_port, 0);
  });

  test("a port too large for 32 bits is not stored and does not stop the save", async () => {
    f.config.initialize();
    await saveThrough(f.config, { use_proxy: true, proxy_port: "99999999999", is_kiosk: true });
    assert.equal(f.stored()?.proxy_port, undefined);
    assert.equal(f.stored()?.is_kiosk, 1);
  });

  test("a failed write ends the save there and is logged; the settings after it stay as stored", async () => {
    f.put({ is_kiosk: 1 });
    const failing: RegistryHelper = Object.create(f.store);
    failing.RegWriteStringValue = (root, key, name, text) => {
      if (name === "display_id") throw new Error("disk full");
      f.store.RegWriteStringValue(root, key, name, text);
    };
    for (const m of [
      "RegEnumValues",
      "RegReadStringValue",
      "RegReadDWORDValue",
      "RegCreateKey",
      "RegWriteDWORDValue",
      "RegDeleteValue",
    ] as const) {
      (failing as any)[m] = (f.store as any)[m].bind(f.store);
    }
    const config = f.make({ registryHelper: failing });
    config.initialize();
    await assert.rejects(
      saveThrough(config, { server_url: "https://a.example", display_id: "d", is_kiosk: false }),
      /could not write every setting/,
      "the sender is told",
    );
    assert.deepEqual(f.stored(), { is_kiosk: 1, server_url: "https://a.example" });
    assert.ok(
      f.lines.some(
        (l) => l.level === "error" && l.text.includes('"display_id"') && l.text.includes("disk full"),
      ),
    );
    assert.equal(config.isKiosk, false, "the copy in memory is the page's record");
  });
});

describe("converted server URL", () => {
  const cases: [string, string, string][] = [
    ["empty: the default server on the cloud host", "", CLOUD],
    ["the default server with a port keeps the port", `${DEFAULT_SERVER_URL}:8443/`, `${CLOUD}:8443`],
    ["the default server's path and query stay", `${DEFAULT_SERVER_URL}/p/?q=1`, `${CLOUD}/p/?q=1`],
    [
      "another server keeps its host; one trailing / dropped",
      "http://my.example:81/",
      "http://my.example:81",
    ],
    ["only one trailing / is dropped", "https://my.example/app//", "https://my.example/app/"],
    ["a bare scheme and host", "https://my.example", "https://my.example"],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => {
      f.config.serverUrl = value;
      assert.equal(f.config.convertedServerUrl, expected);
    });
  }

  test("a server_url that is no absolute URL falls back to the default server, logged once", async () => {
    f.put({ server_url: "my.example/path" });
    const r = await f.config.load();
    assert.equal(r.server_url, "my.example/path");
    assert.equal(r.converted_server_url, CLOUD);
    assert.equal(f.config.convertedServerUrl, CLOUD);
    assert.equal(f.lines.filter((l) => l.level === "error" && l.text.includes("my.example/path")).length, 1);
    f.config.serverUrl = "ftp://files.example";
    assert.equal(f.config.convertedServerUrl, CLOUD);
  });

  test("the environment may name the default server and the cloud host", () => {
    const saved = { ...process.env };
    try {
      process.env.KESTRO_DEFAULT_SERVER_URL = "http://127.0.0.1:4010";
      delete process.env.KESTRO_CLOUD_SERVER_HOST;
      f.config.resetToDefaults();
      assert.equal(f.config.serverUrl, "http://127.0.0.1:4010");
      assert.equal(ConfigManager.DEFAULT_SERVER_URL, "http://127.0.0.1:4010");
      assert.equal(
        f.config.convertedServerUrl,
        "http://127.0.0.1:4010",
        "no swap to the built-in cloud host",
      );
      process.env.KESTRO_CLOUD_SERVER_HOST = "localhost";
      assert.equal(f.config.convertedServerUrl, "http://localhost:4010");
      process.env.KESTRO_DEFAULT_SERVER_URL = "not a url";
      delete process.env.KESTRO_CLOUD_SERVER_HOST;
      assert.equal(ConfigManager.DEFAULT_SERVER_URL, DEFAULT_SERVER_URL);
    } finally {
      for (const k of ["KESTRO_DEFAULT_SERVER_URL", "KESTRO_CLOUD_SERVER_HOST"]) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    }
  });
});

describe("requests", () => {
  test("load, update of the server URL, reset; dispose withdraws them and drops the instance", async () => {
    const names = [
      Requests.configLoad,
      Requests.configSave,
      Requests.configReset,
      Requests.configUpdateServerUrl,
      Requests.configUpdateKiosk,
    ];
    const saved = ConfigManager.create;
    ConfigManager.create = () => f.config;
    try {
      const config = ConfigManager.get();
      config.initialize();
      assert.ok(names.every((n) => HostRequests.get().has(n)));
      f.put({ display_id: "stored" });
      const record = await HostRequests.get().invoke(Requests.configLoad);
      assert.equal(record.display_id, "stored");

      const reply = await HostRequests.get().invoke(Requests.configUpdateServerUrl, ["https://new.example/"]);
      assert.equal(reply, undefined, "the update replies nothing");
      assert.equal(f.stored()?.server_url, "https://new.example/");
      assert.equal(f.stored()?.display_id, "stored");
      await HostRequests.get().invoke(Requests.configUpdateServerUrl, [""]);
      assert.equal(f.stored()?.server_url, "", "an empty text is stored");
      assert.equal((await config.load()).server_url, DEFAULT_SERVER_URL, "and reads back as the default");

      assert.equal(await HostRequests.get().invoke(Requests.configReset), undefined);
      assert.equal(config.displayId, "stored", "the copy keeps what ties the player to its server");
      assert.equal(config.serverUrl, DEFAULT_SERVER_URL);
      assert.equal(f.stored()?.display_id, "stored", "nothing was written");
      assert.equal((await config.load()).display_id, "stored");

      // After a reset, a later save of the copy (a new server URL, say) keeps the display id.
      f.put({ display_id: "stored", is_topmost: 0 });
      await config.load();
      assert.equal(config.isTopmost, false);
      await HostRequests.get().invoke(Requests.configReset);
      assert.equal(config.isTopmost, true, "the other settings are back at their defaults");
      await HostRequests.get().invoke(Requests.configUpdateServerUrl, ["https://next.example/"]);
      assert.equal(f.stored()?.display_id, "stored");
      assert.equal(f.stored()?.server_url, "https://next.example/");

      config.dispose();
      assert.ok(names.every((n) => !HostRequests.get().has(n)));
      ConfigManager.create = saved;
      assert.notEqual(ConfigManager.get(), config, "a later get() makes a fresh instance");
      ConfigManager.get().dispose();
    } finally {
      ConfigManager.create = saved;
    }
  });

  test("the record carries the proxy values only while the proxy is on", async () => {
    f.put({ use_proxy: 0, proxy_ip: "10.0.0.9", proxy_login: "me" });
    let r = await f.config.load();
    assert.equal(r.proxy_ip, null);
    assert.equal(r.proxy_login, null);
    assert.equal(f.config.proxyHost, "10.0.0.9", "the getters still answer");
    f.put({ use_proxy: 1 });
    r = await f.config.load();
    assert.equal(r.proxy_ip, "10.0.0.9");
    assert.equal(r.proxy_login, "me");
    assert.equal(r.proxy_port, 3128);
  });

  test("a service that sets the MAC and saves keeps the other settings", async () => {
    f.put({ display_id: "d1", is_topmost: 0 });
    await f.config.load();
    f.config.mac = "00:11:22:33:44:55";
    f.config.save();
    assert.deepEqual(f.stored(), { display_id: "d1", is_topmost: 0, proxy_ip: "", mac: "00:11:22:33:44:55" });
    assert.ok(REGISTRY_KEY.length > 0);
  });
});
