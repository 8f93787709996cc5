// Serves the media cache (the `assets` folder: cached media files and microsite folders) from
// origins of their own, apart from the pages' origin and on other sites than it:
// - the cached media files on the media origin, `localhost` with the cache's port;
// - each microsite folder on an origin of its own, a host name under `localhost` made from the
//   folder's name (Chromium resolves every name under `localhost` to the loopback address itself).
// A microsite is then a page of another site than the player page and than every other microsite:
// it reaches neither the player page's objects, storage and bridge nor another microsite's
// storage and files, and Chromium gives it a renderer process of its own. Any other `Host` gets
// 421 and nothing else. Like the pages' origin these origins are fixed, so that the local URLs
// stored with the cache stay valid across runs; files are served with range support (cached video
// seeks), content-addressed files as immutable, the others answered 304 while unchanged.
import {
  ASSETS_URL_PREFIX,
  MICROSITE_HOST_SUFFIX,
  mediaOriginOf,
  micrositeHostLabel,
} from "../shared/cache-addresses.js";
import { DEFAULT_PAGE_PORT, type HostRoute, PageServer } from "./page-server.js";

export const DEFAULT_CACHE_PORT = DEFAULT_PAGE_PORT + 1;

/**
 * The port of the cache origin: `KESTRO_CACHE_PORT` when set; else the neighbour of a page port
 * that `KESTRO_PAGE_PORT` sets (0, any free port, when that is 0); else the fixed default.
 */
export function cachePortFrom(env: NodeJS.ProcessEnv = process.env): number {
  const own = env.KESTRO_CACHE_PORT;
  if (own !== undefined && own !== "") return portNumber(own, "KESTRO_CACHE_PORT");
  const page = env.KESTRO_PAGE_PORT;
  if (page !== undefined && page !== "") {
    const p = portNumber(page, "KESTRO_PAGE_PORT");
    return p === 0 ? 0 : p + 1;
  }
  return DEFAULT_CACHE_PORT;
}

function portNumber(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is no port number: ${text}`);
  return n;
}

export interface CacheServerOptions {
  /**
   * Whether a file of the assets folder (its names below it: "name", or "folder", "page.html") is
   * content-addressed: its name stands for one content only, so the browser may keep it for good.
   */
  contentAddressed?: (names: string[]) => boolean;
}

export class CacheServer {
  readonly #server: PageServer;
  #origin = "";

  constructor(options: CacheServerOptions = {}) {
    this.#server = new PageServer({
      route: (host, port) => cacheRoute(host, port),
      ipv6Loopback: true,
      cachePolicy: (names) => (options.contentAddressed?.(names) ? "immutable" : "revalidate"),
    });
  }

  /** Starts serving `assetsFolder` under ASSETS_URL_PREFIX on the loopback addresses; resolves with the media origin. */
  async start(assetsFolder: string, port: number = DEFAULT_CACHE_PORT): Promise<string> {
    this.#server.mount(ASSETS_URL_PREFIX, assetsFolder);
    await this.#server.start(port);
    this.#origin = mediaOriginOf(this.#server.port);
    return this.#origin;
  }

  /** The media origin, where the cached media files are served; empty before `start`. */
  get origin(): string {
    return this.#origin;
  }

  async dispose(): Promise<void> {
    await this.#server.dispose();
  }
}

/**
 * The media origin reaches the files directly inside the assets folder; a microsite's origin its
 * own folder only; any other host name (the loopback address too: the player page's site) nothing.
 */
export function cacheRoute(host: string, port: number): HostRoute | null {
  if (host === `localhost:${port}`) return { accept: (names) => names.length === 1 };
  const suffix = `${MICROSITE_HOST_SUFFIX}:${port}`;
  if (!host.endsWith(suffix)) return null;
  const label = host.slice(0, -suffix.length);
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) return null;
  return { accept: (names) => names.length >= 2 && micrositeHostLabel(names[0]) === label };
}
