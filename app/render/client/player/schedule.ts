// The schedule in force: its text and parsed document, the root settings, the main display and the
// table of campaign layouts, the build of that tree, the 5 s layout check timer and the
// schedule-level jobs (reporting, restart check, clock and time zone). One instance for the page;
// while a build runs it is also the page global `schedule`, which the time windows read the
// document through.

/** The page's list of file contents to download, filled while the schedule is read. */
type MediaDownloadList = unknown[];

/** What the build asks of the time manager (the host's one also takes the index-by-time flag). */
interface ScheduleTimeManager {
  setIndexByTime?(value: boolean | undefined): void;
  setTimeZone(offsetMinutes: number, name?: string, identifier?: string, epIdentifier?: string): void;
  setNtpServer(address?: string | null): void;
  removeNtpServer(): void;
}

/** Whether a group id is a canonical array index: digits without leading zeros, below 2^32 - 1. */
function isIndexGroupId(id: string): boolean {
  if (!/^(0|[1-9][0-9]*)$/.test(id)) return false;
  return id.length < 10 || (id.length === 10 && Number(id) < 4294967295);
}

/**
 * The campaign layouts by group id. A later layout of the same id takes the earlier one's place. A
 * layout without group id is kept under an absent id, found only by a look-up with an absent id.
 * Every walk visits the index-like ids first, in ascending numeric order, then the other ids in the
 * order in which they were first stored.
 */
class LayoutTable {
  private readonly byId = new Map<string | null, DisplayLayout>();
  private order: DisplayLayout[] | null = null;

  set(id: string | null | undefined, layout: DisplayLayout): void {
    this.byId.set(id === undefined ? null : id, layout);
    this.order = null;
  }

  get(id: string | null | undefined): DisplayLayout | null {
    return this.byId.get(id === undefined ? null : id) ?? null;
  }

  has(id: string | null | undefined): boolean {
    return this.byId.has(id === undefined ? null : id);
  }

  get size(): number {
    return this.byId.size;
  }

  /** The ids in walk order. */
  keys(): (string | null)[] {
    const numeric: string[] = [];
    const others: (string | null)[] = [];
    for (const id of this.byId.keys()) {
      if (id !== null && isIndexGroupId(id)) numeric.push(id);
      else others.push(id);
    }
    numeric.sort((a, b) => Number(a) - Number(b));
    return [...numeric, ...others];
  }

  /** The layouts in walk order. */
  values(): DisplayLayout[] {
    if (this.order === null) this.order = this.keys().map((id) => this.byId.get(id) as DisplayLayout);
    return this.order.slice();
  }

  entries(): [string | null, DisplayLayout][] {
    return this.keys().map((id) => [id, this.byId.get(id) as DisplayLayout]);
  }

  forEach(fn: (layout: DisplayLayout, id: string | null) => void): void {
    for (const [id, layout] of this.entries()) fn(layout, id);
  }

  [Symbol.iterator](): Iterator<DisplayLayout> {
    return this.values()[Symbol.iterator]();
  }
}

/** Period of the layout check of campaign windows. */
const LAYOUT_CHECK_PERIOD_MS = 5000;
/** Period of the player's address report. */
const LOCAL_IP_REPORT_PERIOD_MS = 600_000;

/** A day no later than this build was made (kept equal to the host's build constant). */
const PLAYER_BUILD_DATE = "2026-01-01T00:00:00Z";
/** How far ahead of the machine's clock a server time may be and still be taken. */
const SERVER_TIME_MAX_AHEAD_MS = 366 * 24 * 3600 * 1000;
let serverTimeRefusalReported = false;

/**
 * Whether a server's time may become the player's clock: not before this build was made, and not
 * more than a year ahead of the machine's clock (a server clock gone wrong would stamp every play
 * record with it). A time refused is logged each time and reported once.
 */
