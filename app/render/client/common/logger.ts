// Page-default logger (replaced at run time by the host's logger).
class Logger {
  static create = (): Logger => new Logger();
  private static instance: Logger | null = null;
  static get = (): Logger => (Logger.instance ??= Logger.create());
  debug(message: unknown): void {
    console.log(String(message));
  }
  error(message: unknown): void {
    console.error(String(message));
  }
}
