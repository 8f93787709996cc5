// The schedule poll: asks the host for the schedule text at a steady period and hands every text to
// the resolver. An unattended player must never stop polling, so a 15 s poll runs from the first
// check on until a started schedule sets its own period: a download the host never answers, or a
// first schedule that fails validation or building, still leaves a check every 15 s. A period the
// schedule gives is kept between 5 s and 24 h.
//
// Checks asked for while one is under way are merged: one goes on, and one more runs when it has
// been answered, however many were asked for (a burst of "new schedule" commands makes two). A
// check whose answer never comes stops holding the others after SCHEDULE_CHECK_ANSWER_LIMIT_MS.

/** The poll period while no schedule is in force (no text yet, or a text that is no schedule). */
const DEFAULT_CHECK_SCHEDULE_INTERVAL_SECONDS = 15;
/** How long a check may stay unanswered before the next one is sent anyway. */
const SCHEDULE_CHECK_ANSWER_LIMIT_MS = 60_000;

class ScheduleDownloader {
  static create = (): ScheduleDownloader => new ScheduleDownloader();
  private static instance: ScheduleDownloader | null = null;
  static get = (): ScheduleDownloader => (ScheduleDownloader.instance ??= ScheduleDownloader.create());

  player_id = "";
  schedule_check_interval_sec: number | undefined = undefined;
  schedule_check_interval: LongTimer | undefined = undefined;
  /** When the check under way was sent (performance clock), or null when none is. */
  private check_sent_at: number | null = null;
  /** A check was asked for while one was under way: it runs once that one is answered. */
  private check_queued = false;

  getPlayerId(): string {
    return this.player_id;
  }

  getScheduleInterval(): number | undefined {
    return this.schedule_check_interval_sec;
  }

  /** The server address, "/schedule/", the player id, then the platform tag and the player version. */
  getScheduleUrl(): string {
    const text = (name: string) => {
      try {
        const value = callIfDefined(name);
        return value === undefined || value === null ? "" : String(value);
      } catch (e) {
        Logger.get().error(e);
        return "";
      }
    };
    return getServerUrl(
      "/schedule/" +
        this.player_id +
        "?os=" +
        encodeURIComponent(text("getPlayerOs")) +
        "&client_version=" +
        encodeURIComponent(text("getPlayerVersion")),
    );
  }

  /** Keeps the player id, lets the saved-schedule hook answer, then makes the first check. */
  initialize(player_id: string): void {
    this.player_id = player_id === undefined || player_id === null ? "" : String(player_id);
    let checked = false;
    const check = () => {
      if (checked) return;
      checked = true;
      this.checkRemoteSchedule();
    };
    try {
      if (scheduleHook("loadSavedSchedule")) callIfDefined("loadSavedSchedule", check);
      else check();
    } catch (e) {
      Logger.get().error(e);
      check();
    }
  }

  /** One check: the host is asked for the text, which goes to `updateSchedule`. */
  checkRemoteSchedule(): void {
    // The poll must run even when this check is never answered.
    if (this.schedule_check_interval_sec === undefined) {
      this.updateInterval(DEFAULT_CHECK_SCHEDULE_INTERVAL_SECONDS);
    }
    const now = performance.now();
    if (this.check_sent_at !== null && now - this.check_sent_at < SCHEDULE_CHECK_ANSWER_LIMIT_MS) {
      this.check_queued = true;
      return;
    }
    this.check_sent_at = now;
    this.check_queued = false;
    let answered = false;
    try {
      const url = this.getScheduleUrl();
      if (!scheduleHook("checkRemoteSchedule")) {
        this.check_sent_at = null;
        return;
      }
      callIfDefined("checkRemoteSchedule", url, (text: string | null) => {
        if (answered) return;
        answered = true;
        // A late answer of a check given up on does not end the one sent after it.
        if (this.check_sent_at === now) this.check_sent_at = null;
        this.updateSchedule(text);
        if (this.check_queued && this.check_sent_at === null) this.checkRemoteSchedule();
      });
    } catch (e) {
      if (this.check_sent_at === now) this.check_sent_at = null;
      Logger.get().error("Schedule check failed: " + errorText(e));
    }
  }

  /** A text from the host: nothing for an empty answer (a schedule in force goes on playing). */
  updateSchedule(text: string | null | undefined): void {
    if (text === undefined || text === null || text === "") {
      if (this.schedule_check_interval_sec === undefined) {
        this.updateInterval(DEFAULT_CHECK_SCHEDULE_INTERVAL_SECONDS);
      }
      return;
    }
    ScheduleResolver.get().getSchedule();
  }

  /**
   * Sets the poll period in seconds. The same period keeps the running timer and its phase. A
   * period below 5 s would flood the host and the server, and one that is not a number would poll
   * without pause; one above 24 h would leave the player deaf for days: the period is kept within
   * those bounds (the default period standing in for one that is not a number).
   */
  updateInterval(seconds: number): void {
    const asked = Number(seconds);
    const period =
      clampPeriodMs(
        asked * 1000,
        MIN_POLL_PERIOD_MS,
        MAX_POLL_PERIOD_MS,
        DEFAULT_CHECK_SCHEDULE_INTERVAL_SECONDS * 1000,
      ) / 1000;
    if (period !== asked) {
      Logger.get().debug(
        "Schedule check period " + String(seconds) + " s is out of bounds; using " + period + " s",
      );
    }
    if (period === this.schedule_check_interval_sec && this.schedule_check_interval !== undefined) return;
    this.schedule_check_interval_sec = period;
    this.stopInterval();
    this.schedule_check_interval = setLongInterval(() => this.checkRemoteSchedule(), period * 1000);
  }

  stopInterval(): void {
    clearLongTimeout(this.schedule_check_interval);
    this.schedule_check_interval = undefined;
  }

  dispose(): void {
    this.stopInterval();
  }
}
