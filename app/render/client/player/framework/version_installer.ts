// A change of player version on the server's side: the version installer asks the server whether
// this display is to change its version, checks the widget package at the new version's path and
// hands each step to a record function; the upgrade log posts such step records to the server.
// On this host the version change itself is the host's self-update, started by the version check
// of the hooks; nothing here installs anything, and nothing on this host starts the installer.

/** One step of a version change, as the server takes it (form-encoded). */
interface UpgradationRecord {
  status?: string;
  extra_details?: { version_path: string | null };
  upgradation_type?: string;
  from?: string | null;
  to?: string | null;
  identity_string?: string | null;
  [key: string]: unknown;
}

/** Posts step records of a version change for the main layout they concern. */
class UpgradationLogger {
  static readonly PATH = "/log/create_display_upgradation_logs";

  display: Display;

  constructor(display: Display) {
    this.display = display;
  }

  static create = (display: Display): UpgradationLogger => new UpgradationLogger(display);

  /** Completes the record with the versions and the identity, then posts it; never retried. */
  sendLogsToServer(record: UpgradationRecord | null | undefined): void {
    if (!record) return;
    const w = window as Window & { player_ver?: unknown };
    record.from = w.player_ver === undefined || w.player_ver === null ? null : String(w.player_ver);
    record.to = this.display.version;
    record.identity_string = this.display.getIdentityString();
    if (isNullOrEmpty(getServerUrl()) || !w.is_reported) return;
    Ajax.create({
      type: "POST",
      url: getServerUrl(UpgradationLogger.PATH),
      data: record,
      success: () => Logger.get().debug("successfully saved upgradation logs"),
      error: () => Logger.get().error("error while saving upgradation logs"),
    }).request();
  }
}

/** The texts of the installer's steps. */
const VERSION_INSTALLER_LOG_MESSAGES = {
  verfication_started: "VERIFICATION_STARTED",
  ssspconnfig_verified: "SSSPCONFIG_FILE_VERIFIED",
  ssspconnfig_not_verified: "SSSPCONFIG_FILE_NOT_VERIFIED",
  wgt_verfied: "WGT_FILE_VERIFIED",
  wgt_not_verfied: "WGT_FILE_NOT_VERIFIED",
  installed: "INSTALLED",
} as const;

/** Whether the server's `change_version` asks for the change: true, 1 or "1" (not the text "true"). */
function isChangeVersionAsked(answer: unknown): boolean {
  const value = (answer as { change_version?: unknown } | null)?.change_version;
  return value === true || value === 1 || value === "1";
}

/** The text of the first `widgetname` element of a configuration answer (a document or its text). */
function widgetNameOf(answer: unknown): string {
  let doc: Document | null = null;
  try {
    if (answer && typeof answer === "object" && "getElementsByTagName" in answer) doc = answer as Document;
    else if (typeof answer === "string" && answer !== "") doc = Xml.get().parse(answer);
  } catch {
    doc = null;
  }
  const element = doc ? doc.getElementsByTagName("widgetname")[0] : undefined;
  return element ? String(element.textContent ?? "").trim() : "";
}

class VersionInstallerSteps {
  log_messages = VERSION_INSTALLER_LOG_MESSAGES;
  new_version_url: string | null = null;
  logger: ((record: UpgradationRecord) => void) | null = null;

  /** Keeps the path and the record function; with a path, asks the server. */
  run(
    new_version_url: string | null | undefined,
    logger?: ((record: UpgradationRecord) => void) | null,
  ): void {
    this.new_version_url = new_version_url ?? null;
    this.logger = logger ?? null;
    if (new_version_url === undefined || new_version_url === null) return;
    this.checkIfHaveToUpdate();
  }

  /** Asks whether this display is to change its version (the identity percent-encoded). */
  checkIfHaveToUpdate(): void {
    const w = window as unknown as { change_version_comfirmation_url?: unknown; display?: Display | null };
    const display = w.display ?? Schedule.get().getMainLayout();
    const identity = display ? (display.getIdentityString() ?? "") : "";
    const base = String(w.change_version_comfirmation_url ?? "");
    this.sendGetRequestToServer(base + "/?identity_string=" + encodeURIComponent(identity), (answer) => {
      if (isChangeVersionAsked(answer)) this.startVerification();
      else Logger.get().debug("not changing version");
    });
  }

  startVerification(): void {
    this.sendUpgradationLogsToServer({ status: this.log_messages.verfication_started });
    this.verifySsspFile();
  }

  verifySsspFile(): void {
    this.sendGetRequestToServer(
      String(this.new_version_url) + "/sssp_config.xml",
      (answer) => {
        const name = widgetNameOf(answer);
        if (name === "") {
          this.sendUpgradationLogsToServer({ status: this.log_messages.ssspconnfig_not_verified });
          return;
        }
        this.sendUpgradationLogsToServer({ status: this.log_messages.ssspconnfig_verified });
        this.verifyWgtFile(name);
      },
      () => this.sendUpgradationLogsToServer({ status: this.log_messages.ssspconnfig_not_verified }),
    );
  }

  /** The package is looked for inside the version's folder: the server's name is one path element. */
  verifyWgtFile(widget_name: string): void {
    this.sendGetRequestToServer(
      String(this.new_version_url) + "/" + encodeURIComponent(widget_name) + ".wgt",
      () => {
        this.sendUpgradationLogsToServer({ status: this.log_messages.wgt_verfied });
        this.install();
      },
      () => this.sendUpgradationLogsToServer({ status: this.log_messages.wgt_not_verfied }),
    );
  }

  install(): void {
    this.sendUpgradationLogsToServer({ status: this.log_messages.installed });
    Logger.get().debug("installing version: " + String(this.new_version_url));
  }

  /** One GET past every cache: the machine's time in milliseconds as `timestamp`. */
  sendGetRequestToServer(
    url: string,
    success: (answer: unknown) => void,
    error?: (request: XMLHttpRequest) => void,
  ): void {
    const address = url + (url.indexOf("?") >= 0 ? "&" : "?") + "timestamp=" + Date.now();
    Ajax.create({
      type: "GET",
      url: address,
      cache: false,
      success: (answer: unknown) => success(answer),
      error: (request: XMLHttpRequest) => {
        if (typeof error === "function") error(request);
      },
    }).request();
  }

  /** Completes a step record and hands it to the record function, when there are both. */
  sendUpgradationLogsToServer(record: UpgradationRecord | null | undefined): void {
    if (!record || typeof this.logger !== "function") return;
    record.extra_details = { version_path: this.new_version_url };
    record.upgradation_type = "Version";
    this.logger(record);
  }
}

/** The page's one version installer. */
const VersionInstaller = new VersionInstallerSteps();
