// Web pages, microsites and boards in a frame. A page that scales with the layout is laid out at
// the layout's design size and scaled into its box (`applyTransformation`).

class IFrameWidget extends AdWidget {
  static create = (owner: WidgetOwner, url?: string | null): IFrameWidget => new IFrameWidget(owner, url);

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.WEB_PAGE);
  }

  createContent(): void {
    const frame = document.createElement("iframe");
    frame.id = this.id;
    frame.setAttribute("scrolling", "no");
    this.content = frame;
  }

  /**
   * Loads the address. Only web addresses (http, https) go into a frame: any other scheme
   * (javascript:, data:, file:...) would run with the player page's rights or read local files.
   */
  playContent(): void {
    const frame = this.content as HTMLIFrameElement | null;
    if (!frame || isNullOrEmpty(this.url)) return;
    const address = String(this.url);
    const scheme = parseUrl(address).protocol;
    if (scheme !== "http:" && scheme !== "https:") {
      Logger.get().error("Web page not loaded, only http and https addresses are: " + address);
      return;
    }
    frame.src = address;
  }

  /** Scaling follows the player's current rule, whatever decided it when the widget was made. */
  resize(): void {
    const frame = this.content;
    if (!frame) return;
    if (Player.get().isUseScaling()) this.applyTransformation(frame.parentElement);
    else this.removeTransformation();
  }

  /** Lays the page out at the design size of the box and scales it to the box's size on screen. */
  applyTransformation(container: HTMLElement | null | undefined): void {
    const frame = this.content;
    if (!frame || !container) return;
    const layout = Player.get().getCurrentLayout();
    if (!layout) return;
    const layoutElement = layout.getContainer();
    if (!layoutElement) return;
    const sx = frameContentWidth(layoutElement) / layout.getWidth();
    const sy = frameContentHeight(layoutElement) / layout.getHeight();
    const w = frameContentWidth(container) / sx;
    const h = frameContentHeight(container) / sy;
    frame.classList.add("transformed");
    frame.style.width = Math.floor(w) + "px";
    frame.style.height = Math.floor(h) + "px";
    setFrameTransform(frame, "scale(" + sx + "," + sy + ")");
  }

  removeTransformation(): void {
    const frame = this.content;
    if (!frame) return;
    frame.classList.remove("transformed");
    frame.style.width = "100%";
    frame.style.height = "100%";
    setFrameTransform(frame, "");
  }

  dispose(): void {
    AdWidget.releaseFrame(this.content as HTMLIFrameElement | null);
    super.dispose();
  }
}

/** The rendered content width of an element in CSS pixels (padding excluded). */
function frameContentWidth(el: HTMLElement): number {
  const style = window.getComputedStyle(el);
  return (
    el.clientWidth -
    (Number.parseFloat(style.paddingLeft) || 0) -
    (Number.parseFloat(style.paddingRight) || 0)
  );
}

function frameContentHeight(el: HTMLElement): number {
  const style = window.getComputedStyle(el);
  return (
    el.clientHeight -
    (Number.parseFloat(style.paddingTop) || 0) -
    (Number.parseFloat(style.paddingBottom) || 0)
  );
}

function setFrameTransform(el: HTMLElement, value: string): void {
  for (const name of ["transform", "-moz-transform", "-o-transform", "-webkit-transform"]) {
    el.style.setProperty(name, value);
  }
}
