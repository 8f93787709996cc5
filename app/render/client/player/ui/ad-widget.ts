// The base of every widget, and itself the placeholder widget "Preview is not available".
//
// A widget shows one playable item: `createContent` makes its element, the owner places it
// (`addToContainer`), the start hook calls `playContent`, and the owner calls `dispose` when the
// item stops. The owner is the object whose item the widget shows (an ad, its file content, a
// background or an overlay); it names the widget and gives the box the element goes into.

/** The box an element goes into: a section, or a layout for backgrounds and overlays. */
interface WidgetBox {
  getContainer(): HTMLElement | null | undefined;
}

/** What a widget needs of its owner. */
interface WidgetOwner {
  getId(): unknown;
  /** True for an item of a section; false for a layout's background or overlay. */
  isAd(): boolean;
  getContainer(): WidgetBox | null | undefined;
  /** The live source descriptor (video widgets only). */
  getLiveTV?(): unknown;
}

type WidgetErrorHandler = (error: unknown) => void;

class AdWidget {
  static readonly NONE = 0;
  static readonly IMAGE = 1;
  static readonly FLASH = 2;
  static readonly WEB_PAGE = 3;
  static readonly VIDEO = 4;
  static readonly AUDIO = 5;
  static readonly EMBED = 6;
  static readonly DOWNLOAD_ANIMATION = 7;

  static create = (owner: WidgetOwner, url?: string | null): AdWidget =>
    new AdWidget(owner, url, AdWidget.NONE);

  ad: WidgetOwner;
  url: string | null | undefined;
  id: string;
  type: number;
  content: HTMLElement | null = null;
  errorHandler: WidgetErrorHandler | null = null;
  preloaded = false;
  start_time = 0;

  constructor(owner: WidgetOwner, url: string | null | undefined, type: number) {
    this.ad = owner;
    this.url = url;
    this.id = "ad_" + String(owner.getId());
    this.type = type;
  }

  setErrorHandler(handler: WidgetErrorHandler | null): void {
    this.errorHandler = handler;
  }

  getErrorHandler(): WidgetErrorHandler | null {
    return this.errorHandler;
  }

  getId(): string {
    return this.id;
  }

  getAd(): WidgetOwner {
    return this.ad;
  }

  getType(): number {
    return this.type;
  }

  getContent(): HTMLElement | null {
    return this.content;
  }

  getUrl(): string | null | undefined {
    return this.url;
  }

  isAd(): boolean {
    return this.ad.isAd();
  }

  isPreloaded(): boolean {
    return this.preloaded;
  }

  /** Marks the element as borrowed from the section's preloader; there is no way back. */
  setPreloaded(): void {
    this.preloaded = true;
  }

  /** The owner's box object (a section or a layout), not its element. */
  getContainer(): WidgetBox | null | undefined {
    return this.ad.getContainer();
  }

  /** The placeholder: a white block with a centred notice. */
  createContent(): void {
    const el = document.createElement("div");
    el.id = this.id;
    el.style.backgroundColor = "#ffffff";
    el.style.color = "#000000";
    el.style.display = "flex";
    el.style.alignItems = "center";
    el.style.justifyContent = "center";
    el.style.textAlign = "center";
    el.textContent = "Preview is not available";
    this.content = el;
  }

  isFullscreen(): boolean {
    const el = this.content;
    if (!el) return false;
    if (el.classList.contains("fullscreen")) return true;
    const parent = el.parentElement;
    return parent ? parent.classList.contains("fullscreen") : false;
  }

  setStartTime(start_time: number): void {
    this.start_time = start_time;
  }

  getStartTime(): number {
    return this.start_time || 0;
  }

  resetStartTime(): void {
    this.start_time = 0;
  }

  resize(): void {}

  playContent(): void {}

  backward(): void {}

  forward(): void {}

  pause(): void {}

  resume(): void {}

  /** Takes a new address and starts again from it. */
  updateUrl(url: string | null | undefined): void {
    this.url = url;
    this.playContent();
  }

  /** Appends the element to the box's page element (nothing when any of the three is missing). */
  addToContainer(): void {
    const el = this.content;
    if (!el) return;
    const box = this.getContainer();
    if (!box) return;
    const parent = box.getContainer();
    if (!parent) return;
    parent.appendChild(el);
  }

  dispose(): void {
    this.pause();
    const el = this.content;
    if (!el) return;
    AdWidget.emptyElement(el);
    el.parentNode?.removeChild(el);
    this.content = null;
  }

  /**
   * A frame that holds a page is hidden and sent to "about:blank" before it goes, so that the
   * page stops at once (its timers, media and sockets) rather than whenever the element is freed.
   */
  static releaseFrame(frame: HTMLIFrameElement | null): void {
    if (!frame) return;
    const src = frame.getAttribute("src");
    if (src === null || src === "" || src === "about:blank") return;
    frame.style.display = "none";
    frame.src = "about:blank";
  }

  /** Removes every descendant depth-first, each child emptied before it is removed. */
  static emptyElement(el: Node): void {
    while (el.lastChild) {
      const child = el.lastChild;
      AdWidget.emptyElement(child);
      el.removeChild(child);
    }
  }
}
