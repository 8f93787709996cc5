// One scheduled item of a section, made from one `ad` element when the section fills its
// children, living as long as the schedule build that made it. It knows what it is (a local file
// or site, a live stream, an interactive, sub or info-cell item), how long it plays, when it may
// play (its windows), where it plays full screen, which ads it starts beside itself, which group it
// is counted under and whether its plays are reported.
//
// An ad is a section child and also answers every operation of `Content` (it implements
// `ContentOperations`): its own definition applies first, then Content's, then SectionChild's.
// For a local ad (a site, or `media_type` "File", never an IPTV item) the file facts, the widget,
// the current duration and the play and clear operations go to its `local_file_content`; for
// any other ad they stay on the ad itself.

/** Whether the page reports to the server (the page global `is_reported`). */
function pageReportingOn(): boolean {
  return Boolean(window.is_reported);
}

class Ad extends SectionChild implements ContentOperations {
  static create = (section: AdType): Ad => new Ad(section);

  /**
   * Puts an ad on screen in its section; true when it is shown. The section is stopped first and
   * the new widget shown in the same task, so one item follows the other without a blank. With
   * `use_timer` the section's timer ends the ad after its restricted duration (the duration given,
   * else its own). False, with nothing shown, when the section has no element or no widget could
   * be made (a local file not cached yet, say); the sub-ads started go on playing.
   */
  static playAd(
    ad: Ad,
    section: AdType,
    duration: number | null | undefined,
    toggle_fullscreen: boolean,
    use_timer: boolean,
  ): boolean {
    const container = section.getContainer();
    if (!container) return false;
    section.stop();
    if (toggle_fullscreen) section.toggleFullscreen(ad);
    else section.resize();
    const subAds = ad.getSubAds();
    if (subAds.length > 0) Player.get().playAdsNow(subAds);
    ad.createWidget(container);
    const widget = ad.getWidget();
    const element = widget ? widget.getContent() : null;
    if (!widget || !element) return false;
    if (use_timer) {
      const given = typeof duration === "number" && !Number.isNaN(duration) && duration !== 0;
      ad.updateCurrentDuration(given ? (duration as number) : ad.getDuration());
      section.startTimer(ad.getRestrictedDuration());
    }
    container.setAttribute("playing_ad_id", String(ad.getId()));
    // A preloaded image is already in the section, loaded and styled.
    if (!widget.isPreloaded()) {
      element.classList.add("ad");
      widget.addToContainer();
    }
    startPlayContent(ad, element);
    ad.startPlaying();
    if (pageReportingOn() && ad.isIPTV())
      AdsLogger.get().updateCurrentlyPlayingAdsObjectAndReportIfNeeded(ad);
    return true;
  }

  /**
   * Takes an ad off screen in its section and decides its proof of play: a reported ad whose
   * current duration is over 3 s and that was shown for more than 80 % of it gets a played-ad
   * record. One play makes one record at most: a second stop without a new play makes none. No
   * failure of the record or of the widget's removal escapes: the section is always cleared.
   */
  static stopAd(ad: Ad, section: AdType): void {
    const wasPlaying = ad.isPlaying();
    ad.stopPlaying();
    if (wasPlaying) {
      try {
        Ad.recordPlayIfShownLongEnough(ad);
      } catch (e) {
        Logger.get().error("Played-ad record of ad " + String(ad.getId()) + " not kept: " + errorText(e));
      }
    }
    const widget = ad.getWidget();
    try {
      section.clearSection();
    } catch (e) {
      Logger.get().error("Section " + String(section.getId()) + " not cleared: " + errorText(e));
    }
    if (!widget) return;
    try {
      removeContent(ad);
      widget.dispose();
    } catch (e) {
      Logger.get().error("Widget of ad " + String(ad.getId()) + " not disposed: " + errorText(e));
    } finally {
      if (ad.isLocal()) ad.local_file_content.widget = null;
      ad.widget = null;
    }
  }

