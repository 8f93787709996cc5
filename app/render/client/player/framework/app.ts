// The page's global error handler and the router of the host's window messages: the bridge posts
// each host notice to the page's own window as a record whose `msg` names its kind. Only the
// page's own window is heard; the same record posted by an embedded frame is ignored.

/** The `msg` texts of the bridge's window messages (the same table as the host's protocol). */
const HOST_WINDOW_MESSAGES = {
  mediaDownloadFinished: "download-media-complete",
  mediaLocalAddressCleared: "clear-media-local-url",
  mediaDownloadFailed: "download-media-failed",
  passwordEntry: "enter-password",
  displayChange: "resize-client",
  portRelay: "translate-message",
} as const;

/** The text of an uncaught page error, made of the parts the event carries. */
function globalErrorText(event: ErrorEvent | null | undefined): string {
  if (!event) return "Unknown error";
  const parts: string[] = [];
  const present = (v: unknown) => v !== undefined && v !== null && v !== "";
  const error = event.error;
  if (present(event.message)) parts.push("Message: " + event.message);
  if (present(event.filename)) parts.push("Filename: " + event.filename);
  if (typeof event.lineno === "number") parts.push("Line: " + event.lineno);
  if (typeof event.colno === "number") parts.push("Column: " + event.colno);
  if (error && present(error.stack)) parts.push("Stack: " + error.stack);
  if (parts.length > 0) return parts.join(" - ");
  return String(event);
}

function globalErrorHandler(event: ErrorEvent): void {
  const text = globalErrorText(event);
  Logger.get().error(event?.error ?? text);
  try {
    AdsLogger.get().uploadErrorMessage("Global error", text, AdsLogger.LOG_LEVEL_DEBUG);
  } catch (e) {
    // The handler itself must not fail: a report that cannot be sent stays in the log.
    Logger.get().error(e);
  }
}

/** The password the operator must give to quit or open the configuration, or null for none. */
function getExpectedPassword(): string | null {
  const main = InteractiveAdsListener.mainLayout();
  if (!main) return null;
  const schedule = window.schedule;
  const lock =
    typeof schedule?.getLockscreenPassword === "function" ? schedule.getLockscreenPassword() : null;
  if (!isNullOrEmpty(lock)) return String(lock);
  if (toBoolean(hostConfigManager().isKiosk())) {
    const identity = typeof main.getIdentityString === "function" ? main.getIdentityString() : null;
    return isNullOrEmpty(identity) ? null : String(identity);
  }
  return null;
}

/** A display was added, removed or changed: the main layout asks for its display mode again. */
function resizeClient(): void {
  if (!isPowerStateOn()) return;
  const main = InteractiveAdsListener.mainLayout();
  if (main && typeof main.changeDisplayResolution === "function") main.changeDisplayResolution();
}

function setLocalUrlOfItem(id: unknown, local_url?: unknown): void {
  if (isFunctionDefined("setLocalUrlOfAd")) callIfDefined("setLocalUrlOfAd", id, local_url);
  else Logger.get().debug("setLocalUrlOfAd is not available: item " + String(id));
}

function handleHostWindowMessage(event: MessageEvent): void {
  if (event.source !== window) return;
  const data = event.data;
  if (!data || typeof data !== "object" || Array.isArray(data)) return;
  switch (data.msg) {
    case HOST_WINDOW_MESSAGES.passwordEntry: {
      const core = window.kestro_core;
      const expected = data.is_config_tool ? null : getExpectedPassword();
      if (core && typeof core.enterPassword === "function") core.enterPassword(expected, data.action);
      else Logger.get().error("kestro_core is not available: password entry not answered");
      break;
    }
    case HOST_WINDOW_MESSAGES.displayChange:
      resizeClient();
      break;
    case HOST_WINDOW_MESSAGES.mediaDownloadFinished:
      setLocalUrlOfItem(data.id, data.local_url);
      break;
    case HOST_WINDOW_MESSAGES.mediaLocalAddressCleared:
      setLocalUrlOfItem(data.id);
      break;
    case HOST_WINDOW_MESSAGES.mediaDownloadFailed: {
      const message = "Download media with id: " + data.id + " failed";
      try {
        AdsLogger.get().uploadErrorMessage("Download media failed", message, AdsLogger.LOG_LEVEL_WARN);
      } catch (e) {
        Logger.get().error(e);
        Logger.get().error(message);
      }
      break;
    }
    case HOST_WINDOW_MESSAGES.portRelay: {
      const portName = data.portName;
      const sender = {
        // The port's name tells the senders of one port apart from a new one made per message.
        port_name: typeof portName === "string" ? portName : null,
        postMessage: (message: unknown) => {
          const core = window.kestro_core;
          if (core && typeof core.postMessage === "function") core.postMessage(message, portName);
        },
      };
      const message = data.message;
      const listener = InteractiveAdsListener.get();
      if (message && typeof message === "object" && Object.hasOwn(message, "command")) {
        listener.processCommand(message, sender);
      } else {
        listener.processInteractiveMessage(message, sender);
      }
      break;
    }
    default:
      break;
  }
}

window.addEventListener("message", handleHostWindowMessage);
