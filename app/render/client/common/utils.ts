// Global helpers of the player page: value conversions, the text hash of the cache file names, the
// media kind of a file extension, the server URL in use, date texts, the page's query parameters,
// element events and places, and the display watchdog. A static head script, so every core and
// host script may call them. Some names carry old misspellings (getFileMediaTypeByExtenstion,
// initalizeFileMediaTypes): other scripts call them by these names.
//
//   toInt(value)          integer the value's text begins with (base 10, after white space and a
//                         sign): "12px" 12, "3.9" 3; NaN (never null) when it begins with no digit.
//   toNumber(value)       decimal number the text begins with (fraction, exponent); NaN when none.
//   toBoolean(value)      a switch unchanged; true for the text "1" (or the number 1) and any text
//                         that lower-cased is "true"; false for everything else.
//   isEmpty(value)        true for a missing, empty, zero, false or NaN value, or one of length 0.
//   contains(list, item)  true when an element equals the item under loose equality (1 == "1").
//   hashCode(text)        32-bit signed text hash: h = h * 31 + next 16-bit unit, wrapping.
//   getFileMediaTypeByExtenstion(ext)  "image", "video", "audio", "office", "zip", "flash", "html"
//                         or "external" (case kept; a later kind whose list contains the extension
//                         as a substring wins: "mp" is "audio").
//   initalizeFileMediaTypes()  makes the page global `available_media_types`.
//   getServerUrl(path?)   the server URL every server request starts with; a server path given as
//                         argument is put before the URL's query (getServerUrl("/api/x")).
//   toDateTime(value, endOfDay)  `create` of DateTime with the value (the flag changes nothing).
//   parseUrl(address)     { protocol, host, hostname, port, pathname, search, href }, resolved
//                         against the page's address.
//   getRqParam(name)      the percent-decoded value of a parameter of the page's own query, or null.
//   addEventHandler(el, event, handler) / removeEventHandler(el, event, handler)
//   debugPrint(text)      a debug line through Logger.
//   watchDog()            counts checks in a row that find the layout area empty (page global
//                         `sequential_error`); the third reloads the page through `pageReload`.
//   new ElementSizePositionDetails(id)  { x, y, width, height } of an element, all null without one.
//   setLongTimeout(callback, ms) / setLongInterval(callback, ms) / clearLongTimeout(handle)
//                         timers for any delay: Chromium runs a setTimeout over 2^31-1 ms at once,
//                         so longer delays wait in chunks. Every schedule-given delay uses them.
//   clampPeriodMs(ms, min, max, fallback?)  a schedule-given period kept within [min, max]; a
//                         value that is no finite number gives the fallback (min when none).

/** The server used when no server URL is set (kept equal to the host's build constant). */
const DEFAULT_SERVER_URL = "https://manage.kestro-signage.com";
/** The host that replaces the default server's host in the server URL in use. */
const CLOUD_SERVER_HOST = "cloud.kestro-signage.com";

/** Media kinds and their extensions, in the order they are tried; made on the first look-up. */
var available_media_types: Record<string, string> | null = null;
/** Checks in a row that found the layout area empty (see watchDog). */
var sequential_error = 0;

