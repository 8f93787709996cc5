// The system information facility: network interfaces, Wi-Fi interfaces, the machine's MAC
// addresses, the load of a set of processes and the mounted file systems. Read from Node's `os`
// module, from /proc and /sys on Linux, and from `fs.statfs`: nothing is spawned, so neither the
// start nor the 30 s usage samples start a child process. Tests give a scripted one.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { readdir, readFile, statfs } from "node:fs/promises";
import { cpus, networkInterfaces, type NetworkInterfaceInfo as OsInterface, totalmem } from "node:os";
import type { NetworkInterfaceInfo, WifiInterfaceInfo } from "./identity.js";

export interface ProcessLoad {
  /** Memory of the processes, percent of the machine's memory. */
  mem: number;
  /** Processor load of the processes, percent of all the machine's processors together. */
  cpu: number;
}

export interface FileSystemInfo {
  mount: string;
  size: number;
  used: number;
}

export interface SystemFacility {
  /** The machine's list of MAC addresses (interfaces with a real hardware address). */
  macList(): Promise<string[]>;
  wifiInterfaces(): Promise<WifiInterfaceInfo[]>;
  networkInterfaces(): Promise<NetworkInterfaceInfo[]>;
  /** The summed load of these processes and every process they started; null when none runs. */
  processLoad(rootPids: number[]): Promise<ProcessLoad | null>;
  /** The mount points of the mounted file systems. */
  mountPoints(): Promise<string[]>;
  /** Size and used bytes of the file system mounted at a mount point. */
  fileSystem(mount: string): Promise<FileSystemInfo>;
}

const NO_MAC = "00:00:00:00:00:00";

/** The processes of the trees under the given roots, roots included. */
export function processTree(list: { pid: number; parentPid: number }[], roots: number[]): Set<number> {
  const children = new Map<number, number[]>();
  for (const p of list) {
    const c = children.get(p.parentPid) ?? [];
    c.push(p.pid);
    children.set(p.parentPid, c);
  }
  const present = new Set(list.map((p) => p.pid));
  const out = new Set<number>();
  const todo = roots.filter((r) => present.has(r));
  while (todo.length > 0) {
    const pid = todo.pop()!;
    if (out.has(pid)) continue;
    out.add(pid);
    for (const c of children.get(pid) ?? []) todo.push(c);
  }
  return out;
}

// ---- network ----

/** What the system tells of one interface beyond Node's list (Linux: /sys/class/net/<name>). */
export interface InterfaceTraits {
  /** A Wi-Fi interface: it has wireless extensions or a wireless PHY. */
  wireless: boolean;
  /** Backed by a device (a network card, USB adapter, a virtual machine's card), not made by software. */
  device: boolean;
}

/** The network cards and VM vendors whose address blocks mark an adapter as virtual. */
const VIRTUAL_MAC_PREFIXES = [
  "00:03:FF",
  "00:05:69",
  "00:0C:29",
  "00:0F:4B",
  "00:13:07",
  "00:13:BE",
  "00:15:5D",
  "00:16:3E",
  "00:1C:42",
  "00:21:F6",
  "00:24:0B",
  "00:50:56",
  "00:A0:B1",
  "00:E0:C8",
  "08:00:27",
  "0A:00:27",
  "18:92:2C",
  "16:DF:49",
  "3C:F3:92",
  "54:52:00",
  "FC:15:97",
];

/**
 * Whether an interface without device information (Windows, macOS) looks virtual: an address of a
 * virtualisation vendor, or a name that says so.
 */
export function looksVirtual(name: string, mac: string): boolean {
  const n = name.toLowerCase();
  const m = mac.toUpperCase();
  return (
    VIRTUAL_MAC_PREFIXES.some((p) => m.startsWith(p)) ||
    n.includes("virtual") ||
    n.startsWith("vethernet") ||
    n.startsWith("veth") ||
    n.startsWith("vboxnet") ||
    n.startsWith("vmnet") ||
    n.startsWith("docker") ||
    n.startsWith("br-") ||
    n.startsWith("utun") ||
    n.startsWith("tun") ||
    n.startsWith("tap")
  );
}

/** Whether an interface name (Windows, macOS) says Wi-Fi. */
export function looksWireless(name: string): boolean {
  const n = name.toLowerCase();
  return n.includes("wi-fi") || n.includes("wifi") || n.includes("wireless") || n.includes("wlan");
}

/**
 * The interfaces as the facility reports them, from Node's list (interfaces that hold an
 * address, in its order) and what the system tells of each: the first IPv4 address that is not
 * link-local (else the link-local one), the MAC address, whether it is virtual (software-made: no
 * device behind it) and its type ("wireless", "wired", or "virtual" for the loopback).
 */
