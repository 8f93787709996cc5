// The host's HTTP downloader: one first-in first-out queue with at most five transfers at a time,
// direct downloads beside it, bulk downloads into a folder, and the HEAD test for a changed file.
// Every transfer streams into its own temporary file, which is checked before it replaces the
// destination, so a broken or cut transfer never takes the place of a good copy.
//
// No server can hold the player's downloads: a transfer that goes past the size its caller
// declared, or that brings less than MIN_PROGRESS_BYTES in PROGRESS_WINDOW_MS, fails; while
// requests of other servers wait, one server gets at most MAX_ACTIVE_PER_HOST of the five slots;
// and a cancelled request ends its transfer at once, so a newer schedule does not wait behind
// files it no longer needs.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Dispatcher, Response } from "undici";
import { errorText } from "../../shared/error-text.js";
import { FileManager } from "../file-store/file-manager.js";
import { resolveInside } from "../file-store/safe-path.js";
import { HostLogger } from "../logger/host-logger.js";
import { dataPath, isNullOrEmpty } from "../utils.js";
import { type DownloadSettings, normalizeDownloadSettings } from "./download-settings.js";
import { loadUndici, type Undici } from "./http-client.js";
import { makeProxyBypass } from "./proxy-rules.js";

export const MAX_ACTIVE_DOWNLOADS = 5;
/** Slots one server may hold while requests for other servers wait. */
export const MAX_ACTIVE_PER_HOST = 2;
/** Time allowed to open a connection (and the TLS channel) to the server or the proxy. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
/** Time allowed without any progress: waiting for the answer, or between two pieces of the body. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/**
 * A body must bring at least MIN_PROGRESS_BYTES in every PROGRESS_WINDOW_MS, else its transfer
 * fails and gives its slot up: a server that drips a byte now and then never times out by the idle
 * limit, yet would hold a slot for hours.
 */
export const PROGRESS_WINDOW_MS = 30_000;
export const MIN_PROGRESS_BYTES = 1024;
const MAX_REDIRECTS = 20;
const TEMP_SUFFIX = ".part";
/** The temporary download folder's name inside the data folder. */
export const DOWNLOADS_FOLDER = "downloads";

export interface DownloadRequest {
  id: string;
  url: string;
  destination: string;
  checksum: string;
  /** The size the caller expects; a body that goes past it fails. NaN when none was given. */
  declared_size: number;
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
   * The temporary download folder; by default `downloads` in the data folder, which belongs to
   * this player alone (mode 0700), on the volume of the cache it is moved into.
   */
  tempFolder?: string;
  fileManager?: FileManager;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** The progress rule: at least `minProgressBytes` in every `progressWindowMs`. */
  progressWindowMs?: number;
  minProgressBytes?: number;
  logger?: DownloadLogger;
}

