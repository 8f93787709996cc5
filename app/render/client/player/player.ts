// The engine's driver: which layout is on screen, the switch from one layout to another, the
// player's status letter and start time for the reports, and how layouts are sized. It does not
// own the layout tree (the schedule does); it holds references into it, and lets go of those of
// an earlier build when the player is turned off or initialised for a new one.

/**
 * A still copy of a layout's container for the curtain: its elements without their ids and playing
 * marks, each shown image and video as a canvas holding what it shows (drawn at once: a copied
 * image element may take a frame to come up), and no frames, embeds, sound or hidden images (a
 * copy must load nothing nor run anything).
 */
function stillCopyOfLayout(source: Element): Element | null {
  const tag = source.tagName;
  if (tag === "IFRAME" || tag === "EMBED" || tag === "OBJECT" || tag === "AUDIO" || tag === "SCRIPT")
    return null;
  if (tag === "VIDEO" || tag === "IMG") {
    const picture = source as HTMLVideoElement | HTMLImageElement;
    const width = picture instanceof HTMLVideoElement ? picture.videoWidth : picture.naturalWidth;
    const height = picture instanceof HTMLVideoElement ? picture.videoHeight : picture.naturalHeight;
    if (!width || !height || getComputedStyle(picture).visibility !== "visible") return null;
    const canvas = document.createElement("canvas");
    canvas.className = picture.className;
    canvas.style.cssText = picture.style.cssText;
    canvas.width = width;
    canvas.height = height;
    try {
      canvas.getContext("2d")?.drawImage(picture, 0, 0, width, height);
    } catch {
      // A picture that cannot be drawn leaves the canvas empty.
    }
    return canvas;
  }
  const copy = source.cloneNode(false) as Element;
  copy.removeAttribute("id");
  copy.removeAttribute("name");
  copy.removeAttribute("playing_ad_id");
  for (const child of Array.from(source.children)) {
    const part = stillCopyOfLayout(child);
    if (part) copy.appendChild(part);
  }
  return copy;
}

/** Settles once the picture can be painted: an image decoded, a video with its current frame (or failed). */
function pictureReady(element: Element): Promise<void> {
  if (element instanceof HTMLImageElement) {
    if (!element.getAttribute("src")) return Promise.resolve();
    return element.decode().then(
      () => undefined,
      () => undefined,
    );
  }
  const video = element as HTMLVideoElement;
  if (video.readyState >= 2 || video.error) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      video.removeEventListener("loadeddata", done);
      video.removeEventListener("error", done);
      resolve();
    };
    video.addEventListener("loadeddata", done);
    video.addEventListener("error", done);
  });
}

class Player {
  private static instance: Player | null = null;
  /** The longest a change of layout keeps the picture of the layout left while the new one draws. */
  static readonly CURTAIN_LIMIT_MS = 1500;
  static create = (): Player => new Player();
  static get = (): Player => (Player.instance ??= Player.create());

