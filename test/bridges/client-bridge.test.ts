// The host half of the player page's bridge over the real settings service and registry store:
// the page's settings copy never holds the proxy credentials, no call of the page changes or
// erases the stored proxy, the page reaches only the requests its objects send, and its log lines
// go to the page process's log.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { BridgeRequestRefused, ClientBridge } from "../../app/bridges/client-bridge.js";
import { ConfigManager } from "../../app/modules/config/config-manager.js";
import { RegistrySync } from "../../app/modules/config/registry-sync.js";
import { setDataPath } from "../../app/modules/utils.js";
import { HostRequests } from "../../app/requests.js";
import { type RequestName, Requests } from "../../app/shared/protocol.js";

/**
 * Holds the registry directory, the key file path and the data path of one test, so deleting this
 * single directory in afterEach clears them all.
 */
let root = "";
let config: ConfigManager;
let bridge: ClientBridge;
/**
 * Filled by the log stub given to the bridge. It outlives a single test, so beforeEach has to
 * empty it.
 */
const lines: [string, string][] = [];
/**
 * Taken once at module load, before beforeEach first overwrites the variables. An undefined value
 * records that the variable was not set, which afterEach treats differently from a value.
 */
const saved = { registry: process.env.KESTRO_REGISTRY_DIR, key: process.env.KESTRO_KEY_FILE };

const PROXY = {
  use_proxy: true,
  proxy_ip: "10.0.0.1",
  proxy_port: 8080,
  proxy_login: "operator",
  proxy_password: "s3cret",
  proxy_by_pass: "intranet,local",
};

/**
 * The cast lets a test send names outside RequestName, such as "__proto__", which the type checker
 * would otherwise reject.
 */
const call = (request: string, ...args: unknown[]) =>
  bridge.handle({ request: request as RequestName, args });
/**
 * Goes through RegistrySync and not through config, because the two can differ: after a reset the
 * host's copy holds defaults while the store still has the proxy.
 */
const stored = () => RegistrySync.get().load();

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "kestro-client-bridge-host-"));
  process.env.KESTRO_REGISTRY_DIR = join(root, "registry");
  process.env.KESTRO_KEY_FILE = join(root, "user", "user.key");
  setDataPath(join(root, "data"));
  RegistrySync.reset();
  // Handlers are cleared before the config manager is set up. The configSave invoked below is
  // answered although this file registers no handler for it, so clearing after that setup would
  // leave the save unanswered.
  HostRequests.get().clear();
  config = ConfigManager.get();
  config.initialize();
  await config.load();
  // The configuration screen stores a proxy with its credentials.
  await HostRequests.get().invoke(Requests.configSave, [
    { ...config.toRecord(), server_url: "http://first.example", display_id: "screen-7", ...PROXY },
  ]);
  // Loads again after the save, so the host's copy starts each test from the stored proxy and its
  // credentials.
  await config.load();
  lines.length = 0;
  bridge = new ClientBridge({
    log: {
      debug: (m) => void lines.push(["debug", String(m)]),
      error: (m) => void lines.push(["error", String(m)]),
    },
  });
});

