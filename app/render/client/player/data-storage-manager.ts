// The page data store: the small values that outlive a reload of the page and a restart of the
// machine (section and campaign positions, the last item of each IPTV section, the two lists of
// played-ad records, the user-set levels, the time of the last restart request). Every value is a
// text under a text key; the keys carry the display id D or the display identity string I of the
// applied schedule's main layout ("null" when it has none):
//
//   "display_" D "_adType_" S "_index"                     a main-layout section's child index
//   "display_" D "_adType_" S "_content"                   an IPTV section's last item (JSON)
//   "display_" D "_specialCampaign_" G "_" T "_index"      a sequential campaign's index
//   "display_" I "_current_log"                            played-ad records not yet in a batch
//   "display_" I "_to_update_log"                          the batch being sent (at most 100)
//   "display_" I "_show_subtitles" / "_master_volume_level" / "_last_saved_master_volume_level" /
//                "_brightness_level" / "_mute"             the user-set levels
//   "last_restarted"                                       epoch ms of the last restart request
//
// Writing the empty text or no value removes the key; false and 0 are stored as "false" and "0".
// This base store keeps its values in cookies; the host script puts HostDataStorageManager (web
// storage, and the host's own store for the played-ad records) behind `create` before the first
// `get`.
//
// The reporting client reaches the records only through `addPlayedAdRecord`, `takeBatch` and
// `batchDelivered`: a batch is the oldest records not yet accepted, at most 100, and once the
// server accepted it exactly those records go. Here the two lists above hold them.

interface PlayedAdRecord {
  played_time: number;
  ad_id: string;
  group_id: string;
  content_library_file_id?: string;
}

/** The records of one play report, and what names them to the store once they were delivered. */
interface RecordBatch {
  /** The store's key of the display the records belong to. */
  key: string;
  records: PlayedAdRecord[];
  /** The store's mark of the last record of the batch (0 for an empty batch). */
  through: number;
}

/** Whether two records are the same showing. */
function samePlayedAdRecord(a: PlayedAdRecord, b: PlayedAdRecord): boolean {
  return (
    a.played_time === b.played_time &&
    a.ad_id === b.ad_id &&
    a.group_id === b.group_id &&
    (a.content_library_file_id ?? null) === (b.content_library_file_id ?? null)
  );
}

/** The text a value is stored as, or null when the key is to be removed. */
function dataStoreText(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value === "string") return value;
  if (typeof value === "boolean" || typeof value === "number") return String(value);
  try {
    const json = JSON.stringify(value);
    return typeof json === "string" ? json : String(value);
  } catch {
    return String(value);
  }
}

function describeStorageError(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) {
    const name = "name" in e ? String((e as { name: unknown }).name) + ": " : "";
    return name + String((e as { message: unknown }).message);
  }
  return String(e);
}

class DataStorageManager {
  /** Records in one batch sent to the server. */
  static readonly BATCH_SIZE = 100;
  private static instance: DataStorageManager | null = null;
  static create = (): DataStorageManager => new DataStorageManager();
  static get = (): DataStorageManager => (DataStorageManager.instance ??= DataStorageManager.create());

  /** Stores the value under the key (removes the key for none or ""); false when it failed. */
  saveData(key: string, value: unknown): boolean {
    const text = dataStoreText(value);
    const name = encodeURIComponent(key);
    try {
      if (text === null) {
        // biome-ignore lint/suspicious/noDocumentCookie: the store's own cookies, where no web storage is
        document.cookie = name + "=;expires=" + new Date(0).toUTCString();
      } else {
        const expires = new Date(Date.now());
        expires.setUTCFullYear(expires.getUTCFullYear() + 15);
        // biome-ignore lint/suspicious/noDocumentCookie: as above
        document.cookie = name + "=" + encodeURIComponent(text) + ";expires=" + expires.toUTCString();
      }
      return true;
    } catch (e) {
      Logger.get().error("Could not store page data " + key + ": " + describeStorageError(e));
      return false;
    }
  }