  is_loading = true;
  player_status = "";
  start_time: DateTime = DateTime.utcNow();
  current_layout: DisplayLayout | null = null;
  play_once_ad_manager: PlayOnceAdsManager | null = null;
  cyclic_ads_manager: CyclicAdsManager | null = null;
  use_scaling = false;
  pause_rotation = false;
  paused_miniloops: DisplayLayout[] = [];
  triggered_section: AdType | null = null;
  /**
   * While a change of layout waits for the new layout's first pictures: the still copy of the
   * layout left, over every layout, so that the screen never shows the new layout undrawn.
   */
  private curtain: HTMLElement | null = null;
  private curtain_generation = 0;
  private curtain_timer: ReturnType<typeof setTimeout> | null = null;
  /** The curtain's generation when it was raised: a change of layout since then takes it over. */
  private curtain_raised_at = 0;
  /** Exits from a change of layout asked for and not run yet. */
  private exits_pending = 0;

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
    this.lowerCurtain();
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
    else {
      if (PowerManager.get().getState() === PowerManager.ON) this.raiseCurtain(old);
      this.stopCurrentLayout();
    }
    if (PowerManager.get().getState() !== PowerManager.ON) {
      this.lowerCurtain();
      return;
    }
    this.current_layout = layout;
    const current = this.getCurrentLayout();
    if (!current) {
      this.lowerCurtain();
      return;
    }
    this.play_once_ad_manager = PlayerManager.createPlayOnceManager(current);
    this.cyclic_ads_manager = PlayerManager.createCyclicManager(current);
    this.use_scaling = true;
    this.pause_rotation = false;
    this.startPlaying();
    this.lowerCurtainOnceDrawn(current);
    this.updatePlayerStatus("");
  }

  /**
   * Before the layout on screen is stopped: a still copy of what it shows (black where it shows
   * nothing, as after stand-by) goes over every layout. A curtain already up stays as it is: it
   * is still the last picture fully drawn. Only where the browser can say when a picture is ready.
   */
  private raiseCurtain(old: DisplayLayout | null): boolean {
    if (this.curtain || typeof HTMLImageElement.prototype.decode !== "function") return false;
    const anchor = document.getElementById("anchor");
    if (!anchor) return false;
    const curtain = document.createElement("div");
    curtain.className = "layout-curtain";
    Object.assign(curtain.style, {
      position: "absolute",
      left: "0",
      top: "0",
      width: "100%",
      height: "100%",
      overflow: "hidden",
      backgroundColor: "#000",
      zIndex: "9999",
      pointerEvents: "none",
    });
    const source = old?.getContainer();
    if (source?.isConnected && source.style.visibility !== "hidden") {
      const copy = stillCopyOfLayout(source);
      if (copy) curtain.appendChild(copy);
    }
    anchor.appendChild(curtain);
    this.curtain = curtain;
    this.curtain_raised_at = this.curtain_generation;
    return true;
  }

  /**
   * Runs a step of a section (its move to its next child) with the picture of the layout on screen
   * kept when the step leads to a change of layout: the section empties itself before it finds
   * that its layout ends (or that its next child is a layout trigger), and the screen must not
   * show it emptied. A step that changes nothing lowers the picture in the same task, unseen.
   */
  keepPictureThrough(step: () => void): void {
    const raised =
      PowerManager.get().getState() === PowerManager.ON && this.raiseCurtain(this.getCurrentLayout());
    try {
      step();
    } finally {
      if (raised && this.exits_pending === 0 && this.curtain_generation === this.curtain_raised_at) {
        this.lowerCurtain();
      }
    }
  }

  /**
   * The curtain goes at the first animation frame in which every picture the new layout shows can
   * be painted (its images decoded, its videos with a frame), and at the latest after the limit;
   * pictures that come up meanwhile are waited for too. A later change of layout takes the curtain
   * over.
   */
  private lowerCurtainOnceDrawn(layout: DisplayLayout): void {
    if (!this.curtain) return;
    const generation = ++this.curtain_generation;
    if (this.curtain_timer !== null) clearTimeout(this.curtain_timer);
    this.curtain_timer = setTimeout(() => {
      if (generation === this.curtain_generation) this.lowerCurtain();
    }, Player.CURTAIN_LIMIT_MS);
    const ready = new WeakSet<Element>();
    const asked = new WeakSet<Element>();
    const look = () => {
      if (generation !== this.curtain_generation) return;
      const element = layout.getContainer();
      let waiting = false;
      for (const picture of element ? Array.from(element.querySelectorAll("img, video")) : []) {
        const style = getComputedStyle(picture);
        if (style.visibility !== "visible" || style.display === "none") continue;
        if (ready.has(picture)) continue;
        waiting = true;
        if (!asked.has(picture)) {
          asked.add(picture);
          pictureReady(picture).then(() => ready.add(picture));
        }
      }
      if (waiting) requestAnimationFrame(look);
      else this.lowerCurtain();
    };
    requestAnimationFrame(look);
  }

  private lowerCurtain(): void {
    this.curtain_generation++;
    if (this.curtain_timer !== null) clearTimeout(this.curtain_timer);
    this.curtain_timer = null;
    this.curtain?.remove();
    this.curtain = null;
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
    this.lowerCurtain();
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

  // ---- change of layout ----

  /** Whether a schedule is built: without one there is nothing to change to. */
  private hasBuiltSchedule(): boolean {
    const schedule = Schedule.get();
    return schedule.getInitialized() && schedule.getMainLayout() !== null;
  }

  /**
   * The loop campaign to go back to when a loop campaign ends: the newest paused one that does not
   * play once and may play now or was started by command; the main layout when there is none.
   * Layouts popped and passed over lose their started-by-command mark (the last one keeps it).
   */
  getLatestAvailablePausedLayout(): DisplayLayout | null {
    const main = Schedule.get().getMainLayout();
    const stack = this.paused_miniloops;
    if (!stack || stack.length === 0) return main;
    const acceptable = (l: DisplayLayout | null) =>
      !!l && !l.playOnce() && (l.canPlayNow() || l.isStartedByCommand());
    let last: DisplayLayout | null = null;
    do {
      last?.setStartedByCommand(false);
      last = stack.pop() ?? null;
    } while (stack.length > 0 && !acceptable(last));
    return acceptable(last) ? last : main;
  }

  /** Plays the main layout again, when there is a schedule. */
  restoreLayout(): void {
    if (!this.hasBuiltSchedule()) return;
    this.switchLayout(Schedule.get().getMainLayout(), false);
  }

  /**
   * Enters a campaign layout; false when there is no schedule or no layout. An endless loop
   * campaign started by command discards every paused one; a loop campaign that interrupts an
   * endless loop campaign pauses it (it resumes when the newer one ends, keeping its marks).
   */
  playChangeOfLayout(layout: DisplayLayout | null | undefined): boolean {
    if (!layout || !this.hasBuiltSchedule()) return false;
    let reset = true;
    if (layout.isMiniloop()) {
      if (layout.isStartedByCommand() && !layout.playOnce()) {
        this.paused_miniloops = [];
      } else {
        const current = this.getCurrentLayout();
        if (current?.isMiniloop() && !current.playOnce()) {
          this.paused_miniloops.push(current);
          reset = false;
        }
      }
    }
    layout.setPlayStarted(DateTime.now());
    layout.resetPlayedAds();
    this.switchLayout(layout, reset);
    return true;
  }

  /**
   * Leaves the campaign layout after the caller's work (a 0 ms timer). The exit belongs to the
   * layout current when it was asked for: when another layout has become current meanwhile (a
   * campaign entered by the same check pass, or an earlier exit of the same pass), it does nothing.
   * Otherwise the target is the main layout, or for a loop campaign left without force the newest
   * paused loop campaign that may play; a forced exit discards the paused ones.
   */
  exitChangeOfLayout(force?: boolean): void {
    const asked = this.getCurrentLayout();
    this.exits_pending++;
    setTimeout(() => {
      this.exits_pending--;
      const generation = this.curtain_generation;
      this.runExitChangeOfLayout(asked, force === true);
      // A picture kept for an exit that did not switch goes once no other exit is due.
      if (generation === this.curtain_generation && this.exits_pending === 0) this.lowerCurtain();
    }, 0);
  }

  private runExitChangeOfLayout(asked: DisplayLayout | null, force: boolean): void {
    if (!this.hasBuiltSchedule()) return;
    const current = this.getCurrentLayout();
    if (current !== asked) {
      Logger.get().debug("Exit from a change of layout dropped: another layout is current now");
      return;
    }
    this.resetTriggeredSection();
    let target: DisplayLayout | null = Schedule.get().getMainLayout();
    if (!force && current?.isMiniloop()) target = this.getLatestAvailablePausedLayout();
    if (force) this.paused_miniloops = [];
    // A command-started campaign taken back from the paused ones gets a round of its own again
    // (it may be outside its windows, where one round is what it plays).
    if (target && target !== Schedule.get().getMainLayout() && target.isStartedByCommand()) {
      target.resetPlayedAds();
    }
    this.switchLayout(target, true);
  }

  /**
   * Whether every section of the current layout has finished one loop or has nothing it may play
   * (a section without children counts as finished); false without a layout.
   */
  checkIfChangeOfLayoutFinishedOneLoop(): boolean {
    const layout = this.getCurrentLayout();
    if (!layout) return false;
    return layout
      .getSections()
      .every((section) => section.finshed_one_loop || !section.hasAvaiableChildren());
  }

  /**
   * Gives each listed ad that is playing now a new remaining time of that many seconds. The
   * console lines are the command's own trace (each id, then each id found playing), kept on purpose.
   */
  setTimerToPlayingAds(ad_ids: unknown, timer_duration: number): void {
    const layout = this.getCurrentLayout();
    if (!layout) return;
    const ids = Array.isArray(ad_ids) ? ad_ids : [ad_ids];
    for (const id of ids) {
      console.log("timerd_ad:" + String(id));
      if (!this.isAdPlayingNow(id)) continue;
      console.log("timerd_ad:" + String(id) + " is runnig");
      layout.findAdByAdId(id)?.getSection().updateTimer(timer_duration);
    }
  }

  // ---- end of change of layout ----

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
  setVolumeLevel(volume: unknown): void {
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

  // ---- ad commands, full-screen mode and pass-throughs ----
  // Every ad operation works on the current layout and skips, without a message, an id it does
  // not hold, an ad that may not play now and an ad that is not playing.

  /**
   * Each listed ad that is playing moves its sections on: every section of the current layout that
   * holds it steps to its next child, each section at most once per call.
   */
  stopPlayingSpecificAds(ad_ids: unknown[]): void {
    const layout = this.getCurrentLayout();
    if (!layout || !Array.isArray(ad_ids)) return;
    const handled = new Set<AdType>();
    for (const id of ad_ids) {
      if (!this.isAdPlayingNow(id)) continue;
      for (const section of layout.getSections()) {
        if (handled.has(section)) continue;
        const ad = section.findAd(id);
        if (!ad) continue;
        handled.add(section);
        section.play_next(ad);
      }
    }
  }

  /**
   * The section of that id has marked itself full screen: every other section its full-screen area
   * overlaps stops, hides and rests under full screen; the section then stands above the others.
   */
  changeToFullScreenMode(section_id: unknown): void {
    const layout = this.getCurrentLayout();
    const section = layout?.getAdTypeById(section_id);
    if (!layout || !section) return;
    for (const other of layout.getSections()) {
      if (other === section || !section.overlaps(other)) continue;
      other.stop();
      other.hide();
      other.updateUnderFullscreen(true);
    }
    section.getContainer()?.classList.add("fullscreen");
  }

  /**
   * The section of that id leaves full-screen mode (still marked full screen, so its full-screen
   * area is tested, as when it entered). Each section it held under full screen that no other
   * full-screen section covers comes back: shown, and its rotation started again unless it still
   * shows an ad outside the rotation. Sections it did not hold under full screen are playing their
   * own ads and are left alone.
   */
  resumeFromFullScreenMode(section_id: unknown): void {
    const layout = this.getCurrentLayout();
    const section = layout?.getAdTypeById(section_id);
    if (!layout || !section) return;
    section.getContainer()?.classList.remove("fullscreen");
    const sections = layout.getSections();
    const stillFullscreen = sections.filter((s) => s !== section && s.isFullscreen());
    for (const other of sections) {
      if (other === section || !other.isUnderFullscreen() || !section.overlaps(other)) continue;
      if (stillFullscreen.some((f) => f !== other && other.overlaps(f))) continue;
      other.updateUnderFullscreen(false);
      other.show();
      const shown = other.getCurrentAd();
      if (shown && !shown.regular() && shown.getWidget()) continue;
      if (other.getChildren().length > 0 && !other.isIPTVSection()) other.playAds();
    }
  }

  /** Every section of the current layout leaves full screen, is released and stops. */
  clearAllSections(): void {
    const layout = this.getCurrentLayout();
    if (!layout) return;
    for (const section of layout.getSections()) {
      section.getContainer()?.classList.remove("fullscreen");
      section.updateUnderFullscreen(false);
      section.updateFullscreen(false);
      section.stop();
    }
  }

  /** The current layout's section that holds the ad of that id moves on from it. */
  nextAd(ad_id: unknown): void {
    const ad = this.getCurrentLayout()?.findAdByAdId(ad_id);
    if (ad) ad.getSection().play_next(ad);
  }

  /** The play-once polling and the cyclic timers stop (the managers stay), then every section stops. */
  pausePlayingAds(): void {
    this.play_once_ad_manager?.stopProcessing();
    this.cyclic_ads_manager?.stopTimers();
    this.clearAllSections();
  }

  /** The playing ad of that id, found in the current layout, unless it is marked paused. */
  private playingUnpausedAd(ad_id: unknown): Ad | null {
    if (!this.isAdPlayingNow(ad_id)) return null;
    const ad = this.getCurrentLayout()?.findAdByAdId(ad_id) ?? null;
    return ad && !ad.paused ? ad : null;
  }

  /**
   * Moves a playing ad to a position (seconds): past its restricted duration its section moves on;
   * otherwise the section's timer runs for the rest and the host is asked to seek its media.
   */
  setPositionAd(ad_id: unknown, position: number | string): void {
    const ad = this.playingUnpausedAd(ad_id);
    const at = toNumber(position);
    if (!ad || !Number.isFinite(at)) return;
    const restricted = ad.getRestrictedDuration();
    if (at > restricted) {
      this.stopAd(ad_id, true);
      return;
    }
    ad.getSection().updateTimer(restricted - at);
    callIfDefined("seekToPosition", ad, at);
  }

  /** Plays an ad that is not playing; a playing one marked paused plays again at once. */
  resumeAd(ad_id: unknown): void {
    if (!this.isAdPlayingNow(ad_id)) {
      this.playAd(ad_id);
      return;
    }
    const ad = this.getCurrentLayout()?.findAdByAdId(ad_id);
    if (ad?.paused) this.playAdsNow([ad_id]);
  }

  togglePauseAd(ad_id: unknown): void {
    if (!this.isAdPlayingNow(ad_id)) this.resumeAd(ad_id);
    else this.pauseAd(ad_id);
  }

  /** A playing ad stops with its section's timer, keeps how long it was shown and is marked paused. */
  pauseAd(ad_id: unknown): void {
    const ad = this.playingUnpausedAd(ad_id);
    if (!ad) return;
    ad.getSection().stop();
    const started = ad.getStartedTime();
    ad.elapsed_time = started === null ? null : PerformanceCounter.now() - started;
    ad.paused = true;
    callIfDefined("pauseAd", ad);
  }

  /** The current layout stops: every section's ad ends, its background and overlay are cleared. */
  stopAllAds(): void {
    this.getCurrentLayout()?.stop();
  }

  /** With continuing, the ad's sections move on; otherwise a playing ad's section stops and rests. */
  stopAd(ad_id: unknown, continue_rotation?: boolean): void {
    if (continue_rotation === true) {
      this.stopPlayingSpecificAds([ad_id]);
      return;
    }
    if (!this.isAdPlayingNow(ad_id)) return;
    this.getCurrentLayout()?.findAdByAdId(ad_id)?.getSection().stop();
  }

  /** The ad's duration goes back to the one it had before the first change. */
  resetAdDuration(ad_id: unknown): void {
    const ad = this.getCurrentLayout()?.findAdByAdId(ad_id);
    if (!ad || Number.isNaN(ad.original_duration)) return;
    this.changeAdDuration(ad, ad.original_duration);
  }

  /** The ad's duration grows by that many seconds. */
  addAdDuration(ad_id: unknown, seconds: number | string): void {
    const ad = this.getCurrentLayout()?.findAdByAdId(ad_id);
    if (!ad) return;
    if (Number.isNaN(ad.original_duration)) ad.original_duration = ad.duration;
    this.changeAdDuration(ad, ad.duration + toNumber(seconds));
  }

  /** The ad's duration becomes that many seconds. */
  setAdDuration(ad_id: unknown, seconds: number | string): void {
    const ad = this.getCurrentLayout()?.findAdByAdId(ad_id);
    if (!ad) return;
    if (Number.isNaN(ad.original_duration)) ad.original_duration = ad.duration;
    this.changeAdDuration(ad, toNumber(seconds));
  }

  /**
   * A new duration: for a playing ad its section's timer runs for the new duration less the time
   * already shown (nothing left moves the section on at once); otherwise it applies to later plays.
   * A duration that is not a number changes nothing.
   */
  private changeAdDuration(ad: Ad, duration: number): void {
    if (!Number.isFinite(duration)) {
      Logger.get().error(
        "Duration " + String(duration) + " of ad " + String(ad.getId()) + " is not a number",
      );
      return;
    }
    if (!this.isAdPlayingNow(ad.getId()) || ad.paused) {
      ad.duration = duration;
      return;
    }
    const started = ad.getStartedTime();
    const elapsed = started === null ? 0 : PerformanceCounter.now() - started;
    ad.elapsed_time = elapsed;
    ad.duration = duration;
    const remaining = duration - elapsed / 1000;
    const section = ad.getSection();
    if (remaining <= 0) section.play_next(ad);
    else section.updateTimer(remaining);
  }

  continueRotation(): void {
    this.pause_rotation = false;
  }

  pauseRotation(): void {
    this.pause_rotation = true;
  }

  /** Stores the viewer's subtitle choice, then the streams shown now switch theirs on. */
  showSubtitles(): void {
    Schedule.get().setShowEmbeddedSubtitles(true);
    callIfDefined("showSubtitles");
  }

  hideSubtitles(): void {
    Schedule.get().setShowEmbeddedSubtitles(false);
    callIfDefined("hideSubtitles");
  }

  /**
   * One snapshot now: with the schedule's snapshot settings, else 320 x 240 "jpg" (the server asked
   * for one). The periodic snapshots are not affected.
   */
  sendSnapShotToServer(): void {
    const main = Schedule.get().getMainLayout();
    const settings =
      main?.getSnapshotData() ?? SnapshotData.parse(main ? main.getIdentityString() : null, ["SNAPSHOT"]);
    settings?.makeSnapshot();
  }

  /** Stores the mute choice, then every ad shown now mutes or gets its volume back. */
  setMute(mute: unknown): void {
    const flag = toBoolean(mute);
    DataStorageManager.get().setMute(flag);
    callIfDefined("setMute", flag);
  }

  /** The stored mute choice; off when none is stored. */
  getMute(): boolean {
    return DataStorageManager.get().getMute();
  }

  toggleMute(): void {
    this.setMute(!this.getMute());
  }

  /**
   * The host clears the web cache and the stored page data. The unsent played-ad records are the
   * host's, outside what this clears, so a report may go on meanwhile. A failure is logged by the
   * hook.
   */
  clearCache(): void {
    callIfDefined("clearBrowserCache");
  }

  // ---- end of ad commands, full-screen mode and pass-throughs ----
}
