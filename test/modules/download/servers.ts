// Real HTTP servers on 127.0.0.1 for the download tests: a file server whose answers a test can
// hold back, and a forwarding proxy that records what it was asked.

import { readFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttps } from "node:https";
import net, { type AddressInfo } from "node:net";
import { join } from "node:path";

/**
 * What a test can check about a request after the fact. A missing method or URL is stored as an
 * empty string, and Node has already lower-cased the header names.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export class TestServer {
  /**
   * Filled before the route lookup, so requests answered with 404 are recorded too.
   */
  readonly seen: SeenRequest[] = [];
  readonly routes = new Map<string, Handler>();
  #server: http.Server;
  /**
   * Pending answers from all held routes share this one queue, so they are released in arrival
   * order across paths.
   */
  #held: (() => void)[] = [];
  #tls: boolean;
  port = 0;

  constructor(tls = false) {
    this.#tls = tls;
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      this.seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
      // Routes are matched without the query, so "/a?x=1" finds the route "/a", while seen keeps
      // the full URL.
      const path = (req.url ?? "/").split("?")[0];
      const route =
        this.routes.get(path) ??
        [...this.routes.entries()].find(([k]) => k.endsWith("*") && path.startsWith(k.slice(0, -1)))?.[1];
      if (!route) {
        res.writeHead(404, "Not Found");
        res.end();
        return;
      }
      // A handler whose promise rejects breaks the connection, so the client sees a network
      // failure instead of waiting for an answer.
      Promise.resolve(route(req, res)).catch(() => res.destroy());
    };
    if (tls) {
      const dir = join(import.meta.dirname, "fixtures");
      this.#server = createHttps(
        {
          key: readFileSync(join(dir, "self-signed-key.pem")),
          cert: readFileSync(join(dir, "self-signed-cert.pem")),
        },
        handle,
      );
    } else this.#server = http.createServer(handle);
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so servers can run side by side. The real number is
    // known only once listening has begun, which is why url() is useful only after start().
    await new Promise<void>((r) => this.#server.listen(0, "127.0.0.1", () => r()));
    this.port = (this.#server.address() as AddressInfo).port;
    return this;
  }

  url(path: string, host = "127.0.0.1"): string {
    return `${this.#tls ? "https" : "http"}://${host}:${this.port}${path}`;
  }

  /** Serves a fixed body, with optional headers. */
  file(path: string, body: string | Buffer, headers: Record<string, string> = {}): void {
    this.routes.set(path, (_req, res) => {
      // The length is counted in bytes, not characters: "ż" counts as 2. The caller's headers are
      // spread last, so a test can override even content-length.
      res.writeHead(200, { "content-length": String(Buffer.byteLength(body)), ...headers });
      res.end(body);
    });
  }

  /** A route that answers only once `release` lets it (in arrival order). */
  held(path: string, body: string): void {
    this.routes.set(path, (_req, res) => {
      // Only the closure is queued; the client stays connected without a status line until
      // release() runs it.
      this.#held.push(() => {
        res.writeHead(200, { "content-length": String(Buffer.byteLength(body)) });
        res.end(body);
      });
    });
  }

  get heldCount(): number {
    return this.#held.length;
  }

  release(count = 1): void {
    // Asking for more than is queued does no harm: shift() then yields undefined and the optional
    // call does nothing.
    for (let i = 0; i < count; i++) this.#held.shift()?.();
  }

  /** Connections the server holds open right now. */
  openConnections(): Promise<number> {
    return new Promise((ok, fail) => this.#server.getConnections((e, n) => (e ? fail(e) : ok(n))));
  }

  requestsFor(path: string): SeenRequest[] {
    return this.seen.filter((s) => s.url.split("?")[0] === path);
  }

  async close(): Promise<void> {
    // Held answers are let go first, then remaining connections are cut, because the close
    // callback waits until no connection is left.
    this.release(this.#held.length);
    this.#server.closeAllConnections();
    await new Promise<void>((r) => this.#server.close(() => r()));
  }
}

/** A proxy that tunnels CONNECT and forwards plain requests, every host going to 127.0.0.1. */
export class TestProxy {
  /**
   * For plain requests the target is the absolute URL; for CONNECT it is "host:port".
   */
  readonly seen: { method: string; target: string; authorization: string | undefined }[] = [];
  #server: http.Server;
  /**
   * Holds client connections and the tunnels' upstream sockets, so close() can end tunnels that
   * the HTTP server no longer manages.
   */
  #sockets = new Set<net.Socket>();
  port = 0;

  constructor() {
    this.#server = http.createServer((req, res) => {
      this.seen.push({
        method: req.method ?? "",
        target: req.url ?? "",
        authorization: req.headers["proxy-authorization"],
      });
      const target = new URL(req.url ?? "");
      const headers = { ...req.headers };
      // Proxy credentials are meant for this hop only. They are removed from a copy after being
      // recorded, so the target server does not receive them.
      delete headers["proxy-authorization"];
      const up = http.request(
        {
          host: "127.0.0.1",
          port: Number(target.port || 80),
          path: target.pathname + target.search,
          method: req.method,
          headers,
        },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.statusMessage, r.headers);
          r.pipe(res);
        },
      );
      up.on("error", () => res.destroy());
      req.pipe(up);
    });
    this.#server.on("connection", (s) => {
      this.#sockets.add(s);
      s.on("close", () => this.#sockets.delete(s));
    });
    this.#server.on("connect", (req, socket, head) => {
      this.seen.push({
        method: "CONNECT",
        target: req.url ?? "",
        authorization: req.headers["proxy-authorization"],
      });
      const port = Number((req.url ?? "").split(":").pop());
      // Success is reported only after the upstream connection stands. Bytes the client sent along
      // with its CONNECT arrive in head and must be written before piping starts, or the stream
      // would lose its beginning.
      const up = net.connect(port, "127.0.0.1", () => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        up.write(head);
        up.pipe(socket);
        socket.pipe(up);
      });
      this.#sockets.add(up);
      up.on("close", () => this.#sockets.delete(up));
      // An error on either side tears down the other, so neither end of the tunnel is left
      // hanging.
      up.on("error", () => socket.destroy());
      socket.on("error", () => up.destroy());
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.#server.listen(0, "127.0.0.1", () => r()));
    this.port = (this.#server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((r) => this.#server.close(() => r()));
  }
}

export function tick(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