  getData(key: string): string | null {
    const values = new Map<string, string | null>();
    let text = "";
    try {
      text = document.cookie;
    } catch {
      return null;
    }
    for (const piece of text.split(";")) {
      const eq = piece.indexOf("=");
      const rawName = (eq < 0 ? piece : piece.slice(0, eq)).trim();
      const rawValue = eq < 0 ? "" : piece.slice(eq + 1);
      if (!rawName || ["expires", "path", "domain", "secure"].includes(rawName.toLowerCase())) continue;
      try {
        const value = decodeURIComponent(rawValue);
        values.set(decodeURIComponent(rawName), value === "" ? null : value);
      } catch {
        // a cookie of another writer that is not URI-encoded: not one of ours
      }
    }
    return values.get(key) ?? null;
  }

  private static part(value: unknown): string {
    return value === undefined || value === null ? "null" : String(value);
  }

  private displayPrefix(): string {
    const main = currentSchedule()?.getMainLayout?.();
    return "display_" + DataStorageManager.part(main ? main.getDisplayId() : null);
  }

  protected identityPrefix(): string {
    const main = currentSchedule()?.getMainLayout?.();
    return "display_" + DataStorageManager.part(main ? main.getIdentityString() : null);
  }

  sectionIndexKey(section_id: unknown): string {
    return this.displayPrefix() + "_adType_" + DataStorageManager.part(section_id) + "_index";
  }

  playedContentKey(section_id: unknown): string {
    return this.displayPrefix() + "_adType_" + DataStorageManager.part(section_id) + "_content";
  }

  campaignIndexKey(group_id: unknown, type: unknown): string {
    const p = DataStorageManager.part;
    return this.displayPrefix() + "_specialCampaign_" + p(group_id) + "_" + p(type) + "_index";
  }

  /** The key of the display whose played-ad records are made and sent now. */
  recordsKey(): string {
    return this.identityPrefix();
  }

  identityKey(suffix: string): string {
    return this.identityPrefix() + "_" + suffix;
  }

  currentRecordsKey(): string {
    return this.identityKey("current_log");
  }

  updateServerRecordsKey(): string {
    return this.identityKey("to_update_log");
  }

  getShowingSubtitles(): string | null {
    return this.getData(this.identityKey("show_subtitles"));
  }

  setShowingSubtitles(value: unknown): void {
    this.saveData(this.identityKey("show_subtitles"), value);
  }

  setMute(value: unknown): void {
    this.saveData(this.identityKey("mute"), value);
  }

  getMute(): boolean {
    return toBoolean(this.getData(this.identityKey("mute")));
  }

  getVolumeLevel(): string | null {
    return this.getData(this.identityKey("master_volume_level"));
  }

  setVolumeLevel(value: unknown): void {
    this.saveData(this.identityKey("master_volume_level"), value);
  }

  getLastSavedVolumeLevel(): string | null {
    return this.getData(this.identityKey("last_saved_master_volume_level"));
  }

  setLastSavedVolumeLevel(value: unknown): void {
    this.saveData(this.identityKey("last_saved_master_volume_level"), value);
  }

  getBrightnessLevel(): string | null {
    return this.getData(this.identityKey("brightness_level"));
  }

  setBrightnessLevel(value: unknown): void {
    this.saveData(this.identityKey("brightness_level"), value);
  }

  savePlayedContent(section_id: unknown, content: unknown): void {
    this.saveData(this.playedContentKey(section_id), content);
  }

  getLatestPlayedContent(section_id: unknown): string | null {
    return this.getData(this.playedContentKey(section_id));
  }

  getSectionIndex(section_id: unknown): string | null {
    return this.getData(this.sectionIndexKey(section_id));
  }

  setSectionIndex(section_id: unknown, index: unknown): void {
    this.saveData(this.sectionIndexKey(section_id), index);
  }

  getCampaignIndex(group_id: unknown, type: unknown): string | null {
    return this.getData(this.campaignIndexKey(group_id, type));
  }