  /** The played-ad rule: reporting on, the ad reported, D > 3 s and a time shown E > 0.8 x D. */
  private static recordPlayIfShownLongEnough(ad: Ad): void {
    if (!pageReportingOn() || !ad.isReported()) return;
    const started = ad.getStartedTime();
    if (started === null || started === undefined) return;
    const shown = (PerformanceCounter.now() - started) / 1000;
    const duration = ad.getCurrentDuration();
    if (duration > 3 && shown > 0.8 * duration) AdsLogger.get().addPlayedAdRecord(ad);
  }

  widget: AdWidget | null = null;
  xml_elem: Element | null = null;
  id: string | null = null;
  name: string | null = null;
  campaign_id: string | null = null;
  fullscreen = false;
  fullscreen_x = Number.NaN;
  fullscreen_y = Number.NaN;
  fullscreen_width = Number.NaN;
  fullscreen_height = Number.NaN;
  media_type: string | null = null;
  media_source: string | null = null;
  media_value: string | null = null;
  /** Seconds; NaN when the schedule gives no number. */
  duration = Number.NaN;
  /** Percent; NaN when absent. */
  volume = Number.NaN;
  sub_ads: string | null = null;
  type: string | null = null;
  keep_aspect_ratio = false;
  is_reported = true;
  play_order: string | null = null;
  group_id: string | null = null;
  content_library_file_id: string | null = null;
  hotkey: string | null = null;
  tv_guide_channel_id: string | null = null;
  web_view_url: string | null = null;
  only_volume: string | null = null;
  continuous: string | null = null;
  jsinteract: string | null = null;
  sync_mode: string | null = null;
  cyclic = false;
  /** Milliseconds between the plays of a cyclic ad. */
  cycle_interval = Number.NaN;

  local_file_content: LocalFileAdContent;
  playing_times: DatesTimesHolder | null = null;
  livetv: LiveTVContent | null = null;

  playing = false;
  /** Performance counter value (ms) at the start of the last play; none before the first. */
  started_time: number | null = null;
  /** Milliseconds into the ad's slot (before a play) or shown before a pause. */
  elapsed_time: number | null = null;
  /** Seconds the current play lasts (a local ad keeps it in its file content). */
  current_duration = Number.NaN;

  // Kept on the ad by the player's pause, the cyclic and play-once managers and the content factory.
  paused = false;
  original_duration = Number.NaN;
  waiting = false;
  timeout: number | null = null;
  play_once_time_range: TimeRange | null = null;
  section_dimentions: ElementSizePositionDetails | null = null;

  constructor(section: AdType) {
    super(section, SectionChild.Ad);
    this.local_file_content = LocalFileAdContent.create(section);
  }

  /** Reads the ad element. A "Live TV" ad whose source cannot be read throws (the section skips it). */
  initialize(element: Element): void {
    this.xml_elem = element;
    const text = (name: string) => readText(element, name);
    this.id = text("id");
    this.name = text("name");
    this.campaign_id = text("campaign_id");
    this.fullscreen = readSwitch(element, "fullscreen");
    this.fullscreen_x = readInteger(element, "fullscreen_x");
    this.fullscreen_y = readInteger(element, "fullscreen_y");
    this.fullscreen_width = readInteger(element, "fullscreen_width");
    this.fullscreen_height = readInteger(element, "fullscreen_height");
    this.media_type = text("media_type");
    this.media_source = text("media_source");
    this.media_value = text("media_value");
    // A real_duration that is given wins, even when it reads as no number.
    this.duration = isAttributeSet(element, "real_duration")
      ? readNumber(element, "real_duration")
      : readNumber(element, "duration");
    this.volume = readInteger(element, "volume");
    this.sub_ads = text("sub_ads");
    this.type = text("type");
    this.keep_aspect_ratio = readSwitch(element, "keep_aspect_ratio");
    this.is_reported = readUnlessOff(element, "is_reported");
    this.play_order = text("play_order");
    this.group_id = text("group_id");
    this.content_library_file_id = text("content_library_file_id");
    this.hotkey = text("hotkey");
    this.tv_guide_channel_id = text("tv_guide_channel_id");
    this.web_view_url = text("web_view_url");
    this.only_volume = text("only_volume");
    this.continuous = text("continuous");
    this.jsinteract = text("jsinteract");
    this.sync_mode = text("sync_mode");

    this.local_file_content.initialize(element);
    this.playing_times = DatesTimesHolder.create("Ad", this.id ?? "");
    if (isAttributeSet(element, "cyclic")) {
      this.cyclic = true;
      this.cycle_interval = readNumber(element, "cyclic") * 1000;
    }
    if (this.media_type === "Live TV") {
      const livetv = LiveTVContent.create(this);
      livetv.initialize();
      this.livetv = livetv;
    }
  }

