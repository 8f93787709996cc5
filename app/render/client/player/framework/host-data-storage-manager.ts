// The page data store of this host: the values live in the page's web storage, which keeps them
// across reloads and restarts until the host clears the stored page data. Installed as the factory
// of DataStorageManager when this host script runs, before the start sequence asks for the store.

class HostDataStorageManager extends DataStorageManager {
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
}

DataStorageManager.create = (): DataStorageManager => new HostDataStorageManager();
