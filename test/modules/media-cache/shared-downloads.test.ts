// The media cache against servers a schedule cannot trust to be small or kind: many ads naming a
// few files, answers that never end or come a byte at a time, and a newer schedule arriving while
// transfers run.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { DownloadManager } from "../../../app/modules/download/download-manager.js";
import { FileManager } from "../../../app/modules/file-store/file-manager.js";
import { SyncManager } from "../../../app/modules/folder-sync/sync-manager.js";
import { MediaManager } from "../../../app/modules/media-cache/media-manager.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";
import { SampleServer } from "../../support/sample-server/server.js";
import { waitUntil } from "../../support/wait.js";
import { TestServer } from "../download/servers.js";

/**
 * Hex MD5 as the tests put it in `checksum` and in unique file ids. Faulty entries take the hash
 * of a word no server sends, so their bodies could not match even if they ended.
 */
const md5 = (s: string | Buffer) => createHash("md5").update(s).digest("hex");

const quiet = { debug() {}, error() {} };

/**
 * Shared by the helpers and hooks below and replaced for every test. The managers are set by
 * `makeCache`, not by `beforeEach`, because each test picks its own limits.
 */
let root: string;
let data: string;
let downloads: DownloadManager;
let sync: SyncManager;
let requests: HostRequests;
let media: MediaManager;
let events: string[];
let counts: Map<string, number>;

/**
 * Builds the managers over one shared file manager and stores them in the variables above. Call it
 * once in each test: `afterEach` disposes of whatever those variables hold, so a second call would
 * leave the first set running.
 */
function makeCache(options: { progressWindowMs?: number; minProgressBytes?: number; retryDelayMs?: number }) {
  const files = FileManager.create({ logger: quiet });
  downloads = DownloadManager.create({
    tempFolder: join(data, "downloads"),
    fileManager: files,
    logger: quiet,
    progressWindowMs: options.progressWindowMs,
    minProgressBytes: options.minProgressBytes,
  });
  sync = SyncManager.create({ downloads, fileManager: files, logger: quiet });
  requests = new HostRequests();
  // Where a test names no retry delay, the first pause is 1 ms, so retries cost almost no time.
  media = MediaManager.create({
    dataFolder: data,
    downloads,
    fileManager: files,
    sync,
    requests,
    logger: quiet,
    retryDelayMs: options.retryDelayMs ?? 1,
  });
  media.initialize();
  for (const kind of ["complete", "cleared", "failed"] as const) {
    const name =
      kind === "complete"
        ? MediaManager.EVENTS.downloadComplete
        : kind === "cleared"
          ? MediaManager.EVENTS.localUrlCleared
          : MediaManager.EVENTS.downloadFailed;
    media.on(name, (id: string) => {
      // Counting goes on past the cap below, so the large test must wait on `counts`. A test that
      // searches `events` has to stay under 1000 of them.
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      // Only the few-item tests keep the events themselves.
      if (events.length < 1000) events.push(`${kind} ${id}`);
    });
  }
}

/**
 * Goes through the request layer instead of calling the media manager directly, with the arguments
 * packed into one array.
 */
function ask(name: (typeof Requests)[keyof typeof Requests], ...args: unknown[]): Promise<any> {
  return requests.invoke(name, args);
}

interface Entry {
  id: string;
  uniq: string;
  url: string;
  checksum?: string;
  size?: number;
}

/** What the page sends for one applied schedule: reset, enqueues, clean-up, start. */
async function apply(entries: Entry[]): Promise<void> {
  await ask(
    Requests.mediaInitialize,
    "ident",
    entries.map((e) => ({ id: e.id, uniq_file_id: e.uniq })),
  );
  // Each enqueue is awaited before the next, so the entries arrive in schedule order; the test
  // that names its good file last depends on this. A missing checksum or size is sent as null.
  for (const e of entries)
    await ask(Requests.mediaEnqueueDownload, e.id, e.uniq, e.url, e.checksum ?? null, e.size ?? null);
  await ask(Requests.mediaClearFolders);
  await ask(Requests.mediaDownloadAssets);
}

// Only `root` is created here; `data` is just a path inside it. The listeners read `events` and
// `counts` when an event fires, so they write to the fresh ones.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kestro-shared-"));
  data = join(root, "data");
  events = [];
  counts = new Map();
});

