// The host's Wi-Fi service: answers whether the machine has a Wi-Fi interface, which networks are
// in reach (best signal first) and joins one. The Wi-Fi facility itself sits behind a small
// interface: on Linux, when the system tools are enabled, NetworkManager's command line tool;
// otherwise a facility that finds no networks. The password is only handed to the facility (on
// the tool's standard input, never on its command line, where other local users could read it),
// never stored or logged, and kept out of every error message.
import { execFile } from "node:child_process";
import { DisposableStore } from "../../lifetimes.js";
import { HostRequests } from "../../requests.js";
import { errorText } from "../../shared/error-text.js";
import { Requests } from "../../shared/protocol.js";
import { HostLogger } from "../logger/host-logger.js";
import { systemFacility } from "../system/facility.js";

export interface AccessPointRecord {
  ssid: string;
  secured: boolean;
  quality: number;
}

/** One network as the facility's scan reports it. */
export interface ScannedNetwork {
  ssid: string;
  /** The security kind (for example "WPA2"); empty or absent for an open network. */
  security?: string | null;
  quality: number;
}

export interface WifiFacility {
  /** Makes the facility ready, not bound to any one interface. */
  init(): Promise<void>;
  scan(): Promise<ScannedNetwork[]>;
  /** Completes when the connection is made; rejects with the facility's error otherwise. */
  connect(ssid: string, password: string | null): Promise<void>;
}

export interface WifiManagerOptions {
  requests?: HostRequests;
  facility?: WifiFacility;
  /** Whether the system information facility lists a Wi-Fi interface. */
  hasWifiInterface?: () => Promise<boolean>;
}

/** Whether the machine's interfaces include a Wi-Fi one, as the system information reports them. */
export async function systemHasWifiInterface(): Promise<boolean> {
  return (await systemFacility.wifiInterfaces()).length > 0;
}

/** Builds the access point list: one entry per scanned network, highest quality first (stable). */
export function accessPointsOf(networks: readonly ScannedNetwork[]): AccessPointRecord[] {
  const records = networks.map((n) => ({
    ssid: String(n.ssid ?? ""),
    secured: typeof n.security === "string" && n.security.trim() !== "",
    quality: Number(n.quality),
  }));
  // Array.prototype.sort is stable: equal qualities keep the scan's order.
  return records.sort((a, b) => (b.quality || 0) - (a.quality || 0));
}

const NMCLI_TIMEOUT_MS = 60_000;

/** Every occurrence of the secret in a text replaced, so that no message can carry it. */
export function withoutSecret(text: string, secret: string | null): string {
  return secret ? text.split(secret).join("***") : text;
}

/**
 * Runs a tool with an argument array; `input` is written to its standard input. A failure is told
 * by the tool's own error output, or by how it ended, never by its command line.
 */
function run(file: string, args: string[], input: string | null = null): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { timeout: NMCLI_TIMEOUT_MS, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        const e = error as NodeJS.ErrnoException & {
          code?: unknown;
          killed?: boolean;
          signal?: string | null;
        };
        const how =
          typeof e.code === "string"
            ? `${file} could not be started (${e.code})`
            : e.killed || e.signal
              ? `${file} was stopped (${e.signal ?? "time-out"})`
              : `${file} failed with exit code ${e.code}`;
        reject(new Error(withoutSecret(String(stderr ?? "").trim() || how, input)));
      },
    );
    child.stdin?.on("error", () => {});
    if (input !== null) child.stdin?.end(`${input}\n`);
    else child.stdin?.end();
  });
}

/** Splits one line of nmcli's terse output (fields separated by ":", with "\:" inside a field). */
export function splitTerse(line: string): string[] {
  const out: string[] = [];
  let field = "";
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "\\" && i + 1 < line.length) {
      field += line[++i];
    } else if (c === ":") {
      out.push(field);
      field = "";
    } else field += c;
  }
  out.push(field);
  return out;
}

