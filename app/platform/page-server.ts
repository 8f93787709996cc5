// Serves the pages and the cached media from one fixed origin, so that web storage and the stored
// local URLs stay valid across runs. Files are served with range support (cached video seeks).
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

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

export class PageServer {
  #server: Server | null = null;
  #mounts: { prefix: string; dir: string }[] = [];
  /** Single files served at a fixed address (the window icon as the favicon). */
  readonly #files = new Map<string, string>();
  #port = 0;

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

  /** Serves one file at an exact address. */
  serveFile(urlPath: string, file: string): void {
    this.#files.set(urlPath, file);
  }

  async start(port = DEFAULT_PAGE_PORT): Promise<string> {
    const server = createServer((req, res) => {
      this.#handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(port, "127.0.0.1", () => ok());
    });
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    return this.origin;
  }

  async dispose(): Promise<void> {
    const s = this.#server;
    this.#server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const mount = this.#mounts.find((m) => path.startsWith(m.prefix) || path + "/" === m.prefix);
    const file =
      this.#files.get(path) ?? (mount ? resolveInside(mount.dir, path.slice(mount.prefix.length)) : null);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let target = file;
    let st = await stat(target).catch(() => null);
    if (st?.isDirectory()) {
      target = join(target, "index.html");
      st = await stat(target).catch(() => null);
    }
    if (!st?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string | number> = {
      "Content-Type": contentTypeOf(target),
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
      "Last-Modified": st.mtime.toUTCString(),
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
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
}
