// The per-layout managers of the player: each layout that starts to play gets a new play-once
// manager and a new cyclic-ad manager, which are disposed of when it stops. Until the page carries
// those managers, a layout plays without them.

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
  /** A new play-once manager for the layout, or none while the page has no such manager. */
  static createPlayOnceManager(layout: DisplayLayout): PlayOnceManagerPart | null {
    const cls = lookUpPageGlobal("PlayOnceAdsManager") as {
      create?: (l: DisplayLayout) => PlayOnceManagerPart;
    };
    return cls && typeof cls.create === "function" ? cls.create(layout) : null;
  }

  /** A new cyclic-ad manager for the layout, or none while the page has no such manager. */
  static createCyclicManager(layout: DisplayLayout): CyclicManagerPart | null {
    const cls = lookUpPageGlobal("CyclicAdsManager") as { create?: (l: DisplayLayout) => CyclicManagerPart };
    return cls && typeof cls.create === "function" ? cls.create(layout) : null;
  }
}