  /** Runs once the ad stands among its section's children: a local ad's file joins the download list. */
  postInitialize(): void {
    if (this.isLocal()) this.local_file_content.postInitialize();
  }

  isMicrosite(): boolean {
    return this.local_file_content.getLocalSiteData()?.isLocalSite() ?? false;
  }

  isLocal(): boolean {
    if (this.isIPTV()) return false;
    return this.isMicrosite() || this.media_type === "File";
  }

  isIPTV(): boolean {
    return false;
  }

  isAd(): boolean {
    return true;
  }

  /** The widget's box: the ad's section. */
  getContainer(): AdType {
    return this.section;
  }

  isAvailable(): boolean {
    return this.isLocal() ? this.local_file_content.isAvailable() : true;
  }

  isReported(): boolean {
    return this.is_reported;
  }

  getId(): string | null {
    return this.id;
  }

  getCampaignId(): string | null {
    return this.campaign_id;
  }

  /**
   * The group the ad is counted under: its own `group_id`, else the campaign id of its layout (its
   * section's, else the player's current one, else the main layout), else "0".
   */
  getGroupId(): string {
    if (!isNullOrEmpty(this.group_id)) return String(this.group_id);
    const layout =
      this.section.getLayout() ?? Player.get().getCurrentLayout() ?? Schedule.get().getMainLayout();
    const campaign = layout ? layout.getCampaignId() : null;
    return isNullOrEmpty(campaign) ? "0" : String(campaign);
  }

  getContentLibraryFileId(): string | null {
    return isNullOrEmpty(this.content_library_file_id) ? null : this.content_library_file_id;
  }

  isStream(): boolean {
    return this.media_type === "Live TV";
  }

  getLiveTV(): LiveTVContent | null {
    return this.livetv;
  }

  getMediaType(): string | null {
    return this.media_type;
  }

  getMediaValue(): string | null {
    return this.media_value;
  }

  isInteractive(): boolean {
    return this.type === "touch";
  }

  isNormalAd(): boolean {
    return this.type !== "sub" && !this.isInteractive();
  }

  getTVGuideChannelId(): string | null {
    return this.tv_guide_channel_id;
  }

  getLocalSiteData(): LocalSiteData | null {
    return this.local_file_content.getLocalSiteData();
  }

  getFileSize(): number {
    return this.isLocal() ? this.local_file_content.getFileSize() : 0;
  }

  getFileDate(): string | null {
    return this.isLocal() ? this.local_file_content.getFileDate() : null;
  }

  getChecksum(): string | null {
    return this.isLocal() ? this.local_file_content.getChecksum() : null;
  }

  getUniqFileId(): string | null {
    return this.isLocal() ? this.local_file_content.getUniqFileId() : null;
  }

  getMP4Source(): string | null {
    return this.isLocal() ? this.local_file_content.getMP4Source() : null;
  }

  getSubtitleUrl(): string | null {
    return this.isLocal() ? this.local_file_content.getSubtitleUrl() : null;
  }

  getFileExt(): string | null {
    return this.isLocal() ? this.local_file_content.getFileExt() : null;
  }

  getFileMediaType(): string | null {
    return this.isLocal() ? this.local_file_content.getFileMediaType() : "external";
  }

  getWebViewUrl(): string | null {
    return this.web_view_url;
  }

  getUrl(): string | null {
    return this.isLocal() ? this.local_file_content.getUrl() : this.media_value;
  }

  isKeepAspectRatio(): boolean {
    return this.keep_aspect_ratio;
  }

  canPlayNow(): boolean {
    // Without windows any time is in range: no clock reading at every pick.
    const times = this.playing_times;
    return times?.hasRanges() ? times.isInRange(DateTime.now()) : true;
  }

  passTimeRestrictions(): boolean {
    return this.canPlayNow();
  }

  hasTimeRanges(): boolean {
    return this.playing_times ? this.playing_times.hasRanges() : false;
  }