  setCampaignIndex(group_id: unknown, type: unknown, index: unknown): void {
    this.saveData(this.campaignIndexKey(group_id, type), index);
  }

  clearCurrentRecords(): void {
    const key = this.currentRecordsKey();
    if (!this.getData(key)) this.saveData(key, "");
  }

  clearUpdateServerRecords(force?: boolean): void {
    const key = this.updateServerRecordsKey();
    if (force === true || !this.getData(key)) this.saveData(key, "");
  }

  /** The valid records of a stored list, in order; a broken or missing list is empty. */
  readRecordList(key: string): PlayedAdRecord[] {
    const text = this.getData(key);
    if (!text) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const out: PlayedAdRecord[] = [];
    for (const item of parsed) {
      if (!item || typeof item !== "object") continue;
      const rec = item as Record<string, unknown>;
      if (!rec.ad_id || !rec.group_id || !rec.played_time) continue;
      if (rec.content_library_file_id === "null") delete rec.content_library_file_id;
      out.push(rec as unknown as PlayedAdRecord);
    }
    return out;
  }

  /** Stores a list as JSON text (an empty list removes the key); false when the store refused it. */
  writeRecordList(key: string, list: PlayedAdRecord[]): boolean {
    if (list.length === 0) return this.saveData(key, null);
    const records = list.map((r) => {
      const out: PlayedAdRecord = { played_time: r.played_time, ad_id: r.ad_id, group_id: r.group_id };
      if (r.content_library_file_id !== undefined && r.content_library_file_id !== null) {
        out.content_library_file_id = r.content_library_file_id;
      }
      return out;
    });
    return this.saveData(key, JSON.stringify(records));
  }

  addPlayedAdRecord(record: PlayedAdRecord): void {
    try {
      const key = this.currentRecordsKey();
      const list = this.readRecordList(key);
      list.push(record);
      if (!this.writeRecordList(key, list)) {
        Logger.get().error("Played-ad record of ad " + record?.ad_id + " not stored");
      }
    } catch (e) {
      Logger.get().error("Could not add the played-ad record: " + describeStorageError(e));
    }
  }

  moveRecordsFromLocalToServer(): void {
    const currentKey = this.currentRecordsKey();
    const batchKey = this.updateServerRecordsKey();
    const current = this.readRecordList(currentKey);
    const batch = this.readRecordList(batchKey);
    const room = Math.max(0, DataStorageManager.BATCH_SIZE - batch.length);
    const moved = current.splice(0, room);
    batch.push(...moved);
    // The batch first: if the store refuses it, the current list keeps the records.
    if (this.writeRecordList(batchKey, batch) || moved.length === 0) {
      this.writeRecordList(currentKey, current);
    }
  }

  getUpdateServerRecords(): PlayedAdRecord[] {
    return this.readRecordList(this.updateServerRecordsKey());
  }

  getLastRestartedDate(): string | null {
    return this.getData("last_restarted");
  }

  setLastRestartedDate(value: unknown): void {
    this.saveData("last_restarted", value);
  }

  /** The batch of the next play report: the stored batch topped up to 100 from the current list. */
  takeBatch(): Promise<RecordBatch> {
    try {
      this.moveRecordsFromLocalToServer();
      const records = this.getUpdateServerRecords();
      return Promise.resolve({ key: this.updateServerRecordsKey(), records, through: records.length });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * The server accepted the batch: exactly its records leave the stored batch. Records that came
   * into the stored batch after it was taken stay, to go with the next report.
   */
  batchDelivered(batch: RecordBatch): Promise<void> {
    try {
      if (batch.records.length > 0) {
        const rest = this.readRecordList(batch.key);
        for (const record of batch.records) {
          const at = rest.findIndex((r) => samePlayedAdRecord(r, record));
          if (at >= 0) rest.splice(at, 1);
        }
        this.writeRecordList(batch.key, rest);
      }
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
