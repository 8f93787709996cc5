// A TCP gate in front of a server on 127.0.0.1: while open it passes bytes both ways; while
// silent it takes connections and bytes and answers nothing, as a server that hangs or a network
// that drops every packet. Connections held while silent end when the gate opens again.

import type { AddressInfo } from "node:net";
import { connect, createServer, type Server, type Socket } from "node:net";

interface Pair {
  client: Socket;
  upstream: Socket | null;
}

export class TcpGate {
  #server: Server | null = null;
  #pairs = new Set<Pair>();
  #silent = false;
  #targetPort: number;
  /** Connections taken while silent. */
  heldConnections = 0;

  constructor(targetPort: number) {
    this.#targetPort = targetPort;
  }

  get silent(): boolean {
    return this.#silent;
  }

  async start(): Promise<string> {
    const server = createServer((client) => this.#onConnection(client));
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
    this.#server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Stops answering: every open connection freezes, new ones are taken and held. */
  goSilent(): void {
    this.#silent = true;
    for (const p of this.#pairs) this.#freeze(p);
  }

  /** Answers again: the held and frozen connections are dropped, new ones pass. */
  open(): void {
    this.#silent = false;
    for (const p of [...this.#pairs]) this.#drop(p);
  }

  async dispose(): Promise<void> {
    for (const p of [...this.#pairs]) this.#drop(p);
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((ok) => server.close(() => ok()));
  }

  #onConnection(client: Socket): void {
    const pair: Pair = { client, upstream: null };
    this.#pairs.add(pair);
    client.on("error", () => this.#drop(pair));
    client.on("close", () => this.#drop(pair));
    if (this.#silent) {
      this.heldConnections++;
      client.on("data", () => {});
      return;
    }
    const upstream = connect(this.#targetPort, "127.0.0.1");
    pair.upstream = upstream;
    upstream.on("error", () => this.#drop(pair));
    upstream.on("close", () => this.#drop(pair));
    client.pipe(upstream);
    upstream.pipe(client);
  }

  #freeze(p: Pair): void {
    if (!p.upstream) return;
    p.client.unpipe(p.upstream);
    p.upstream.unpipe(p.client);
    // Whatever either side sends from now on is lost.
    p.client.on("data", () => {});
    p.upstream.on("data", () => {});
  }

  #drop(p: Pair): void {
    if (!this.#pairs.delete(p)) return;
    p.client.destroy();
    p.upstream?.destroy();
  }
}
