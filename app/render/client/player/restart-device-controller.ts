// The one door through which every restart of the device that the page asks for passes (the
// timed restart, a command or the server's restart check, the server probe after five hours
// offline, the end of a clear-data level), and the timed restart itself: after the player has run
// `restart_every` hours, inside the daily window `restart_from` to `restart_to`.
//
// A request is refused unless the page's power state is on; otherwise its time is stored, it is
// reported to the server with its reason, and the host reboots the machine once that report has
// ended, whether it was delivered or not. A timed restart that is refused waits for the next
// window start instead of giving up until the next schedule build.

class RestartDeviceController {
  /** Milliseconds of an hour. */
  static readonly MS_CONVERTER = 3_600_000;
  static readonly REASON_TIMED = "Time to restart device";
  static readonly REPORT_TYPE = "Called restart device";

  private static instance: RestartDeviceController | null = null;
  static create = (): RestartDeviceController => new RestartDeviceController();
  static get = (): RestartDeviceController =>
    (RestartDeviceController.instance ??= RestartDeviceController.create());

  /** The counter's value at first use; a rebuild keeps it. */
  started_time: number = PerformanceCounter.now();
  restart_from: Time | null = null;
  restart_to: Time | null = null;
  restart_every: number = Number.NaN;
  restart_timeout: LongTimer | null = null;

  /** Reads the restart settings of a schedule root and arms the timer when a period is given. */
  initialize(root: Element | null): void {
    this.restart_from = readTime(root, "restart_from");
    this.restart_to = readTime(root, "restart_to");
    this.restart_every = readInteger(root, "restart_every");
    if (this.restart_every > 0) this.setNextTimeout();
  }

  getRestartEveryMS(): number {
    return this.restart_every * RestartDeviceController.MS_CONVERTER;
  }

  getAliveTime(): number {
    return PerformanceCounter.now() - this.started_time;
  }

  /**
   * Arms the one timer: until the period has run out or the next window start, whichever comes
   * first. Nothing without both window ends and a period above 0. A window start at this very
   * moment counts as passed, so the wait is never zero and the timer cannot spin.
   */
  setNextTimeout(): void {
    this.clean();
    const from = this.restart_from;
    if (!from || !this.restart_to || !(this.restart_every > 0)) return;
    const now = DateTime.now();
    const nextStart = DateTime.create(now);
    nextStart.setTimeOfDay(new Time(from.hours, from.minutes, 0, 0));
    if (now.delta(nextStart) >= 0) nextStart.addDays(1);
    const alive = this.getAliveTime();
    const period = this.getRestartEveryMS();
    const untilPeriodEnds = alive < period ? period - alive : period;
    const delay = Math.min(untilPeriodEnds, nextStart.delta(now));
    this.restart_timeout = setLongTimeout(() => {
      this.restart_timeout = null;
      if (this.getAliveTime() >= this.getRestartEveryMS() && this.canRestartNow()) {
        if (this.restartDevice(RestartDeviceController.REASON_TIMED)) return;
      }
      this.setNextTimeout();
    }, delay);
  }

  /**
   * Whether now lies in today's restart window: from `restart_from` (second 0) to the end of the
   * minute `restart_to`. A window whose start is not before its end runs over midnight; equal
   * ends hold every time of day. Without both ends, every time does.
   */
  canRestartNow(): boolean {
    const from = this.restart_from;
    const to = this.restart_to;
    if (!from || !to) return true;
    const now = DateTime.now();
    const start = DateTime.create(now);
    start.setTimeOfDay(new Time(from.hours, from.minutes, 0, 0));
    const end = DateTime.create(now);
    end.setTimeOfDay(new Time(to.hours, to.minutes, 59, 999));
    const afterStart = now.delta(start) >= 0;
    const beforeEnd = end.delta(now) >= 0;
    if (from.compareTo(to) < 0) return afterStart && beforeEnd;
    return afterStart || beforeEnd;
  }

  /** Clears the pending timer. */
  clean(): void {
    clearLongTimeout(this.restart_timeout);
    this.restart_timeout = null;
  }

  /**
   * The guarded restart: refused (false) unless the power state is on; otherwise the time is
   * stored, "Called restart device" is reported with the reason, and the restart hook runs when
   * the report has ended (true).
   */
  restartDevice(reason: string): boolean {
    if (PowerManager.get().getState() !== PowerManager.ON) {
      Logger.get().debug("Restart refused while the player is not on: " + reason);
      return false;
    }
    try {
      DataStorageManager.get().setLastRestartedDate(DateTime.now().getTimestamp());
    } catch (e) {
      Logger.get().error(e);
    }
    let restarted = false;
    const restart = () => {
      if (restarted) return;
      restarted = true;
      callIfDefined("restartDevice");
    };
    try {
      AdsLogger.get().uploadErrorMessage(
        RestartDeviceController.REPORT_TYPE,
        reason,
        AdsLogger.LOG_LEVEL_WARN,
        restart,
      );
    } catch (e) {
      // The report cannot stop the restart.
      Logger.get().error(e);
      restart();
    }
    return true;
  }
}
