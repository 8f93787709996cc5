// A section (AdType): one rectangular area of a layout that shows one child at a time. It keeps
// its geometry in the layout's design coordinates, its page element (id "section_" + section id +
// "_" + (group id or "main"), class "section", stacking order 100 + z), its children (ads,
// campaigns of grouped ads, layout triggers) in document order, its rotation index, its one
// rotation timer (periods in seconds), its full-screen state and its image preloader.

/** A child of a section: an ad, a campaign of grouped ads, or a layout trigger. */
type SectionChildItem = Ad | SpecialCampaign | LayoutTrigger;

/** The child the section plays now: an ad or a campaign, never a layout trigger. */
type SectionCurrentChild = Ad | SpecialCampaign;

/** The ad a child stands for: an ad itself; none for a campaign or a trigger. */
function childAd(child: SectionChildItem | null | undefined): Ad | null {
  return child && child.getType() === SectionChild.Ad ? (child as Ad) : null;
}

function childCampaign(child: SectionChildItem | null | undefined): SpecialCampaign | null {
  return child && child.getType() === SectionChild.Campaign ? (child as SpecialCampaign) : null;
}

function childTrigger(child: SectionChildItem | null | undefined): LayoutTrigger | null {
  return child && child.getType() === SectionChild.LayoutTrigger ? (child as LayoutTrigger) : null;
}

/** The stored text of an index as a whole number; none stored, or unreadable, is 0. */
function storedIndex(text: string | null | undefined): number {
  const index = toInt(text);
  return Number.isNaN(index) ? 0 : index;
}

/**
 * What a section's pick returns: the child to start, and by time how far into its slot the clock
 * is (ms) and how long the slot still runs (s); or that nothing starts because the current layout
 * is being left, or the section has nothing with a slot.
 */
interface AdPickResult {
  ad_to_play?: SectionChildItem;
  elapsed_time?: number;
  duration?: number;
  exit_change_of_layout?: boolean;
  empty_section?: boolean;
}

class AdType extends ContentContainer {
  /** A new, empty section. */
  static create = (): AdType => new AdType();

  /** The children in document order, filled once by fillAds. */
  ads: SectionChildItem[] = [];
  /** The campaigns of grouped ads, one per group id. */
  special_campaigns: Map<string, SpecialCampaign> = new Map();
  /**
   * The first ad of each id among the children filled by `fillAds`, campaign members included, so
   * that an ad's file content finds its ad without walking the section. It speaks only for the
   * list it was filled with.
   */
  private ads_by_id: Map<string, Ad> = new Map();
  private ads_by_id_of: SectionChildItem[] | null = null;
  finshed_one_loop = false;
  priority_ad_is_playing_now = false;
  full_screen_ads = false;
  playing_now_full_screen = false;
  image_manager: ImageManager;
  video_manager: VideoManager;

  xml_elem: Element | null = null;
  x = Number.NaN;
  y = Number.NaN;
  z = Number.NaN;
  layout_id: string | null = null;
  group_id: string | null = null;
  name: string | null = null;
  stackoverlay: string | null = null;
  media_type: string | null = null;
  media_value: string | null = null;
  duration: string | null = null;
  volume: string | null = null;
  balance: string | null = null;
  current_ad_index = 0;

  /** The section's own full-screen area, from its first full-screen ad; NaN while it has none. */
  fullscreen_x = Number.NaN;
  fullscreen_y = Number.NaN;
  fullscreen_width = Number.NaN;
  fullscreen_height = Number.NaN;
  current_ad: SectionCurrentChild | null = null;
  play_next_timeout: LongTimer | null = null;
  /** The timer's call, made once rather than at every arming. */
  private readonly on_timer = (): void => this.play_next();
  /** Cyclic ads waiting for a turn in this section. */
  waiting_ads: Ad[] = [];
  /** Set while the total duration is being summed: a trigger cycle back here counts 0. */
  private summing_total = false;
  /** The rotation index as the page data store holds it. */
  private stored_index = 0;
  /** Tries in a row that started nothing; a whole turn of them makes the section wait a second. */
  private failed_starts = 0;
  /** The last pick by index went once round the children and found none that could play. */
  private missed_full_turn = false;
  /**
   * The retry armed after a whole turn of the children found nothing: it looks again from the same
   * index, so that the child it stood on starts when its file has come meanwhile.
   */
  private retry_in_place = false;
  private waiting_noted = false;
  private by_time_noted = false;
  /**
   * What the element was last placed from (`resize`): a new child that changes none of it needs no
   * placing, and so no forced layout at every switch. A real change of size (the window, the
   * layout's element, the element itself) comes through `resize`, or the observer below.
   */
  private placed_on: HTMLElement | null = null;
  private placed_x = Number.NaN;
  private placed_y = Number.NaN;
  private placed_width = Number.NaN;
  private placed_height = Number.NaN;
  private placed_design_width = Number.NaN;
  private placed_design_height = Number.NaN;
  private placed_scaling = false;
  /** The rendered sizes measured at that placing: the layout's element's, then the section's. */
  private placed_layout_size: BoxSize = { width: Number.NaN, height: Number.NaN };
  private placed_size: BoxSize = { width: Number.NaN, height: Number.NaN };
  /** Watches the element and its layout's element for a size the last placing did not see. */
  private size_observer: ResizeObserver | null = null;

