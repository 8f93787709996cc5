// The host's HTTP downloader: one first-in first-out queue with at most five transfers at a time,
// direct downloads beside it, bulk downloads into a folder, and the HEAD test for a changed file.
// Every transfer streams into its own temporary file, which is checked before it replaces the
// destination, so a broken or cut transfer never takes the place of a good copy.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, type Dispatcher, fetch, Pool, ProxyAgent, type Response } from "undici";
import { FileManager } from "../file-store/file-manager.js";
import { resolveInside } from "../file-store/safe-path.js";
import { HostLogger } from "../logger/host-logger.js";
import { isNullOrEmpty } from "../utils.js";
import { type DownloadSettings, normalizeDownloadSettings } from "./download-settings.js";
import { makeProxyBypass } from "./proxy-rules.js";

export const MAX_ACTIVE_DOWNLOADS = 5;
/** Time allowed to open a connection (and the TLS channel) to the server or the proxy. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
/** Time allowed without any progress: waiting for the answer, or between two pieces of the body. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 20;
/** A temporary file left by an earlier run (cut by a crash or power loss) is removed after this. */
const STALE_TEMP_MS = 60 * 60 * 1000;
const TEMP_SUFFIX = ".part";

export interface DownloadRequest {
  id: string;
  url: string;
  destination: string;
  checksum: string;
  resolve?: () => void;
  reject?: (error: Error) => void;
  cancel: () => void;
  cancelled: boolean;
}

export interface BulkDownloadItem {
  url: string;
  /** Path relative to the bulk target folder; may hold subfolders. */
  destination: string;
  checksum?: string | null;
}

export interface DownloadLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface DownloadManagerOptions {
  settings?: Partial<DownloadSettings>;
  /**
   * The temporary download folder; by default `kestro/downloads` in the folder that the variable
   * TMP names, or in the system's temporary folder when TMP is not set.
   */
  tempFolder?: string;
  fileManager?: FileManager;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  logger?: DownloadLogger;
}

interface Route {
  direct: Dispatcher;
  proxy: Dispatcher | null;
  /** Why the configured proxy cannot be used (a host that is no host name); its requests fail. */
  proxyError: string | null;
  bypass: (url: URL) => boolean;
}

const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

function parseHttpDate(value: string | null): Date {
  return value ? new Date(value) : new Date(Number.NaN);
}

function parseLength(value: string | null): number {
  return value !== null && /^\s*\d+\s*$/.test(value) ? Number.parseInt(value, 10) : Number.NaN;
}

function codesOf(e: unknown): string[] {
  const codes: string[] = [];
  for (let c: any = e, i = 0; c && i < 5; c = c.cause, i++)
    if (typeof c.code === "string") codes.push(c.code);
  return codes;
}

export class DownloadManager {
  static #instance: DownloadManager | null = null;

  static get(): DownloadManager {
    if (!DownloadManager.#instance) DownloadManager.#instance = DownloadManager.create();
    return DownloadManager.#instance;
  }

  static create = (options?: DownloadManagerOptions): DownloadManager => new DownloadManager(options);

  #activeDownloadsCount = 0;
  #downloadQueue: DownloadRequest[] = [];
  #activeDownloads = new Map<string, DownloadRequest>();

  #tempFolder: string;
  #files: FileManager;
  #ownLogger: DownloadLogger | null;
  // Looked up at each use, so the host logger that start-up puts in place is the one written to.
  get #logger(): DownloadLogger {
    return this.#ownLogger ?? HostLogger.get();
  }
  #connectTimeoutMs: number;
  #idleTimeoutMs: number;
  #route: Route;
  #oldRoutes = new Set<Route>();
  #seq = 0;
  #disposed = false;

  constructor(options: DownloadManagerOptions = {}) {
    this.#tempFolder = options.tempFolder ?? join(process.env.TMP || tmpdir(), "kestro", "downloads");
    this.#files = options.fileManager ?? FileManager.get();
    this.#ownLogger = options.logger ?? null;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.#route = this.#makeRoute(normalizeDownloadSettings(options.settings));
  }

  /**
   * Takes the proxy and certificate settings for every request from now on. Transfers under way
   * finish on the connections they have.
   */
  configure(settings: Partial<DownloadSettings>): void {
    const old = this.#route;
    this.#route = this.#makeRoute(normalizeDownloadSettings(settings));
    this.#oldRoutes.add(old);
    void this.#closeRoute(old, false).finally(() => this.#oldRoutes.delete(old));
  }

