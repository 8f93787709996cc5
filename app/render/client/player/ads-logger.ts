// The page's reporting client towards the management server: proof of play (played-ad records
// kept in the page data store and sent in batches of at most 100 with the player's status and the
// latest system usage figures), extra details (the machine's IP addresses, the content an IPTV
// section plays) and error reports gated by the schedule's log level, with one fallback report
// retried with growing waits when an error report cannot be delivered.
//
// Every report address is the server URL in use with the path put before its query
// (`getServerUrl(path)`), so a server URL with a query still gets the right address.

/** What the reporting client reads of an ad that stopped. */
interface ReportedAd {
  getId(): unknown;
  getGroupId(): unknown;
  getContentLibraryFileId?(): unknown;
}

/** What the reporting client reads of an IPTV ad or content that starts. */
interface PlayingItem {
  /** None for content an IPTV section plays by address: it is named by its address. */
  getId?(): unknown;
  getUrl?(): unknown;
  getSection?(): { getId(): unknown } | null | undefined;
}

/** The latest system usage record of the host, its keys in the host's order. */
type SystemUsageRecord = Record<string, unknown>;

/** What the fallback report tells of the error report that could not be delivered. */
interface FailedRequest {
  status: number;
  statusText: string;
  responseText: string;
}

/** The page globals the reporting client reads. */
interface ReportingGlobals {
  schedule?: Schedule | null;
  player_js_ver?: string;
}

function reportingGlobals(): ReportingGlobals {
  return window as unknown as ReportingGlobals;
}

