// The host's half of the player page's bridge `client_bridge`: the page half's script (bundled
// into dist/bridges), the one binding that carries the page's calls, and the routing of each call
// to the host's request handlers. The adapter installs it in the main window's page: the script in
// the top frame only, and calls answered only from the main frame of that page.
//
// What the player page may do is narrower than what the host can answer: it sends only the
// requests its bridge objects make (no setup-screen or Wi-Fi requests), its log lines go to the
// page process's log, it never reads the proxy credentials, and no call of it changes or erases the
// stored proxy settings: only the configuration screen does that.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ConfigManager } from "../modules/config/config-manager.js";
import { RegistrySync } from "../modules/config/registry-sync.js";
import { HostLogger } from "../modules/logger/host-logger.js";
import { runtimeVersion } from "../modules/system/runtime-version.js";
import { BRIDGES_ROOT } from "../paths.js";
import type { PageBridge } from "../platform/bridge-types.js";
import { HostRequests } from "../requests.js";
import {
  type BridgeCall,
  NOTICE_RECEIVER,
  type NoticeName,
  type RequestName,
  Requests,
} from "../shared/protocol.js";
import { HIDDEN_POINTER_CSS } from "./pointer-style.js";

export const CLIENT_BRIDGE_NAME = "client_bridge";
/** The binding through which the player page's calls reach the host. */
export const CLIENT_BRIDGE_BINDING = "__kestroClientBridge";
export const CLIENT_BRIDGE_SCRIPT = join(BRIDGES_ROOT, "client-bridge.page.js");
/** The bridge script of embedded web views (not part of this application). */
export const WEBVIEW_BRIDGE_PATH = join(BRIDGES_ROOT, "webview_bridge.js");

/** The requests the player page's bridge objects send; nothing else is answered for the page. */
export const CLIENT_REQUESTS: ReadonlySet<RequestName> = new Set<RequestName>([
  Requests.configLoad,
  Requests.configSave,
  Requests.configReset,
  Requests.configUpdateServerUrl,
  Requests.configUpdateKiosk,
  Requests.systemInfo,
  Requests.setMasterVolume,
  Requests.restartDevice,
  Requests.updateToVersion,
  Requests.prepareDisplay,
  Requests.turnOnDisplay,
  Requests.turnOffDisplay,
  Requests.restartApplication,
  Requests.clearBrowserCache,
  Requests.clearFiles,
  Requests.mediaInitialize,
  Requests.mediaEnqueueDownload,
  Requests.mediaEnqueueMicrositeZip,
  Requests.mediaEnqueueSynchronizeMicrosite,
  Requests.mediaClearFolders,
  Requests.mediaDownloadAssets,
  Requests.scheduleFileExists,
  Requests.scheduleDownload,
  Requests.scheduleRefusal,
  Requests.screenSnapshot,
  Requests.recordsAppend,
  Requests.recordsBatch,
  Requests.recordsDelivered,
  Requests.enterPassword,
  Requests.mpvStart,
  Requests.mpvResize,
  Requests.mpvVolume,
  Requests.mpvPause,
  Requests.mpvResume,
  Requests.mpvStop,
  Requests.setSystemTimeZone,
  Requests.ntpQuery,
  Requests.logLine,
]);

/** The settings the player page's calls cannot change: the proxy and its credentials. */
export const PROXY_SETTING_KEYS = [
  "use_proxy",
  "proxy_ip",
  "proxy_port",
  "proxy_login",
  "proxy_password",
  "proxy_by_pass",
] as const;
/** The settings the player page never reads. */
export const HIDDEN_SETTING_KEYS = ["proxy_login", "proxy_password"] as const;

export class BridgeRequestRefused extends Error {
  constructor(request: unknown) {
    super(`request ${JSON.stringify(request)} is not available to the player page`);
    this.name = "BridgeRequestRefused";
  }
}

/** Where the guard of the proxy settings reads them. */
export interface ProxySettingsSource {
  /** The stored settings (what a save of the page's copy keeps of the proxy). */
  stored(): Record<string, unknown>;
  /** The host's own copy of the settings now, credentials included. */
  held(): Record<string, unknown>;
}

