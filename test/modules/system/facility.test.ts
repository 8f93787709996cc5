// The system information facility: how Node's interface list and the system's own entries make
// the interfaces the identity is chosen from, the processor and memory load of a process tree
// from /proc readings, the mount points, and the real facility on this machine, which must start
// no child process at all (neither at start nor at a usage sample).
import assert from "node:assert/strict";
import cp from "node:child_process";
import { syncBuiltinESMExports } from "node:module";
import type { NetworkInterfaceInfo as OsInterface } from "node:os";
import { describe, test } from "node:test";
import {
  type InterfaceTraits,
  interfacesOf,
  mountPointsOf,
  ProcessLoadMeter,
  parseProcStat,
  totalTicks,
} from "../../../app/modules/system/facility.js";
import { selectMac } from "../../../app/modules/system/identity.js";
import { mountOf } from "../../../app/modules/system/system-manager.js";
import { PROJECT_ROOT } from "../../../app/paths.js";

const v4 = (address: string, mac: string, internal = false): OsInterface => ({
  address,
  netmask: "255.255.255.0",
  family: "IPv4",
  mac,
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string, mac: string): OsInterface => ({
  address,
  netmask: "ffff:ffff:ffff:ffff::",
  family: "IPv6",
  mac,
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe("network interfaces", () => {
  const traits: Record<string, InterfaceTraits> = {
    eth0: { wireless: false, device: true },
    wlan0: { wireless: true, device: true },
    docker0: { wireless: false, device: false },
    tun0: { wireless: false, device: false },
    enp3s0: { wireless: false, device: true },
  };
  const list = {
    lo: [v4("127.0.0.1", "00:00:00:00:00:00", true)],
    docker0: [v4("172.17.0.1", "02:42:ac:11:00:01")],
    wlan0: [v6("fe80::1", "0a:0b:0c:0d:0e:0f"), v4("198.51.100.4", "0a:0b:0c:0d:0e:0f")],
    eth0: [v4("169.254.3.3", "02:fc:00:00:00:01"), v4("192.0.2.2", "02:fc:00:00:00:01")],
    tun0: [v4("169.254.9.9", "")],
    enp3s0: [v6("2001:db8::5", "02:fc:00:00:00:02")],
  };
  const got = interfacesOf(list, (name) => traits[name]);

  test("each interface in Node's order, typed and marked virtual from what the system tells", () => {
    const rows: [string, string, string, boolean, string][] = [
      // iface, ip4, mac, virtual, type
      ["lo", "127.0.0.1", "00:00:00:00:00:00", false, "virtual"],
      ["docker0", "172.17.0.1", "02:42:ac:11:00:01", true, "wired"],
      ["wlan0", "198.51.100.4", "0a:0b:0c:0d:0e:0f", false, "wireless"],
      // The routable address wins over a link-local one; a link-local one alone is kept.
      ["eth0", "192.0.2.2", "02:fc:00:00:00:01", false, "wired"],
      ["tun0", "169.254.9.9", "", true, "wired"],
      // An interface with IPv6 addresses only has no IPv4 address.
      ["enp3s0", "", "02:fc:00:00:00:02", false, "wired"],
    ];
    assert.deepEqual(
      got.map((i) => [i.iface, i.ip4, i.mac, i.virtual, i.type]),
      rows,
    );
  });

  test("the MAC chosen from them is the first wired card's, not a software bridge's", () => {
    const macs = ["02:42:ac:11:00:01", "0a:0b:0c:0d:0e:0f", "02:fc:00:00:00:01", "02:fc:00:00:00:02"];
    const wifi = [{ iface: "wlan0", mac: "0a:0b:0c:0d:0e:0f" }];
    assert.equal(selectMac({ macs, wifi, interfaces: got }), "02:FC:00:00:00:01");
    // Without the wired cards, the Wi-Fi interface's.
    const noWired = got.filter((i) => i.iface !== "eth0" && i.iface !== "enp3s0");
    assert.equal(selectMac({ macs, wifi, interfaces: noWired }), "0A:0B:0C:0D:0E:0F");
  });
});

describe("process load from /proc readings", () => {
  const stat = (pid: number, ppid: number, ticks: number, start = 0) => ({
    pid,
    parentPid: ppid,
    ticks,
    start,
  });
  const GiB = 1024 ** 3;
  const resident = (pid: number) => (pid === 10 ? 0.5 * GiB : pid === 11 ? 0.25 * GiB : GiB);

  test("the tree's share of all processors' ticks since the last sample, and its memory", () => {
    const m = new ProcessLoadMeter();
    // 10 is the host, 11 its browser; 20 is another program of the machine.
    const first = m.sample(
      [stat(1, 0, 500), stat(10, 1, 100), stat(11, 10, 300), stat(20, 1, 900)],
      [10],
      10_000,
      5_000,
      resident,
      4 * GiB,
    );
    assert.deepEqual(first, { mem: 18.75, cpu: 4 }, "the first sample: the share since boot");
    const cases: [string, Parameters<ProcessLoadMeter["sample"]>[0], number, number][] = [
      // label, processes, processors' total, expected cpu
      ["ticks since the last sample", [stat(10, 1, 150), stat(11, 10, 350), stat(20, 1, 5_000)], 12_000, 5],
      [
        "a renderer started since counts whole",
        [stat(10, 1, 150), stat(11, 10, 350), stat(12, 11, 40, 6_500)],
        13_000,
        4,
      ],
      ["a process that ended counts no more", [stat(10, 1, 160), stat(11, 10, 360)], 14_000, 2],
    ];
    let uptime = 6_000;
    for (const [label, list, total, cpu] of cases) {
      const load = m.sample(list, [10], total, uptime, resident, 4 * GiB);
      assert.equal(load?.cpu, cpu, label);
      uptime += 1_000;
    }
  });

  test("a root counted only from now on starts at nothing; no root running gives no figures", () => {
    const m = new ProcessLoadMeter();
    m.sample([stat(10, 1, 100), stat(30, 1, 700, 10)], [10], 10_000, 5_000, resident, 4 * GiB);
    // 30 (a browser whose id is known only now) ran before the last sample: its old ticks are not this period's.
    const load = m.sample(
      [stat(10, 1, 120), stat(30, 1, 780, 10)],
      [10, 30],
      11_000,
      6_000,
      resident,
      4 * GiB,
    );
    assert.equal(load?.cpu, 2);
    const after = m.sample(
      [stat(10, 1, 120), stat(30, 1, 880, 10)],
      [10, 30],
      12_000,
      7_000,
      resident,
      4 * GiB,
    );
    assert.equal(after?.cpu, 10);
    assert.equal(m.sample([stat(10, 1, 120)], [99], 13_000, 8_000, resident, 4 * GiB), null);
  });

  test("a stat line whose command name holds spaces and parentheses", () => {
    const line =
      "4242 (chromium (x) y) S 4200 4242 4242 0 -1 4194560 100 0 0 0 73 27 0 0 20 0 9 0 123456 1000 200 18446744073709551615";
    assert.deepEqual(parseProcStat(4242, line), { pid: 4242, parentPid: 4200, ticks: 100, start: 123456 });
    assert.equal(parseProcStat(1, "garbage"), null);
    assert.equal(totalTicks("cpu  10 1 20 300 4 0 5 0 0 0\ncpu0 1 1 1 1\n"), 340);
  });
});

describe("mount points", () => {
  test("read from the mounts table with its escapes undone", () => {
    const table = [
      "/dev/sda1 / ext4 rw,relatime 0 0",
      "proc /proc proc rw 0 0",
      "/dev/sdb1 /media/usb\\040stick vfat rw 0 0",
      "",
    ].join("\n");
    assert.deepEqual(mountPointsOf(table), ["/", "/proc", "/media/usb stick"]);
  });
});

describe("the real facility on this machine", () => {
  test("identity, load and disk are read without starting a single process", async () => {
    const started: string[] = [];
    const names = ["spawn", "spawnSync", "exec", "execSync", "execFile", "execFileSync", "fork"] as const;
    const saved = names.map((n) => [n, cp[n]] as const);
    for (const n of names) {
      const original = cp[n] as (...a: unknown[]) => unknown;
      (cp as unknown as Record<string, unknown>)[n] = (...args: unknown[]) => {
        started.push(`${n} ${String(args[0])}`);
        return original(...args);
      };
    }
    syncBuiltinESMExports();
    try {
      // A facility made afresh, so that nothing of it ran before the watch began.
      const { createSystemFacility } = await import("../../../app/modules/system/facility.js");
      const f = createSystemFacility();
      const macs = await f.macList();
      const interfaces = await f.networkInterfaces();
      await f.wifiInterfaces();
      const first = await f.processLoad([process.pid]);
      const until = Date.now() + 50;
      while (Date.now() < until) {
        // busy, so that the next sample sees this process working
      }
      const load = await f.processLoad([process.pid]);
      const mount = mountOf(await f.mountPoints(), PROJECT_ROOT);
      assert.ok(mount, "a file system holds the program");
      const disk = await f.fileSystem(mount);
      assert.deepEqual(started, [], "no child process");

      assert.ok(first && load && load.mem > 0 && load.mem < 100, JSON.stringify(load));
      if (process.platform === "linux") assert.ok(load.cpu > 0, "this process's work is seen");
      assert.ok(disk.size > 0 && disk.used >= 0 && disk.used <= disk.size, JSON.stringify(disk));
      assert.ok(
        interfaces.some((i) => i.type === "virtual" && i.ip4.startsWith("127.")),
        "the loopback",
      );
      for (const i of interfaces)
        if (i.mac && i.mac !== "00:00:00:00:00:00") assert.ok(macs.includes(i.mac), i.iface);
      assert.equal(await f.processLoad([2 ** 30]), null, "no such process: no figures");
    } finally {
      for (const [n, fn] of saved) (cp as unknown as Record<string, unknown>)[n] = fn;
      syncBuiltinESMExports();
    }
  });
});
