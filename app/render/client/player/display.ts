// The main layout, read from the schedule root itself: a DisplayLayout with what belongs to the
// schedule as a whole (the display's identities, versions and firmware settings, the poll and
// upload periods, the campaign groups and their play order, the snapshot settings). Its sections
// are the root's direct `ad_type` children. Constructing one makes it the page global `display`.

class Display extends DisplayLayout {
  /** A new main display; the host puts the stretched main display in its place. */
  static override create = (): Display => new Display();

  display_id: string | null = null;
  last_update: string | null = null;
  ntp_server_url: string | null = null;
  time_zone_identifier: string | null = null;
  ep_time_zone_identifier: string | null = null;
  time_zone_name: string | null = null;
  time_zone_offset: string | null = null;
  mp: string | null = null;
  identity_string: string | null = null;
  customer_identity_string: string | null = null;
  /** Group id to play order, from every `group` element of the document. */
  group_types_hush: Map<string | null, string | null> = new Map();
  interval_adwindow_readschedule_sec = 20;
  interval_logger_upload_sec = 90;
  exes: string | null = null;
  version: string | null = null;
  version_path: string | null = null;
  firmware_path: string | null = null;
  firmware_version: string | null = null;
  avoid_ws = false;
  manual_datetime = false;
  snapshot_data: SnapshotData | null = null;

  constructor() {
    super(null);
    this.is_main_layout = true;
    (window as unknown as { display: Display }).display = this;
  }

  /** Every `group` element, at any depth, files its play order under its id; a later one wins. */
  buildGroupTypesHush(): Map<string | null, string | null> {
    const table = new Map<string | null, string | null>();
    for (const group of elementsAnywhere(this.parsed_xml, "group")) {
      table.set(readText(group, "id"), readText(group, "play_order"));
    }
    return table;
  }

  /** The play order of that group; none for a group the schedule does not name. */
  getTypeOfCampaign(groupId: unknown): string | null {
    const key = groupId === undefined || groupId === null ? null : String(groupId);
    return this.group_types_hush.get(key) ?? null;
  }

  /**
   * Seconds from a text of milliseconds: its leading whole number divided by 1000 (fraction and
   * sign kept), the default when the text is empty, starts with no number or reads 0.
   */
  formatMillSecSting(text: string | null | undefined, defaultSeconds: number): number {
    let seconds = defaultSeconds;
    if (text !== undefined && text !== null && text !== "") {
      const ms = Number.parseInt(text, 10);
      if (!Number.isNaN(ms) && ms !== 0) seconds = ms / 1000;
    }
    return seconds;
  }

  override setRootElement(element: Element | null): void {
    this.root_element = element;
    this.layout_id = readText(element, "layout");
  }

  getDisplayId(): string | null {
    return this.display_id;
  }

  getIdentityString(): string | null {
    return this.identity_string;
  }

  override fillChildren(): void {
    const root = this.root_element;
    this.display_id = readText(root, "display_id");
    this.last_update = readText(root, "last_update");
    this.ntp_server_url = readText(root, "ntp_server_url");
    this.time_zone_identifier = readText(root, "time_zone_identifier");
    this.ep_time_zone_identifier = readText(root, "ep_time_zone_identifier");
    this.time_zone_name = readText(root, "time_zone_name");
    this.time_zone_offset = readText(root, "time_zone_offset");
    this.mp = readText(root, "mp");
    this.identity_string = readText(root, "identity_string");
    this.customer_identity_string = readText(root, "customer_identity_string");
    this.group_types_hush = this.buildGroupTypesHush();
    this.interval_adwindow_readschedule_sec = this.formatMillSecSting(
      readText(root, "interval_adwindow_readschedule"),
      20,
    );
    this.interval_logger_upload_sec = this.formatMillSecSting(readText(root, "interval_logger_upload"), 90);
    this.exes = readText(root, "exes");
    this.version = readText(root, "version");
    this.version_path = readText(root, "version_path");
    this.firmware_path = readText(root, "firmware_path");
    this.firmware_version = readText(root, "firmware_version");
    this.avoid_ws = readSwitch(root, "avoid_ws");
    this.manual_datetime = readSwitch(root, "manual_datetime");
    this.readSnapshotSettings();
    // The main layout has no playing windows and is never a loop.
    this.miniloop = false;
    this.playing_times = null;
    this.fillSections((element) => element.tagName === "ad_type");
  }

  /** The snapshot settings named by `exes`. */
  readSnapshotSettings(): void {
    // ---- snapshot settings ----
    this.snapshot_data = null;
    const reporting = window.is_reported;
    if (!isNullOrEmpty(this.exes) && toBoolean(reporting)) {
      this.snapshot_data = SnapshotData.parse(this.identity_string, String(this.exes).split(":"));
    }
    // ---- end of snapshot settings ----
  }

  hasSnapshotData(): boolean {
    return this.snapshot_data !== null && this.snapshot_data !== undefined;
  }

  getSnapshotData(): SnapshotData | null {
    return this.snapshot_data;
  }

  /** The schedule poll period in seconds. */
  getCheckScheduleInterval(): number {
    return this.interval_adwindow_readschedule_sec;
  }

  getFirmwarePath(): string | null {
    return this.firmware_path;
  }

  getFirmwareVersion(): string | null {
    return this.firmware_version;
  }

  getVersionPath(): string | null {
    return this.version_path;
  }

  isAvoidWS(): boolean {
    return this.avoid_ws;
  }

  /** The main layout may play at any time. */
  override canPlayNow(): boolean {
    return true;
  }

  /** A design whose height, as a whole number, is greater than its width (both non-zero numbers). */
  isPortrait(): boolean {
    const width = this.width;
    const height = this.height;
    if (isNullOrEmpty(width) || isNullOrEmpty(height)) return false;
    return toInt(height) > width;
  }

  getMediaPlayerCode(): string | null {
    return this.mp;
  }
}
