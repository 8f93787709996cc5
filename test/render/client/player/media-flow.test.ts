// The media flow after a schedule build and the local-URL hooks, in jsdom against recording
// stand-ins of the host's MediaManager and ConfigManager: the order of the host requests, a stored
// local URL applied before its enqueue, a refused item skipped, a failed preparation retried with
// a back-off while the build goes on, the server URL setting, and what a notice does to a content.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type ContentsOptions, type ContentsPage, openContents, SERVER } from "./contents-page.js";

/**
 * Each test assigns its page here as it opens it, so afterEach can close it even when an assertion
 * throws halfway. The reset to null keeps a later hook from closing the same page twice.
 */
let page: ContentsPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so awaiting
 * it lets one stretch of the flow's asynchronous work finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The flow derives the asset folder from this address: "origin_file/9/list" becomes
 * "extracted//9", double slash included, as the expected synchronise call shows.
 */
const LIST = "http://cdn.test/origin_file/9/list";
const ZIP = "http://cdn.test/s.zip";

/** A schedule's worth of file-backed contents, in the order a build reads them. */
function buildDownloadList(p: ContentsPage): void {
  // Both addresses must be on the window before the script below runs, because it splices __zip
  // and __list into the attribute text as it reads the ads.
  p.window.__list = LIST;
  p.window.__zip = ZIP;
  p.run(`(() => {
    const s = makeSection("S1");
    window.__section = s;
    readAd(s, 'id="A" media_type="File" media_value="png" file_size="5" checksum="CA"');
    readAd(s, 'id="B" media_type="Web page" ms_zip_url="' + __zip + '" ms_zip_size="7" ms_zip_checksum="ZB" ms_zip_main_page="i.html?q=1"');
    readAd(s, 'id="C" media_type="Web page" ms_files_list="' + __list + '" ms_files_list_checksum="LC" ms_zip_main_page="start.html"');
    readAd(s, 'id="W" media_type="Web page" media_value="http://pages.test/w"');
    readBox("background", "L1", 'background="jpg" background_size="100"');
    readBox("overlay", "L1", 'overlay="png" overlay_size="50"');
    return 0;
  })()`);
}

/** Runs the flow; resolves with what the callback got (or "none"). */
async function runFlow(p: ContentsPage): Promise<unknown> {
  // The answers array is emptied at each run, so when a test runs the flow several times the check
  // below counts only the callbacks of the latest run.
  p.run(
    `(window.__answers = [], initPlayerProprietaryFunctions(null, (ok) => window.__answers.push(ok)), 0)`,
  );
  // Ten turns bound the wait. A callback that has not come by then yields "none", which fails a
  // caller's comparison with true instead of hanging the test.
  for (let i = 0; i < 10; i++) await settle();
  const answers = p.value(`window.__answers`) as unknown[];
  assert.ok(answers.length <= 1, "the callback is called at most once");
  return answers.length ? answers[0] : "none";
}

/**
 * The server URL setting is stored during the same flow and has its own tests below, so its calls
 * are taken out before the order of the media calls is compared.
 */
const mediaCalls = (p: ContentsPage) => p.calls().filter((c) => c[0] !== "updateServerUrl");

