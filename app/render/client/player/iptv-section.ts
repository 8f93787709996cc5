// A section whose content an embedded microsite drives (an IPTV section). It never rotates: it
// shows one item at a time, one of its channel or on-demand items (`IPTVAd`) or content named by
// an address (`IPTVContent`), and only when a command asks for it. The layouts never start its
// rotation; they only play its background and overlay.
//
// A page shown in the player (typically a channel menu drawn around the video) registers as the
// section's microsite with "initialize-iptv-section". From then on a request without a sender (the
// server's channel, the section's own control bar) is only relayed to the microsite, which answers
// with the command; a request with a sender (any window or port), and every request while no
// microsite is registered, is carried out at once.
//
// The section has two areas: the preview area the microsite names (its video window), and the
// full area, the section's own rectangle. A click shows a control bar for 3 s; clicks, double
// clicks and touches are forwarded to the microsite; the last item played is kept per section in
// the page data store and offered to the microsite when it registers.

/** Where an IPTV section's messages go: the microsite's window, or a port sender. */
type IPTVMicrositeTarget = Window | PortSender;

/** An IPTV section's current item: one of its items, or content named by address. */
type IPTVItem = IPTVAd | IPTVContent;

/**
 * A command's source as the IPTV operations take it: none relays to the microsite, any other acts.
 * The engine's own full-screen arrangement passes the ad that starts, which acts too.
 */
type IPTVSender = CommandSource | Ad;

/** A message to the microsite: a plain record with a name. */
interface IPTVMessage {
  name: string;
  [field: string]: unknown;
}

/** The last item an IPTV section played, as the page data store keeps it (JSON text). */
interface LatestPlayedContentRecord {
  /** An item of the section. */
  id?: string | null;
  /** Content named by address, with its type, instead of an id. */
  url?: string;
  content_type?: string;
  /** Whether it plays in the full area, as received (true or false, 1 or 0). */
  fullscreen: unknown;
}

/** A preview rectangle, in the layout's design units. */
interface IPTVPreviewArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A touch point as it travels to the microsite: plain numbers (the event's own list cannot be posted). */
interface PlainTouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
  screenX: number;
  screenY: number;
  radiusX: number;
  radiusY: number;
  rotationAngle: number;
  force: number;
}

/** What the control bar asks of a video widget. */
interface PausableWidget {
  isPaused?(): boolean;
}

/** The touch points of a touch event as plain records; none for other events. */
function plainTouchPoints(event: Event): PlainTouchPoint[] | null {
  const list = (event as Partial<TouchEvent>).touches;
  if (!list || typeof list.length !== "number") return null;
  const points: PlainTouchPoint[] = [];
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (!t) continue;
    points.push({
      identifier: Number(t.identifier),
      clientX: Number(t.clientX),
      clientY: Number(t.clientY),
      pageX: Number(t.pageX),
      pageY: Number(t.pageY),
      screenX: Number(t.screenX),
      screenY: Number(t.screenY),
      radiusX: Number(t.radiusX ?? 0),
      radiusY: Number(t.radiusY ?? 0),
      rotationAngle: Number(t.rotationAngle ?? 0),
      force: Number(t.force ?? 0),
    });
  }
  return points;
}

/** The record (and the "run" message fields) of an item: its id, or an address with its type. */
function iptvRecordOf(item: IPTVItem, fullscreen: unknown): LatestPlayedContentRecord {
  if (item instanceof IPTVContent)
    return { url: item.getUrl(), content_type: item.getContentType(), fullscreen };
  return { id: item.getId(), fullscreen };
}

class IPTVSection extends AdType {
  static override create = (): IPTVSection => new IPTVSection();

  /** The pointer events forwarded to the microsite, in this order. */
  static readonly events: readonly string[] = [
    "click",
    "dblclick",
    "touchstart",
    "touchmove",
    "touchcancel",
    "touchend",
  ];

  /** How long a control bar stays after the last click on the section (ms). */
  static readonly CONTROL_BAR_MS = 3000;
  static readonly PLAY_IMAGE = "images/play_button.png";
  static readonly PAUSE_IMAGE = "images/pause_button.png";
  static readonly SHOW_FULLSCREEN_IMAGE = "images/show_fullscreen.png";
  static readonly CLOSE_FULLSCREEN_IMAGE = "images/close_fullscreen.png";

