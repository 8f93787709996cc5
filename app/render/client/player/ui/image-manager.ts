// The image preloader of a section: hidden image elements of the classes "ad" and "preloader" in
// the section's element, at most the current item's and the next item's.

class ImageManager extends PreloadedManager {
  static create = (section: PreloadSection): ImageManager => new ImageManager(section);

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

  show(element: HTMLImageElement | null | undefined): void {
    if (element) element.style.visibility = "visible";
  }

  hide(element: HTMLImageElement | null | undefined): void {
    if (element) element.style.visibility = "hidden";
  }

  /**
   * Loads an address into an element; one that already holds it is not reloaded. Without an
   * address (the local copy was withdrawn while the file is fetched again) a hidden element lets
   * its image go, but a shown one keeps it until a new address arrives: the screen never blanks.
   */
  preload(element: HTMLImageElement | null | undefined, url: string | null | undefined): void {
    if (!element) return;
    element.classList.remove("keep-aspect-ratio");
    if (url === null || url === undefined || url === "") {
      if (!this.isVisible(element)) element.removeAttribute("src");
      return;
    }
    if (!this.checkSrc(element, url)) element.setAttribute("src", url);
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
