// The page data store: its keys, the forms values are stored and read in, the two played-ad record
// lists (batches of 100, broken lists, the cap while offline), full web storage, and the base
// store's cookies. Fixed clock, two zones.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { type EnginePage, FIXTURE_SCHEDULE, inEachZone, openEngine, type Zone } from "./engine-page.js";

let page: EnginePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

function open(
  zone: Zone,
  opts: { xml?: string; display?: { displayId: string | null; identity: string | null } } = {},
) {
  // The hostStore setting is what puts the host store behind DataStorageManager.get(); the cookie
  // test at the end opens its page without it and gets the base store.
  page = openEngine({ zone, xml: opts.xml ?? FIXTURE_SCHEDULE, hostStore: true, display: opts.display });
  return page;
}

/** Everything in the page's web storage, sorted by key. */
function storage(p: EnginePage): Record<string, string> {
  // Tests compare this whole object, so a key written by mistake fails them just as a missing one
  // does. That also requires the page to start with empty storage.
  return p.value(
    `Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)]))`,
  );
}

/** Page code: n records with ad ids from `from`, played a second apart. */
const records = (n: number, from = 0) =>
  `Array.from({ length: ${n} }, (_, i) => ({ played_time: 1772440000000 + (${from} + i) * 1000, ad_id: String(${from} + i), group_id: "0" }))`;