  /** The preview area; the section's own rectangle until a microsite names one. */
  preview_x = Number.NaN;
  preview_y = Number.NaN;
  preview_width = Number.NaN;
  preview_height = Number.NaN;
  /** The registered microsite, and for a window the origin its messages are posted to. */
  microsite: IPTVMicrositeTarget | null = null;
  microsite_origin: string | null = null;

  /** The item on screen: one of the section's items, or content named by address. */
  private current_item: IPTVItem | null = null;
  private control_bar: HTMLElement | null = null;
  private play_pause_button: HTMLImageElement | null = null;
  private hide_timer: number | null = null;
  /** The element the pointer listeners are on (the base makes one element per layout element). */
  private listened_element: HTMLElement | null = null;
  private readonly onPointerEvent = (event: Event) => this.sendMouseEvent(event);
  private readonly onSectionClick = () => this.showControlBar();

  override isIPTVSection(): boolean {
    return true;
  }

  /** The base reading, then the preview area starts as the section's own rectangle. */
  override initialize(element: Element): void {
    super.initialize(element);
    this.preview_x = this.x;
    this.preview_y = this.y;
    this.preview_width = this.width;
    this.preview_height = this.height;
  }

  /**
   * Only the direct `ad` children, each an `IPTVAd`: no campaigns, layout triggers or touch ads,
   * and no post-initialisation, so nothing of an IPTV section is downloaded. An item that cannot be
   * read is reported and left out.
   */
  override fillAds(): void {
    this.ads = [];
    this.special_campaigns = new Map();
    for (const element of childElementsOf(this.xml_elem)) {
      if (element.tagName !== "ad") continue;
      try {
        const item = IPTVAd.create(this);
        item.initialize(element);
        this.ads.push(item);
      } catch (e) {
        const message =
          "IPTV item " +
          String(readText(element, "id")) +
          " of section " +
          String(this.id) +
          " could not be read and is skipped: " +
          errorText(e);
        Logger.get().error(message);
        uploadPageError("Error reading schedule item", message, "error");
      }
    }
  }

  // ---- the microsite ----

  getIPTVMicrosite(): IPTVMicrositeTarget | null {
    return this.microsite;
  }

  /**
   * The window (or port sender) becomes the microsite, in place of any earlier one; none leaves
   * the section without one. A preview rectangle, when given, becomes the preview area, and in
   * preview mode the section takes it at once.
   */
  addIPTVMicrosite(
    target: IPTVMicrositeTarget | null | undefined,
    preview?: IPTVPreviewArea | null,
    origin?: string | null,
  ): void {
    this.microsite = target ?? null;
    this.microsite_origin = target ? (origin ?? null) : null;
    if (!preview) return;
    this.preview_x = preview.x;
    this.preview_y = preview.y;
    this.preview_width = preview.width;
    this.preview_height = preview.height;
    if (!this.isFullscreen()) this.resize();
  }

  /**
   * Posts a message to the microsite: a window only at the origin it registered from, a port
   * through itself. The line is logged also when there is no microsite.
   */
  sendIPTVMessage(message: unknown): void {
    Logger.get().debug("Send message to iframe: " + IPTVSection.messageText(message));
    if (!this.microsite) return;
    try {
      InteractiveAdsListener.postTo(this.microsite, message, this.microsite_origin);
    } catch (e) {
      Logger.get().error(
        "Message to the IPTV microsite of section " + String(this.id) + " not posted: " + errorText(e),
      );
    }
  }

  /** Posts the menu of items to the given window (at its origin). */
  buildMenu(target: IPTVMicrositeTarget | null | undefined, origin?: string | null): void {
    if (!target) return;
    const message: IPTVMessage = {
      name: InteractiveAdsListener.BUILD_MENU,
      ads: this.ads.map((child) => {
        const item = child as IPTVAd;
        return {
          id: item.getId(),
          name: item.name,
          logo_url: typeof item.getLogoUrl === "function" ? item.getLogoUrl() : null,
          tv_guide_channel_id: item.getTVGuideChannelId(),
          media_type: item.getMediaType(),
        };
      }),
    };
    Logger.get().debug("Send message to iframe: " + IPTVSection.messageText(message));
    InteractiveAdsListener.postTo(target, message, origin);
  }

