// The per-layout managers of the player: each layout that starts to play gets a new play-once
// manager and a new cyclic-ad manager, which are disposed of when it stops.

/** What the player asks of the play-once manager of the current layout. */
interface PlayOnceManagerPart {
  init(): void;
  startProcessing(): void;
  dispose(): void;
}

/** What the player asks of the cyclic-ad manager of the current layout. */
interface CyclicManagerPart {
  init(): void;
  startTimers(): void;
  dispose(): void;
}

class PlayerManager {
  /** A new play-once manager for the layout. */
  static createPlayOnceManager(layout: DisplayLayout): PlayOnceManagerPart | null {
    return PlayOnceAdsManager.create(layout);
  }

  /** A new cyclic-ad manager for the layout. */
  static createCyclicManager(layout: DisplayLayout): CyclicManagerPart | null {
    return CyclicAdsManager.create(layout);
  }
}
