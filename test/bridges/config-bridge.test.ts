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

/**
 * Builds both bridges over a fresh HostRequests instead of the shared one, so tests leave no
 * handlers to each other. Every known request gets a stub that records its name and arguments and
 * returns a reply naming the request, which lets a test tell exactly which handler answered. A
 * test may call requests.handle again for a name to put its own handler in place of the stub.
 */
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

/**
 * The order matters: the test below compares this list with the calls in the order they were made,
 * which is the order of Object.values(Requests). A new entry has to stand at its place in that
 * order.
 */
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
      // Walks through every request there is, so a newly added one counts as refused until it is
      // put into a list above.
      for (const name of Object.values(Requests)) {
        // A first argument the server address check lets pass (a save of a non-record is the store's to refuse).
        const call = { request: name, args: ["https://one.example", "two"] };
        if ((allowed as readonly string[]).includes(name)) {
          assert.equal(await bridge.handle(call), `reply of ${name}`, name);
        } else if (name === oneWay) {
          // The stub returns a text here as well, but a screen switch answers null and drops the
          // handler's reply.
          assert.equal(await bridge.handle(call), null, name);
        } else {
          await assert.rejects(bridge.handle(call), SetupRequestRefused, name);
        }
      }
      // Gives handlers that run after the answer one turn of the event loop, so a late call is
      // recorded before the comparison.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(
        s.calls.map(([n]) => n),
        [...allowed, oneWay],
      );
      // The arguments sent with a screen switch are dropped: two were sent, and its handler gets
      // an empty list.
      for (const [n, args] of s.calls)
        assert.deepEqual(args, n === oneWay ? [] : ["https://one.example", "two"], n);
    });
  }

  test("malformed calls are refused", async () => {
    const s = setup();
    // No call at all, a call without a name, a name that is not a text, and a name that is not a
    // known request. Each has to end in the same refusal and not in a TypeError.
    for (const call of [null, {}, { request: 7 }, { request: "config.nope", args: [] }]) {
      await assert.rejects(s.config.handle(call as never), SetupRequestRefused);
    }
    // Arguments that are not a list are taken as none.
    assert.equal(
      await s.config.handle({ request: Requests.configLoad, args: "x" as never }),
      "reply of config.load",
    );
    // One entry only, so none of the four refused calls above reached a handler.
    assert.deepEqual(s.calls, [[Requests.configLoad, []]]);
  });

  test("the settings save carries the whole record, proxy credentials included, unchanged", async () => {
    const s = setup();
    // The record has no display_rotation and no proxy_port, so this also shows that fields left
    // out pass the check.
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

describe("the host's own check of a record to save", () => {
  // A record that passes the check, so each row below fails or passes through its own change
  // alone. The password is there to give the log assertion something to find if a record were ever
  // written out.
  const GOOD = {
    server_url: "https://signage.example",
    display_rotation: null,
    use_proxy: false,
    proxy_ip: "",
    proxy_port: Number.NaN,
    proxy_password: "s3cret",
    proxy_by_pass: "",
  };
  // Each row holds a test name, the fields changed in GOOD and a part of the expected reason. The
  // proxy rows also set use_proxy to true, because bad proxy values are let through while the
  // proxy is off.
  const refused: [string, Record<string, unknown>, string][] = [
    [
      "a server URL that is not an address",
      { server_url: "not a url" },
      'server_url "not a url" is not an absolute http(s) URL',
    ],
    ["a server URL of another scheme", { server_url: "ftp://x.example" }, 'server_url "ftp://x.example"'],
    ["a server URL that is no text", { server_url: 42 }, "server_url 42"],
    ["a rotation of 45", { display_rotation: 45 }, "display_rotation 45 is not one of 0, 90, 180 or 270"],
    ["a rotation that is not a number", { display_rotation: Number.NaN }, "display_rotation NaN"],
    ["a rotation given as a text", { display_rotation: "90 degrees" }, "display_rotation 90 degrees"],
    [
      "a proxy host with a scheme",
      { use_proxy: true, proxy_ip: "http://p.local" },
      'proxy_ip "http://p.local"',
    ],
    [
      "a proxy port out of range",
      { use_proxy: true, proxy_port: 70000 },
      "proxy_port 70000 is not a port number",
    ],
    ["a proxy port with a fraction", { use_proxy: true, proxy_port: 80.5 }, "proxy_port 80.5"],
    [
      "a bypass entry with a blank inside",
      { use_proxy: true, proxy_by_pass: "a.local b.local,c" },
      'proxy_by_pass entries "a.local b.local" hold blanks',
    ],
  ];
  // The bypass row shows how entries are told apart: "a.local b.local,c" is split at the comma,
  // and its first entry is refused for the blank inside it.
  for (const [name, change, reason] of refused) {
    test(`refused: ${name}, with the reason, logged once, never reaching the store`, async () => {
      const s = setup();
      await assert.rejects(
        s.config.handle({ request: Requests.configSave, args: [{ ...GOOD, ...change }] }),
        (e: Error) => e.message.startsWith("The settings were not saved: ") && e.message.includes(reason),
      );
      assert.deepEqual(s.calls, [], "the store was not asked");
      assert.equal(s.errors.length, 1);
      assert.ok(s.errors[0].includes(reason), s.errors[0]);
      // The refused record held the password, yet the log line may carry only the offending field.
      assert.doesNotMatch(s.errors[0], /s3cret/);
    });
  }

  // The counterpart of the refused rows. Port -1 passes because the proxy is off, and with the
  // proxy on, the empty host and the NaN port of GOOD still pass as defaults. In "a.local,,
  // b.local" the empty entry and the blank before an entry are accepted, unlike a blank within
  // one.
  const accepted: [string, Record<string, unknown>][] = [
    ["an empty server URL (the default server)", { server_url: "" }],
    ["an http URL with a port and a path", { server_url: "http://10.0.0.2:8080/signage/" }],
    ["each forced rotation", { display_rotation: 270 }],
    ["a forced rotation of 0", { display_rotation: 0 }],
    ["proxy values while the proxy is off", { proxy_ip: "not a host!", proxy_port: -1 }],
    ["the proxy on with empty fields (the defaults)", { use_proxy: true }],
    [
      "an IPv6 proxy and a bypass list with an empty entry",
      { use_proxy: true, proxy_ip: "[fe80::1]", proxy_port: 3128, proxy_by_pass: "a.local,, b.local" },
    ],
  ];
  for (const [name, change] of accepted) {
    test(`passed on: ${name}`, async () => {
      const s = setup();
      const record = { ...GOOD, ...change };
      assert.equal(
        await s.config.handle({ request: Requests.configSave, args: [record] }),
        "reply of config.save",
      );
      // The record arrives as it was sent, with nothing trimmed or filled in. Strict deepEqual
      // treats NaN as equal to NaN, so the port of GOOD does not break the comparison.
      assert.deepEqual(s.calls, [[Requests.configSave, [record]]]);
      assert.deepEqual(s.errors, []);
    });
  }

  test("a server address update is checked the same way", async () => {
    const s = setup();
    await assert.rejects(
      s.config.handle({ request: Requests.configUpdateServerUrl, args: ["not a url"] }),
      /server_url "not a url" is not an absolute http\(s\) URL/,
    );
    assert.deepEqual(s.calls, []);
    // An empty address is let through here too, as it is in a full save.
    assert.equal(
      await s.config.handle({ request: Requests.configUpdateServerUrl, args: [""] }),
      "reply of config.updateServerUrl",
    );
  });

  test("a save the store fails is logged with its reason and fails the call", async () => {
    const s = setup();
    // The record itself is good, so the failure comes from the handler after the check has passed.
    // It has to reach both the caller and the log, once.
    s.requests.handle(Requests.configSave, () => {
      throw new Error("the settings store could not write every setting (see the host log)");
    });
    await assert.rejects(s.config.handle({ request: Requests.configSave, args: [GOOD] }), /could not write/);
    assert.equal(s.errors.length, 1);
    assert.match(
      s.errors[0],
      /^configuration screen: the settings were not saved: the settings store could not write/,
    );
  });
});

describe("switching screens", () => {
  test("is answered at once, before the host has replaced the screen; a failure is logged by name only", async () => {
    const s = setup();
    let finish: (() => void) | undefined;
    // This promise stays pending until finish is called. If the bridge waited for the handler, the
    // call below would never be answered.
    s.requests.handle(Requests.openConfig, () => new Promise<void>((r) => (finish = r)));
    assert.equal(await s.wifi.handle({ request: Requests.openConfig, args: [] }), null);
    // A promise runs its executor at once, so a set finish proves that the handler had already
    // been called when the answer came.
    assert.ok(finish, "the host was asked");
    finish?.();

    // Being async, this handler fails by rejection, after the screen has its null answer. The log
    // is then the one place where the failure shows.
    s.requests.handle(Requests.openWiFiManager, async () => {
      throw new Error("the main window is closed");
    });
    // The argument is a marker: the log line has to name the request and the error but must not
    // repeat what the page sent.
    assert.equal(await s.config.handle({ request: Requests.openWiFiManager, args: ["s3cret"] }), null);
    // Lets the rejection reach the bridge's logging before the errors are counted.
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
      // A tiny file takes the place of the bundle, so the whole script can be compared exactly and
      // no build is needed.
      writeFileSync(file, "/* bundle */");
      const config = new ConfigBridge({ scriptPath: file });
      const wifi = new WifiBridge({ scriptPath: file });
      assert.equal(config.bindingName, CONFIG_BRIDGE_BINDING);
      assert.equal(wifi.bindingName, WIFI_BRIDGE_BINDING);
      // The script is one line declaring the binding constant, a line break, then the file's text
      // unchanged. The two screens differ in the constant's name and in the binding name it holds.
      assert.equal(
        config.initScript(),
        `const __kestroConfigBridge = {"bindingName":"${CONFIG_BRIDGE_BINDING}"};\n/* bundle */`,
      );
      assert.equal(
        wifi.initScript(),
        `const __kestroWifiBridge = {"bindingName":"${WIFI_BRIDGE_BINDING}"};\n/* bundle */`,
      );
      // The in operator also looks along the prototype chain, so an inherited method or getter of
      // that name would fail this as well.
      assert.equal("frameScript" in config, false, "embedded frames get nothing, not even a hidden pointer");
      // The error has to point to the likely cause, an application that was not built, and not
      // just report a file that cannot be read.
      assert.throws(
        () => new WifiBridge({ scriptPath: join(dir, "missing.js") }).initScript(),
        /is the application built/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