describe("the media flow", () => {
  test("reset with every item, enqueues in list order by kind, clean-up, then the downloads", async () => {
    const p = (page = openContents());
    // The stored address has to be there before the flow runs, since the test expects A's path to
    // be set already when its enqueue is recorded.
    p.window.__stored = { A: "/data/assets/a.png" };
    buildDownloadList(p);
    assert.equal(await runFlow(p), true);
    // The ids of the ads are read back from the page, while those of the two layout images are
    // spelled out below: item id, size and extension, as in background_L1_100.jpg. W has a plain
    // page address and no file to fetch, so it appears in none of the expected calls.
    const uniq = p.value(`player_file_media_ads.map((e) => e.getUniqFileId())`) as string[];
    assert.deepEqual(mediaCalls(p), [
      [
        "initialize",
        "lobby-1",
        [
          { id: "A", uniq_file_id: uniq[0] },
          { id: "B", uniq_file_id: uniq[1] },
          { id: "C", uniq_file_id: uniq[2] },
          { id: "background_L1", uniq_file_id: "background_L1_100.jpg" },
          { id: "overlay_L1", uniq_file_id: "overlay_L1_50.png" },
        ],
      ],
      // The declared file size follows the checksum. The last value is the item's local file path
      // when its enqueue was sent: A's stored URL is already applied, so it plays from the cache
      // before any download.
      ["enqueueDownloadMedia", "A", uniq[0], `${SERVER}/images/db/ad/A.png`, "CA", 5, "/data/assets/a.png"],
      ["enqueueDownloadMicrositeZip", "B", uniq[1], ZIP, "ZB", "i.html?q=1", null],
      [
        "enqueueSynchronizeMicrosite",
        "C",
        uniq[2],
        LIST,
        "LC",
        "http://cdn.test/extracted//9",
        "start.html",
        null,
      ],
      [
        "enqueueDownloadMedia",
        "background_L1",
        "background_L1_100.jpg",
        `${SERVER}/images/db/layout/L1.jpg`,
        null,
        100,
        null,
      ],
      [
        "enqueueDownloadMedia",
        "overlay_L1",
        "overlay_L1_50.png",
        `${SERVER}/images/db/overlay/L1.png`,
        null,
        50,
        null,
      ],
      ["clearFolders"],
      ["downloadAssets"],
    ]);
    // A is available through its stored address alone. B has only been enqueued, and no finished
    // download is announced here, so it stays unavailable.
    assert.deepEqual(
      p.value(`[player_file_media_ads[0].isAvailable(), player_file_media_ads[1].isAvailable()]`),
      [true, false],
    );
    // The image preloader of A's section learns the stored address too.
    assert.deepEqual(p.value(`__section.offered`), [["A", "/data/assets/a.png"]]);
  });

  test("an empty download list still resets the cache and starts the (empty) downloads", async () => {
    const p = (page = openContents());
    assert.equal(await runFlow(p), true);
    assert.deepEqual(mediaCalls(p), [["initialize", "lobby-1", []], ["clearFolders"], ["downloadAssets"]]);
  });

  test("a refused item is reported and skipped; the others are enqueued and the downloads start", async () => {
    const p = (page = openContents());
    buildDownloadList(p);
    // C sits in the middle of the list, so the test shows both that the items before it are kept
    // and that those after it still get their turn.
    p.run(`(__refuse.add("C"), 0)`);
    assert.equal(await runFlow(p), true);
    // Calls without arguments, such as clearFolders, have no second entry; the empty default and
    // the trim reduce them to the bare name.
    const names = mediaCalls(p).map((c) => `${c[0]} ${c[1] ?? ""}`.trim());
    assert.deepEqual(names, [
      "initialize lobby-1",
      "enqueueDownloadMedia A",
      "enqueueDownloadMicrositeZip B",
      "enqueueSynchronizeMicrosite C",
      "enqueueDownloadMedia background_L1",
      "enqueueDownloadMedia overlay_L1",
      "clearFolders",
      "downloadAssets",
    ]);
    const reports = p.reports();
    // The refused call itself is still in the recorded list above, so the refusal shows only in
    // this single report, which names the item and the reason.
    assert.equal(reports.length, 1);
    assert.equal(reports[0][0], "Enqueue media failed");
    assert.match(String(reports[0][1]), /Media item C \(.+\) was not enqueued and is skipped: refused C/);
  });

  test("a cache that cannot be reset answers false at once and is prepared again after 10 s, then 20 s", async () => {
    const p = (page = openContents({ fakeTimers: true }));
    buildDownloadList(p);
    // The first two resets fail and the third succeeds, which is just enough to see both delays
    // and then a complete run.
    p.run(`(__failResets = 2, __stored = { A: "/data/assets/a.png" }, 0)`);
    // The flow is started directly instead of through runFlow, because here the test moves the
    // page's clock itself and has to look at the state between the steps.
    p.run(
      `(window.__answers = [], initPlayerProprietaryFunctions(null, (ok) => window.__answers.push(ok)), 0)`,
    );
    // A tick of zero runs what is due now without letting time pass, so the answer checked next
    // cannot come from a later try.
    await p.clock!.tickAsync(0);
    assert.deepEqual(p.value(`__answers`), [false], "the build goes on without waiting for the cache");
    assert.equal(p.reports()[0][0], "Media cache preparation failed");
    // Failed resets are recorded too, so this counts tries, not successes.
    const resets = () => p.calls().filter((c) => c[0] === "initialize").length;
    // Stopping one millisecond short and then adding it pins the delay from both sides: still one
    // try at 9,999 ms, two at 10,000 ms. The 20 s step below works the same way.
    await p.clock!.tickAsync(9_999);
    assert.equal(resets(), 1);
    await p.clock!.tickAsync(1);
    assert.equal(resets(), 2, "first try again after 10 s");
    await p.clock!.tickAsync(19_999);
    assert.equal(resets(), 2);
    await p.clock!.tickAsync(1);
    assert.equal(resets(), 3, "then after 20 s");
    assert.equal(p.calls().at(-1)![0], "downloadAssets", "the third try runs the whole flow");
    assert.equal(p.value(`player_file_media_ads[0].getLocalFilePath()`), "/data/assets/a.png");
    // Ten minutes is far longer than either delay, so a try left pending would show up as a fourth
    // reset.
    await p.clock!.tickAsync(600_000);
    assert.equal(resets(), 3, "no more tries once it succeeded");
    assert.deepEqual(p.value(`__answers`), [false], "the callback is not called again");
  });

  test("the next build's flow ends the tries of the earlier one", async () => {
    const p = (page = openContents({ fakeTimers: true }));
    buildDownloadList(p);
    // The single failure leaves this flow with a new try due in 10 s, which is the one the next
    // flow has to end.
    p.run(`(__failResets = 1, initPlayerProprietaryFunctions(null, () => {}), 0)`);
    await p.clock!.tickAsync(0);
    p.run(`(initPlayerProprietaryFunctions(null, () => {}), 0)`);
    await p.clock!.tickAsync(0);
    const resets = () => p.calls().filter((c) => c[0] === "initialize").length;
    // One reset is the failed one, the other belongs to the second flow. If the first flow's
    // pending try survived, the minute that follows would bring the count to three.
    assert.equal(resets(), 2);
    await p.clock!.tickAsync(60_000);
    assert.equal(resets(), 2);
  });
});