export interface RendererLog {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface ClientBridgeOptions {
  requests?: HostRequests;
  /** The page process's log (by default the host logger of kind "renderer"). */
  log?: RendererLog;
  proxySettings?: ProxySettingsSource;
  /** The bundled page half (by default dist/bridges/client-bridge.page.js). */
  scriptPath?: string;
  platformVersion?: () => string;
  webviewBridgePath?: string;
  /** The media origin of the cache, where cached media files are served; each microsite has its own beside it (read when the script is made). */
  cacheOrigin?: () => string;
}

/** The proxy settings as the given settings service (or, by default, the process's) holds them. */
export function proxySettingsOf(
  config: () => ConfigManager = () => ConfigManager.get(),
): ProxySettingsSource {
  return {
    stored: () => RegistrySync.get().load(),
    held: () => {
      const c = config();
      return {
        ...c.toRecord(),
        use_proxy: c.useProxy,
        proxy_login: c.proxyLogin,
        proxy_password: c.proxyPassword,
      };
    },
  };
}

const orNull = (v: unknown) => (v === undefined || v === "" ? null : v);

function pickProxy(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of PROXY_SETTING_KEYS) out[k] = record[k] ?? null;
  return out;
}

/** Whether the host's copy would write the stored proxy switch and credentials back unchanged. */
function sameCredentials(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return (
    Boolean(a.use_proxy) === Boolean(b.use_proxy) &&
    orNull(a.proxy_login) === orNull(b.proxy_login) &&
    orNull(a.proxy_password) === orNull(b.proxy_password)
  );
}

/** The window message by which a framed document hands its key presses to the player page. */
export const FRAME_KEY_MESSAGE = "kestro_frame_key";

/**
 * The key relay of framed documents: the player page cannot reach into a frame of another origin,
 * so every key press inside a frame is posted to the top-level document (only to its origin) as
 * a record under FRAME_KEY_MESSAGE, with the key's name and code and the four modifiers.
 */
export function frameKeyRelayScript(): string {
  return `(() => {
  const ancestors = location.ancestorOrigins;
  const top = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1] : null;
  if (!top || top === "null") return;
  addEventListener("keydown", (e) => {
    const key = { key: e.key, keyCode: e.keyCode, ctrlKey: e.ctrlKey, altKey: e.altKey, shiftKey: e.shiftKey, metaKey: e.metaKey };
    try { window.top.postMessage({ ${JSON.stringify(FRAME_KEY_MESSAGE)}: key }, top); } catch (_) {}
  }, true);
})();`;
}

/** The script that hides the pointer in every frame (frames get nothing else of the bridge). */
export function pointerScript(): string {
  return `(() => {
  const add = () => {
    const s = document.createElement("style");
    s.setAttribute("data-kestro", "hidden-pointer");
    s.textContent = ${JSON.stringify(HIDDEN_POINTER_CSS)};
    (document.head || document.documentElement).appendChild(s);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", add, { once: true });
  else add();
})();`;
}

/** The page code that hands one notice to the bridge's receiver; false when the page has none. */
export function noticeExpression(name: NoticeName, payload?: unknown): string {
  return `((receiver, name, payload) => {
  const f = window[receiver];
  if (typeof f !== "function") return false;
  f(name, payload);
  return true;
})(${JSON.stringify(NOTICE_RECEIVER)}, ${JSON.stringify(name)}, ${JSON.stringify(payload ?? null)})`;
}

/** Sends a notice into a page that has the player page's bridge; false when it has none. */
export async function sendClientNotice(
  page: { evaluate(expression: string): Promise<unknown> },
  name: NoticeName,
  payload?: unknown,
): Promise<boolean> {
  return (await page.evaluate(noticeExpression(name, payload))) === true;
}

export class ClientBridge implements PageBridge {
  readonly name = CLIENT_BRIDGE_NAME;
  readonly bindingName = CLIENT_BRIDGE_BINDING;
  readonly #requests: HostRequests;
  readonly #log: RendererLog;
  readonly #proxy: ProxySettingsSource;
  readonly #scriptPath: string;
  readonly #platformVersion: () => string;
  readonly #webviewBridgePath: string;
  readonly #cacheOrigin: () => string;
  #bundle: string | null = null;