  /** Asks the microsite to run the last item played here, else the first item; plays nothing itself. */
  startPlayingContent(): void {
    const stored = this.getLatestPlayedContent();
    if (stored) {
      const message: IPTVMessage = { name: "run" };
      if (stored.id !== undefined && stored.id !== null && stored.id !== "") message.id = stored.id;
      else {
        message.url = stored.url;
        message.content_type = stored.content_type;
      }
      message.fullscreen = stored.fullscreen;
      this.sendIPTVMessage(message);
      return;
    }
    const first = this.ads[0];
    if (!first) return;
    this.sendIPTVMessage({
      name: "run",
      id: (first as IPTVAd).getId(),
      fullscreen: this.isFullscreen(),
    });
  }

  // ---- areas ----

  getPreviewArea(): IPTVPreviewArea {
    return { x: this.preview_x, y: this.preview_y, width: this.preview_width, height: this.preview_height };
  }

  /** The preview area in preview mode, the section's own rectangle in full mode. */
  override getSectionArea(): BoxArea {
    if (this.isFullscreen())
      return { x: this.x, y: this.y, width: this.getWidth(), height: this.getHeight() };
    return this.getPreviewArea();
  }

  // ---- the last item played ----

  saveLatestPlayedContent(record: LatestPlayedContentRecord): void {
    DataStorageManager.get().savePlayedContent(this.id, JSON.stringify(record));
  }

  /** The stored record; none when absent, empty or not JSON text of a record (logged). */
  getLatestPlayedContent(): LatestPlayedContentRecord | null {
    const text = DataStorageManager.get().getLatestPlayedContent(this.id);
    if (isNullOrEmpty(text)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(text));
    } catch (e) {
      Logger.get().error(
        "Stored IPTV content of section " + String(this.id) + " is not JSON: " + errorText(e),
      );
      return null;
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    return parsed as LatestPlayedContentRecord;
  }

  // ---- playing ----

  /**
   * Plays an item of the section or URL content in the wanted mode (the flag given, else the
   * current one) and keeps it as the last item played, also when it cannot be shown. Without a
   * sender while a microsite is registered, the microsite is only asked to run it.
   */
  playAd(item: IPTVItem, fullscreen?: unknown, sender?: IPTVSender): void {
    const wanted = fullscreen === undefined || fullscreen === null ? this.isFullscreen() : fullscreen;
    const record = iptvRecordOf(item, wanted);
    if (this.relays(sender)) {
      this.sendIPTVMessage({ name: "run", ...record });
      return;
    }
    const full = toBoolean(wanted);
    if (full !== this.isFullscreen()) this.updateFullscreen(full);
    this.playAds(item);
    this.saveLatestPlayedContent(record);
  }

  /** Plays content named by its address and type; without a sender and with a microsite, relays it. */
  playContent(url: string, content_type: string, fullscreen?: unknown, sender?: IPTVSender): void {
    if (this.relays(sender)) {
      this.sendIPTVMessage({ name: "run", url, content_type, fullscreen });
      return;
    }
    this.playAd(IPTVContent.create(url, content_type, this), fullscreen, sender);
  }

  /**
   * Puts an item on screen (without one, the child the pick by index chooses, as when a full-screen
   * ad of another section ends); true when it plays. With a duration in seconds the section's
   * timer empties the section after it. No test of windows or availability for an item given.
   */
  override playAds(child?: SectionChildItem | IPTVContent | null, duration?: number | null): boolean {
    let item: IPTVItem | null = null;
    if (child instanceof IPTVAd || child instanceof IPTVContent) item = child;
    else if (!child) {
      const picked = this.pickAdToPlay()?.ad_to_play;
      if (picked instanceof IPTVAd) item = picked;
    }
    if (!item) return false;
    let started = false;
    try {
      started = item.play();
    } catch (e) {
      const message = "Section " + String(this.id) + " could not start its item: " + errorText(e);
      Logger.get().error(message);
      uploadPageError("Error starting ad", message, "error");
      started = false;
    }
    if (!started) {
      // What was shown has gone with the item's start, and whatever the failed start placed goes
      // too: the item is made current only to be stopped, so no element or playing mark stays.
      if (this.current_item && this.current_item !== item) this.stop();
      this.current_item = item;
      this.current_ad = item instanceof IPTVAd ? item : null;
      this.stop();
      return false;
    }
    this.current_item = item;
    this.current_ad = item instanceof IPTVAd ? item : null;
    if (typeof duration === "number" && Number.isFinite(duration) && duration > 0) this.startTimer(duration);
    return true;
  }

