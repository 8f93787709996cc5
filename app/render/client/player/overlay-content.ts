// The overlay of a layout or a section: one image laid over everything the current layout shows,
// cached like an ad's file. Unique file id, with `overlay` given and a positive `overlay_size`:
// "overlay_", the owner id, "_", the size, "." and `overlay`; otherwise none, and the overlay is
// never downloaded (it then shows from the server's address).
//
// Drawing: a section's overlay too goes into the current layout's element, as its last child
// (class "overlay": over everything, letting clicks and touches through). An overlay never has
// more than one element in the page: each play replaces the one before.

// The factory takes the owner id and the owner box, where the ad file content's takes the ad's
// section: the compiler's check that a subclass's statics fit its base's is waived for that.
// @ts-expect-error
class OverlayContent extends LocalFileAdContent {
  static create = (layout_id: string | null, container: ContentContainer): OverlayContent =>
    new OverlayContent(layout_id, container);

  /** The owner id: a campaign layout's `id`, the main layout's `layout`, or a section's `id`. */
  layout_id: string | null;
  container: ContentContainer;
  /** The extension of the overlay image. */
  overlay: string | null = null;
  /** Size of the image file; NaN when absent. */
  overlay_size = Number.NaN;

  constructor(layout_id: string | null, container: ContentContainer) {
    super(null);
    this.layout_id = layout_id;
    this.container = container;
  }

  initialize(element: Element | null): void {
    this.xml_element = element;
    this.overlay = readText(element, "overlay");
    this.overlay_size = readInteger(element, "overlay_size");
    this.postInitialize();
  }

  getId(): string {
    return "overlay_" + String(this.layout_id ?? "");
  }

  isMicrosite(): boolean {
    return false;
  }

  isLocal(): boolean {
    return true;
  }

  isAd(): boolean {
    return false;
  }

  getFileSize(): number {
    return this.overlay_size;
  }

  getFileDate(): string | null {
    return null;
  }

  getChecksum(): string | null {
    return null;
  }

  getContainer(): ContentContainer {
    return this.container;
  }

  setUniqFileId(): void {
    this.uniq_file_id =
      !isNullOrEmpty(this.overlay) && this.overlay_size > 0
        ? "overlay_" + String(this.layout_id ?? "") + "_" + this.overlay_size + "." + this.overlay
        : null;
  }

  setFileSrcUrl(): void {
    this.file_src_url = isNullOrEmpty(this.overlay)
      ? null
      : getServerUrl("/images/db/overlay/" + String(this.layout_id ?? "") + "." + this.overlay);
  }

  getUrl(): string | null {
    return getUrlByImplementation(this, this.file_src_url);
  }

  /** Draws the overlay over the current layout, from the cached copy once there is one. */
  play(_duration?: number | null): boolean {
    const layout = Player.get().getCurrentLayout();
    const element = layout ? layout.getContainer() : null;
    if (!element) return false;
    return this.playWidgetIn(element);
  }

  /** An image widget of the overlay's address, marked "overlay" and appended last. */
  createWidget(element: HTMLElement | null): void {
    if (!element) return;
    const url = this.getUrl();
    if (isNullOrEmpty(url)) return;
    const widget = ImageWidget.create(this, url);
    this.widget = widget;
    widget.createContent();
    const content = widget.getContent();
    if (!content) return;
    content.classList.add("overlay");
    element.appendChild(content);
  }

  /** The cached copy arrived: a campaign layout's own overlay on screen is drawn again from it. */
  setLocalFilePath(): void {
    super.setLocalFilePath();
    if (PowerManager.get().getState() !== PowerManager.ON) return;
    const current = Player.get().getCurrentLayout();
    const currentId = current ? current.getId() : null;
    if (currentId !== null && String(currentId) === String(this.layout_id ?? "")) this.play();
  }

  clearWidget(): void {
    const widget = this.widget;
    this.widget = null;
    widget?.dispose();
  }
}