export function interfacesOf(
  list: NodeJS.Dict<OsInterface[]>,
  traitsOf: (name: string, mac: string) => InterfaceTraits,
): NetworkInterfaceInfo[] {
  const out: NetworkInterfaceInfo[] = [];
  for (const [iface, addresses] of Object.entries(list)) {
    if (!addresses || addresses.length === 0) continue;
    const v4 = addresses.filter((a) => a.family === "IPv4");
    const ip4 = (v4.find((a) => !a.address.startsWith("169.254.")) ?? v4[0])?.address ?? "";
    const mac = (addresses.find((a) => a.mac && a.mac !== NO_MAC) ?? addresses[0]).mac ?? "";
    const internal = addresses[0].internal;
    if (internal) {
      out.push({ iface, ip4, mac, virtual: false, type: "virtual" });
      continue;
    }
    const traits = traitsOf(iface, mac);
    out.push({ iface, ip4, mac, virtual: !traits.device, type: traits.wireless ? "wireless" : "wired" });
  }
  return out;
}

const SYS_NET = "/sys/class/net";

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Linux: the interface's entries under /sys/class/net; elsewhere: its name and address. */
function traitsOf(name: string, mac: string): InterfaceTraits {
  if (process.platform !== "linux") {
    return { wireless: looksWireless(name), device: !looksVirtual(name, mac) };
  }
  // An alias ("eth0:1") is its interface's.
  const dir = `${SYS_NET}/${name.split(":")[0]}`;
  return {
    wireless: exists(`${dir}/wireless`) || exists(`${dir}/phy80211`),
    device: exists(`${dir}/device`),
  };
}

/** Linux: every Wi-Fi interface the system has, with or without an address, in name order. */
function linuxWifiInterfaces(): WifiInterfaceInfo[] {
  let names: string[];
  try {
    names = readdirSync(SYS_NET).sort();
  } catch {
    return [];
  }
  const out: WifiInterfaceInfo[] = [];
  for (const iface of names) {
    if (!traitsOf(iface, "").wireless) continue;
    let mac = "";
    try {
      mac = readFileSync(`${SYS_NET}/${iface}/address`, "utf8").trim();
    } catch {
      // an interface that went away meanwhile keeps an empty address
    }
    out.push({ iface, mac });
  }
  return out;
}

// ---- processes ----

const CLOCK_TICKS_PER_SECOND = 100; // USER_HZ on Linux

interface ProcStat {
  pid: number;
  parentPid: number;
  /** utime + stime, clock ticks. */
  ticks: number;
  /** Start after boot, clock ticks. */
  start: number;
}

/** One line of /proc/<pid>/stat; null when it cannot be read. */
export function parseProcStat(pid: number, text: string): ProcStat | null {
  // The command name is in parentheses and may hold anything: fields are counted after the last ")".
  const close = text.lastIndexOf(")");
  if (close < 0) return null;
  const f = text.slice(close + 2).split(" ");
  if (f.length < 20) return null;
  return { pid, parentPid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), start: Number(f[19]) };
}

/** The ticks of all processors together since boot: the sum of /proc/stat's first line. */
export function totalTicks(procStat: string): number {
  const line = procStat.slice(0, procStat.indexOf("\n"));
  return line
    .split(/\s+/)
    .slice(1)
    .reduce((s, v) => s + (Number(v) || 0), 0);
}

/** Resident memory of a process from /proc/<pid>/status, bytes (0 when it cannot be read). */
function residentBytes(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** All processes now, from /proc (a read of a few hundred small files: a few milliseconds). */
function readProcesses(): ProcStat[] {
  const out: ProcStat[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    try {
      const st = parseProcStat(pid, readFileSync(`/proc/${pid}/stat`, "utf8"));
      if (st) out.push(st);
    } catch {
      // the process ended while the list was read
    }
  }
  return out;
}

/**
 * The processes of the trees under the given roots, found from each thread's list of the children
 * it started (/proc/<pid>/task/<tid>/children), so that only the trees' own files are read and not
 * every process of the machine; null where the kernel keeps no such lists.
 */
function readTree(roots: number[]): ProcStat[] | null {
  const out: ProcStat[] = [];
  const seen = new Set<number>();
  const todo = [...roots];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    let threads: string[];
    try {
      const st = parseProcStat(pid, readFileSync(`/proc/${pid}/stat`, "utf8"));
      if (!st) continue;
      out.push(st);
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      // the process ended while the tree was read
      continue;
    }
    for (const tid of threads) {
      let children: string;
      try {
        children = readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT" && existsSync(`/proc/${pid}/task/${tid}`))
          return null;
        continue;
      }
      for (const c of children.split(" ")) if (c.trim()) todo.push(Number(c));
    }
  }
  return out;
}

/**
 * The processor load of a process tree between two calls: the ticks its processes spent since
 * the last call, as a share of all the processors' ticks in that time. A process that was
 * already running at the last call but not counted then (a root given only now) counts from
 * this call on; one that started since counts whole. The first call gives the share since boot.
 */
export class ProcessLoadMeter {
  #lastTicks = new Map<number, number>();
  #lastTotal = 0;
  #lastUptimeTicks = 0;

