// The ads of one group id inside one section, which together take one place in the section's
// rotation and play in turn ("Sequential") or at random ("Random"). The section makes it at the
// first ad of the group and adds that ad and every later one of the group id. A Sequential
// campaign starts at the index stored when it was made, so a rebuild goes on after the ad picked
// last.

class SpecialCampaign extends SectionChild {
  static readonly SEQUENTIAL = "Sequential";
  static readonly RANDOM = "Random";

  static create = (section: AdType, id: string, type: string, start_index: number): SpecialCampaign =>
    new SpecialCampaign(section, id, type, start_index);

  /** The group id. */
  id: string;
  /** The play order of the campaign's first ad. */
  type: string;
  start_index: number;
  /** The ad picked last; -1 after a Sequential pick that found no candidate at all. */
  ad_to_play_index: number;
  ads: Ad[] = [];
  current_ad: Ad | null = null;

  constructor(section: AdType, id: string, type: string, start_index: number) {
    super(section, SectionChild.Campaign);
    this.id = id;
    this.type = type;
    this.start_index = start_index;
    this.ad_to_play_index = start_index;
  }

  /** On when at least one of its ads is regular and available. */
  isAvailable(): boolean {
    return this.ads.some((ad) => ad.regular() && ad.isAvailable());
  }

  /** The id of the ad picked last; none before the first pick. */
  getId(): string | null {
    return this.current_ad ? this.current_ad.getId() : null;
  }

  getContentLibraryFileId(): string | null {
    return this.current_ad ? this.current_ad.getContentLibraryFileId() : null;
  }

  getGroupId(): string {
    return this.id;
  }

  getAds(): Ad[] {
    return this.ads;
  }

  addAd(ad: Ad): void {
    this.ads.push(ad);
  }

  isReported(): boolean {
    return this.current_ad ? this.current_ad.isReported() : false;
  }

  /** The mean duration in seconds of the regular ads; 0 when none is regular. */
  getAverageDuration(): number {
    const durations = this.ads.filter((ad) => ad.regular()).map((ad) => ad.getDuration());
    if (durations.length === 0) return 0;
    return durations.reduce((sum, d) => sum + d, 0) / durations.length;
  }

  getCurrentIndex(): number {
    return this.ad_to_play_index;
  }

  getTypeOfCampaign(): string {
    return this.type;
  }

  /**
   * The index of the next regular, available ad, or -1. Sequential: one turn over the ads from the
   * one after the current index. Random: at most as many draws as there are ads.
   */
  getNextIndex(): number {
    const count = this.ads.length;
    if (count === 0) return -1;
    const usable = (i: number) => this.ads[i].regular() && this.ads[i].isAvailable();
    if (this.type === SpecialCampaign.RANDOM) {
      for (let draw = 0; draw < count; draw++) {
        const i = Math.floor(Math.random() * count);
        if (usable(i)) return i;
      }
      return -1;
    }
    const start = (((this.ad_to_play_index + 1) % count) + count) % count;
    for (let step = 0; step < count; step++) {
      const i = (start + step) % count;
      if (usable(i)) return i;
    }
    return -1;
  }

  /**
   * Picks the ad to play now: candidate after candidate (getNextIndex) until one may play now, a
   * candidate comes up again, or there is none. Sequential: the index of the ad found is stored;
   * a pick that finds nothing leaves the first candidate it looked at as the current index (-1
   * when there was none), so the next pick begins one further on. Random: nothing is stored.
   */
  getAdToPlay(): Ad | null {
    const sequential = this.type !== SpecialCampaign.RANDOM;
    const seen = new Set<number>();
    let first = -1;
    for (;;) {
      const next = this.getNextIndex();
      if (next === -1 || seen.has(next)) break;
      seen.add(next);
      if (first === -1) first = next;
      if (sequential) this.ad_to_play_index = next;
      const ad = this.ads[next];
      if (ad.canPlayNow()) {
        this.ad_to_play_index = next;
        this.current_ad = ad;
        if (sequential) DataStorageManager.get().setCampaignIndex(this.id, this.type, next);
        return ad;
      }
    }
    if (sequential) this.ad_to_play_index = first;
    return null;
  }

  /** On when at least one of its ads can play now and is regular. */
  canPlayNow(): boolean {
    return this.ads.some((ad) => ad.canPlayNow() && ad.regular());
  }

  getWidget(): AdWidget | null {
    return this.current_ad ? this.current_ad.getWidget() : null;
  }

  getVolume(): number {
    return this.current_ad ? this.current_ad.getVolume() : 0;
  }

  clearWidget(): void {
    this.current_ad?.clearWidget();
  }

  isPlaying(): boolean {
    return this.current_ad ? this.current_ad.isPlaying() : false;
  }

  getStartedTime(): number {
    return this.current_ad ? (this.current_ad.getStartedTime() ?? 0) : 0;
  }

  getRestrictedDuration(): number {
    return this.current_ad ? this.current_ad.getRestrictedDuration() : 0;
  }

  getCurrentDuration(): number {
    return this.current_ad ? this.current_ad.getCurrentDuration() : 0;
  }

  /** Picks an ad and starts it for its own duration (the duration given is not used); on when it started. */
  play(_duration?: number | null): boolean {
    const ad = this.getAdToPlay();
    if (!ad) return false;
    return ad.play();
  }
}