  constructor() {
    super();
    this.image_manager = ImageManager.create(this);
    this.video_manager = VideoManager.create(this);
  }

  isIPTVSection(): boolean {
    return false;
  }

  /** Reads the section element, its background and overlay, its stored index and its children. */
  initialize(element: Element): void {
    this.xml_elem = element;
    this.id = readText(element, "id");
    this.name = readText(element, "name");
    this.x = readInteger(element, "x");
    this.y = readInteger(element, "y");
    this.z = readInteger(element, "z");
    this.width = readInteger(element, "width");
    this.height = readInteger(element, "height");
    this.stackoverlay = readText(element, "stackoverlay");
    this.media_type = readText(element, "media_type");
    this.media_value = readText(element, "media_value");
    this.duration = readText(element, "duration");
    this.volume = readText(element, "volume");
    this.layout_id = readText(element, "layout_id");
    this.group_id = readText(element, "group_id");
    this.balance = readText(element, "balance");
    this.createBackground(this.id, element);
    this.createOverlay(this.id, element);
    this.current_ad_index = this.getInitIndex();
    this.stored_index = this.current_ad_index;
    this.fillAds();
    if (this.ads.length === 0) this.finshed_one_loop = true;
  }

  getGroupId(): string | null {
    return this.group_id;
  }

  updateCurrentAdIndex(index: number): void {
    this.current_ad_index = index;
  }

  getCurrentAdIndex(): number {
    return this.current_ad_index;
  }

  isFullscreen(): boolean {
    return this.playing_now_full_screen;
  }

  updateFullscreen(flag: boolean): void {
    this.playing_now_full_screen = flag;
  }

  isUnderFullscreen(): boolean {
    return this.priority_ad_is_playing_now;
  }

  updateUnderFullscreen(flag: boolean): void {
    this.priority_ad_is_playing_now = flag;
  }

  /** Preloads the current and the next image and video, then shows the element. */
  override show(): void {
    this.image_manager.preloadCurrentItem();
    this.image_manager.preloadNextItem();
    this.video_manager.preloadCurrentItem();
    this.video_manager.preloadNextItem();
    super.show();
  }

  getChildren(): SectionChildItem[] {
    return this.ads;
  }

  /**
   * The main layout for an `ad_type` element or a section without a group id; otherwise the
   * campaign layout of its group id, or none when the schedule has no such layout.
   */
  getLayout(): DisplayLayout | null {
    const schedule = Schedule.get();
    if (this.xml_elem?.tagName === "ad_type" || isNullOrEmpty(this.group_id)) {
      return schedule.getMainLayout() ?? null;
    }
    return schedule.getLayout(this.group_id) ?? null;
  }

  /** The current ad's full-screen area, else the section's own (its first full-screen ad's). */
  getFullscreenArea(): BoxArea {
    const ad = this.getCurrentAd();
    if (ad) return ad.getFullscreenArea();
    return {
      x: this.fullscreen_x,
      y: this.fullscreen_y,
      width: this.fullscreen_width,
      height: this.fullscreen_height,
    };
  }

  getSectionArea(): BoxArea {
    if (this.isFullscreen()) return this.getFullscreenArea();
    return { x: this.x, y: this.y, width: this.getWidth(), height: this.getHeight() };
  }

  /**
   * Whether the two areas overlap: sections that only touch overlap, and a coordinate that is not
   * a number never separates them.
   */
  overlaps(other: AdType): boolean {
    const a = this.getSectionArea();
    const b = other.getSectionArea();
    const apart = a.x + a.width < b.x || a.x > b.x + b.width || a.y + a.height < b.y || a.y > b.y + b.height;
    return !apart;
  }

