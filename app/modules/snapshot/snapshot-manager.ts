// The host's side of the screen snapshots: the main window's page is captured, scaled to the
// asked size, encoded and posted to the management server as a small XML document with the
// picture in Base64. The page's side (the snapshot hook's `captureScreen`) runs in the page's
// process behind its bridge and reaches this through the screen snapshot request.

import type { Dispatcher } from "undici";
import { DisposableStore } from "../../lifetimes.js";
import { HostRequests } from "../../requests.js";
import { Requests } from "../../shared/protocol.js";
import { ConfigManager } from "../config/config-manager.js";
import { type DownloadSettings, downloadSettingsFrom } from "../download/download-settings.js";
import { loadUndici, type Undici } from "../download/http-client.js";
import { makeProxyBypass } from "../download/proxy-rules.js";

export const SNAPSHOT_UPLOAD_PATH = "/log/save_snapshot_xml";

/** The picture of the main window's visible area as PNG bytes, or null without a main window. */
export type ScreenCapture = () => Promise<Buffer | null>;

export interface SnapshotManagerOptions {
  capture?: ScreenCapture;
  /** The converted server URL the upload goes to. */
  serverUrl?: () => string;
  /** The proxy and certificate settings of the host's network stack. */
  network?: () => DownloadSettings;
  requests?: HostRequests;
}

/** No window to capture: the host passes the main window's capture at start-up. */
const noWindow: ScreenCapture = async () => null;

/**
 * Encodes a picture scaled to exactly width × height (the aspect ratio is not kept) by the format
 * text, or null for a format that has no encoding. "bmp" gives the raw pixels as a bitmap copy
 * holds them: 4 bytes a pixel in blue, green, red, alpha order, rows from the top, no header.
 */
export async function encodeSnapshot(
  image: Buffer,
  width: number,
  height: number,
  image_format: string,
): Promise<Buffer | null> {
  if (!hasEncoding(image_format)) return null;
  const format = image_format;
  // Loaded at the first snapshot: the image library and its native code are a tenth of a second
  // and megabytes that the start of the player does not need.
  const { default: sharp } = await import("sharp");
  const scaled = sharp(image).resize(width, height, { fit: "fill", kernel: sharp.kernel.lanczos3 });
  if (format === "png") return await scaled.png().toBuffer();
  if (format === "jpg" || format === "jpeg") return await scaled.flatten().jpeg({ quality: 90 }).toBuffer();
  const raw = await scaled.ensureAlpha().raw().toBuffer();
  for (let i = 0; i < raw.length; i += 4) {
    const r = raw[i];
    raw[i] = raw[i + 2];
    raw[i + 2] = r;
  }
  return raw;
}

/** The upload body: written as is, with no XML declaration and no escaping. */
export function snapshotBody(image_data: string, image_format: string, identity_string: string): string {
  return (
    "<snapshot>\n" +
    `<name>${identity_string}.${image_format}</name>\n` +
    `<content>${image_data}</content>` +
    "</snapshot>\n"
  );
}

/**
 * The largest side of a snapshot, in pixels. The size comes from the schedule; a picture far
 * larger than any screen would only make the host take gigabytes and seconds before failing.
 */
export const MAX_SNAPSHOT_SIDE = 4096;

const FORMATS = ["png", "jpg", "jpeg", "bmp"];

/** Whether a format text has an encoding (the others send nothing). */
export function hasEncoding(image_format: unknown): boolean {
  return typeof image_format === "string" && FORMATS.includes(image_format);
}

function pixels(v: unknown, name: string): number {
  const n = typeof v === "number" ? v : Number(v);
  if (!Number.isInteger(n) || n < 1 || n > MAX_SNAPSHOT_SIDE) {
    throw new Error(
      `snapshot ${name} must be a whole number of pixels from 1 to ${MAX_SNAPSHOT_SIDE}, not ${String(v)}`,
    );
  }
  return n;
}

type SnapshotArgs = [width: unknown, height: unknown, image_format: unknown, identity_string: unknown];

export class SnapshotManager {
  static #instance: SnapshotManager | null = null;
  static create = (options?: SnapshotManagerOptions): SnapshotManager => new SnapshotManager(options);
  static get(): SnapshotManager {
    SnapshotManager.#instance ??= SnapshotManager.create();
    return SnapshotManager.#instance;
  }

  readonly #capture: ScreenCapture;
  readonly #serverUrl: () => string;
  readonly #network: () => DownloadSettings;
  readonly #requests: HostRequests;
  readonly #dispatchers = new Set<Dispatcher>();
  #initialized = false;
  #handlers = new DisposableStore("the snapshot service");

