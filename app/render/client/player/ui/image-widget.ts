// Images. An item of a section's rotation borrows the element that the section's preloader has
// already loaded, so that one image follows the other without a blank; everything else
// (backgrounds, overlays, items with time windows, items outside the rotation, IPTV items, items
// not downloaded yet) gets an image element of its own.

/** What the image widget reads of the section that owns its item. */
interface ImageWidgetSection extends WidgetBox {
  isIPTVSection(): boolean;
  getImageManager(): ImageManager;
}

class ImageWidget extends AdWidget {
  static create = (owner: WidgetOwner, url?: string | null): ImageWidget => new ImageWidget(owner, url);

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.IMAGE);
  }

  /** The manager of the section this widget's item rotates in; none for other owners. */
  private manager(): ImageManager | null {
    if (!this.ad.isAd()) return null;
    const section = this.getContainer() as ImageWidgetSection | null | undefined;
    if (!section || typeof section.getImageManager !== "function" || section.isIPTVSection()) return null;
    return section.getImageManager() ?? null;
  }

  createContent(): void {
    const manager = this.manager();
    if (manager) {
      manager.preloadNextItem();
      const id = String(this.ad.getId());
      let element: HTMLImageElement | null = null;
      if (manager.canSelect(this.ad) && manager.getAvailableDataByKey(id)) {
        element = manager.getCurrentItem();
        if (!element) {
          manager.preloadCurrentItem();
          element = manager.getCurrentItem();
        }
        // The current element is that of the item at the rotation index. An item started out of
        // turn (by a command, say) must not borrow it, or it would show the other item's image.
        if (element && element.getAttribute("ad_id") !== id) element = null;
      }
      if (element) {
        this.content = element;
        this.setPreloaded();
        return;
      }
    }
    const own = document.createElement("img");
    own.id = this.id;
    this.content = own;
  }

  /** The image keeps its proportions, centred in its box, while this item shows. */
  applyAspectRatio(): void {
    const el = this.content as HTMLImageElement | null;
    if (!el) return;
    const manager = this.isPreloaded() ? this.manager() : null;
    if (manager) manager.addClass(el, "keep-aspect-ratio");
    else el.classList.add("keep-aspect-ratio");
    this.resize();
  }

  playContent(): void {
    const el = this.content as HTMLImageElement | null;
    if (!el) return;
    if (this.isPreloaded()) {
      const manager = this.manager();
      if (manager) manager.show(el);
      else el.style.visibility = "visible";
      return;
    }
    // Without an address (a withdrawn local copy) the image shown stays until a new one arrives.
    if (!isNullOrEmpty(this.url)) el.setAttribute("src", String(this.url));
  }

  resize(): void {
    const el = this.content as HTMLImageElement | null;
    if (!el) return;
    const box = this.getContainer()?.getContainer();
    const width = box ? box.clientWidth : 0;
    const height = box ? box.clientHeight : 0;
    const manager = this.isPreloaded() ? this.manager() : null;
    if (manager) manager.resize(el, width, height);
    else centreImageInBox(el, width, height);
  }

  /**
   * A new address of the item shown. A borrowed element is refreshed from the section's preloader,
   * which is told the address first: the runtime moves the widget before it records the address
   * there, and the element would otherwise keep the old (perhaps deleted) image for the item's
   * whole duration. A withdrawn address keeps the image shown until a new one arrives.
   */
  updateUrl(url: string | null | undefined): void {
    this.url = url;
    if (this.isPreloaded()) {
      const manager = this.manager();
      const el = this.content as HTMLImageElement | null;
      if (!manager || !el || isNullOrEmpty(url)) return;
      const fitted = el.classList.contains("keep-aspect-ratio");
      manager.addAvailableItem(this.ad.getId(), String(url));
      manager.preloadCurrentItem();
      // Loading a new address into the element takes the fitting away; it still applies while this item shows.
      if (fitted && !el.classList.contains("keep-aspect-ratio")) this.applyAspectRatio();
      return;
    }
    this.playContent();
  }

  /** A borrowed element stays in the section, hidden and ready; an own element goes. */
  dispose(): void {
    if (!this.isPreloaded()) {
      super.dispose();
      return;
    }
    const el = this.content as HTMLImageElement | null;
    if (!el) return;
    const manager = this.manager();
    if (manager) {
      manager.removeClass(el, "keep-aspect-ratio");
      manager.hide(el);
    } else {
      el.classList.remove("keep-aspect-ratio");
      el.style.visibility = "hidden";
    }
    this.content = null;
  }
}
