// Reading the contents of a schedule in jsdom: the cache names, download addresses and checksums of
// ads' files, local sites and their asset addresses, the typing of backgrounds and overlays and
// what goes onto the download list, live sources, and the reading rules of an ad.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { type ContentsPage, javaHash as h, openContents, SERVER } from "./contents-page.js";

/**
 * Holds the page opened by the running test at module level, so that the hook below can close it
 * even when an assertion throws. There is room for one page: a test that called open twice would
 * lose the reference to the first.
 */
let page: ContentsPage | null = null;
afterEach(() => {
  // The optional call covers a test that failed before it had a page; setting null afterwards
  // keeps a later hook from closing the same page again.
  page?.close();
  page = null;
});
/**
 * The assignment is itself the returned value, so the test and the closing hook share one page.
 * Starting from a new page matters wherever player_file_media_ads is looked at, because that list
 * belongs to the page and not to an ad.
 */
const open = () => (page = openContents());

/** Everything the download hooks read of an ad's file content, read through its ad. */
function fileFacts(p: ContentsPage, attrs: string) {
  // The attributes reach the page code through a window property and are not pasted into its
  // source, so their quotes and line breaks need no second escaping for JavaScript.
  p.window.__attrs = attrs;
  // Size is turned into text, so a missing one can be expected as "NaN" and a real one as "300",
  // not as numbers. The listed fact is a test of identity: includes looks for this very content
  // object on the download list, so an equal copy would not count.
  return p.value(`(() => {
    const s = makeSection("S1");
    const ad = readAd(s, window.__attrs);
    const c = ad.local_file_content;
    return {
      local: ad.isLocal(),
      uniq: c.getUniqFileId(),
      src: c.getFileSrcUrl(),
      checksum: c.getChecksum(),
      ext: c.getFileExt(),
      size: String(c.getFileSize()),
      kind: c.getFileMediaType(),
      listed: player_file_media_ads.includes(c),
    };
  })()`);
}

