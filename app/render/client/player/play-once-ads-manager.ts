// Plays the ads of one layout at their play-once minutes: a window whose start equals its end is
// one minute on its weekday, and the ad is put on screen once in that minute, interrupting what
// its section shows. The player makes one manager for the layout it switches to and disposes of it
// when that layout stops. Each window remembers which occurrence it last played (its start), so a
// minute plays once even across changes of layout, and again at its next occurrence.

/** Period of the poll that looks for play-once minutes. */
const PLAY_ONCE_POLL_MS = 5000;

class PlayOnceAdsManager {
  static create = (layout: DisplayLayout): PlayOnceAdsManager => new PlayOnceAdsManager(layout);

  /** The layout this manager serves. */
  display: DisplayLayout;
  /** The ads of the layout that have at least one play-once window. */
  play_once_ads: Ad[] = [];
  /** The running poll; none while none runs. */
  play_interval: LongTimer | null = null;
  /** Each collected ad's play-once windows, in the order of its windows. */
  private readonly windows = new Map<Ad, TimeRange[]>();

  constructor(layout: DisplayLayout) {
    this.display = layout;
  }

  /** One poll: every collected ad that may play now and is in an unplayed occurrence of one of its minutes plays. */
  play(): void {
    if (!this.play_once_ads.length) return;
    const player = Player.get();
    if (!player) return;
    const now = DateTime.now();
    for (const ad of this.play_once_ads) {
      if (!ad.canPlayNow()) continue;
      for (const range of this.windows.get(ad) ?? []) {
        if (!range.timeInRange(now) || range.isUsedAt(now)) continue;
        range.markUsedAt(now);
        Logger.get().debug("Play-once ad " + String(ad.getId()) + " plays in its minute");
        player.playAd(ad.getId());
        break;
      }
    }
  }

  /**
   * Collects the ads of the layout's sections (direct children with an id, campaign members and
   * layout triggers passed over) that have play-once windows. The windows' marks are kept.
   */
  init(): void {
    this.play_once_ads = [];
    this.windows.clear();
    for (const section of this.display.getSections()) {
      const children = section?.getChildren();
      if (!Array.isArray(children)) continue;
      for (const child of children) {
        if (child.getType() !== SectionChild.Ad) continue;
        const ad = child as Ad;
        if (ad.getId() === null || ad.getId() === "") continue;
        const ranges = ad.getTimeRanges()?.getTimeRanges();
        if (!Array.isArray(ranges)) continue;
        const once = ranges.filter((range) => range.isPlayOnce());
        if (once.length === 0) continue;
        this.windows.set(ad, once);
        this.play_once_ads.push(ad);
      }
    }
  }

  /** The windows the manager tries for an ad, in order; none for an ad it did not collect. */
  getPlayOnceTimeRanges(ad: Ad): TimeRange[] {
    return this.windows.get(ad) ?? [];
  }

  /** Starts the 5 s poll when none runs and there is something to play. */
  startProcessing(): void {
    if (this.play_interval !== null || this.play_once_ads.length === 0) return;
    this.play_interval = setLongInterval(() => this.play(), PLAY_ONCE_POLL_MS);
  }

  stopProcessing(): void {
    clearLongTimeout(this.play_interval);
    this.play_interval = null;
  }

  dispose(): void {
    this.stopProcessing();
  }
}