/** NetworkManager's command line tool; every value travels as its own argument. */
export class NmcliWifiFacility implements WifiFacility {
  readonly #tool: string;
  constructor(tool = "nmcli") {
    this.#tool = tool;
  }
  async init(): Promise<void> {
    await run(this.#tool, ["radio", "wifi"]);
  }
  async scan(): Promise<ScannedNetwork[]> {
    const text = await run(this.#tool, [
      "-t",
      "-f",
      "SSID,SECURITY,SIGNAL",
      "device",
      "wifi",
      "list",
      "--rescan",
      "yes",
    ]);
    return text
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => {
        const [ssid, security, signal] = splitTerse(l);
        return { ssid: ssid ?? "", security: security === "--" ? "" : security, quality: Number(signal) };
      })
      .filter((n) => n.ssid !== "");
  }
  async connect(ssid: string, password: string | null): Promise<void> {
    // With --ask the tool reads the password it needs from its standard input.
    if (password === null) await run(this.#tool, ["device", "wifi", "connect", ssid]);
    else await run(this.#tool, ["--ask", "device", "wifi", "connect", ssid], password);
  }
}

/** A facility with no networks in reach (the machine's Wi-Fi is not driven). */
export const NO_WIFI: WifiFacility = {
  init: async () => {},
  scan: async () => [],
  connect: async () => {
    throw new Error("Wi-Fi is not available on this machine");
  },
};

function defaultFacility(): WifiFacility {
  return process.platform === "linux" && process.env.KESTRO_SYSTEM_TOOLS === "1"
    ? new NmcliWifiFacility()
    : NO_WIFI;
}

export class WifiManager {
  static #instance: WifiManager | null = null;
  static create = (options?: WifiManagerOptions): WifiManager => new WifiManager(options);
  static get(): WifiManager {
    WifiManager.#instance ??= WifiManager.create();
    return WifiManager.#instance;
  }

  readonly #requests: HostRequests;
  readonly #facility: WifiFacility;
  readonly #hasInterface: () => Promise<boolean>;
  /** The request handlers, registered once and withdrawn at dispose. */
  #handlers: DisposableStore | null = null;

  constructor(options: WifiManagerOptions = {}) {
    this.#requests = options.requests ?? HostRequests.get();
    this.#facility = options.facility ?? defaultFacility();
    this.#hasInterface = options.hasWifiInterface ?? systemHasWifiInterface;
  }

  /** Makes the facility ready when there is a Wi-Fi interface; registers the handlers once. */
  async initialize(): Promise<void> {
    if (!this.#handlers) {
      const own = (this.#handlers = new DisposableStore("the Wi-Fi service"));
      own.add(this.#requests.handle(Requests.wifiExists, () => this.hasWifiInterface()));
      own.add(this.#requests.handle(Requests.wifiList, () => this.getAllAccessPoints()));
      own.add(
        this.#requests.handle(Requests.wifiConnect, (ssid: unknown, password: unknown) =>
          this.connect(ssid, password),
        ),
      );
    }
    try {
      if (await this.hasWifiInterface()) await this.#facility.init();
    } catch (e) {
      HostLogger.get().error(`Wi-Fi: the facility could not be made ready: ${(e as Error)?.message ?? e}`);
    }
  }

  hasWifiInterface(): Promise<boolean> {
    return this.#hasInterface();
  }

  /** The networks in reach; a failed scan is logged and fails the request with the tool's words. */
  async getAllAccessPoints(): Promise<AccessPointRecord[]> {
    let networks: ScannedNetwork[];
    try {
      networks = await this.#facility.scan();
    } catch (e) {
      HostLogger.get().error(`Wi-Fi: the scan failed: ${(e as Error)?.message ?? e}`);
      throw e;
    }
    return accessPointsOf(networks);
  }

  async connect(ssid: unknown, password?: unknown): Promise<void> {
    if (typeof ssid !== "string" || ssid === "") throw new Error("Wi-Fi connect: no network name given");
    const pw = password === undefined || password === null ? null : String(password);
    try {
      await this.#facility.connect(ssid, pw);
    } catch (e) {
      // The reason reaches the page: whatever the facility said, it does not say the password.
      const reason = errorText(e);
      throw new Error(withoutSecret(reason, pw));
    }
  }

  dispose(): void {
    if (WifiManager.#instance === this) WifiManager.#instance = null;
    const handlers = this.#handlers;
    this.#handlers = null;
    handlers?.dispose();
  }
}