  /**
   * Places the element inside its layout's element: with scaling on, in pixels by the rendered
   * size of the layout's element; otherwise in whole percent of the window (vw, vh).
   */
  override resizeContainer(): void {
    const element = this.container;
    const layout = this.getLayout();
    if (!element || !layout) return;
    const area = this.getSectionArea();
    const designWidth = layout.getWidth();
    const designHeight = layout.getHeight();
    let left: number;
    let top: number;
    let width: number;
    let height: number;
    let unitX: string;
    let unitY: string;
    const scaling = Player.get().isUseScaling();
    this.placed_x = area.x;
    this.placed_y = area.y;
    this.placed_width = area.width;
    this.placed_height = area.height;
    this.placed_design_width = designWidth;
    this.placed_design_height = designHeight;
    this.placed_scaling = scaling;
    if (scaling) {
      const rect = layout.getContainer()?.getBoundingClientRect();
      this.placed_layout_size.width = rect ? rect.width : Number.NaN;
      this.placed_layout_size.height = rect ? rect.height : Number.NaN;
      const scaleX = this.placed_layout_size.width / designWidth;
      const scaleY = this.placed_layout_size.height / designHeight;
      left = Math.floor(area.x * scaleX);
      top = Math.floor(area.y * scaleY);
      width = Math.floor(area.width * scaleX);
      height = Math.floor(area.height * scaleY);
      unitX = "px";
      unitY = "px";
    } else {
      left = Math.floor((area.x / designWidth) * 100);
      top = Math.floor((area.y / designHeight) * 100);
      width = Math.floor((area.width / designWidth) * 100);
      height = Math.floor((area.height / designHeight) * 100);
      unitX = "vw";
      unitY = "vh";
    }
    // A value that is not a number gives no place or size at all.
    const set = (property: "left" | "top" | "width" | "height", value: number, unit: string) => {
      if (Number.isFinite(value)) element.style[property] = value + unit;
    };
    set("left", left, unitX);
    set("top", top, unitY);
    set("width", width, unitX);
    set("height", height, unitY);
  }

  getImageManager(): ImageManager {
    return this.image_manager;
  }

  getVideoManager(): VideoManager {
    return this.video_manager;
  }

  /** Makes the section's hidden element inside its layout's element, once. */
  override createContainer(): void {
    if (this.container) return;
    const layoutElement = this.getLayout()?.getContainer();
    if (!layoutElement) return;
    super.createContainer(layoutElement);
    const element = this.container as HTMLElement | null;
    if (!element) return;
    element.id = "section_" + this.id + "_" + (isNullOrEmpty(this.group_id) ? "main" : this.group_id);
    element.classList.add("section");
    Logger.get().debug(
      "box.def.x:" +
        this.x +
        " box.def.y:" +
        this.y +
        " box.def.width:" +
        this.width +
        " box.def.height:" +
        this.height,
    );
    if (!Number.isNaN(this.z)) element.style.zIndex = String(100 + this.z);
    this.image_manager.initialize();
    this.video_manager.initialize();
    this.observeSize(element, layoutElement);
  }

