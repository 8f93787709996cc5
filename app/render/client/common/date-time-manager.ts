// Page-default time manager: the player's time zone, the NTP server it follows and the clock offset
// that every DateTime adds to "now". What needs the machine goes to hook functions, each called only
// when the page defines it. The host replaces `get` with its own manager once the page has loaded.

class DateTimeManager {
  static readonly CHECK_NTP_SERVER_INTERVAL_MS = 60000;
  static readonly CHECK_NTP_SERVER_INTERVAL_WITHOUT_SYNC_MS = 12 * 60 * 60000;
  static readonly MIN_TIME_DIFFERENCE = 50;

  static create = (): DateTimeManager => new DateTimeManager();
  private static instance: DateTimeManager | null = null;
  static get = (): DateTimeManager => (DateTimeManager.instance ??= DateTimeManager.create());

  /** Minutes east of UTC; the machine's own until the schedule sets one. */
  timezone_offset_min: number = -new Date().getTimezoneOffset();
  timezone_name: string | undefined;
  timezone_identifier: string | undefined;
  ntp_server: string | undefined;
  /** Milliseconds added to the machine clock to give the player's now. */
  time_offset = 0;
  check_ntp_server_interval: ReturnType<typeof setInterval> | undefined;
  logger: { debug(message: unknown): void; error(message: unknown): void };

  constructor() {
    this.logger = typeof Logger !== "undefined" ? Logger.get() : console;
  }

  private callHook(name: string, ...args: unknown[]): void {
    const hook = (window as unknown as Record<string, unknown>)[name];
    if (typeof hook !== "function") return;
    try {
      hook(...args);
    } catch (e) {
      this.logger.error(`time hook ${name} failed: ${errorText(e)}`);
    }
  }

  private indexByTime(): boolean {
    try {
      const schedule = window.schedule;
      return !!(schedule && typeof schedule.getIndexByTime === "function" && schedule.getIndexByTime());
    } catch {
      return false;
    }
  }

  getTimeZoneName(): string | undefined {
    return this.timezone_name;
  }
  getTimeZoneId(): string | undefined {
    return this.timezone_identifier;
  }
  getTimeZoneOffset(): number {
    return this.timezone_offset_min;
  }
  getNtpServer(): string | undefined {
    return this.ntp_server;
  }

  /**
   * Sets the player's zone. The clock offset is kept: it measures the machine clock against real
   * time, which a zone does not change, and the zone is set again at every schedule build.
   */
  setTimeZone(
    timezone_offset_min: number,
    timezone_name?: string,
    timezone_identifier?: string,
    ep_timezone_identifier?: string,
  ): void {
    this.timezone_offset_min = timezone_offset_min;
    this.timezone_name = timezone_name;
    this.timezone_identifier = timezone_identifier;
    this.logger.debug(
      `Set timezone to ${timezone_name} (${timezone_identifier}) with offset ${timezone_offset_min}`,
    );
    this.callHook(
      "setPlayerTimeZone",
      timezone_offset_min,
      timezone_name,
      timezone_identifier,
      ep_timezone_identifier,
    );
  }

  getTimeOffset(): number {
    return this.time_offset;
  }

  removeNtpServer(): void {
    this.ntp_server = undefined;
    this.time_offset = 0;
    if (this.check_ntp_server_interval !== undefined) clearInterval(this.check_ntp_server_interval);
    this.check_ntp_server_interval = undefined;
    this.callHook("unsetPlayerNTPServer");
  }

  /**
   * Follows an NTP server. The schedule names it again at every build: the same address keeps the
   * offset and the running poll; a new one resets the offset and is asked at once. A running poll
   * keeps the period chosen when it started.
   */
  setNtpServer(ntp_server?: string | null): void {
    if (ntp_server === undefined || ntp_server === null || ntp_server === "") {
      this.removeNtpServer();
      return;
    }
    const changed = ntp_server !== this.ntp_server;
    if (changed) {
      this.time_offset = 0;
      this.ntp_server = ntp_server;
    }
    if (this.check_ntp_server_interval === undefined) {
      const period = this.indexByTime()
        ? DateTimeManager.CHECK_NTP_SERVER_INTERVAL_MS
        : DateTimeManager.CHECK_NTP_SERVER_INTERVAL_WITHOUT_SYNC_MS;
      this.check_ntp_server_interval = setInterval(() => this.checkNtpTime(), period);
    }
    this.callHook("setPlayerNTPServer", ntp_server);
    if (changed) this.checkNtpTime();
  }

  checkNtpTime(): void {
    this.callHook("getTimeFromNtp", this.ntp_server);
    this.logger.debug("Get time from ntp server");
  }

  /** Adopts a reference time as the player's clock; differences under 50 ms are ignored. */
  setTime(time: unknown): void {
    const newTime = DateTime.create(time);
    const fromPlayer = newTime.delta(DateTime.now());
    if (Math.abs(fromPlayer) < DateTimeManager.MIN_TIME_DIFFERENCE) return;
    this.callHook("setPlayerTime", newTime);
    const fromMachine = newTime.delta(new Date());
    // Whole milliseconds, so that every "now" and every difference stays whole.
    this.time_offset =
      Math.abs(fromMachine) >= DateTimeManager.MIN_TIME_DIFFERENCE ? Math.round(fromMachine) : 0;
  }

  dispose(): void {
    this.removeNtpServer();
  }
}
