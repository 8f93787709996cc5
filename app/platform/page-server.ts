// Serves the pages from one fixed origin, so that web storage and the stored addresses stay valid
// across runs. Files are served with range support (cached video seeks) and answered 304 when the
// browser's copy is current. Only requests for this server's own host name are answered (a web
// page elsewhere could otherwise reach it through DNS rebinding), and only regular files whose
// real path lies inside their folder are served (a symbolic link out of it is not followed).
import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, relative, resolve, sep } from "node:path";

export const DEFAULT_PAGE_PORT = 47913;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".xml": "application/xml",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".ogg": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".pdf": "application/pdf",
};

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Resolves a URL path below a folder; null when it would leave the folder. */
export function resolveInside(folder: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(folder);
  const full = resolve(base, "." + sep + normalize(decoded).replace(/^([/\\])+/, ""));
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** How the browser may keep a served file: until it changes (asked again each time), or for good. */
export type CachePolicy = "revalidate" | "immutable";

/**
 * What a request for one host name may reach. `accept` is given the real path of the file, as the
 * names below its mount's real folder ("a.png", or "site", "index.html"); without it, every file.
 */
export interface HostRoute {
  accept?: (names: string[]) => boolean;
}

export interface PageServerOptions {
  /**
   * Which `Host` headers (lower case, with the port) the server answers, and what each may reach;
   * by default its own loopback address or `localhost`, with its port, reaching every file.
   */
  route?: (host: string, port: number) => HostRoute | null;
  /** How the browser may keep a file (its names below the mount's folder); by default it asks each time. */
  cachePolicy?: (names: string[]) => CachePolicy;
  /** Listen on the IPv6 loopback address too, with the same port (for host names under `localhost`). */
  ipv6Loopback?: boolean;
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, address, () => {
      server.off("error", fail);
      ok();
    });
  });
}

async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
}