function isPlausibleServerTime(text: string, ms: number): boolean {
  if (Number.isNaN(ms)) return true;
  let why: string | null = null;
  if (ms < Date.parse(PLAYER_BUILD_DATE))
    why = "it is before this player was built (" + PLAYER_BUILD_DATE + ")";
  else if (ms > Date.now() + SERVER_TIME_MAX_AHEAD_MS)
    why = "it is more than a year ahead of this machine's clock";
  if (why === null) return true;
  const message = "Server time " + text + " not applied: " + why;
  Logger.get().error(message);
  if (!serverTimeRefusalReported) {
    serverTimeRefusalReported = true;
    uploadPageError("Server time", message, "warn");
  }
  return false;
}

class Schedule {
  private static instance: Schedule | null = null;
  /** Makes the schedule; the host script puts its own subclass in place. */
  static create = (): Schedule => new Schedule();
  static get = (): Schedule => (Schedule.instance ??= Schedule.create());

  initialized = false;
  main_display: Display | null = null;
  display_layout_array: LayoutTable | null = null;
  schedule_xml: string | null = null;
  parsed_xml: Document | null = null;
  root_element: Element | null = null;
  miniloop_campaigns: DisplayLayout[] = [];
  upgradation_logger: UpgradationLogger | null = null;
  check_layout_time_ranges: ReturnType<typeof setInterval> | null = null;
  sending_local_ip_job: LongTimer | null = null;
  sending_reports_job: LongTimer | null = null;

  // Root settings: kept until the next read of a document.
  indexbytime = false;
  rs232: RS232Data | null = null;
  master_volume = Number.NaN;
  current_content_tracking = false;
  stream_embed_subtitle = false;
  should_scan_tv_channels = false;
  show_virtual_keyboard = false;
  preserve_user_settings = false;
  counters_log_include_content_library_file_id = false;
  lockscreen_password: string | null = null;
  chromecast_display_device_name: string | null = null;
  chromecast_display_device_ip_address: string | null = null;
  server_url: string | null = null;
  version: string | null = null;
  version_path: string | null = null;
  server_version: string | null = null;
  white_label = false;
  log_level = "disabled";

  /** Starts a build with a schedule text: a fresh main display and empty tables. */
  initialize(text: string): void {
    // The time windows read the document through the page global while the tree is built.
    (window as unknown as { schedule: Schedule }).schedule = this;
    this.initialized = true;
    this.main_display = Display.create();
    this.display_layout_array = new LayoutTable();
    (window as unknown as { player_file_media_ads: MediaDownloadList }).player_file_media_ads = [];
    this.schedule_xml = Xml.get().toString(text);
    this.parsed_xml = null;
    this.root_element = null;
    this.upgradation_logger = this.makeUpgradationLogger(this.main_display);
    this.sending_local_ip_job = null;
    this.sending_reports_job = null;
    this.miniloop_campaigns = [];
    // Hot keys are recorded again while the ads are read; keys of an earlier build must not stay.
    const listener = InteractiveAdsListener.get();
    listener.triggered_ads = [];
    listener.trigger_keys = [];
    listener.triggers = {};
  }

  /** The upgrade log of the display; none on a page without the host's version script. */
  private makeUpgradationLogger(display: Display): UpgradationLogger | null {
    return typeof UpgradationLogger === "undefined" ? null : UpgradationLogger.create(display);
  }

  getInitialized(): boolean {
    return this.initialized;
  }

  /** Marks the schedule not built; the main display and the root settings stay. */
  resetInitializing(): void {
    this.initialized = false;
    this.display_layout_array = new LayoutTable();
    this.schedule_xml = null;
    this.parsed_xml = null;
    this.upgradation_logger = null;
    this.sending_local_ip_job = null;
    this.sending_reports_job = null;
    this.miniloop_campaigns = [];
  }

  getMainLayout(): Display | null {
    return this.main_display;
  }

  getLayout(groupId: string | null | undefined): DisplayLayout | null {
    return this.display_layout_array ? this.display_layout_array.get(groupId) : null;
  }

  getLayouts(): LayoutTable {
    if (!this.display_layout_array) this.display_layout_array = new LayoutTable();
    return this.display_layout_array;
  }

  getScheduleXmlString(): string | null {
    return this.schedule_xml;
  }

  getScheduleXml(): Document | null {
    return this.parsed_xml;
  }

  getIndexByTime(): boolean {
    return (
      this.indexbytime === true ||
      (window as unknown as { forced_indexbytime?: unknown }).forced_indexbytime === true
    );
  }