  getTimeRanges(): DatesTimesHolder | null {
    return this.playing_times;
  }

  getDuration(): number {
    return this.duration;
  }

  /**
   * Seconds the ad may play from now: its current duration, cut at the end of its own current
   * window (not a play-once one), then by the windows of a campaign layout it belongs to.
   */
  getRestrictedDuration(): number {
    // The clock is read once, and only when a window can cut the time.
    let now: DateTime | null = null;
    let result = this.getCurrentDuration();
    const times = this.playing_times;
    if (times?.hasRanges()) {
      now = DateTime.now();
      const range = times.getCurrentRange(now);
      if (range && !range.isPlayOnce()) result = times.getRestrictedDuration(now, result);
    }
    const layout = this.section.getLayout();
    // A campaign started by command is not bound to its windows: its ads play their whole time.
    if (layout && !layout.isMainLayout() && layout.hasTimeRanges() && !layout.isStartedByCommand()) {
      const layoutTimes = layout.getPlayingTimes();
      if (layoutTimes) result = layoutTimes.getRestrictedDuration(now ?? DateTime.now(), result);
    }
    return result;
  }

  getVolume(): number {
    return this.volume;
  }

  getFileListUrl(): string | null {
    return this.isLocal() && this.isMicrosite() ? this.local_file_content.getFileListUrl() : null;
  }

  /** The ids of the ads started beside this one, in order, blanks trimmed, empty items dropped. */
  getSubAds(): string[] {
    if (this.sub_ads === null) return [];
    return this.sub_ads
      .split(",")
      .map((id) => id.trim())
      .filter((id) => id !== "");
  }

  isFullscreen(): boolean {
    return this.fullscreen;
  }

  getFullscreenArea(): FullscreenArea {
    return {
      x: this.fullscreen_x,
      y: this.fullscreen_y,
      width: this.fullscreen_width,
      height: this.fullscreen_height,
    };
  }

  getWidget(): AdWidget | null {
    return this.isLocal() ? this.local_file_content.getWidget() : this.widget;
  }

  createWidget(container: HTMLElement | null): void {
    if (this.isLocal()) {
      this.local_file_content.createWidget(container);
      return;
    }
    this.widget = container ? createAdContentByImplementation(this, container.id) : null;
  }

  clearWidget(): void {
    if (this.isLocal()) this.local_file_content.clearWidget();
    else Ad.stopAd(this, this.section);
  }

  regular(): boolean {
    return this.type !== "infocell" && !this.cyclic && this.isNormalAd();
  }

  startPlaying(): void {
    this.playing = true;
    this.started_time = PerformanceCounter.now();
  }

  stopPlaying(): void {
    this.playing = false;
  }

  play(duration?: number | null): boolean {
    if (this.isLocal()) return this.local_file_content.play(duration);
    return Ad.playAd(this, this.section, duration, true, true);
  }

  /** The address with the size of the element of that id (pixels) as `box_width` and `box_height`. */
  setUrlForSvg(div_id: string, url: string): string {
    const box = new ElementSizePositionDetails(div_id);
    return url + "&box_width=" + String(box.width) + "&box_height=" + String(box.height);
  }

  isPlaying(): boolean {
    return this.playing;
  }

  getStartedTime(): number | null {
    return this.started_time;
  }

  setElapsedTime(elapsed_time: number | null): void {
    this.elapsed_time = elapsed_time;
  }

  getElapsedTime(): number | null {
    return this.elapsed_time;
  }

  getCurrentDuration(): number {
    return this.isLocal() ? this.local_file_content.getCurrentDuration() : this.current_duration;
  }

  updateCurrentDuration(duration: number): void {
    if (this.isLocal()) this.local_file_content.updateCurrentDuration(duration);
    else this.current_duration = duration;
  }

  // Content's own answers, borrowed: they reach the widget through getWidget and clearWidget above.

  getContent(): HTMLElement | null {
    return Content.prototype.getContent.call(this);
  }

  getStartPage(): string | null {
    return Content.prototype.getStartPage.call(this);
  }

  stop(): void {
    Content.prototype.stop.call(this);
  }

  resize(): void {
    Content.prototype.resize.call(this);
  }
}
