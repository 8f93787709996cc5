// A small SNTP client (client mode, NTP version 4) over UDP: one request, one answer checked
// against what was sent, the clock offset computed from the four timestamps.
import { randomBytes } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

export const NTP_PORT = 123;
export const DEFAULT_NTP_TIMEOUT_MS = 5000;

/** Seconds from 1 January 1900 (NTP era 0) to 1 January 1970. */
const NTP_UNIX_DELTA_S = 2208988800;
const PACKET_SIZE = 48;
const TWO_POW_32 = 0x1_0000_0000;

export interface SntpClientOptions {
  port?: number;
  timeoutMs?: number;
  /** The clock the client measures against (ms since 1970); the machine clock by default. */
  now?: () => number;
}

export interface SntpAnswer {
  /** Server clock minus the local clock, in ms. */
  offset: number;
  /** Round-trip delay of the exchange, less the server's own processing, in ms. */
  delay: number;
  /** The server's time when the answer arrived, by the local clock plus the offset (ms since 1970). */
  time: number;
  stratum: number;
}

export class SntpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SntpError";
  }
}

// Host names and literal addresses only: the text comes from the schedule.
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** The server text as a host to ask: a host name or an IP address (IPv6 may stand in brackets). */
export function ntpHost(server: unknown): string {
  if (typeof server !== "string") throw new SntpError("NTP server must be a text");
  let host = server.trim();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (isIP(host) || HOST_NAME.test(host)) return host;
  throw new SntpError(`not a valid NTP server name: ${JSON.stringify(server)}`);
}

/** Milliseconds since 1970 from a 64-bit NTP timestamp; eras after 2036 read from a clear high bit. */
function readTimestamp(buf: Buffer, at: number): number {
  const seconds = buf.readUInt32BE(at);
  const fraction = buf.readUInt32BE(at + 4);
  const era = seconds < 0x8000_0000 ? TWO_POW_32 : 0;
  return (seconds + era - NTP_UNIX_DELTA_S) * 1000 + (fraction * 1000) / TWO_POW_32;
}

function writeTimestamp(buf: Buffer, at: number, ms: number): void {
  const seconds = Math.floor(ms / 1000) + NTP_UNIX_DELTA_S;
  // Sub-millisecond bits are random, so that an answer must echo this very request.
  const fraction = Math.floor(((ms % 1000) / 1000) * TWO_POW_32) ^ (randomBytes(2).readUInt16BE(0) & 0x3ff);
  buf.writeUInt32BE(seconds % TWO_POW_32, at);
  buf.writeUInt32BE(fraction >>> 0, at + 4);
}

export class SntpClient {
  readonly #port: number;
  readonly #timeoutMs: number;
  readonly #now: () => number;
  readonly #pending = new Set<() => void>();
  #disposed = false;

  constructor(options: SntpClientOptions = {}) {
    this.#port = options.port ?? NTP_PORT;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_NTP_TIMEOUT_MS;
    this.#now = options.now ?? Date.now;
  }

  async query(server: string): Promise<SntpAnswer> {
    const host = ntpHost(server);
    if (this.#disposed) throw new SntpError("NTP query cancelled");
    let address: string;
    let family: number;
    try {
      ({ address, family } = await lookup(host));
    } catch (e) {
      throw new SntpError(`cannot resolve NTP server ${host}: ${(e as Error).message}`);
    }
    // Disposed while the name was being resolved: no socket or timer may outlive dispose.
    if (this.#disposed) throw new SntpError("NTP query cancelled");
    return await this.#exchange(address, family === 6 ? "udp6" : "udp4", host);
  }

  #exchange(address: string, type: "udp4" | "udp6", host: string): Promise<SntpAnswer> {
    return new Promise<SntpAnswer>((resolve, reject) => {
      const socket: Socket = createSocket(type);
      const request = Buffer.alloc(PACKET_SIZE);
      request[0] = (0 << 6) | (4 << 3) | 3; // no leap warning, version 4, client mode
      let settled = false;
      let sentAt = Number.NaN;
      let originate: Buffer | null = null;
      const finish = (error: Error | null, answer?: SntpAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#pending.delete(cancel);
        socket.removeAllListeners("message");
        try {
          socket.close();
        } catch {
          // already closed
        }
        if (error) reject(error);
        else resolve(answer as SntpAnswer);
      };
      const cancel = () => finish(new SntpError("NTP query cancelled"));
      this.#pending.add(cancel);
      const timer = setTimeout(
        () => finish(new SntpError(`no answer from NTP server ${host} within ${this.#timeoutMs} ms`)),
        this.#timeoutMs,
      );
      socket.on("error", (e) => finish(new SntpError(`NTP query to ${host} failed: ${e.message}`)));
      socket.on("message", (msg, rinfo) => {
        // Only the server asked may answer, and only to this request; anything else is ignored.
        if (!originate || rinfo.address !== address || rinfo.port !== this.#port) return;
        const result = this.#read(msg, originate, sentAt, this.#now(), host);
        if (result instanceof SntpError) finish(result);
        else if (result) finish(null, result);
      });
      socket.connect(this.#port, address, () => {
        if (settled) return;
        sentAt = this.#now();
        writeTimestamp(request, 40, sentAt);
        originate = Buffer.from(request.subarray(40, 48));
        socket.send(request, (e) => {
          if (e) finish(new SntpError(`NTP query to ${host} failed: ${e.message}`));
        });
      });
    });
  }

  /** An answer, an error that ends the query, or null for a packet that is not ours. */
  #read(
    msg: Buffer,
    originate: Buffer,
    sent: number,
    arrived: number,
    host: string,
  ): SntpAnswer | SntpError | null {
    if (msg.length < PACKET_SIZE) return null;
    const mode = msg[0] & 0x07;
    if (mode !== 4) return null;
    if (!msg.subarray(24, 32).equals(originate)) return null;
    const leap = msg[0] >> 6;
    const stratum = msg[1];
    if (stratum === 0) {
      const code = msg
        .subarray(12, 16)
        .toString("latin1")
        .replace(/[^\x20-\x7e]/g, "");
      return new SntpError(`NTP server ${host} refused the query (${code || "kiss-o'-death"})`);
    }
    if (leap === 3 || stratum > 15) return new SntpError(`NTP server ${host} is not synchronised`);
    if (msg.readUInt32BE(40) === 0 && msg.readUInt32BE(44) === 0) {
      return new SntpError(`NTP server ${host} sent no transmit time`);
    }
    const t1 = sent;
    const t2 = readTimestamp(msg, 32);
    const t3 = readTimestamp(msg, 40);
    const t4 = arrived;
    const offset = (t2 - t1 + (t3 - t4)) / 2;
    const delay = t4 - t1 - (t3 - t2);
    return { offset, delay, time: t4 + offset, stratum };
  }

  /** Ends every query in flight (they reject) and releases their sockets; later queries reject. */
  dispose(): void {
    this.#disposed = true;
    for (const cancel of [...this.#pending]) cancel();
  }
}
