// The host's halves of the two setup screens' bridges. Each answers only the requests its
// screen's objects make; the switch to the other screen is a one-way message, so the call returns
// at once and the host replaces the screen (whose document, and bridge, then go away).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { HostLogger } from "../modules/logger/host-logger.js";
import { BRIDGES_ROOT } from "../paths.js";
import type { PageBridge } from "../platform/bridge-types.js";
import { HostRequests } from "../requests.js";
import { type BridgeCall, type RequestName, Requests } from "../shared/protocol.js";

export const WIFI_BRIDGE_NAME = "wifi_bridge";
export const WIFI_BRIDGE_BINDING = "__kestroWifiBridge";
export const WIFI_BRIDGE_SCRIPT = join(BRIDGES_ROOT, "wifi-bridge.page.js");

/** The Wi-Fi requests both setup screens send. */
export const WIFI_REQUESTS: readonly RequestName[] = [
  Requests.wifiExists,
  Requests.wifiList,
  Requests.wifiConnect,
];

export const WIFI_SCREEN_REQUESTS: ReadonlySet<RequestName> = new Set<RequestName>([
  ...WIFI_REQUESTS,
  Requests.openConfig,
]);

export class SetupRequestRefused extends Error {
  constructor(request: unknown, screen: string) {
    super(`request ${JSON.stringify(request)} is not available to the ${screen}`);
    this.name = "SetupRequestRefused";
  }
}

export interface SetupBridgeOptions {
  requests?: HostRequests;
  /** The bundled page half (by default in dist/bridges). */
  scriptPath?: string;
  /** Where a failed one-way message is reported (by default the host logger). */
  log?: { error(message: unknown): void };
}

/** What the two setup bridges have in common: the page half's script and the checked routing. */
export class SetupBridge implements PageBridge {
  readonly name: string;
  readonly bindingName: string;
  readonly #screen: string;
  readonly #allowed: ReadonlySet<RequestName>;
  readonly #oneWay: ReadonlySet<RequestName>;
  readonly #requests: HostRequests | undefined;
  readonly #scriptPath: string;
  readonly #log: { error(message: unknown): void } | undefined;
  readonly #optionsName: string;
  #bundle: string | null = null;

  constructor(
    setup: {
      name: string;
      bindingName: string;
      optionsName: string;
      screen: string;
      scriptPath: string;
      allowed: ReadonlySet<RequestName>;
      oneWay: ReadonlySet<RequestName>;
    },
    options: SetupBridgeOptions = {},
  ) {
    this.name = setup.name;
    this.bindingName = setup.bindingName;
    this.#optionsName = setup.optionsName;
    this.#screen = setup.screen;
    this.#allowed = setup.allowed;
    this.#oneWay = setup.oneWay;
    this.#requests = options.requests;
    this.#scriptPath = options.scriptPath ?? setup.scriptPath;
    this.#log = options.log;
  }

  initScript(): string {
    if (this.#bundle === null) {
      try {
        this.#bundle = readFileSync(this.#scriptPath, "utf8");
      } catch (e) {
        throw new Error(
          `the ${this.#screen} bridge script ${this.#scriptPath} cannot be read (is the application built?): ${
            (e as Error)?.message ?? e
          }`,
        );
      }
    }
    return `const ${this.#optionsName} = ${JSON.stringify({ bindingName: this.bindingName })};\n${this.#bundle}`;
  }

  async handle(call: BridgeCall): Promise<unknown> {
    const request = call && typeof call === "object" ? call.request : undefined;
    if (typeof request !== "string" || !this.#allowed.has(request as RequestName)) {
      throw new SetupRequestRefused(request, this.#screen);
    }
    const args = Array.isArray(call.args) ? call.args : [];
    const requests = this.#requests ?? HostRequests.get();
    if (this.#oneWay.has(request as RequestName)) {
      // Only the request's name is logged: the calls of these screens can carry credentials.
      requests.invoke(request as RequestName, []).catch((e) => {
        (this.#log ?? HostLogger.get()).error(
          `${this.#screen}: "${request}" failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      });
      return null;
    }
    return requests.invoke(request as RequestName, args);
  }
}

/** The Wi-Fi screen's bridge `wifi_bridge`: `WifiManager` and the way back to the configuration. */
export class WifiBridge extends SetupBridge {
  constructor(options: SetupBridgeOptions = {}) {
    super(
      {
        name: WIFI_BRIDGE_NAME,
        bindingName: WIFI_BRIDGE_BINDING,
        optionsName: "__kestroWifiBridge",
        screen: "Wi-Fi screen",
        scriptPath: WIFI_BRIDGE_SCRIPT,
        allowed: WIFI_SCREEN_REQUESTS,
        oneWay: new Set<RequestName>([Requests.openConfig]),
      },
      options,
    );
  }
}