/** A success status of the server: 200 to 299, or 304. */
function isReportAccepted(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

function presentText(value: unknown): string | null {
  return value === undefined || value === null || value === "" ? null : String(value);
}

class AdsLogger {
  static readonly LOG_LEVEL_DEBUG = "debug";
  static readonly LOG_LEVEL_WARN = "warn";
  static readonly LOG_LEVEL_ERROR = "error";
  static readonly LOG_LEVEL_FATAL = "fatal";
  static readonly LOG_LEVEL_UNKNOWN = "unknown";
  static readonly LOG_LEVEL_INFO = "info";
  static readonly LOG_LEVEL_DISABLED = "disabled";

  static readonly PLAY_REPORT_PATH = "/log/create_light_player_log";
  static readonly EXTRA_DETAILS_PATH = "/log/create_extra_details_log";
  static readonly ERROR_REPORT_PATH = "/player_reportings_new/report_error";
  static readonly ERROR_REPORT_TIMEOUT_MS = 25_000;
  /** The fallback report waits this long after its first failure, then twice as long each time... */
  static readonly FALLBACK_FIRST_WAIT_MS = 10_000;
  /** ...but never more than an hour, so that a long outage does not leave it waiting for days. */
  static readonly FALLBACK_MAX_WAIT_MS = 3_600_000;
  /** The play report period is kept within these bounds whatever the schedule gives. */
  static readonly MIN_REPORT_PERIOD_MS = 10_000;
  static readonly MAX_REPORT_PERIOD_MS = 24 * 60 * 60 * 1000;
  static readonly DEFAULT_REPORT_PERIOD_MS = 90_000;
  /** Wait between the reports of a backlog, each after the one before was delivered. */
  static readonly DRAIN_DELAY_MS = 10;
  /** A play report in flight holds back the next one: it gives up well before the next period. */
  static readonly MAX_PLAY_REPORT_TIMEOUT_MS = 60_000;

  private static instance: AdsLogger | null = null;
  static create = (): AdsLogger => new AdsLogger();
  static get = (): AdsLogger => {
    AdsLogger.instance ??= AdsLogger.create();
    return AdsLogger.instance;
  };

  /** The play report period of an upload period in seconds (the schedule's), within the bounds. */
  static reportPeriodMs(seconds: number | null | undefined): number {
    const ms = typeof seconds === "number" ? seconds * 1000 : Number.NaN;
    return clampPeriodMs(
      ms,
      AdsLogger.MIN_REPORT_PERIOD_MS,
      AdsLogger.MAX_REPORT_PERIOD_MS,
      AdsLogger.DEFAULT_REPORT_PERIOD_MS,
    );
  }

  /** The time-out of one play report: half the report period, at most a minute. */
  static playReportTimeoutMs(periodMs: number): number {
    return Math.min(AdsLogger.MAX_PLAY_REPORT_TIMEOUT_MS, Math.floor(periodMs / 2));
  }

  /** Whether a report of `level` passes the schedule's log level (compared as exact texts). */
  static passesLogLevel(log_level: string, level: string | null | undefined): boolean {
    if (log_level === AdsLogger.LOG_LEVEL_DEBUG) return true;
    if (log_level === AdsLogger.LOG_LEVEL_WARN) {
      return (
        level === AdsLogger.LOG_LEVEL_WARN ||
        level === AdsLogger.LOG_LEVEL_ERROR ||
        level === AdsLogger.LOG_LEVEL_FATAL
      );
    }
    return false;
  }

  /**
   * The batch as the play report's `logs` text: per record its stop time in UTC
   * ("YYYY-MM-DD HH:mm:ss"), the ad id, the group id and a non-empty content library file id,
   * joined by ",,"; the records joined by ";;".
   */
  static serializeRecords(records: PlayedAdRecord[]): string {
    return records
      .map((r) => {
        const fields = [
          DateTime.create(r.played_time).toUtc().toString("YYYY-MM-DD HH:mm:ss"),
          String(r.ad_id),
          String(r.group_id),
        ];
        const library = presentText(r.content_library_file_id);
        if (library !== null) fields.push(library);
        return fields.join(",,");
      })
      .join(";;");
  }

  display_identity_string: string | null = null;
  updating_server = false;
  uploading_fallback_error = false;
  /** The pending wait of the fallback report. */
  fallback_timer: LongTimer | null = null;
  /** The next report of a backlog being drained. */
  drain_timer: ReturnType<typeof setTimeout> | null = null;

  /** Keeps the identity string; the waiting records stay, to go with the next report. */
  initialize(identity_string: string | null | undefined): void {
    this.display_identity_string = identity_string === undefined ? null : identity_string;
  }

  /** Appends the played-ad record of an ad that was shown long enough to the current list. */
  addPlayedAdRecord(ad: ReportedAd): void {
    try {
      const id = presentText(ad.getId());
      if (id === null) return;
      const record: PlayedAdRecord = {
        played_time: DateTime.now().getTimestamp(),
        ad_id: id,
        group_id: String(ad.getGroupId() ?? ""),
      };
      const schedule = this.schedule();
      if (schedule?.includeContentLibraryFileId() && typeof ad.getContentLibraryFileId === "function") {
        const library = presentText(ad.getContentLibraryFileId());
        if (library !== null) record.content_library_file_id = library;
      }
      DataStorageManager.get().addPlayedAdRecord(record);
    } catch (e) {
      Logger.get().error("Could not make the played-ad record: " + errorText(e));
    }
  }

  /** Reports the content an IPTV section starts, when the schedule tracks the current content. */
  updateCurrentlyPlayingAdsObjectAndReportIfNeeded(item: PlayingItem): void {
    try {
      const schedule = this.schedule();
      if (!schedule?.isCurrentContentTracking()) return;
      const section = typeof item.getSection === "function" ? item.getSection() : null;
      const section_id = String(section ? section.getId() : null);
      const id = presentText(typeof item.getId === "function" ? item.getId() : null);
      const value = id ?? (typeof item.getUrl === "function" ? item.getUrl() : null);
      const playing: Record<string, unknown> = {};
      playing[section_id] = value;
      this.sendLogParamsToServer({ playing_ads_on_ad_types: playing });
    } catch (e) {
      Logger.get().error("Could not report the playing content: " + errorText(e));
    }
  }

  /**
   * The batch of the next report: the oldest records the server has not accepted, at most 100 (a
   * batch not delivered is topped up, never replaced). Nothing while a report is in flight.
   */
  moveRecordsToUpdateServerCookie(): Promise<RecordBatch | null> {
    if (this.updating_server) return Promise.resolve(null);
    return DataStorageManager.get().takeBatch();
  }

  /**
   * The play report: the batch with the player's status and the latest usage figures, also when
   * the batch is empty. One is in flight at a time, from taking the batch until the store has
   * marked it delivered; a batch the server did not accept stays and is topped up for the next
   * period. After a full batch was delivered the next follows at once, so a backlog drains.
   */
  reportToServer(): void {
    if (this.updating_server) return;
    this.updating_server = true;
    let taken: Promise<RecordBatch>;
    try {
      taken = DataStorageManager.get().takeBatch();
    } catch (e) {
      taken = Promise.reject(e);
    }
    // A store that does not answer does not hold back the status: the records wait.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<RecordBatch>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("the store did not answer")),
        AdsLogger.playReportTimeoutMs(this.reportPeriodMs()),
      );
    });
    Promise.race([taken, limit])
      .finally(() => {
        if (timer !== null) clearTimeout(timer);
      })
      .catch((e): RecordBatch => {
        // The status still goes out; the records wait for the next report.
        Logger.get().error("Could not take the played-ad records for the play report: " + errorText(e));
        return { key: "", records: [], through: 0 };
      })
      .then((batch) => this.sendPlayReport(batch));
  }

  private sendPlayReport(batch: RecordBatch): void {
    try {
      const player = Player.get();
      const form: Record<string, unknown> = {
        identity_string: this.display_identity_string ?? "",
        logs: AdsLogger.serializeRecords(batch.records),
        player_ver: getPlayerVersion(),
        player_js_ver: reportingGlobals().player_js_ver ?? PLAYER_JS_VERSION,
        status: player.getPlayerStatus(),
        started_at: player.getStartTime().toISOString(),
      };
      const usage = getPlayerSystemData();
      if (usage) for (const key of Object.keys(usage)) form[key] = usage[key];
      Ajax.create({
        url: getServerUrl(AdsLogger.PLAY_REPORT_PATH),
        type: "POST",
        data: form,
        timeout: AdsLogger.playReportTimeoutMs(this.reportPeriodMs()),
        complete: (xhr: XMLHttpRequest, status: string) => this.playReportEnded(xhr, status, batch),
      }).request();
    } catch (e) {
      this.updating_server = false;
      Logger.get().error("Could not send the play report: " + errorText(e));
    }
  }

  private playReportEnded(xhr: XMLHttpRequest, status: string, batch: RecordBatch): void {
    const settled = (drain: boolean) => {
      this.updating_server = false;
      try {
        uploadLogsRequestComplete(xhr, status);
      } catch (e) {
        Logger.get().error(e);
      }
      if (drain) this.drainSoon();
    };
    let accepted = false;
    try {
      // The status decides: an accepted report whose answer cannot be read was still delivered.
      accepted = isReportAccepted(xhr.status);
      if (accepted) Logger.get().debug("sending record succ");
      else
        Logger.get().error(
          "sending record error: (" +
            xhr.status +
            ") " +
            (xhr.statusText || status) +
            ": " +
            AdsLogger.responseTextOf(xhr),
        );
    } catch (e) {
      Logger.get().error("Could not settle the play report: " + errorText(e));
    }
    if (!accepted) {
      settled(false);
      return;
    }
    // Exactly the records that were sent leave the store; until they have, no report goes out.
    let marked: Promise<void>;
    try {
      marked = DataStorageManager.get().batchDelivered(batch);
    } catch (e) {
      marked = Promise.reject(e);
    }
    marked.then(
      () => settled(batch.records.length >= DataStorageManager.BATCH_SIZE),
      (e) => {
        Logger.get().error("Could not mark the delivered played-ad records: " + errorText(e));
        settled(false);
      },
    );
  }

  /** The next report of a backlog, soon, while the schedule's play report job runs. */
  private drainSoon(): void {
    if (this.drain_timer !== null) return;
    this.drain_timer = setTimeout(() => {
      this.drain_timer = null;
      const job = this.schedule()?.sending_reports_job;
      if (job !== null && job !== undefined) this.reportToServer();
    }, AdsLogger.DRAIN_DELAY_MS);
  }

  /** Sends the machine's IP addresses as an extra detail; nothing when there are none. */
  sendLocalPlayerIpToServer(): void {
    try {
      const ip = presentText(getLocalPlayerIp());
      if (ip === null) return;
      this.sendLogParamsToServer({ local_player_ip: ip });
    } catch (e) {
      Logger.get().error("Could not send the local IP addresses: " + errorText(e));
    }
  }

  /** Extra details, form-encoded as logs[key]; a failure is logged and dropped. */
  sendLogParamsToServer(details: Record<string, unknown>): void {
    try {
      Ajax.create({
        url: getServerUrl(AdsLogger.EXTRA_DETAILS_PATH),
        type: "POST",
        data: { identity_string: this.display_identity_string ?? "", logs: details },
        complete: (xhr: XMLHttpRequest) => {
          if (isReportAccepted(xhr.status)) Logger.get().debug("success sending currently playing ads");
          else Logger.get().error("error sending currently playing ads");
        },
      }).request();
    } catch (e) {
      Logger.get().error("error sending currently playing ads");
      Logger.get().error(e);
    }
  }

  /**
   * An error report, gated by the schedule's log level. The callback runs once the request has
   * ended (after a fallback was started), or at once when the gate holds the report back or the
   * report cannot be made: a restart that waits on it always goes ahead.
   */
  uploadErrorMessage(
    type: string,
    message: string,
    level?: string | null,
    callback?: (() => void) | null,
  ): void {
    const done = () => {
      if (typeof callback !== "function") return;
      try {
        callback();
      } catch (e) {
        Logger.get().error(e);
      }
    };
    if (!AdsLogger.passesLogLevel(this.logLevel(), level)) {
      done();
      return;
    }
    let report: Record<string, unknown>;
    try {
      report = {
        type,
        severity: presentText(level) ?? AdsLogger.LOG_LEVEL_WARN,
        description: message,
        mac_address: this.macAddress(),
        player_version: getPlayerVersion(),
        player_id: this.reportingPlayerId(),
        player_ip: getLocalPlayerIp(),
        time_utc: DateTime.utcNow().toString(),
        local_time: DateTime.now().toString(),
      };
    } catch (e) {
      Logger.get().error("Could not make the error report " + type + ": " + errorText(e));
      done();
      return;
    }
    this.postErrorReport(report, (failure) => {
      if (failure === null) Logger.get().debug("Uploaded error data to server");
      else {
        Logger.get().error("Error uploading error data");
        this.uploadErrorFallback(failure);
      }
      done();
    });
  }

  /**
   * One fallback report about an error report that could not be delivered, sent again after 10 s,
   * then twice the previous wait (at most an hour), until it is delivered. Not gated; while one is
   * pending, further failures are only logged.
   */
  uploadErrorFallback(failed: FailedRequest | null | undefined): void {
    if (this.uploading_fallback_error) return;
    this.uploading_fallback_error = true;
    let report: Record<string, unknown>;
    try {
      const has = failed !== undefined && failed !== null;
      report = {
        player_id: this.reportingPlayerId(),
        type: "Error uploading error data",
        severity: AdsLogger.LOG_LEVEL_ERROR,
        description: has ? (presentText(failed.statusText) ?? "Unknown error") : "No details available",
        error_code: has ? failed.status : "No status",
        response_text: has
          ? (presentText(failed.responseText) ?? "Unknown response text")
          : "No response text",
        mac_address: this.macAddress(),
        player_version: getPlayerVersion(),
        player_ip: getLocalPlayerIp(),
        time_utc: DateTime.utcNow().toString(),
        local_time: DateTime.now().toString(),
      };
    } catch (e) {
      this.uploading_fallback_error = false;
      Logger.get().error("Could not make the fallback report: " + errorText(e));
      return;
    }
    let wait = AdsLogger.FALLBACK_FIRST_WAIT_MS;
    const attempt = () => {
      this.fallback_timer = null;
      this.postErrorReport(report, (failure) => {
        if (failure === null) {
          this.uploading_fallback_error = false;
          return;
        }
        Logger.get().error(
          "Error uploading error data again (" + failure.status + "); next try in " + wait / 1000 + " s",
        );
        this.fallback_timer = setLongTimeout(attempt, wait);
        wait = Math.min(wait * 2, AdsLogger.FALLBACK_MAX_WAIT_MS);
      });
    };
    attempt();
  }

  /** Posts an error report as JSON; `ended` gets null when the server accepted it. */
  private postErrorReport(
    report: Record<string, unknown>,
    ended: (failure: FailedRequest | null) => void,
  ): void {
    let settled = false;
    const settle = (failure: FailedRequest | null) => {
      if (settled) return;
      settled = true;
      ended(failure);
    };
    try {
      Ajax.create({
        url: getServerUrl(AdsLogger.ERROR_REPORT_PATH),
        type: "POST",
        data: JSON.stringify(report),
        contentType: "application/json",
        timeout: AdsLogger.ERROR_REPORT_TIMEOUT_MS,
        complete: (xhr: XMLHttpRequest, status: string) => {
          if (isReportAccepted(xhr.status)) settle(null);
          else
            settle({
              status: xhr.status,
              statusText: xhr.statusText || status,
              responseText: AdsLogger.responseTextOf(xhr),
            });
        },
      }).request();
    } catch (e) {
      settle({ status: 0, statusText: errorText(e), responseText: "" });
    }
  }

  private static responseTextOf(xhr: XMLHttpRequest): string {
    try {
      return xhr.responseText ?? "";
    } catch {
      return "";
    }
  }

  private schedule(): Schedule | null {
    return reportingGlobals().schedule ?? null;
  }

  /** The schedule's log level; "disabled" before any schedule is built and when it names none. */
  private logLevel(): string {
    try {
      return presentText(this.schedule()?.getLogLevel()) ?? AdsLogger.LOG_LEVEL_DISABLED;
    } catch {
      return AdsLogger.LOG_LEVEL_DISABLED;
    }
  }

  /** The play report period of the applied schedule. */
  private reportPeriodMs(): number {
    const main = this.schedule()?.getMainLayout();
    return AdsLogger.reportPeriodMs(main ? main.interval_logger_upload_sec : null);
  }

  /** The usage record's MAC address when it has one, else the player id. */
  private macAddress(): string {
    const usage = getPlayerSystemData();
    return presentText(usage?.mac) ?? getPlayerId();
  }

  /** The main layout's identity string when it has one, else the player id. */
  private reportingPlayerId(): string {
    const main = this.schedule()?.getMainLayout();
    return presentText(main ? main.getIdentityString() : null) ?? getPlayerId();
  }
}
