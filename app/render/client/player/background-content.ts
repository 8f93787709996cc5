// The background of a layout or a section: an image file, a Flash file, a web page or a local
// site, cached like an ad's file and drawn behind the owner's content while the owner plays.
//
// Typing: with `background` given, a web background for a local site, else an image; "swf" in any
// case makes it Flash (a site too). Without `background`, a `background_url` makes a web
// background; with neither there is none. A local site, an image and a Flash file are local (they
// come from the media cache); a web page that is no local site loads its address directly.
//
// Unique file id: a local site's own id; else, for a typed background with a positive size,
// "background_", the owner id, "_", the size, "." and `background`; else none, and nothing is
// downloaded.
//
// Drawing: the widget's element (class "background") goes first into the owner's element, under
// everything else there. One background shows in a layout at a time: a layout's own, else the
// first section background played. The check looks only inside the current layout's element, so
// a background left in another layout's (hidden) element never keeps this one from showing.

// The factory takes the owner id and the owner box, where the ad file content's takes the ad's
// section: the compiler's check that a subclass's statics fit its base's is waived for that.
// @ts-expect-error
class BackgroundContent extends LocalFileAdContent {
  static create = (layout_id: string | null, container: ContentContainer): BackgroundContent =>
    new BackgroundContent(layout_id, container);

  /** The owner id: a campaign layout's `id`, the main layout's `layout`, or a section's `id`. */
  layout_id: string | null;
  container: ContentContainer;
  background_type: number = DisplayLayout.NONE_BACKGROUND;
  background: string | null = null;
  background_url: string | null = null;
  /** Seconds between reloads of a web background; NaN when absent. */
  background_interval = Number.NaN;
  /** Size of the background file; NaN when absent. */
  background_size = Number.NaN;
  refresh_background_interval: LongTimer | null = null;

  constructor(layout_id: string | null, container: ContentContainer) {
    super(null);
    this.layout_id = layout_id;
    this.container = container;
  }

  initialize(element: Element | null): void {
    this.xml_element = element;
    this.background = readText(element, "background");
    this.background_url = readText(element, "background_url");
    this.background_interval = readInteger(element, "background_interval");
    this.background_size = readInteger(element, "background_size");
    this.local_site_data = LocalSiteData.create(this.getId(), element);
    if (!isNullOrEmpty(this.background)) {
      this.background_type = this.isMicrosite()
        ? DisplayLayout.WEB_BACKGROUND
        : DisplayLayout.IMAGE_BACKGROUND;
      if (String(this.background).toLowerCase() === "swf")
        this.background_type = DisplayLayout.FLASH_BACKGROUND;
    } else if (!isNullOrEmpty(this.background_url)) {
      this.background_type = DisplayLayout.WEB_BACKGROUND;
    } else {
      this.background_type = DisplayLayout.NONE_BACKGROUND;
    }
    if (this.isLocal()) this.postInitialize();
  }

  getId(): string {
    return "background_" + String(this.layout_id ?? "");
  }

  getBackgroundType(): number {
    return this.background_type;
  }

  isAd(): boolean {
    return false;
  }

  isLocal(): boolean {
    if (this.isMicrosite()) return true;
    return (
      this.background_type === DisplayLayout.IMAGE_BACKGROUND ||
      this.background_type === DisplayLayout.FLASH_BACKGROUND
    );
  }

  isAvailable(): boolean {
    if (this.background_type === DisplayLayout.NONE_BACKGROUND) return false;
    if (this.background_type === DisplayLayout.WEB_BACKGROUND && !this.isMicrosite()) return true;
    return canMediaTypeBePlayed(this);
  }

  getFileSize(): number {
    return this.background_size;
  }

  getFileDate(): string | null {
    return null;
  }

  getChecksum(): string | null {
    const site = this.local_site_data;
    return site?.isZip() ? site.getZipFileChecksum() : null;
  }

  getContainer(): ContentContainer {
    return this.container;
  }

  setUniqFileId(): void {
    if (this.isMicrosite()) this.uniq_file_id = this.local_site_data!.getUniqId();
    else if (this.background_type !== DisplayLayout.NONE_BACKGROUND && this.background_size > 0)
      this.uniq_file_id =
        "background_" + String(this.layout_id ?? "") + "_" + this.background_size + "." + this.background;
    else this.uniq_file_id = null;
  }

  setFileSrcUrl(): void {
    this.file_src_url = isNullOrEmpty(this.background)
      ? null
      : getServerUrl("/images/db/layout/" + String(this.layout_id ?? "") + "." + this.background);
  }

  /** A web background's page address, else the file's; the local copy once it is known. */
  getUrl(): string | null {
    const remote =
      this.background_type === DisplayLayout.WEB_BACKGROUND ? this.background_url : this.file_src_url;
    return getUrlByImplementation(this, remote);
  }

  /** Draws the background into its owner's element, unless a background shows in the layout already. */
  play(_duration?: number | null): boolean {
    const element = this.container.getContainer();
    if (!element) return false;
    if (BackgroundContent.backgroundShowsAround(element)) return false;
    // An earlier play's widget whose element was taken out of the page (a section's element is
    // emptied at each change of ad) goes first, with its reload timer.
    return this.playWidgetIn(element);
  }

  /** Makes the widget by type, marks it a background, sets up a web page's scaling and reloads, and puts it first. */
  createWidget(element: HTMLElement | null): void {
    if (!element) return;
    const url = this.getUrl();
    let widget: AdWidget | null = null;
    if (this.background_type === DisplayLayout.FLASH_BACKGROUND) widget = FlashWidget.create(this, url);
    else if (this.background_type === DisplayLayout.IMAGE_BACKGROUND) widget = ImageWidget.create(this, url);
    else if (this.background_type === DisplayLayout.WEB_BACKGROUND) widget = IFrameWidget.create(this, url);
    if (!widget) return;
    this.widget = widget;
    widget.createContent();
    const content = widget.getContent();
    if (!content) return;
    content.classList.add("background");
    if (widget instanceof IFrameWidget) {
      widget.applyTransformation(element);
      if (this.background_interval > 0) {
        const frame = content as HTMLIFrameElement;
        this.refresh_background_interval = setLongInterval(() => {
          // The page is loaded again from the address it shows now.
          if (!widget.getContent()) return;
          const address = frame.src;
          frame.src = address;
        }, this.background_interval * 1000);
      }
    }
    if (element.firstChild) element.insertBefore(content, element.firstChild);
    else element.appendChild(content);
  }

  /** The local URL became known (or was withdrawn): drawn at once when its owner is the layout on screen. */
  setLocalFilePath(): void {
    super.setLocalFilePath();
    if (PowerManager.get().getState() !== PowerManager.ON) return;
    const current = Player.get().getCurrentLayout();
    if (current && String(current.layout_id ?? "") === String(this.layout_id ?? "") && this.isAvailable())
      this.play();
  }

  clearWidget(): void {
    clearLongTimeout(this.refresh_background_interval);
    this.refresh_background_interval = null;
    const widget = this.widget;
    this.widget = null;
    widget?.dispose();
  }

  /**
   * Whether a background shows in the layout on screen: inside the current layout's element, or,
   * without one, inside the layout element that holds the owner's element.
   */
  static backgroundShowsAround(element: HTMLElement): boolean {
    const current = Player.get().getCurrentLayout()?.getContainer() ?? null;
    const scope = current ?? element.closest(".layout-container") ?? element;
    return scope.getElementsByClassName("background").length > 0;
  }
}
