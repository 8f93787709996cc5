// An SNTP server on 127.0.0.1 for tests: answers each client request with its clock shifted by
// `skewMs`, or misbehaves as told, and records every request it got.
import { createSocket, type RemoteInfo } from "node:dgram";

const NTP_UNIX_DELTA_S = 2208988800;

export type ResponderMode = "answer" | "silent" | "kiss" | "unsynchronised" | "wrong-originate" | "short";

export interface SntpResponder {
  port: number;
  requests: Buffer[];
  skewMs: number;
  mode: ResponderMode;
  close(): Promise<void>;
}

function writeTimestamp(buf: Buffer, at: number, ms: number): void {
  const seconds = Math.floor(ms / 1000) + NTP_UNIX_DELTA_S;
  buf.writeUInt32BE(seconds >>> 0, at);
  buf.writeUInt32BE(Math.floor(((ms % 1000) / 1000) * 0x1_0000_0000) >>> 0, at + 4);
}

export async function startSntpResponder(
  skewMs = 0,
  realNow: () => number = Date.now,
): Promise<SntpResponder> {
  const socket = createSocket("udp4");
  const responder: SntpResponder = {
    port: 0,
    requests: [],
    skewMs,
    mode: "answer",
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  socket.on("message", (msg: Buffer, rinfo: RemoteInfo) => {
    responder.requests.push(Buffer.from(msg));
    if (responder.mode === "silent") return;
    const reply = Buffer.alloc(responder.mode === "short" ? 20 : 48);
    if (responder.mode === "short") {
      socket.send(reply, rinfo.port, rinfo.address);
      return;
    }
    const leap = responder.mode === "unsynchronised" ? 3 : 0;
    reply[0] = (leap << 6) | (4 << 3) | 4; // server mode
    reply[1] = responder.mode === "kiss" ? 0 : 2;
    if (responder.mode === "kiss") reply.write("RATE", 12, "latin1");
    if (responder.mode === "wrong-originate") writeTimestamp(reply, 24, 1000);
    else msg.copy(reply, 24, 40, 48);
    const now = realNow() + responder.skewMs;
    writeTimestamp(reply, 32, now);
    writeTimestamp(reply, 40, now);
    socket.send(reply, rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  responder.port = socket.address().port;
  return responder;
}
