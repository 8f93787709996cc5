// The windows of the schedule: weekly windows of ads and campaign layouts (TimeRange), of the
// operation hours (PlayerTimeRange) and windows of dates (DateRange).
//
// A weekly window lies on its weekday of the Sunday-to-Saturday week that holds the date it is
// applied to. An ad's or layout's window runs from its start to its end time plus one minute (the
// end names the last minute that still plays); start equal to end is a play-once minute. An
// operation-hours window runs exactly from start to end; start equal to end is the whole day.
//
// A window whose end is before its start runs over midnight: it is split into an evening part that
// runs to 24:00 and a morning part from 00:00 on the next weekday, so the halves touch and nothing
// of the night is lost.

/** A window applied to a date: start included, end excluded. */
interface DateTimeWindow {
  start_date_time: DateTime;
  end_date_time: DateTime;
}

const TIME_RANGE_DAY_MS = 86400000;
const TIME_RANGE_MIDNIGHT = new Time(24);

class TimeRange {
  day: number;
  every_day: boolean;
  start_time: Time;
  end_time: Time;
  /**
   * The start (epoch ms) of the occurrence of this play-once range that last started its ad, set
   * by the play-once manager. It marks one occurrence, not the range, so a weekly play-once ad
   * plays again in its next week on an unchanged schedule.
   */
  used?: number | null;

  constructor(day: number, start_time: Time, end_time: Time) {
    this.day = day;
    this.every_day = day < 0;
    this.start_time = start_time;
    this.end_time = end_time;
  }

  isPlayOnce(): boolean {
    return this.start_time.compareTo(this.end_time) === 0;
  }

  getStartTime(): Time {
    return this.start_time;
  }

  getEndTime(): Time {
    return this.end_time;
  }

  getDay(): number | null {
    return this.every_day ? null : this.day;
  }

  isEveryDay(): boolean {
    return this.every_day;
  }

  /** Copies of the date on this range's weekday of the date's week (the date's own day when every day). */
  protected dayWindow(date: DateTime): DateTimeWindow {
    const start = DateTime.create(date);
    const end = DateTime.create(date);
    const shift = this.day - date.getDay();
    // A range without a usable weekday stays on the date's own day.
    if (!this.every_day && Number.isFinite(shift) && shift !== 0) {
      start.addDays(shift);
      end.addDays(shift);
    }
    return { start_date_time: start, end_date_time: end };
  }

  convertToDateTimeRange(date: DateTime): DateTimeWindow {
    const w = this.dayWindow(date);
    w.start_date_time.setTimeOfDay(this.start_time);
    w.end_date_time.setTimeOfDay(this.end_time);
    w.end_date_time.addMinutes(1);
    return w;
  }

  timeInRange(date: DateTime): boolean {
    const w = this.convertToDateTimeRange(date);
    return date.delta(w.start_date_time) >= 0 && w.end_date_time.delta(date) > 0;
  }

  /** The start (epoch ms) of this range's window on the date's week. */
  occurrenceStart(date: DateTime): number {
    return this.convertToDateTimeRange(date).start_date_time.getTimestamp();
  }

  /** Whether the occurrence of this range on the date's week has already started its ad. */
  isUsedAt(date: DateTime): boolean {
    return typeof this.used === "number" && this.used === this.occurrenceStart(date);
  }

  /** Marks the occurrence of this range on the date's week as having started its ad. */
  markUsedAt(date: DateTime): void {
    this.used = this.occurrenceStart(date);
  }

  /** Order by weekday (every day after Saturday), then start, then end. */
  compare(other: TimeRange): number {
    const a = this.orderKey();
    const b = other.orderKey();
    if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1;
    if (a[1] !== b[1]) return a[1] < b[1] ? -1 : 1;
    return 0;
  }

  private orderKey(): [number, number] {
    const d = this.every_day ? 8 : this.day;
    const key = (t: Time) => {
      const v = d * TIME_RANGE_DAY_MS + t.toMilliseconds();
      return Number.isFinite(v) ? v : 0;
    };
    return [key(this.start_time), key(this.end_time)];
  }

  equals(other: unknown): boolean {
    return other instanceof TimeRange && this.compare(other) === 0;
  }

  /**
   * The attributes of a `time_range` element: the weekday (-1 for every day: `day` empty, absent or
   * negative), the start and the end (00:00 when missing or unreadable).
   */
  static parseXmlTimeRange(elem: Element): { day: number; start: Time; end: Time } {
    const dayText = readText(elem, "day");
    let day = dayText === null || dayText === "" ? -1 : toInt(dayText);
    if (day < 0) day = -1;
    const start = readTime(elem, "start_time") ?? new Time(0);
    const end = readTime(elem, "end_time") ?? new Time(0);
    return { day, start, end };
  }

  /**
   * The ranges of one `time_range` element: one per weekday it names (seven for every day), each
   * split in two when it runs over midnight.
   */
  static parseTimeRangeObject<T extends TimeRange>(
    elem: Element,
    make: (day: number, start: Time, end: Time) => T,
  ): T[] {
    const { day, start, end } = TimeRange.parseXmlTimeRange(elem);
    if (day !== -1) return TimeRange.prepareTimeRangeItem(elem, day, start, end, false, make);
    const out: T[] = [];
    for (let d = 0; d < 7; d++) out.push(...TimeRange.prepareTimeRangeItem(elem, d, start, end, true, make));
    return out;
  }

