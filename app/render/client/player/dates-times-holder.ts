// The playing windows of one thing the schedule restricts in time: an ad ("Ad", windows of the root
// child `campaign` with its id), a campaign layout ("DisplayLayout", the root child `layout` with its
// id) or the player ("Player", every root child `operation_hours`). Filled once from the applied
// schedule when made, kept sorted, and asked whether something may play now, which window holds
// now, from when to when the window (or the gap between windows) around now runs, and how long
// something that starts now may play before its window closes.

/** The window or gap around a date: `from` and `to`, either null when there is no bound. */
interface DateTimeSpan {
  from: DateTime | null;
  to: DateTime | null;
}

class DatesTimesHolder {
  timeRangeArray: TimeRange[] = [];
  dateRangeArray: DateRange[] = [];
  element_type: string;
  element_id: string;

  constructor(element_type: string, element_id: string, _unused?: unknown) {
    this.element_type = element_type;
    this.element_id = element_id;
    this.setsRangeArrays();
  }

  static create = (element_type: string, element_id: string, _unused?: unknown): DatesTimesHolder =>
    new DatesTimesHolder(element_type, element_id);

  setsRangeArrays(): void {
    const doc = scheduleDocument();
    let holders: Element[] = [];
    let readTimes: (elem: Element) => TimeRange[] = TimeRange.create;
    if (this.element_type === "Ad") {
      holders = rootChildrenWithAttribute(doc, "campaign", "id", this.element_id);
    } else if (this.element_type === "DisplayLayout") {
      holders = rootChildrenWithAttribute(doc, "layout", "id", this.element_id);
    } else if (this.element_type === "Player") {
      holders = rootChildren(doc, "operation_hours");
      readTimes = PlayerTimeRange.create;
    }
    const times: TimeRange[] = [];
    const dates: DateRange[] = [];
    for (const holder of holders) {
      for (const child of childElementsOf(holder)) {
        if (child.tagName === "date_range") dates.push(new DateRange(child));
        else if (child.tagName === "time_range") times.push(...readTimes(child));
      }
    }
    // Array sort is stable: equal windows keep their document order.
    this.dateRangeArray = dates.sort((a, b) => a.compare(b));
    this.timeRangeArray = times.sort((a, b) => a.compare(b));
  }

  getDateRanges(): DateRange[] {
    return this.dateRangeArray;
  }

  getTimeRanges(): TimeRange[] {
    return this.timeRangeArray;
  }

  checkIfInTimesRange(date: DateTime): boolean {
    if (this.timeRangeArray.length === 0) return true;
    return this.timeRangeArray.some((r) => r.timeInRange(date));
  }

  checkIfInDatesRange(date: DateTime): boolean {
    if (this.dateRangeArray.length === 0) return true;
    return this.dateRangeArray.some((r) => r.dateInRange(date));
  }

  /** The seconds that something of `duration` seconds starting at date_time may play. */
  getRestrictedDuration(date_time: DateTime, duration: number): number {
    if (!this.isInRange(date_time)) return 0;
    const span = this.getCurrentDateTimeRange(date_time);
    if (!span?.to) return duration;
    const left = Math.floor(span.to.delta(date_time)) / 1000;
    return Math.min(duration, left);
  }

  hasRanges(): boolean {
    return this.timeRangeArray.length > 0 || this.dateRangeArray.length > 0;
  }

  isInRange(date: DateTime): boolean {
    return this.checkIfInDatesRange(date) && this.checkIfInTimesRange(date);
  }

  getCurrentRange(date: DateTime): TimeRange | null {
    if (this.timeRangeArray.length === 0 || !this.checkIfInDatesRange(date)) return null;
    return this.timeRangeArray.find((r) => r.timeInRange(date)) ?? null;
  }

  getCurrentDateTimeRange(date: DateTime): DateTimeSpan | null {
    if (!this.hasRanges()) return null;
    const isPlayer = this.element_type === "Player";
    if (
      isPlayer &&
      this.dateRangeArray.length === 0 &&
      this.timeRangeArray.length === 7 &&
      this.timeRangeArray.every((r) => r instanceof PlayerTimeRange && r.is24Hours())
    ) {
      return null;
    }
    if (this.isInRange(date)) {
      const w = this.getDateTimeRange(date, isPlayer);
      let from = w.start_date_time;
      let to = w.end_date_time;
      for (const d of this.dateRangeArray) {
        if (!d.dateInRange(date)) continue;
        const start = d.getStartDate();
        if (start.delta(from) > 0) from = start;
        const end = d.getEndDate();
        if (end.delta(to) < 0) to = end;
      }
      return { from, to };
    }
    let from: DateTime | null = null;
    let to: DateTime | null = null;
    if (this.timeRangeArray.length > 0) {
      from = this.getMaxEndDateTime(date, 0) ?? this.getMaxEndDateTime(date, -7);
      to = this.getMinStartDateTime(date, 0) ?? this.getMinStartDateTime(date, 7);
    }
    if (this.dateRangeArray.length > 0) {
      const lastEnd = latestPointNotAfter(
        date,
        this.dateRangeArray.map((d) => d.getEndDate()),
      );
      const nextStart = earliestPointNotBefore(
        date,
        this.dateRangeArray.map((d) => d.getStartDate()),
      );
      if (!lastEnd) from = null;
      else if (!from || from.delta(lastEnd) < 0) from = lastEnd;
      if (nextStart && (!to || to.delta(nextStart) > 0)) to = nextStart;
    }
    return { from, to };
  }