// Users go before what they use: media holds sync and downloads, and sync holds downloads. The
// downloads are awaited before the folder is removed, since a transfer still writing there could
// make the removal fail.
afterEach(async () => {
  media.dispose();
  sync.dispose();
  await downloads.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("downloads shared by file", () => {
  test("a schedule of 100,000 ads naming two files makes two transfers, and every ad gets its file", {
    timeout: 120_000,
  }, async () => {
    const mediaDir = join(root, "media");
    mkdirSync(join(mediaDir, "ad"), { recursive: true });
    const bodies = { a: "first picture", b: "second picture, a longer one" };
    for (const [name, body] of Object.entries(bodies))
      writeFileSync(join(mediaDir, "ad", `${name}.png`), body);
    const server = new SampleServer({ mediaDir, cors: false });
    await server.start(0);
    try {
      makeCache({});
      const entries: Entry[] = [];
      // Even indexes take a and odd ones b, 50,000 ads each. Index 0 gives id 1 and a unique id
      // starting `1_13_`, index 1 gives id 2 and `2_28_`. The bodies are plain ASCII, so `length`
      // is also the byte count.
      for (let i = 0; i < 100_000; i++) {
        const name = i % 2 === 0 ? "a" : "b";
        const body = bodies[name];
        // Each ad its own item id and so its own unique file id, as the page makes them.
        entries.push({
          id: String(i + 1),
          uniq: `${i + 1}_${body.length}_${md5(body)}_${name}_.png`,
          url: `${server.url}/images/db/ad/${name}.png`,
          checksum: md5(body),
          size: body.length,
        });
      }
      await apply(entries);
      await waitUntil(() => (counts.get("complete") ?? 0) === 100_000, "every ad's file", {
        timeoutMs: 100_000,
        intervalMs: 10,
      });
      // All 100,000 unique ids differ while only two addresses and checksums occur, so two
      // requests show that the ads share transfers.
      assert.equal(server.requestsTo("/images/db/ad/", "GET").length, 2);
      assert.deepEqual(
        server
          .requestsTo("/images/db/ad/", "GET")
          .map((r) => r.path)
          .sort(),
        ["/images/db/ad/a.png", "/images/db/ad/b.png"],
      );
      const cached = readdirSync(join(data, "assets")).map((f) =>
        readFileSync(join(data, "assets", f), "utf8"),
      );
      assert.deepEqual(cached.sort(), [bodies.a, bodies.b].sort());
      assert.equal(counts.get("failed") ?? 0, 0);

      // The same schedule again: nothing is fetched, every ad gets its file again.
      counts.clear();
      // The counts were emptied first, so the wait below cannot be met by the first round. The
      // server's request log was not, so the total must still be 2 afterwards.
      await apply(entries);
      await waitUntil(() => (counts.get("complete") ?? 0) === 100_000, "every ad's file again", {
        timeoutMs: 100_000,
        intervalMs: 10,
      });
      assert.equal(server.requestsTo("/images/db/ad/", "GET").length, 2);
    } finally {
      // Runs after a failed assertion too, so the listening server does not outlive the test.
      await server.dispose();
    }
  });
});

describe("faulty media", () => {
  let faulty: TestServer;
  // Every interval the routes start. A closed response clears its own; this set lets `afterEach`
  // stop any whose close event has not come.
  const timers = new Set<NodeJS.Timeout>();

  beforeEach(async () => {
    faulty = await new TestServer().start();
    faulty.routes.set("/endless.png", (_q, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      // No length is announced, so only the schedule's size can show that this is too much. One
      // write is 8192 bytes, already past the declared 1614.
      const t = setInterval(() => res.write(Buffer.alloc(8 * 1024, 7)), 1);
      timers.add(t);
      res.on("close", () => clearInterval(t));
    });
    for (let i = 1; i <= 5; i++)
      faulty.routes.set(`/drip${i}.png`, (_q, res) => {
        res.writeHead(200, { "content-length": "1614" });
        // Ten bytes a second: the announced 1614 would take about 161 seconds, far beyond the
        // test's 30.
        const t = setInterval(() => res.write("x"), 100);
        timers.add(t);
        res.on("close", () => clearInterval(t));
      });
    faulty.file("/good.png", "the good picture");
  });

  afterEach(async () => {
    for (const t of timers) clearInterval(t);
    timers.clear();
    await faulty.close();
  });

  test("an endless answer stops at the declared size and dripping ones at the progress limit, with back-off; the good file comes", {
    timeout: 30_000,
  }, async () => {
    // A drip brings about 3 bytes in a 300 ms window, against the 100 required. Four pauses of 50,
    // 100, 200 and 400 ms add 750 ms for each file that uses all five tries.
    makeCache({ progressWindowMs: 300, minProgressBytes: 100, retryDelayMs: 50 });
    const entries: Entry[] = [
      {
        id: "endless",
        uniq: "endless_1614_0__.png",
        url: faulty.url("/endless.png"),
        checksum: md5("endless"),
        size: 1614,
      },
      ...[1, 2, 3, 4, 5].map((i) => ({
        id: `drip${i}`,
        uniq: `drip${i}_1614_0__.png`,
        url: faulty.url(`/drip${i}.png`),
        checksum: md5(`drip${i}`),
        size: 1614,
      })),
      {
        id: "good",
        uniq: "good_16_0__.png",
        url: faulty.url("/good.png"),
        checksum: md5("the good picture"),
      },
    ];
    // The good file is named last, behind five slow ones: it still comes at once.
    await apply(entries);
    await waitUntil(() => events.some((e) => e.startsWith("complete good")), "the good file", {
      timeoutMs: 5000,
      intervalMs: 10,
    });
    // Six is the endless file plus the five drips. Failure is reported once per item, not once per
    // try, as the check for each id below confirms.
    await waitUntil(() => (counts.get("failed") ?? 0) === 6, "the faulty files given up", {
      timeoutMs: 25_000,
      intervalMs: 10,
    });
    assert.equal(events.filter((e) => e.startsWith("complete")).length, 1);
    for (const id of ["endless", "drip1", "drip2", "drip3", "drip4", "drip5"])
      assert.equal(events.filter((e) => e === `failed ${id}`).length, 1, id);
    // Five tries each, the pauses between them doubling from 50 ms.
    const gets = faulty.requestsFor("/endless.png").filter((r) => r.method === "GET");
    assert.equal(gets.length, 5);
    // Compares the folder listing with itself filtered by content, so one file holding anything
    // but the good picture makes the two differ.
    assert.deepEqual(
      readdirSync(join(data, "assets")),
      readdirSync(join(data, "assets")).filter((f) => {
        return readFileSync(join(data, "assets", f), "utf8") === "the good picture";
      }),
    );
    await waitUntil(() => readdirSync(join(data, "downloads")).length === 0, "no temporary file", {
      timeoutMs: 3000,
      intervalMs: 10,
    });
  });

  test("retries wait 1x, 2x, 4x, 8x the first pause", { timeout: 20_000 }, async () => {
    makeCache({ retryDelayMs: 100 });
    const seen: number[] = [];
    faulty.routes.set("/broken.png", (_q, res) => {
      seen.push(Date.now());
      res.writeHead(500, "Broken");
      res.end();
    });
    await apply([{ id: "b", uniq: "b_1_abc__.png", url: faulty.url("/broken.png"), checksum: md5("x") }]);
    await waitUntil(() => (counts.get("failed") ?? 0) === 1, "the failure", {
      timeoutMs: 15_000,
      intervalMs: 10,
    });
    assert.equal(seen.length, 5);
    // `slice(1)` shifts the list by one, so `seen[i]` is the request before `t`. Arrivals at 0,
    // 105 and 310 give gaps of 105 and 205.
    const gaps = seen.slice(1).map((t, i) => t - seen[i]);
    // Five tries leave four gaps. Only the lower bound is checked, as a busy machine can lengthen
    // a pause; the 5 ms allows for timer and clock rounding.
    for (const [i, least] of [100, 200, 400, 800].entries())
      assert.ok(gaps[i] >= least - 5, `pause ${i + 1}: ${gaps[i]} ms`);
  });

  test("a newer schedule ends the transfers it no longer needs; the one it still names runs on once and stays", {
    timeout: 20_000,
  }, async () => {
    makeCache({});
    // Set only when the kept route runs, so it must not be called before that request has arrived.
    // A second request would overwrite it and leave the first answer unfinished.
    let release!: () => void;
    const slowBody = "a picture sent in two halves";
    faulty.routes.set("/kept.png", (_q, res) => {
      // The full 28 bytes are announced but only 10 sent, so the transfer stays open until
      // `release` sends the other 18.
      res.writeHead(200, { "content-length": String(slowBody.length) });
      res.write(slowBody.slice(0, 10));
      release = () => res.end(slowBody.slice(10));
    });
    const kept: Entry = {
      id: "kept",
      uniq: `kept_${slowBody.length}_${md5(slowBody)}__.png`,
      url: faulty.url("/kept.png"),
      checksum: md5(slowBody),
    };
    await apply([
      { id: "old", uniq: "old_0_0__.png", url: faulty.url("/endless.png"), checksum: md5("old") },
      kept,
    ]);
    // Both transfers must be running before the newer schedule arrives, otherwise there would be
    // nothing to end or to carry over.
    await waitUntil(
      () => faulty.requestsFor("/endless.png").length === 1 && faulty.requestsFor("/kept.png").length === 1,
      "both transfers asked for",
      { timeoutMs: 3000, intervalMs: 10 },
    );
    await apply([kept, { id: "good", uniq: "good_0_0__.png", url: faulty.url("/good.png") }]);
    await waitUntil(() => events.includes("complete good"), "the new file", {
      timeoutMs: 5000,
      intervalMs: 10,
    });
    // The endless transfer of the old schedule has ended: its temporary file is gone.
    await waitUntil(() => readdirSync(join(data, "downloads")).length === 1, "only the kept transfer", {
      timeoutMs: 3000,
      intervalMs: 10,
    });
    // Held back until the folder check above has passed: that check needs the kept transfer's
    // temporary file to be there still.
    release();
    await waitUntil(() => events.includes("complete kept"), "the kept file", {
      timeoutMs: 5000,
      intervalMs: 10,
    });
    // One request across both schedules shows that the second joined the running transfer instead
    // of starting anew. The next line shows that the dropped one was not retried.
    assert.equal(faulty.requestsFor("/kept.png").filter((r) => r.method === "GET").length, 1);
    assert.equal(faulty.requestsFor("/endless.png").filter((r) => r.method === "GET").length, 1);
    const files = readdirSync(join(data, "assets")).map((f) => readFileSync(join(data, "assets", f), "utf8"));
    assert.deepEqual(files.sort(), [slowBody, "the good picture"].sort());
    assert.equal(existsSync(join(data, "downloads")), true);
  });
});
