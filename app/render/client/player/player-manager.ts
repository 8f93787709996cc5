// The per-layout managers of the player: each layout that starts to play gets a new play-once
// manager and a new cyclic-ad manager, which are disposed of when it stops.

class PlayerManager {
  /** A new play-once manager for the layout. */
  static createPlayOnceManager(layout: DisplayLayout): PlayOnceAdsManager {
    return PlayOnceAdsManager.create(layout);
  }

  /** A new cyclic-ad manager for the layout. */
  static createCyclicManager(layout: DisplayLayout): CyclicAdsManager {
    return CyclicAdsManager.create(layout);
  }
}
