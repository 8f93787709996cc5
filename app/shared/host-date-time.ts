// The player's date-time value as the host provides it: a point in time held by the date library,
// read in the machine's local zone (which the host sets to the schedule's zone) or in UTC, whose
// "now" is the player's clock (the machine clock plus the time manager's offset). Runs in the host
// and inside the player page, so it uses neither Node-only nor DOM-only APIs.
import { DateTime as LuxonDateTime } from "luxon";
import { DEFAULT_DATE_FORMAT, toLibraryFormat } from "./date-format.js";

/** The parts of a time of day that `setTimeOfDay` reads (a page `Time`). */
export interface TimeOfDay {
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

export interface HostDateTimeObject {
  years: number;
  months: number;
  date: number;
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

type Mode = "local" | "utc";
type Value = LuxonDateTime<boolean>;

const LOCAL_ZONE = "system";

const FIELD_NAMES = ["year", "month", "day", "hour", "minute", "second", "millisecond"] as const;
const FIELD_DEFAULTS = [Number.NaN, 1, 1, 0, 0, 0, 0];

function invalid(reason: string): Value {
  return LuxonDateTime.invalid(reason);
}

function isNativeDate(value: unknown): value is Date {
  return Object.prototype.toString.call(value) === "[object Date]";
}

function fromMillis(ms: number): Value {
  return Number.isFinite(ms) ? LuxonDateTime.fromMillis(ms, { zone: LOCAL_ZONE }) : invalid("not a time");
}

function fromFields(fields: unknown[]): Value {
  const obj: Record<string, number> = {};
  for (let i = 0; i < FIELD_NAMES.length; i++) {
    const v = fields[i] === undefined ? FIELD_DEFAULTS[i] : fields[i];
    if (typeof v !== "number" || !Number.isInteger(v)) return invalid("field out of range");
    obj[FIELD_NAMES[i]] = v;
  }
  // The library checks each field's range; 24:00:00.000 means midnight of the next day.
  return LuxonDateTime.fromObject(obj, { zone: LOCAL_ZONE });
}

function fromText(text: string): Value {
  const trimmed = text.trim();
  if (!trimmed) return invalid("empty text");
  const iso = trimmed.replace(/^([+-]?\d{4,6}-\d{2}-\d{2}) +(?=\d)/, "$1T");
  let value: Value = LuxonDateTime.fromISO(iso, { zone: LOCAL_ZONE });
  if (!value.isValid) value = LuxonDateTime.fromRFC2822(trimmed, { zone: LOCAL_ZONE });
  if (!value.isValid) {
    const ms = Date.parse(trimmed);
    value = Number.isNaN(ms)
      ? invalid("unreadable text")
      : LuxonDateTime.fromMillis(ms, { zone: LOCAL_ZONE });
  }
  return value;
}

function build(args: unknown[]): Value {
  try {
    if (args.length === 0 || (args.length === 1 && args[0] === undefined)) {
      return LuxonDateTime.fromMillis(Date.now() + clockOffset(), { zone: LOCAL_ZONE });
    }
    if (args.length >= 2) return fromFields(args);
    const arg = args[0];
    if (arg === null) return invalid("null");
    if (Array.isArray(arg)) return fromFields(arg);
    if (typeof arg === "number") return fromMillis(arg);
    if (typeof arg === "string") return fromText(arg);
    if (isNativeDate(arg)) return fromMillis(arg.getTime());
    if (LuxonDateTime.isDateTime(arg))
      return arg.isValid ? arg.setZone(LOCAL_ZONE) : invalid("invalid value");
    // A host value or a wrapped one from the bridge, or a page DateTime: copied by its instant.
    const stamp = (arg as { getTimestamp?: unknown }).getTimestamp;
    if (typeof stamp === "function") return fromMillis(Number(stamp.call(arg)));
    return invalid("unsupported value");
  } catch {
    return invalid("unreadable value");
  }
}

// Where "now" takes the player's clock offset from. The time manager names itself here when it
// loads (it reads and sets values of this module, so this module does not import it); until then
// no offset exists and "now" is the machine clock.
let clockOffsetSource: () => number = () => 0;

/** Makes "now" the machine clock plus what the source gives (in ms; anything unusable counts 0). */
export function setClockOffsetSource(source: () => number): void {
  clockOffsetSource = source;
}

function clockOffset(): number {
  try {
    const offset = Number(clockOffsetSource());
    return Number.isFinite(offset) ? offset : 0;
  } catch {
    return 0;
  }
}

function finite(values: Record<string, unknown>): boolean {
  return Object.values(values).every((v) => typeof v === "number" && Number.isFinite(v));
}

export class HostDateTime {
  #value: Value;

  constructor(...args: unknown[]) {
    this.#value = build(args);
  }

