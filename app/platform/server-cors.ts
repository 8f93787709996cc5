// The player page's own requests to the management server (the reachability probe, reports,
// restart checks, server time) are cross-origin: the page is served from the fixed page origin.
// A management server need not send CORS headers, and without them the page would read status 0
// for requests that did reach the server, and its JSON requests would never leave their
// preflight. The host makes up for that in the browser's network stack, for the configured
// server's origin only and only for requests that the page origin makes: it answers their
// preflights itself and lets the page read the server's answers. Requests from any other origin,
// and to any other origin, are left exactly as they are.
import type { DevToolsPage, DevToolsSession } from "./devtools.js";

interface HeaderEntry {
  name: string;
  value: string;
}

/** What the browser reports of a paused request (the fields used here). */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

/** How long the browser may keep a preflight answer (seconds). */
const PREFLIGHT_MAX_AGE = "600";

function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

/** The origin (scheme, host and port) of an http(s) address, or null. */
export function httpOriginOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** The headers that answer a preflight of the page origin. */
export function preflightAnswer(pageOrigin: string, requestHeaders: Record<string, string>): HeaderEntry[] {
  const out: HeaderEntry[] = [
    { name: "Access-Control-Allow-Origin", value: pageOrigin },
    {
      name: "Access-Control-Allow-Methods",
      value: header(requestHeaders, "Access-Control-Request-Method") || "GET, HEAD, POST",
    },
    { name: "Access-Control-Max-Age", value: PREFLIGHT_MAX_AGE },
    { name: "Vary", value: "Origin" },
  ];
  const asked = header(requestHeaders, "Access-Control-Request-Headers");
  if (asked) out.push({ name: "Access-Control-Allow-Headers", value: asked });
  return out;
}

/**
 * The server's response headers with the allow-origin header set to the page origin: one header,
 * whatever the server itself sent (a second value would make the browser refuse the answer).
 */
export function withPageOrigin(pageOrigin: string, headers: readonly HeaderEntry[]): HeaderEntry[] {
  const out = headers.filter((h) => h.name.toLowerCase() !== "access-control-allow-origin");
  out.push({ name: "Access-Control-Allow-Origin", value: pageOrigin });
  if (!out.some((h) => h.name.toLowerCase() === "vary" && /(^|,)\s*origin\s*(,|$)/i.test(h.value))) {
    out.push({ name: "Vary", value: "Origin" });
  }
  return out;
}

/** What to do with a paused request to the server's origin. */
export type CorsDecision =
  | { kind: "answer-preflight"; headers: HeaderEntry[] }
  | { kind: "add-origin"; headers: HeaderEntry[] }
  | { kind: "continue" };

export function decide(pageOrigin: string, serverOrigin: string, e: PausedRequest): CorsDecision {
  if (httpOriginOf(e.request.url) !== serverOrigin) return { kind: "continue" };
  // Only what the page origin asks for: the Origin header names the document that made it.
  if (header(e.request.headers, "Origin") !== pageOrigin) return { kind: "continue" };
  if (e.responseStatusCode === undefined) {
    const isPreflight =
      e.request.method === "OPTIONS" &&
      header(e.request.headers, "Access-Control-Request-Method") !== undefined;
    return isPreflight
      ? { kind: "answer-preflight", headers: preflightAnswer(pageOrigin, e.request.headers) }
      : { kind: "continue" };
  }
  return { kind: "add-origin", headers: withPageOrigin(pageOrigin, e.responseHeaders ?? []) };
}

export interface ServerCorsLog {
  error(message: unknown): void;
}

/** The page's requests to one server origin, mended as described above. */
export class ServerCors {
  readonly #page: DevToolsPage;
  readonly #pageOrigin: string;
  readonly #log: ServerCorsLog;
  #session: DevToolsSession | null = null;
  #serverOrigin: string | null = null;

  constructor(page: DevToolsPage, pageOrigin: string, log: ServerCorsLog) {
    this.#page = page;
    this.#pageOrigin = pageOrigin;
    this.#log = log;
  }

  get serverOrigin(): string | null {
    return this.#serverOrigin;
  }

  /**
   * Mends the requests to this server address's origin from now on (null, or an address that is
   * no http(s) URL or lies on the page origin itself: none).
   */
  async setServer(serverUrl: string | null): Promise<void> {
    let origin = httpOriginOf(serverUrl);
    if (origin === this.#pageOrigin) origin = null;
    if (origin === this.#serverOrigin) return;
    this.#serverOrigin = origin;
    const session = await this.#sessionOf();
    if (origin === null) {
      await session.send("Fetch.disable");
      return;
    }
    // Paused twice: before sending (to answer a preflight) and when the answer's headers are in.
    await session.send("Fetch.enable", {
      patterns: [
        { urlPattern: `${origin}/*`, requestStage: "Request" },
        { urlPattern: `${origin}/*`, requestStage: "Response" },
      ],
    });
  }

  async dispose(): Promise<void> {
    const s = this.#session;
    this.#session = null;
    this.#serverOrigin = null;
    await s?.detach().catch(() => {});
  }

  async #sessionOf(): Promise<DevToolsSession> {
    if (this.#session && !this.#session.closed) return this.#session;
    const session = await this.#page.newSession();
    session.on("Fetch.requestPaused", (e) => void this.#paused(session, e as PausedRequest));
    this.#session = session;
    return session;
  }

  async #paused(session: DevToolsSession, e: PausedRequest): Promise<void> {
    const origin = this.#serverOrigin;
    const d: CorsDecision = origin ? decide(this.#pageOrigin, origin, e) : { kind: "continue" };
    const atResponse = e.responseStatusCode !== undefined;
    try {
      if (d.kind === "answer-preflight") {
        await session.send("Fetch.fulfillRequest", {
          requestId: e.requestId,
          responseCode: 204,
          responseHeaders: d.headers,
          body: "",
        });
      } else if (d.kind === "add-origin") {
        await session.send("Fetch.continueResponse", {
          requestId: e.requestId,
          responseCode: e.responseStatusCode,
          responsePhrase: e.responseStatusText || undefined,
          responseHeaders: d.headers,
        });
      } else if (atResponse) {
        await session.send("Fetch.continueResponse", { requestId: e.requestId });
      } else {
        await session.send("Fetch.continueRequest", { requestId: e.requestId });
      }
    } catch (err) {
      // A request that the page cancelled, or a page that went away, needs nothing more.
      if (!this.#page.isClosed && !/Invalid InterceptionId|not found|closed/i.test(String(err))) {
        this.#log.error(`Request to the server not passed on: ${e.request.method} ${e.request.url}: ${err}`);
      }
    }
  }
}
