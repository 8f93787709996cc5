// The system information service with a scripted system information facility: the identity it
// works out and saves, the registration page, the usage samples every 30 s, the memory watchdog,
// the remote-support id from the registry stand-in and from log folders, and what it releases.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import {
  type FileSystemInfo,
  type ProcessLoad,
  processTree,
  type SystemFacility,
  systemFacility,
} from "../../../app/modules/system/facility.js";
import { mountOf, SystemManager, type SystemSettings } from "../../../app/modules/system/system-manager.js";
import { idInLog, newestLogFile } from "../../../app/modules/system/teamviewer.js";
import { setDataPath } from "../../../app/modules/utils.js";
import { RegistryStore } from "../../../app/native/registry.js";
import { PROJECT_ROOT } from "../../../app/paths.js";
import { HostRequests, RequestNotAvailableError } from "../../../app/requests.js";
import { Requests, type SystemUsageRecord } from "../../../app/shared/protocol.js";

let root = "";
let lines: [string, string][] = [];
let made: SystemManager[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kestro-system-"));
  mkdirSync(join(root, "data"));
  setDataPath(join(root, "data"));
  lines = [];
  made = [];
});

afterEach(() => {
  for (const m of made) m.dispose();
  setDataPath(null);
  rmSync(root, { recursive: true, force: true });
});

const MIB = 1_048_576;

interface Script {
  loads?: (ProcessLoad | null)[];
  fileSystems?: FileSystemInfo[];
  facility?: Partial<SystemFacility>;
}

function facilityOf(script: Script, calls: string[]): SystemFacility {
  const loads = [...(script.loads ?? [{ mem: 10, cpu: 5 }])];
  const fileSystems = () =>
    script.fileSystems ?? [
      { mount: "/", size: 100 * MIB, used: 40 * MIB },
      { mount: PROJECT_ROOT, size: 50 * MIB, used: 10 * MIB },
    ];
  return {
    macList: async () => {
      calls.push("macList");
      return ["02:fc:00:00:00:01", "0a:0b:0c:0d:0e:0f"];
    },
    wifiInterfaces: async () => {
      calls.push("wifi");
      return [{ iface: "wlan0", mac: "0a:0b:0c:0d:0e:0f" }];
    },
    networkInterfaces: async () => {
      calls.push("interfaces");
      return [
        { iface: "lo", mac: "00:00:00:00:00:00", ip4: "127.0.0.1", virtual: false, type: "virtual" },
        { iface: "eth0", mac: "02:fc:00:00:00:01", ip4: "192.0.2.2", virtual: false, type: "wired" },
        { iface: "wlan0", mac: "0a:0b:0c:0d:0e:0f", ip4: "198.51.100.4", virtual: false, type: "wireless" },
      ];
    },
    processLoad: async (pids) => {
      calls.push(`load ${pids.join(",")}`);
      return loads.length > 1 ? loads.shift()! : loads[0];
    },
    mountPoints: async () => fileSystems().map((f) => f.mount),
    fileSystem: async (mount) => {
      calls.push(`size of ${mount}`);
      const fs = fileSystems().find((f) => f.mount === mount);
      if (!fs) throw new Error(`no file system at ${mount}`);
      return fs;
    },
    ...script.facility,
  };
}

function settingsOf(values: Partial<SystemSettings> = {}) {
  const s = {
    displayId: null as string | null,
    mac: null as string | null,
    sendTeamViewerId: false,
    convertedServerUrl: "http://server.example",
    saves: 0,
    save() {
      s.saves++;
    },
    ...values,
  };
  return s;
}

function make(o: {
  script?: Script;
  settings?: ReturnType<typeof settingsOf>;
  registry?: RegistryStore;
  env?: Record<string, string>;
  browserPid?: number;
}) {
  const calls: string[] = [];
  const life: string[] = [];
  const requests = new HostRequests();
  const settings = o.settings ?? settingsOf();
  const m = new SystemManager({
    facility: facilityOf(o.script ?? {}, calls),
    settings: () => settings,
    requests,
    logger: {
      debug: (x) => void lines.push(["debug", typeof x === "string" ? x : JSON.stringify(x)]),
      error: (x) => void lines.push(["error", x instanceof Error ? x.message : String(x)]),
    },
    lifecycle: {
      relaunch: () => void life.push("relaunch"),
      exit: (c?: number) => void life.push(`exit ${c}`),
    },
    appVersion: "2.6.10",
    registry: o.registry ?? new RegistryStore(join(root, "registry")),
    env: o.env ?? {},
    browserPid: () => o.browserPid,
  });
  made.push(m);
  const usages: SystemUsageRecord[] = [];
  m.on(SystemManager.EVENTS.systemUsage, (u: SystemUsageRecord) => usages.push({ ...u }));
  return { m, calls, life, requests, settings, usages };
}

