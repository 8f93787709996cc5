// Points in time (DateTime) and times of day (Time) of the player, on the zone-aware date library.
// Every value is made through the replaceable statics `now`, `utcNow` and `create`: once the page has
// loaded, the host puts its own factory in their place.

/** Record form of a value's fields; months count from 0 here. */
interface DateTimeObject {
  years: number;
  months: number;
  date: number;
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

/** A value of the date library, valid or not (its validity narrows the types of its readings). */
type LuxonDateTime = import("luxon").DateTimeMaybeValid;

// Formats in the callers' tokens go through `toLibraryFormat` of the page's utility script.

/** Whether the zone library resolves an IANA name; its zone objects are cached, a fresh check is slow. */
function isKnownTimeZone(id: string): boolean {
  return luxon.IANAZone.create(id).isValid === true;
}

/** The zone a new value is read in: the player's named zone, else the machine's local zone. */
function dateTimeZoneForNewValue(): string {
  const id = DateTime.getTimeZoneId();
  if (id === null) return "system";
  // A name the zone library cannot resolve keeps values in UTC rather than making them invalid.
  return isKnownTimeZone(id) ? id : "UTC";
}

function dateTimeClockOffset(): number {
  try {
    const offset = Number(DateTimeManager.get().getTimeOffset());
    return Number.isFinite(offset) ? offset : 0;
  } catch {
    return 0;
  }
}

function isNativeDate(value: unknown): value is Date {
  return Object.prototype.toString.call(value) === "[object Date]";
}

class DateTime {
  date_time: LuxonDateTime;

  constructor(...args: unknown[]) {
    this.date_time = DateTime.build(args, dateTimeZoneForNewValue());
  }

  /** A value around a date-library value, without choosing its zone again. */
  private static wrap(value: LuxonDateTime): DateTime {
    const result = Object.create(DateTime.prototype) as DateTime;
    result.date_time = value;
    return result;
  }

  private static invalid(reason: string): LuxonDateTime {
    return luxon.DateTime.invalid(reason);
  }

  private static fromFields(fields: unknown[], zone: string): LuxonDateTime {
    const names = ["year", "month", "day", "hour", "minute", "second", "millisecond"];
    const defaults = [NaN, 1, 1, 0, 0, 0, 0];
    const obj: Record<string, number> = {};
    for (let i = 0; i < names.length; i++) {
      const v = fields[i] === undefined ? defaults[i] : fields[i];
      if (typeof v !== "number" || !Number.isInteger(v)) return DateTime.invalid("field out of range");
      obj[names[i]] = v;
    }
    // The library checks every field's range (24:00:00.000 only, meaning midnight of the next day).
    return luxon.DateTime.fromObject(obj, { zone });
  }

  private static fromText(text: string, zone: string): LuxonDateTime {
    const trimmed = text.trim();
    if (!trimmed) return DateTime.invalid("empty text");
    // ISO 8601 allows a blank in place of the T between date and time.
    const iso = trimmed.replace(/^([+-]?\d{4,6}-\d{2}-\d{2}) +(?=\d)/, "$1T");
    let value = luxon.DateTime.fromISO(iso, { zone });
    if (!value.isValid) value = luxon.DateTime.fromRFC2822(trimmed, { zone });
    if (!value.isValid) {
      const ms = Date.parse(trimmed);
      value = Number.isNaN(ms)
        ? DateTime.invalid("unreadable text")
        : luxon.DateTime.fromMillis(ms, { zone });
    }
    return value;
  }

  private static build(args: unknown[], zone: string): LuxonDateTime {
    try {
      if (args.length === 0 || (args.length === 1 && args[0] === undefined)) {
        return luxon.DateTime.fromMillis(Date.now() + dateTimeClockOffset(), { zone });
      }
      if (args.length >= 2) return DateTime.fromFields(args, zone);
      const arg = args[0];
      if (arg === null) return DateTime.invalid("null");
      if (Array.isArray(arg)) return DateTime.fromFields(arg, zone);
      if (typeof arg === "number") {
        return Number.isFinite(arg)
          ? luxon.DateTime.fromMillis(arg, { zone })
          : DateTime.invalid("not a time");
      }
      if (typeof arg === "string") return DateTime.fromText(arg, zone);
      if (isNativeDate(arg)) {
        const ms = arg.getTime();
        return Number.isNaN(ms) ? DateTime.invalid("invalid date") : luxon.DateTime.fromMillis(ms, { zone });
      }
      if (luxon.DateTime.isDateTime(arg)) {
        return arg.isValid ? arg.setZone(zone) : DateTime.invalid("invalid value");
      }
      // A DateTime of this page or of the host: copied by its instant.
      if (arg && typeof (arg as { getTimestamp?: unknown }).getTimestamp === "function") {
        const ms = Number((arg as { getTimestamp(): unknown }).getTimestamp());
        return Number.isFinite(ms)
          ? luxon.DateTime.fromMillis(ms, { zone })
          : DateTime.invalid("invalid value");
      }
      return DateTime.invalid("unsupported value");
    } catch {
      return DateTime.invalid("unreadable value");
    }
  }

