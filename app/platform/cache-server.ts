// Serves the media cache (the `assets` folder: cached media files and microsite folders) from an
// origin of its own, beside the pages' origin: a cached microsite is then a page of another
// origin than the player page, so it can reach neither the player page's objects nor its storage
// nor its bridge. Like the pages' origin it is fixed, so that the local URLs stored with the cache
// stay valid across runs; files are served with range support (cached video seeks).
import { ASSETS_URL_PREFIX } from "../modules/media-cache/media-manager.js";
import { DEFAULT_PAGE_PORT, PageServer } from "./page-server.js";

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

export class CacheServer {
  readonly #server = new PageServer();
  #origin = "";

  /** Starts serving `assetsFolder` under ASSETS_URL_PREFIX on 127.0.0.1; resolves with the origin. */
  async start(assetsFolder: string, port: number = DEFAULT_CACHE_PORT): Promise<string> {
    this.#server.mount(ASSETS_URL_PREFIX, assetsFolder);
    this.#origin = await this.#server.start(port);
    return this.#origin;
  }

  /** The origin the cache is served from; empty before `start`. */
  get origin(): string {
    return this.#origin;
  }

  async dispose(): Promise<void> {
    await this.#server.dispose();
  }
}
