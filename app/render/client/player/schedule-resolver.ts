// Recognition, validation and the build decision of each schedule text the host delivers, and the
// player start after every build. One build at a time: while a build runs, an examination only
// notes that it was asked for, and the build ends by queueing one more examination.
//
// The engine parts are called directly. Hooks (global functions a host script may or may not
// define) are reached by name at call time: a missing one is logged once and its step passed over.
//
// A rebuild that fails puts the last schedule that played back on screen, and the failed text is
// not tried again: a later text must be newer than it (and than the schedule in force).

/** Error report type of a schedule that fails validation or building. */
const SCHEDULE_ERROR_TYPE = "Error parsing schedule.xml";

/**
 * The largest schedule the player builds: its text in characters and its number of ads. A build
 * runs on the page's one thread and must not freeze the screen for long (measured: 30,000 image
 * ads build in about 1 s, 100,000 in 3.6 s): 100,000 ads (about 16 MB) are taken, more than
 * 150,000 ads or 20 MiB are refused with a report (the host stores no larger text).
 */
const MAX_SCHEDULE_TEXT_CHARS = 20 * 1024 * 1024;
const MAX_SCHEDULE_ADS = 150_000;

/** Why a schedule text is too large to build, or null when it is not. */
function scheduleTooLarge(text: string): string | null {
  if (text.length > MAX_SCHEDULE_TEXT_CHARS)
    return text.length + " characters, more than the " + MAX_SCHEDULE_TEXT_CHARS + " the player takes";
  const tag = /<ad[\s/>]/g;
  let ads = 0;
  while (tag.exec(text) !== null) {
    if (++ads > MAX_SCHEDULE_ADS) return "more than the " + MAX_SCHEDULE_ADS + " ads the player takes";
  }
  return null;
}

/** Names of missing engine parts and hooks already logged. */
const scheduleMissingLogged = new Set<string>();

/** Logs, once per page life, that an engine part or hook a step needs is not on the page. */
function logMissingSchedulePart(name: string): void {
  if (scheduleMissingLogged.has(name)) return;
  scheduleMissingLogged.add(name);
  Logger.get().debug(name + " is not available");
}

/** A page hook (a global function) by name, or null (logged once) when it is not defined. */
function scheduleHook(name: string): ((...args: unknown[]) => unknown) | null {
  if (isFunctionDefined(name)) return (...args: unknown[]) => callIfDefined(name, ...args);
  logMissingSchedulePart(name);
  return null;
}

/** The warn level of the reporting client. */
function scheduleWarnLevel(): string {
  return AdsLogger.LOG_LEVEL_WARN;
}

/** The page's player id (the configured display id, else the MAC address). */
function schedulePlayerId(): string {
  const id = isFunctionDefined("getPlayerId")
    ? callIfDefined("getPlayerId")
    : (window as unknown as { hosting_env_player_id?: unknown }).hosting_env_player_id;
  return id === undefined || id === null ? "" : String(id);
}

/** Sets the downloader's poll period. */
function setSchedulePollPeriod(seconds: number): void {
  ScheduleDownloader.get().updateInterval(seconds);
}

/** The page global text of the latest schedule the host delivered. */
function deliveredScheduleText(): unknown {
  return (window as unknown as { hosting_env_schedule_xml?: unknown }).hosting_env_schedule_xml;
}

/** White space as the recognition counts it: the language's (Unicode spaces and the BOM included). */
const SCHEDULE_WHITE_SPACE = /\s/;
const SCHEDULE_LINE_BREAK = /[\n\r\u2028\u2029]/;
const SCHEDULE_START_TAG = /<schedule\s/gi;
const SCHEDULE_XML_DECLARATION =
  /^<\?\s*xml\s+version\s*=\s*"[0-9a-z.]+"\s+encoding\s*=\s*"[0-9a-z-]+"\s*\?>\s*$/i;

/** True when only white space stands between a line start (or the text's start) and `end`. */
function startsScheduleLine(text: string, end: number): boolean {
  let i = end;
  while (i > 0 && SCHEDULE_WHITE_SPACE.test(text[i - 1])) {
    if (SCHEDULE_LINE_BREAK.test(text[i - 1])) return true;
    i--;
  }
  return i === 0;
}

