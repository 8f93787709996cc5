// The host's Wi-Fi service against a scripted Wi-Fi facility: the access point list, connecting,
// the handlers registered once across repeated initialisation, and dispose.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  accessPointsOf,
  NmcliWifiFacility,
  type ScannedNetwork,
  splitTerse,
  type WifiFacility,
  WifiManager,
} from "../../../app/modules/wifi/wifi-manager.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";

function scripted(networks: ScannedNetwork[] = []) {
  const log: string[] = [];
  const facility: WifiFacility = {
    init: async () => void log.push("init"),
    scan: async () => {
      log.push("scan");
      return networks;
    },
    connect: async (ssid, password) => {
      log.push(`connect ${ssid} ${password === null ? "(open)" : "(with password)"}`);
      if (ssid === "Broken") throw new Error("Secrets were required, but not provided");
    },
  };
  return { facility, log };
}

describe("access point list", () => {
  test("one entry per scanned network, best quality first, equal ones in scan order, duplicates kept", () => {
    const list = accessPointsOf([
      { ssid: "Open", security: "", quality: 40 },
      { ssid: "Home", security: "WPA2", quality: 80 },
      { ssid: "Guest", security: null, quality: 40 },
      { ssid: "Home", security: "WPA2", quality: 30 },
      { ssid: "Office", security: "WPA1 WPA2 802.1X", quality: 80 },
      { ssid: "Cafe", quality: 95 },
    ]);
    assert.deepEqual(list, [
      { ssid: "Cafe", secured: false, quality: 95 },
      { ssid: "Home", secured: true, quality: 80 },
      { ssid: "Office", secured: true, quality: 80 },
      { ssid: "Open", secured: false, quality: 40 },
      { ssid: "Guest", secured: false, quality: 40 },
      { ssid: "Home", secured: true, quality: 30 },
    ]);
  });

  test("nmcli's terse fields split at unescaped colons only", () => {
    assert.deepEqual(splitTerse("My\\:Net:WPA2:71"), ["My:Net", "WPA2", "71"]);
    assert.deepEqual(splitTerse("Open::20"), ["Open", "", "20"]);
  });
});

describe("WifiManager", () => {
  test("registers the three handlers once, readies the facility on every initialize when there is Wi-Fi", async () => {
    const requests = new HostRequests();
    const { facility, log } = scripted([
      { ssid: "A", security: "WPA2", quality: 10 },
      { ssid: "B", security: "", quality: 90 },
    ]);
    const wifi = new WifiManager({ requests, facility, hasWifiInterface: async () => true });
    try {
      await wifi.initialize();
      await wifi.initialize();
      assert.deepEqual(log, ["init", "init"]);
      assert.equal(await requests.invoke(Requests.wifiExists), true);
      assert.deepEqual(await requests.invoke(Requests.wifiList), [
        { ssid: "B", secured: false, quality: 90 },
        { ssid: "A", secured: true, quality: 10 },
      ]);
      await requests.invoke(Requests.wifiConnect, ["A", "pw"]);
      await requests.invoke(Requests.wifiConnect, ["B", null]);
      assert.deepEqual(log.slice(2), ["scan", "connect A (with password)", "connect B (open)"]);
    } finally {
      wifi.dispose();
    }
    for (const name of [Requests.wifiExists, Requests.wifiList, Requests.wifiConnect]) {
      assert.equal(requests.has(name), false, name);
    }
  });

  test("without a Wi-Fi interface the facility is left alone, the handlers still answer", async () => {
    const requests = new HostRequests();
    const { facility, log } = scripted();
    const wifi = new WifiManager({ requests, facility, hasWifiInterface: async () => false });
    try {
      await wifi.initialize();
      assert.deepEqual(log, []);
      assert.equal(await requests.invoke(Requests.wifiExists), false);
    } finally {
      wifi.dispose();
    }
  });

  test("a failed connection rejects the request with the facility's error; a missing name is refused", async () => {
    const requests = new HostRequests();
    const { facility, log } = scripted();
    const wifi = new WifiManager({ requests, facility, hasWifiInterface: async () => true });
    try {
      await wifi.initialize();
      await assert.rejects(requests.invoke(Requests.wifiConnect, ["Broken", "pw"]), /Secrets were required/);
      await assert.rejects(requests.invoke(Requests.wifiConnect, [undefined, "pw"]), /no network name/);
      assert.deepEqual(log, ["init", "connect Broken (with password)"]);
    } finally {
      wifi.dispose();
    }
  });

  test("get makes one instance through create; dispose forgets it", () => {
    const made: WifiManager[] = [];
    const original = WifiManager.create;
    WifiManager.create = (o) => {
      const m = new WifiManager({ ...o, requests: new HostRequests(), facility: scripted().facility });
      made.push(m);
      return m;
    };
    try {
      const a = WifiManager.get();
      assert.equal(WifiManager.get(), a);
      a.dispose();
      const b = WifiManager.get();
      assert.notEqual(b, a);
      b.dispose();
      assert.equal(made.length, 2);
    } finally {
      WifiManager.create = original;
    }
  });
});

