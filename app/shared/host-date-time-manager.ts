// The player's time manager as the host provides it, running inside the player page: the player's
// zone as the schedule gives it, the NTP server it follows and the clock offset that `HostDateTime`
// adds to the machine clock. The player never changes the machine's clock. What a page cannot do
// (an NTP query over UDP, a change of the machine's zone) goes to the host through a port.
import { errorText } from "./error-text.js";
import { HostDateTime, setClockOffsetSource } from "./host-date-time.js";

/** What the manager needs of the host process. */
export interface HostClockPort {
  /** Asks an NTP server; resolves with its clock minus the machine clock, in ms. */
  ntpQuery(server: string): Promise<number>;
  /** The system time zone request; a reply of true reports a real change of the machine's zone. */
  setSystemTimeZone(
    timezone_offset_min: number,
    timezone_name: string | undefined,
    timezone_identifier: string | undefined,
  ): Promise<unknown>;
  /** The `use_system_timezone` setting as the page loaded it. */
  useSystemTimezone(): boolean;
  /** The application restart request. */
  restartApplication(): Promise<unknown>;
}

export interface ClockLogger {
  debug(message: unknown): void;
  error(message: unknown): void;
}

/** Until a host is connected: no NTP, no change of the machine's zone. */
const DETACHED_PORT: HostClockPort = {
  ntpQuery: () => Promise.reject(new Error("no host connection for NTP queries")),
  setSystemTimeZone: () => Promise.resolve(undefined),
  useSystemTimezone: () => false,
  restartApplication: () => Promise.resolve(undefined),
};

/** A short text of any value, for a log line. */
function textOf(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value !== "object" || value === null) return String(value);
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json.length > 200 ? `${json.slice(0, 200)}...` : json;
  } catch {
    // not serialisable
  }
  return String(value);
}

export class HostDateTimeManager {
  static readonly CHECK_NTP_SERVER_INTERVAL_MS = 60000;
  static readonly CHECK_NTP_SERVER_INTERVAL_WITHOUT_SYNC_MS = 12 * 60 * 60000;
  static readonly MIN_TIME_DIFFERENCE = 50;
  static readonly LOCAL_TIMEZONE = "local";

  static #sharedPort: HostClockPort = DETACHED_PORT;
  static #sharedLogger: ClockLogger = console;
  static #instance: HostDateTimeManager | null = null;

  /** Connects every manager without a port of its own to the host (the bridge does this first). */
  static connect(port: HostClockPort, logger?: ClockLogger): void {
    HostDateTimeManager.#sharedPort = port;
    if (logger) HostDateTimeManager.#sharedLogger = logger;
  }

  static create = (): HostDateTimeManager => new HostDateTimeManager();
  static get = (): HostDateTimeManager => (HostDateTimeManager.#instance ??= HostDateTimeManager.create());

  /** Forgets the one manager, stopping its poll (a fresh page state; used by tests). */
  static reset(): void {
    HostDateTimeManager.#instance?.dispose();
    HostDateTimeManager.#instance = null;
  }

  readonly #ownPort: HostClockPort | undefined;
  readonly #ownLogger: ClockLogger | undefined;
  #timezoneOffsetMin: number = -new Date().getTimezoneOffset();
  #timezoneName: string | undefined;
  #timezoneIdentifier: string | undefined;
  #timeOffset = 0;
  #ntpServer: string | undefined;
  #indexByTime: boolean | undefined;
  #poll: ReturnType<typeof setInterval> | undefined;

  constructor(port?: HostClockPort, logger?: ClockLogger) {
    this.#ownPort = port;
    this.#ownLogger = logger;
  }

  get #port(): HostClockPort {
    return this.#ownPort ?? HostDateTimeManager.#sharedPort;
  }