  /**
   * Places the section again when its element or its layout's element takes a size that the last
   * placing measured (a change that came without a call of `resize`). The observer reports after
   * layout, so its measures force nothing; a size equal to the measured one does nothing.
   */
  private observeSize(element: HTMLElement, layoutElement: HTMLElement): void {
    this.size_observer?.disconnect();
    this.size_observer = null;
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      // A section not placed yet is placed when its layout plays.
      if (this.container !== element || this.placed_on !== element) return;
      for (const entry of entries) {
        // Without scaling the layout's element places nothing: only the section's own size counts.
        if (entry.target !== element && !this.placed_scaling) continue;
        const box = entry.target.getBoundingClientRect();
        const seen = entry.target === element ? this.placed_size : this.placed_layout_size;
        if (box.width !== seen.width || box.height !== seen.height) {
          this.resize();
          return;
        }
      }
    });
    observer.observe(element);
    observer.observe(layoutElement);
    this.size_observer = observer;
  }

  /**
   * The index of the next child that preloading may use from the given one (0 when absent): one
   * cyclic turn, passing over layout triggers and children that are not regular or not available.
   */
  getNextIndex(index?: number): number {
    const count = this.ads.length;
    if (count === 0) return -1;
    const start = typeof index === "number" && !Number.isNaN(index) ? index : 0;
    for (let step = 0; step < count; step++) {
      const i = (((start + step) % count) + count) % count;
      const child = this.ads[i];
      if (child && !childTrigger(child) && child.regular() && child.isAvailable()) return i;
    }
    return -1;
  }

  /** The index of the ad child of that ad's id, or of the campaign that holds it; -1 otherwise. */
  getIndexOfAd(ad: { getId(): unknown } | null | undefined): number {
    if (!ad) return -1;
    const id = String(ad.getId());
    return this.ads.findIndex((child) => {
      const own = childAd(child);
      if (own) return String(own.getId()) === id;
      const campaign = childCampaign(child);
      return campaign?.getAds().some((member) => String(member.getId()) === id) === true;
    });
  }

  override clearContainer(): void {
    if (!this.container) return;
    this.size_observer?.disconnect();
    this.size_observer = null;
    this.placed_on = null;
    this.image_manager.cleanup();
    this.video_manager.cleanup();
    super.clearContainer();
  }

  /** Re-places the element, its background and overlay, the preloaded images and the current ad. */
  override resize(): void {
    const element = this.container;
    if (!element) return;
    super.resize();
    const rect = element.getBoundingClientRect();
    this.placed_on = element;
    this.placed_size.width = rect.width;
    this.placed_size.height = rect.height;
    this.image_manager.resizeAll(rect.width, rect.height);
    this.getCurrentAd()?.resize();
  }

  /**
   * Places the section for a new child only when something it is placed from changed since the
   * last placing: its area (full screen, say), the layout's design size or the scaling; else the
   * element, its preloaded images and its background keep the place and size they have.
   */
  private resizeWhenMoved(): void {
    const element = this.container;
    if (!element) return;
    const layout = this.getLayout();
    const area = this.getSectionArea();
    const same = (a: number, b: number) => a === b || (Number.isNaN(a) && Number.isNaN(b));
    if (
      this.placed_on === element &&
      layout !== null &&
      same(area.x, this.placed_x) &&
      same(area.y, this.placed_y) &&
      same(area.width, this.placed_width) &&
      same(area.height, this.placed_height) &&
      same(layout.getWidth(), this.placed_design_width) &&
      same(layout.getHeight(), this.placed_design_height) &&
      Player.get().isUseScaling() === this.placed_scaling
    ) {
      return;
    }
    this.resize();
  }

  /** Stops the current ad in this section, when there is one, and forgets it. */
  clearCurrentAd(): void {
    const ad = this.getCurrentAd();
    if (!ad) return;
    Ad.stopAd(ad, this);
    this.current_ad = null;
  }

  /**
   * Empties the element of everything but the preloaded images, removes the playing mark and
   * cancels the timer.
   */
  clearSection(): void {
    const element = this.container;
    if (!element) return;
    const shown = this.getCurrentAd()?.getWidget();
    if (shown) this.getLayout()?.removeMicrosite(shown);
    // From the end, so that no copy of the child list is made at every switch.
    let node = element.lastChild;
    while (node) {
      const before: ChildNode | null = node.previousSibling;
      if (node.nodeType !== 1 || !(node as Element).classList.contains("preloader")) {
        element.removeChild(node);
      }
      node = before;
    }
    element.removeAttribute("playing_ad_id");
    this.clearTimeout();
  }

  /** Stops the current child and the timer; the background and overlay stay until cleared. */
  override stop(): void {
    this.clearCurrentAd();
    this.clearTimeout();
  }

  /**
   * Fills the children from the section element: ads (grouped into campaigns by their group id
   * when they play in a "Sequential" or "Random" order) and layout triggers. An ad that cannot be
   * read is reported and left out; the others are built.
   */
  fillAds(): void {
    this.ads = [];
    this.special_campaigns = new Map();
    this.ads_by_id = new Map();
    this.ads_by_id_of = this.ads;
    for (const element of childElementsOf(this.xml_elem)) {
      if (element.tagName === "ad") this.addAdFromElement(element);
      else if (element.tagName === "layout_trigger") this.addTriggerFromElement(element);
    }
  }

  private addAdFromElement(element: Element): void {
    const childCount = this.ads.length;
    let joined: SpecialCampaign | null = null;
    let madeCampaign: string | null = null;
    let indexedId: string | null = null;
    const areaBefore = this.fullScreenAreaState();
    try {
      const ad = Ad.create(this);
      ad.initialize(element);
      const idText = String(ad.getId());
      if (!this.ads_by_id.has(idText)) {
        this.ads_by_id.set(idText, ad);
        indexedId = idText;
      }
      if (ad.isFullscreen() && !this.full_screen_ads) {
        const area = ad.getFullscreenArea();
        this.fullscreen_x = area.x;
        this.fullscreen_y = area.y;
        this.fullscreen_width = area.width;
        this.fullscreen_height = area.height;
        this.full_screen_ads = true;
      }
      const playOrder = readText(element, "play_order");
      const groupId = readText(element, "group_id");
      if ((playOrder === "Sequential" || playOrder === "Random") && !isNullOrEmpty(groupId)) {
        const key = String(groupId);
        let campaign = this.special_campaigns.get(key) ?? null;
        if (!campaign) {
          campaign = SpecialCampaign.create(
            this,
            key,
            playOrder,
            this.getInitIndexForSpecialCampaign(key, playOrder),
          );
          this.special_campaigns.set(key, campaign);
          this.ads.push(campaign);
          madeCampaign = key;
        }
        campaign.addAd(ad);
        joined = campaign;
      } else {
        this.ads.push(ad);
      }
      ad.postInitialize();
      // Registered last, so that an ad that failed to build is never played by its key.
      if (ad.isInteractive()) {
        InteractiveAdsListener.get().populateArrays(this, ad, readText(element, "hotkey"));
      }
    } catch (e) {
      // Undo the placement of the ad that failed, so that no half-read ad plays.
      if (madeCampaign !== null) this.special_campaigns.delete(madeCampaign);
      if (indexedId !== null) this.ads_by_id.delete(indexedId);
      this.ads.length = childCount;
      if (joined && madeCampaign === null) joined.getAds().pop();
      this.restoreFullScreenArea(areaBefore);
      this.reportUnreadableChild("Ad", readText(element, "id"), e);
    }
  }

  private addTriggerFromElement(element: Element): void {
    try {
      const trigger = LayoutTrigger.create(this);
      trigger.initialize(element);
      this.ads.push(trigger);
    } catch (e) {
      this.reportUnreadableChild("Layout trigger", readText(element, "group_id"), e);
    }
  }

  private fullScreenAreaState(): [boolean, number, number, number, number] {
    return [
      this.full_screen_ads,
      this.fullscreen_x,
      this.fullscreen_y,
      this.fullscreen_width,
      this.fullscreen_height,
    ];
  }

  private restoreFullScreenArea(state: [boolean, number, number, number, number]): void {
    [
      this.full_screen_ads,
      this.fullscreen_x,
      this.fullscreen_y,
      this.fullscreen_width,
      this.fullscreen_height,
    ] = state;
  }

  private reportUnreadableChild(kind: string, id: string | null, e: unknown): void {
    const message =
      kind +
      " " +
      String(id) +
      " of section " +
      String(this.id) +
      " could not be read and is skipped: " +
      errorText(e);
    Logger.get().error(message);
    uploadPageError("Error reading schedule item", message, "error");
  }

  /** The stored rotation index of this section; 0 when none is stored. */
  getInitIndex(): number {
    return storedIndex(DataStorageManager.get().getSectionIndex(this.id));
  }

  /** The stored index of a campaign of this group id and play order; 0 when none is stored. */
  getInitIndexForSpecialCampaign(groupId: string, playOrder: string): number {
    return storedIndex(DataStorageManager.get().getCampaignIndex(groupId, playOrder));
  }

  /**
   * The sum, over the regular children, of an ad's duration, a campaign's average duration and a
   * layout trigger's total duration, in seconds. A chain of layout triggers that leads back to a
   * section whose total is being summed counts that section as 0.
   */
  getTotalDuration(): number {
    if (this.summing_total) return 0;
    this.summing_total = true;
    try {
      let total = 0;
      for (const child of this.ads) {
        if (!child.regular()) continue;
        const ad = childAd(child);
        const campaign = childCampaign(child);
        const trigger = childTrigger(child);
        if (ad) total += ad.getDuration();
        else if (campaign) total += campaign.getAverageDuration();
        else if (trigger) total += trigger.getTotalDuration();
      }
      return total;
    } finally {
      this.summing_total = false;
    }
  }

  /** Whether at least one child is regular, can play now and is available. */
  hasAvaiableChildren(): boolean {
    return this.ads.some((child) => child.regular() && child.canPlayNow() && child.isAvailable());
  }

  /**
   * The child to start now, or none when nothing can play now. By index unless ads are chosen by
   * the clock (an IPTV section always walks by index).
   */
  pickAdToPlay(): AdPickResult | null {
    if (!this.isIPTVSection() && Schedule.get().getIndexByTime()) return this.pickAdByTime();
    return this.pickAdByIndex();
  }

  /**
   * The pick by the clock: every regular child owns a slot of its duration in a cycle as long as
   * the section's total, counted from the epoch, so players with one schedule and one clock show
   * the same child at the same time. In a campaign layout that a layout trigger started (and that
   * plays one round), the cycle is the triggering section's and the clock counts from the start of
   * the trigger's slot; the target's longest section ends the change of layout once the target's
   * total has run out. A cycle that is not a positive number of milliseconds (no child with a
   * duration, or a duration that is no number) gives an empty section: nothing to divide by.
   */
  pickAdByTime(): AdPickResult | null {
    const player = Player.get();
    const current = player.getCurrentLayout();
    if (!current) return { exit_change_of_layout: true };
    const now = DateTime.now().getTimestamp();
    const triggered = player.getTriggeredSection();
    const byTrigger = !current.isMainLayout() && triggered !== null && current.playOnce();
    const cycleOf = byTrigger && triggered ? triggered : this;
    const length = Math.floor(cycleOf.getTotalDuration() * 1000);
    if (!Number.isFinite(length) || length <= 0) {
      if (!this.by_time_noted) {
        this.by_time_noted = true;
        Logger.get().debug(
          "Section " + String(this.id) + ": no cycle to pick by time in (length " + String(length) + " ms)",
        );
      }
      return { empty_section: true };
    }
    const loop = Math.floor(now / length);
    let elapsed = now - loop * length;
    if (byTrigger && triggered) {
      const count = triggered.ads.length;
      const triggerIndex = (((triggered.getCurrentAdIndex() - 1 + count) % count) + count) % count;
      for (let i = 0; i < triggerIndex; i++) {
        if (triggered.ads[i]?.regular()) elapsed -= triggered.slotDuration(i, loop) * 1000;
      }
      const total = current.getTotalDuration() * 1000;
      if (elapsed >= total || elapsed < 0) {
        const longest = current.getLongestSection();
        // A layout without a longest section (no positive total) is left at once.
        if (!longest || longest.getId() === this.getId()) {
          player.exitChangeOfLayout();
          return { exit_change_of_layout: true };
        }
      }
    }
    const qualifies = (i: number) => this.ads[i]?.regular() === true && this.slotDuration(i, loop) > 0;
    const count = this.ads.length;
    let index = -1;
    for (let i = 0; i < count; i++) {
      if (qualifies(i)) {
        index = i;
        break;
      }
    }
    if (index === -1) return { empty_section: true };
    if (elapsed < 0) return null;
    // A slot holds its start, not its end: at exactly its end the next child's slot has begun
    // (a timer that fires on the boundary starts the next child rather than nothing).
    while (elapsed - this.slotDuration(index, loop) * 1000 >= 0) {
      elapsed -= this.slotDuration(index, loop) * 1000;
      for (let step = 1; step <= count; step++) {
        const next = (index + step) % count;
        if (qualifies(next)) {
          index = next;
          break;
        }
      }
    }
    this.current_ad_index = index;
    const remaining = this.slotDuration(index, loop) * 1000 - elapsed;
    if (remaining < 1000) return {};
    return { ad_to_play: this.ads[index], elapsed_time: elapsed, duration: remaining / 1000 };
  }

  /**
   * The seconds of child i's slot in loop k: its ad's duration (a campaign stands for its ad
   * number k modulo its size) when that ad is regular, a layout trigger's total, else 0.
   */
  slotDuration(i: number, k: number): number {
    const child = this.ads[i];
    if (!child) return 0;
    const campaign = childCampaign(child);
    let ad = childAd(child);
    if (campaign) {
      const members = campaign.getAds();
      ad = members.length > 0 ? (members[k % members.length] ?? null) : null;
    }
    if (ad?.regular()) return ad.getDuration();
    const trigger = childTrigger(child);
    return trigger ? trigger.getTotalDuration() : 0;
  }

  /**
   * From the rotation index (modulo the number of children), one turn at most to the first child
   * that can play now, is regular and is available; the index stays on it. None when no child
   * qualifies (the index is back where it started), or when the child found is in a play-once
   * window, which its own manager plays.
   */
  private pickAdByIndex(): AdPickResult | null {
    const count = this.ads.length;
    this.missed_full_turn = false;
    if (count === 0) return null;
    const start = ((this.current_ad_index % count) + count) % count;
    this.current_ad_index = start;
    let found: SectionChildItem | null = null;
    for (let step = 0; step < count; step++) {
      const index = (start + step) % count;
      const child = this.ads[index];
      if (child?.canPlayNow() && child.regular() && child.isAvailable()) {
        this.current_ad_index = index;
        found = child;
        break;
      }
    }
    if (!found) {
      this.current_ad_index = start;
      this.missed_full_turn = true;
      return null;
    }
    const ad = childAd(found);
    if (ad?.hasTimeRanges()) {
      const range = ad.getTimeRanges()?.getCurrentRange(DateTime.now());
      if (range?.isPlayOnce()) return null;
    }
    return { ad_to_play: found };
  }

  /**
   * Enters or leaves full-screen mode for the ad that starts (it has just stopped the section): a
   * full-screen ad in a section that is not full screen covers the sections its area overlaps; an
   * ad that is not full screen in a full-screen section releases them (the area tested is still the
   * full-screen one). Then the section is placed again.
   */
  toggleFullscreen(ad: Ad): void {
    const layout = this.getLayout();
    if (!layout?.getContainer() || !this.container) return;
    if (ad.isFullscreen() && !this.isFullscreen()) {
      this.updateFullscreen(true);
      Player.get().changeToFullScreenMode(this.id);
    } else if (!ad.isFullscreen() && this.isFullscreen()) {
      Player.get().resumeFromFullScreenMode(this.id);
      this.updateFullscreen(false);
    }
    this.resizeWhenMoved();
  }

  /**
   * Starts a child: the one given (for the duration given, else its own), else the one the
   * rotation picks. Nothing happens unless the section's layout is the one on screen and the
   * section is not under another section's full-screen ad. When nothing can start the section
   * tries again: at the next turn while a turn of its children is not yet through, then every
   * second (and every second in index-by-time mode), so a section whose files are all still
   * downloading neither spins nor stores its index on every try.
   */
  playAds(child?: SectionChildItem | null, duration?: number | null): void {
    this.retry_in_place = false;
    const layout = this.getLayout();
    if (!layout) return;
    const player = Player.get();
    const current = player.getCurrentLayout();
    if (!current || layout.getCampaignId() !== current.getCampaignId()) return;
    if (this.isUnderFullscreen()) return;
    // A campaign started by command may be outside its windows: it plays one round of its
    // sections (counted from its start), then is left; any other campaign is left at once.
    const byCommand = !layout.isMainLayout() && layout.isStartedByCommand();
    const outsideWindows = !layout.isMainLayout() && !layout.canPlayNow() && !current.isMainLayout();
    if (outsideWindows && !byCommand) {
      player.exitChangeOfLayout();
      return;
    }
    const byTime = Schedule.get().getIndexByTime();
    let elapsed = 0;
    let toStart: SectionChildItem | null = child ?? null;
    if (!toStart) {
      const pick = this.pickAdToPlay();
      if (!pick) {
        if (!layout.isMainLayout()) {
          player.exitChangeOfLayout();
          return;
        }
        this.leaveFullscreenWhenIdle(false);
        this.retryLater(this.missed_full_turn ? 1 : 0, byTime);
        this.retry_in_place = this.missed_full_turn && !byTime;
        return;
      }
      if (pick.empty_section) this.leaveFullscreenWhenIdle(true);
      if (pick.exit_change_of_layout || pick.empty_section) return;
      toStart = pick.ad_to_play ?? null;
      if (duration === undefined || duration === null) duration = pick.duration;
      elapsed = pick.elapsed_time ?? 0;
    }
    if (!toStart?.isAvailable() || !toStart.canPlayNow()) {
      if (!child && toStart) this.leaveFullscreenWhenIdle(false);
      this.retryLater(0, byTime);
      return;
    }
    this.stop();
    const onceRound = layout.playOnce() || outsideWindows;
    if (!layout.isMainLayout() && (onceRound || byCommand) && !(byTime && player.getTriggeredSection())) {
      this.setAdAsBeenPlayedOnce(toStart);
      if (onceRound && player.checkIfChangeOfLayoutFinishedOneLoop() && !player.isMainLayout()) {
        player.exitChangeOfLayout();
        return;
      }
    }
    const ad = childAd(toStart);
    if (ad) ad.setElapsedTime(elapsed);
    let started = false;
    try {
      started = toStart.play(duration);
    } catch (e) {
      const message = "Section " + String(this.id) + " could not start its child: " + errorText(e);
      Logger.get().error(message);
      uploadPageError("Error starting ad", message, "error");
      started = false;
    }
    if (started) {
      if (!childTrigger(toStart)) this.current_ad = toStart as SectionCurrentChild;
      this.failed_starts = 0;
      this.waiting_noted = false;
      this.storeIndexIfChanged();
    } else {
      this.retryLater(0, byTime);
    }
    this.image_manager.preloadNextItem();
    this.video_manager.preloadNextItem();
  }

  /**
   * Full-screen mode ends when the rotation has nothing regular to start (no child that may play
   * now and is available, or, `always`, no child with a slot by time): otherwise no ad that is not
   * full screen would ever start here, and the sections it covers would stay hidden for good.
   */
  private leaveFullscreenWhenIdle(always: boolean): void {
    if (!this.isFullscreen() || (!always && this.hasAvaiableChildren())) return;
    Player.get().resumeFromFullScreenMode(this.id);
    this.updateFullscreen(false);
    this.resize();
  }

  /**
   * Arms the retry after nothing started: 1 s in index-by-time mode, else at the next turn until
   * a whole turn of the children failed (`after` 1: that turn is through now), then every second.
   */
  private retryLater(after: 0 | 1, byTime: boolean): void {
    this.failed_starts = after === 1 ? Math.max(this.failed_starts, this.ads.length) : this.failed_starts + 1;
    const waiting = byTime || this.failed_starts >= this.ads.length;
    if (waiting && !this.waiting_noted) {
      this.waiting_noted = true;
      Logger.get().debug("Section " + String(this.id) + ": nothing can start now; trying again every second");
    }
    this.startTimer(waiting ? 1 : 0);
  }

  /**
   * The section's timer ends the current child and starts the next (a command may name the ad
   * that ends). While the rotation is paused the child stays and the section looks again every
   * 100 ms; a cyclic ad waiting in the section takes this turn without stepping the index.
   */
  play_next(ad?: Ad | null): void {
    this.clearTimeout();
    const player = Player.get();
    if (player.pause_rotation) {
      this.startTimer(0.1);
      return;
    }
    const ending = ad ?? this.findAd(this.getCurrentAdId());
    const cyclic = player.cyclic_ads_manager;
    if (ending?.cyclic && cyclic) cyclic.startTimer(ending);
    const inPlace = this.retry_in_place;
    this.retry_in_place = false;
    if (cyclic?.playCyclicAd(this)) return;
    // A step in a campaign layout may end it, and one in a section with a layout trigger may change
    // to another: the picture on screen stays until the next layout has drawn.
    const layout = this.getLayout();
    if (layout && (!layout.isMainLayout() || this.hasLayoutTrigger())) {
      player.keepPictureThrough(() => this.stepRotation(inPlace));
    } else this.stepRotation(inPlace);
  }

  /** The step of the rotation: the current child ends, the index moves on (unless in place), the next starts. */
  private stepRotation(inPlace: boolean): void {
    this.stop();
    if (!inPlace) this.setNextIndex();
    this.playAds();
  }

  private hasLayoutTrigger(): boolean {
    for (const child of this.ads) if (childTrigger(child) !== null) return true;
    return false;
  }

  /**
   * Arms the one rotation timer with a period in seconds (0 or not a number: at the next turn);
   * durations past the browser's timer limit run in chunks.
   */
  startTimer(seconds: number): void {
    this.clearTimeout();
    this.play_next_timeout = setLongTimeout(this.on_timer, seconds * 1000);
  }

  clearTimeout(): void {
    clearLongTimeout(this.play_next_timeout);
    this.play_next_timeout = null;
  }

  /** A new remaining time for the current ad; without one no timer runs. */
  updateTimer(seconds: number): void {
    this.clearTimeout();
    const ad = this.getCurrentAd();
    if (!ad) return;
    this.startTimer(seconds);
    ad.updateCurrentDuration(seconds);
  }

  /**
   * Steps the rotation index. The main layout's sections keep it in the page data store (unless
   * ads are chosen by time) once a child has started there, and only when it changed.
   */
  setNextIndex(): void {
    const count = this.ads.length;
    if (count === 0) return;
    this.current_ad_index = (this.current_ad_index + 1) % count;
  }

  /** Stores the rotation index of a main-layout section (not by time) when it differs from the stored one. */
  private storeIndexIfChanged(): void {
    if (this.stored_index === this.current_ad_index) return;
    const layout = this.getLayout();
    if (!layout?.isMainLayout() || Schedule.get().getIndexByTime()) return;
    DataStorageManager.get().setSectionIndex(this.id, this.current_ad_index);
    this.stored_index = this.current_ad_index;
  }

  /** A child that comes up a second time marks the section's round as finished. */
  setAdAsBeenPlayedOnce(child: SectionChildItem): void {
    if (child.was_palyed_once) this.finshed_one_loop = true;
    else child.was_palyed_once = true;
  }

  /** The ad of that id among the children, campaign members included; layout triggers are not searched. */
  findAd(id: unknown): Ad | null {
    if (id === undefined || id === null) return null;
    const text = String(id);
    if (this.ads_by_id_of === this.ads) {
      const indexed = this.ads_by_id.get(text);
      if (indexed) return indexed;
    }
    for (const child of this.ads) {
      const ad = childAd(child);
      if (ad) {
        if (String(ad.getId()) === text) return ad;
        continue;
      }
      const campaign = childCampaign(child);
      const member = campaign?.getAds().find((a) => String(a.getId()) === text);
      if (member) return member;
    }
    return null;
  }

  /** The id the section's element carries as playing, or none. */
  getCurrentAdId(): string | null {
    const id = this.container?.getAttribute("playing_ad_id");
    return id === undefined || id === null || id === "" ? null : id;
  }

  /** The ad on screen: the current ad child, or the campaign's ad at its current index. */
  getCurrentAd(): Ad | null {
    const current = this.current_ad;
    if (!current) return null;
    const ad = childAd(current);
    if (ad) return ad;
    const campaign = childCampaign(current);
    return campaign ? (campaign.getAds()[campaign.getCurrentIndex()] ?? null) : null;
  }
}