const ids = (list: { ad_id: string }[]) => list.map((r) => Number(r.ad_id));
/**
 * The end is exclusive: range(100, 250) holds 150 numbers and stops at 249, which matches how the
 * record batches are counted below.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

inEachZone("page data store", (zone) => {
  test("the host store is behind the store's factory", () => {
    const p = open(zone);
    assert.equal(p.run(`DataStorageManager.get() instanceof HostDataStorageManager`), true);
    // Both calls must give the same object, since the tests fetch the store anew for each step.
    assert.equal(p.run(`DataStorageManager.get() === DataStorageManager.get()`), true);
  });

  test("keys carry the display id or the identity string", () => {
    const p = open(zone);
    // The move between the two addPlayedAdRecord calls decides the result: ad 101 is shifted to
    // the list waiting for the server, and ad 103, added later, stays in the current log. Without
    // the move in between both would end up in one list.
    p.run(`(() => {
      const s = DataStorageManager.get();
      s.setSectionIndex("11", 3);
      s.savePlayedContent("11", '{"ad":"201"}');
      s.setCampaignIndex("7", "Sequential", 2);
      s.setShowingSubtitles(true);
      s.setMute(true);
      s.setVolumeLevel(80);
      s.setLastSavedVolumeLevel(35);
      s.setBrightnessLevel(70);
      s.addPlayedAdRecord({ played_time: 1772440000000, ad_id: "101", group_id: "0" });
      s.moveRecordsFromLocalToServer();
      s.addPlayedAdRecord({ played_time: 1772440001000, ad_id: "103", group_id: "0", content_library_file_id: "cl-9" });
      s.setLastRestartedDate(1772440000000);
      return 0;
    })()`);
    // Three key forms appear. Section and campaign positions use the display id 42, the settings
    // and record lists use the identity string lobby-01, and last_restarted carries neither.
    // Changing a form would leave values already stored under the old key unread.
    assert.deepEqual(storage(p), {
      display_42_adType_11_content: '{"ad":"201"}',
      display_42_adType_11_index: "3",
      display_42_specialCampaign_7_Sequential_index: "2",
      "display_lobby-01_brightness_level": "70",
      "display_lobby-01_current_log":
        '[{"played_time":1772440001000,"ad_id":"103","group_id":"0","content_library_file_id":"cl-9"}]',
      "display_lobby-01_last_saved_master_volume_level": "35",
      "display_lobby-01_master_volume_level": "80",
      "display_lobby-01_mute": "true",
      "display_lobby-01_show_subtitles": "true",
      "display_lobby-01_to_update_log": '[{"played_time":1772440000000,"ad_id":"101","group_id":"0"}]',
      last_restarted: "1772440000000",
    });
    // Values come back as the stored text, so an index saved as 3 is read as "3" and the caller
    // has to convert it. Section 12 was not written and answers null.
    assert.deepEqual(
      p.value(`(() => { const s = DataStorageManager.get();
        return [s.getSectionIndex("11"), s.getLatestPlayedContent("11"), s.getCampaignIndex("7", "Sequential"),
          s.getShowingSubtitles(), s.getVolumeLevel(), s.getLastSavedVolumeLevel(), s.getBrightnessLevel(),
          s.getLastRestartedDate(), s.getSectionIndex("12")]; })()`),
      ["3", '{"ad":"201"}', "2", "true", "80", "35", "70", "1772440000000", null],
    );
  });

  test("a schedule without display id or identity string keys its values under null", () => {
    const p = open(zone, { display: { displayId: null, identity: null } });
    p.run(`(DataStorageManager.get().setSectionIndex("11", 0), DataStorageManager.get().setMute(false), 0)`);
    assert.deepEqual(storage(p), { display_null_adType_11_index: "0", display_null_mute: "false" });
  });

  test("false and 0 are stored; none and the empty text remove the key", () => {
    const p = open(zone);
    // value written (page code), stored text, getMute afterwards
    const cases: [string, string | null, boolean][] = [
      ["false", "false", false],
      ["true", "true", true],
      ['"TRUE"', "TRUE", true],
      ['"1"', "1", true],
      ["null", null, false],
      ['""', null, false],
      ["undefined", null, false],
    ];
    for (const [code, stored, mute] of cases) {
      // True is written first so that there is a key to remove; otherwise a null afterwards could
      // simply mean that nothing had been stored.
      p.run(`(DataStorageManager.get().setMute(true), DataStorageManager.get().setMute(${code}), 0)`);
      assert.equal(p.run(`localStorage.getItem("display_lobby-01_mute")`), stored, `setMute(${code})`);
      assert.equal(p.run(`DataStorageManager.get().getMute()`), mute, `getMute after setMute(${code})`);
    }
    // Zero is a real volume, so it must not be treated like an empty value and removed.
    p.run(`DataStorageManager.get().setLastSavedVolumeLevel(0)`);
    assert.equal(p.run(`DataStorageManager.get().getLastSavedVolumeLevel()`), "0");
    p.run(`DataStorageManager.get().setVolumeLevel(12.5)`);
    assert.equal(p.run(`DataStorageManager.get().getVolumeLevel()`), "12.5");
  });

  test("250 records move 100 at a time, oldest first; a batch not sent is kept", () => {
    const p = open(zone);
    p.run(
      `(() => { const s = DataStorageManager.get(); for (const r of ${records(250)}) s.addPlayedAdRecord(r); return 0; })()`,
    );
    // Reads the two lists together, the current one by its key and the waiting batch by its
    // getter, so that each step can check that records moved and were neither lost nor doubled.
    const lists = () =>
      p.value(`(() => { const s = DataStorageManager.get();
        return [s.readRecordList(s.currentRecordsKey()), s.getUpdateServerRecords()]; })()`);
    p.run(`DataStorageManager.get().moveRecordsFromLocalToServer()`);
    let [current, batch] = lists();
    assert.deepEqual([ids(current), ids(batch)], [range(100, 250), range(0, 100)]);
    // The send failed: the next move adds nothing.
    p.run(`DataStorageManager.get().moveRecordsFromLocalToServer()`);
    // The batch already holds 100 records, so nothing is added and the current list stays at 150.
    // A failed report can thus be repeated with the same records.
    [current, batch] = lists();
    assert.deepEqual([current.length, ids(batch)], [150, range(0, 100)]);
    // Accepted: the batch goes, and the next move takes the next 100.
    p.run(
      `(DataStorageManager.get().clearUpdateServerRecords(true), DataStorageManager.get().moveRecordsFromLocalToServer(), 0)`,
    );
    [current, batch] = lists();
    assert.deepEqual([ids(current), ids(batch)], [range(200, 250), range(100, 200)]);
    // Lists are left alone at reporting start.
    p.run(
      `(DataStorageManager.get().clearCurrentRecords(), DataStorageManager.get().clearUpdateServerRecords(false), 0)`,
    );
    // Passing false leaves the batch of 100 in place, where true emptied it in the step before,
    // and clearCurrentRecords does not touch the remaining 50.
    [current, batch] = lists();
    assert.deepEqual([current.length, batch.length], [50, 100]);
    // A batch of 40 is topped up from the current list; the emptied list is no key at all.
    p.run(`(() => { const s = DataStorageManager.get(); s.clearUpdateServerRecords(true);
      s.writeRecordList(s.updateServerRecordsKey(), ${records(40, 1000)}); s.moveRecordsFromLocalToServer(); return 0; })()`);
    // The 40 waiting records keep their place at the front and the 50 current ones follow, which
    // makes 90 and stays below the limit of 100, so the current list is emptied completely.
    [current, batch] = lists();
    assert.deepEqual([ids(current), ids(batch)], [[], [...range(1000, 1040), ...range(200, 250)]]);
    assert.equal(p.run(`localStorage.getItem("display_lobby-01_current_log")`), null);
  });

  test("invalid records are dropped when a list is read; a broken list reads as empty", () => {
    const p = open(zone);
    // The text is put into storage directly, past the store's own writing, so that broken content
    // can reach the reader at all.
    const read = (text: string) => {
      p.window.__text = text;
      return p.value(`(() => { localStorage.setItem("display_lobby-01_to_update_log", window.__text);
        return DataStorageManager.get().getUpdateServerRecords(); })()`);
    };
    // Four entries go: one without group_id, one played at time 0, one with an empty ad id, and
    // the null. The entry for ad c stays but loses its content_library_file_id, because the text
    // null counts as no id.
    assert.deepEqual(
      read(
        JSON.stringify([
          { played_time: 1, ad_id: "a" },
          { played_time: 0, ad_id: "b", group_id: "0" },
          { played_time: 3, ad_id: "c", group_id: "0", content_library_file_id: "null" },
          { played_time: 4, ad_id: "", group_id: "0" },
          null,
          { played_time: 5, ad_id: "d", group_id: "7", content_library_file_id: "f-1" },
        ]),
      ),
      [
        { played_time: 3, ad_id: "c", group_id: "0" },
        { played_time: 5, ad_id: "d", group_id: "7", content_library_file_id: "f-1" },
      ],
    );
    // Besides cut-off JSON and the empty text, this includes JSON that parses without error but is
    // not a list: an object, null and a number.
    for (const broken of ["[{", '{"played_time":1,"ad_id":"a","group_id":"0"}', "", "null", "42"]) {
      assert.deepEqual(read(broken), [], `list text ${JSON.stringify(broken)}`);
    }
  });

  test("full web storage is logged where it happens and never thrown into the ad's stop", () => {
    const p = open(zone);
    p.run(
      `(() => { const s = DataStorageManager.get(); for (const r of ${records(3)}) s.addPlayedAdRecord(r); return 0; })()`,
    );
    // Fill the rest of the page's storage quota.
    const filled = p.run(`(() => {
      let size = 1 << 22;
      for (let i = 0; size >= 1; i++) {
        try { localStorage.setItem("filler_" + i, "x".repeat(size)); } catch { size = Math.floor(size / 2); i--; }
      }
      return true;
    })()`);
    // The filler starts with texts of 4194304 characters and halves the size at each refusal,
    // trying the same key again, until even one character no longer fits. The longer record list
    // written next is then bound to be refused.
    assert.equal(filled, true);
    assert.doesNotThrow(() =>
      p.run(
        `DataStorageManager.get().addPlayedAdRecord({ played_time: 1772449999000, ad_id: "late", group_id: "0" })`,
      ),
    );
    // A refused write leaves the earlier value of the key as it was, so the three records stored
    // before remain and just the late one is missing.
    assert.deepEqual(
      ids(p.value(`DataStorageManager.get().readRecordList(DataStorageManager.get().currentRecordsKey())`)),
      [0, 1, 2],
    );
    // Two errors are expected in this order: the store's message about the key that could not be
    // written, then the one naming the ad whose record was lost.
    const errors = p
      .logs()
      .filter(([level]) => level === "error")
      .map(([, text]) => text);
    assert.match(
      errors[0],
      /^Could not store page data display_lobby-01_current_log \(\d+ characters\): QuotaExceededError/,
    );
    assert.equal(errors[1], "Played-ad record of ad late not stored");
    assert.equal(p.run(`DataStorageManager.get().saveData("other", "x".repeat(100))`), false);
  });
});

test("the base store keeps its values in cookies", () => {
  page = openEngine({ zone: { tz: "UTC", named: true }, xml: FIXTURE_SCHEDULE });
  const p = page;
  assert.equal(p.run(`DataStorageManager.get() instanceof DataStorageManager`), true);
  // The first key and value contain an equals sign and semicolons, which separate the parts of a
  // cookie and would cut the pair apart unless both sides are encoded.
  p.run(`(() => { const s = DataStorageManager.get();
    s.saveData("a key=;", "v=1; ü"); s.saveData("flag", false); s.saveData("n", 0); s.saveData("gone", "x"); s.saveData("gone", "");
    return 0; })()`);
  // A key overwritten with the empty text reads null, just like one that was not written, while
  // false and 0 survive as text.
  assert.deepEqual(
    p.value(`["a key=;", "flag", "n", "gone", "never"].map((k) => DataStorageManager.get().getData(k))`),
    ["v=1; ü", "false", "0", null, null],
  );
  assert.match(p.run(`document.cookie`) as string, /a%20key%3D%3B=v%3D1%3B%20%C3%BC/);
  assert.equal(p.run(`localStorage.length`), 0);
});