  /**
   * The window around a date, joined with every window that touches it (ends less than 1 ms before
   * it starts, or overlaps it), also across the end and the start of the week. Play-once windows
   * take part only for the operation hours. Outside every window: a year before to a year after.
   */
  private getDateTimeRange(date: DateTime, is_player: boolean): DateTimeWindow {
    const ranges = this.timeRangeArray;
    const qualifies = (r: TimeRange) => is_player || !r.isPlayOnce();
    const windowOf = (r: TimeRange, shiftDays: number) => timeRangeWindowShifted(r, date, shiftDays);
    const selected = ranges.findIndex((r) => qualifies(r) && r.timeInRange(date));
    if (selected < 0) {
      const start = DateTime.create(date);
      const end = DateTime.create(date);
      start.addYears(-1);
      end.addYears(1);
      return { start_date_time: start, end_date_time: end };
    }
    const first = windowOf(ranges[selected], 0);
    let s = first.start_date_time;
    let e = first.end_date_time;
    const joinBefore = (w: DateTimeWindow) => {
      if (s.delta(w.end_date_time) < 1 && w.start_date_time.delta(s) < 0) s = w.start_date_time;
    };
    const joinAfter = (w: DateTimeWindow) => {
      if (w.start_date_time.delta(e) < 1 && w.end_date_time.delta(e) > 0) e = w.end_date_time;
    };
    for (let i = selected - 1; i >= 0; i--) if (qualifies(ranges[i])) joinBefore(windowOf(ranges[i], 0));
    for (let i = selected + 1; i < ranges.length; i++) {
      if (qualifies(ranges[i])) joinAfter(windowOf(ranges[i], 0));
    }
    for (let i = ranges.length - 1; i > selected; i--) {
      if (qualifies(ranges[i])) joinBefore(windowOf(ranges[i], -7));
    }
    for (let i = 0; i < selected; i++) if (qualifies(ranges[i])) joinAfter(windowOf(ranges[i], 7));
    return { start_date_time: s, end_date_time: e };
  }

  /** The end nearest before (or at) the date of all weekly windows, shifted by days; null if none. */
  private getMaxEndDateTime(date: DateTime, shiftDays: number): DateTime | null {
    return latestPointNotAfter(
      date,
      this.timeRangeArray.map((r) => timeRangeWindowShifted(r, date, shiftDays).end_date_time),
    );
  }

  /** The start nearest after (or at) the date of all weekly windows, shifted by days; null if none. */
  private getMinStartDateTime(date: DateTime, shiftDays: number): DateTime | null {
    return earliestPointNotBefore(
      date,
      this.timeRangeArray.map((r) => timeRangeWindowShifted(r, date, shiftDays).start_date_time),
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DatesTimesHolder)) return false;
    if (this.hasRanges() !== other.hasRanges()) return false;
    const same = (a: { equals(x: unknown): boolean }[], b: unknown[]) =>
      a.length === b.length && a.every((x, i) => x.equals(b[i]));
    return same(this.dateRangeArray, other.dateRangeArray) && same(this.timeRangeArray, other.timeRangeArray);
  }
}

function timeRangeWindowShifted(range: TimeRange, date: DateTime, shiftDays: number): DateTimeWindow {
  const w = range.convertToDateTimeRange(date);
  if (shiftDays !== 0) {
    w.start_date_time.addDays(shiftDays);
    w.end_date_time.addDays(shiftDays);
  }
  return w;
}

/** Of the points not after the date, the one nearest to it (the first wins a tie); null if none. */
function latestPointNotAfter(date: DateTime, points: DateTime[]): DateTime | null {
  let best: DateTime | null = null;
  for (const p of points) {
    if (date.delta(p) >= 0 && (!best || p.delta(best) > 0)) best = p;
  }
  return best;
}

/** Of the points not before the date, the one nearest to it (the first wins a tie); null if none. */
function earliestPointNotBefore(date: DateTime, points: DateTime[]): DateTime | null {
  let best: DateTime | null = null;
  for (const p of points) {
    if (p.delta(date) >= 0 && (!best || p.delta(best) < 0)) best = p;
  }
  return best;
}
