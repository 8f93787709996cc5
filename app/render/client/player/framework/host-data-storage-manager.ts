// The page data store of this host: the values live in the page's web storage, which keeps them
// across reloads and restarts until the host clears the stored page data. Installed as the factory
// of DataStorageManager when this host script runs, before the start sequence asks for the store.
//
// The played-ad records are kept apart, in the host's own store in its data folder (the bridge
// object `PlayedAdRecordsManager`): a long time offline is bounded by the disk rather than by the
// page's storage quota, and no clear of the stored page data touches them, so a clear and a report
// never race. A record goes to the host as soon as it is made; the page keeps it only until the
// host answers that it is on disk. The records an earlier version kept in web storage are handed
// to the host at the first start, each list under an import id of its own, so that a start cut
// short during the move hands nothing over twice. Without that bridge object (a page of its own)
// the records stay in web storage, in the lists of the base store.

/** The host's store of the waiting played-ad records, through the bridge. */
interface PlayedAdJournal {
  append(
    key: string,
    records: PlayedAdRecord[],
    import_id?: string | null,
  ): Promise<{ stored: number; dropped: number; duplicate?: boolean }>;
  batch(key: string, max: number): Promise<{ records: PlayedAdRecord[]; through: number }>;
  delivered(key: string, through: number): Promise<unknown>;
}

/** A records list that an earlier version kept in web storage. */
interface StoredRecordList {
  storageKey: string;
  /** The display key of its records. */
  key: string;
  text: string;
  records: PlayedAdRecord[];
}

class HostDataStorageManager extends DataStorageManager {
  /** Records handed to the host in one request. */
  static readonly APPEND_CHUNK = 1000;
  /** Wait before a failed hand-over to the host is tried again. */
  static readonly RETRY_MS = 5000;
  /** After the first, a report of records the full disk refused comes once per this many. */
  static readonly DROP_REPORT_EVERY = 1000;

  /** Records made here that the host has not yet answered as stored, oldest first. */
  private unsaved: { key: string; record: PlayedAdRecord }[] = [];
  private saving: Promise<boolean> | null = null;
  private migrating: Promise<boolean> | null = null;
  private migrated = false;
  /** A delivered batch whose mark the host has not yet taken: no batch goes out before it has. */
  private pendingMark: { key: string; through: number } | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private dropped = 0;
  private droppedReported = 0;

  constructor() {
    super();
    // The records of an earlier version move to the host at once, not at the first report.
    if (this.journal()) setTimeout(() => void this.saveRecords(), 0);
  }

  /** Web storage that is full, or refused to the page, is reported here and never thrown further. */
  saveData(key: string, value: unknown): boolean {
    const text = dataStoreText(value);
    try {
      if (text === null) window.localStorage.removeItem(key);
      else window.localStorage.setItem(key, text);
      return true;
    } catch (e) {
      Logger.get().error(
        "Could not store page data " +
          key +
          " (" +
          (text === null ? 0 : text.length) +
          " characters): " +
          describeStorageError(e),
      );
      return false;
    }
  }

  getData(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch (e) {
      Logger.get().error("Could not read page data " + key + ": " + describeStorageError(e));
      return null;
    }
  }

  private journal(): PlayedAdJournal | null {
    const holder = (window as unknown as { PlayedAdRecordsManager?: { get?: () => PlayedAdJournal } })
      .PlayedAdRecordsManager;
    return holder && typeof holder.get === "function" ? holder.get() : null;
  }

  addPlayedAdRecord(record: PlayedAdRecord): void {
    if (!this.journal()) {
      super.addPlayedAdRecord(record);
      return;
    }
    try {
      this.unsaved.push({ key: this.recordsKey(), record });
    } catch (e) {
      Logger.get().error("Could not add the played-ad record: " + describeStorageError(e));
      return;
    }
    void this.saveRecords();
  }

  /**
   * Hands every record made here to the host, after the records of web storage; true once none is
   * left. A failure is logged and tried again a little later; the records stay here meanwhile.
   */
  saveRecords(): Promise<boolean> {
    if (this.saving) {
      return this.saving.then((ok) => (ok && this.unsaved.length > 0 ? this.saveRecords() : ok));
    }
    const run = this.saveLoop();
    this.saving = run;
    void run.then(() => {
      if (this.saving === run) this.saving = null;
    });
    return run;
  }

  private async saveLoop(): Promise<boolean> {
    const journal = this.journal();
    if (!journal) return true;
    if (!(await this.migrate(journal))) {
      this.retrySoon();
      return false;
    }
    while (this.unsaved.length > 0) {
      const key = this.unsaved[0]!.key;
      let n = 0;
      while (
        n < this.unsaved.length &&
        n < HostDataStorageManager.APPEND_CHUNK &&
        this.unsaved[n]!.key === key
      ) {
        n++;
      }
      const records = this.unsaved.slice(0, n).map((e) => e.record);
      let reply: { stored: number; dropped: number };
      try {
        reply = await journal.append(key, records, null);
      } catch (e) {
        Logger.get().error(
          "Could not hand " + n + " played-ad records to the host, trying again: " + describeStorageError(e),
        );
        this.retrySoon();
        return false;
      }
      this.unsaved.splice(0, n);
      if (reply && reply.dropped > 0) this.recordsDropped(reply.dropped);
    }
    return true;
  }

