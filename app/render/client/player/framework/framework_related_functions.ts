// The host functions of the start sequence: settings and system information from the host, the
// page globals, the engine's singletons, the command interpreter, the server probe and the error
// handler, then the schedule downloader under the player id. Also the version helpers, the
// registration page and the reachability probe.
//
// The engine's singletons are called directly, so the compiler checks every call.

/** The script version sent with the play reports. */
const PLAYER_JS_VERSION = "Js-1.1.17.9";
/** Period of the reachability probe. */
const SERVER_CHECK_INTERVAL_MS = 300_000;
/** Time-out of one probe request. */
const SERVER_CHECK_TIMEOUT_MS = 2_000;
/** Minutes without reaching the server after which the device restarts. */
const MAX_OFFLINE_MINUTES = 300;
/** Pause before the settings and system information are asked for again after a failure. */
const INIT_SYSTEM_RETRY_MS = 5_000;

/** What `bridgeObject` gives for each of the host's bridge objects: the object its `get` returns. */
type BridgeObjectOf<K extends keyof KestroPlayerBridge> = KestroPlayerBridge[K] extends { get(): infer T }
  ? T
  : KestroPlayerBridge[K];

/** A bridge object of the host (installed on the window before the page's scripts); none without it. */
function bridgeObject<K extends keyof KestroPlayerBridge>(name: K): BridgeObjectOf<K> | undefined {
  const obj: unknown = window[name];
  if (!obj) return undefined;
  const getter = obj as { get?: unknown };
  return (typeof getter.get === "function" ? (getter.get as () => unknown)() : obj) as BridgeObjectOf<K>;
}

/** Settles a host reply that may be a promise or a plain value. */
function whenAnswered(
  reply: unknown,
  done: (value: unknown) => void,
  failed: (error: unknown) => void,
): void {
  if (reply && typeof (reply as { then?: unknown }).then === "function")
    (reply as Promise<unknown>).then(done, failed);
  else done(reply);
}

/**
 * Asks the host for the settings record, then for the system information record, then calls the
 * callback. When either request fails the page cannot go on without them: the failure is logged
 * and both are asked for again after a pause, for as long as it takes.
 */
function initSystem(callback?: () => void): void {
  const retry = (step: string, e: unknown) => {
    Logger.get().error(
      "initSystem: " +
        step +
        " failed: " +
        errorText(e) +
        "; retrying in " +
        INIT_SYSTEM_RETRY_MS / 1000 +
        " s",
    );
    setTimeout(() => initSystem(callback), INIT_SYSTEM_RETRY_MS);
  };
  try {
    whenAnswered(
      hostConfigManager().load(),
      () => {
        try {
          whenAnswered(
            hostSystemManager().initialize(),
            () => {
              if (typeof callback === "function") callback();
            },
            (e) => retry("system information", e),
          );
        } catch (e) {
          retry("system information", e);
        }
      },
      (e) => retry("settings", e),
    );
  } catch (e) {
    retry("settings", e);
  }
}

function hostConfigManager(): BridgeObjectOf<"ConfigManager"> {
  const obj = bridgeObject("ConfigManager");
  if (!obj) throw new Error("ConfigManager is not available");
  return obj;
}

function hostSystemManager(): BridgeObjectOf<"SystemManager"> {
  const obj = bridgeObject("SystemManager");
  if (!obj) throw new Error("SystemManager is not available");
  return obj;
}

/** The player version text, "vorek-" and four numbers. */
function getPlayerVersion(): string {
  const version = hostSystemManager().getVersion();
  return version === undefined || version === null ? "" : String(version);
}

/** The text before the version numbers ("vorek" of vorek-2.0.6.10); empty for another form. */
function getPlayerType(): string {
  const m = /^([A-Za-z0-9_-]+)-\d+\.\d+\.\d+\.\d+$/.exec(getPlayerVersion());
  return m ? m[1] : "";
}

/** The platform tag of the schedule address. */
function getPlayerOs(): string {
  return getPlayerType();
}

function launchApplication(callback?: () => void): void {
  startRunningFrameworkServices();
  if (typeof callback === "function") callback();
}

function startRunningFrameworkServices(): void {
  try {
    addEventHandler(window, "error", globalErrorHandler as EventListener);
  } catch (e) {
    Logger.get().error(e);
    AdsLogger.get().uploadErrorMessage(
      "Global error",
      "Unable to set global onerror handler due to: " + errorText(e),
      AdsLogger.LOG_LEVEL_DEBUG,
    );
  }
}