/** The proxy's address (an IPv6 address in brackets). */
function proxyUri(settings: DownloadSettings): string {
  const host = settings.proxyIp.includes(":") ? `[${settings.proxyIp}]` : settings.proxyIp;
  return `http://${host}:${settings.proxyPort}`;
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
  for (
    let c = e as { code?: unknown; cause?: unknown } | undefined, i = 0;
    c && i < 5;
    c = c.cause as typeof c, i++
  )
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

  #ownTempFolder: string | null;
  #files: FileManager;
  /** Transfers under way, by request id: the hook that ends one. */
  #running = new Map<string, { host: string; abort: () => void }>();
  #ownLogger: DownloadLogger | null;
  // Looked up at each use, so the host logger that start-up puts in place is the one written to.
  get #logger(): DownloadLogger {
    return this.#ownLogger ?? HostLogger.get();
  }
  #connectTimeoutMs: number;
  #idleTimeoutMs: number;
  #progressWindowMs: number;
  #minProgressBytes: number;
  /** The connections of the settings now, made at the first request after they were taken. */
  #route: Route | null = null;
  #settings: DownloadSettings;
  /** Why the proxy of the settings now cannot be used, as found when they were taken. */
  #proxyError: string | null = null;
  #oldRoutes = new Set<Route>();
  #seq = 0;
  #disposed = false;

  constructor(options: DownloadManagerOptions = {}) {
    this.#ownTempFolder = options.tempFolder ?? null;
    this.#files = options.fileManager ?? FileManager.get();
    this.#ownLogger = options.logger ?? null;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.#progressWindowMs = options.progressWindowMs ?? PROGRESS_WINDOW_MS;
    this.#minProgressBytes = options.minProgressBytes ?? MIN_PROGRESS_BYTES;
    this.#settings = normalizeDownloadSettings(options.settings);
    this.#proxyError = this.#checkProxy(this.#settings);
  }

  /**
   * Takes the proxy and certificate settings for every request from now on. Transfers under way
   * finish on the connections they have.
   */
  configure(settings: Partial<DownloadSettings>): void {
    const old = this.#route;
    this.#settings = normalizeDownloadSettings(settings);
    this.#proxyError = this.#checkProxy(this.#settings);
    this.#route = null;
    if (!old) return;
    this.#oldRoutes.add(old);
    void this.#closeRoute(old, false).finally(() => this.#oldRoutes.delete(old));
  }

  /**
   * Why the configured proxy cannot be used, logged as the settings are taken (before the HTTP
   * client is loaded): its address must be one; null when it is, or no proxy is used.
   */
  #checkProxy(settings: DownloadSettings): string | null {
    if (!settings.useProxy) return null;
    try {
      new URL(proxyUri(settings));
      return null;
    } catch (e) {
      // Typed by an operator: a wrong value must not stop the player, only its proxied requests.
      const text = `Proxy ${settings.proxyIp}:${settings.proxyPort} cannot be used: ${errorText(e)}`;
      this.#logger.error(text);
      return text;
    }
  }

  /** The connections of the settings now (the HTTP client loaded at the first). */
  async #currentRoute(): Promise<Route> {
    const undici = await loadUndici();
    if (this.#disposed) throw new Error("the downloads were disposed");
    this.#route ??= this.#makeRoute(undici, this.#settings);
    return this.#route;
  }

  getTempFolder(): string {
    return this.#ownTempFolder ?? join(dataPath(), DOWNLOADS_FOLDER);
  }

  /**
   * Creates the temporary download folder, private to the user, and removes the temporary files
   * that earlier runs left (cut by a crash or a power loss): the folder is this player's alone and
   * nothing transfers before start-up has called this.
   */
  async initialize(): Promise<void> {
    const folder = this.getTempFolder();
    await this.#createTempFolder();
    try {
      for (const name of await fsp.readdir(folder)) {
        if (!name.endsWith(TEMP_SUFFIX)) continue;
        const path = join(folder, name);
        const st = await fsp.lstat(path).catch(() => null);
        if (st?.isFile() && !this.#isInUse(path)) await fsp.rm(path, { force: true });
      }
    } catch (e) {
      this.#logger.error(e);
    }
  }

  /** The temporary files of this manager's own transfers under way. */
  #tempInUse = new Set<string>();

  #isInUse(path: string): boolean {
    return this.#tempInUse.has(path);
  }

  async #createTempFolder(): Promise<void> {
    const folder = this.getTempFolder();
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    // A folder made by an earlier build (or by hand) may be open to others.
    const st = await fsp.stat(folder);
    if (process.platform !== "win32" && (st.mode & 0o777) !== 0o700) await fsp.chmod(folder, 0o700);
  }

  /** Queues a transfer; its outcome arrives through `resolve` or `reject`. */
  startDownloadFile(
    url: string,
    destination: string,
    expectedChecksum?: string | null,
    resolve?: () => void,
    reject?: (error: Error) => void,
    declaredSize?: number | null,
  ): DownloadRequest {
    const request: DownloadRequest = {
      id: `${Date.now().toString(36)}-${++this.#seq}`,
      url,
      destination,
      checksum: typeof expectedChecksum === "string" ? expectedChecksum : "",
      declared_size: declaredSizeOf(declaredSize),
      resolve,
      reject,
      cancel: () => {
        request.cancelled = true;
        // A body under way stops now: whoever cancelled no longer needs the file.
        this.#running.get(request.id)?.abort();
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
  async downloadFile(
    url: string,
    destination: string,
    expectedChecksum?: string | null,
    options: DirectDownloadOptions = {},
  ): Promise<true> {
    await this.#transfer(url, destination, expectedChecksum ?? "", () => false, {
      declaredSize: Number.NaN,
      maxSize: options.maxSize ?? Number.NaN,
      accept: options.accept,
    });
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
    const { size, date } = await this.remoteFileState(url);
    return this.#files.checkFileModified(filePath, null, size, date);
  }

  /**
   * The size (Content-Length, NaN when none) and date (Last-Modified, invalid when none) that a
   * HEAD request gives; fails when the HEAD request fails.
   */
  async remoteFileState(url: string): Promise<{ size: number; date: Date }> {
    const res = await this.#sendRequest("HEAD", url);
    await res.body?.cancel().catch(() => {});
    if (res.status < 200 || res.status > 299)
      throw new Error(`Failed getting url ${url} with ${res.status}: ${res.statusText}`);
    return {
      size: parseLength(res.headers.get("content-length")),
      date: parseHttpDate(res.headers.get("last-modified")),
    };
  }

  /**
   * Marks every queued and transferring request cancelled (ending the transfers under way), but
   * those that `keep` names: a newer schedule lets the files it still needs finish.
   */
  cancelAllDownloads(keep?: (request: DownloadRequest) => boolean): void {
    for (const request of [...this.#activeDownloads.values()]) if (!keep?.(request)) request.cancel();
  }

  /** The requests queued or transferring now. */
  pendingRequests(): DownloadRequest[] {
    return [...this.#activeDownloads.values()];
  }

  /** Cancels everything and closes every connection; transfers under way fail. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.cancelAllDownloads();
    if (DownloadManager.#instance === this) DownloadManager.#instance = null;
    const routes = [this.#route, ...this.#oldRoutes].filter((r): r is Route => r !== null);
    this.#route = null;
    await Promise.all(routes.map((r) => this.#closeRoute(r, true)));
  }

  /**
   * The oldest request whose server holds fewer than MAX_ACTIVE_PER_HOST slots, else the oldest
   * (a slot is never left idle while requests wait). Cancelled requests go first: they end at once.
   */
  #takeNext(): DownloadRequest | undefined {
    const queue = this.#downloadQueue;
    if (queue.length === 0) return undefined;
    const busy = new Map<string, number>();
    for (const { host } of this.#running.values()) busy.set(host, (busy.get(host) ?? 0) + 1);
    let index = 0;
    for (let i = 0; i < queue.length; i++) {
      if (queue[i].cancelled || (busy.get(hostOf(queue[i].url)) ?? 0) < MAX_ACTIVE_PER_HOST) {
        index = i;
        break;
      }
    }
    return queue.splice(index, 1)[0];
  }

  async #downloadNextFile(): Promise<void> {
    for (;;) {
      const request = this.#takeNext();
      if (!request) {
        this.#activeDownloadsCount--;
        return;
      }
      let failure: Error | null = null;
      const abort = new AbortController();
      this.#running.set(request.id, {
        host: hostOf(request.url),
        abort: () => abort.abort(new CancelledError(request.url)),
      });
      try {
        await this.#transfer(request.url, request.destination, request.checksum, () => request.cancelled, {
          declaredSize: request.declared_size,
          maxSize: Number.NaN,
          signal: abort.signal,
        });
      } catch (e) {
        failure = abort.signal.aborted
          ? new Error(`Download ${request.url} cancelled`)
          : e instanceof Error
            ? e
            : new Error(String(e));
      } finally {
        this.#running.delete(request.id);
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
      this.getTempFolder(),
      `${tag}-${process.pid}-${Date.now().toString(36)}-${++this.#seq}${TEMP_SUFFIX}`,
    );
  }

  async #transfer(
    url: string,
    destination: string,
    checksum: string,
    cancelled: () => boolean,
    limits: TransferLimits,
  ): Promise<void> {
    const temp = this.#tempPathFor(url);
    await this.#createTempFolder();
    await this.#files.createFolder(dirname(destination));
    if (cancelled()) throw new Error(`Download ${url} cancelled`);

    const res = await this.#sendRequest("GET", url, limits.signal);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Failed getting url ${url} with ${res.status}: ${res.statusText}`);
    }
    if (cancelled()) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`Download ${url} cancelled`);
    }
    const lastModified = parseHttpDate(res.headers.get("last-modified"));

    this.#tempInUse.add(temp);
    try {
      const verify = !isNullOrEmpty(checksum);
      const digest = await this.#writeBody(url, res, temp, verify, limits);
      if (verify && checksum.toUpperCase() !== digest)
        throw new Error(`Invalid checksum of downloaded file ${url}. Expected checksum ${checksum}`);
      if (limits.accept) await limits.accept(temp, lastModified);
      // The folder may have been cleared away while the body came (a newer schedule's clean-up).
      await this.#files.createFolder(dirname(destination));
      await this.#files.replaceFile(temp, destination);
    } catch (e) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw e;
    } finally {
      this.#tempInUse.delete(temp);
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
  async #writeBody(
    url: string,
    res: Response,
    path: string,
    hashed: boolean,
    limits: TransferLimits,
  ): Promise<string | null> {
    const hash = hashed ? createHash("md5") : null;
    const bound = Math.min(
      Number.isNaN(limits.declaredSize) ? Number.POSITIVE_INFINITY : limits.declaredSize,
      Number.isNaN(limits.maxSize) ? Number.POSITIVE_INFINITY : limits.maxSize,
    );
    const declared = !Number.isNaN(limits.declaredSize) && bound === limits.declaredSize;
    let received = 0;
    let atLastCheck = 0;
    let stalled: Error | null = null;
    const abort = new AbortController();
    const window = this.#progressWindowMs;
    const minimum = this.#minProgressBytes;
    const progress = setInterval(() => {
      if (received - atLastCheck < minimum) {
        stalled = new Error(
          `Download ${url} stalled: ${received - atLastCheck} bytes in the last ${window} ms (at least ${minimum} needed)`,
        );
        abort.abort(stalled);
      }
      atLastCheck = received;
    }, window);
    const onCancel = () => abort.abort(limits.signal?.reason);
    limits.signal?.addEventListener("abort", onCancel, { once: true });
    let sink: ReturnType<typeof createWriteStream> | null = null;
    try {
      const source = res.body
        ? Readable.fromWeb(
            // biome-ignore lint/suspicious/noExplicitAny: undici's body stream and Node's web stream type are the same stream under two unrelated declarations
            res.body as any,
          )
        : Readable.from([]);
      sink = createWriteStream(path);
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          received += chunk.length;
          if (received > bound) {
            done(
              new TooLargeError(
                declared
                  ? `Download ${url} passed its declared size of ${bound} bytes`
                  : `Download ${url} passed the limit of ${bound} bytes`,
                bound,
              ),
            );
            return;
          }
          hash?.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(source, tap, sink, { signal: abort.signal });
      // On disk before it can be renamed into place: a power cut must not leave an empty file there.
      const fh = await fsp.open(path, "r+");
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      // A file still being opened when the transfer ended would appear after its removal.
      if (sink && !sink.closed) await new Promise<void>((done) => sink?.once("close", () => done()));
      if (stalled) throw stalled;
      if (limits.signal?.aborted) throw new Error(`Download ${url} cancelled`);
      throw this.#describeFailure("GET", url, e);
    } finally {
      clearInterval(progress);
      limits.signal?.removeEventListener("abort", onCancel);
    }
    return hash ? hash.digest("hex").toUpperCase() : null;
  }

  /** GET or HEAD, following redirects (each hop on its own route), with nothing cached. */
  async #sendRequest(method: "GET" | "HEAD", url: string, cancel?: AbortSignal): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop++) {
      const target = new URL(current);
      const route = await this.#currentRoute();
      const { fetch } = await loadUndici();
      const proxied = (route.proxy !== null || route.proxyError !== null) && !route.bypass(target);
      // A proxy that cannot be used fails its requests, as an unreachable one would; they never
      // go past it.
      if (proxied && route.proxyError !== null) throw new Error(`${route.proxyError} (${current})`);
      const dispatcher = proxied && route.proxy ? route.proxy : route.direct;
      const abort = new AbortController();
      // Until the answer's head arrives; the body has its own idle limit in the dispatcher.
      const limit = this.#connectTimeoutMs + this.#idleTimeoutMs;
      const timer = setTimeout(() => abort.abort(new HeadTimeoutError()), limit);
      const onCancel = () => abort.abort(cancel?.reason);
      if (cancel?.aborted) onCancel();
      cancel?.addEventListener("abort", onCancel, { once: true });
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
        if (cancel?.aborted) throw new Error(`Download ${url} cancelled`);
        throw this.#describeFailure(method, current, e);
      } finally {
        clearTimeout(timer);
        cancel?.removeEventListener("abort", onCancel);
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
    if (e instanceof HeadTimeoutError || (e as { cause?: unknown })?.cause instanceof HeadTimeoutError)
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
    let cause = e.cause instanceof Error ? e.cause : null;
    if ((e.message === "fetch failed" || e.message === "terminated") && cause) {
      // Some reasons come wrapped ("Request was cancelled." around a proxy's refusal): the
      // innermost one tells what happened.
      for (let i = 0; i < 5 && cause.cause instanceof Error && cause.cause.message !== ""; i++)
        cause = cause.cause;
      return new Error(`${cause.message} (${url})`, { cause: e });
    }
    return e;
  }

  #makeRoute(undici: Undici, settings: DownloadSettings): Route {
    const tls = {
      rejectUnauthorized: !settings.ignoreCertificateValidation,
      timeout: this.#connectTimeoutMs,
    };
    // The wait for an answer is timed per request (see #sendRequest); this is only a backstop.
    const timeouts = {
      headersTimeout: this.#connectTimeoutMs + this.#idleTimeoutMs + 1000,
      bodyTimeout: this.#idleTimeoutMs,
    };
    const direct = new undici.Agent({ connect: tls, ...timeouts });
    let proxy: Dispatcher | null = null;
    let proxyError = this.#proxyError;
    if (settings.useProxy && proxyError === null) {
      try {
        proxy = this.#makeProxy(undici, settings, tls, timeouts);
      } catch (e) {
        // Typed by an operator: a wrong value must not stop the player, only its proxied requests.
        const why = errorText(e);
        proxyError = `Proxy ${settings.proxyIp}:${settings.proxyPort} cannot be used: ${why}`;
        this.#logger.error(proxyError);
      }
    }
    return { direct, proxy, proxyError, bypass: makeProxyBypass(["<local>", ...settings.proxyByPass]) };
  }

  #makeProxy(
    { Pool, ProxyAgent }: Undici,
    settings: DownloadSettings,
    tls: { rejectUnauthorized: boolean; timeout: number },
    timeouts: { headersTimeout: number; bodyTimeout: number },
  ): Dispatcher {
    const withCredentials = settings.proxyLogin !== "" && settings.proxyPassword !== "";
    return new ProxyAgent({
      uri: proxyUri(settings),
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

export interface DirectDownloadOptions {
  /** A body longer than this fails (the schedule's own bound). */
  maxSize?: number;
  /**
   * Looks at the complete temporary file before it replaces the destination; a failure leaves the
   * destination as it was.
   */
  accept?: (tempPath: string, lastModified: Date) => Promise<void>;
}

interface TransferLimits {
  declaredSize: number;
  maxSize: number;
  signal?: AbortSignal;
  accept?: (tempPath: string, lastModified: Date) => Promise<void>;
}

/** A body that went past the size its caller declared or allowed. */
export class TooLargeError extends Error {
  readonly limit: number;
  constructor(message: string, limit: number) {
    super(message);
    this.name = "TooLargeError";
    this.limit = limit;
  }
}

function declaredSizeOf(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : Number.NaN;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

class CancelledError extends Error {
  constructor(url: string) {
    super(`Download ${url} cancelled`);
    this.name = "CancelledError";
  }
}

class HeadTimeoutError extends Error {
  constructor() {
    super("no answer in time");
    this.name = "HeadTimeoutError";
  }
}