// A cache name joins id, size, checksum, the hash of the download address and the hash of the file
// date with underscores, then adds the extension. With id 15, size 512, checksum abc and neither
// address nor date, both hash parts stay empty and 15_512_abc__.png results. A missing size shows
// as NaN and a missing checksum as 0, as in 3_NaN_0_. A zip site has no date part: 11_300_Z_, the
// hash, then .zip.
describe("the cached file of an ad", () => {
  // The query and fragment must not reach the extension, which is read as mov, yet the hash in the
  // cache name is taken over the whole address including both.
  const clipMov = "http://cdn.test/v/clip.mov?x=1#t";
  // The last point of the whole address stands in v=1.2, so a search that did not cut the query
  // first would find 2 as the extension instead of mp4.
  const clipMp4 = "http://cdn.test/v/clip.mp4?v=1.2";
  const hostOnly = "http://media.example.com/files/clip";
  const zip = "http://cdn.test/sites/s.zip";
  const date = "2026-01-02 10:00";
  // A row holds a title, the attribute text and the facts it cares about; keys left out are not
  // checked. The MP4 row shows that facts of one file can come from different places: its name
  // carries the schedule's checksum C1 and ends in .mp4, while getChecksum gives the rendition's
  // HQ and getFileExt still gives mov from the download address.
  const cases: [string, string, Record<string, unknown>][] = [
    [
      "an image without download address or date: two underscores before the extension",
      `id="15" media_type="File" file_size="512" checksum="abc" media_value="png"`,
      {
        uniq: "15_512_abc__.png",
        src: `${SERVER}/images/db/ad/15.png`,
        checksum: "abc",
        ext: "png",
        kind: "image",
        listed: true,
      },
    ],
    [
      "a video with an MP4 rendition: the rendition is fetched under the schedule file's name",
      `id="7" media_type="File" file_size="2048" checksum="C1" durl="${clipMov}" file_date="${date}"
       mp4_source_hq="http://cdn.test/v/clip_hq.mp4" mp4_hq_checksum="HQ"`,
      {
        uniq: `7_2048_C1_${h(clipMov)}_${h(date)}.mp4`,
        src: "http://cdn.test/v/clip_hq.mp4",
        checksum: "HQ",
        ext: "mov",
        kind: "video",
        listed: true,
      },
    ],
    [
      "a point in the query is no extension; no size reads NaN, no checksum 0",
      `id="3" media_type="File" durl="${clipMp4}" media_value="png"`,
      { uniq: `3_NaN_0_${h(clipMp4)}_.mp4`, src: clipMp4, checksum: null, ext: "mp4", size: "NaN" },
    ],
    [
      "a download address whose last point is in its host name",
      `id="4" media_type="File" file_size="10" durl="${hostOnly}"`,
      { uniq: `4_10_0_${h(hostOnly)}_.com/files/clip`, ext: "com/files/clip", kind: "external" },
    ],
    [
      "a file the schedule gives no extension for is named without one",
      `id="9" media_type="File" file_size="10"`,
      { uniq: "9_10_0__", src: `${SERVER}/images/db/ad/9`, ext: null, listed: true },
    ],
    [
      "a zip site takes its site's id and checksum, whatever durl and media_value say",
      `id="11" media_type="Web page" ms_zip_url="${zip}" ms_zip_size="300" ms_zip_checksum="Z"
       ms_zip_main_page="index.html?a=1" durl="http://cdn.test/y.png" media_value="png" file_size="5"`,
      { uniq: `11_300_Z_${h(zip)}.zip`, checksum: "Z", ext: "zip", size: "300", local: true, listed: true },
    ],
    [
      "a web page is not local: no cache name, not on the download list",
      `id="12" media_type="Web page" media_value="http://pages.test/a.html"`,
      { local: false, uniq: null, src: null, listed: false },
    ],
  ];
  for (const [title, attrs, expected] of cases) {
    test(title, () => {
      // The page is opened inside the test body and not while the rows are being registered, so
      // the hook closes it before the next row opens its own.
      const facts = fileFacts(open(), attrs);
      // A key that the page code does not return reads undefined and fails against any other
      // wanted value, which catches a misspelt row. The key is passed as the message, so a failure
      // names the fact but no longer prints both values.
      for (const [key, want] of Object.entries(expected)) assert.deepEqual(facts[key], want, key);
    });
  }

  test("two ads of one id in a section: the second one's file answers from the first ad", () => {
    const p = open();
    // Both ads go into one section under id 5 with different durations and volumes, so the answers
    // tell which ad was asked. The content is taken from the second ad, yet getAd gives s.ads[0],
    // and 10 and 40 come back instead of 30 and 90. A repeated id therefore costs the second ad's
    // file its own settings.
    const answers = p.value(`(() => {
      const s = makeSection("S1");
      readAd(s, 'id="5" media_type="File" media_value="png" duration="10" volume="40"');
      const second = readAd(s, 'id="5" media_type="File" media_value="png" duration="30" volume="90"');
      const c = second.local_file_content;
      return [c.getAd() === s.ads[0], c.getDuration(), c.getVolume()];
    })()`);
    assert.deepEqual(answers, [true, 10, 40]);
  });

  test("a file content without its ad answers the defaults", () => {
    const p = open();
    // The content is built directly on an empty section and initialised from an element, without
    // readAd, so no ad with id 77 exists for it to ask. Each call must still answer something
    // harmless: zero, false or an empty list, and play(5) reports false instead of throwing. Only
    // isAvailable answers true.
    const answers = p.value(`(() => {
      const c = LocalFileAdContent.create(makeSection("S1"));
      c.initialize(Xml.get().parse('<ad id="77" media_type="File" media_value="png"/>').documentElement);
      return [c.isLocal(), c.isAvailable(), c.getVolume(), c.getDuration(), c.regular(), c.getSubAds(), c.play(5)];
    })()`);
    assert.deepEqual(answers, [false, true, 0, 0, false, [], false]);
  });
});

