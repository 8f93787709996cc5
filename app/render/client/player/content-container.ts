// The base of every box on the screen, a layout or a section: it owns one page element (its
// container), one background and one overlay, and knows how to make, size, show, hide, play, stop
// and remove them. The subclasses replace the virtual operations resizeContainer, createContainer,
// clearContainer, resize, hide, show, play and stop.

/** A rectangle in a layout's design coordinates. */
interface BoxArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A size in pixels. */
interface BoxSize {
  width: number;
  height: number;
}

class ContentContainer {
  /** The box's id: a layout's or a section's `id` attribute; none for the main display. */
  id: string | null = null;
  /** The design size, whole numbers; NaN when absent or not a number. */
  width = Number.NaN;
  height = Number.NaN;
  /** The box's page element: none before createContainer and after clearContainer. */
  container: HTMLElement | null = null;
  background: BackgroundContent | null = null;
  overlay: OverlayContent | null = null;

  getId(): string | null {
    return this.id;
  }

  createBackground(id: string | null, element: Element | null): void {
    const background = BackgroundContent.create(id, this);
    background.initialize(element);
    this.background = background;
  }

  createOverlay(id: string | null, element: Element | null): void {
    const overlay = OverlayContent.create(id, this);
    overlay.initialize(element);
    this.overlay = overlay;
  }

  /** The background's kind; a box without a background counts as none (0). */
  getBackgroundType(): number {
    return this.background ? this.background.getBackgroundType() : 0;
  }

  getContainer(): HTMLElement | null {
    return this.container;
  }

  getBackground(): BackgroundContent | null {
    return this.background;
  }

  getOverlay(): OverlayContent | null {
    return this.overlay;
  }

  resizeContainer(): void {}

  /**
   * Makes the box's element: a block element, sized by resizeContainer before it is appended to
   * the parent, hidden until the box is shown.
   */
  createContainer(parent: HTMLElement | null): void {
    if (!parent) return;
    const element = document.createElement("div");
    this.container = element;
    this.resizeContainer();
    parent.appendChild(element);
    element.style.visibility = "hidden";
  }

  /** Clears the background and the overlay, then removes the element and forgets it. */
  clearContainer(): void {
    ContentContainer.clearContent(this.background);
    ContentContainer.clearContent(this.overlay);
    const element = this.container;
    if (element?.parentNode) element.parentNode.removeChild(element);
    this.container = null;
  }

  resize(): void {
    this.resizeContainer();
    this.background?.resize();
    this.overlay?.resize();
  }

  getWidth(): number {
    return this.width;
  }

  getHeight(): number {
    return this.height;
  }

  hide(): void {
    if (this.container) this.container.style.visibility = "hidden";
  }

  show(): void {
    if (this.container) this.container.style.visibility = "visible";
  }

  /** The background plays when its file or page is there; the overlay shows itself when it has one. */
  play(): void {
    if (this.background?.isAvailable()) this.background.play();
    this.overlay?.play();
  }

  stop(): void {
    ContentContainer.clearContent(this.background);
    ContentContainer.clearContent(this.overlay);
  }

  /**
   * Disposes of a background's or an overlay's widget; a web page shown there is first withdrawn
   * from the current layout's microsites.
   */
  static clearContent(content: BackgroundContent | OverlayContent | null): void {
    if (!content) return;
    const widget = content.getWidget();
    if (widget) Player.get().getCurrentLayout()?.removeMicrosite(widget);
    content.clearWidget();
  }
}
