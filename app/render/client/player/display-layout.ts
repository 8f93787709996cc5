// One layout of the schedule on the screen: a campaign layout read from a `layout` element (the
// main layout is the subclass Display, read from the schedule root). It holds its sections, its
// design size and display request, its playing windows and its play-once state, and sizes, shows,
// plays, stops, hides and removes its container and its sections.
//
// Page tree: the root holder `anchor` holds one container per layout, id "container_" + layout id
// + "_" + (group id or "main"), class "layout-container", at the window's top-left corner; each
// section's element hangs inside its layout's container.

/** The window's size: the page's inner size, the document element's client size standing in for 0. */
function pageWindowSize(): BoxSize {
  const root = document.documentElement;
  const width = window.innerWidth || (root ? root.clientWidth : 0);
  const height = window.innerHeight || (root ? root.clientHeight : 0);
  return { width, height };
}

/** The size of a stretched layout's container: the whole window, whatever the design. */
function stretchedContainerSize(layout: DisplayLayout): BoxSize {
  Logger.get().debug("layout width:" + layout.width + " layout height:" + layout.height);
  return pageWindowSize();
}

/** One listed microsite: where its messages go, and for a window the origin they are posted to. */
interface MicrositeEntry {
  target: Window | PortSender;
  /** The origin the window registered from; none for a port sender. */
  origin: string | null;
}

/** The port name of a port sender; none for a window or a sender without a name. */
function micrositePortName(target: Window | PortSender): string | null {
  if (commandSender(target).channel !== "port") return null;
  const name = (target as PortSender).port_name;
  return typeof name === "string" && name !== "" ? name : null;
}

/** The values of a display request, in the order the host's display preparation takes them. */
interface DisplayRequest {
  width: number;
  height: number;
  manual: boolean;
  rotation: number;
  multi_display: boolean;
  monitor: number;
}

class DisplayLayout extends AdRetriever {
  // Background kinds, as BackgroundContent answers them.
  static readonly NONE_BACKGROUND = 0;
  static readonly IMAGE_BACKGROUND = 1;
  static readonly FLASH_BACKGROUND = 2;
  static readonly WEB_BACKGROUND = 3;

  /** A new layout with that id; the host puts the stretched layout in its place. */
  static create = (id: string | null): DisplayLayout => new DisplayLayout(id);

  /** Embedded pages that announced themselves while this layout was current. */
  microsites: MicrositeEntry[] = [];
  is_main_layout = false;
  started_by_command = false;
  /** The sections, in document order. */
  ads_types: AdType[] = [];
  parsed_xml: Document | null = null;
  schedule_elem: Element | null = null;
  root_element: Element | null = null;
  layout_id: string | null = null;
  group_id: string | null = null;
  multi_display = false;
  monitor_display = Number.NaN;
  has_display_angle = false;
  display_angle = Number.NaN;
  manual_change_resolution = false;
  miniloop = false;
  playing_times: DatesTimesHolder | null = null;
  play_once = false;
  play_started: DateTime | null = null;
  longest_section: AdType | null = null;

  constructor(id?: string | null) {
    super();
    this.id = id === undefined ? null : id;
  }

  isMainLayout(): boolean {
    return this.is_main_layout;
  }

  isMiniloop(): boolean {
    return this.miniloop;
  }

  setPlayOnce(flag: boolean): void {
    this.play_once = flag;
  }

  isStartedByCommand(): boolean {
    return this.started_by_command;
  }

  setStartedByCommand(flag: boolean): void {
    this.started_by_command = flag;
  }

  /** A layout that is no loop plays once; a loop plays once only when asked to. */
  playOnce(): boolean {
    return !this.miniloop || this.play_once;
  }

  getPlayStarted(): DateTime | null {
    return this.play_started;
  }

  setPlayStarted(date: DateTime | null): void {
    this.play_started = date;
  }

  override getSections(): AdType[] {
    return this.ads_types;
  }

  hasTimeRanges(): boolean {
    return this.playing_times ? this.playing_times.hasRanges() : false;
  }

  /**
   * The section with the greatest total duration, IPTV sections passed over; ties keep the earlier
   * one. Kept once found; while no total is above 0 there is none and the next call looks again.
   */
  getLongestSection(): AdType | null {
    if (this.longest_section) return this.longest_section;
    let longest: AdType | null = null;
    let greatest = 0;
    for (const section of this.ads_types) {
      if (section.isIPTVSection()) continue;
      const total = section.getTotalDuration();
      if (total > greatest) {
        greatest = total;
        longest = section;
      }
    }
    this.longest_section = longest;
    return longest;
  }

  /** The longest section's total duration in seconds; 0 without one. */
  getTotalDuration(): number {
    const longest = this.getLongestSection();
    return longest ? longest.getTotalDuration() : 0;
  }