  get #logger(): ClockLogger {
    return this.#ownLogger ?? HostDateTimeManager.#sharedLogger;
  }

  get indexByTime(): boolean | undefined {
    return this.#indexByTime;
  }
  set indexByTime(value: boolean | undefined) {
    this.#indexByTime = value;
  }
  getIndexByTime(): boolean | undefined {
    return this.#indexByTime;
  }
  setIndexByTime(value: boolean | undefined): void {
    this.#indexByTime = value;
  }

  getTimeZoneName(): string | undefined {
    return this.#timezoneName;
  }
  getTimeZoneId(): string | undefined {
    return this.#timezoneIdentifier;
  }
  getTimeZoneOffset(): number {
    return this.#timezoneOffsetMin;
  }
  getNtpServer(): string | undefined {
    return this.#ntpServer;
  }
  getTimeOffset(): number {
    return this.#timeOffset;
  }

  /**
   * Sets the player's zone and asks the host to set the machine's to it, unless the operator keeps
   * the system's zone. The clock offset stays: it measures the machine clock against real time,
   * which no zone changes, and the zone is set again at every schedule build. Never rejects.
   */
  async setTimeZone(
    timezone_offset_min: number,
    timezone_name?: string,
    timezone_identifier?: string,
    _ep_timezone_identifier?: string,
  ): Promise<void> {
    const port = this.#port;
    let useSystem = false;
    try {
      useSystem = port.useSystemTimezone() === true;
    } catch (e) {
      this.#logger.error(`Could not read the time zone setting: ${errorText(e)}`);
    }
    if (useSystem) {
      this.#timezoneIdentifier = HostDateTimeManager.LOCAL_TIMEZONE;
      this.#timezoneOffsetMin = 0;
      return;
    }
    this.#timezoneOffsetMin = timezone_offset_min;
    this.#timezoneName = timezone_name;
    this.#timezoneIdentifier = timezone_identifier;
    this.#logger.debug(
      `Set timezone to ${timezone_name} (${timezone_identifier}) with offset ${timezone_offset_min}`,
    );
    try {
      const reply = await port.setSystemTimeZone(timezone_offset_min, timezone_name, timezone_identifier);
      if (reply === true) await port.restartApplication();
    } catch (e) {
      this.#logger.error(`Could not set the system time zone to ${timezone_identifier}: ${errorText(e)}`);
    }
  }

  /** Follows an NTP server: polls it (the period fixed when polling starts) and asks it at once. */
  setNtpServer(ntp_server?: string | null): void {
    if (ntp_server === undefined || ntp_server === null || ntp_server === "") {
      this.removeNtpServer();
      return;
    }
    this.#ntpServer = ntp_server;
    if (this.#poll === undefined) {
      const period = this.#indexByTime
        ? HostDateTimeManager.CHECK_NTP_SERVER_INTERVAL_MS
        : HostDateTimeManager.CHECK_NTP_SERVER_INTERVAL_WITHOUT_SYNC_MS;
      this.#poll = setInterval(() => void this.checkNtpTime(), period);
    }
    void this.checkNtpTime();
  }

  /** Forgets the server and stops polling; the clock offset found so far stays in force. */
  removeNtpServer(): void {
    this.#ntpServer = undefined;
    if (this.#poll !== undefined) clearInterval(this.#poll);
    this.#poll = undefined;
  }

  /** One NTP poll; an error is logged and changes nothing. Never rejects. */
  async checkNtpTime(): Promise<void> {
    this.#logger.debug("Get time from ntp server");
    const server = this.#ntpServer;
    if (!server) return;
    try {
      const offset = await this.#port.ntpQuery(server);
      if (typeof offset !== "number" || !Number.isFinite(offset)) {
        throw new Error(`unusable answer ${String(offset)}`);
      }
      const time = HostDateTime.create(Date.now() + offset);
      this.#logger.debug(`Got ntp time ${time.toString()}`);
      this.setTime(time);
    } catch (e) {
      this.#logger.error(`Could not get time from ntp server ${server}: ${errorText(e)}`);
    }
  }

  /**
   * Adopts a reference time as the player's clock; differences under 50 ms are ignored. A
   * reference that is no valid date (null, an unreadable text, NaN, an object) is logged and
   * changes nothing: a running offset must not fall back to the machine clock on a bad answer.
   */
  setTime(time: unknown): void {
    // None reads as an invalid value here, not as "now".
    const reference = time === null || time === undefined ? null : HostDateTime.create(time);
    if (!reference?.valid() || !Number.isFinite(reference.getTimestamp())) {
      this.#logger.error(`Ignored a reference time that is no valid date: ${textOf(time)}`);
      return;
    }
    const fromPlayer = reference.delta(HostDateTime.now());
    if (Math.abs(fromPlayer) < HostDateTimeManager.MIN_TIME_DIFFERENCE) return;
    const fromMachine = reference.getTimestamp() - Date.now();
    // Whole milliseconds: an NTP answer carries fractions, and every "now" adds this offset.
    this.#timeOffset =
      Math.abs(fromMachine) >= HostDateTimeManager.MIN_TIME_DIFFERENCE ? Math.round(fromMachine) : 0;
  }

  dispose(): void {
    this.removeNtpServer();
  }
}

// Every date value's "now" follows the one manager's clock offset.
setClockOffsetSource(() => HostDateTimeManager.get().getTimeOffset());
