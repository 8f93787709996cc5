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
  refresh_background_interval: ReturnType<typeof setInterval> | null = null;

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

  /** Drawing the background comes with the web pages: nothing is drawn yet. */
  play(_duration?: number | null): boolean {
    return false;
  }

  clearWidget(): void {
    if (this.refresh_background_interval !== null) clearInterval(this.refresh_background_interval);
    this.refresh_background_interval = null;
    const widget = this.widget;
    this.widget = null;
    widget?.dispose();
  }
}