  isWhiteLabel(): boolean {
    return this.white_label;
  }

  /** Reads the document and builds the tree of layouts. */
  setFromXml(): void {
    this.miniloop_campaigns = [];
    this.parsed_xml = Xml.get().parse(this.schedule_xml);
    this.root_element = this.parsed_xml ? this.parsed_xml.documentElement : null;
    const root = this.root_element;
    this.indexbytime = readExactFlag(root, "indexbytime");
    this.rs232 = this.readRS232(readText(root, "rs232"));
    this.master_volume = readInteger(root, "master_volume");
    this.current_content_tracking = readSwitch(root, "current_content_tracking");
    this.stream_embed_subtitle = readSwitch(root, "stream_embed_subtitle");
    this.should_scan_tv_channels = readSwitch(root, "should_scan_tv_channels");
    this.show_virtual_keyboard = readSwitch(root, "show_virtual_keyboard");
    this.preserve_user_settings = readSwitch(root, "preserve_user_settings");
    this.counters_log_include_content_library_file_id = readSwitch(
      root,
      "counters_log_include_content_library_file_id",
    );
    this.lockscreen_password = readText(root, "lockscreen_password");
    this.chromecast_display_device_name = readText(root, "chromecast_display_device_name");
    this.chromecast_display_device_ip_address = readText(root, "chromecast_display_device_ip_address");
    this.server_url = readText(root, "server_url");
    this.version = readText(root, "version");
    this.version_path = readText(root, "version_path");
    this.server_version = readText(root, "server_application_version");
    this.white_label = readSwitch(root, "wl");
    const level = readText(root, "log_level");
    this.log_level = level === null || level === "" ? "disabled" : level;

    if (!this.main_display) this.main_display = Display.create();
    this.main_display.setFromParsedXml(this.parsed_xml, root);
    this.setDisplayLayoutArray();
    this.miniloop_campaigns = this.getLayouts()
      .values()
      .filter((layout) => layout.isMiniloop() && layout.hasTimeRanges());

    const restart = RestartDeviceController.get();
    restart.clean();
    restart.initialize(root);
    PlayerOperationController.get().initialize();
  }

  private readRS232(text: string | null): RS232Data | null {
    if (text === null || text === "") return null;
    return RS232Data.parse(text);
  }

  getLogLevel(): string {
    return this.log_level === null || this.log_level === "" ? "disabled" : this.log_level;
  }

  getServerVersion(): string | null {
    return this.server_version;
  }

  getVersion(): string | null {
    return this.version;
  }

  getVersionPath(): string | null {
    return this.version_path;
  }

  includeContentLibraryFileId(): boolean {
    return this.counters_log_include_content_library_file_id;
  }

  hasRS232(): boolean {
    return this.rs232 !== null && this.rs232 !== undefined;
  }

  getRS232(): RS232Data | null {
    return this.rs232;
  }

  getServerUrl(): string | null {
    return this.server_url;
  }

  isShowVirtualKeyboard(): boolean {
    return this.show_virtual_keyboard;
  }

  getLockscreenPassword(): string | null {
    return this.lockscreen_password;
  }

  isPreserveUserSettings(): boolean {
    return this.preserve_user_settings;
  }

  getChromecastDisplayDeviceName(): string | null {
    return this.chromecast_display_device_name;
  }

  getChromecastDisplayDeviceIpAddress(): string | null {
    return this.chromecast_display_device_ip_address;
  }

  /** The stored subtitle choice; with none stored, the schedule's is stored and used. */
  isShowEmbeddedSubtitles(): boolean {
    let choice: unknown = DataStorageManager.get().getShowingSubtitles();
    if (choice === null || choice === undefined) {
      choice = this.stream_embed_subtitle;
      this.setShowEmbeddedSubtitles(this.stream_embed_subtitle);
    }
    return toBoolean(choice);
  }

  setShowEmbeddedSubtitles(value: boolean): void {
    DataStorageManager.get().setShowingSubtitles(value);
  }

  isRestartDeviceSchedule(): boolean {
    const root = this.root_element;
    return !!root && root.nodeName === "schedule" && root.getAttribute("exes") === "RESTART";
  }