/**
 * Whether a text counts as a schedule: at its beginning or at the beginning of one of its lines,
 * optional white space, an optional XML declaration with a version and an encoding, then
 * "<schedule" and white space, letters in any case. Each start tag is checked backwards, so the
 * cost stays linear however many blank lines the text holds.
 */
function isScheduleText(text: unknown): boolean {
  if (typeof text !== "string" || text === "") return false;
  SCHEDULE_START_TAG.lastIndex = 0;
  for (let m = SCHEDULE_START_TAG.exec(text); m; m = SCHEDULE_START_TAG.exec(text)) {
    const tag = m.index;
    if (startsScheduleLine(text, tag)) return true;
    // A declaration in front of the tag on the same line: it holds no "<", so it begins at the last
    // "<?" before the tag.
    const declaration = text.lastIndexOf("<?", tag - 1);
    if (declaration >= 0 && SCHEDULE_XML_DECLARATION.test(text.slice(declaration, tag))) {
      if (startsScheduleLine(text, declaration)) return true;
    }
  }
  return false;
}

/**
 * Whether a schedule's `last_update` is greater than the one in force: a text comparison by code
 * unit when both are present; otherwise both read as numbers (absent or empty as 0), where a side
 * that is no number makes it false.
 */
function isNewerLastUpdate(incoming: string | null, current: string | null): boolean {
  if (incoming !== null && current !== null) return incoming > current;
  const asNumber = (v: string | null) => (v === null || v.trim() === "" ? 0 : Number(v));
  return asNumber(incoming) > asNumber(current);
}

class ScheduleResolver {
  static create = (): ScheduleResolver => new ScheduleResolver();
  private static instance: ScheduleResolver | null = null;
  static get = (): ScheduleResolver => (ScheduleResolver.instance ??= ScheduleResolver.create());

  __application_loaded = false;
  __player_started = false;
  update_started = false;
  loading_started = false;
  /** The last text whose build turned the player on. */
  last_good_text: string | null = null;
  /** The last text whose build failed, and the `last_update` it had. */
  failed_text: string | null = null;
  failed_last_update: string | null = null;
  /** The last text refused as too large (reported once). */
  private too_large_text: string | null = null;
  /** The text under build. */
  private building_text: string | null = null;
  /** On while the last good text is being built again after a failure. */
  private restoring = false;

  setUpdateStarted(): void {
    this.update_started = true;
  }
  resetUpdateStarted(): void {
    this.update_started = false;
  }
  isUpdateStarted(): boolean {
    return this.update_started === true;
  }
  setLoadingStarted(): void {
    this.loading_started = true;
  }
  resetLoadingStarted(): void {
    this.loading_started = false;
  }
  isLoadingStarted(): boolean {
    return this.loading_started === true;
  }
  resetLoadingAndUpdate(): void {
    this.resetLoadingStarted();
    this.resetUpdateStarted();
  }

  /** Examines the latest text the host delivered (the page global, not a text handed in). */
  getSchedule(): void {
    this.setLoadingStarted();
    if (this.isUpdateStarted()) return;
    const text = deliveredScheduleText();
    const tooLarge = typeof text === "string" && isScheduleText(text) ? scheduleTooLarge(text) : null;
    if (tooLarge !== null) {
      // Refused before any build: what plays goes on. Reported once for the same text.
      if (text !== this.too_large_text) {
        this.too_large_text = text as string;
        const message = "Schedule too large for the player: " + tooLarge + "; not applied";
        Logger.get().error(message);
        uploadPageError(SCHEDULE_ERROR_TYPE, message, scheduleWarnLevel());
      }
      this.resetLoadingStarted();
    } else if (typeof text === "string" && isScheduleText(text)) {
      this.setUpdateStarted();
      if (!this.isScheduleBuilt()) {
        this.createScheduleAndPlay(text);
      } else {
        this.updateDisplayIfNeed(text);
      }
    } else {
      const playerId = schedulePlayerId();
      if (!isNullOrEmpty(playerId) && !isNullOrEmpty(text)) {
        Logger.get().debug("show pass word for " + playerId);
        try {
          if (scheduleHook("showPasswordPage")) callIfDefined("showPasswordPage");
        } catch (e) {
          Logger.get().error(e);
        }
        this.resetLoadingStarted();
        setSchedulePollPeriod(DEFAULT_CHECK_SCHEDULE_INTERVAL_SECONDS);
      }
    }
    if (!this.__application_loaded) {
      this.__application_loaded = true;
      if (window.is_reported) {
        uploadPageError(
          "Player started",
          "Player started at " + DateTime.now().toString(),
          scheduleWarnLevel(),
        );
      }
    }
  }