describe("the server URL setting", () => {
  // Each case holds a title, the two server URLs to open the page with, and the URLs expected to
  // be stored, in order. An empty list means the setting must not be written at all.
  const cases: [string, ContentsOptions, string[]][] = [
    ["equal: nothing stored", { rootServerUrl: SERVER, configuredServerUrl: SERVER }, []],
    [
      "differing by a trailing slash: the schedule's stored",
      { rootServerUrl: `${SERVER}/`, configuredServerUrl: SERVER },
      [`${SERVER}/`],
    ],
    [
      "another server: the schedule's stored",
      { rootServerUrl: "https://other.test", configuredServerUrl: SERVER },
      ["https://other.test"],
    ],
    [
      "no server URL in the schedule: nothing stored",
      { rootServerUrl: null, configuredServerUrl: SERVER },
      [],
    ],
  ];
  for (const [title, opts, stored] of cases) {
    test(title, async () => {
      const p = (page = openContents(opts));
      await runFlow(p);
      const updates = p.calls().filter((c) => c[0] === "updateServerUrl");
      assert.deepEqual(
        updates.map((c) => c[1]),
        stored,
      );
      // Where a URL was stored, the page's own server_url must hold the same text, trailing slash
      // included. The cases that store nothing make no claim about it.
      if (stored.length) assert.equal(p.window.server_url, stored[0]);
    });
  }

  test("successive builds with the version path on another origin store only the server URL, once", async () => {
    const p = (page = openContents({
      rootServerUrl: "https://srv.test",
      configuredServerUrl: "https://old.test",
    }));
    // The version path lies on a different host than the server URL, so if it were ever taken for
    // the server's address, a second value would appear in the list below.
    p.window.schedule.getVersionPath = () => "https://files.test/exes/vorek-2.0.6.10";
    // The first run replaces the old setting; the two that follow must find nothing left to
    // change.
    for (let i = 0; i < 3; i++) await runFlow(p);
    assert.deepEqual(
      p
        .calls()
        .filter((c) => c[0] === "updateServerUrl")
        .map((c) => c[1]),
      ["https://srv.test"],
    );
  });
});