describe("local sites", () => {
  const list77 = "http://cdn.test/origin_file/77/list";
  const listTop = "http://cdn.test/origin_file/list";
  const listTwice = "http://cdn.test/origin_file/a/origin_file/list";
  const zip = "http://cdn.test/s.zip";
  // The empty answers differ on purpose between rows. Without a zip site the zip's address is
  // null, its size 0 and its checksum an empty text, while a zip site that lacks a checksum
  // answers null. The start page is empty without a site but null for a site that names no main
  // page. Comparison is strict, so swapping null and an empty text in a row makes it fail.
  const cases: [string, string, Record<string, unknown>][] = [
    [
      "a list in a numbered folder: the folder under /extracted/, two slashes in a row",
      `ms_files_list="${list77}" ms_files_list_checksum="L" ms_zip_main_page="start.html?x=1"`,
      {
        local: true,
        zip: false,
        list: list77,
        asset: "http://cdn.test/extracted//77",
        uniq: `S1_${h(list77)}`,
        start: "start.html?x=1",
        listChecksum: "L",
      },
    ],
    [
      "a list right under origin_file",
      `ms_files_list="${listTop}"`,
      { asset: "http://cdn.test/extracted/", start: null },
    ],
    [
      "only the first origin_file is replaced",
      `ms_files_list="${listTwice}"`,
      { asset: "http://cdn.test/extracted//a/origin_file" },
    ],
    [
      "the schedule's own asset address wins",
      `ms_files_list="${list77}" files_list_asset_url="http://assets.test/77/"`,
      { asset: "http://assets.test/77/" },
    ],
    [
      "a site identity names the folder, so two ads can share it",
      `ms_files_list="${list77}" site_identity_string="lobby-board"`,
      { uniq: "lobby-board" },
    ],
    [
      "a list and a zip: a list site, the zip's data ignored",
      `ms_files_list="${list77}" ms_zip_url="${zip}" ms_zip_size="300" ms_zip_checksum="Z"`,
      { zip: false, zipUrl: null, zipSize: 0, zipChecksum: "", asset: "http://cdn.test/extracted//77" },
    ],
    [
      "a zip without checksum: an empty part before the hash",
      `ms_zip_url="${zip}" ms_zip_size="300" ms_zip_main_page="index.html"`,
      { zip: true, zipUrl: zip, zipSize: 300, zipChecksum: null, asset: null, uniq: `S1_300__${h(zip)}.zip` },
    ],
    ["a zip without size", `ms_zip_url="${zip}" ms_zip_checksum="Z"`, { uniq: `S1_NaN_Z_${h(zip)}.zip` }],
    [
      "no site: empty start page, no asset address, the list checksum still answered",
      `ms_files_list_checksum="L" ms_zip_checksum="Z"`,
      { local: false, zip: false, start: "", asset: null, uniq: null, listChecksum: "L", zipChecksum: "" },
    ],
  ];
  for (const [title, attrs, expected] of cases) {
    test(title, () => {
      const p = open();
      p.window.__attrs = attrs;
      // LocalSiteData is created straight from an element, with no section or ad around it; the S1
      // passed in is the owner id that starts the folder name unless a site identity replaces it.
      // The row's text is pasted between the tag's brackets, so it has to be well-formed XML
      // attributes: a bare ampersand in an address would break the parse.
      const facts = p.value(`(() => {
        const d = LocalSiteData.create("S1", Xml.get().parse("<ad " + window.__attrs + "/>").documentElement);
        return {
          local: d.isLocalSite(), zip: d.isZip(), list: d.getFileListUrl(), asset: d.getFileListAssetUrl(),
          zipUrl: d.getZipFileUrl(), zipSize: d.getZipFileSize(), zipChecksum: d.getZipFileChecksum(),
          start: d.getStartPage(), uniq: d.getUniqId(), listChecksum: d.getFileListChecksum(),
        };
      })()`);
      for (const [key, want] of Object.entries(expected)) assert.deepEqual(facts[key], want, key);
    });
  }
});

