// The device hooks: the black screen of stand-by with the display's power (and its serial power
// commands), the display mode, volume, brightness, subtitles and mute of what is shown, the device
// restart, the clearing of caches, files and settings, and the page's reload and close. Requests
// whose answer nothing needs are not waited for; a refusal is logged.

/** Logs a host request's refusal; its success is not waited for. */
function notWaitedFor(reply: unknown, what: string): void {
  if (reply && typeof (reply as Promise<unknown>).then === "function") {
    (reply as Promise<unknown>).then(undefined, (e: unknown) =>
      Logger.get().error(what + " failed: " + errorText(e)),
    );
  }
}

/** The current layout's sections' current ads (for a campaign slot, the campaign's current ad). */
function currentlyShownAds(): Ad[] {
  const layout = Player.get().getCurrentLayout();
  if (!layout) return [];
  const ads: Ad[] = [];
  for (const section of layout.getSections()) {
    const ad = section.getCurrentAd();
    if (ad) ads.push(ad);
  }
  return ads;
}

/** The schedule's serial power settings as the host takes them (the `rs232` text), or none. */
function scheduleRS232Text(): string | undefined {
  const data = Schedule.get().getRS232() as RS232Data | null;
  return data && typeof data.params === "string" && data.params !== "" ? data.params : undefined;
}

function setBlackScreen(): void {
  const display = document.getElementById("display");
  if (display) display.style.backgroundColor = "black";
  if (!Schedule.get().getMainLayout()) return;
  notWaitedFor(hostSystemManager().turnOffDisplay(scheduleRS232Text()), "Display power-off");
}

/** The display area shows its own background again and the host switches the display on. */
function removeBlackScreen(): void {
  const display = document.getElementById("display");
  if (display) display.style.backgroundColor = "";
  if (!Schedule.get().getMainLayout()) return;
  notWaitedFor(hostSystemManager().turnOnDisplay(scheduleRS232Text()), "Display power-on");
}

/** The stream ads now shown switch their embedded subtitles on. */
function showSubtitles(): void {
  for (const ad of currentlyShownAds()) {
    const widget = ad.getWidget() as (AdWidget & WidgetPlaybackControls) | null;
    if (ad.isStream() && widget && typeof widget.showSubtitles === "function") widget.showSubtitles();
  }
}

function hideSubtitles(): void {
  for (const ad of currentlyShownAds()) {
    const widget = ad.getWidget() as (AdWidget & WidgetPlaybackControls) | null;
    if (ad.isStream() && widget && typeof widget.hideSubtitles === "function") widget.hideSubtitles();
  }
}

/**
 * Every ad now shown mutes, or gets its volume back: the master volume times the ad's volume (two
 * percentages, so 0 to 1). A volume that reads as no number leaves the widget's own.
 */
function setMute(mute: boolean): void {
  const ads = currentlyShownAds();
  if (ads.length === 0) return;
  const master = mute ? 0 : Schedule.get().getMasterVolume();
  for (const ad of ads) {
    const widget = ad.getWidget() as (AdWidget & WidgetPlaybackControls) | null;
    if (!widget || typeof widget.setMute !== "function") continue;
    widget.setMute(mute);
    if (typeof widget.setVolume !== "function") continue;
    const volume = mute ? 0 : (master * ad.getVolume()) / 10000;
    if (Number.isFinite(volume)) widget.setVolume(Math.min(1, Math.max(0, volume)));
  }
}

/**
 * The host sets the machine's master volume (when its settings allow). A volume that is not a
 * number is not sent: the host would set 0 and mute the machine.
 */
function setVolume(volume: number): void {
  Logger.get().debug("volume level: " + volume);
  if (!Number.isFinite(volume)) {
    Logger.get().error("Master volume " + String(volume) + " is not a number: not applied");
    return;
  }
  notWaitedFor(hostSystemManager().setMasterVolume(volume), "Master volume " + volume);
}

/** Brightness is not set on this host; the level is only logged. */
function setBrightness(brightness: number): void {
  Logger.get().debug("brightness level: " + brightness);
}

/** The display preparation request; the manual flag plays no part on this host. */
function changeDisplayResolution(
  width: number,
  height: number,
  _manual: boolean,
  rotation: number,
  multi_monitor: boolean,
  monitor_number: number,
): void {
  notWaitedFor(
    hostSystemManager().prepareDisplay(width, height, rotation, multi_monitor, monitor_number),
    "Display preparation",
  );
}

/** The host reboots the machine. */
function restartDevice(): void {
  Logger.get().debug("restarting....");
  notWaitedFor(hostSystemManager().restartDevice(), "Device restart");
}

/** Runs one clear request; the callback gets true when it succeeded, false when it failed. */
function runClearRequest(line: string, send: () => unknown, callback?: (ok: boolean) => void): void {
  Logger.get().debug(line);
  const done = (ok: boolean) => {
    if (typeof callback !== "function") return;
    try {
      callback(ok);
    } catch (e) {
      Logger.get().error(e);
    }
  };
  try {
    whenAnswered(
      send(),
      () => done(true),
      (e) => {
        Logger.get().error(line + " failed: " + errorText(e));
        done(false);
      },
    );
  } catch (e) {
    Logger.get().error(line + " failed: " + errorText(e));
    done(false);
  }
}

/** The host clears the web caches and every kind of stored page data. */
function clearBrowserCache(callback?: (ok: boolean) => void): void {
  runClearRequest("Clear browser cache", () => hostSystemManager().clearBrowserCache(), callback);
}

/** The host empties its media and data folders and removes the stored schedule. */
function clearLocalFiles(callback?: (ok: boolean) => void): void {
  runClearRequest("Clear local files", () => hostSystemManager().clearFiles(), callback);
}

/**
 * The host's copy of the settings goes back to the defaults; nothing is written, so the stored
 * settings, the server URL and the display id above all, stay as they are for the next start.
 */
function clearConfigData(callback?: (ok: boolean) => void): void {
  runClearRequest(
    "Clear config files",
    () => {
      const config = hostConfigManager();
      if (typeof config.resetConfig !== "function") throw new Error("resetConfig is not available");
      return config.resetConfig();
    },
    callback,
  );
}

/**
 * A clear-data level has finished: the device restarts. When the restart is refused (the player
 * is not on), the media flow runs again, so that no content keeps the address of a deleted file.
 */
function clearDataFinished(level: string): void {
  Logger.get().debug("Clear data finished - level: " + level);
  if (RestartDeviceController.get().restartDevice("Clear Data Finished")) return;
  if (level === ClearDataManager.CACHE || !Schedule.get().getInitialized()) return;
  initPlayerProprietaryFunctions(Schedule.get().getScheduleXml(), (ok) => {
    if (!ok) Logger.get().error("Media flow after clearing data: the media cache was not prepared");
  });
}

function pageReload(): void {
  window.location.reload();
}

/** The page stops reporting its own errors; the runtime has been stopped. */
function closeMainApp(): void {
  Logger.get().debug("closing page");
  removeEventHandler(window, "error", globalErrorHandler as EventListener);
  (window as unknown as { schedule_file_modified_at?: unknown }).schedule_file_modified_at = undefined;
}
