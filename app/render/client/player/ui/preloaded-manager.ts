// A section's preloading bookkeeping: which downloaded items may be held ready, which hidden
// elements exist in the section's element, which item is current and which comes next. The
// element operations are left to the subclasses (`ImageManager`, `VideoManager`).
//
// Current and next item come from one walk over the section's children from a start index:
// the section's `getNextIndex` gives the first child the preloader may use; an ad is taken when
// `canSelect` accepts it, a campaign contributes the ad its own `getNextIndex` points at; else the
// walk goes on from the following index, and ends when an index comes up a second time.

/** An item the preloader may hold: an ad of the section. */
interface PreloadItem {
  getId(): unknown;
  regular(): boolean;
  hasTimeRanges(): boolean;
  isIPTV(): boolean;
  getFileMediaType(): string | null | undefined;
}

/** A child of a section: an ad, a campaign or a layout trigger. */
interface PreloadChild {
  getType(): string;
}

interface PreloadCampaign extends PreloadChild {
  getAds(): PreloadItem[];
  getNextIndex(): number;
}

/** What the preloader reads of its section. */
interface PreloadSection {
  getContainer(): HTMLElement | null | undefined;
  getChildren(): ArrayLike<PreloadChild>;
  getCurrentAdIndex(): number;
  /** The item on screen; none while a new item is being started. */
  getCurrentAd(): unknown;
  getNextIndex(index?: number): number;
  findAd(id: unknown): PreloadItem | null | undefined;
  getIndexOfAd(item: unknown): number;
  isIPTVSection(): boolean;
}

interface AvailableEntry {
  /** The item's local address; absent once the local copy was withdrawn. */
  url: string | null | undefined;
}

class PreloadedManager<E extends HTMLElement = HTMLImageElement> {
  section: PreloadSection;
  available_data: Map<string, AvailableEntry> = new Map();
  preloaded_items: E[] = [];

  constructor(section: PreloadSection) {
    this.section = section;
  }

  // Element operations, supplied by the subclass.
  appendElement(): E | null {
    return null;
  }
  removeElement(element: E | null | undefined): void {}
  show(element: E | null | undefined): void {}
  hide(element: E | null | undefined): void {}
  preload(element: E | null | undefined, url: string | null | undefined): void {}
  /** The address an element holds (the same attribute for images and videos). */
  getSrc(element: E | null | undefined): string | null {
    return element ? element.getAttribute("src") : null;
  }
  checkSrc(element: E | null | undefined, url: string | null | undefined): boolean {
    return element ? this.getSrc(element) === url : false;
  }
  isVisible(element: E | null | undefined): boolean {
    return element ? element.style.visibility === "visible" : false;
  }
  canSelect(item: unknown): boolean {
    return false;
  }
  addClass(element: E | null | undefined, name: string): void {}
  removeClass(element: E | null | undefined, name: string): void {}
  resize(element: E | null | undefined, width: number, height: number): void {}

  getSection(): PreloadSection {
    return this.section;
  }

  resetAvailableData(): void {
    this.available_data = new Map();
  }

  getAvailableData(): Map<string, AvailableEntry> {
    return this.available_data;
  }

  getAvailableDataByKey(id: unknown): AvailableEntry | undefined {
    return this.available_data.get(String(id));
  }

  resetPreloadedItems(): void {
    this.preloaded_items = [];
  }

  getPreloadedItems(): E[] {
    return this.preloaded_items;
  }

  /** The element that holds the current item; none without a current item. */
  getCurrentItem(): E | null {
    const item = this.getCurrentAd();
    if (!item) return null;
    return this.elementHolding(item.getId());
  }

  /** The item shown now when it is selectable; otherwise the walk from the rotation index. */
  getCurrentAd(): PreloadItem | null {
    const shown = this.section.getCurrentAd();
    if (shown && this.canSelect(shown)) return shown as PreloadItem;
    return this.walk(this.section.getCurrentAdIndex());
  }

  /** The walk from the rotation index plus one. */
  getNextAd(): PreloadItem | null {
    return this.walk(this.section.getCurrentAdIndex() + 1);
  }

  /**
   * Records a downloaded item (or, without an address, a withdrawn one); only items the section
   * holds, as a child or inside a campaign, are recorded.
   */
  addAvailableItem(id: unknown, url?: string | null): void {
    if (!this.section.findAd(id)) return;
    this.available_data.set(String(id), { url: url ?? null });
  }

  /** Removes every element except the current item's. */
  clearNonCurrentItems(): void {
    const current = this.getCurrentItem();
    const kept: E[] = [];
    for (const element of this.preloaded_items) {
      if (element === current) kept.push(element);
      else this.removeElement(element);
    }
    this.preloaded_items = kept;
  }

  /** The element for an item: the one holding it, else (current) the current element, else a new one. */
  findItemForAd(item: PreloadItem, current: boolean): E | null {
    let element = this.elementHolding(item.getId());
    if (!element) {
      if (current) element = this.getCurrentItem();
      else this.clearNonCurrentItems();
    }
    if (!element) {
      element = this.appendElement();
      if (!element) return null;
      this.hide(element);
      this.preloaded_items.push(element);
    }
    return element;
  }

  /** What the preloader knows of an item's file: the downloaded entry recorded for it, if any. */
  entryFor(item: PreloadItem): AvailableEntry | undefined {
    return this.available_data.get(String(item.getId()));
  }

  preloadItem(item: PreloadItem, current: boolean): void {
    const id = String(item.getId());
    const entry = this.entryFor(item);
    if (!entry) return;
    if (!current) {
      // The one selectable image that is shown now needs no second element.
      const now = this.getCurrentAd();
      if (now && String(now.getId()) === id) return;
    }
    const element = this.findItemForAd(item, current);
    if (!element) return;
    element.setAttribute("ad_id", id);
    this.preload(element, entry.url);
  }

  preloadCurrentItem(): void {
    const item = this.getCurrentAd();
    if (item) this.preloadItem(item, true);
  }

  preloadNextItem(): void {
    const item = this.getNextAd();
    if (item) this.preloadItem(item, false);
  }

  initialize(): void {
    this.resetAvailableData();
    this.resetPreloadedItems();
  }

  resizeAll(width: number, height: number): void {
    for (const element of this.preloaded_items) this.resize(element, width, height);
  }

  cleanup(): void {
    this.resetAvailableData();
    while (this.preloaded_items.length > 0) {
      const element = this.preloaded_items.pop();
      this.removeElement(element);
    }
  }

  /** The first element whose `ad_id` is the id (compared as attribute text, never in a selector). */
  protected elementHolding(id: unknown): E | null {
    const key = String(id);
    for (const element of this.preloaded_items) {
      if (element.getAttribute("ad_id") === key) return element;
    }
    return null;
  }

  /** The first selectable item from a start index (see the file's head). */
  protected walk(start: number): PreloadItem | null {
    const children = this.section.getChildren();
    const visited = new Set<number>();
    let i = this.section.getNextIndex(start);
    while (i >= 0 && !visited.has(i)) {
      visited.add(i);
      const child = children[i];
      const kind = child ? child.getType() : null;
      if (kind === SectionChild.Ad) {
        if (this.canSelect(child)) return child as unknown as PreloadItem;
      } else if (kind === SectionChild.Campaign) {
        const campaign = child as PreloadCampaign;
        const at = campaign.getNextIndex();
        const ad = at >= 0 ? campaign.getAds()[at] : undefined;
        if (ad && this.canSelect(ad)) return ad;
      }
      i = this.section.getNextIndex(i + 1);
    }
    return null;
  }
}