  shouldScanTvChannels(): boolean {
    return this.should_scan_tv_channels;
  }

  isCurrentContentTracking(): boolean {
    return this.current_content_tracking;
  }

  /** Builds the tree, stores the white-label flag and binds the hot keys the ads recorded. */
  setAndBuildFiledsFromXml(): void {
    this.setFromXml();
    try {
      window.localStorage.setItem("white-label", this.isWhiteLabel() ? "true" : "false");
    } catch (e) {
      Logger.get().error(e);
    }
    updateWhiteLabel();
    InteractiveAdsListener.get().bindKeys();
  }

  /** Starts the reporting jobs of the schedule in force. */
  startReportingIfNeeded(): void {
    const main = this.main_display;
    const logger = AdsLogger.get();
    logger.initialize(main ? main.getIdentityString() : null);
    if (!window.is_reported) return;
    this.stopReportJobs();
    const sendAddress = () => logger.sendLocalPlayerIpToServer();
    sendAddress();
    this.sending_local_ip_job = setLongInterval(sendAddress, LOCAL_IP_REPORT_PERIOD_MS);
    const report = () => logger.reportToServer();
    report();
    this.sending_reports_job = setLongInterval(
      report,
      AdsLogger.reportPeriodMs(main ? main.interval_logger_upload_sec : null),
    );
    if (main?.hasSnapshotData()) main.getSnapshotData()?.start();
  }

  private stopReportJobs(): void {
    clearLongTimeout(this.sending_local_ip_job);
    clearLongTimeout(this.sending_reports_job);
    this.sending_local_ip_job = null;
    this.sending_reports_job = null;
  }

  /** Stops the reporting jobs. */
  stopReportingJob(): void {
    this.stopReportJobs();
    const main = this.main_display;
    if (main?.hasSnapshotData()) main.getSnapshotData()?.stop();
  }

  // ---- master volume and restart check ----

  /**
   * The master volume: the current operating window's, else the root's `master_volume` (NaN when
   * neither names one). A volume set by command wins while the schedule's stays the same.
   */
  getMasterVolume(): number {
    let scheduled = PlayerOperationController.get().getMasterVolume();
    if (scheduled === null || Number.isNaN(scheduled)) scheduled = this.master_volume;
    const store = DataStorageManager.get();
    const seen = store.getVolumeLevel();
    // A schedule that names no volume gives NaN each time; that is the same volume as before, so a
    // volume set by command stays.
    const seenValue = seen === null ? null : toNumber(seen);
    const same =
      seenValue !== null && (seenValue === scheduled || (Number.isNaN(seenValue) && Number.isNaN(scheduled)));
    if (!same) {
      store.setVolumeLevel(scheduled);
      store.setLastSavedVolumeLevel(scheduled);
      return scheduled;
    }
    const set = store.getLastSavedVolumeLevel();
    return set !== null ? toNumber(set) : scheduled;
  }

  /**
   * The server's restart check, for a restart schedule only: asked whether to restart (the
   * identity percent-encoded), and only a `restart` that reads as a true switch counts (the text
   * "false" does not).
   */
  restartPlayerIfNeeded(): void {
    if (!this.isRestartDeviceSchedule()) return;
    const w = window as unknown as { url_for_check_if_restart_api?: unknown };
    const identity = this.main_display?.getIdentityString() ?? "";
    try {
      Ajax.create({
        type: "GET",
        url:
          String(w.url_for_check_if_restart_api ?? "") + "?identity_string=" + encodeURIComponent(identity),
        cache: false,
        success: (answer: unknown) => {
          let record = answer;
          if (typeof answer === "string") {
            try {
              record = JSON.parse(answer);
            } catch {
              record = null;
            }
          }
          const restart = (record as { restart?: unknown } | null)?.restart;
          if (toBoolean(restart)) this.restartPlayerUponMarkAsRestarted();
        },
        error: () => Logger.get().error("restartPlayerIfNeeded error"),
      }).request();
    } catch (e) {
      Logger.get().error("restartPlayerIfNeeded error");
      Logger.get().error(e);
    }
  }