  /** An IPTV section never moves on: its timer, a cancel or the player's next step empty it. */
  override play_next(_ad?: Ad | null): void {
    this.stop();
  }

  /** Takes the current item off screen (no proof of play for URL content) and forgets it. */
  override stop(): void {
    const item = this.current_item;
    if (item instanceof IPTVContent) {
      try {
        this.clearSection();
      } catch (e) {
        Logger.get().error("Section " + String(this.id) + " not cleared: " + errorText(e));
      }
      item.clearWidget();
    } else if (item) {
      Ad.stopAd(item, this);
    }
    this.current_item = null;
    this.current_ad = null;
    this.clearTimeout();
  }

  /** The item of the section on screen; none while URL content (or nothing) plays. */
  override getCurrentAd(): Ad | null {
    return this.current_item instanceof IPTVAd ? this.current_item : null;
  }

  /** What is on screen: an item of the section or URL content; none when the section is empty. */
  getCurrentItem(): IPTVItem | null {
    return this.current_item;
  }

  /** The base resizing, then URL content's widget (the base resizes an item of the section). */
  override resize(): void {
    super.resize();
    if (this.container && this.current_item instanceof IPTVContent) this.current_item.resize();
  }

  // ---- full screen, seeking, pausing ----

  /**
   * Switches between the preview and the full area, keeps the new mode in the stored record and
   * tells the host's hook. Other sections are not touched. Without a sender and with a microsite,
   * the microsite is only asked to toggle.
   */
  override toggleFullscreen(sender?: IPTVSender): void {
    if (this.relays(sender)) {
      this.sendIPTVMessage({ name: "toggle_screen" });
      return;
    }
    const full = !this.isFullscreen();
    this.updateFullscreen(full);
    const stored = this.getLatestPlayedContent();
    const item = this.current_item;
    let record: LatestPlayedContentRecord | null = null;
    if (stored) record = { ...stored, fullscreen: full };
    else if (item) record = iptvRecordOf(item, full);
    this.resize();
    this.hideControlBar();
    toggleIPTVFullscreen(item, full);
    if (record) this.saveLatestPlayedContent(record);
  }

  backward(sender?: IPTVSender): void {
    if (this.relays(sender)) this.sendIPTVMessage({ name: "move-backward" });
    else if (this.current_item) backwardIPTV(this.current_item);
  }

  forward(sender?: IPTVSender): void {
    if (this.relays(sender)) this.sendIPTVMessage({ name: "move-forward" });
    else if (this.current_item) forwardIPTV(this.current_item);
  }

  pause(sender?: IPTVSender): void {
    if (this.play_pause_button) this.play_pause_button.src = IPTVSection.PLAY_IMAGE;
    if (this.relays(sender)) this.sendIPTVMessage({ name: "pause" });
    else if (this.current_item) pauseIPTV(this.current_item);
  }

  resume(sender?: IPTVSender): void {
    if (this.play_pause_button) this.play_pause_button.src = IPTVSection.PAUSE_IMAGE;
    if (this.relays(sender)) this.sendIPTVMessage({ name: "resume" });
    else if (this.current_item) resumeIPTV(this.current_item);
  }

  /** No sender while a microsite is registered: the request goes to the microsite only. */
  private relays(sender: IPTVSender | undefined): boolean {
    return !sender && this.microsite !== null;
  }

  // ---- the element, pointer forwarding and the control bar ----

  /** The base element, then the pointer listeners: each forwarded event, then the bar on a click. */
  override createContainer(): void {
    super.createContainer();
    const element = this.container;
    if (!element || this.listened_element === element) return;
    this.listened_element = element;
    for (const type of IPTVSection.events) {
      // Not passive: a two-finger touch must not zoom or scroll the page.
      element.addEventListener(type, this.onPointerEvent, { passive: false });
    }
    element.addEventListener("click", this.onSectionClick);
  }

  /** The listeners and the bar go, then the base removes the element. */
  override clearContainer(): void {
    this.hideControlBar();
    const element = this.listened_element;
    if (element) {
      for (const type of IPTVSection.events) element.removeEventListener(type, this.onPointerEvent);
      element.removeEventListener("click", this.onSectionClick);
      this.listened_element = null;
    }
    super.clearContainer();
  }

