// The three levels of the clear-data command. "cache" has the host clear its web caches and every
// kind of stored page data; "files" also its data folders, stored schedule and download list;
// "everything" also resets its settings. The parts start at once, one after the other, and run in
// the host through the clear hooks; when every part of the level has called back and all went well,
// the clear-finished hook logs it and restarts the device.
//
// A hook calls back with `false` (or an Error) when its host request failed. A level with a failed
// part is reported and logged with the parts that failed; once that report has ended the level
// still finishes with the restart, as a clear that half worked must not leave the player running
// on half-cleared data.
//
// The unsent played-ad records survive every level: the host keeps them in a store of its own,
// which no part clears, so a play report may go on while a level runs.

class ClearDataManager {
  static readonly CACHE = "cache";
  static readonly FILES = "files";
  static readonly EVERYTHING = "everything";
  private static instance: ClearDataManager | null = null;
  static create = (): ClearDataManager => new ClearDataManager();
  static get = (): ClearDataManager => (ClearDataManager.instance ??= ClearDataManager.create());

  /** Runs a clear hook by name; a hook that is missing or throws counts as a failed part. */
  private runHook(name: string, done: (ok: boolean) => void): void {
    let called = false;
    const callback = (result?: unknown) => {
      if (called) return;
      called = true;
      done(result !== false && !(result instanceof Error));
    };
    if (!isFunctionDefined(name)) {
      Logger.get().error("Clear data: the hook " + name + " is not defined");
      callback(false);
      return;
    }
    try {
      callIfDefined(name, callback);
    } catch (e) {
      Logger.get().error("Clear data: " + name + " failed: " + describeStorageError(e));
      callback(false);
    }
  }

  /** How long a report may take before what follows it runs anyway. */
  static readonly REPORT_WAIT_MS = 30000;

  /**
   * Sends an error report and runs `then` once its request has ended (the reporter calls back), or
   * after REPORT_WAIT_MS when no call-back comes; at once without a reporter.
   */
  private static reportThen(type: string, message: string, level: string, then: () => void): void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      then();
    };
    const timer = setTimeout(once, ClearDataManager.REPORT_WAIT_MS);
    try {
      AdsLogger.get().uploadErrorMessage(type, message, level, once);
      return;
    } catch (e) {
      Logger.get().error(e);
    }
    Logger.get().debug(type + ": " + message);
    once();
  }

  clearCache(callback: (ok: boolean) => void): void {
    this.runHook("clearBrowserCache", callback);
  }

  clearFiles(callback: (ok: boolean) => void): void {
    this.runHook("clearLocalFiles", callback);
  }

  clearEverything(callback: (ok: boolean) => void): void {
    this.runHook("clearConfigData", callback);
  }

  clearData(level: unknown): void {
    const parts =
      level === ClearDataManager.CACHE
        ? [ClearDataManager.CACHE]
        : level === ClearDataManager.FILES
          ? [ClearDataManager.CACHE, ClearDataManager.FILES]
          : level === ClearDataManager.EVERYTHING
            ? [ClearDataManager.CACHE, ClearDataManager.FILES, ClearDataManager.EVERYTHING]
            : null;
    if (!parts) {
      uploadPageError("Clear Data Manager", "Invalid Level: " + level, "warn");
      return;
    }
    const outcome = new Map<string, boolean>();
    const partDone = (part: string, ok: boolean) => {
      if (outcome.has(part)) return;
      outcome.set(part, ok);
      if (outcome.size < parts.length) return;
      const failed = parts.filter((p) => outcome.get(p) !== true);
      const finish = () => {
        if (isFunctionDefined("clearDataFinished")) callIfDefined("clearDataFinished", level);
        else Logger.get().debug("Clear data finished - level: " + level);
      };
      if (failed.length === 0) {
        finish();
        return;
      }
      const message = "Clear data failed - level: " + level + "; failed: " + failed.join(", ");
      Logger.get().error(message);
      ClearDataManager.reportThen("Clear Data Manager", message, "error", finish);
    };
    // The parts are started together; each calls back when its host request has ended.
    this.clearCache((ok) => partDone(ClearDataManager.CACHE, ok));
    if (parts.includes(ClearDataManager.FILES)) this.clearFiles((ok) => partDone(ClearDataManager.FILES, ok));
    if (parts.includes(ClearDataManager.EVERYTHING)) {
      this.clearEverything((ok) => partDone(ClearDataManager.EVERYTHING, ok));
    }
  }
}