describe("backgrounds and overlays", () => {
  const list = "http://cdn.test/origin_file/9/list";
  // These four numbers must agree with what getBackgroundType returns in the page; the names exist
  // here so that the rows can be read.
  const NONE = 0;
  const IMAGE = 1;
  const FLASH = 2;
  const WEB = 3;
  // Being local, having a cache name and being listed are separate answers. An image of size 0 is
  // local but has neither a cache name nor a place on the list, and a site without any background
  // to show is of type NONE and still listed. A plain file's name is built from kind, owner, size
  // and the extension as written, so SWF of size 100 for L1 gives background_L1_100.SWF with its
  // capitals kept.
  const backgrounds: [string, string, Record<string, unknown>][] = [
    [
      "SWF in capitals: a Flash file, cached under its owner's id",
      `background="SWF" background_size="100"`,
      {
        type: FLASH,
        local: true,
        uniq: "background_L1_100.SWF",
        src: `${SERVER}/images/db/layout/L1.SWF`,
        listed: true,
      },
    ],
    [
      "an image of size 0 is never downloaded",
      `background="png" background_size="0"`,
      { type: IMAGE, local: true, uniq: null, src: `${SERVER}/images/db/layout/L1.png`, listed: false },
    ],
    [
      "an image without size is never downloaded",
      `background="jpg"`,
      { type: IMAGE, uniq: null, listed: false, available: false },
    ],
    [
      "a page address alone: a web background loaded directly",
      `background_url="http://pages.test/bg.html" background_size="100"`,
      {
        type: WEB,
        local: false,
        uniq: null,
        listed: false,
        available: true,
        url: "http://pages.test/bg.html",
      },
    ],
    [
      "a list site shown as a page: synchronised under its site's id, nothing to show before",
      `ms_files_list="${list}" background="html"`,
      { type: WEB, local: true, uniq: `background_L1_${h(list)}`, listed: true, available: false, url: null },
    ],
    [
      "a site with neither background nor address: no background, yet its site is synchronised",
      `ms_files_list="${list}"`,
      { type: NONE, local: true, listed: true, available: false },
    ],
    [
      "a zip site: the zip's checksum goes to the host",
      `ms_zip_url="http://cdn.test/b.zip" ms_zip_size="10" ms_zip_checksum="ZB" background="swf"`,
      { type: FLASH, checksum: "ZB", listed: true },
    ],
    ["nothing given", ``, { type: NONE, local: false, uniq: null, listed: false, checksum: null }],
  ];
  for (const [title, attrs, expected] of backgrounds) {
    test(`background: ${title}`, () => {
      const p = open();
      p.window.__attrs = attrs;
      const facts = p.value(`(() => {
        const b = readBox("background", "L1", window.__attrs);
        return {
          id: b.getId(), type: b.getBackgroundType(), local: b.isLocal(), uniq: b.getUniqFileId(),
          src: b.getFileSrcUrl(), listed: player_file_media_ads.includes(b), available: b.isAvailable(),
          url: b.getUrl(), checksum: b.getChecksum(), ad: b.isAd(),
        };
      })()`);
      // The id and the isAd answer do not depend on the attributes, so they are checked here for
      // each row, including the one that gives nothing, and stay out of the table.
      assert.equal(facts.id, "background_L1");
      assert.equal(facts.ad, false);
      for (const [key, want] of Object.entries(expected)) assert.deepEqual(facts[key], want, key);
    });
  }

  // Size 0 and a missing overlay both give a null cache name, but they are different cases: with
  // size 0 getUrl still points at the server's image, while without an overlay a size of 50 alone
  // yields no address at all.
  const overlays: [string, string, Record<string, unknown>][] = [
    [
      "an image with a size: cached",
      `overlay="png" overlay_size="50"`,
      { uniq: "overlay_L1_50.png", src: `${SERVER}/images/db/overlay/L1.png`, listed: true },
    ],
    [
      "size 0: always from the server",
      `overlay="png" overlay_size="0"`,
      {
        uniq: null,
        src: `${SERVER}/images/db/overlay/L1.png`,
        listed: false,
        url: `${SERVER}/images/db/overlay/L1.png`,
      },
    ],
    [
      "no overlay: nothing to fetch or show",
      `overlay_size="50"`,
      { uniq: null, src: null, listed: false, url: null },
    ],
  ];
  for (const [title, attrs, expected] of overlays) {
    test(`overlay: ${title}`, () => {
      const p = open();
      p.window.__attrs = attrs;
      const facts = p.value(`(() => {
        const o = readBox("overlay", "L1", window.__attrs);
        return {
          id: o.getId(), uniq: o.getUniqFileId(), src: o.getFileSrcUrl(), listed: player_file_media_ads.includes(o),
          url: o.getUrl(), local: o.isLocal(), site: o.isMicrosite(), checksum: o.getChecksum(),
        };
      })()`);
      // These answers are the same for each overlay row. An overlay calls itself local even when
      // none is given, unlike a background, which answers false for empty attributes.
      assert.deepEqual(
        [facts.id, facts.local, facts.site, facts.checksum],
        ["overlay_L1", true, false, null],
      );
      for (const [key, want] of Object.entries(expected)) assert.deepEqual(facts[key], want, key);
    });
  }

  test("a background and an overlay that do not play yet answer false without throwing", () => {
    const p = open();
    // Both boxes are asked to play straight after being read. They have a size of 5, so the
    // refusal does not come from a missing file description.
    assert.deepEqual(
      p.value(`[readBox("background", "L1", 'background="png" background_size="5"').play(),
                readBox("overlay", "L1", 'overlay="png" overlay_size="5"').play()]`),
      [false, false],
    );
  });
});