  /** The player's zone for new values, or null for the machine's local zone. */
  static getTimeZoneId(): string | null {
    let id: unknown;
    let offset: unknown;
    try {
      const manager = DateTimeManager.get();
      id = manager.getTimeZoneId();
      offset = manager.getTimeZoneOffset();
    } catch {
      return null;
    }
    if (typeof id === "string" && id !== "" && id.trim() === id && isKnownTimeZone(id)) return id;
    // The host's manager names the machine's own zone "local" (its offset then reads 0): the machine
    // zone, not UTC.
    if (id === "local") return null;
    const minutesEast = Number(offset);
    const hours = Math.floor(minutesEast / 60);
    const minutes = Math.abs(minutesEast) % 60;
    if (minutes > 0) return null;
    // Etc zones carry the inverted sign: 300 minutes west of UTC is Etc/GMT+5.
    return `Etc/GMT${hours >= 0 ? "-" : "+"}${Math.abs(hours)}`;
  }

  static now = (): DateTime => DateTime.create();
  static utcNow = (): DateTime => DateTime.now().toUtc();
  static create = (...args: unknown[]): DateTime => new DateTime(...args);

  getDateTime(): LuxonDateTime {
    return this.date_time;
  }

  getTimestamp(): number {
    return this.date_time.isValid ? this.date_time.toMillis() : NaN;
  }

  /** Changes fields in place; out-of-range values carry into the larger fields. */
  private change(fields: Record<string, unknown>): void {
    if (!this.date_time.isValid) return;
    for (const v of Object.values(fields)) {
      if (typeof v !== "number" || !Number.isFinite(v)) {
        this.date_time = DateTime.invalid("field not a number");
        return;
      }
    }
    try {
      this.date_time = this.date_time.set(fields);
    } catch {
      this.date_time = DateTime.invalid("field not usable");
    }
  }

  private move(duration: Record<string, unknown>): void {
    if (!this.date_time.isValid) return;
    for (const v of Object.values(duration)) {
      if (typeof v !== "number" || !Number.isFinite(v)) {
        this.date_time = DateTime.invalid("amount not a number");
        return;
      }
    }
    try {
      this.date_time = this.date_time.plus(duration);
    } catch {
      this.date_time = DateTime.invalid("amount not usable");
    }
  }

  private field(name: "year" | "month" | "day" | "hour" | "minute" | "second" | "millisecond"): number {
    return this.date_time.isValid ? this.date_time[name] : NaN;
  }

  setYear(year: number): void {
    this.change({ year });
  }
  getYear(): number {
    return this.field("year");
  }
  getFullYear(): number {
    return this.getYear();
  }
  setMonth(month: number): void {
    this.change({ month });
  }
  getMonth(): number {
    return this.field("month");
  }
  setDate(day: number): void {
    this.change({ day });
  }
  getDate(): number {
    return this.field("day");
  }
  getDay(): number {
    return this.date_time.isValid ? this.date_time.weekday % 7 : NaN;
  }
  setHours(hour: number): void {
    this.change({ hour });
  }
  getHours(): number {
    return this.field("hour");
  }
  setMinutes(minute: number): void {
    this.change({ minute });
  }
  getMinutes(): number {
    return this.field("minute");
  }
  setSeconds(second: number): void {
    this.change({ second });
  }
  getSeconds(): number {
    return this.field("second");
  }
  setMilliseconds(millisecond: number): void {
    this.change({ millisecond });
  }
  getMilliseconds(): number {
    return this.field("millisecond");
  }

  getTimeOfDay(): Time {
    return new Time(this.getHours(), this.getMinutes(), this.getSeconds(), this.getMilliseconds());
  }

