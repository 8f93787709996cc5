// The schedule hooks of the downloader: the host keeps the schedule file, so the page keeps no
// copy of its own and fetches every text through the host. An answer the host did not store (no
// schedule, a broken or too large one) is told once by the host and reported from here.

function loadSavedSchedule(callback?: () => void): void {
  if (typeof callback === "function") callback();
}

/**
 * Asks the host for the schedule (the address is the host's own to build) and hands the text, or
 * null when the host has none, to the callback. A failed request is logged and answered with
 * null too, so that polling goes on.
 */
function checkRemoteSchedule(schedule_url: string, callback?: (text: string | null) => void): void {
  const w = window;
  const answer = (text: unknown) => {
    const value = text === undefined || text === null ? null : String(text);
    w.hosting_env_schedule_xml = value;
    reportScheduleRefusal();
    if (typeof callback === "function") callback(value);
  };
  const failed = (e: unknown) => {
    Logger.get().error("Schedule download failed: " + errorText(e));
    answer(null);
  };
  try {
    const manager = bridgeObject("ScheduleManager");
    if (!manager) throw new Error("ScheduleManager is not available");
    whenAnswered(manager.downloadSchedule(), answer, failed);
  } catch (e) {
    failed(e);
  }
}

function saveLocallyIfNeeded(schedule_xml?: string | null): void {}

/** Reports the host's refusal of the last schedule answer, when it tells one. */
function reportScheduleRefusal(): void {
  try {
    const manager = bridgeObject("ScheduleManager");
    if (!manager || typeof manager.takeRefusal !== "function") return;
    whenAnswered(
      manager.takeRefusal(),
      (message: unknown) => {
        if (typeof message !== "string" || message === "") return;
        Logger.get().error(message);
        uploadPageError("Error parsing schedule.xml", message, "warn");
      },
      (e: unknown) => Logger.get().error("Schedule refusal not read: " + errorText(e)),
    );
  } catch (e) {
    Logger.get().error(e);
  }
}