  /** The ranges of one weekday of an element; a window whose end is before its start is split. */
  static prepareTimeRangeItem<T extends TimeRange>(
    elem: Element,
    day: number,
    start: Time,
    end: Time,
    everyDay: boolean,
    make: (day: number, start: Time, end: Time) => T,
  ): T[] {
    if (end.compareTo(start) >= 0) return [make(day, start, end)];
    // Reported once for each weekday handled: once for a single day, seven times for every day.
    uploadPageError("Invalid Time Range", "Found invalid time range: " + Xml.get().toString(elem), "warn");
    // An element for every day already covers the next morning with its own part; a single day's
    // morning part lies on the next weekday (Saturday's on Sunday; a day of no week stays in none).
    const evening = make(day, start, TIME_RANGE_MIDNIGHT);
    // An end of 00:00 means "until midnight": there is no morning part. Made as 00:00 to 00:00 it
    // would be a play-once minute at midnight for an ad and a whole day of operation hours.
    if (end.toMilliseconds() === 0) return [evening];
    const morningDay = everyDay ? day : day === 6 ? 0 : day + 1;
    return [evening, make(morningDay, new Time(0), end)];
  }

  static create = (elem: Element): TimeRange[] =>
    TimeRange.parseTimeRangeObject(elem, (day, start, end) => new TimeRange(day, start, end));
}

class PlayerTimeRange extends TimeRange {
  volume: number;

  constructor(day: number, start_time: Time, end_time: Time, volume: number) {
    super(day, start_time, end_time);
    this.volume = volume;
  }

  is24Hours(): boolean {
    return this.start_time.compareTo(this.end_time) === 0;
  }

  getVolume(): number {
    return this.volume;
  }

  convertToDateTimeRange(date: DateTime): DateTimeWindow {
    const w = this.dayWindow(date);
    if (this.is24Hours()) {
      w.start_date_time.setTimeOfDay(new Time(0));
      w.end_date_time.setTimeOfDay(new Time(0));
      w.end_date_time.addDays(1);
    } else {
      w.start_date_time.setTimeOfDay(this.start_time);
      w.end_date_time.setTimeOfDay(this.end_time);
    }
    return w;
  }

  // Two windows without a volume count as equal, so unchanged operation hours are recognised.
  equals(other: unknown): boolean {
    if (!(other instanceof PlayerTimeRange)) return false;
    const same = this.volume === other.volume || (Number.isNaN(this.volume) && Number.isNaN(other.volume));
    return same && super.equals(other);
  }

  static create = (elem: Element): PlayerTimeRange[] => {
    const volume = toInt(Xml.get().getAttribute(elem, "volume"));
    return TimeRange.parseTimeRangeObject(
      elem,
      (day, start, end) => new PlayerTimeRange(day, start, end, volume),
    );
  };
}

class DateRange {
  xml_elem: Element;
  start_date: string | null;
  end_date: string | null;

  constructor(xml_elem: Element) {
    this.xml_elem = xml_elem;
    this.start_date = dateRangeAttribute(xml_elem, "start_datetime", "start_date");
    this.end_date = dateRangeAttribute(xml_elem, "end_datetime", "end_date");
  }

  getStartDate(): DateTime {
    return toDateTime(this.start_date, false);
  }

  /** A date written without a time of day ends with that day: its last millisecond belongs to it. */
  getEndDate(): DateTime {
    const end = toDateTime(this.end_date, true);
    if (isDateOnlyEnd(this.end_date) && end.valid()) {
      end.addDays(1);
      end.addMilliseconds(-1);
    }
    return end;
  }

  dateInRange(date: DateTime): boolean {
    return date.delta(this.getStartDate()) >= 0 && this.getEndDate().delta(date) >= 0;
  }

  compare(other: DateRange): number {
    const starts = this.getStartDate().delta(other.getStartDate());
    if (starts < 0) return -1;
    if (starts > 0) return 1;
    const ends = this.getEndDate().delta(other.getEndDate());
    if (ends < 0) return -1;
    if (ends > 0) return 1;
    return 0;
  }

  equals(other: unknown): boolean {
    return other instanceof DateRange && this.compare(other) === 0;
  }
}

function dateRangeAttribute(elem: Element, first: string, second: string): string | null {
  const a = readText(elem, first);
  if (a !== null && a !== "") return a;
  const b = readText(elem, second);
  if (b !== null && b !== "") return b;
  return a ?? b;
}

/**
 * A day written without a time of day, in any form the date reader takes: "2026-05-31", "20260531",
 * "2026/05/31", "05/31/2026", "31 May 2026"... A year or a month alone ("2026", "2026-05") names no
 * single day and is left as it reads.
 */
function isDateOnlyEnd(text: string | null): boolean {
  if (typeof text !== "string") return false;
  const t = text.trim();
  if (t === "") return false;
  if (/\d\s*:\s*\d|\dT\d/.test(t)) return false;
  return !/^[+-]?\d{4,6}(-\d{2})?$/.test(t);
}