describe("live sources", () => {
  const cases: [string, string | null, string | null, Record<string, unknown>][] = [
    [
      "an ad without media_value is kept and plays its alternate address as a stream",
      null,
      "http://alt.test/live.m3u8",
      { type: "Streaming", stream: null, alternate: "http://alt.test/live.m3u8", channel: null },
    ],
    [
      "an ad without media_value or alternate address is kept with an empty descriptor",
      null,
      null,
      { type: null, stream: null, alternate: null },
    ],
    [
      "a stream address keeps its own colons",
      "tv_video_input:Streaming,tv_streaming_url:udp://239.1.1.1:99",
      null,
      { type: "Streaming", stream: "udp://239.1.1.1:99" },
    ],
    [
      "a device input with a two-part channel",
      "tv_video_input:Hdmi,tv_video_input_number:2,tv_channel:7-2",
      null,
      { type: "Hdmi", input: 2, channel: "7-2", major: 7, minor: 2, stream: null },
    ],
    [
      "a blank after the comma makes the next key unknown",
      "tv_streaming_url:rtsp://10.1.1.1:554/live, tv_video_input:Streaming",
      null,
      { type: null, stream: "rtsp://10.1.1.1:554/live" },
    ],
    ["a one-part channel", "tv_channel:12", null, { channel: "12", major: null, minor: null }],
    [
      "an address is cut at its first comma",
      "tv_streaming_url: http://cams.test/a,b=1 ",
      null,
      { stream: "http://cams.test/a" },
    ],
    [
      "chroma, the pro:idiom switch, a later item replacing an earlier one, an item without a value",
      "tv_chroma:3,tv_proidiom:TRUE,tv_video_input:Camera,tv_video_input:Tuner,tv_video_input_number",
      "http://alt.test/live.m3u8",
      { chroma: 3, proidiom: true, type: "Tuner", input: "NaN", alternate: "http://alt.test/live.m3u8" },
    ],
  ];
  for (const [title, value, webView, expected] of cases) {
    test(title, () => {
      const p = open();
      // Null here means that the attribute is left out entirely, which is a different input from
      // an empty media_value; the page code below tests for null for that reason.
      p.window.__value = value;
      p.window.__webView = webView;
      // An ad without a descriptor returns early with just a missing mark, so the first assertion
      // fails cleanly instead of a call on nothing throwing. An input number that is NaN is
      // replaced by text, matching the table.
      const facts = p.value(`(() => {
        const attrs = 'id="30" media_type="Live TV"' +
          (window.__value === null ? "" : ' media_value="' + window.__value + '"') +
          (window.__webView ? ' web_view_url="' + window.__webView + '"' : "");
        const ad = readAd(makeSection("S1"), attrs);
        const t = ad.getLiveTV();
        if (!t) return { missing: true };
        return {
          stream: ad.isStream(), type: t.getType(), input: Number.isNaN(t.getInputNumber()) ? "NaN" : t.getInputNumber(),
          channel: t.getChannel(), major: t.getChannelMajor(), minor: t.getChannelMinor(), chroma: t.getChroma(),
          proidiom: t.is_proidiom, streamUrl: t.getStreamUrl(), alternate: t.getAlternateStreamUrl(), listed: player_file_media_ads.length,
        };
      })()`);
      assert.equal(facts.stream, true, "a Live TV ad is a stream");
      // The count covers the whole download list of the page and not this ad alone, so it can be 0
      // only because the page is new and has read nothing else.
      assert.equal(facts.listed, 0, "a stream downloads nothing");
      // The word stream means two things: in the facts it is the isStream answer, in the table the
      // expected address, which the facts call streamUrl. Taking it out first keeps the loop from
      // comparing an address with true.
      const { stream, ...rest } = expected;
      // Undefined means that the row makes no claim about the address, whereas null is a claim
      // that there is none, so the check must not be loosened to a plain truth test.
      if (stream !== undefined) assert.equal(facts.streamUrl, stream);
      for (const [key, want] of Object.entries(rest)) assert.deepEqual(facts[key], want, key);
    });
  }
});