  constructor(options: SnapshotManagerOptions = {}) {
    this.#capture = options.capture ?? noWindow;
    this.#serverUrl = options.serverUrl ?? (() => ConfigManager.get().convertedServerUrl);
    this.#network = options.network ?? (() => downloadSettingsFrom(ConfigManager.get()));
    this.#requests = options.requests ?? HostRequests.get();
  }

  /** Answers the screen snapshot request from now on. */
  initialize(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.#handlers.add(
      this.#requests.handle(Requests.screenSnapshot, (width, height, image_format, identity_string) =>
        this.#merged([width, height, image_format, identity_string]),
      ),
    );
  }

  /** The snapshot under way, and the one that waits for it with the latest request's values. */
  #running: Promise<null> | null = null;
  #waiting: Promise<null> | null = null;
  #waitingArgs: SnapshotArgs | null = null;

  /**
   * Requests that come while a snapshot is under way share one more, taken when it has ended (with
   * the latest values asked for): a burst of "send_snapshot" commands makes two uploads, not one
   * each, and each request is answered by the snapshot that covers it.
   */
  #merged(args: SnapshotArgs): Promise<null> {
    if (this.#waiting) {
      this.#waitingArgs = args;
      return this.#waiting;
    }
    const start = (a: SnapshotArgs) => {
      const run = this.takeSnapshot(...a).finally(() => {
        if (this.#running === run) this.#running = null;
      });
      this.#running = run;
      return run;
    };
    if (!this.#running) return start(args);
    this.#waitingArgs = args;
    const waiting = this.#running
      .catch(() => null)
      .then(() => {
        const latest = this.#waitingArgs ?? args;
        this.#waiting = null;
        this.#waitingArgs = null;
        return start(latest);
      });
    this.#waiting = waiting;
    return waiting;
  }

  /**
   * The screen snapshot request: capture, scale, encode, upload. Nothing without a main window or
   * for a format that has no encoding; a failed upload fails the request.
   */
  async takeSnapshot(
    width: unknown,
    height: unknown,
    image_format: unknown,
    identity_string: unknown,
  ): Promise<null> {
    // Checked before anything is captured: a format without an encoding sends nothing and says
    // nothing, a size out of bounds fails at once.
    if (!hasEncoding(image_format)) return null;
    const format = image_format as string;
    const w = pixels(width, "width");
    const h = pixels(height, "height");
    const image = await this.#capture();
    if (!image) return null;
    const encoded = await encodeSnapshot(image, w, h, format);
    if (!encoded) return null;
    await this.uploadSnapshot(encoded.toString("base64"), format, String(identity_string ?? ""));
    return null;
  }

  /**
   * Posts the body to the server; completes when the response begins, whatever its status, and
   * fails on a network error. The response body is not read.
   */
  async uploadSnapshot(image_data: string, image_format: string, identity_string: string): Promise<void> {
    const url = new URL(this.#serverUrl().replace(/\/+$/, "") + SNAPSHOT_UPLOAD_PATH);
    const undici = await loadUndici();
    const dispatcher = this.#dispatcherFor(undici, url);
    this.#dispatchers.add(dispatcher);
    // One connection pool per upload, closed once the response is over: nothing is kept between
    // snapshots. The response body is let go unread, without holding up the upload.
    const release = () => {
      this.#dispatchers.delete(dispatcher);
      void dispatcher.close().catch(() => {});
    };
    let res: Awaited<ReturnType<Undici["request"]>>;
    try {
      res = await undici.request(url, {
        method: "POST",
        body: snapshotBody(image_data, image_format, identity_string),
        dispatcher,
      });
    } catch (e) {
      release();
      throw e;
    }
    void res.body
      .dump()
      .catch(() => {})
      .finally(release);
  }

  #dispatcherFor({ Agent, ProxyAgent }: Undici, url: URL): Dispatcher {
    const settings = this.#network();
    const tls = { rejectUnauthorized: !settings.ignoreCertificateValidation };
    if (settings.useProxy && !makeProxyBypass(["<local>", ...settings.proxyByPass])(url)) {
      const host = settings.proxyIp.includes(":") ? `[${settings.proxyIp}]` : settings.proxyIp;
      const withCredentials = settings.proxyLogin !== "" && settings.proxyPassword !== "";
      return new ProxyAgent({
        uri: `http://${host}:${settings.proxyPort}`,
        token: withCredentials
          ? `Basic ${Buffer.from(`${settings.proxyLogin}:${settings.proxyPassword}`).toString("base64")}`
          : undefined,
        proxyTunnel: false,
        requestTls: tls,
        proxyTls: tls,
      });
    }
    return new Agent({ connect: tls });
  }

  dispose(): void {
    this.#initialized = false;
    const handlers = this.#handlers;
    this.#handlers = new DisposableStore("the snapshot service");
    for (const d of this.#dispatchers) void d.destroy().catch(() => {});
    this.#dispatchers.clear();
    handlers.dispose();
  }
}