  /** Tells the server the restart is under way; once it has answered, the player restarts the device. */
  restartPlayerUponMarkAsRestarted(): void {
    Logger.get().debug("in restartPlayerUponMarkAsRestarted ");
    const w = window as Window & { url_for_mark_as_restarted_api?: unknown };
    if (!w.is_reported) return;
    try {
      Ajax.create({
        type: "POST",
        url: String(w.url_for_mark_as_restarted_api ?? ""),
        data: { identity_string: this.main_display?.getIdentityString() ?? "" },
        success: () => Player.get().restartPlayer(),
        error: () => Logger.get().error("restartPlayerUponMarkAsRestarted error"),
      }).request();
    } catch (e) {
      Logger.get().error("restartPlayerUponMarkAsRestarted  error");
      Logger.get().error(e);
    }
  }

  // ---- end of master volume and restart check ----

  /** The clock and time zone from the schedule. */
  syncPlayerTimeAndZoneIfNeeded(): void {
    this.syncTimeAndZone(DateTimeManager.get(), false);
  }

  /**
   * The zone, then the NTP server, else the server's time. The host's schedule also tells the time
   * manager first whether ads go by time, which chooses the NTP poll period.
   */
  protected syncTimeAndZone(manager: ScheduleTimeManager, withIndexByTime: boolean): void {
    const main = this.main_display;
    if (!main) return;
    if (withIndexByTime) manager.setIndexByTime?.(this.getIndexByTime());
    // Seconds east of UTC, read with the base its text names ("0x" hexadecimal); NaN when absent.
    const offsetSeconds = readIntegerAnyBase(this.root_element, "time_zone_offset");
    const orNone = (text: string | null) => (text === null ? undefined : text);
    manager.setTimeZone(
      offsetSeconds / 60,
      orNone(main.time_zone_name),
      orNone(main.time_zone_identifier),
      orNone(main.ep_time_zone_identifier),
    );
    const ntp = main.ntp_server_url;
    const ownAddress = isFunctionDefined("getLocalPlayerIp") ? callIfDefined("getLocalPlayerIp") : null;
    if (ntp !== null && ntp !== "" && ntp !== String(ownAddress ?? "")) {
      manager.setNtpServer(ntp);
    } else if (!main.manual_datetime) {
      manager.removeNtpServer();
      this.setPlayerLocalTime();
    }
  }

  /** Takes the server's UTC time as the player's clock (as an offset; the machine's clock stays). */
  setPlayerLocalTime(): void {
    const server = getServerUrl();
    if (isNullOrEmpty(server) || !window.is_reported) return;
    Ajax.create({
      type: "GET",
      url: getServerUrl("/log/get_utc_datetime_from_server"),
      cache: false,
      data: { identity_string: this.displayIdentity() },
      success: (answer: unknown) => {
        const text = (answer as { datetime_in_utc?: unknown } | null)?.datetime_in_utc;
        if (text === undefined || text === null || text === "") return;
        const time = DateTime.create(String(text));
        if (!isPlausibleServerTime(String(text), time.getTimestamp())) return;
        DateTimeManager.get().setTime(time);
      },
      error: (request: { status?: number; statusText?: string; responseText?: string } | null) => {
        // What failed: the request and its status (0: no answer at all), then the answer if any.
        const status = request?.status ? `${request.status} ${request.statusText ?? ""}`.trim() : "no answer";
        const answer = String(request?.responseText ?? "").slice(0, 200);
        Logger.get().error(
          `setPlayerLocalTime error: GET ${getServerUrl("/log/get_utc_datetime_from_server")}: ${status}${answer ? `: ${answer}` : ""}`,
        );
      },
    }).request();
  }

  /** Tells the server that this display's TV channels were scanned. */
  markAsTvChannelsScannedSuccessfully(): void {
    Ajax.create({
      type: "POST",
      url: getServerUrl("/player_reportings/mark_as_tv_channels_scanned_successfully"),
      data: { identity_string: this.displayIdentity() },
      success: () => Logger.get().debug("successfully marked as tv channels scanned"),
      error: (request: { responseText?: string } | null) =>
        Logger.get().error(
          "something went wrong while sending marking as tv channels scanned: " +
            String(request?.responseText ?? ""),
        ),
    }).request();
  }