  private retrySoon(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.saveRecords();
    }, HostDataStorageManager.RETRY_MS);
  }

  /** The full disk refused records: logged each time, reported at the first and every 1000 more. */
  private recordsDropped(n: number): void {
    this.dropped += n;
    const message =
      "Dropped " + n + " played-ad records (" + this.dropped + " in all): the host's disk is full";
    Logger.get().error(message);
    if (
      this.droppedReported === 0 ||
      this.dropped - this.droppedReported >= HostDataStorageManager.DROP_REPORT_EVERY
    ) {
      this.droppedReported = this.dropped;
      uploadPageError("Played Ad Records Dropped", message, "warn");
    }
  }

  /** The record lists of web storage, each display's batch before its current list. */
  private storedRecordLists(): StoredRecordList[] {
    const found = new Map<string, StoredRecordList[]>();
    let keys: string[] = [];
    try {
      for (let i = 0; i < window.localStorage.length; i++) {
        const k = window.localStorage.key(i);
        if (k !== null) keys.push(k);
      }
    } catch (e) {
      Logger.get().error("Could not read the page's web storage: " + describeStorageError(e));
      keys = [];
    }
    for (const storageKey of keys) {
      const m = /^(display_.*)_(to_update_log|current_log)$/.exec(storageKey);
      if (!m) continue;
      const text = this.getData(storageKey);
      if (!text) continue;
      const list: StoredRecordList = {
        storageKey,
        key: m[1]!,
        text,
        records: this.readRecordList(storageKey),
      };
      const lists = found.get(list.key) ?? [];
      if (m[2] === "to_update_log") lists.unshift(list);
      else lists.push(list);
      found.set(list.key, lists);
    }
    return [...found.values()].flat();
  }

  /** Moves the records of web storage to the host once; true when nothing is left to move. */
  private migrate(journal: PlayedAdJournal): Promise<boolean> {
    if (this.migrated) return Promise.resolve(true);
    this.migrating ??= this.migrateLoop(journal).then((ok) => {
      this.migrating = null;
      if (ok) this.migrated = true;
      return ok;
    });
    return this.migrating;
  }

  private async migrateLoop(journal: PlayedAdJournal): Promise<boolean> {
    for (const list of this.storedRecordLists()) {
      // The same stored text gives the same ids, so a move repeated after a cut adds nothing.
      const id = "web-storage:" + list.storageKey + ":" + list.text.length + ":" + hashCode(list.text);
      const chunk = HostDataStorageManager.APPEND_CHUNK;
      try {
        for (let i = 0; i < list.records.length; i += chunk) {
          const reply = await journal.append(
            list.key,
            list.records.slice(i, i + chunk),
            id + ":" + i / chunk,
          );
          if (reply && reply.dropped > 0) this.recordsDropped(reply.dropped);
        }
      } catch (e) {
        Logger.get().error(
          "Could not move the played-ad records of " +
            list.storageKey +
            " to the host: " +
            describeStorageError(e),
        );
        return false;
      }
      this.saveData(list.storageKey, null);
      Logger.get().debug(
        "Moved " + list.records.length + " played-ad records of " + list.storageKey + " to the host",
      );
    }
    return true;
  }

  async takeBatch(): Promise<RecordBatch> {
    const journal = this.journal();
    if (!journal) return super.takeBatch();
    const key = this.recordsKey();
    // What is not yet on the host goes with a later report.
    await this.saveRecords();
    if (!this.migrated) throw new Error("the played-ad records of web storage are not yet with the host");
    await this.applyPendingMark(journal);
    const reply = await journal.batch(key, DataStorageManager.BATCH_SIZE);
    const records = Array.isArray(reply?.records) ? reply.records : [];
    return { key, records, through: typeof reply?.through === "number" ? reply.through : 0 };
  }

  async batchDelivered(batch: RecordBatch): Promise<void> {
    const journal = this.journal();
    if (!journal) return super.batchDelivered(batch);
    if (batch.through <= 0) return;
    this.pendingMark = { key: batch.key, through: batch.through };
    await this.applyPendingMark(journal);
  }

  private async applyPendingMark(journal: PlayedAdJournal): Promise<void> {
    const mark = this.pendingMark;
    if (!mark) return;
    await journal.delivered(mark.key, mark.through);
    if (this.pendingMark === mark) this.pendingMark = null;
  }
}

DataStorageManager.create = (): DataStorageManager => new HostDataStorageManager();