  hasIPTVSection(): boolean {
    return this.ads_types.some((section) => section.isIPTVSection());
  }

  /** Clears the finished-one-round flags of the sections and the played-once flags of their children. */
  resetPlayedAds(): void {
    for (const section of this.ads_types) {
      section.finshed_one_loop = false;
      for (const child of section.getChildren()) child.was_palyed_once = false;
    }
  }

  getCampaignId(): string | null {
    return this.group_id;
  }

  setRootElement(element: Element | null): void {
    this.root_element = element;
    this.layout_id = this.id;
  }

  /** Every root child the filter selects becomes a section, in document order. */
  fillSections(filter: (element: Element) => boolean): void {
    this.ads_types = [];
    if (!this.parsed_xml) return;
    for (const element of childElementsOf(this.parsed_xml)) {
      if (!filter(element)) continue;
      const iptv = element.getAttribute("iptv");
      const section = iptv === "true" || iptv === "1" ? IPTVSection.create() : AdType.create();
      section.initialize(element);
      this.ads_types.push(section);
    }
  }

  /** The loop flag, the playing windows and the sections of a campaign layout. */
  fillChildren(): void {
    this.miniloop = false;
    if (!isNullOrEmpty(this.group_id)) {
      const main = Schedule.get().getMainLayout();
      this.miniloop = main !== null && main !== undefined && main.getTypeOfCampaign(this.group_id) === "Loop";
    }
    this.playing_times = DatesTimesHolder.create("DisplayLayout", this.id ?? "");
    const layoutId = this.id;
    const groupId = this.group_id;
    this.fillSections(
      (element) =>
        element.tagName === "section" &&
        layoutId !== null &&
        element.getAttribute("layout_id") === layoutId &&
        (isNullOrEmpty(groupId) || element.getAttribute("group_id") === groupId),
    );
  }

  /** Reads the layout from its element of the parsed schedule. */
  setFromParsedXml(document: Document | null, element: Element | null): void {
    this.parsed_xml = document;
    this.schedule_elem = document ? document.documentElement : null;
    this.setRootElement(element);
    const root = this.root_element;
    this.group_id = readText(root, "group_id");
    this.multi_display = readSwitch(root, "multi_display");
    this.width = readInteger(root, "width");
    this.height = readInteger(root, "height");
    this.monitor_display = readInteger(root, "monitor_display");
    this.has_display_angle = isAttributeSet(root, "display_angle");
    this.display_angle = readInteger(root, "display_angle");
    this.manual_change_resolution = readSwitch(root, "manual_change_resolution");
    this.createBackground(this.layout_id, root);
    this.createOverlay(this.layout_id, root);
    this.fillChildren();
  }

  isMultiDisplay(): boolean {
    return this.multi_display;
  }

  getMonitorNumber(): number {
    return Number.isNaN(this.monitor_display) ? -1 : this.monitor_display;
  }

  isManualChangeResolution(): boolean {
    return this.manual_change_resolution;
  }

  hasDisplayRotationAttribute(): boolean {
    return this.has_display_angle;
  }

  getDisplayRotation(): number {
    return Number.isNaN(this.display_angle) ? 0 : this.display_angle;
  }

  /**
   * The display mode this layout asks for: its design size and rotation; without a rotation in
   * the schedule a portrait design asks for the landscape size turned by 90 degrees.
   */
  getDisplayRequest(): DisplayRequest {
    let width = this.width;
    let height = this.height;
    let rotation = this.getDisplayRotation();
    if (!this.has_display_angle) {
      rotation = 0;
      if (height > width) {
        rotation = 90;
        [width, height] = [height, width];
      }
    }
    return {
      width,
      height,
      manual: this.isManualChangeResolution(),
      rotation,
      multi_display: this.isMultiDisplay(),
      monitor: this.getMonitorNumber(),
    };
  }

  /** Hands the display request to the host's display preparation hook. */
  changeDisplayResolution(): void {
    const r = this.getDisplayRequest();
    if (!isFunctionDefined("changeDisplayResolution")) {
      Logger.get().error(
        "No display preparation: the display request of layout " + this.layout_id + " is dropped",
      );
      return;
    }
    callIfDefined(
      "changeDisplayResolution",
      r.width,
      r.height,
      r.manual,
      r.rotation,
      r.multi_display,
      r.monitor,
    );
  }

  getPlayingTimes(): DatesTimesHolder | null {
    return this.playing_times;
  }

  canPlayNow(): boolean {
    return this.playing_times ? this.playing_times.isInRange(DateTime.now()) : true;
  }

  getCurrentTimeRange(): TimeRange | null {
    return this.playing_times ? this.playing_times.getCurrentRange(DateTime.now()) : null;
  }

