// Page-default time manager (replaced at run time by the host's).
class DateTimeManager {
  static create = (): DateTimeManager => new DateTimeManager();
  private static instance: DateTimeManager | null = null;
  static get = (): DateTimeManager => (DateTimeManager.instance ??= DateTimeManager.create());
  timezone_offset_min = -new Date().getTimezoneOffset();
  timezone_identifier: string | undefined;
  time_offset = 0;
  getTimeZoneId(): string | undefined {
    return this.timezone_identifier;
  }
  getTimeZoneOffset(): number {
    return this.timezone_offset_min;
  }
  getTimeOffset(): number {
    return this.time_offset;
  }
}