  getTempFolder(): string {
    return this.#tempFolder;
  }

  /** Creates the temporary download folder and removes temporary files that earlier runs left. */
  async initialize(): Promise<void> {
    await this.#files.createFolder(this.#tempFolder);
    try {
      const now = Date.now();
      for (const name of await fsp.readdir(this.#tempFolder)) {
        if (!name.endsWith(TEMP_SUFFIX)) continue;
        const path = join(this.#tempFolder, name);
        const st = await fsp.lstat(path).catch(() => null);
        if (st?.isFile() && now - st.mtimeMs > STALE_TEMP_MS) await fsp.rm(path, { force: true });
      }
    } catch (e) {
      this.#logger.error(e);
    }
  }

  /** Queues a transfer; its outcome arrives through `resolve` or `reject`. */
  startDownloadFile(
    url: string,
    destination: string,
    expectedChecksum?: string | null,
    resolve?: () => void,
    reject?: (error: Error) => void,
  ): DownloadRequest {
    const request: DownloadRequest = {
      id: `${Date.now().toString(36)}-${++this.#seq}`,
      url,
      destination,
      checksum: typeof expectedChecksum === "string" ? expectedChecksum : "",
      resolve,
      reject,
      cancel: () => {
        request.cancelled = true;
      },
      cancelled: false,
    };
    this.#downloadQueue.push(request);
    this.#activeDownloads.set(request.id, request);
    if (this.#activeDownloadsCount < MAX_ACTIVE_DOWNLOADS) {
      this.#activeDownloadsCount++;
      queueMicrotask(() => void this.#downloadNextFile());
    }
    return request;
  }

  /** Transfers at once, outside the queue and its limit; cannot be cancelled. */
  async downloadFile(url: string, destination: string, expectedChecksum?: string | null): Promise<true> {
    await this.#transfer(url, destination, expectedChecksum ?? "", () => false);
    return true;
  }

  /**
   * Queues every item into the target folder and completes when all have succeeded; fails with the
   * first failure (the other items run on). An item whose path would leave the folder is skipped.
   */
  async bulkDownload(items: readonly BulkDownloadItem[], destination: string): Promise<void> {
    await this.#files.createFolder(destination);
    const resolved: { item: BulkDownloadItem; path: string }[] = [];
    for (const item of items) {
      const path = resolveInside(destination, item.destination);
      if (path === null) {
        this.#logger.error(
          `Skip download of ${item.url}: ${JSON.stringify(item.destination)} lies outside ${destination}`,
        );
        continue;
      }
      resolved.push({ item, path });
    }
    const folders = new Set<string>();
    for (const { path } of resolved) {
      const folder = dirname(path);
      if (folders.has(folder)) continue;
      folders.add(folder);
      await this.#files.createFolder(folder);
    }
    await Promise.all(
      resolved.map(
        ({ item, path }) =>
          new Promise<void>((ok, fail) => this.startDownloadFile(item.url, path, item.checksum, ok, fail)),
      ),
    );
  }

  /** True when the file must be fetched: no local file, or the server tells another size or date. */
  async checkRemoteFileModified(url: string, filePath: string): Promise<boolean> {
    if (!(await this.#files.fileExists(filePath))) return true;
    const res = await this.#sendRequest("HEAD", url);
    await res.body?.cancel().catch(() => {});
    if (res.status < 200 || res.status > 299)
      throw new Error(`Failed getting url ${url} with ${res.status}: ${res.statusText}`);
    const size = parseLength(res.headers.get("content-length"));
    const date = parseHttpDate(res.headers.get("last-modified"));
    return this.#files.checkFileModified(filePath, null, size, date);
  }

  /** Marks every queued and transferring request cancelled. */
  cancelAllDownloads(): void {
    for (const request of this.#activeDownloads.values()) request.cancel();
  }

  /** Cancels everything and closes every connection; transfers under way fail. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.cancelAllDownloads();
    if (DownloadManager.#instance === this) DownloadManager.#instance = null;
    await Promise.all([this.#route, ...this.#oldRoutes].map((r) => this.#closeRoute(r, true)));
  }

  async #downloadNextFile(): Promise<void> {
    for (;;) {
      const request = this.#downloadQueue.shift();
      if (!request) {
        this.#activeDownloadsCount--;
        return;
      }
      let failure: Error | null = null;
      try {
        await this.#transfer(request.url, request.destination, request.checksum, () => request.cancelled);
      } catch (e) {
        failure = e instanceof Error ? e : new Error(String(e));
      }
      try {
        if (failure) {
          if (typeof request.reject === "function") request.reject(failure);
        } else if (typeof request.resolve === "function") request.resolve();
      } catch (e) {
        this.#logger.error(e);
      }
      this.#activeDownloads.delete(request.id);
    }
  }

  #tempPathFor(url: string): string {
    const tag = createHash("sha1").update(url).digest("hex").slice(0, 16);
    return join(
      this.#tempFolder,
      `${tag}-${process.pid}-${Date.now().toString(36)}-${++this.#seq}${TEMP_SUFFIX}`,
    );
  }

  async #transfer(
    url: string,
    destination: string,
    checksum: string,
    cancelled: () => boolean,
  ): Promise<void> {
    const temp = this.#tempPathFor(url);
    await this.#files.createFolder(this.#tempFolder);
    await this.#files.createFolder(dirname(destination));
    if (cancelled()) throw new Error(`Download ${url} cancelled`);

    const res = await this.#sendRequest("GET", url);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Failed getting url ${url} with ${res.status}: ${res.statusText}`);
    }
    if (cancelled()) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Download ${url} cancelled`);
    }
    const lastModified = parseHttpDate(res.headers.get("last-modified"));

    try {
      const verify = !isNullOrEmpty(checksum);
      const digest = await this.#writeBody(url, res, temp, verify);
      if (verify && checksum.toUpperCase() !== digest)
        throw new Error(`Invalid checksum of downloaded file ${url}. Expected checksum ${checksum}`);
      await this.#files.replaceFile(temp, destination);
    } catch (e) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw e;
    }

    if (!Number.isNaN(lastModified.getTime())) {
      try {
        await this.#files.setModifiedTime(destination, lastModified);
      } catch (e) {
        this.#logger.error(e);
      }
    }
  }

  /**
   * Streams the body into the file and flushes it to disk. With `hashed`, gives the MD5 of what was
   * written (upper case), computed on the way so the file is not read a second time.
   */
  async #writeBody(url: string, res: Response, path: string, hashed: boolean): Promise<string | null> {
    const hash = hashed ? createHash("md5") : null;
    try {
      const source = res.body ? Readable.fromWeb(res.body as any) : Readable.from([]);
      const sink = createWriteStream(path);
      if (hash) {
        const tap = new Transform({
          transform(chunk: Buffer, _enc, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(source, tap, sink);
      } else await pipeline(source, sink);
      // On disk before it can be renamed into place: a power cut must not leave an empty file there.
      const fh = await fsp.open(path, "r+");
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      throw this.#describeFailure("GET", url, e);
    }
    return hash ? hash.digest("hex").toUpperCase() : null;
  }

  /** GET or HEAD, following redirects (each hop on its own route), with nothing cached. */
  async #sendRequest(method: "GET" | "HEAD", url: string): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const target = new URL(current);
      const route = this.#route;
      const proxied = (route.proxy !== null || route.proxyError !== null) && !route.bypass(target);
      // A proxy that cannot be used fails its requests, as an unreachable one would; they never
      // go past it.
      if (proxied && route.proxyError !== null) throw new Error(`${route.proxyError} (${current})`);
      const dispatcher = proxied && route.proxy ? route.proxy : route.direct;
      const abort = new AbortController();
      // Until the answer's head arrives; the body has its own idle limit in the dispatcher.
      const limit = this.#connectTimeoutMs + this.#idleTimeoutMs;
      const timer = setTimeout(() => abort.abort(new HeadTimeoutError()), limit);
      let res: Response;
      try {
        res = await fetch(target, {
          method,
          dispatcher,
          redirect: "manual",
          cache: "no-store",
          signal: abort.signal,
        });
      } catch (e) {
        throw this.#describeFailure(method, current, e);
      } finally {
        clearTimeout(timer);
      }
      const location = res.headers.get("location");
      if (!REDIRECT_CODES.has(res.status) || location === null) return res;
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects getting url ${url}`);
      current = new URL(location, target).href;
    }
  }

  #describeFailure(method: string, url: string, e: unknown): Error {
    const what = method === "HEAD" ? `Request for ${url}` : `Download ${url}`;
    const codes = codesOf(e);
    if (e instanceof HeadTimeoutError || (e as any)?.cause instanceof HeadTimeoutError)
      return new Error(
        `${what} timed out: no answer within ${this.#connectTimeoutMs + this.#idleTimeoutMs} ms`,
        {
          cause: e,
        },
      );
    if (codes.includes("UND_ERR_HEADERS_TIMEOUT"))
      return new Error(
        `${what} timed out: no answer within ${this.#connectTimeoutMs + this.#idleTimeoutMs} ms`,
        {
          cause: e,
        },
      );
    if (codes.includes("UND_ERR_CONNECT_TIMEOUT"))
      return new Error(`${what} timed out: no connection within ${this.#connectTimeoutMs} ms`, { cause: e });
    if (codes.includes("UND_ERR_BODY_TIMEOUT"))
      return new Error(`${what} timed out: no data for ${this.#idleTimeoutMs} ms`, { cause: e });
    if (!(e instanceof Error)) return new Error(String(e));
    // fetch says only "fetch failed" (or "terminated" for a body cut off); the network's own reason
    // is in the cause.
    let cause = (e as any).cause;
    if ((e.message === "fetch failed" || e.message === "terminated") && cause instanceof Error) {
      // Some reasons come wrapped ("Request was cancelled." around a proxy's refusal): the
      // innermost one tells what happened.
      for (let i = 0; i < 5 && cause.cause instanceof Error && cause.cause.message !== ""; i++)
        cause = cause.cause;
      return new Error(`${cause.message} (${url})`, { cause: e });
    }
    return e;
  }

  #makeRoute(settings: DownloadSettings): Route {
    const tls = {
      rejectUnauthorized: !settings.ignoreCertificateValidation,
      timeout: this.#connectTimeoutMs,
    };
    // The wait for an answer is timed per request (see #sendRequest); this is only a backstop.
    const timeouts = {
      headersTimeout: this.#connectTimeoutMs + this.#idleTimeoutMs + 1000,
      bodyTimeout: this.#idleTimeoutMs,
    };
    const direct = new Agent({ connect: tls, ...timeouts });
    let proxy: Dispatcher | null = null;
    let proxyError: string | null = null;
    if (settings.useProxy) {
      try {
        proxy = this.#makeProxy(settings, tls, timeouts);
      } catch (e) {
        // Typed by an operator: a wrong value must not stop the player, only its proxied requests.
        const why = e instanceof Error ? e.message : String(e);
        proxyError = `Proxy ${settings.proxyIp}:${settings.proxyPort} cannot be used: ${why}`;
        this.#logger.error(proxyError);
      }
    }
    return { direct, proxy, proxyError, bypass: makeProxyBypass(["<local>", ...settings.proxyByPass]) };
  }

  #makeProxy(
    settings: DownloadSettings,
    tls: { rejectUnauthorized: boolean; timeout: number },
    timeouts: { headersTimeout: number; bodyTimeout: number },
  ): Dispatcher {
    const host = settings.proxyIp.includes(":") ? `[${settings.proxyIp}]` : settings.proxyIp;
    const withCredentials = settings.proxyLogin !== "" && settings.proxyPassword !== "";
    return new ProxyAgent({
      uri: `http://${host}:${settings.proxyPort}`,
      // Meant for the proxy only: it goes with the CONNECT of a secure address and as the
      // Proxy-Authorization of a plain one, which the proxy takes off; never to the server.
      token: withCredentials
        ? `Basic ${Buffer.from(`${settings.proxyLogin}:${settings.proxyPassword}`).toString("base64")}`
        : undefined,
      // Plain addresses are asked of the proxy as such, as a browser does: the usual proxy set-up
      // allows a tunnel (CONNECT) only to the secure port and would refuse every plain download.
      proxyTunnel: false,
      // Every connection pool the proxy agent makes keeps the time limits, the one to the proxy
      // for plain addresses too.
      factory: (origin: string | URL, opts: object) => new Pool(origin, { ...opts, ...timeouts }),
      requestTls: tls,
      proxyTls: tls,
      ...timeouts,
    });
  }

  async #closeRoute(route: Route, destroy: boolean): Promise<void> {
    const all = [route.direct, route.proxy].filter((d): d is Dispatcher => d !== null);
    await Promise.all(all.map((d) => (destroy ? d.destroy() : d.close()).catch(() => {})));
  }
}

class HeadTimeoutError extends Error {
  constructor() {
    super("no answer in time");
    this.name = "HeadTimeoutError";
  }
}