describe("identity", () => {
  test("a configured MAC is used unchanged; the IPv4 addresses are still gathered", async () => {
    const t = make({ settings: settingsOf({ mac: "aa-bb-cc-dd-ee-ff" }) });
    await t.m.initialize();
    assert.equal(t.m.MAC, "aa-bb-cc-dd-ee-ff");
    assert.equal(t.m.password, "aa-bb-cc-dd-ee-ff", "without a display id the MAC is the player id");
    assert.equal(t.m.ipAddress, "192.0.2.2, 198.51.100.4");
    assert.equal(t.settings.saves, 0);
    assert.ok(!lines.some(([, text]) => text.includes('"interfaces"')), "the gathered data is not logged");
  });

  test("a detected MAC is saved as the setting; the display id is the player id", async () => {
    const t = make({ settings: settingsOf({ displayId: "hall-2" }) });
    await t.m.initialize();
    assert.equal(t.settings.mac, "02:FC:00:00:00:01");
    assert.equal(t.settings.saves, 1);
    assert.equal(t.m.password, "hall-2");
    assert.ok(
      lines.some(([l, text]) => l === "debug" && text.includes('"interfaces"')),
      "the gathered data is logged",
    );
  });

  test("no interface at all: the MAC is saved empty and there is no player id", async () => {
    const t = make({
      script: {
        facility: {
          macList: async () => [],
          wifiInterfaces: async () => [],
          networkInterfaces: async () => [],
        },
      },
    });
    await t.m.initialize();
    assert.equal(t.m.MAC, null);
    assert.equal(t.settings.mac, null);
    assert.equal(t.settings.saves, 1);
    assert.equal(t.m.password, null);
    assert.equal(t.m.ipAddress, "");
  });

  test("the system information and application restart requests are answered until dispose", async () => {
    const t = make({});
    await t.m.initialize();
    const info = await t.requests.invoke(Requests.systemInfo);
    assert.deepEqual(Object.keys(info), ["ip_address", "password", "version", "mac", "password_url"]);
    assert.deepEqual(info, {
      ip_address: "192.0.2.2, 198.51.100.4",
      password: "02:FC:00:00:00:01",
      version: "vorek-2.0.6.10",
      mac: "02:FC:00:00:00:01",
      password_url: "http://server.example/schedule/02:FC:00:00:00:01?os=vorek&client_version=vorek-2.0.6.10",
    });
    let restartEvents = 0;
    t.m.on(SystemManager.EVENTS.restartApplication, () => restartEvents++);
    await t.requests.invoke(Requests.restartApplication);
    assert.deepEqual(t.life, ["relaunch", "exit 0"], "the application restart request relaunches and exits");
    assert.equal(restartEvents, 1);
    t.m.dispose();
    await assert.rejects(t.requests.invoke(Requests.systemInfo), RequestNotAvailableError);
    await assert.rejects(t.requests.invoke(Requests.restartApplication), RequestNotAvailableError);
  });

  test("the registration page comes from start_page.txt when the data folder holds it", async () => {
    writeFileSync(
      join(root, "data", "start_page.txt"),
      "<server_url>/register?mac=<mac_address>&again=<server_url>\n",
    );
    const t = make({});
    await t.m.initialize();
    assert.equal(
      t.m.passwordUrl,
      "http://server.example/register?mac=02:FC:00:00:00:01&again=<server_url>\n",
    );
  });
});

