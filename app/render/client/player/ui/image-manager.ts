// The image preloader of a section: hidden image elements of the classes "ad" and "preloader" in
// the section's element, at most the current item's and the next item's (and one still on screen).
// The elements are kept: the next image goes into the hidden element that no longer holds the
// current or the next item, so a switch makes and removes no element, and an element is given a
// new address only when the image it is to hold differs from the one it holds.

class ImageManager extends PreloadedManager {
  static create = (section: PreloadSection): ImageManager => new ImageManager(section);

  /**
   * The element for an item: the one that holds it; else a hidden element that holds neither the
   * current nor the next item, which takes the item over; else a new one. For the next item the
   * hidden elements that hold neither are removed beyond the one taken over, so that nothing is
   * kept for an item that has left the rotation. An element on screen is never taken or removed.
   */
  findItemForAd(item: PreloadItem, current: boolean): HTMLImageElement | null {
    const held = this.elementHolding(item.getId());
    if (held) return held;
    const now = this.getCurrentAd();
    const nowId = now ? String(now.getId()) : null;
    let nextId: string | null = null;
    if (current) {
      const next = this.getNextAd();
      nextId = next ? String(next.getId()) : null;
    }
    let spare: HTMLImageElement | null = null;
    const items = this.preloaded_items;
    for (let i = 0; i < items.length; ) {
      const element = items[i];
      const holds = element.getAttribute("ad_id");
      if ((holds !== null && (holds === nowId || holds === nextId)) || this.isVisible(element)) {
        i++;
      } else if (spare === null) {
        spare = element;
        i++;
      } else if (!current) {
        this.removeElement(element);
        items.splice(i, 1);
      } else {
        i++;
      }
    }
    if (spare) {
      this.takeOver(spare, this.entryFor(item)?.url);
      return spare;
    }
    const element = this.appendElement();
    if (!element) return null;
    this.hide(element);
    items.push(element);
    return element;
  }

  /**
   * A taken-over element starts as a new one would. Its image goes unless the new item has the same
   * file: a browser keeps showing an element's image while a new address loads, and the item would
   * show the other item's image until then (or for good, should its file fail). Its offsets go too.
   */
  private takeOver(element: HTMLImageElement, url: string | null | undefined): void {
    if (element.hasAttribute("src") && !this.checkSrc(element, url)) element.removeAttribute("src");
    if (element.style.left !== "") element.style.left = "";
    if (element.style.top !== "") element.style.top = "";
  }

  appendElement(): HTMLImageElement | null {
    const parent = this.section.getContainer();
    if (!parent) return null;
    const element = document.createElement("img");
    element.classList.add("ad", "preloader");
    parent.appendChild(element);
    return element;
  }

  removeElement(element: HTMLImageElement | null | undefined): void {
    if (!element) return;
    element.removeAttribute("src");
    element.parentNode?.removeChild(element);
  }

  // A style or class written with the value it has already is left alone: the elements are kept,
  // and most calls find them as they should be.
  show(element: HTMLImageElement | null | undefined): void {
    if (element && element.style.visibility !== "visible") element.style.visibility = "visible";
  }

  hide(element: HTMLImageElement | null | undefined): void {
    if (element && element.style.visibility !== "hidden") element.style.visibility = "hidden";
  }

  /**
   * Loads an address into an element; one that already holds it is not reloaded. Without an
   * address (the local copy was withdrawn while the file is fetched again) a hidden element lets
   * its image go, but a shown one keeps it until a new address arrives: the screen never blanks.
   */
  preload(element: HTMLImageElement | null | undefined, url: string | null | undefined): void {
    if (!element) return;
    if (element.classList.contains("keep-aspect-ratio")) element.classList.remove("keep-aspect-ratio");
    if (url === null || url === undefined || url === "") {
      if (!this.isVisible(element)) element.removeAttribute("src");
      return;
    }
    if (!this.checkSrc(element, url)) element.setAttribute("src", url);
  }

  getSrc(element: HTMLImageElement | null | undefined): string | null {
    return element ? element.getAttribute("src") : null;
  }

  checkSrc(element: HTMLImageElement | null | undefined, url: string | null | undefined): boolean {
    return element ? this.getSrc(element) === url : false;
  }

  isVisible(element: HTMLImageElement | null | undefined): boolean {
    return element ? element.style.visibility === "visible" : false;
  }

  /** A regular image ad without time windows that is no IPTV item. */
  canSelect(item: unknown): boolean {
    if (!item) return false;
    const ad = item as PreloadItem;
    return !ad.hasTimeRanges() && !ad.isIPTV() && ad.regular() && ad.getFileMediaType() === "image";
  }

  addClass(element: HTMLImageElement | null | undefined, name: string): void {
    element?.classList.add(name);
  }

  removeClass(element: HTMLImageElement | null | undefined, name: string): void {
    element?.classList.remove(name);
  }

  resize(element: HTMLImageElement | null | undefined, width: number, height: number): void {
    if (element) centreImageInBox(element, width, height);
  }
}

/** Whether the browser fits images into their box by itself (object-fit). */
function canFitImagesNatively(): boolean {
  const css = (window as { CSS?: { supports?(property: string, value: string): boolean } }).CSS;
  return typeof css?.supports === "function" && css.supports("object-fit", "contain");
}

/**
 * The aspect rule: an image that keeps its proportions is centred by hand where the browser
 * cannot fit it; everywhere else its offsets are cleared.
 */
function centreImageInBox(element: HTMLElement, boxWidth: number, boxHeight: number): void {
  if (element.classList.contains("keep-aspect-ratio") && !canFitImagesNatively()) {
    element.style.left = Math.floor(Math.abs(boxWidth - element.offsetWidth) / 2) + "px";
    element.style.top = Math.floor(Math.abs(boxHeight - element.offsetHeight) / 2) + "px";
  } else {
    element.style.left = "";
    element.style.top = "";
  }
}