describe("local URLs of items", () => {
  test("a finished download makes the item playable and moves a shown widget; a withdrawal never points it at nothing", async () => {
    const p = (page = openContents());
    buildDownloadList(p);
    await runFlow(p);
    p.run(`(() => {
      const c = player_file_media_ads[0];
      window.__urls = [];
      c.widget = { url: null, getUrl() { return this.url; }, updateUrl(u) { this.url = u; __urls.push(u); }, dispose: () => {} };
      return 0;
    })()`);
    const state = () =>
      p.value(
        `[player_file_media_ads[0].getLocalFilePath(), player_file_media_ads[0].isAvailable(), __urls]`,
      );
    assert.deepEqual(state(), [null, false, []]);
    // In each step the stored address is changed before the notice is given, so the item's path
    // and the notice agree when the state is read.
    p.run(`(__localUrls.set("A", "/data/assets/a1.png"), setLocalUrlOfAd("A", "/data/assets/a1.png"), 0)`);
    assert.deepEqual(state(), ["/data/assets/a1.png", true, ["/data/assets/a1.png"]]);
    // The same address again (the file checked once more) leaves the widget playing on.
    p.run(`(setLocalUrlOfAd("A", "/data/assets/a1.png"), 0)`);
    assert.deepEqual(state(), ["/data/assets/a1.png", true, ["/data/assets/a1.png"]]);
    p.run(`(__localUrls.set("A", "/data/assets/a2.png"), setLocalUrlOfAd("A", "/data/assets/a2.png"), 0)`);
    const moved = ["/data/assets/a1.png", "/data/assets/a2.png"];
    assert.deepEqual(state(), ["/data/assets/a2.png", true, moved]);
    // A notice without an address is the withdrawal. The item loses its path, yet __urls must not
    // grow, since pointing the shown widget at nothing would break what is on screen.
    p.run(`(__localUrls.delete("A"), setLocalUrlOfAd("A"), 0)`);
    assert.deepEqual(state(), [null, false, moved], "withdrawn: unplayable, widget untouched");
    // The section is told of all four notices, including the repeated address and the null of the
    // withdrawal, whereas the widget above was moved only twice.
    assert.deepEqual(p.value(`__section.offered`), [
      ["A", "/data/assets/a1.png"],
      ["A", "/data/assets/a1.png"],
      ["A", "/data/assets/a2.png"],
      ["A", null],
    ]);
  });

  test("every entry of the item id gets its URL; a number and its text name the same item", async () => {
    const p = (page = openContents());
    // Two sections hold an item with the same id, and the notice passes the number 5 while the
    // address is stored under the text "5". Both entries must still get it.
    p.run(`(() => {
      const s = makeSection("S1");
      readAd(s, 'id="5" media_type="File" media_value="png" file_size="1"');
      readAd(makeSection("S2"), 'id="5" media_type="File" media_value="png" file_size="1"');
      __localUrls.set("5", "/data/assets/five.png");
      setLocalUrlOfAd(5, "/data/assets/five.png");
      return 0;
    })()`);
    assert.deepEqual(p.value(`player_file_media_ads.map((e) => e.getLocalFilePath())`), [
      "/data/assets/five.png",
      "/data/assets/five.png",
    ]);
  });

  test("what may play now", () => {
    const p = (page = openContents());
    // An item that is neither local nor a microsite may play at once, unless it is already
    // playing. A local one needs a path: an empty one is refused, and so is an item without
    // getLocalFilePath, which must not throw.
    const cases: [string, boolean][] = [
      [`({ isMicrosite: () => false, isLocal: () => false })`, true],
      [`({ playing: true, isMicrosite: () => false, isLocal: () => false })`, false],
      [`({ isMicrosite: () => false, isLocal: () => true, getLocalFilePath: () => "" })`, false],
      [`({ isMicrosite: () => true, isLocal: () => false, getLocalFilePath: () => "/s/i.html" })`, true],
      [`({ isMicrosite: () => false, isLocal: () => true })`, false],
    ];
    for (const [item, want] of cases) assert.equal(p.run(`canMediaTypeBePlayed(${item})`), want, item);
    // The remote address is the fallback both when there is no item and when its local path is
    // empty; only a non-empty path replaces it.
    assert.equal(p.run(`getUrlByImplementation(null, "http://r")`), "http://r");
    assert.equal(p.run(`getUrlByImplementation({ getLocalFilePath: () => "" }, "http://r")`), "http://r");
    assert.equal(p.run(`getUrlByImplementation({ getLocalFilePath: () => "/l" }, "http://r")`), "/l");
  });
});
