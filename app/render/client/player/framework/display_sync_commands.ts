// Display-sync commands: one uncached GET to each address an ad lists. Ads carry no such list in
// this player, and nothing calls it, so no request is ever sent.

/** An ad that may carry display-sync command addresses. */
interface DisplaySyncCommandSource {
  display_sync_commands?: readonly string[] | null;
}

const DisplaySyncCommands = {
  commandDisplays(ad: DisplaySyncCommandSource | null | undefined): void {
    const addresses = ad?.display_sync_commands ?? [];
    for (const url of addresses) {
      Ajax.create({
        url,
        type: "GET",
        cache: false,
        error: (xhr: XMLHttpRequest) =>
          Logger.get().error("Display-sync command " + url + " failed with status " + xhr.status),
      }).request();
    }
  },
};
