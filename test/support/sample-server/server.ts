// The sample management server: HTTP and WebSocket on 127.0.0.1, answering what the player asks
// of a management server (schedule, reachability page, registration page, media, reports, server
// time, restart checks, the /cable command channels). It records every request so that tests can
// read what the player sent, and lets a test push command frames on a channel.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { contentTypeOf, resolveInside } from "../../../app/platform/page-server.js";

export interface RecordedRequest {
  method: string;
  /** Path of the address, without the query. */
  path: string;
  /** The raw query text after "?", "" when none. */
  search: string;
  query: Record<string, string>;
  headers: IncomingMessage["headers"];
  body: string;
  /** Date.now() when the request arrived. */
  at: number;
  /** Set when the client gave up before the answer: milliseconds after arrival. */
  abortedAfterMs?: number;
  /** Set when the request was answered with an error status of `failPaths`. */
  failedWith?: number;
}

export interface CableConnection {
  /** The query of the connection address (player_id...). */
  query: Record<string, string>;
  url: string;
  /** Every frame the player sent, as text, in order. */
  frames: string[];
  /** Channel names subscribed so far. */
  subscribed: string[];
  at: number;
  closed: boolean;
  socket: WebSocket;
}

export interface ScheduleEntry {
  /** The text, or raw bytes (a schedule in another or a broken encoding). */
  text: string | Buffer;
  /** Modification time given as Last-Modified (whole seconds). */
  modified: Date;
}

export interface SampleServerOptions {
  /** Folder served under /images/db/ (its subfolders ad, layout, overlay, accuweather). */
  mediaDir?: string;
  /** Schedules by player id. A player id without one gets the registration page instead. */
  schedules?: Record<string, string>;
  /**
   * Schedule text for a player id that has none set (null: the registration page). Lets a server
   * serve every player that asks, whatever its id.
   */
  scheduleFor?: (playerId: string) => string | null;
  /** Sends welcome and subscription confirmations like a cable server does (default true). */
  cableHandshake?: boolean;
  /**
   * Sends CORS headers and answers preflights (default true). Off, it behaves like a management
   * server that sends none: no allow-origin header, and OPTIONS is answered like any other path.
   */
  cors?: boolean;
}

export interface ExtraFile {
  body: Buffer;
  contentType: string;
  cors?: boolean;
  /** An error status that HEAD requests get instead of the file (a server that refuses them). */
  headStatus?: number;
  /** Sent as Last-Modified (and no cache header), which lets a browser cache the answer by heuristic. */
  lastModified?: Date;
}

export const CHANNELS = ["PlayerCommandChannel", "SyncDisplayCommandChannel"] as const;

/** The identifier text of a channel as the player and server write it. */
export function channelIdentifier(channel: string): string {
  return JSON.stringify({ channel });
}