afterEach(() => {
  config.dispose();
  HostRequests.get().clear();
  RegistrySync.reset();
  setDataPath(null);
  for (const [k, v] of [
    ["KESTRO_REGISTRY_DIR", saved.registry],
    ["KESTRO_KEY_FILE", saved.key],
  ] as const) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Picks exactly the six fields of PROXY, so deepEqual compares the whole proxy and ignores the
 * other settings.
 */
function storedProxy() {
  const s = stored();
  return {
    use_proxy: s.use_proxy,
    proxy_ip: s.proxy_ip,
    proxy_port: s.proxy_port,
    proxy_login: s.proxy_login,
    proxy_password: s.proxy_password,
    proxy_by_pass: s.proxy_by_pass,
  };
}

describe("proxy credentials", () => {
  test("the page's settings copy leaves them out; the host keeps them", async () => {
    const record = (await call(Requests.configLoad)) as Record<string, unknown>;
    assert.equal(record.proxy_login, null);
    assert.equal(record.proxy_password, null);
    assert.equal(record.proxy_ip, "10.0.0.1", "the proxy address is not a secret");
    assert.equal(record.display_id, "screen-7");
    // Read after the page's load, which shows that the nulls were put into the page's record and
    // not into the host's own copy.
    assert.equal(config.proxyPassword, "s3cret");
  });

  test("a save of the page's copy changes its settings but keeps the stored proxy", async () => {
    const copy = { ...((await call(Requests.configLoad)) as Record<string, unknown>), is_topmost: false };
    // Three forms of the credentials a page may send back: null as loaded, empty texts, and a
    // different password together with a changed address and the proxy switched off. The stored
    // proxy is compared after each save, so a later save cannot hide an earlier loss.
    const cases: Record<string, unknown>[] = [
      copy,
      { ...copy, proxy_login: "", proxy_password: "" },
      { ...copy, use_proxy: false, proxy_ip: "203.0.113.5", proxy_password: "attacker" },
    ];
    for (const record of cases) {
      await call(Requests.configSave, record);
      assert.deepEqual(storedProxy(), PROXY, JSON.stringify(record));
    }
    assert.equal(stored().is_topmost, false, "the page's own change was saved");
  });

  test("a reset of the host's copy followed by a server URL update keeps the stored proxy", async () => {
    // The reset changes only the host's copy. The URL update that follows must not write those
    // defaults over the stored proxy, and it also brings the credentials back into the copy.
    await call(Requests.configReset);
    assert.equal(config.proxyPassword, null, "the host's copy holds the defaults");
    await call(Requests.configUpdateServerUrl, "http://second.example");
    assert.equal(stored().server_url, "http://second.example");
    assert.deepEqual(storedProxy(), PROXY);
    assert.equal(config.proxyPassword, "s3cret", "the host's copy has them again");
  });

  test("a server URL update without a reset goes through as it is", async () => {
    await call(Requests.configUpdateServerUrl, "http://third.example");
    assert.equal(stored().server_url, "http://third.example");
    assert.equal(stored().display_id, "screen-7");
    assert.deepEqual(storedProxy(), PROXY);
  });
});

describe("what the page may ask", () => {
  test("requests its objects do not send are refused without reaching a handler", async () => {
    let reached = 0;
    for (const name of [
      Requests.openConfig,
      Requests.openWiFiManager,
      Requests.wifiConnect,
      Requests.messageChannel,
    ]) {
      // Real handlers are registered for these four names, so the counter would reveal a call that
      // got through; without them nothing could be reached anyway.
      HostRequests.get().handle(name, () => {
        reached++;
      });
    }
    // The last two names have no handler. "__proto__" is included because a plain object answers a
    // lookup of that key with its prototype, so a simple table lookup could take it for a known
    // request.
    for (const request of [
      Requests.openConfig,
      Requests.openWiFiManager,
      Requests.wifiConnect,
      Requests.messageChannel,
      "no.such.request",
      "__proto__",
    ]) {
      await assert.rejects(call(request), BridgeRequestRefused, request);
    }
    await assert.rejects(bridge.handle(null as never), BridgeRequestRefused);
    assert.equal(reached, 0);
  });

  test("log lines go to the page process's log at their level", async () => {
    assert.equal(await call(Requests.logLine, "debug", "a debug line"), undefined);
    await call(Requests.logLine, "error", "an error line");
    // A level other than "debug" and "error" ends up in the debug log, and the number 42 is
    // compared as text because the log stub applies String to what it receives.
    await call(Requests.logLine, "warn", 42);
    assert.deepEqual(lines, [
      ["debug", "a debug line"],
      ["error", "an error line"],
      ["debug", "42"],
    ]);
  });

  test("the page half is the built bundle with the binding name in front", () => {
    // No script path is passed, so this needs the application's bundle to be built beforehand. The
    // length check tells a full bundle from the binding line alone.
    const script = bridge.initScript();
    assert.match(script, /^const __kestroClientBridge = \{"bindingName":"__kestroClientBridge"/);
    assert.ok(script.length > 10_000, "the bundle follows");
  });
});
