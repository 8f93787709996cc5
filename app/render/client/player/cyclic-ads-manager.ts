// Plays the cyclic ads of one layout: an ad with a `cyclic` period waits, once its period has
// passed, in its section's queue, and the section plays it at its next change of ad before it
// goes on with its rotation; its next period starts when it ends. The player makes one manager
// for the layout it switches to and disposes of it (every cycle timer cleared) when that layout
// stops. Periods come from the schedule and may be longer than a browser timer honours.

class CyclicAdsManager {
  static create = (layout: DisplayLayout): CyclicAdsManager => new CyclicAdsManager(layout);

  /** The layout this manager serves. */
  display: DisplayLayout;
  /** The cyclic ads of the layout; none after dispose. */
  cyclic_ads: Ad[] | null = [];
  /** The armed cycle timer of each ad. */
  private readonly timers = new Map<Ad, LongTimer>();

  constructor(layout: DisplayLayout) {
    this.display = layout;
  }

  startTimers(): void {
    for (const ad of this.cyclic_ads ?? []) this.startTimer(ad);
  }

  stopTimers(): void {
    if (!this.cyclic_ads) return;
    for (const ad of this.cyclic_ads) this.stopTimer(ad);
  }

  /** Clears the ad's waiting mark and arms its period; when it has passed the ad joins its section's queue. */
  startTimer(ad: Ad): void {
    if (!this.cyclic_ads) return;
    this.stopTimer(ad);
    ad.waiting = false;
    this.timers.set(
      ad,
      setLongTimeout(() => this.enqueuePlay(ad), ad.cycle_interval),
    );
  }

  stopTimer(ad: Ad): void {
    const timer = this.timers.get(ad);
    if (!timer) return;
    clearLongTimeout(timer);
    this.timers.delete(ad);
  }

  /** The period has passed: the ad waits at the end of its section's queue (once). */
  enqueuePlay(ad: Ad): void {
    this.timers.delete(ad);
    if (ad.waiting) return;
    const section = this.display.findAdTypeForAd(ad);
    if (!section) {
      this.startTimer(ad);
      return;
    }
    section.waiting_ads.push(ad);
    ad.waiting = true;
  }

  /**
   * At a change of ad in the section: plays the first waiting ad that may play now and answers
   * true; a waiting ad outside its windows is armed again for a full period. False when none
   * started.
   */
  playCyclicAd(section: AdType | null | undefined): boolean {
    const player = Player.get();
    if (!player || !section || !Array.isArray(section.waiting_ads)) return false;
    while (section.waiting_ads.length > 0) {
      const ad = section.waiting_ads.shift() as Ad;
      ad.waiting = false;
      if (ad.canPlayNow()) {
        Logger.get().debug(
          "Cyclic ad " + String(ad.getId()) + " takes the turn of section " + String(section.getId()),
        );
        player.playAd(ad.getId());
        return true;
      }
      this.startTimer(ad);
    }
    return false;
  }

  /** Collects the cyclic ads of the layout's sections (direct children with an id) and empties the queues. */
  init(): void {
    this.stopTimers();
    this.cyclic_ads = [];
    for (const section of this.display.getSections()) {
      if (!section) continue;
      section.waiting_ads = [];
      for (const child of section.getChildren()) {
        if (child.getType() !== SectionChild.Ad) continue;
        const ad = child as Ad;
        if (ad.getId() === null || ad.getId() === "" || !ad.cyclic) continue;
        this.cyclic_ads.push(ad);
      }
    }
  }

  dispose(): void {
    this.stopTimers();
    this.cyclic_ads = null;
  }
}
