// The operation hours of the applied schedule: the player stands by outside them and turns on
// inside them, on a timer set to the end of the current period (the window around now, or the gap
// to the next one), and each operating window may name the master volume to apply while it runs.
//
// A change made by command (a "stand-by" or "turn-on") holds until a period begins after it. The
// hours of a rebuilt schedule re-arm the timers only when they differ from the previous build's.
// Every delay goes through the long-delay timer, so a period ending weeks ahead waits for it.

class PlayerOperationController {
  /** The wait before the state is looked at again when the period's end already lies behind. */
  static readonly PAST_PERIOD_RETRY_MS = 259_200_000;
  /** The wait before the volume is looked at again when the window's end already lies behind. */
  static readonly PAST_VOLUME_RETRY_MS = 5000;

  private static instance: PlayerOperationController | null = null;
  static create = (): PlayerOperationController => new PlayerOperationController();
  static get = (): PlayerOperationController =>
    (PlayerOperationController.instance ??= PlayerOperationController.create());

  operation_times: DatesTimesHolder | null = null;
  prev_operation_times: DatesTimesHolder | null = null;
  update_player_state_timeout: LongTimer | null = null;
  update_volume_timeout: LongTimer | null = null;
  /** The last master volume the hours applied; kept across builds. */
  last_master_volume: number | null = null;

  private clearTimers(): void {
    clearLongTimeout(this.update_player_state_timeout);
    clearLongTimeout(this.update_volume_timeout);
    this.update_player_state_timeout = null;
    this.update_volume_timeout = null;
  }

  /**
   * Whether the hours may change the state now: never changed yet, last changed by the hours, or
   * the period around now began after the last change.
   */
  private needToUpdate(period: DateTimeSpan | null): boolean {
    const power = PowerManager.get();
    const last = power.getLastStateUpdated();
    if (!last || !power.isByCommand()) return true;
    return !!period?.from && last.delta(period.from) < 0;
  }

  /** Takes the operation hours of the schedule just parsed; the previous build's are kept to compare. */
  initialize(): void {
    this.prev_operation_times = this.operation_times;
    this.operation_times = DatesTimesHolder.create("Player", "operation_hours");
  }

  /** The volume of the operating window around now (NaN when it names none); none outside the windows. */
  getMasterVolume(): number | null {
    const range = this.operation_times?.getCurrentRange(DateTime.now());
    if (!range) return null;
    return range instanceof PlayerTimeRange ? range.getVolume() : Number.NaN;
  }

  /** After a build: unchanged hours leave the running timers; otherwise state and volume are applied anew. */
  updateTimer(): void {
    const current = this.operation_times;
    if (this.prev_operation_times && current && this.prev_operation_times.equals(current)) return;
    this.clearTimers();
    this.setPlayerStatusIfNeeded();
    this.updateVolume();
  }

  /**
   * Stands by outside the hours and turns on inside them, when the check allows it, dated with the
   * period's start (else now, so that the change never counts as a command's); then waits for the
   * period's end.
   */
  setPlayerStatusIfNeeded(): void {
    clearLongTimeout(this.update_player_state_timeout);
    this.update_player_state_timeout = null;
    const hours = this.operation_times;
    if (!hours) return;
    const now = DateTime.now();
    const shouldBeOn = hours.getTimeRanges().length === 0 || hours.checkIfInTimesRange(now);
    const period = hours.getCurrentDateTimeRange(now);
    const power = PowerManager.get();
    if (this.needToUpdate(period)) {
      const date = period?.from ?? now;
      const on = power.getState() === PowerManager.ON;
      if (on && !shouldBeOn) power.standBy(date);
      else if (!on && shouldBeOn) power.turnOn(date);
    }
    if (!period?.to) return;
    let delay = period.to.delta(DateTime.now());
    if (!(delay >= 0)) delay = PlayerOperationController.PAST_PERIOD_RETRY_MS;
    this.update_player_state_timeout = setLongTimeout(() => {
      this.update_player_state_timeout = null;
      this.setPlayerStatusIfNeeded();
    }, delay);
  }

  /**
   * Applies the schedule's master volume while an operating window holds now and the volume
   * changed (never with `preserve_user_settings`, and never a volume that is not a number: the
   * host would set 0 and mute the machine); then waits for the window's end, or the period's.
   */
  updateVolume(): void {
    clearLongTimeout(this.update_volume_timeout);
    this.update_volume_timeout = null;
    const hours = this.operation_times;
    if (!hours) return;
    const now = DateTime.now();
    const schedule = Schedule.get();
    const volume = schedule.getMasterVolume();
    const range = hours.getCurrentRange(now);
    if (range && !schedule.isPreserveUserSettings() && volume !== this.last_master_volume) {
      if (Number.isFinite(volume)) {
        this.last_master_volume = volume;
        Player.get().setVolumeLevel(volume);
      } else {
        Logger.get().debug("Operation hours: no master volume to apply (" + String(volume) + ")");
      }
    }
    const end = range
      ? range.convertToDateTimeRange(now).end_date_time
      : hours.getCurrentDateTimeRange(now)?.to;
    if (!end) return;
    let delay = end.delta(DateTime.now());
    if (!(delay >= 0)) delay = PlayerOperationController.PAST_VOLUME_RETRY_MS;
    this.update_volume_timeout = setLongTimeout(() => {
      this.update_volume_timeout = null;
      this.updateVolume();
    }, delay);
  }

  /** Clears both timers. */
  dispose(): void {
    this.clearTimers();
  }
}