function toInt(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

function toNumber(value: unknown): number {
  return Number.parseFloat(String(value));
}

function toBoolean(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (value === null || value === undefined) return false;
  const text = String(value);
  return text === "1" || text.toLowerCase() === "true";
}

function isEmpty(value: unknown): boolean {
  if (!value) return true;
  return (value as { length?: unknown }).length === 0;
}

function contains(list: ArrayLike<unknown> | null | undefined, item: unknown): boolean {
  if (!list) return false;
  for (let i = 0; i < list.length; i++) {
    // biome-ignore lint/suspicious/noDoubleEquals: loose equality is the rule here (1 equals "1").
    if (list[i] == item) return true;
  }
  return false;
}

function hashCode(text: unknown): number {
  const s = text === null || text === undefined ? "" : String(text);
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function initalizeFileMediaTypes(): void {
  available_media_types = {
    image: "png, jpg, jpeg, gif, bmp",
    video: "webm, avi, wmv, m4v, mov, h264, 3gp, mp, mpg, mpeg, mp2, mpg2, mpeg2, mp4, mpg4, mpeg4",
    audio: "mp3, wav",
    office: "pps, pptx, ppt, xls, xlsx, doc, docx, pdf",
    zip: "zip",
    flash: "swf, flv",
    html: "htm, html",
  };
}

function getFileMediaTypeByExtenstion(extension: unknown): string {
  if (!available_media_types) initalizeFileMediaTypes();
  const ext = String(extension ?? "");
  let result = "external";
  const table = available_media_types as Record<string, string>;
  for (const kind of Object.keys(table)) {
    if (table[kind].indexOf(ext) >= 0) result = kind;
  }
  return result;
}

interface UrlParts {
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  href: string;
}

function parseUrl(address: unknown): UrlParts {
  try {
    const u = new URL(String(address ?? ""), window.location.href);
    return {
      protocol: u.protocol,
      host: u.host,
      hostname: u.hostname,
      port: u.port,
      pathname: u.pathname,
      search: u.search,
      href: u.href,
    };
  } catch {
    const text = String(address ?? "");
    return { protocol: "", host: "", hostname: "", port: "", pathname: "", search: "", href: text };
  }
}

/** Puts a server path before the query (and fragment) of an address. */
function insertServerPath(address: string, path: string): string {
  if (!path) return address;
  const cut = address.search(/[?#]/);
  if (cut < 0) return address + path;
  const rest = address.slice(cut);
  // A path with a query of its own takes the server URL's query after its own.
  if (path.includes("?") && rest.startsWith("?")) return address.slice(0, cut) + path + "&" + rest.slice(1);
  return address.slice(0, cut) + path + rest;
}

/**
 * The server URL in use: the applied schedule's server URL when it has one, else the page global
 * `server_url`, else the default server. The default server's address is turned into the cloud
 * host's (its path dropped, its query kept). A server path given as argument goes before the
 * query, so that "?a=1" stays the query of the whole request address.
 */
function getServerUrl(path?: string): string {
  const w = window;
  const applied = w.schedule;
  let fromSchedule: unknown = null;
  if (applied && typeof applied.getServerUrl === "function") fromSchedule = applied.getServerUrl();
  if (typeof fromSchedule === "string" && fromSchedule !== "")
    return insertServerPath(fromSchedule, path ?? "");

  const pageUrl = w.server_url;
  const address = typeof pageUrl === "string" && pageUrl !== "" ? pageUrl : DEFAULT_SERVER_URL;
  const parts = parseUrl(address);
  if (parts.host !== "" && parts.host === parseUrl(DEFAULT_SERVER_URL).hostname) {
    return insertServerPath(parts.protocol + "//" + CLOUD_SERVER_HOST + parts.search, path ?? "");
  }
  return insertServerPath(address, path ?? "");
}

function toDateTime(value: unknown, endOfDay?: boolean): DateTime {
  return DateTime.create(value);
}

function getRqParam(name: string): string | null {
  const query = window.location.search.replace(/&amp;/g, "&");
  const key = encodeURIComponent(name).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp("[?&]" + key + "=([^&#]*)").exec(query);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

function addEventHandler(
  element: EventTarget | null | undefined,
  event: string,
  handler: EventListenerOrEventListenerObject,
): void {
  if (!element) return;
  element.addEventListener(event, handler, false);
}

function removeEventHandler(
  element: EventTarget | null | undefined,
  event: string,
  handler: EventListenerOrEventListenerObject,
): void {
  if (!element) return;
  element.removeEventListener(event, handler, false);
}

function debugPrint(text: unknown): void {
  Logger.get().debug(text);
}

/**
 * The display watchdog: called after every check of a schedule text; three checks in a row that
 * find no element in the layout area reload the page (white space alone does not count).
 */
function watchDog(): void {
  const display = document.getElementById("display");
  if (display && display.children.length > 0) {
    sequential_error = 0;
    return;
  }
  sequential_error++;
  if (sequential_error >= 3) callIfDefined("pageReload");
}

/** The place of one element: left/top within its positioned parent and its content box size. */
class ElementSizePositionDetails {
  x: number | null = null;
  y: number | null = null;
  width: number | null = null;
  height: number | null = null;

  constructor(id: string) {
    const el = document.getElementById(id);
    if (!el) return;
    const style = window.getComputedStyle(el);
    const px = (v: string) => Number.parseFloat(v) || 0;
    this.x = el.offsetLeft - px(style.marginLeft);
    this.y = el.offsetTop - px(style.marginTop);
    this.width = Math.max(0, el.clientWidth - px(style.paddingLeft) - px(style.paddingRight));
    this.height = Math.max(0, el.clientHeight - px(style.paddingTop) - px(style.paddingBottom));
  }
}

/** The longest delay a browser timer honours; a longer one fires at once. */
const MAX_TIMER_DELAY_MS = 2147483647;
/** Bounds of a schedule-given polling period. */
const MIN_POLL_PERIOD_MS = 5000;
const MAX_POLL_PERIOD_MS = 24 * 60 * 60 * 1000;

/** A timer of setLongTimeout/setLongInterval; clearLongTimeout stops it. */
class LongTimer {
  /** The browser timer of the chunk under way (null once done or cleared). */
  timer: ReturnType<typeof setTimeout> | null = null;
  cleared = false;
}

/** Waits `delayMs` in chunks the browser honours, then calls the callback once it is not cleared. */
function startLongChunks(handle: LongTimer, delayMs: number, done: () => void): void {
  // Never for an infinite delay; at once (as setTimeout does) for a negative or NaN one.
  if (delayMs === Number.POSITIVE_INFINITY) return;
  let remaining = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
  const step = () => {
    if (handle.cleared) return;
    if (remaining > MAX_TIMER_DELAY_MS) {
      remaining -= MAX_TIMER_DELAY_MS;
      handle.timer = setTimeout(step, MAX_TIMER_DELAY_MS);
      return;
    }
    handle.timer = setTimeout(() => {
      handle.timer = null;
      if (!handle.cleared) done();
    }, remaining);
  };
  step();
}

/** setTimeout for any delay, however long. */
function setLongTimeout(callback: () => void, delayMs: number): LongTimer {
  const handle = new LongTimer();
  startLongChunks(handle, delayMs, callback);
  return handle;
}

/**
 * setInterval for any period: the callback runs every `periodMs` (each wait starts after the call
 * returns, so a slow callback never piles up calls). Clamp the period first where it can be 0.
 */
function setLongInterval(callback: () => void, periodMs: number): LongTimer {
  const handle = new LongTimer();
  const again = () => {
    try {
      callback();
    } finally {
      if (!handle.cleared) startLongChunks(handle, periodMs, again);
    }
  };
  startLongChunks(handle, periodMs, again);
  return handle;
}

/** Stops a timer of setLongTimeout/setLongInterval; a missing or stopped one is ignored. */
function clearLongTimeout(handle: LongTimer | null | undefined): void {
  if (!handle) return;
  handle.cleared = true;
  if (handle.timer !== null) clearTimeout(handle.timer);
  handle.timer = null;
}

/** A schedule-given period in milliseconds kept within [minMs, maxMs]; no finite number gives the fallback. */
function clampPeriodMs(periodMs: number, minMs: number, maxMs: number, fallbackMs: number = minMs): number {
  const value = Number.isFinite(periodMs) ? periodMs : fallbackMs;
  return Math.min(maxMs, Math.max(minMs, value));
}