describe("usage samples", () => {
  test("the first sample is taken at start-up; figures are the application's, in percent and MiB", async () => {
    const t = make({ script: { loads: [{ mem: 12.5, cpu: 3.25 }] }, browserPid: 4242 });
    await t.m.initialize();
    assert.deepEqual(t.usages, [
      {
        mac: "02:FC:00:00:00:01",
        framework: process.versions.node,
        ram_usage: 12.5,
        cpu: 3.25,
        disk_free: 40,
        disk_total: 50,
      },
    ]);
    assert.deepEqual(
      t.calls.filter((c) => c.startsWith("load")),
      [`load ${process.pid},4242`],
      "the host and the browser it started",
    );
  });

  test("disk figures are MiB of the program's file system, not rounded", async () => {
    const t = make({
      script: {
        loads: [{ mem: 33.333, cpu: 0.125 }],
        fileSystems: [
          { mount: PROJECT_ROOT, size: 10 * MIB + 524_288, used: 3 * MIB + 1 },
          { mount: "/", size: 999 * MIB, used: 1 },
        ],
      },
    });
    await t.m.initialize();
    const u = t.usages[0];
    assert.equal(u.disk_total, 10.5);
    assert.equal(u.disk_free, (7 * MIB + 524_287) / MIB);
    assert.ok(!Number.isInteger(u.disk_free));
    assert.deepEqual([u.ram_usage, u.cpu], [33.333, 0.125]);
    // Only the program's file system is asked for its size: another mount (a network share that
    // hangs, say) is never touched.
    assert.deepEqual(
      t.calls.filter((c) => c.startsWith("size of")),
      [`size of ${PROJECT_ROOT}`],
    );
  });

  test("a sample that cannot be taken raises no event and leaves the count as it was", async () => {
    const t = make({ script: { loads: [{ mem: 95, cpu: 1 }, null, { mem: 95, cpu: 1 }] } });
    await t.m.initialize();
    await t.m.fillSystemUsage();
    assert.equal(t.usages.length, 1);
    assert.equal(t.m.highMemoryUsageCount, 1);
    await t.m.fillSystemUsage();
    assert.equal(t.m.highMemoryUsageCount, 2);
    const none = make({ script: { fileSystems: [{ mount: "/elsewhere", size: 1, used: 0 }] } });
    await none.m.initialize();
    assert.equal(none.usages.length, 0);
    assert.ok(lines.some(([l, text]) => l === "error" && text.includes("no file system holds")));
  });

  test("the file system holding the program: the longest mount point it lies in", () => {
    const list = ["/", "/home", "/home/kestro"];
    const cases: [string, string | null][] = [
      ["/home/kestro/app", "/home/kestro"],
      ["/home/kestro", "/home/kestro"],
      ["/homework/app", "/"],
      ["/home/other", "/home"],
    ];
    for (const [folder, mount] of cases) assert.equal(mountOf(list, folder), mount, folder);
    assert.equal(mountOf(["C:"], "c:\\Program Files\\Kestro"), "C:");
    assert.equal(mountOf(["/data"], "/srv/app"), null);
  });

  test("the watchdog: four high samples then one below 90 reset the count; five in a row restart", async () => {
    const clock = FakeTimers.install({ toFake: ["setInterval", "clearInterval", "Date"] });
    try {
      const settle = () => new Promise((r) => setImmediate(r));
      const reset = make({ script: { loads: [90, 95, 99, 91, 89.9, 90].map((mem) => ({ mem, cpu: 1 })) } });
      await reset.m.initialize();
      for (let i = 0; i < 5; i++) {
        await clock.tickAsync(30_000);
        await settle();
      }
      assert.equal(reset.usages.length, 6);
      assert.equal(reset.m.highMemoryUsageCount, 1, "counting began again after the low sample");
      assert.deepEqual(reset.life, []);
      reset.m.dispose();

      const start = Date.now();
      const high = make({ script: { loads: [90, 95, 99, 91, 92, 93].map((mem) => ({ mem, cpu: 1 })) } });
      let restartedAt = -1;
      high.m.on(SystemManager.EVENTS.restartApplication, () => {
        restartedAt = Date.now() - start;
      });
      await high.m.initialize();
      for (let i = 0; i < 4; i++) {
        await clock.tickAsync(30_000);
        await settle();
      }
      assert.deepEqual(high.life, ["relaunch", "exit 0"]);
      assert.equal(restartedAt, 120_000, "at the fifth sample, two minutes after the first");
      assert.equal(high.usages.length, 4);
    } finally {
      clock.uninstall();
    }
  });

  test("dispose stops the samples and withdraws the handler and the listeners", async () => {
    const clock = FakeTimers.install({ toFake: ["setInterval", "clearInterval"] });
    try {
      const t = make({});
      await t.m.initialize();
      t.m.dispose();
      await clock.tickAsync(90_000);
      assert.equal(t.usages.length, 1);
      assert.equal(t.m.listenerCount(SystemManager.EVENTS.systemUsage), 0);
      assert.equal(clock.countTimers(), 0);
    } finally {
      clock.uninstall();
    }
  });
});

