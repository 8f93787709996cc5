// The host's side of the player's clock: answers the page's NTP queries (the page cannot use UDP)
// and its system time zone requests, leaving the machine's zone alone while the operator keeps
// the system's zone (`use_system_timezone`).
import { DisposableStore } from "../../lifetimes.js";
import { HostRequests } from "../../requests.js";
import { Requests } from "../../shared/protocol.js";
import { HostLogger } from "../logger/host-logger.js";
import { TimezoneManager } from "../windows/timezone-manager.js";
import { DEFAULT_NTP_TIMEOUT_MS, NTP_PORT, SntpClient } from "./sntp-client.js";
import { setTimeZoneSystem } from "./system-time-zone.js";

export interface ClockServiceOptions {
  /** The host's `use_system_timezone` setting, read at every request. */
  useSystemTimezone: () => boolean;
  /** UDP port of the NTP servers (123). */
  ntpPort?: number;
  ntpTimeoutMs?: number;
  timezoneManager?: TimezoneManager;
  requests?: HostRequests;
  logger?: { debug(message: unknown): void; error(message: unknown): void };
}

export class ClockService {
  readonly #useSystemTimezone: () => boolean;
  readonly #sntp: SntpClient;
  readonly #timezoneManager: TimezoneManager;
  readonly #requests: HostRequests;
  readonly #logger: { debug(message: unknown): void; error(message: unknown): void };
  #handlers = new DisposableStore("the clock service");

  constructor(options: ClockServiceOptions) {
    this.#useSystemTimezone = options.useSystemTimezone;
    this.#sntp = new SntpClient({
      port: options.ntpPort ?? NTP_PORT,
      timeoutMs: options.ntpTimeoutMs ?? DEFAULT_NTP_TIMEOUT_MS,
    });
    this.#timezoneManager = options.timezoneManager ?? TimezoneManager.get();
    this.#requests = options.requests ?? HostRequests.get();
    this.#logger = options.logger ?? HostLogger.get();
  }

  /** Registers the NTP query and system time zone requests. */
  initialize(): void {
    this.#handlers.add(this.#requests.handle(Requests.ntpQuery, (server: unknown) => this.ntpQuery(server)));
    this.#handlers.add(
      this.#requests.handle(
        Requests.setSystemTimeZone,
        (offset: number, name: string | undefined, id: string | undefined) =>
          this.setSystemTimeZone(offset, name, id),
      ),
    );
  }

  /** The NTP server's clock minus the machine clock, in ms; rejects on any failure. */
  async ntpQuery(server: unknown): Promise<number> {
    const answer = await this.#sntp.query(server as string);
    this.#logger.debug(
      `NTP ${String(server)}: offset ${Math.round(answer.offset)} ms, delay ${Math.round(answer.delay)} ms`,
    );
    return answer.offset;
  }

  /**
   * Sets the machine's zone unless the system's zone is kept. The reply carries no value: a true
   * reply would restart the page's application, and the zone is sent again at every schedule build.
   */
  async setSystemTimeZone(
    timezone_offset_min: number,
    timezone_name: string | undefined,
    timezone_identifier: string | undefined,
  ): Promise<void> {
    if (this.#useSystemTimezone() === true) return;
    const changed = await setTimeZoneSystem(
      timezone_offset_min,
      timezone_name,
      timezone_identifier,
      this.#timezoneManager,
      this.#logger,
    );
    if (!changed)
      this.#logger.debug(`No system time zone for ${timezone_identifier}: the machine's zone stays`);
  }

  dispose(): void {
    const handlers = this.#handlers;
    this.#handlers = new DisposableStore("the clock service");
    try {
      handlers.dispose();
    } finally {
      this.#sntp.dispose();
    }
  }
}