  /** Whether a schedule is built; a failure to tell sends the text to a build, which reports it. */
  private isScheduleBuilt(): boolean {
    try {
      return Schedule.get().getInitialized();
    } catch (e) {
      Logger.get().error(e);
      return false;
    }
  }

  /** With a schedule built: rebuilds when the text differs, is valid and is newer. */
  updateDisplayIfNeed(text: string): void {
    let rebuilding = false;
    try {
      const schedule = Schedule.get();
      const held = schedule.getScheduleXmlString();
      if (text !== held && text !== this.failed_text) {
        if (this.isScheduleXmlValid(text)) {
          console.trace("updating schedule");
          const incoming = readText(Xml.get().parse(text), "last_update");
          const main = schedule.getMainLayout();
          const current = main ? main.last_update : null;
          const newerThanFailed =
            this.failed_text === null || isNewerLastUpdate(incoming, this.failed_last_update);
          if (isNewerLastUpdate(incoming, current) && newerThanFailed) {
            rebuilding = true;
            this.building_text = text;
            schedule.rebuildScheduleAndPlay(text);
          }
        } else {
          uploadPageError(SCHEDULE_ERROR_TYPE, "Validation failed", scheduleWarnLevel());
        }
      }
    } catch (e) {
      // A rebuild that failed before it reached the build leaves nothing running to end it.
      if (rebuilding) this.buildFailed(e);
      else Logger.get().error(e);
      rebuilding = false;
    }
    if (!rebuilding) this.resetLoadingAndUpdate();
    watchDog();
  }

  /** Validates and builds a schedule text, then starts the player. */
  createScheduleAndPlay(text: string): void {
    if (!this.isScheduleXmlValid(text)) {
      uploadPageError(SCHEDULE_ERROR_TYPE, "Validation failed", scheduleWarnLevel());
      this.resetLoadingAndUpdate();
      return;
    }
    this.building_text = text;
    try {
      const schedule = Schedule.get();
      schedule.initialize(text);
      schedule.setAndBuildFiledsFromXml();
      if (!schedule.isRestartDeviceSchedule()) {
        callIfDefined("saveLocallyIfNeeded", text);
        schedule.syncPlayerTimeAndZoneIfNeeded();
      }
      const hook = scheduleHook("startPlayingSchedule");
      if (hook)
        this.callWithContinuation(
          (go) => hook(go),
          () => this.startRunningPlayer(),
        );
      else this.startRunningPlayer();
    } catch (e) {
      this.buildFailed(e);
    }
  }

  /**
   * A build that failed: the failure is logged and reported, the text kept as failed, and the
   * last schedule that played (when there is one) is built again, so the screen does not stay dark.
   */
  private buildFailed(e: unknown): void {
    this.resetLoadingAndUpdate();
    Logger.get().error(e);
    uploadPageError(
      SCHEDULE_ERROR_TYPE,
      "Failed to parse schedule.xml with error: " + errorText(e),
      scheduleWarnLevel(),
    );
    const failed = this.building_text;
    this.building_text = null;
    if (this.restoring) {
      Logger.get().error("The last schedule that played could not be built again; the player stays off");
      return;
    }
    if (failed !== null && failed !== this.last_good_text) {
      this.failed_text = failed;
      this.failed_last_update = this.readLastUpdate(failed);
    }
    const good = this.last_good_text;
    if (good === null || good === failed) return;
    Logger.get().error("Putting the last schedule that played back on screen");
    this.restoring = true;
    this.setUpdateStarted();
    try {
      this.createScheduleAndPlay(good);
    } finally {
      this.restoring = false;
    }
  }

  private readLastUpdate(text: string): string | null {
    try {
      return readText(Xml.get().parse(text), "last_update");
    } catch {
      return null;
    }
  }

