// The host's start-up forwards the media cache's three events to the player page as its notices,
// each with the payload the page's bridge reads.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { connectServiceEvents } from "../../../app/main.js";
import { HostLogger } from "../../../app/modules/logger/host-logger.js";
import { MediaManager } from "../../../app/modules/media-cache/media-manager.js";
import { SystemManager } from "../../../app/modules/system/system-manager.js";
import { HostRequests } from "../../../app/requests.js";
import { Notices } from "../../../app/shared/protocol.js";

const root = mkdtempSync(join(tmpdir(), "kestro-media-wiring-"));
// The services below are given no logger, so the log folder is pointed into the temporary root
// before they are made.
process.env.KESTRO_LOG_DIR = join(root, "logs");
after(() => {
  HostLogger.reset();
  rmSync(root, { recursive: true, force: true });
});

test("the cache's events reach the page as the three media notices, once, with their payloads", () => {
  // The two managers get separate request registries; this test goes through events alone.
  const system = new SystemManager({ usagePeriodMs: 60_000, requests: new HostRequests() });
  const media = new MediaManager({ dataFolder: join(root, "data"), requests: new HostRequests() });
  const notices: [string, unknown][] = [];
  const events = {
    notify: async (name: string, payload?: unknown) => {
      notices.push([name, payload]);
    },
    prepareDisplay: async () => {},
    clearApplicationRun: () => {},
  };
  connectServiceEvents(events, { system, media });
  // A second connection (a new main window) replaces the first one's forwarders.
  connectServiceEvents(events, { system, media });

  // Emitted by hand, so that the forwarding is tested without any download.
  media.emit(MediaManager.EVENTS.downloadComplete, "7", "/assets/x.mp4");
  media.emit(MediaManager.EVENTS.localUrlCleared, "7");
  media.emit(MediaManager.EVENTS.downloadFailed, "8");
  // Exactly three entries: forwarders left over from the first connection would make it six.
  assert.deepEqual(notices, [
    [Notices.mediaDownloadFinished, { id: "7", local_url: "/assets/x.mp4" }],
    [Notices.mediaLocalAddressCleared, { id: "7" }],
    [Notices.mediaDownloadFailed, { id: "8" }],
  ]);
  // The count per event shows the same from the other side: the second connection must remove the
  // first one's listeners, or they would add up with each new main window.
  for (const e of Object.values(MediaManager.EVENTS)) assert.equal(media.listenerCount(e), 1, e);
  system.dispose();
  media.dispose();
});
