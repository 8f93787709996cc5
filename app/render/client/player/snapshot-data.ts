// The schedule's snapshot instruction: the root's `exes` "SNAPSHOT:width:height:format:seconds"
// gives the size, format and period of the screen snapshots the host captures and uploads under
// "<identity string>.<format>", with the timer that takes them while reporting runs.

class SnapshotData {
  static readonly DEFAULT_WIDTH = 320;
  static readonly DEFAULT_HEIGHT = 240;
  static readonly DEFAULT_FORMAT = "jpg";
  static readonly DEFAULT_INTERVAL = 180;
  /** The timer's period is kept within these bounds (seconds), whatever the schedule gives. */
  static readonly MIN_INTERVAL_SEC = 5;
  static readonly MAX_INTERVAL_SEC = 24 * 60 * 60;

  identity_string: string | null;
  interval_sec: number;
  width: number;
  height: number;
  format: string;
  interval: LongTimer | null = null;

  constructor(
    identity_string: string | null,
    width: number = SnapshotData.DEFAULT_WIDTH,
    height: number = SnapshotData.DEFAULT_HEIGHT,
    format: string = SnapshotData.DEFAULT_FORMAT,
    interval_sec: number = SnapshotData.DEFAULT_INTERVAL,
  ) {
    this.identity_string = identity_string;
    this.width = width;
    this.height = height;
    this.format = format;
    this.interval_sec = interval_sec;
  }

  /**
   * The record of the `exes` fields (the text split at every ":"), or none unless the first field
   * is exactly "SNAPSHOT". A missing, empty, 0 or non-numeric field takes its default.
   */
  static parse(identity_string: string | null | undefined, fields: readonly string[]): SnapshotData | null {
    if (fields?.[0] !== "SNAPSHOT") return null;
    const whole = (value: string | undefined, fallback: number) => {
      const n = toInt(value);
      return Number.isNaN(n) || n === 0 ? fallback : n;
    };
    const format = fields[3];
    return new SnapshotData(
      identity_string ?? null,
      whole(fields[1], SnapshotData.DEFAULT_WIDTH),
      whole(fields[2], SnapshotData.DEFAULT_HEIGHT),
      format === undefined || format === "" ? SnapshotData.DEFAULT_FORMAT : format,
      whole(fields[4], SnapshotData.DEFAULT_INTERVAL),
    );
  }

  getIdentityString(): string | null {
    return this.identity_string;
  }

  getInterval(): number {
    return this.interval_sec;
  }

  getWidth(): number {
    return this.width;
  }

  getHeight(): number {
    return this.height;
  }

  getFormat(): string {
    return this.format;
  }

  /** The name the host uploads the picture under. */
  getFileName(): string {
    return String(this.identity_string) + "." + this.format;
  }

  /**
   * The timer's period in milliseconds: the record's period kept within 5 s and 24 h, so that a
   * period of 0.1 s or below zero cannot flood the server and the host.
   */
  getTimerPeriodMs(): number {
    return clampPeriodMs(
      this.interval_sec * 1000,
      SnapshotData.MIN_INTERVAL_SEC * 1000,
      SnapshotData.MAX_INTERVAL_SEC * 1000,
      SnapshotData.DEFAULT_INTERVAL * 1000,
    );
  }

  /** A snapshot every period, the first one period from now; a running timer is replaced. */
  start(): void {
    this.stop();
    this.interval = setLongInterval(() => this.makeSnapshot(), this.getTimerPeriodMs());
  }

  stop(): void {
    clearLongTimeout(this.interval);
    this.interval = null;
  }

  /** One snapshot now, through the snapshot hook with this record's settings. */
  makeSnapshot(): void {
    try {
      sendSnapShot(this);
    } catch (e) {
      Logger.get().error(e);
    }
  }
}
