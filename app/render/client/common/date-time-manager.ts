// Page-default time manager (placeholder until the time module is built).
class DateTimeManager {
  static create = (): DateTimeManager => new DateTimeManager();
  private static instance: DateTimeManager | null = null;
  static get = (): DateTimeManager => (DateTimeManager.instance ??= DateTimeManager.create());
}
