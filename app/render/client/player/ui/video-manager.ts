// The video preloader of a section, and the hand-over of the screen from one video to the next.

/**
 * The video preloader of a section: hidden video elements of the classes "ad" and "preloader" in
 * the section's element, at most the current item's and the next item's. The next one loads its
 * local file while the current one plays, so it has its first frame decoded when its turn comes;
 * an element handed back stays paused at its start, ready for the item's next turn. Only regular
 * file videos of the rotation without time windows whose file is cached are held.
 */
class VideoManager extends PreloadedManager<HTMLVideoElement> {
  static create = (section: PreloadSection): VideoManager => new VideoManager(section);
  /** The longest the outgoing video stays on screen while the incoming one starts. */
  static readonly TAKE_OVER_MS = 250;

  /** The element that has just played, still on screen until the next one runs or the task ends. */
  outgoing: HTMLVideoElement | null = null;
  /** The element starting behind the outgoing one, and when it started. */
  incoming: HTMLVideoElement | null = null;
  private incoming_since = 0;
  private take_over_frame = 0;

  /**
   * A played element is handed back. It stays on screen, playing muted, until the end of the
   * current task: a video of this section that starts in the same task takes its place once its
   * own playback runs (a paused element's first frames come late, and the picture would stand
   * still across the join). Anything else that starts hides it at once.
   */
  handOver(element: HTMLVideoElement): void {
    if (this.incoming === element) this.finishTakeOver();
    this.retireOutgoing();
    if (element.paused || !this.isVisible(element)) {
      VideoManager.rewind(element);
      return;
    }
    element.muted = true;
    this.outgoing = element;
    queueMicrotask(() => {
      if (this.outgoing === element && this.incoming === null) this.retireOutgoing();
    });
  }

  /**
   * Shows an element that starts: at once when nothing plays before it, else once its clock runs
   * (checked at every frame, for at most `TAKE_OVER_MS`), the outgoing one hidden in the same frame.
   */
  takeOver(element: HTMLVideoElement): void {
    if (this.incoming && this.incoming !== element) this.finishTakeOver();
    const outgoing = this.outgoing;
    if (!outgoing || outgoing === element) {
      if (outgoing === element) this.outgoing = null;
      if (outgoing === element && element.currentTime !== 0) element.currentTime = 0;
      VideoManager.showElement(element);
      return;
    }
    this.incoming = element;
    this.incoming_since = performance.now();
    const check = () => {
      this.take_over_frame = 0;
      if (this.incoming !== element) return;
      const running = !element.paused && element.currentTime > 0;
      if (running || performance.now() - this.incoming_since >= VideoManager.TAKE_OVER_MS) {
        this.finishTakeOver();
        return;
      }
      this.take_over_frame = requestAnimationFrame(check);
    };
    this.take_over_frame = requestAnimationFrame(check);
  }

  /** The incoming element on screen, the outgoing one hidden and rewound. */
  finishTakeOver(): void {
    if (this.take_over_frame) cancelAnimationFrame(this.take_over_frame);
    this.take_over_frame = 0;
    const element = this.incoming;
    this.incoming = null;
    if (element) VideoManager.showElement(element);
    this.retireOutgoing();
  }

  retireOutgoing(): void {
    const element = this.outgoing;
    this.outgoing = null;
    if (element) VideoManager.rewind(element);
  }

  cleanup(): void {
    this.finishTakeOver();
    super.cleanup();
  }

  /** As the base, but the element still on screen across a join stays too. */
  clearNonCurrentItems(): void {
    const current = this.getCurrentItem();
    const kept: HTMLVideoElement[] = [];
    for (const element of this.preloaded_items) {
      if (element === current || element === this.outgoing || element === this.incoming) kept.push(element);
      else this.removeElement(element);
    }
    this.preloaded_items = kept;
  }

  /** The cached file of a regular video item: its local address, none before it is downloaded. */
  entryFor(item: PreloadItem): AvailableEntry | undefined {
    const ad = item as unknown as Ad;
    if (typeof ad.isLocal !== "function" || !ad.isLocal()) return undefined;
    const url = ad.local_file_content.getLocalFilePath();
    return isNullOrEmpty(url) ? undefined : { url };
  }

  /** The element loaded with this item's file at this address, when the preloader holds one. */
  elementFor(item: { getId(): unknown }, url: string | null | undefined): HTMLVideoElement | null {
    if (isNullOrEmpty(url) || !this.canSelect(item)) return null;
    this.preloadCurrentItem();
    const element = this.elementHolding(item.getId());
    return element && this.checkSrc(element, url) ? element : null;
  }

  appendElement(): HTMLVideoElement | null {
    const parent = this.section.getContainer();
    if (!parent) return null;
    const element = document.createElement("video");
    element.classList.add("ad", "preloader");
    element.controls = false;
    element.autoplay = false;
    element.loop = true;
    element.muted = true;
    element.playsInline = true;
    element.preload = "auto";
    parent.appendChild(element);
    return element;
  }

  /** Stops the element's transfer and lets its decoder go, then removes it. */
  removeElement(element: HTMLVideoElement | null | undefined): void {
    if (!element) return;
    element.pause();
    element.removeAttribute("src");
    try {
      element.load();
    } catch (e) {
      Logger.get().error(e);
    }
    element.parentNode?.removeChild(element);
  }

  show(element: HTMLVideoElement | null | undefined): void {
    if (element) VideoManager.showElement(element);
  }

  hide(element: HTMLVideoElement | null | undefined): void {
    if (element) element.style.visibility = "hidden";
  }

  /** Loads an address into a hidden element, to its first frame; one that holds it already stays. */
  preload(element: HTMLVideoElement | null | undefined, url: string | null | undefined): void {
    if (!element || isNullOrEmpty(url) || this.checkSrc(element, url)) return;
    if (this.isVisible(element)) return;
    element.setAttribute("src", String(url));
    element.load();
  }

  /** A regular video file item without time windows that is no IPTV item. */
  canSelect(item: unknown): boolean {
    if (!item) return false;
    const ad = item as PreloadItem;
    if (typeof ad.getFileMediaType !== "function") return false;
    return !ad.hasTimeRanges() && !ad.isIPTV() && ad.regular() && ad.getFileMediaType() === "video";
  }

  addClass(element: HTMLVideoElement | null | undefined, name: string): void {
    element?.classList.add(name);
  }

  removeClass(element: HTMLVideoElement | null | undefined, name: string): void {
    element?.classList.remove(name);
  }

  static showElement(element: HTMLMediaElement): void {
    element.style.visibility = "visible";
  }

  /** Paused, hidden and back at its start, so that its first frame is decoded again for its next turn. */
  static rewind(element: HTMLMediaElement): void {
    element.pause();
    element.muted = true;
    element.style.visibility = "hidden";
    try {
      if (element.currentTime !== 0) element.currentTime = 0;
    } catch (e) {
      Logger.get().error(e);
    }
  }
}