  /** Hides the control bar, then the base clearing; URL content's page leaves the layout's microsites. */
  override clearSection(): void {
    this.hideControlBar();
    const item = this.current_item;
    if (this.container && item instanceof IPTVContent) {
      const widget = item.getWidget();
      if (widget) this.getLayout()?.removeMicrosite(widget);
    }
    super.clearSection();
  }

  /**
   * Forwards a pointer event to the microsite as "send-mouse-event": a mouse event with its
   * positions, a touch event with its touch points as plain records. A touch of two or more
   * fingers does not zoom or scroll the page.
   */
  sendMouseEvent(event: Event): void {
    const touches = plainTouchPoints(event);
    if (event.type !== "click" && event.type !== "dblclick" && touches && touches.length >= 2)
      event.preventDefault();
    const message: IPTVMessage = { name: InteractiveAdsListener.SEND_MOUSE_EVENT, type: event.type };
    if (touches) message.touches = touches;
    else {
      const mouse = event as MouseEvent;
      message.clientX = mouse.clientX;
      message.clientY = mouse.clientY;
      message.pageX = mouse.pageX;
      message.pageY = mouse.pageY;
    }
    this.sendIPTVMessage(message);
  }

  /**
   * Shows the control bar on the section's bottom edge for 3 s: for a video the play/pause button,
   * always the full-screen button. Nothing without an element, an item, its widget and its element.
   */
  showControlBar(): void {
    this.hideControlBar();
    const element = this.container;
    const item = this.current_item;
    const widget = item ? item.getWidget() : null;
    if (!element || !item || !widget?.getContent()) return;
    const bar = document.createElement("div");
    bar.id = "control-" + String(this.id);
    const style = bar.style;
    style.position = "absolute";
    style.left = "0";
    style.width = "100%";
    style.zIndex = "20";
    style.display = "flex";
    style.justifyContent = "space-between";
    style.alignItems = "center";
    style.boxSizing = "border-box";
    style.padding = "8px";
    const left = document.createElement("div");
    const right = document.createElement("div");
    if (widget.getType() === AdWidget.VIDEO) {
      const paused = IPTVSection.isWidgetPaused(widget);
      const button = IPTVSection.barButton(
        "play_pause",
        paused ? IPTVSection.PLAY_IMAGE : IPTVSection.PAUSE_IMAGE,
      );
      button.addEventListener("click", () => {
        if (IPTVSection.isWidgetPaused(widget)) this.resume();
        else this.pause();
        this.hideControlBar();
      });
      left.appendChild(button);
      this.play_pause_button = button;
    }
    const full = IPTVSection.barButton(
      "toggle_fullscreen",
      this.isFullscreen() ? IPTVSection.CLOSE_FULLSCREEN_IMAGE : IPTVSection.SHOW_FULLSCREEN_IMAGE,
    );
    full.addEventListener("click", () => this.toggleFullscreen());
    right.appendChild(full);
    bar.appendChild(left);
    bar.appendChild(right);
    element.appendChild(bar);
    style.top = String(element.clientHeight - bar.offsetHeight) + "px";
    this.control_bar = bar;
    this.hide_timer = window.setTimeout(() => {
      this.hide_timer = null;
      this.hideControlBar();
    }, IPTVSection.CONTROL_BAR_MS);
  }

  hideControlBar(): void {
    if (this.hide_timer !== null) {
      window.clearTimeout(this.hide_timer);
      this.hide_timer = null;
    }
    const bar = this.control_bar;
    this.control_bar = null;
    this.play_pause_button = null;
    if (bar?.parentNode) bar.parentNode.removeChild(bar);
  }

  private static barButton(id: string, image: string): HTMLImageElement {
    const button = document.createElement("img");
    button.id = id;
    button.src = image;
    button.style.width = "48px";
    button.style.height = "48px";
    button.style.cursor = "pointer";
    return button;
  }

  private static isWidgetPaused(widget: AdWidget): boolean {
    const media = widget as AdWidget & PausableWidget;
    return typeof media.isPaused === "function" && media.isPaused() === true;
  }

  private static messageText(message: unknown): string {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
}
