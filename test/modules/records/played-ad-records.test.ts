// The host's store of waiting played-ad records on real files: batches oldest first and at most
// the asked number, a delivered batch never handed out again, the state read back by a new store
// on the same folder (as after a restart), a torn last line cut off, a migration's import id
// taking effect once, a journal rewritten once most of it was delivered, the full-disk guard, and
// bad input refused.
import assert from "node:assert/strict";
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  journalStem,
  PlayedAdRecords,
  type PlayedAdRecordsOptions,
} from "../../../app/modules/records/played-ad-records.js";
import { HostRequests } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";

const root = mkdtempSync(join(tmpdir(), "played-ads-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

const quiet = { debug: () => {}, error: () => {} };

function store(folder: string, over: PlayedAdRecordsOptions = {}): PlayedAdRecords {
  return new PlayedAdRecords({
    folder: () => folder,
    requests: new HostRequests(),
    log: quiet,
    freeBytes: async () => 10 * 1024 ** 3,
    ...over,
  });
}

const rec = (i: number, ad = `a${i}`) => ({
  played_time: 1_772_440_000_000 + i * 1000,
  ad_id: ad,
  group_id: "0",
});
const ids = (records: { ad_id: string }[]) => records.map((r) => r.ad_id);
const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `a${from + i}`);

describe("played-ad records journal", () => {
  test("batches go oldest first, at most the asked number; a delivered batch is never handed out again", async () => {
    const dir = join(root, `t${n++}`);
    const s = store(dir);
    const first = await s.append(
      "display_lobby",
      Array.from({ length: 250 }, (_, i) => rec(i)),
    );
    assert.deepEqual(first, { stored: 250, dropped: 0 });
    let b = await s.batch("display_lobby", 100);
    assert.deepEqual(ids(b.records), names(0, 100));
    // Not delivered: the same batch again, topped up only by what is older (nothing).
    assert.deepEqual(ids((await s.batch("display_lobby", 100)).records), names(0, 100));
    await s.delivered("display_lobby", b.through);
    // A record made while the batch was out comes after the rest, never lost.
    await s.append("display_lobby", [rec(250)]);
    b = await s.batch("display_lobby", 100);
    assert.deepEqual(ids(b.records), names(100, 200));
    await s.delivered("display_lobby", b.through);
    b = await s.batch("display_lobby", 100);
    assert.deepEqual(ids(b.records), names(200, 251));
    // Marking an older batch again changes nothing.
    await s.delivered("display_lobby", 3);
    assert.deepEqual(ids((await s.batch("display_lobby", 100)).records), names(200, 251));
    await s.delivered("display_lobby", b.through);
    assert.deepEqual(await s.batch("display_lobby", 100), { records: [], through: 0 });
    // Another display's records are its own.
    await s.append("display_hall", [rec(1, "h1")]);
    assert.deepEqual(ids((await s.batch("display_hall", 100)).records), ["h1"]);
    assert.deepEqual((await s.batch("display_lobby", 100)).records, []);
    await s.dispose();
  });

  test("a new store on the same folder reads the same state; a torn last line is cut off", async () => {
    const dir = join(root, `t${n++}`);
    let s = store(dir);
    await s.append(
      "display_lobby",
      Array.from({ length: 30 }, (_, i) => rec(i)),
    );
    const b = await s.batch("display_lobby", 10);
    await s.delivered("display_lobby", b.through);
    await s.dispose();
    // A power cut in the middle of the next write: half a line, no line break.
    const journal = join(dir, `${journalStem("display_lobby")}.jsonl`);
    appendFileSync(journal, '{"seq":31,"played_time":1772440031000,"ad_id":"a3');
    s = store(dir);
    assert.deepEqual(ids((await s.batch("display_lobby", 100)).records), names(10, 30));
    await s.append("display_lobby", [rec(30)]);
    const after = await s.batch("display_lobby", 100);
    assert.deepEqual(ids(after.records), names(10, 31));
    assert.equal(after.through, 31, "numbering goes on after the last whole record");
    assert.ok(readFileSync(journal, "utf8").endsWith("\n"));
    await s.dispose();
  });

  test("a delivered mark cut short at its write is lost, and only that batch is handed out again", async () => {
    const dir = join(root, `t${n++}`);
    let s = store(dir);
    await s.append(
      "display_lobby",
      Array.from({ length: 20 }, (_, i) => rec(i)),
    );
    await s.delivered("display_lobby", (await s.batch("display_lobby", 5)).through);
    await s.dispose();
    const journal = join(dir, `${journalStem("display_lobby")}.jsonl`);
    appendFileSync(journal, '{"delivered":1');
    s = store(dir);
    assert.deepEqual(ids((await s.batch("display_lobby", 100)).records), names(5, 20));
    await s.dispose();
  });

  test("an import id takes effect once, in the same write as its records", async () => {
    const dir = join(root, `t${n++}`);
    let s = store(dir);
    assert.deepEqual(await s.append("display_lobby", [rec(0), rec(1)], "web-storage:x:0"), {
      stored: 2,
      dropped: 0,
    });
    // Repeated at the next start (the page lost its power before it forgot the old lists).
    await s.dispose();
    s = store(dir);
    assert.deepEqual(await s.append("display_lobby", [rec(0), rec(1)], "web-storage:x:0"), {
      stored: 0,
      dropped: 0,
      duplicate: true,
    });
    assert.deepEqual(ids((await s.batch("display_lobby", 100)).records), ["a0", "a1"]);
    await s.dispose();
  });

  test("once most of it was delivered the journal is rewritten with the rest; imports stay known", async () => {
    const dir = join(root, `t${n++}`);
    let s = store(dir, { compactBytes: 4096 });
    await s.append("display_lobby", [rec(0)], "import-1");
    await s.append(
      "display_lobby",
      Array.from({ length: 299 }, (_, i) => rec(i + 1)),
    );
    const journal = join(dir, `${journalStem("display_lobby")}.jsonl`);
    const full = statSync(journal).size;
    for (let i = 0; i < 2; i++) {
      const b = await s.batch("display_lobby", 100);
      await s.delivered("display_lobby", b.through);
    }
    assert.ok(statSync(journal).size < full / 2, `rewritten: ${statSync(journal).size} of ${full} bytes`);
    await s.dispose();
    s = store(dir, { compactBytes: 4096 });
    const b = await s.batch("display_lobby", 1000);
    assert.deepEqual(ids(b.records), names(200, 300));
    assert.equal(b.through, 300);
    assert.equal((await s.append("display_lobby", [rec(0)], "import-1")).duplicate, true);
    assert.deepEqual(
      readdirSync(dir).sort(),
      [`${journalStem("display_lobby")}.index.json`, `${journalStem("display_lobby")}.jsonl`].sort(),
    );
    await s.dispose();
  });

  test("the guard refuses records only when the disk is nearly full, and says how many", async () => {
    const dir = join(root, `t${n++}`);
    let free = 10_000;
    const s = store(dir, { reserveBytes: 5_000, freeBytes: async () => free });
    const many = Array.from({ length: 100 }, (_, i) => rec(i));
    assert.deepEqual(await s.append("display_lobby", many), { stored: 0, dropped: 100 });
    free = 1024 ** 3;
    assert.deepEqual(await s.append("display_lobby", many), { stored: 100, dropped: 0 });
    const capped = store(join(root, `t${n++}`), { maxJournalBytes: 2_000 });
    assert.deepEqual(await capped.append("display_lobby", many.slice(0, 5)), { stored: 5, dropped: 0 });
    assert.deepEqual(await capped.append("display_lobby", many), { stored: 0, dropped: 100 });
    assert.equal((await capped.batch("display_lobby", 100)).records.length, 5);
    await s.dispose();
    await capped.dispose();
  });

  test("appends that arrive together are written together, in the order they came", async () => {
    const s = store(join(root, `t${n++}`));
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => s.append("display_lobby", [rec(i)])),
    );
    assert.ok(replies.every((r) => r.stored === 1));
    assert.deepEqual(ids((await s.batch("display_lobby", 100)).records), names(0, 50));
    await s.dispose();
  });

  test("bad input is refused: keys, lists, batch sizes and marks; invalid records are left out", async () => {
    const s = store(join(root, `t${n++}`));
    const cases: [string, () => Promise<unknown>][] = [
      ["an empty key", () => s.append("", [rec(0)])],
      ["a key that is no text", () => s.append(7, [rec(0)])],
      ["a list that is no list", () => s.append("display_lobby", "a0")],
      ["a batch of 0", () => s.batch("display_lobby", 0)],
      ["a mark that is no number", () => s.delivered("display_lobby", "12")],
    ];
    for (const [what, call] of cases) await assert.rejects(call, Error, what);
    const reply = await s.append("display_lobby", [
      { played_time: 0, ad_id: "x", group_id: "0" },
      { played_time: 5, ad_id: "", group_id: "0" },
      { played_time: 5, ad_id: "kept", group_id: "1", content_library_file_id: "null" },
    ]);
    assert.equal(reply.stored, 1);
    assert.deepEqual((await s.batch("display_lobby", 10)).records, [
      { played_time: 5, ad_id: "kept", group_id: "1" },
    ]);
    await s.dispose();
  });

  test("the three requests are answered through the host's table", async () => {
    const requests = new HostRequests();
    const s = new PlayedAdRecords({ folder: () => join(root, `t${n++}`), requests, log: quiet });
    s.initialize();
    await requests.invoke(Requests.recordsAppend, ["display_lobby", [rec(0), rec(1)], null]);
    const b = (await requests.invoke(Requests.recordsBatch, ["display_lobby", 100])) as { through: number };
    assert.equal(b.through, 2);
    await requests.invoke(Requests.recordsDelivered, ["display_lobby", 2]);
    assert.deepEqual(await requests.invoke(Requests.recordsBatch, ["display_lobby", 100]), {
      records: [],
      through: 0,
    });
    await s.dispose();
    assert.equal(requests.has(Requests.recordsAppend), false);
  });
});