  /**
   * Calls a hook that goes on through a continuation. The continuation runs at most once. Its own
   * failure is the build's: thrown to the caller when it ran within the hook's call, handled as a
   * failed build when the hook called it later.
   */
  private callWithContinuation(call: (go: () => void) => void, next: () => void): void {
    let ran = false;
    let within = true;
    let failure: { error: unknown } | null = null;
    const go = () => {
      if (ran) return;
      ran = true;
      try {
        next();
      } catch (e) {
        if (within) failure = { error: e };
        else this.buildFailed(e);
      }
    };
    try {
      call(go);
    } finally {
      within = false;
    }
    if (failure) throw (failure as { error: unknown }).error;
  }

  /** Starts the player after a build: restart check, firmware, version, then the player itself. */
  startRunningPlayer(): void {
    const schedule = Schedule.get();
    schedule.restartPlayerIfNeeded();
    try {
      scheduleHook("installNewFirmwareIfNeeded")?.();
    } catch (e) {
      Logger.get().error(e);
    }
    const check = scheduleHook("checkIfHaveToChangePlayerVersion");
    if (!check) {
      this.startPlayer(schedule);
      return;
    }
    // The check goes on through one continuation; a failure of the check itself is only logged
    // and the player starts all the same, once.
    this.callWithContinuation(
      (go) => {
        try {
          check(go, (e: unknown) => {
            Logger.get().error(e);
            go();
          });
        } catch (e) {
          Logger.get().error(e);
          go();
        }
      },
      () => this.startPlayer(schedule),
    );
  }

  /** Makes the layouts, asks for the display mode and prepares the media cache; plays on its answer. */
  private startPlayer(schedule: Schedule): void {
    const player = Player.get();
    player.initialize();
    const main = schedule.getMainLayout();
    try {
      main?.changeDisplayResolution();
    } catch (e) {
      Logger.get().error(e);
    }
    let answered = false;
    const onPrepared = (ok: unknown) => {
      if (answered) return;
      answered = true;
      this.afterMediaCachePrepared(schedule, player, ok === true);
    };
    const prepare = scheduleHook("initPlayerProprietaryFunctions");
    // Without the hook there is nothing to prepare.
    if (prepare) prepare(schedule.getScheduleXml(), onPrepared);
    else onPrepared(true);
  }

  /**
   * The rest of the player start, once the media cache is prepared. Each step's failure is logged
   * and the start goes on, so that the build always ends (switches cleared, polling at the
   * schedule's period) and the next text is looked at.
   */
  private afterMediaCachePrepared(schedule: Schedule, player: Player, ok: boolean): void {
    const step = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        Logger.get().error(e);
      }
    };
    const main = schedule.getMainLayout();
    const text = this.building_text;
    this.building_text = null;
    step(() => {
      const ws = WSServerCommunicator.get();
      if (main && !main.isAvoidWS()) ws.updateChannels(main.getIdentityString() ?? "");
      else ws.endWsCommunication();
    });
    // A media cache that could not be prepared is tried again by the media flow itself; the player
    // meanwhile turns on and shows what it can (pages, streams, files already known).
    if (!ok) Logger.get().debug("Media cache not prepared: the player starts with what is cached");
    step(() => schedule.startReportingIfNeeded());
    step(() => {
      player.turnOn();
      this.markGood(text);
    });
    step(() => PlayerOperationController.get().updateTimer());
    if (this.isLoadingStarted()) setTimeout(() => this.getSchedule(), 0);
    this.resetLoadingAndUpdate();
    step(() => setSchedulePollPeriod(main ? main.getCheckScheduleInterval() : Number.NaN));
    if (!this.__player_started) {
      this.__player_started = true;
      step(() => callIfDefined("onPlayerStarted"));
    }
  }

  /**
   * A text that turned the player on: the one to fall back on. A new good text ends the failed
   * mark; the good text put back after a failure keeps it.
   */
  private markGood(text: string | null): void {
    if (text === null || text === this.last_good_text) return;
    this.last_good_text = text;
    this.failed_text = null;
    this.failed_last_update = null;
  }

  /** Parses the text: a `schedule` root (any case) whose mac, identity or display id is this player's. */
  isScheduleXmlValid(text: unknown): boolean {
    try {
      const doc = Xml.get().parse(text);
      const root = doc?.documentElement;
      if (root?.nodeName.toLowerCase() !== "schedule") return false;
      const id = schedulePlayerId();
      if (id === "") return false;
      return ["mac", "identity_string", "display_id"].some((name) => root.getAttribute(name) === id);
    } catch (e) {
      Logger.get().error(e);
      return false;
    }
  }
}