describe("remote-support id", () => {
  const TV_KEYS = ["Software\\TeamViewer", "SOFTWARE\\Wow6432Node\\TeamViewer"];

  test("send_teamviewer_id off: no record holds it and no source is read", async () => {
    let reads = 0;
    const registry = new RegistryStore(join(root, "registry"));
    registry.RegReadDWORDValue = () => {
      reads++;
      return 1234;
    };
    const t = make({ registry, env: { APPDATA: root } });
    await t.m.initialize();
    await t.m.fillSystemUsage();
    assert.equal(reads, 0);
    assert.ok(t.usages.every((u) => !("teamviewer_id" in u)));
  });

  test('a "ClientID" of 0 counts as absent; the next key gives the id, which stays for the run', async () => {
    const registry = new RegistryStore(join(root, "registry"));
    registry.RegCreateKey("HKLM", TV_KEYS[0]);
    registry.RegWriteDWORDValue("HKLM", TV_KEYS[0], "ClientID", 0);
    registry.RegCreateKey("HKLM", TV_KEYS[1]);
    registry.RegWriteDWORDValue("HKLM", TV_KEYS[1], "ClientID", 3_000_000_000);
    const t = make({ registry, settings: settingsOf({ sendTeamViewerId: true }) });
    await t.m.initialize();
    registry.RegWriteDWORDValue("HKLM", TV_KEYS[1], "ClientID", 77);
    await t.m.fillSystemUsage();
    assert.deepEqual(
      t.usages.map((u) => u.teamviewer_id),
      ["3000000000", "3000000000"],
    );
    assert.equal(lines.filter(([, text]) => text === "Got teamviewer id: 3000000000").length, 2);
  });

  test("without registry values, the newest log file of the first folder that has one", async () => {
    const appdata = join(root, "appdata");
    const programs = join(root, "programs");
    mkdirSync(join(programs, "TeamViewer"), { recursive: true });
    writeFileSync(join(programs, "TeamViewer", "TeamViewer14_Logfile.log"), "Start\nID: 111222333\n");
    writeFileSync(
      join(programs, "TeamViewer", "teamviewer15_logfile.LOG"),
      "x\nClient ID (v15): 12 ab 444555666 x\n",
    );
    writeFileSync(join(programs, "TeamViewer", "TeamViewer16_Logfile.log.old"), "ID: 999999\n");
    const t = make({
      settings: settingsOf({ sendTeamViewerId: true }),
      env: { APPDATA: appdata, PROGRAMFILES: programs },
    });
    await t.m.initialize();
    assert.equal(t.m.teamviewerId, "444555666");
    assert.equal(t.usages[0].teamviewer_id, "444555666");
    const errors = lines.filter(([l]) => l === "error").map(([, text]) => text);
    assert.equal(errors.length, 2, "each missing registry key is logged");
    const debug = lines.filter(([l]) => l === "debug").map(([, text]) => text);
    for (const expected of [
      `Check if exists ${join(appdata, "TeamViewer")}`,
      `Exists ${join(programs, "TeamViewer")}`,
      `Got log file ${join(programs, "TeamViewer", "teamviewer15_logfile.LOG")}`,
    ]) {
      assert.ok(debug.includes(expected), expected);
    }
    assert.ok(!debug.includes(`Exists ${join(appdata, "TeamViewer")}`), "a missing folder is skipped");
  });

  test("the sources in their order: both registry keys, then APPDATA, PROGRAMFILES, PROGRAMFILES(x86)", async () => {
    const folder = (name: string, id: string) => {
      const dir = join(root, name);
      mkdirSync(join(dir, "TeamViewer"), { recursive: true });
      writeFileSync(join(dir, "TeamViewer", "TeamViewer15_Logfile.log"), `ID: ${id}\n`);
      return dir;
    };
    const env = {
      APPDATA: folder("appdata", "100100"),
      PROGRAMFILES: folder("programs", "200200"),
      "PROGRAMFILES(x86)": folder("programs86", "300300"),
    };
    const cases: [string, Record<string, number>, Record<string, string>, string][] = [
      ["the first key", { [TV_KEYS[0]]: 11, [TV_KEYS[1]]: 22 }, env, "11"],
      ["the second key", { [TV_KEYS[1]]: 22 }, env, "22"],
      ["APPDATA before the program folders", {}, env, "100100"],
      ["PROGRAMFILES without APPDATA", {}, { ...env, APPDATA: join(root, "none") }, "200200"],
      ["PROGRAMFILES(x86) last", {}, { "PROGRAMFILES(x86)": env["PROGRAMFILES(x86)"] }, "300300"],
    ];
    for (const [name, keys, vars, id] of cases) {
      const registry = new RegistryStore(join(root, `registry-${id}`));
      for (const [key, value] of Object.entries(keys)) {
        registry.RegCreateKey("HKLM", key);
        registry.RegWriteDWORDValue("HKLM", key, "ClientID", value);
      }
      const t = make({ registry, env: vars, settings: settingsOf({ sendTeamViewerId: true }) });
      await t.m.initialize();
      assert.equal(t.usages[0].teamviewer_id, id, name);
      t.m.dispose();
    }
  });

  test("a log file that cannot be read is logged and the next folder is searched; none found is tried again", async () => {
    const appdata = join(root, "appdata");
    const programs = join(root, "programs");
    // A folder where the newest log file's name is taken by a folder: reading it fails.
    mkdirSync(join(appdata, "TeamViewer", "TeamViewer20_Logfile.log"), { recursive: true });
    mkdirSync(join(programs, "TeamViewer"), { recursive: true });
    writeFileSync(join(programs, "TeamViewer", "TeamViewer3_Logfile.log"), "no id here\n");
    const t = make({
      settings: settingsOf({ sendTeamViewerId: true }),
      env: { APPDATA: appdata, PROGRAMFILES: programs },
    });
    await t.m.initialize();
    assert.equal(t.m.teamviewerId, null);
    assert.ok(!("teamviewer_id" in t.usages[0]));
    const errors = lines.filter(([l]) => l === "error").map(([, text]) => text);
    assert.equal(errors.length, 3, errors.join("\n"));
    assert.match(
      errors[2],
      new RegExp(`TeamViewer log in ${join(appdata, "TeamViewer").replace(/\W/g, "\\$&")}`),
    );
    assert.ok(lines.some(([, text]) => text === `Exists ${join(programs, "TeamViewer")}`));
    // The next sample looks again but says nothing it has said before.
    const before = lines.length;
    await t.m.fillSystemUsage();
    assert.ok(!("teamviewer_id" in t.usages[1]));
    assert.deepEqual(lines.slice(before), [], "the same failures are said once a run");
    writeFileSync(join(programs, "TeamViewer", "TeamViewer3_Logfile.log"), "ID: 555666777\n");
    await t.m.fillSystemUsage();
    assert.equal(t.usages[2].teamviewer_id, "555666777", "the next sample looks again");
  });

  test("the id line and the log file name", () => {
    const lines: [string, string | null][] = [
      ["ID: 123456789", "123456789"],
      ["Client ID = x: 12 ab 3456", "3456"],
      ["ID:\n123456", null],
      ["id: 123456", null],
      ["ID 12: 34", null],
      ["noise\nMy ID is: 987 and 654321", "987"],
    ];
    for (const [text, id] of lines) assert.equal(idInLog(text), id, JSON.stringify(text));
    assert.equal(newestLogFile(["TeamViewer0_Logfile.log"]), null);
    assert.equal(
      newestLogFile(["TeamViewer9_Logfile.log", "TeamViewer10_Logfile.log"]),
      "TeamViewer10_Logfile.log",
    );
    assert.equal(newestLogFile(["other.log"]), null);
  });
});

describe("the real facility on this machine", () => {
  test("the load of this process tree and the disk holding the program", async () => {
    const load = await systemFacility.processLoad([process.pid]);
    assert.ok(load && Number.isFinite(load.mem) && Number.isFinite(load.cpu) && load.mem > 0);
    assert.ok(mountOf(await systemFacility.mountPoints(), PROJECT_ROOT), "a file system holds the program");
    assert.equal(await systemFacility.processLoad([2 ** 30]), null, "no such process: no figures");
  });

  test("processes of the same name outside the application's tree do not count", () => {
    const list = [
      { pid: 10, parentPid: 1 },
      { pid: 11, parentPid: 10 },
      { pid: 12, parentPid: 11 },
      { pid: 20, parentPid: 1 },
      { pid: 21, parentPid: 20 },
    ];
    assert.deepEqual([...processTree(list, [10])].sort(), [10, 11, 12]);
    assert.deepEqual([...processTree(list, [10, 21, 99])].sort(), [10, 11, 12, 21]);
  });
});