  /** Sends the scanned TV channels to the server as a JSON text. */
  sendScannedTvChannelsToServer(channels: unknown): void {
    Ajax.create({
      type: "POST",
      url: getServerUrl("/player_reportings/save_scanned_tv_channels_as_json"),
      data: { identity_string: this.displayIdentity(), scanned_channels: JSON.stringify(channels) },
      success: () => Logger.get().debug("successfully sent scanned tv channels"),
      error: (request: { responseText?: string } | null) =>
        Logger.get().error(
          "something went wrong while sending scanned tv channels: " + String(request?.responseText ?? ""),
        ),
    }).request();
  }

  private displayIdentity(): string {
    const identity = this.main_display ? this.main_display.getIdentityString() : null;
    return identity ?? "";
  }

  /** Stops the layout check and forgets it; then the host's own intervals hook. */
  clearIntervals(): void {
    if (this.check_layout_time_ranges !== null) clearInterval(this.check_layout_time_ranges);
    this.check_layout_time_ranges = null;
    callIfDefined("clearRunningIntervalsOfApp");
  }

  /** Starts the layout check when none runs, then plays the main layout. */
  createPlayerAndPlay(): void {
    if (this.check_layout_time_ranges === null) {
      this.check_layout_time_ranges = setInterval(() => this.checkLayoutTimeRanges(), LAYOUT_CHECK_PERIOD_MS);
    }
    callIfDefined("prepareIntervalsOfApp");
    Player.get().switchLayout(this.main_display, false);
  }

  /**
   * The check that enters and leaves campaign layouts by their windows (every 5 s while playing).
   * A current layout outside its windows is left (after this pass), unless a command started it
   * or it is a loop campaign set to play one round. Every loop campaign in its window is then
   * entered, the last of the list ending up current; a current loop campaign or one started by
   * command gives way only to a window that began after it started. A loop campaign none of whose
   * sections has anything it may play (its files still downloading) is not entered: its sections
   * would leave it at once, and the next pass would enter it again.
   */
  checkLayoutTimeRanges(): void {
    const player = Player.get();
    const current = player?.getCurrentLayout();
    if (!player || !current) return;
    if (
      !current.isStartedByCommand() &&
      !current.canPlayNow() &&
      (!current.isMiniloop() || !current.playOnce())
    ) {
      player.exitChangeOfLayout(false);
    }
    const pausable = current.isStartedByCommand() || current.isMiniloop();
    for (const layout of this.miniloop_campaigns) {
      if (!layout.canPlayNow()) continue;
      if (layout.getCampaignId() === current.getCampaignId()) return;
      const range = layout.getCurrentTimeRange();
      if (pausable && range && !range.isPlayOnce()) {
        const windowStart = DateTime.now();
        windowStart.setTimeOfDay(range.getStartTime());
        const started = current.getPlayStarted();
        if (started && windowStart.delta(started) < 0) continue;
      }
      if (!layout.getSections().some((section) => section.hasAvaiableChildren())) continue;
      layout.setStartedByCommand(false);
      layout.setPlayOnce(range?.isPlayOnce() === true);
      player.playChangeOfLayout(layout);
    }
  }

  /** Fills the layout table from every `layout` element of the document, in document order. */
  setDisplayLayoutArray(): void {
    const table = this.getLayouts();
    for (const element of elementsAnywhere(this.parsed_xml, "layout")) {
      const layout = DisplayLayout.create(readText(element, "id"));
      layout.setFromParsedXml(this.parsed_xml, element);
      table.set(layout.getCampaignId(), layout);
    }
  }

  include_ad_uniq_file_id(id: unknown): boolean {
    const list = (window as unknown as { player_file_media_ads?: MediaDownloadList }).player_file_media_ads;
    if (!Array.isArray(list)) return false;
    return list.some((content) => {
      const c = content as { getUniqFileId?: () => unknown };
      return typeof c.getUniqFileId === "function" && c.getUniqFileId() === id;
    });
  }

  /** Turns the player off and builds the new text from scratch. */
  rebuildScheduleAndPlay(text: string): void {
    Player.get().turnOff();
    ScheduleResolver.get().createScheduleAndPlay(text);
  }
}