/** The start sequence: runs at page start and again when the player leaves the off state. */
function executeApplicationProcesses(): void {
  initSystem(() =>
    globalVarsInitialization(() => {
      callIfDefined("removeBlackScreen");
      startRunnig();
      launchApplication(() => {
        const id = getPlayerId();
        if (isNullOrEmpty(id)) {
          Logger.get().debug("No player id: staying at the loader");
          return;
        }
        Dom.hide("loader");
        try {
          ScheduleDownloader.get().initialize(id);
        } catch (e) {
          Logger.get().error("The schedule downloader did not start: " + errorText(e));
        }
      });
    }),
  );
}

function startRunnig(): void {
  const w = window;
  try {
    w.player_js_ver = PLAYER_JS_VERSION;
    w.player = Player.get();
    w.schedule = Schedule.get();
    InteractiveAdsListener.get().initialize();
    w.offline_duration = 0;
    w.last_checked_date = null;
    w.last_checked_counter = null;
    checkIfServerAvailable();
    w.player_file_media_ads = [];
    ScheduleResolver.get();
    if (w.server_check_if_server_available_interval)
      clearInterval(w.server_check_if_server_available_interval);
    w.server_check_if_server_available_interval = setInterval(
      checkIfServerAvailable,
      SERVER_CHECK_INTERVAL_MS,
    );
    Player.get().updatePlayerStatus("I");
  } catch (e) {
    Logger.get().debug(errorText(e));
  }
}

/** Whether the page's power state is on. */
function isPowerStateOn(): boolean {
  return PowerManager.get().getState() === PowerManager.ON;
}

/**
 * One reachability probe. Offline time is measured on the performance counter, not on the
 * player's clock: a clock correction between two probes must not count as time offline.
 */
function checkIfServerAvailable(): void {
  const server = getServerUrl();
  if (isNullOrEmpty(server)) return;
  const w = window;
  const nowMs = Math.floor(Number(DateTime.now().getTimestamp()));
  Ajax.create({
    type: "HEAD",
    url: getServerUrl("/please_connect_to_internet.html?" + nowMs),
    timeout: SERVER_CHECK_TIMEOUT_MS,
    success: () => {
      w.offline_duration = 0;
      w.last_checked_date = null;
      w.last_checked_counter = null;
    },
    error: () => {
      const now = DateTime.now();
      const counter = PerformanceCounter.now();
      if (!w.last_checked_date || typeof w.last_checked_counter !== "number") {
        w.offline_duration = 0;
      } else {
        w.offline_duration = Number(w.offline_duration || 0) + (counter - w.last_checked_counter) / 60_000;
      }
      w.last_checked_date = now;
      w.last_checked_counter = counter;
      if (w.offline_duration >= MAX_OFFLINE_MINUTES) {
        w.offline_duration = 0;
        if (isPowerStateOn()) RestartDeviceController.get().restartDevice("Player is offline during 5 hours");
      }
    },
  }).request();
}

/** The registration page address (the system information's), through the hook when there is one. */
function registrationPageUrl(): string {
  if (isFunctionDefined("getPasswordPageUrl")) return String(callIfDefined("getPasswordPageUrl") ?? "");
  const url = hostSystemManager().getPasswordUrl();
  return url === undefined || url === null ? "" : String(url);
}

/** Shows the registration page full-size in an embedded frame, in place of a running schedule. */
function showPasswordPage(): void {
  Logger.get().debug("showPasswordPage");
  const w = window;
  const display = document.getElementById("display");
  // The page globals the start sequence set (the schedule and the player singletons).
  const schedule = w.schedule;
  const player = w.player;
  if (schedule?.getInitialized()) {
    player?.turnOff();
    WSServerCommunicator.get().endWsCommunication();
    callIfDefined("onUnregisteringPlayer", schedule);
    display?.replaceChildren();
  }
  const url = registrationPageUrl();
  Logger.get().debug("Iframe Source: " + url);
  let frame = document.getElementById("password") as HTMLIFrameElement | null;
  if (!frame) {
    frame = document.createElement("iframe");
    frame.id = "password";
    frame.width = "100%";
    frame.height = "100%";
    frame.style.border = "0";
    frame.style.display = "block";
    // The server's page may do what pages do, but not navigate the top window away from the player.
    frame.setAttribute(
      "sandbox",
      "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox " +
        "allow-modals allow-presentation allow-pointer-lock allow-downloads",
    );
    if (display) {
      display.style.height = "100%";
      display.replaceChildren(frame);
    } else {
      document.body.appendChild(frame);
    }
  }
  // An unchanged address does not reload the frame.
  if (frame.getAttribute("src") !== url) frame.setAttribute("src", url);
  schedule?.resetInitializing();
}