  /** One sample from given readings (processes with their ticks, the processors' total, uptime ticks). */
  sample(
    list: ProcStat[],
    roots: number[],
    total: number,
    uptimeTicks: number,
    residentOf: (pid: number) => number,
    machineBytes: number,
  ): ProcessLoad | null {
    const tree = processTree(list, roots);
    if (tree.size === 0) return null;
    const first = this.#lastTotal === 0;
    const span = first ? total : total - this.#lastTotal;
    let ticks = 0;
    let resident = 0;
    const seen = new Map<number, number>();
    for (const p of list) {
      if (!tree.has(p.pid)) continue;
      seen.set(p.pid, p.ticks);
      resident += residentOf(p.pid);
      const before = this.#lastTicks.get(p.pid);
      if (first) ticks += p.ticks;
      else if (before !== undefined) ticks += Math.max(0, p.ticks - before);
      else if (p.start >= this.#lastUptimeTicks) ticks += p.ticks;
    }
    this.#lastTicks = seen;
    this.#lastTotal = total;
    this.#lastUptimeTicks = uptimeTicks;
    return {
      mem: machineBytes > 0 ? (resident / machineBytes) * 100 : 0,
      cpu: span > 0 ? (ticks / span) * 100 : 0,
    };
  }
}

/** Outside Linux: the host process alone, from Node's own figures. */
class OwnProcessMeter {
  #last = process.cpuUsage();
  #lastAt = process.hrtime.bigint();
  #first = true;

  sample(): ProcessLoad {
    const now = process.hrtime.bigint();
    const used = this.#first ? process.cpuUsage() : process.cpuUsage(this.#last);
    const spanUs = this.#first ? process.uptime() * 1e6 : Number(now - this.#lastAt) / 1000;
    this.#first = false;
    this.#last = process.cpuUsage();
    this.#lastAt = now;
    const all = spanUs * Math.max(1, cpus().length);
    return {
      mem: (process.memoryUsage.rss() / totalmem()) * 100,
      cpu: all > 0 ? ((used.user + used.system) / all) * 100 : 0,
    };
  }
}

// ---- file systems ----

/** The mount points of /proc/self/mounts, with the octal escapes of blanks and other specials undone. */
export function mountPointsOf(mounts: string): string[] {
  const points: string[] = [];
  for (const line of mounts.split("\n")) {
    const fields = line.split(" ");
    if (fields.length > 1)
      points.push(
        fields[1].replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(Number.parseInt(o, 8))),
      );
  }
  return points;
}

/**
 * The mount points of the mounted file systems, asked for afresh at every call. Linux: from
 * /proc/self/mounts. Windows: the drive letters that answer. macOS: "/" and the volumes.
 */
export async function listMountPoints(): Promise<string[]> {
  if (process.platform === "linux") return mountPointsOf(await readFile("/proc/self/mounts", "utf8"));
  if (process.platform === "win32") {
    const letters = Array.from({ length: 26 }, (_, i) => `${String.fromCharCode(65 + i)}:`);
    const found = await Promise.all(
      letters.map((d) =>
        statfs(`${d}\\`).then(
          () => d,
          () => null,
        ),
      ),
    );
    return found.filter((d): d is string => d !== null);
  }
  const volumes = await readdir("/Volumes").catch(() => [] as string[]);
  return ["/", ...volumes.map((v) => `/Volumes/${v}`)];
}

async function fileSystemAt(mount: string): Promise<FileSystemInfo> {
  // A drive letter alone names the drive's current folder: its root is asked for.
  const s = await statfs(/^[A-Za-z]:$/.test(mount) ? `${mount}\\` : mount);
  // As df counts them: the whole size, and used as what is not free (reserved blocks included).
  return { mount, size: s.blocks * s.bsize, used: (s.blocks - s.bfree) * s.bsize };
}

// ---- the facility ----

/** The facility of this machine. */
export function createSystemFacility(): SystemFacility {
  const meter = new ProcessLoadMeter();
  const own = new OwnProcessMeter();
  const interfaces = () => interfacesOf(networkInterfaces(), traitsOf);
  return {
    async macList() {
      const out: string[] = [];
      for (const list of Object.values(networkInterfaces())) {
        for (const a of list ?? []) {
          if (a.mac && a.mac !== NO_MAC && !out.some((m) => m.toLowerCase() === a.mac.toLowerCase()))
            out.push(a.mac);
        }
      }
      return out;
    },
    async wifiInterfaces() {
      if (process.platform === "linux") return linuxWifiInterfaces();
      return interfaces()
        .filter((i) => i.type === "wireless")
        .map((i) => ({ iface: i.iface, mac: i.mac }));
    },
    async networkInterfaces() {
      return interfaces();
    },
    async processLoad(rootPids) {
      if (process.platform !== "linux") return rootPids.includes(process.pid) ? own.sample() : null;
      const total = totalTicks(readFileSync("/proc/stat", "utf8"));
      const uptime = Number(readFileSync("/proc/uptime", "utf8").split(" ")[0]) * CLOCK_TICKS_PER_SECOND;
      return meter.sample(
        readTree(rootPids) ?? readProcesses(),
        rootPids,
        total,
        uptime,
        residentBytes,
        totalmem(),
      );
    },
    mountPoints: listMountPoints,
    fileSystem: fileSystemAt,
  };
}

export const systemFacility: SystemFacility = createSystemFacility();
