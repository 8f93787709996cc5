// The host's media cache with a schedule of 100,000 ads naming two files, against the sample
// management server on 127.0.0.1: what the page sends for one applied schedule (reset, enqueues,
// clean-up, start), timed phase by phase, with the host's resident memory before and at the end,
// the number of transfers the server saw, and the same again for the unchanged schedule.
// Prints one figure a line: name, value, unit.
// Usage: node --expose-gc --import tsx bench/many-ads.ts (the heap figures need --expose-gc)
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DownloadManager } from "../app/modules/download/download-manager.js";
import { FileManager } from "../app/modules/file-store/file-manager.js";
import { SyncManager } from "../app/modules/folder-sync/sync-manager.js";
import { MediaManager } from "../app/modules/media-cache/media-manager.js";
import { HostRequests } from "../app/requests.js";
import { Requests } from "../app/shared/protocol.js";
import { SampleServer } from "../test/support/sample-server/server.js";

const ADS = 100_000;
const md5 = (s: string) => createHash("md5").update(s).digest("hex");
const quiet = { debug() {}, error() {} };
const mib = () => process.memoryUsage().rss / 1024 / 1024;
/** The heap in use after a collection, when the run allows one (node --expose-gc). */
const heap = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

const root = mkdtempSync(join(tmpdir(), "bench-many-ads-"));
const data = join(root, "data");
const mediaDir = join(root, "media");
mkdirSync(join(mediaDir, "ad"), { recursive: true });
const bodies: Record<string, string> = { a: "A".repeat(50_000), b: "B".repeat(80_000) };
for (const [name, body] of Object.entries(bodies)) writeFileSync(join(mediaDir, "ad", `${name}.png`), body);
const server = new SampleServer({ mediaDir, cors: false });
await server.start(0);
const files = FileManager.create({ logger: quiet });
const downloads = DownloadManager.create({
  tempFolder: join(data, "downloads"),
  fileManager: files,
  logger: quiet,
});
const sync = SyncManager.create({ downloads, fileManager: files, logger: quiet });
const requests = new HostRequests();
const media = MediaManager.create({
  dataFolder: data,
  downloads,
  fileManager: files,
  sync,
  requests,
  logger: quiet,
});
media.initialize();
let complete = 0;
media.on(MediaManager.EVENTS.downloadComplete, () => complete++);
const entries = Array.from({ length: ADS }, (_, i) => {
  const name = i % 2 === 0 ? "a" : "b";
  const body = bodies[name];
  return {
    id: String(i + 1),
    uniq: `${i + 1}_${body.length}_${md5(body)}_${name}_.png`,
    url: `${server.url}/images/db/ad/${name}.png`,
    checksum: md5(body),
    size: body.length,
  };
});
try {
  console.log(`host_rss_before ${mib().toFixed(0)} MiB`);
  console.log(`host_heap_before ${heap().toFixed(0)} MiB`);
  for (const run of ["first", "unchanged"]) {
    complete = 0;
    let t = performance.now();
    const lap = (phase: string) => {
      const now = performance.now();
      console.log(`media_${run}_${phase}_${ADS}_ads ${(now - t).toFixed(0)} ms`);
      t = now;
    };
    const items = entries.map((e) => ({ id: e.id, uniq_file_id: e.uniq }));
    await requests.invoke(Requests.mediaInitialize, ["bench", items]);
    lap("reset");
    for (const e of entries)
      await requests.invoke(Requests.mediaEnqueueDownload, [e.id, e.uniq, e.url, e.checksum, e.size]);
    lap("enqueue");
    await requests.invoke(Requests.mediaClearFolders, []);
    lap("clean_up");
    await requests.invoke(Requests.mediaDownloadAssets, []);
    const end = Date.now() + 120_000;
    while (complete < ADS && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    lap("downloads");
    console.log(`media_${run}_items_with_their_file ${complete} items`);
    console.log(`host_heap_after_${run} ${heap().toFixed(0)} MiB`);
  }
  console.log(`media_transfers_for_two_files ${server.requestsTo("/images/db/ad/", "GET").length} requests`);
  console.log(`host_rss_after ${mib().toFixed(0)} MiB`);
} finally {
  media.dispose();
  sync.dispose();
  await downloads.dispose();
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
}