function registrationPage(id: string): string {
  const safe = id.replace(/[<>&"']/g, "");
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Register this player</title></head>` +
    `<body style="background:#0d2238;color:#fff;font-family:sans-serif;text-align:center">` +
    `<h1 id="registration">Register this player</h1><p>Player id: <b id="player-id">${safe}</b></p>` +
    `<p>Add this id to a display in the management server to give it a schedule.</p>` +
    // The page tells the server the size it was given, so that a test can see it fill the window.
    `<script>addEventListener("load",function(){var i=new Image();` +
    `i.src="/register/frame-size?w="+innerWidth+"&h="+innerHeight+"&framed="+(window.top!==window);});</script>` +
    `</body></html>`
  );
}

export class SampleServer {
  readonly requests: RecordedRequest[] = [];
  readonly connections: CableConnection[] = [];
  /** When true, the reachability page answers 503 (the player counts it as offline). */
  offline = false;
  /** Holds each answer of the reachability page this long (ms), to see the client's time-out. */
  probeHoldMs = 0;
  /** Answer of the restart check (its `restart` field, sent as it is). */
  restartAnswer: unknown = false;
  /** Paths answered with this error status (path → status) for as long as they are listed. */
  readonly failPaths = new Map<string, number>();
  /** Paths whose requests get no answer at all while listed (until the client gives up). */
  readonly holdPaths = new Set<string>();
  /**
   * Further files answered at their path as they are (stream playlists and segments, say), with
   * the content type given and byte ranges; `cors: false` leaves out the allow-origin header.
   */
  readonly extraFiles = new Map<string, ExtraFile>();
  /** Whether CORS headers are sent now (see the option). */
  cors: boolean;

  #opts: SampleServerOptions;
  #schedules = new Map<string, ScheduleEntry>();
  #server: Server | null = null;
  #wss: WebSocketServer | null = null;
  #sockets = new Set<Socket>();
  #port = 0;
  #waiters: { check: () => boolean; done: () => void }[] = [];

  constructor(opts: SampleServerOptions = {}) {
    this.#opts = opts;
    this.cors = opts.cors !== false;
    for (const [id, text] of Object.entries(opts.schedules ?? {})) this.setSchedule(id, text);
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Sets (or with null removes) the schedule of a player id; its date is now unless given. */
  setSchedule(playerId: string, text: string | Buffer | null, modified = new Date()): void {
    if (text === null) this.#schedules.delete(playerId);
    else
      this.#schedules.set(playerId, {
        text,
        modified: new Date(Math.floor(modified.getTime() / 1000) * 1000),
      });
  }

  /** Starts listening; `port` 0 picks a free one, a former port restarts on the same address. */
  async start(port = this.#port): Promise<string> {
    if (this.#server) return this.url;
    const server = createServer((req, res) => this.#onRequest(req, res));
    const wss = new WebSocketServer({ noServer: true });
    server.on("connection", (s) => {
      this.#sockets.add(s);
      s.on("close", () => this.#sockets.delete(s));
    });
    server.on("upgrade", (req, socket, head) => {
      const u = new URL(req.url ?? "/", "http://x");
      this.#record(req, "");
      if (u.pathname !== "/cable") {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.#onCable(ws, req));
    });
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(port, "127.0.0.1", () => ok());
    });
    this.#server = server;
    this.#wss = wss;
    this.#port = (server.address() as AddressInfo).port;
    return this.url;
  }

  /** Stops listening and drops every connection; `start()` again reuses the port. */
  async stop(): Promise<void> {
    const server = this.#server;
    const wss = this.#wss;
    this.#server = null;
    this.#wss = null;
    for (const c of this.connections) if (!c.closed) c.socket.terminate();
    wss?.close();
    if (!server) return;
    for (const s of this.#sockets) s.destroy();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const w of this.#waiters.splice(0)) w.done();
  }

  /** Requests whose path starts with the prefix (and whose method matches, when given). */
  requestsTo(prefix: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix) && (!method || r.method === method));
  }

  /** Resolves once `check` holds (checked after every request and cable frame); rejects after the time-out. */
  waitFor<T>(check: () => T | undefined | null | false, timeoutMs = 10_000, what = "condition"): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let value = check();
      if (value) {
        resolve(value);
        return;
      }
      const waiter = {
        check: () => {
          value = check();
          return !!value;
        },
        done: () => {
          clearTimeout(timer);
          this.#waiters = this.#waiters.filter((w) => w !== waiter);
          if (value) resolve(value);
          else reject(new Error(`sample server: ${what} did not happen`));
        },
      };
      const timer = setTimeout(() => waiter.done(), timeoutMs);
      this.#waiters.push(waiter);
    });
  }

  /** The first request to a path prefix (with a method) that arrives, or is there already. */
  waitForRequest(prefix: string, method?: string, timeoutMs = 10_000): Promise<RecordedRequest> {
    return this.waitFor(() => this.requestsTo(prefix, method)[0], timeoutMs, `${method ?? ""} ${prefix}`);
  }

  /** Sends a command frame on a channel to every open connection that subscribed to it. */
  sendCommand(channel: string, command: { name: unknown; value?: unknown; extra_details?: unknown }): number {
    return this.sendFrame({ identifier: channelIdentifier(channel), message: { command } }, channel);
  }

  /** Sends any frame (a record is sent as JSON) to the open connections (subscribed to `channel`, when given). */
  sendFrame(frame: unknown, channel?: string): number {
    const text = typeof frame === "string" ? frame : JSON.stringify(frame);
    let n = 0;
    for (const c of this.connections) {
      if (c.closed || c.socket.readyState !== WebSocket.OPEN) continue;
      if (channel && !c.subscribed.includes(channel)) continue;
      c.socket.send(text);
      n++;
    }
    return n;
  }

  /** Closes every open cable connection from the server's side. */
  closeConnections(): void {
    for (const c of this.connections) if (!c.closed) c.socket.close(1000, "closed by the server");
  }

  #notify(): void {
    for (const w of this.#waiters.slice()) if (w.check()) w.done();
  }

  #record(req: IncomingMessage, body: string): RecordedRequest {
    const u = new URL(req.url ?? "/", "http://x");
    const r: RecordedRequest = {
      method: req.method ?? "GET",
      path: u.pathname,
      search: u.search.replace(/^\?/, ""),
      query: Object.fromEntries(u.searchParams),
      headers: req.headers,
      body,
      at: Date.now(),
    };
    this.requests.push(r);
    return r;
  }

  #onCable(ws: WebSocket, req: IncomingMessage): void {
    const u = new URL(req.url ?? "/", "http://x");
    const conn: CableConnection = {
      query: Object.fromEntries(u.searchParams),
      url: req.url ?? "",
      frames: [],
      subscribed: [],
      at: Date.now(),
      closed: false,
      socket: ws,
    };
    this.connections.push(conn);
    const handshake = this.#opts.cableHandshake !== false;
    if (handshake) ws.send(JSON.stringify({ type: "welcome" }));
    ws.on("message", (data) => {
      const text = data.toString();
      conn.frames.push(text);
      try {
        const frame = JSON.parse(text);
        if (frame?.command === "subscribe" && typeof frame.identifier === "string") {
          const channel = JSON.parse(frame.identifier)?.channel;
          if (typeof channel === "string" && !conn.subscribed.includes(channel))
            conn.subscribed.push(channel);
          if (handshake)
            ws.send(JSON.stringify({ identifier: frame.identifier, type: "confirm_subscription" }));
        }
      } catch {
        // A frame that is not JSON is only recorded.
      }
      this.#notify();
    });
    ws.on("close", () => {
      conn.closed = true;
      this.#notify();
    });
    ws.on("error", () => {});
    this.#notify();
  }

  #onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r = this.#record(req, Buffer.concat(chunks).toString("utf8"));
      try {
        this.#answer(r, res);
      } catch (e) {
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
        res.end(String(e));
      }
      this.#notify();
    });
  }

  #answer(r: RecordedRequest, res: ServerResponse): void {
    // The player page runs on its own origin: let it read every answer (unless switched off).
    if (this.cors) res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Cache-Control", "no-cache");
    if (this.cors && r.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, HEAD, POST, OPTIONS",
        "Access-Control-Allow-Headers": String(r.headers["access-control-request-headers"] ?? "content-type"),
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const failure = this.failPaths.get(r.path);
    if (failure !== undefined) {
      r.failedWith = failure;
      res.writeHead(failure, { "Content-Type": "text/plain" });
      res.end(r.method === "HEAD" ? undefined : "failing on purpose");
      return;
    }
    if (this.holdPaths.has(r.path)) {
      res.once("close", () => {
        if (!res.writableEnded) {
          r.abortedAfterMs = Date.now() - r.at;
          this.#notify();
        }
      });
      return;
    }
    const extra = this.extraFiles.get(r.path);
    if (extra) {
      this.#extraFile(r, res, extra);
      return;
    }
    const json = (value: unknown, status = 200) => {
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
      res.end(r.method === "HEAD" ? undefined : JSON.stringify(value));
    };
    const html = (text: string, status = 200) => {
      const body = Buffer.from(text, "utf8");
      res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Content-Length": body.length });
      res.end(r.method === "HEAD" ? undefined : body);
    };
    const p = r.path;

    if (p.startsWith("/schedule/")) {
      let id = p.slice("/schedule/".length);
      try {
        id = decodeURIComponent(id);
      } catch {
        // keep the raw text
      }
      let entry = this.#schedules.get(id);
      if (!entry && this.#opts.scheduleFor) {
        const text = this.#opts.scheduleFor(id);
        if (text !== null) {
          this.setSchedule(id, text);
          entry = this.#schedules.get(id);
        }
      }
      if (!entry) {
        html(registrationPage(id));
        return;
      }
      const body = Buffer.isBuffer(entry.text) ? entry.text : Buffer.from(entry.text, "utf8");
      res.writeHead(200, {
        "Content-Type": "application/xml; charset=utf-8",
        "Content-Length": body.length,
        "Last-Modified": entry.modified.toUTCString(),
      });
      res.end(r.method === "HEAD" ? undefined : body);
      return;
    }
    if (p === "/please_connect_to_internet.html") {
      const answer = () => {
        if (this.offline) html("offline", 503);
        else html("<!DOCTYPE html><html><body>Connected</body></html>");
      };
      if (this.probeHoldMs <= 0) {
        answer();
        return;
      }
      const timer = setTimeout(answer, this.probeHoldMs);
      res.once("close", () => {
        clearTimeout(timer);
        if (!res.writableEnded) {
          r.abortedAfterMs = Date.now() - r.at;
          this.#notify();
        }
      });
      return;
    }
    if (p === "/register/frame-size") {
      res.writeHead(204);
      res.end();
      return;
    }
    if (p === "/register") {
      html(registrationPage(r.query.mac ?? r.query.player_id ?? ""));
      return;
    }
    if (p.startsWith("/images/db/")) {
      this.#file(r, res, p.slice("/images/db/".length));
      return;
    }
    if (p === "/zandrel/zandrel3.html") {
      html("<!DOCTYPE html><html><body style='background:#222;color:#eee'><h1>Board</h1></body></html>");
      return;
    }
    if (
      r.method === "POST" &&
      (p === "/log/create_light_player_log" || p === "/log/create_extra_details_log")
    ) {
      json({ status: "ok" });
      return;
    }
    if (r.method === "POST" && p === "/player_reportings_new/report_error") {
      json({ status: "ok" });
      return;
    }
    if (r.method === "POST" && p === "/log/save_snapshot_xml") {
      json({ status: "ok" });
      return;
    }
    if (p === "/log/get_utc_datetime_from_server") {
      json({ datetime_in_utc: new Date().toISOString() });
      return;
    }
    if (p === "/api/v1/displays/have_to_restart_device") {
      json({ restart: this.restartAnswer });
      return;
    }
    if (r.method === "POST" && p === "/api/v1/displays/device_restarted") {
      this.restartAnswer = false;
      json({ status: "ok" });
      return;
    }
    if (p === "/log/have_to_change_display_version") {
      json({ change: false });
      return;
    }
    if (
      r.method === "POST" &&
      (p === "/player_reportings/mark_as_tv_channels_scanned_successfully" ||
        p === "/player_reportings/save_scanned_tv_channels_as_json")
    ) {
      json({ status: "ok" });
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end(r.method === "HEAD" ? undefined : "not found");
  }

  #extraFile(r: RecordedRequest, res: ServerResponse, file: ExtraFile): void {
    if (file.cors === false) res.removeHeader("Access-Control-Allow-Origin");
    if (file.lastModified) res.removeHeader("Cache-Control");
    if (r.method === "HEAD" && file.headStatus) {
      res.writeHead(file.headStatus);
      res.end();
      return;
    }
    const total = file.body.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(r.headers.range ?? ""));
    let start = 0;
    let end = total - 1;
    if (range && (range[1] !== "" || range[2] !== "")) {
      if (range[1] === "") start = Math.max(0, total - Number(range[2]));
      else {
        start = Number(range[1]);
        if (range[2] !== "") end = Math.min(total - 1, Number(range[2]));
      }
      if (start > end || start >= total) {
        res.writeHead(416, { "Content-Range": `bytes */${total}` });
        res.end();
        return;
      }
    }
    const headers: Record<string, string | number> = {
      "Content-Type": file.contentType,
      "Content-Length": end - start + 1,
      "Accept-Ranges": "bytes",
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${total}`;
    if (file.lastModified) headers["Last-Modified"] = file.lastModified.toUTCString();
    res.writeHead(range ? 206 : 200, headers);
    res.end(r.method === "HEAD" ? undefined : file.body.subarray(start, end + 1));
  }

  #file(r: RecordedRequest, res: ServerResponse, rel: string): void {
    const dir = this.#opts.mediaDir;
    const file = dir ? resolveInside(dir, rel) : null;
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end(r.method === "HEAD" ? undefined : "not found");
      return;
    }
    const st = statSync(file);
    res.writeHead(200, {
      "Content-Type": contentTypeOf(file),
      "Content-Length": st.size,
      "Last-Modified": st.mtime.toUTCString(),
    });
    res.end(r.method === "HEAD" ? undefined : readFileSync(file));
  }
}
