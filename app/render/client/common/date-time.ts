// Points in time and times of day (placeholder until the time module is built).
class DateTime {
  static now = (): any => new Date();
  static utcNow = (): any => new Date();
  static create = (..._args: any[]): any => new Date();
}