describe("reading an ad", () => {
  test("reported unless is_reported is 0 or false in any case", () => {
    // Only 0 and the word false, whatever its case, switch reporting off. Absent, empty and other
    // texts such as no count as reported.
    const cases: [string, boolean][] = [
      ["", true],
      ['is_reported=""', true],
      ['is_reported="1"', true],
      ['is_reported="no"', true],
      ['is_reported="0"', false],
      ['is_reported="FaLsE"', false],
    ];
    const p = open();
    for (const [attrs, reported] of cases) {
      p.window.__attrs = `id="1" ${attrs}`;
      // The page is shared by the rows and each ad has id 1, so a new section is made for each
      // row; in a shared section the repeated ids could meet.
      assert.equal(p.value(`readAd(makeSection("S1"), window.__attrs).isReported()`), reported, attrs);
    }
  });

  test("duration, sub-ads, cyclic, kinds and group", () => {
    // An empty real_duration falls back to duration, but an unreadable one does not: soon gives
    // NaN although duration says 30. The cyclic value is multiplied by 1000, so 90 becomes an
    // interval of 90000. The sub-ad list is split at commas, trimmed and freed of blank entries,
    // which leaves 12 and 13. An infocell ad counts as normal yet not as regular, so the two
    // answers must not be treated as one.
    const cases: [string, string, unknown][] = [
      ['real_duration="12.5" duration="30"', "getDuration()", 12.5],
      ['real_duration="" duration="30"', "getDuration()", 30],
      ['real_duration="soon" duration="30"', "String(ad.getDuration())", "NaN"],
      ['sub_ads=" 12 , ,13, "', "getSubAds()", ["12", "13"]],
      ["", "getSubAds()", []],
      ['cyclic="90"', "[ad.cyclic, ad.cycle_interval, ad.regular()]", [true, 90000, false]],
      ['cyclic=""', "[ad.cyclic, ad.regular()]", [false, true]],
      ['type="touch"', "[ad.isInteractive(), ad.isNormalAd(), ad.regular()]", [true, false, false]],
      ['type="sub"', "[ad.isNormalAd(), ad.regular()]", [false, false]],
      ['type="infocell"', "[ad.isNormalAd(), ad.regular()]", [true, false]],
      ["", "getGroupId()", "0"],
      ['group_id="g7"', "getGroupId()", "g7"],
      ['content_library_file_id=""', "getContentLibraryFileId()", null],
      [
        'fullscreen="true" fullscreen_x="10" fullscreen_y="20" fullscreen_width="300" fullscreen_height="200"',
        "[ad.isFullscreen(), ad.getFullscreenArea()]",
        [true, { x: 10, y: 20, width: 300, height: 200 }],
      ],
      [
        'media_type="Web page" media_value="http://pages.test/a"',
        "[ad.getUrl(), ad.getFileMediaType(), ad.isAvailable()]",
        ["http://pages.test/a", "external", true],
      ],
      [
        'media_type="File" media_value="png" file_size="5"',
        "[ad.isLocal(), ad.isAvailable(), ad.getUrl()]",
        [true, false, `${SERVER}/images/db/ad/1.png`],
      ],
    ];
    const p = open();
    for (const [attrs, expr, want] of cases) {
      p.window.__attrs = `id="1" ${attrs}`;
      // An expression that mentions ad. is used as it stands; a bare call gets ad. put in front.
      // So getDuration() becomes ad.getDuration(), while a row that needs several answers or wants
      // NaN as text writes ad. itself.
      const got = p.value(
        `(() => { const ad = readAd(makeSection("S1"), window.__attrs); return ${
          expr.includes("ad.") ? expr : `ad.${expr}`
        }; })()`,
      );
      // All rows run in one test and the first mismatch ends it, so the message has to carry both
      // the attributes and the expression to tell which row failed.
      assert.deepEqual(got, want, `${attrs} ${expr}`);
    }
  });

  test("an ad answers the operations of a content: its own first, then the content's", () => {
    const p = open();
    // The order matters here: the first four answers are collected before the widget is set, so
    // getContent is null then and gives element afterwards. Volume 40 comes from the ad itself.
    // After the assignment, resize has to reach the hand-made widget, which leaves a mark on the
    // window, and getWidget has to return that same object.
    const answers = p.value(`(() => {
      const ad = readAd(makeSection("S1"), 'id="1" media_type="Web page" media_value="http://pages.test/a" volume="40"');
      const shown = { playContent: () => (window.__played = true), getContent: () => "element", resize: () => (window.__resized = true), dispose: () => {} };
      const before = [ad.getContent(), ad.play ? ad.getVolume() : null, ad.getStartPage(), ad.isStream()];
      ad.widget = shown;
      ad.resize();
      return [...before, ad.getContent(), window.__resized === true, ad.getWidget() === shown];
    })()`);
    assert.deepEqual(answers, [null, 40, null, false, "element", true, true]);
  });
});
