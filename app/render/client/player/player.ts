// The engine's driver: which layout is on screen, the switch from one layout to another, the
// player's status letter and start time for the reports, and how layouts are sized. It does not
// own the layout tree (the schedule does); it holds references into it, and lets go of those of
// an earlier build when the player is turned off or initialised for a new one.

class Player {
  private static instance: Player | null = null;
  static create = (): Player => new Player();
  static get = (): Player => (Player.instance ??= Player.create());

  is_loading = true;
  player_status = "";
  start_time: DateTime = DateTime.utcNow();
  current_layout: DisplayLayout | null = null;
  play_once_ad_manager: PlayOnceManagerPart | null = null;
  cyclic_ads_manager: CyclicManagerPart | null = null;
  use_scaling = false;
  pause_rotation = false;
  paused_miniloops: DisplayLayout[] = [];
  triggered_section: AdType | null = null;

  getStartTime(): DateTime {
    return this.start_time;
  }

  /** Prepares the page for a newly built schedule: a fresh root holder and every layout's container. */
  initialize(): void {
    // A stored brightness is applied again.
    const brightness = DataStorageManager.get().getBrightnessLevel();
    if (brightness !== null) this.setBrightnessLevel(brightness);
    // Layouts of an earlier build must never play again.
    this.forgetLayouts();
    PreviewLayout.get().initialize();
    const schedule = Schedule.get();
    schedule.getMainLayout()?.createContainer();
    for (const layout of schedule.getLayouts().values()) layout.createContainer();
  }

  private forgetLayouts(): void {
    this.current_layout = null;
    this.paused_miniloops = [];
    this.triggered_section = null;
  }

  getPlayerStatus(): string {
    return this.player_status ?? "";
  }

  updatePlayerStatus(status: string): void {
    this.player_status = status;
    (window as unknown as { player_status: string }).player_status = status;
  }

  /** The layout on screen, else the main layout of the schedule (none before the first build). */
  getCurrentLayout(): DisplayLayout | null {
    if (this.current_layout) return this.current_layout;
    return Schedule.get().getMainLayout();
  }

  /** Removes the containers of every layout of the current schedule. */
  cleanup(): void {
    const schedule = Schedule.get();
    schedule.getMainLayout()?.clearContainer();
    for (const layout of schedule.getLayouts().values()) layout.clearContainer();
  }

  /** Disposes of the layout's managers, then stops and hides it (its containers stay). */
  stopCurrentLayout(): void {
    this.play_once_ad_manager?.dispose();
    this.play_once_ad_manager = null;
    this.cyclic_ads_manager?.dispose();
    this.cyclic_ads_manager = null;
    const layout = this.getCurrentLayout();
    if (!layout) return;
    layout.stop();
    layout.hide();
  }

  /** Stops the layout before (except on the first switch) and plays the new one while the power is on. */
  switchLayout(layout: DisplayLayout | null, reset?: boolean): void {
    const old = this.getCurrentLayout();
    if (
      reset === true &&
      old &&
      !old.isMainLayout() &&
      layout &&
      old.getCampaignId() !== layout.getCampaignId()
    ) {
      old.setStartedByCommand(false);
    }
    if (this.is_loading) this.is_loading = false;
    else this.stopCurrentLayout();
    if (PowerManager.get().getState() !== PowerManager.ON) return;
    this.current_layout = layout;
    const current = this.getCurrentLayout();
    if (!current) return;
    this.play_once_ad_manager = PlayerManager.createPlayOnceManager(current);
    this.cyclic_ads_manager = PlayerManager.createCyclicManager(current);
    this.use_scaling = true;
    this.pause_rotation = false;
    this.startPlaying();
    this.updatePlayerStatus("");
  }

  /** Shows, sizes and plays the current layout, with its managers started first. */
  startPlaying(): void {
    const layout = this.getCurrentLayout();
    if (!layout) return;
    layout.show();
    layout.resize();
    if (this.play_once_ad_manager) {
      this.play_once_ad_manager.init();
      this.play_once_ad_manager.startProcessing();
    }
    if (this.cyclic_ads_manager) {
      this.cyclic_ads_manager.init();
      this.cyclic_ads_manager.startTimers();
    }
    layout.play();
  }

  getTriggeredSection(): AdType | null {
    return this.triggered_section;
  }

  setTriggeredSection(section: AdType | null): void {
    this.triggered_section = section;
  }