  setTimeOfDay(time: Time): void {
    this.setHours(time.hours);
    this.setMinutes(time.minutes);
    this.setSeconds(time.seconds);
    this.setMilliseconds(time.milliseconds);
  }

  addYears(years: number): void {
    this.move({ years });
  }
  addMonths(months: number): void {
    this.move({ months });
  }
  addDays(days: number): void {
    this.move({ days });
  }
  addHours(hours: number): void {
    this.move({ hours });
  }
  addMinutes(minutes: number): void {
    this.move({ minutes });
  }
  addSeconds(seconds: number): void {
    this.move({ seconds });
  }
  addMilliseconds(milliseconds: number): void {
    this.move({ milliseconds });
  }

  toString(format?: string): string {
    if (!this.date_time.isValid) return "Invalid Date";
    const dt = this.date_time.setLocale("en-US");
    if (typeof format !== "string" || format === "") return dt.toFormat(DEFAULT_DATE_FORMAT);
    return dt.toFormat(toLibraryFormat(format));
  }

  toISOString(): string {
    if (!this.date_time.isValid) return "Invalid Date";
    return this.date_time.toUTC().toISO({ suppressMilliseconds: false, includeOffset: true });
  }

  toDate(): Date {
    return new Date(this.getTimestamp());
  }

  toObject(): DateTimeObject {
    return {
      years: this.getYear(),
      months: this.getMonth() - 1,
      date: this.getDate(),
      hours: this.getHours(),
      minutes: this.getMinutes(),
      seconds: this.getSeconds(),
      milliseconds: this.getMilliseconds(),
    };
  }

  toUtc(): DateTime {
    return DateTime.wrap(this.date_time.isValid ? this.date_time.toUTC() : this.date_time);
  }

  toLocal(): DateTime {
    return DateTime.wrap(
      this.date_time.isValid ? this.date_time.setZone(dateTimeZoneForNewValue()) : this.date_time,
    );
  }

  /** This instant minus the other, in milliseconds; NaN when either is invalid. */
  delta(other?: unknown): number {
    const that = other instanceof DateTime ? other : new DateTime(other);
    return this.getTimestamp() - that.getTimestamp();
  }

  valid(): boolean {
    return this.date_time.isValid === true;
  }
}

function timePart(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A time of day, also a length of time from midnight; never changed after it is made. */
class Time {
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;

  constructor(hours?: number, minutes?: number, seconds?: number, milliseconds?: number) {
    const total =
      ((timePart(hours) * 60 + timePart(minutes)) * 60 + timePart(seconds)) * 1000 + timePart(milliseconds);
    this.hours = Math.floor(total / 3600000);
    this.minutes = Math.floor(total / 60000) % 60;
    this.seconds = Math.floor(total / 1000) % 60;
    this.milliseconds = total % 1000;
  }

  toMilliseconds(): number {
    return this.hours * 3600000 + this.minutes * 60000 + this.seconds * 1000 + this.milliseconds;
  }
  getHours(): number {
    return Math.floor(this.toMilliseconds() / 3600000);
  }
  getMinutes(): number {
    return Math.floor(this.toMilliseconds() / 60000) % 60;
  }
  getSeconds(): number {
    return Math.floor(this.toMilliseconds() / 1000) % 60;
  }
  getMilliseconds(): number {
    return this.toMilliseconds() % 1000;
  }
  toSeconds(): number {
    return this.toMilliseconds() / 1000;
  }
  toMinutes(): number {
    return this.toMilliseconds() / 60000;
  }
  toHours(): number {
    return this.toMilliseconds() / 3600000;
  }

  /** This total minus the other's; against anything that is not a time, this total itself. */
  compareTo(other: Time | null | undefined): number {
    if (other && typeof (other as Time).toMilliseconds === "function") {
      return this.toMilliseconds() - other.toMilliseconds();
    }
    return this.toMilliseconds();
  }

  /** "H[:M[:S[.F]]]" with blanks allowed around every part; the fraction is whole milliseconds. */
  static parse(text: string | null | undefined): Time | null {
    if (typeof text !== "string" || text === "") return null;
    const m = /^\s*(\d+)\s*(?::\s*(\d+)\s*(?::\s*(\d+)\s*(?:\.\s*(\d+)\s*)?)?)?$/.exec(text);
    if (!m) return null;
    const num = (s: string | undefined) => (s === undefined ? 0 : Number.parseInt(s, 10));
    return new Time(num(m[1]), num(m[2]), num(m[3]), num(m[4]));
  }
}
