// The system information facility: network interfaces, Wi-Fi interfaces, the machine's MAC
// addresses, the load of a set of processes and the mounted file systems. Backed by
// `systeminformation` and Node's own interface list; tests give a scripted one.
import { networkInterfaces } from "node:os";
import si from "systeminformation";
import type { NetworkInterfaceInfo, WifiInterfaceInfo } from "./identity.js";

export interface ProcessLoad {
  /** Memory of the processes, percent of the machine's memory. */
  mem: number;
  /** Processor load of the processes, percent. */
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
  fileSystems(): Promise<FileSystemInfo[]>;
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

export const systemFacility: SystemFacility = {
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
    return (await si.wifiInterfaces()).map((w) => ({ iface: w.iface, mac: w.mac ?? "" }));
  },
  async networkInterfaces() {
    const list = await si.networkInterfaces();
    return (Array.isArray(list) ? list : [list]).map((i) => ({
      iface: i.iface,
      ip4: i.ip4 ?? "",
      mac: i.mac ?? "",
      virtual: i.virtual === true,
      type: i.type ?? "",
    }));
  },
  async processLoad(rootPids) {
    const { list } = await si.processes();
    const tree = processTree(list, rootPids);
    if (tree.size === 0) return null;
    let mem = 0;
    let cpu = 0;
    for (const p of list) {
      if (!tree.has(p.pid)) continue;
      mem += Number(p.mem) || 0;
      cpu += Number(p.cpu) || 0;
    }
    return { mem, cpu };
  },
  async fileSystems() {
    return (await si.fsSize()).map((f) => ({ mount: f.mount, size: f.size, used: f.used }));
  },
};