/** The default route: the loopback address or `localhost`, with the server's port. */
export function ownHostRoute(host: string, port: number): HostRoute | null {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` ? {} : null;
}

const IMMUTABLE = "public, max-age=31536000, immutable";

export class PageServer {
  readonly #options: PageServerOptions;
  #servers: Server[] = [];
  #mounts: { prefix: string; dir: string }[] = [];
  /** Single files served at a fixed address (the window icon as the favicon). */
  readonly #files = new Map<string, string>();
  #port = 0;

  constructor(options: PageServerOptions = {}) {
    this.#options = options;
  }

  /** Serves the files of `dir` under the URL path `prefix` (for example "/" or "/media/"). */
  mount(prefix: string, dir: string): void {
    const p = prefix.endsWith("/") ? prefix : prefix + "/";
    this.#mounts = this.#mounts.filter((m) => m.prefix !== p);
    this.#mounts.push({ prefix: p, dir });
    this.#mounts.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The port listened on; 0 before `start`. */
  get port(): number {
    return this.#port;
  }

  /** Serves one file at an exact address. */
  serveFile(urlPath: string, file: string): void {
    this.#files.set(urlPath, file);
  }

  async start(port = DEFAULT_PAGE_PORT): Promise<string> {
    // With any free port, one that is free on both loopback addresses is looked for.
    for (let attempt = 1; ; attempt++) {
      const server = this.#makeServer();
      await listen(server, port, "127.0.0.1");
      const assigned = (server.address() as AddressInfo).port;
      let v6: Server | null = null;
      if (this.#options.ipv6Loopback) {
        try {
          v6 = await this.#listenV6(assigned);
        } catch (e) {
          await closeServer(server);
          if (port === 0 && (e as NodeJS.ErrnoException).code === "EADDRINUSE" && attempt < 10) continue;
          throw e;
        }
      }
      this.#servers = v6 ? [server, v6] : [server];
      this.#port = assigned;
      return this.origin;
    }
  }

  async dispose(): Promise<void> {
    const servers = this.#servers;
    this.#servers = [];
    await Promise.all(servers.map((s) => closeServer(s)));
  }

  #makeServer(): Server {
    return createServer((req, res) => {
      this.#handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  /**
   * The same port on ::1: Chromium tries ::1 first for names under `localhost`, so another
   * process must not be able to take that address's port and answer in this server's place. A
   * machine without IPv6 has no such address to take.
   */
  async #listenV6(port: number): Promise<Server | null> {
    const server = this.#makeServer();
    try {
      await listen(server, port, "::1");
      return server;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT") return null;
      if (code === "EADDRINUSE")
        throw new Error(
          `Port ${port} on ::1 is taken by another process: the local server cannot answer for it`,
          {
            cause: e,
          },
        );
      throw e;
    }
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = String(req.headers.host ?? "").toLowerCase();
    const route = (this.#options.route ?? ownHostRoute)(host, this.#port);
    if (route === null) {
      // Another host name: a page that rebinds its own name to this address gets nothing.
      res.writeHead(421, { "Content-Length": 0 }).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const found = await this.#resolve(path, route);
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    const { file: target, stats: st, names } = found;
    const policy = (names && this.#options.cachePolicy?.(names)) || "revalidate";
    const headers: Record<string, string | number> = {
      "Content-Type": contentTypeOf(target),
      "Accept-Ranges": "bytes",
      "Cache-Control": policy === "immutable" ? IMMUTABLE : "no-cache",
      "Last-Modified": st.mtime.toUTCString(),
      ETag: entityTag(st.size, st.mtimeMs),
    };
    const rangeHeader = String(req.headers.range ?? "");
    if (rangeHeader === "" && notModified(req, String(headers.ETag), st.mtime)) {
      res.writeHead(304, headers).end();
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader);
    let start = 0;
    let end = st.size - 1;
    let status = 200;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), st.size - 1) : st.size - 1;
      } else {
        start = Math.max(0, st.size - Number(range[2]));
      }
      if (start > end || start >= st.size) {
        res.writeHead(416, { "Content-Range": `bytes */${st.size}` }).end();
        return;
      }
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${st.size}`;
    }
    headers["Content-Length"] = st.size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    if (req.method === "HEAD" || st.size === 0) {
      res.end();
      return;
    }
    createReadStream(target, { start, end }).pipe(res);
  }

  /**
   * The regular file a URL path names (a folder's "index.html"), by its real path, which must lie
   * inside the real path of its mount's folder; none otherwise.
   */
  async #resolve(
    path: string,
    route: HostRoute,
  ): Promise<{ file: string; stats: Stats; names: string[] | null } | null> {
    const single = this.#files.get(path);
    if (single !== undefined) {
      if (route.accept) return null;
      const st = await stat(single).catch(() => null);
      return st?.isFile() ? { file: single, stats: st, names: null } : null;
    }
    const mount = this.#mounts.find((m) => path.startsWith(m.prefix) || path + "/" === m.prefix);
    if (!mount) return null;
    const file = resolveInside(mount.dir, path.slice(mount.prefix.length));
    if (!file) return null;
    const folder = await realpath(mount.dir).catch(() => null);
    let real = await realpath(file).catch(() => null);
    if (folder === null || real === null || !isInsideOrSame(folder, real)) return null;
    let st = await stat(real).catch(() => null);
    if (st?.isDirectory()) {
      real = await realpath(join(real, "index.html")).catch(() => null);
      if (real === null || !isInsideOrSame(folder, real)) return null;
      st = await stat(real).catch(() => null);
    }
    if (!st?.isFile()) return null;
    const names = relative(folder, real).split(sep);
    if (route.accept && !route.accept(names)) return null;
    return { file: real, stats: st, names };
  }
}

function isInsideOrSame(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** Whether the browser's copy, of the date it sent, is still current (dates are whole seconds). */
/**
 * The file's validator: its size and modification time to the microsecond. Last-Modified counts
 * whole seconds only, so a file written again within the second of the copy a browser holds
 * would otherwise be answered "not modified" and the old copy shown.
 */
function entityTag(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.round(mtimeMs * 1000).toString(16)}"`;
}

/** Whether the browser's copy is the file as it is now: by its tag when it sends one, else by date. */
function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = req.headers["if-none-match"];
  if (typeof match === "string" && match.trim() !== "") {
    return match.split(",").some((t) => {
      const tag = t.trim();
      return tag === "*" || tag.replace(/^W\//, "") === etag;
    });
  }
  return notModifiedSince(req.headers["if-modified-since"], mtime);
}

function notModifiedSince(header: string | string[] | undefined, mtime: Date): boolean {
  if (typeof header !== "string" || header === "") return false;
  const since = Date.parse(header);
  if (Number.isNaN(since)) return false;
  return Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}