  resetTriggeredSection(): void {
    this.triggered_section = null;
  }

  isUseScaling(): boolean {
    return this.use_scaling === true;
  }

  /** Sizes layouts in scaled pixels (on) or relative to the window (off); resizes the current one. */
  updateScaling(use_scaling: boolean): void {
    this.use_scaling = use_scaling;
    this.getCurrentLayout()?.resize();
  }

  /** The current layout stops, the layout check stops, status "C". */
  pausePlayer(): void {
    this.stopCurrentLayout();
    Schedule.get().clearIntervals();
    this.updatePlayerStatus("C");
  }

  /** Plays the main layout from its start, only while the power is on. */
  turnOn(): void {
    if (PowerManager.get().getState() !== PowerManager.ON) return;
    Schedule.get().createPlayerAndPlay();
    this.updatePlayerStatus("");
  }

  /** Paused, the reporting jobs stopped, every container removed, and the layouts let go. */
  turnOff(): void {
    this.pausePlayer();
    Schedule.get().stopReportingJob();
    this.cleanup();
    this.forgetLayouts();
  }

  /** Whether the current layout is the main layout; true when there is none. */
  isMainLayout(): boolean {
    const layout = this.getCurrentLayout();
    return !layout || layout.isMainLayout();
  }

  /** The TV channel scan of the host (which only logs on this host). */
  scanTvChannels(): void {
    callIfDefined("scanTvChannels");
  }

  sendScannedTvChannels(): void {
    callIfDefined("sendScannedTvChannels");
  }

  // ---- device settings ----

  /**
   * Turns the player off and restarts the device. Only while the player is on: a restart asked for
   * in stand-by would leave it off with no containers for the next turn-on, and the restart itself
   * is refused there anyway.
   */
  restartPlayer(): void {
    try {
      Logger.get().debug("restarting player");
      if (PowerManager.get().getState() !== PowerManager.ON) {
        Logger.get().debug("restart refused while the player is not on");
        return;
      }
      this.turnOff();
      const store = DataStorageManager.get();
      store.setShowingSubtitles(null);
      store.setBrightnessLevel(null);
      store.setMute(null);
      RestartDeviceController.get().restartDevice("Restart player by command");
    } catch (e) {
      Logger.get().error("restartPlayer error" + String(e));
    }
  }

  /** Stores the brightness and hands it to the host's hook (which only logs it here). */
  setBrightnessLevel(brightness: number | string): void {
    DataStorageManager.get().setBrightnessLevel(brightness);
    callIfDefined("setBrightness", toNumber(brightness));
  }

  /**
   * Stores the master volume as the last one set and has the host apply it. A volume that does not
   * read as a number is neither stored nor sent: the host would set 0 and mute the machine.
   */
  setVolumeLevel(volume: number | string): void {
    const value = toNumber(volume);
    if (!Number.isFinite(value)) {
      Logger.get().error("Master volume " + String(volume) + " is not a number: not applied");
      return;
    }
    DataStorageManager.get().setLastSavedVolumeLevel(volume);
    callIfDefined("setVolume", value);
  }

  // ---- end of device settings ----

  // ---- ads played at once ----

  /** Whether an element of the page carries the playing mark of that ad id (compared as text). */
  isAdPlayingNow(ad_id: unknown): boolean {
    if (ad_id === undefined || ad_id === null) return false;
    const id = String(ad_id);
    // The elements that carry a mark are compared by their value: ids never go into a selector text.
    for (const element of Array.from(document.querySelectorAll("[playing_ad_id]"))) {
      if (element.getAttribute("playing_ad_id") === id) return true;
    }
    return false;
  }

  /**
   * Plays each ad of the list, in order, at once in its section of the current layout (for the
   * duration given, else its own), when it may play now; ids not found or outside their windows
   * are skipped.
   */
  playAdsNow(ad_ids: unknown[], duration?: number | null): void {
    const layout = this.getCurrentLayout();
    if (!layout || !Array.isArray(ad_ids)) return;
    for (const id of ad_ids) {
      const ad = layout.findAdByAdId(id);
      if (!ad?.canPlayNow()) continue;
      ad.getSection().playAds(ad, duration);
    }
  }

  /** Plays one ad at once (the play-once and cyclic managers start their ads here). */
  playAd(ad_id: unknown): void {
    this.playAdsNow([ad_id]);
  }

  // ---- end of ads played at once ----
}