  /**
   * Letterbox: the largest box of the design's aspect ratio that fits the window, touching two
   * opposite sides; fractions kept.
   */
  getSizeOfContainer(): BoxSize {
    const windowSize = pageWindowSize();
    const playerAspect = windowSize.width / windowSize.height;
    const layoutAspect = this.width / this.height;
    const log = Logger.get();
    log.debug("layout width:" + this.width + " layout height:" + this.height);
    log.debug("player_aspect_ratio:" + playerAspect + " layoutDef.aspectRatio:" + layoutAspect);
    const width = playerAspect < layoutAspect ? windowSize.width : windowSize.height * layoutAspect;
    return { width, height: width / layoutAspect };
  }

  /** With scaling on, the container's size in whole pixels; otherwise the whole viewport. */
  override resizeContainer(): void {
    const element = this.container;
    if (!element) return;
    if (Player.get().isUseScaling()) {
      const size = this.getSizeOfContainer();
      // A size that is not a number (no design size) leaves the previous one in place.
      if (Number.isFinite(size.width)) element.style.width = Math.floor(size.width) + "px";
      if (Number.isFinite(size.height)) element.style.height = Math.floor(size.height) + "px";
    } else {
      element.style.width = "100vw";
      element.style.height = "100vh";
    }
  }

  /** Makes the container under the root holder, hidden, then each section's element inside it. */
  override createContainer(): void {
    if (this.container) return;
    const anchor = document.getElementById("anchor");
    if (!anchor) {
      Logger.get().error("No root holder for the container of layout " + this.layout_id);
      return;
    }
    super.createContainer(anchor);
    const element = this.container as HTMLElement | null;
    if (!element) return;
    element.id =
      "container_" + this.layout_id + "_" + (isNullOrEmpty(this.group_id) ? "main" : this.group_id);
    element.setAttribute("name", "box_container");
    element.classList.add("layout-container");
    for (const section of this.ads_types) section.createContainer();
  }

  override resize(): void {
    if (!this.container) return;
    super.resize();
    for (const section of this.ads_types) section.resize();
  }

  override clearContainer(): void {
    if (!this.container) return;
    for (const section of this.ads_types) section.clearContainer();
    super.clearContainer();
  }

  override hide(): void {
    super.hide();
    for (const section of this.ads_types) section.hide();
  }

  override show(): void {
    super.show();
    for (const section of this.ads_types) section.show();
  }

  /**
   * Stops every section, then clears the layout's background and overlay, and the sections'
   * backgrounds: one left behind would keep its page (and its reload timer) running out of sight.
   */
  override stop(): void {
    for (const section of this.ads_types) section.stop();
    super.stop();
    for (const section of this.ads_types) ContentContainer.clearContent(section.getBackground());
  }

  // ---- microsites ----
  // Embedded pages that asked for this layout's messages ("init-microsite"): windows with the
  // origin they registered from, and port senders, one per port (a port's page registers again at
  // each reload, with a new sender object each time).

  /** Lists the target once; a window that registers again keeps its place with its new origin. */
  addMicrosite(target: Window | PortSender | null | undefined, origin?: string | null): void {
    if (!target) return;
    // Only a port sender is asked for its name: a window of another origin refuses every question.
    const portName = micrositePortName(target);
    const listed = this.microsites.find(
      (entry) =>
        entry.target === target || (portName !== null && micrositePortName(entry.target) === portName),
    );
    if (listed) {
      listed.target = target;
      listed.origin = origin ?? null;
      return;
    }
    this.microsites.push({ target, origin: origin ?? null });
  }

  /** Withdraws the window of a web-page widget's frame; any other widget changes nothing. */
  removeMicrosite(widget: AdWidget | null | undefined): void {
    if (!widget || widget.getType() !== AdWidget.WEB_PAGE) return;
    const frame = widget.getContent() as HTMLIFrameElement | null;
    if (!frame) return;
    const frameWindow = frame.contentWindow;
    if (!frameWindow) return;
    this.microsites = this.microsites.filter((entry) => entry.target !== frameWindow);
  }

  /** Posts the message to every listed microsite, in list order: a window only at its own origin. */
  sendMessage(message: unknown): void {
    for (const entry of this.microsites.slice()) {
      try {
        // A window goes only to its own origin: one listed without (which never happens) is skipped.
        if (commandSender(entry.target).channel === "window") {
          if (entry.origin !== null) (entry.target as Window).postMessage(message, entry.origin);
        } else (entry.target as PortSender).postMessage(message);
      } catch (e) {
        Logger.get().error(e);
      }
    }
  }

  /**
   * The layout's background and overlay, then each section's; a section's rotation starts unless
   * it still shows an ad outside the rotation (a cyclic ad, say) with its widget.
   */
  override play(): void {
    super.play();
    for (const section of this.ads_types) {
      section.play();
      if (section.getChildren().length === 0 || section.isIPTVSection()) continue;
      const current = section.getCurrentAd();
      if (current && !current.regular() && current.getWidget()) continue;
      section.playAds();
    }
  }
}
