// Throughput of the download manager over loopback, five at a time, with and without MD5
// verification, beside two baselines of the same files in the same run: a plain streamed fetch,
// and the same work as the manager's done by hand (stream into a temporary file, MD5 on the way,
// flush it to disk, rename it into place). The ratios to the by-hand figure tell what the manager
// itself costs. Then peak memory while hashing a large file.
// Prints one figure a line: name, value, unit.
import { createHash } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { DownloadManager } from "../app/modules/download/download-manager.js";
import { FileManager } from "../app/modules/file-store/file-manager.js";

const MiB = 1024 * 1024;
const FILES = 24;
const FILE_SIZE = 8 * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const HASH_FILE_SIZE = 512 * MiB;

const quiet = {
  debug() {},
  error(m: unknown) {
    console.error(m);
  },
};
const root = mkdtempSync(join(tmpdir(), "kestro-bench-"));

const bodies = Array.from({ length: FILES }, (_, i) => {
  const b = Buffer.alloc(FILE_SIZE);
  for (let j = 0; j < b.length; j += 4096) b.writeUInt32LE((i * 7919 + j) >>> 0, j);
  return b;
});
const digests = bodies.map((b) => createHash("md5").update(b).digest("hex"));

const server = http.createServer((req, res) => {
  const i = Number((req.url ?? "").slice(1));
  const body = bodies[i];
  if (!body) {
    res.writeHead(404);
    res.end();
    return;
  }
  res.writeHead(200, { "content-length": String(body.length), "last-modified": new Date(0).toUTCString() });
  res.end(body);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** Runs the jobs `limit` at a time. */
async function limited(count: number, limit: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

async function plainFetch(dir: string): Promise<number> {
  const t0 = performance.now();
  await limited(FILES, 5, async (i) => {
    const res = await fetch(`${base}/${i}`);
    await pipeline(Readable.fromWeb(res.body as any), createWriteStream(join(dir, `${i}.bin`)));
  });
  return performance.now() - t0;
}

/** The manager's work without the manager: temporary file, MD5 while streaming, flush, rename. */
async function byHand(dir: string, verify: boolean, flush = true): Promise<number> {
  const temp = join(root, "by-hand-tmp");
  await files.createFolder(temp);
  const t0 = performance.now();
  await limited(FILES, 5, async (i) => {
    const part = join(temp, `${i}.part`);
    const res = await fetch(`${base}/${i}`);
    const hash = verify ? createHash("md5") : null;
    const source = Readable.fromWeb(res.body as any);
    if (hash) source.on("data", (chunk: Buffer) => hash.update(chunk));
    await pipeline(source, createWriteStream(part));
    if (flush) {
      const fh = await open(part, "r+");
      await fh.sync();
      await fh.close();
    }
    if (hash && hash.digest("hex") !== digests[i]) throw new Error(`bench/downloads: wrong MD5 of ${i}`);
    await rename(part, join(dir, `${i}.bin`));
  });
  return performance.now() - t0;
}

async function viaManager(manager: DownloadManager, dir: string, verify: boolean): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    bodies.map(
      (_, i) =>
        new Promise<void>((ok, fail) =>
          manager.startDownloadFile(
            `${base}/${i}`,
            join(dir, `${i}.bin`),
            verify ? digests[i] : "",
            ok,
            fail,
          ),
        ),
    ),
  );
  return performance.now() - t0;
}

const files = FileManager.create({ logger: quiet });
const manager = DownloadManager.create({ tempFolder: join(root, "tmp"), fileManager: files, logger: quiet });
await manager.initialize();

const totalMiB = (FILES * FILE_SIZE) / MiB;
const KINDS = [
  "plain",
  "byHandVerified",
  "managerVerified",
  "byHandUnverified",
  "managerUnverified",
  "byHandUnflushed",
] as const;
type Kind = (typeof KINDS)[number];
const times: Record<Kind, number[]> = {
  plain: [],
  byHandVerified: [],
  managerVerified: [],
  byHandUnverified: [],
  managerUnverified: [],
  byHandUnflushed: [],
};
// The kinds take turns within each round, so a busy moment of the machine falls on all of them.
for (let round = 0; round < ROUNDS; round++) {
  for (const kind of KINDS) {
    const dir = join(root, `${kind}-${round}`);
    await files.createFolder(dir);
    let ms: number;
    if (kind === "plain") ms = await plainFetch(dir);
    else if (kind === "byHandVerified") ms = await byHand(dir, true);
    else if (kind === "byHandUnverified") ms = await byHand(dir, false);
    else if (kind === "byHandUnflushed") ms = await byHand(dir, false, false);
    else ms = await viaManager(manager, dir, kind === "managerVerified");
    times[kind].push(ms);
    rmSync(dir, { recursive: true, force: true });
  }
}
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = Object.fromEntries(KINDS.map((k) => [k, median(times[k])])) as Record<Kind, number>;
const rate = (t: number) => totalMiB / (t / 1000);
const ratio = (baseline: number, t: number) => (baseline / t).toFixed(3);
console.log(`download_files ${FILES} x ${FILE_SIZE / MiB} MiB, median of ${ROUNDS} rounds`);
console.log(`download_plain_fetch_throughput ${rate(ms.plain).toFixed(1)} MiB/s`);
console.log(`download_by_hand_md5_throughput ${rate(ms.byHandVerified).toFixed(1)} MiB/s`);
console.log(`download_by_hand_no_checksum_throughput ${rate(ms.byHandUnverified).toFixed(1)} MiB/s`);
// Where the way from the plain fetch to the manager goes: the flush, then the MD5.
console.log(`download_by_hand_no_checksum_no_flush_throughput ${rate(ms.byHandUnflushed).toFixed(1)} MiB/s`);
console.log(`download_manager_md5_verified_throughput ${rate(ms.managerVerified).toFixed(1)} MiB/s`);
console.log(`download_manager_no_checksum_throughput ${rate(ms.managerUnverified).toFixed(1)} MiB/s`);
console.log(
  `download_manager_md5_verified_to_by_hand_ratio ${ratio(ms.byHandVerified, ms.managerVerified)} ratio`,
);
console.log(
  `download_manager_no_checksum_to_by_hand_ratio ${ratio(ms.byHandUnverified, ms.managerUnverified)} ratio`,
);
console.log(
  `download_manager_md5_verified_to_plain_fetch_ratio ${ratio(ms.plain, ms.managerVerified)} ratio`,
);
console.log(
  `download_manager_no_checksum_to_plain_fetch_ratio ${ratio(ms.plain, ms.managerUnverified)} ratio`,
);
console.log(`download_by_hand_md5_to_plain_fetch_ratio ${ratio(ms.plain, ms.byHandVerified)} ratio`);

await manager.dispose();
server.closeAllConnections();
await new Promise<void>((r) => server.close(() => r()));
bodies.length = 0;

// A large file, written in pieces, then hashed while the resident memory is sampled.
const big = join(root, "big.bin");
{
  const fh = await open(big, "w");
  const piece = Buffer.alloc(8 * MiB, 0x5a);
  for (let written = 0; written < HASH_FILE_SIZE; written += piece.length) await fh.write(piece);
  await fh.close();
}
(globalThis as any).gc?.();
const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 2);
const t0 = performance.now();
await files.getFileChecksum(big);
const hashMs = performance.now() - t0;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
console.log(`hash_file_size ${(HASH_FILE_SIZE / MiB).toFixed(0)} MiB`);
console.log(`hash_peak_rss_growth ${((peak - before) / MiB).toFixed(1)} MiB`);
console.log(`hash_throughput ${(HASH_FILE_SIZE / MiB / (hashMs / 1000)).toFixed(1)} MiB/s`);

rmSync(root, { recursive: true, force: true });