  static #of(value: Value): HostDateTime {
    const result = new HostDateTime(null);
    result.#value = value;
    return result;
  }

  static now = (): HostDateTime => HostDateTime.create();
  static utcNow = (): HostDateTime => HostDateTime.now().toUtc();
  static create = (...args: unknown[]): HostDateTime => new HostDateTime(...args);

  /** Whether fields are read in UTC rather than the machine's zone. */
  get mode(): Mode {
    return this.#value.isValid && this.#value.zone.type !== "system" ? "utc" : "local";
  }

  #set(fields: Record<string, unknown>): void {
    if (!this.#value.isValid) return;
    if (!finite(fields)) {
      this.#value = invalid("field not a number");
      return;
    }
    try {
      this.#value = this.#value.set(fields as Record<string, number>);
    } catch {
      this.#value = invalid("field not usable");
    }
  }

  #add(duration: Record<string, unknown>): void {
    if (!this.#value.isValid) return;
    if (!finite(duration)) {
      this.#value = invalid("amount not a number");
      return;
    }
    try {
      this.#value = this.#value.plus(duration as Record<string, number>);
    } catch {
      this.#value = invalid("amount not usable");
    }
  }

  #field(name: "year" | "month" | "day" | "hour" | "minute" | "second" | "millisecond"): number {
    return this.#value.isValid ? this.#value[name] : Number.NaN;
  }

  getTimestamp(): number {
    return this.#value.isValid ? this.#value.toMillis() : Number.NaN;
  }
  getYear(): number {
    return this.#field("year");
  }
  getFullYear(): number {
    return this.getYear();
  }
  setYear(year: number): void {
    this.#set({ year });
  }
  getMonth(): number {
    return this.#field("month");
  }
  setMonth(month: number): void {
    this.#set({ month });
  }
  getDate(): number {
    return this.#field("day");
  }
  setDate(day: number): void {
    this.#set({ day });
  }
  getDay(): number {
    return this.#value.isValid ? this.#value.weekday % 7 : Number.NaN;
  }
  getHours(): number {
    return this.#field("hour");
  }
  setHours(hour: number): void {
    this.#set({ hour });
  }
  getMinutes(): number {
    return this.#field("minute");
  }
  setMinutes(minute: number): void {
    this.#set({ minute });
  }
  getSeconds(): number {
    return this.#field("second");
  }
  setSeconds(second: number): void {
    this.#set({ second });
  }
  getMilliseconds(): number {
    return this.#field("millisecond");
  }
  setMilliseconds(millisecond: number): void {
    this.#set({ millisecond });
  }

  /** Hours, minutes, seconds and milliseconds of a time of day; 24 hours or more carry into later days. */
  setTimeOfDay(time: TimeOfDay): void {
    this.setHours(time.hours);
    this.setMinutes(time.minutes);
    this.setSeconds(time.seconds);
    this.setMilliseconds(time.milliseconds);
  }

  addYears(years: number): void {
    this.#add({ years });
  }
  addMonths(months: number): void {
    this.#add({ months });
  }
  /** Calendar days: the wall-clock time is kept across a change of the zone's offset. */
  addDays(days: number): void {
    this.#add({ days });
  }
  /** Exact lengths of time from here on. */
  addHours(hours: number): void {
    this.#add({ hours });
  }
  addMinutes(minutes: number): void {
    this.#add({ minutes });
  }
  addSeconds(seconds: number): void {
    this.#add({ seconds });
  }
  addMilliseconds(milliseconds: number): void {
    this.#add({ milliseconds });
  }

  toString(format?: string): string {
    if (!this.#value.isValid) return "Invalid Date";
    const value = this.#value.setLocale("en-US");
    if (typeof format !== "string" || format === "") return value.toFormat(DEFAULT_DATE_FORMAT);
    return value.toFormat(toLibraryFormat(format));
  }

  toISOString(): string {
    if (!this.#value.isValid) return "Invalid Date";
    return this.#value.toUTC().toISO({ suppressMilliseconds: false }) ?? "Invalid Date";
  }

  toDate(): Date {
    return new Date(this.getTimestamp());
  }

  /** The calendar fields; months count from 0 here, as in the page's value. */
  toObject(): HostDateTimeObject {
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

  toUtc(): HostDateTime {
    return HostDateTime.#of(this.#value.isValid ? this.#value.toUTC() : this.#value);
  }

  toLocal(): HostDateTime {
    return HostDateTime.#of(this.#value.isValid ? this.#value.setZone(LOCAL_ZONE) : this.#value);
  }

  /** This instant minus the other (read as `create` reads one value), in ms; NaN when either is invalid. */
  delta(other?: unknown): number {
    const that = other instanceof HostDateTime ? other : new HostDateTime(other);
    return this.getTimestamp() - that.getTimestamp();
  }

  valid(): boolean {
    return this.#value.isValid;
  }
}