  constructor(options: ClientBridgeOptions = {}) {
    this.#requests = options.requests ?? HostRequests.get();
    this.#log = options.log ?? HostLogger.forProcess("renderer");
    this.#proxy = options.proxySettings ?? proxySettingsOf();
    this.#scriptPath = options.scriptPath ?? CLIENT_BRIDGE_SCRIPT;
    this.#platformVersion = options.platformVersion ?? runtimeVersion;
    this.#webviewBridgePath = options.webviewBridgePath ?? WEBVIEW_BRIDGE_PATH;
    this.#cacheOrigin = options.cacheOrigin ?? (() => "");
  }

  /** The page half with what it needs of the host written in front of it. */
  initScript(): string {
    if (this.#bundle === null) {
      try {
        this.#bundle = readFileSync(this.#scriptPath, "utf8");
      } catch (e) {
        throw new Error(
          `the player page bridge script ${this.#scriptPath} cannot be read (is the application built?): ${
            (e as Error)?.message ?? e
          }`,
        );
      }
    }
    const options = {
      bindingName: this.bindingName,
      platformVersion: this.#platformVersion(),
      webviewBridgePath: this.#webviewBridgePath,
      cacheOrigin: this.#cacheOrigin(),
    };
    return `const __kestroClientBridge = ${JSON.stringify(options)};\n${this.#bundle}`;
  }

  /** For every frame: the hidden pointer and the key relay, nothing of the bridge. */
  frameScript(): string {
    return `${pointerScript()}\n${frameKeyRelayScript()}`;
  }

  async handle(call: BridgeCall): Promise<unknown> {
    const request = call && typeof call === "object" ? call.request : undefined;
    if (typeof request !== "string" || !CLIENT_REQUESTS.has(request as RequestName)) {
      throw new BridgeRequestRefused(request);
    }
    const args = Array.isArray(call.args) ? call.args : [];
    switch (request) {
      case Requests.logLine:
        this.#writeLine(args[0], args[1]);
        return undefined;
      case Requests.configLoad:
        return this.#withoutCredentials(await this.#requests.invoke(request, args));
      case Requests.configSave:
        return this.#requests.invoke(request, [this.#keepProxy(args[0])]);
      case Requests.configUpdateServerUrl:
        return this.#updateServerUrl(args[0]);
      default:
        return this.#requests.invoke(request as RequestName, args);
    }
  }

  #writeLine(level: unknown, text: unknown): void {
    const line = typeof text === "string" ? text : String(text);
    if (level === "error") this.#log.error(line);
    else this.#log.debug(line);
  }

  #withoutCredentials(reply: unknown): unknown {
    if (!reply || typeof reply !== "object" || Array.isArray(reply)) return reply;
    const copy: Record<string, unknown> = { ...(reply as Record<string, unknown>) };
    for (const k of HIDDEN_SETTING_KEYS) if (Object.hasOwn(copy, k)) copy[k] = null;
    return copy;
  }

  /** The page's copy as it is, with the stored proxy settings in place of the page's. */
  #keepProxy(record: unknown): unknown {
    if (!record || typeof record !== "object" || Array.isArray(record)) return record;
    return { ...(record as Record<string, unknown>), ...pickProxy(this.#proxy.stored()) };
  }

  /**
   * The server URL update saves the host's copy. When that copy no longer holds the stored proxy
   * (after the page reset it to the defaults), the copy is saved with the stored proxy in place,
   * so the credentials survive.
   */
  async #updateServerUrl(serverUrl: unknown): Promise<unknown> {
    const stored = this.#proxy.stored();
    const held = this.#proxy.held();
    if (sameCredentials(held, stored)) {
      return this.#requests.invoke(Requests.configUpdateServerUrl, [serverUrl]);
    }
    return this.#requests.invoke(Requests.configSave, [
      { ...held, server_url: serverUrl, ...pickProxy(stored) },
    ]);
  }
}