describe("NetworkManager facility", () => {
  test("runs the tool with argument arrays, the password on its standard input, and reads its terse scan output", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestro-nmcli-"));
    try {
      const argsLog = join(dir, "args");
      const tool = join(dir, "nmcli");
      // A stand-in tool: records each argument on its own line and what it reads on its standard
      // input when asked to, answers the scan, fails one network.
      writeFileSync(
        tool,
        `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> "${argsLog}"; done
case "$1" in --ask) IFS= read -r pw; printf 'stdin: %s\\n' "$pw" >> "${argsLog}" ;; esac
echo "--" >> "${argsLog}"
case "$*" in
  *"wifi list"*) printf 'Home:WPA2:80\\nMy\\\\:Cafe:--:35\\n:WPA2:50\\n' ;;
  *"connect Broken"*) echo "Error: Connection activation failed." >&2; exit 4 ;;
esac
`,
      );
      chmodSync(tool, 0o755);
      const facility = new NmcliWifiFacility(tool);
      await facility.init();
      assert.deepEqual(await facility.scan(), [
        { ssid: "Home", security: "WPA2", quality: 80 },
        { ssid: "My:Cafe", security: "", quality: 35 },
      ]);
      await facility.connect("x; touch pwned", "p w'd");
      await facility.connect("Open", null);
      await assert.rejects(facility.connect("Broken", "pw"), /Connection activation failed/);
      const calls = readFileSync(argsLog, "utf8")
        .split("--\n")
        .filter(Boolean)
        .map((c) => c.split("\n").filter(Boolean));
      assert.deepEqual(calls, [
        ["radio", "wifi"],
        ["-t", "-f", "SSID,SECURITY,SIGNAL", "device", "wifi", "list", "--rescan", "yes"],
        ["--ask", "device", "wifi", "connect", "x; touch pwned", "stdin: p w'd"],
        ["device", "wifi", "connect", "Open"],
        ["--ask", "device", "wifi", "connect", "Broken", "stdin: pw"],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("no error text of a failed connection holds the password", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestro-nmcli-"));
    const password = "WifiS3cret!";
    try {
      const cases = [
        // The tool repeats what it was given in its error output.
        {
          name: "echoes",
          body: `IFS= read -r pw; echo "Error: secret $pw was refused for $5" >&2; exit 4`,
          says: /refused for Home/,
        },
        // The tool says nothing: the message tells how it ended.
        { name: "silent", body: "exit 10", says: /failed with exit code 10/ },
        // The tool is killed by a signal.
        { name: "killed", body: "kill -9 $$", says: /was stopped \(SIGKILL\)/ },
      ];
      for (const c of cases) {
        const tool = join(dir, `nmcli-${c.name}`);
        writeFileSync(tool, `#!/bin/sh\n${c.body}\n`);
        chmodSync(tool, 0o755);
        const requests = new HostRequests();
        const wifi = new WifiManager({
          requests,
          facility: new NmcliWifiFacility(tool),
          hasWifiInterface: async () => true,
        });
        try {
          await wifi.initialize();
          const error = await requests.invoke(Requests.wifiConnect, ["Home", password]).then(
            () => assert.fail(`${c.name}: the connection should fail`),
            (e: Error) => e,
          );
          assert.match(error.message, c.says, c.name);
          for (const text of [error.message, String(error.stack), JSON.stringify(error), String(error)]) {
            assert.equal(text.includes(password), false, `${c.name}: ${text}`);
          }
        } finally {
          wifi.dispose();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a facility whose error quotes the password still rejects without it", async () => {
    const requests = new HostRequests();
    const facility: WifiFacility = {
      init: async () => {},
      scan: async () => [],
      connect: async (ssid, password) => {
        throw new Error(`Command failed: /usr/bin/nmcli device wifi connect ${ssid} password ${password}`);
      },
    };
    const wifi = new WifiManager({ requests, facility, hasWifiInterface: async () => true });
    try {
      await wifi.initialize();
      await assert.rejects(requests.invoke(Requests.wifiConnect, ["Home", "WifiS3cret!"]), (e: Error) => {
        assert.equal(e.message, "Command failed: /usr/bin/nmcli device wifi connect Home password ***");
        assert.equal(String(e.stack).includes("WifiS3cret!"), false);
        return true;
      });
    } finally {
      wifi.dispose();
    }
  });
});
