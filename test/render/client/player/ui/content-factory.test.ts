// The content factory: which widget an item gets, with which address, by media type, file kind
// and source, including the quirks other parts rely on (an upper-case "JPG" is an external item,
// a present but empty media value gives the placeholder).
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { LoadedPage } from "../../../../support/page-loader.js";
import { openWidgetPage } from "./widget-page.js";

let page: LoadedPage;

beforeEach(() => {
  page = openWidgetPage(true);
  // Item stand-ins: what an ad, its file content or an IPTV item answers the factory.
  page.run(`(() => {
    const display = document.getElementById("display");
    const box = document.createElement("div");
    box.id = "section_7_main";
    display.appendChild(box);
    window.__item = (spec) => ({
      media_type: spec.media_type,
      media_source: spec.media_source,
      media_value: spec.media_value,
      playing: spec.playing === true,
      getId: () => spec.id ?? "15",
      isAd: () => true,
      getContainer: () => ({ getContainer: () => box }),
      getUrl: () => spec.url,
      getFileMediaType: () =>
        spec.kind !== undefined ? spec.kind : spec.ext !== undefined ? getFileMediaTypeByExtenstion(spec.ext) : null,
      isKeepAspectRatio: () => spec.keep === true,
      getSubtitleUrl: () => spec.subtitle ?? null,
      isMicrosite: () => spec.microsite === true,
      isLocal: () => spec.local === true || spec.microsite === true,
      getLocalFilePath: () => spec.local_file_path ?? null,
      isIPTV: () => false,
      regular: () => true,
      hasTimeRanges: () => false,
      setUrlForSvg: (id, url) => url + "&box_width=640&box_height=360",
    });
    window.__make = (spec) => {
      const w = createAdContentByImplementation(window.__item(spec), "section_7_main");
      if (!w) return null;
      const el = w.getContent();
      return {
        widget: w.constructor.name,
        type: w.getType(),
        url: w.getUrl() ?? null,
        tag: el ? el.tagName.toLowerCase() : null,
        text: el ? el.textContent : null,
        classes: el ? [...el.classList].sort() : [],
      };
    };
    return 0;
  })()`);
});

afterEach(() => page.close());

const SERVER = "http://127.0.0.1:9";
const LOCAL = { local: true, local_file_path: "/assets/15_512_abc__.png" };

interface Case {
  name: string;
  item: Record<string, unknown>;
  /** The widget class and its address; null: no widget. */
  widget: [string, string | null] | null;
}

const CASES: Case[] = [
  // Files, by the media kind of their extension.
  {
    name: "a png file is an image",
    item: { media_type: "File", ext: "png", url: "/assets/a.png", ...LOCAL },
    widget: ["ImageWidget", "/assets/a.png"],
  },
  {
    name: "an upper-case JPG is an external item, embedded",
    item: { media_type: "File", ext: "JPG", url: "/assets/a.JPG", ...LOCAL },
    widget: ["EmbedWidget", "/assets/a.JPG"],
  },
  {
    name: "a swf file is Flash",
    item: { media_type: "File", ext: "swf", url: "/assets/a.swf", ...LOCAL },
    widget: ["FlashWidget", "/assets/a.swf"],
  },
  {
    name: "an html file is a web page",
    item: { media_type: "File", ext: "html", url: "/assets/a.html", ...LOCAL },
    widget: ["IFrameWidget", "/assets/a.html"],
  },
  {
    name: "a pdf with a media value is embedded",
    item: { media_type: "File", ext: "pdf", media_value: "pdf", url: "/assets/a.pdf", ...LOCAL },
    widget: ["EmbedWidget", "/assets/a.pdf"],
  },
  {
    name: "an external file with an empty media value is the placeholder",
    item: { media_type: "File", ext: "xyz", media_value: "", url: "/assets/a.xyz", ...LOCAL },
    widget: ["AdWidget", null],
  },
  {
    name: "the same file without the media value is embedded",
    item: { media_type: "File", ext: "xyz", url: "/assets/a.xyz", ...LOCAL },
    widget: ["EmbedWidget", "/assets/a.xyz"],
  },
  {
    name: "a file without an address has no widget",
    item: { media_type: "File", ext: "png", url: "", ...LOCAL },
    widget: null,
  },
  {
    name: "a file not downloaded yet has no widget",
    item: { media_type: "File", ext: "png", url: "http://s/a.png", local: true },
    widget: null,
  },
  {
    name: "a video file gets the video widget with its local address",
    item: { media_type: "File", ext: "mp4", url: "/assets/a.mp4", ...LOCAL },
    widget: ["VideoWidget", "/assets/a.mp4"],
  },
  {
    name: "an audio file gets the audio widget with its local address",
    item: { media_type: "File", ext: "mp3", url: "/assets/a.mp3", ...LOCAL },
    widget: ["AudioWidget", "/assets/a.mp3"],
  },
  // Weather.
  {
    name: "a weather item loads its swf less the value's last character",
    item: { media_type: "AccuWeather", media_value: "us-ny1" },
    widget: ["FlashWidget", SERVER + "/images/db/accuweather/us-ny.swf"],
  },
  {
    name: "a one-character weather value loads a file named only .swf",
    item: { media_type: "AccuWeather", media_value: "x" },
    widget: ["FlashWidget", SERVER + "/images/db/accuweather/.swf"],
  },
  // Web pages.
  {
    name: "a web address without a scheme is taken as http",
    item: { media_type: "Web page", url: "example.com/news" },
    widget: ["IFrameWidget", "http://example.com/news"],
  },
  {
    name: "a web address keeps its own scheme",
    item: { media_type: "Web page", url: "https://example.com/a?b=1" },
    widget: ["IFrameWidget", "https://example.com/a?b=1"],
  },
  {
    name: "a .swf path with a query is Flash",
    item: { media_type: "Web page", url: "https://example.com/clip.swf?x=1#y" },
    widget: ["FlashWidget", "https://example.com/clip.swf?x=1#y"],
  },
  {
    name: "an upper-case SWF path is a web page",
    item: { media_type: "Web page", url: "https://example.com/clip.SWF" },
    widget: ["IFrameWidget", "https://example.com/clip.SWF"],
  },
  {
    name: "a slide presentation is told its box size after its fragment",
    item: {
      media_type: "Web page",
      url: "https://s.example/widgets/slide_designer/presentation_wrapper?id=4#p2",
    },
    widget: [
      "IFrameWidget",
      "https://s.example/widgets/slide_designer/presentation_wrapper?id=4#p2&box_width=640&box_height=360",
    ],
  },
  {
    name: "a local site shows its start page as it stands",
    item: {
      media_type: "Web page",
      microsite: true,
      url: "/assets/site_9/index.html?k=1",
      local_file_path: "/assets/site_9/index.html?k=1",
    },
    widget: ["IFrameWidget", "/assets/site_9/index.html?k=1"],
  },
  {
    name: "a local site not synchronised yet has no widget",
    item: { media_type: "Web page", microsite: true, url: "https://example.com/site.zip" },
    widget: null,
  },
  {
    name: "a web page without an address has no widget",
    item: { media_type: "Web page", url: "" },
    widget: null,
  },
  // Boards.
  {
    name: "a board takes the first three fields of the last # piece",
    item: { media_type: "EmbeddedAbs", media_value: "ignored#a=0|b=0|c=0#v=1|s=2|b=3|x=9" },
    widget: [
      "IFrameWidget",
      SERVER + "/zandrel/zandrel3.html?&swf_version=1&serverUrl=2&boardId=3&isPreview=0&update052109=1",
    ],
  },
  {
    name: "a field's value ends at a second =",
    item: { media_type: "EmbeddedAbs", media_value: "v=1=z|s=http://b.example|b=77" },
    widget: [
      "IFrameWidget",
      SERVER +
        "/zandrel/zandrel3.html?&swf_version=1&serverUrl=http://b.example&boardId=77&isPreview=0&update052109=1",
    ],
  },
  {
    name: "a board with two fields has no widget",
    item: { media_type: "EmbeddedAbs", media_value: "v=1|s=2" },
    widget: null,
  },
  {
    name: "a board field without = has no widget",
    item: { media_type: "EmbeddedAbs", media_value: "v=1|s2|b=3" },
    widget: null,
  },
  {
    name: "a board that is also a local site waits for it, then shows the server's page",
    item: { media_type: "EmbeddedAbs", microsite: true, media_value: "v=1|s=2|b=3" },
    widget: null,
  },
  {
    name: "the synchronised board shows the server's page",
    item: {
      media_type: "EmbeddedAbs",
      microsite: true,
      local_file_path: "/assets/b/index.html",
      media_value: "v=1|s=2|b=3",
    },
    widget: [
      "IFrameWidget",
      SERVER + "/zandrel/zandrel3.html?&swf_version=1&serverUrl=2&boardId=3&isPreview=0&update052109=1",
    ],
  },
  // Others.
  {
    name: "a live item gets a video widget without any address: it plays its live source",
    item: { media_type: "Live TV", media_value: "input_type:Streaming", url: "rtsp://10.1.1.1/live" },
    widget: ["VideoWidget", null],
  },
  {
    name: "an ad that is already playing gets no widget",
    item: { media_type: "Web page", url: "https://example.com", playing: true },
    widget: null,
  },
  {
    name: "media types compare exactly",
    item: { media_type: "web page", url: "https://example.com" },
    widget: null,
  },
  {
    name: "an unknown media type has no widget",
    item: { media_type: "Weather", media_value: "x" },
    widget: null,
  },
  { name: "no media type has no widget", item: { url: "https://example.com" }, widget: null },
];

describe("content factory: the widget for each item", () => {
  for (const c of CASES) {
    test(c.name, () => {
      page.window.__spec = c.item;
      const made = JSON.parse(JSON.stringify(page.run("window.__make(window.__spec)") ?? null));
      if (c.widget === null) {
        assert.equal(made, null);
        return;
      }
      assert.deepEqual([made.widget, made.url], c.widget);
    });
  }
});

describe("content factory: what the element is made of", () => {
  test("the placeholder is a white block with its notice, and has no address", () => {
    page.window.__spec = { media_type: "File", ext: "xyz", media_value: "", url: "/assets/a.xyz", ...LOCAL };
    const made = page.run("window.__make(window.__spec)") as any;
    assert.equal(made.type, 0);
    assert.equal(made.text, "Preview is not available");
    assert.equal(page.run("document.getElementById('ad_15') === null"), true, "not placed in the page");
  });

  test("each widget kind has its type code and element", () => {
    const kinds: [Record<string, unknown>, number, string][] = [
      [{ media_type: "File", ext: "png", url: "/assets/a.png", ...LOCAL }, 1, "img"],
      [{ media_type: "File", ext: "swf", url: "/assets/a.swf", ...LOCAL }, 2, "object"],
      [{ media_type: "Web page", url: "https://example.com" }, 3, "iframe"],
      [{ media_type: "File", ext: "JPG", url: "/assets/a.JPG", ...LOCAL }, 6, "embed"],
      [{ media_type: "File", ext: "mp4", url: "/assets/a.mp4", ...LOCAL }, 4, "video"],
      [{ media_type: "File", ext: "mp3", url: "/assets/a.mp3", ...LOCAL }, 5, "audio"],
      [{ media_type: "Live TV", media_value: "tv_video_input:Streaming" }, 4, "video"],
    ];
    for (const [item, type, tag] of kinds) {
      page.window.__spec = item;
      const made = page.run("window.__make(window.__spec)") as any;
      assert.deepEqual([made.type, made.tag], [type, tag], JSON.stringify(item));
    }
  });

  test("a video file with a subtitle address gets one shown subtitle track; without one, none", () => {
    const tracks = (item: Record<string, unknown>) => {
      page.window.__spec = item;
      const found = page.run(`(() => {
        const w = createAdContentByImplementation(window.__item(window.__spec), "section_7_main");
        return [...w.getContent().querySelectorAll("track")].map((t) => [t.label, t.kind, t.srclang, t.getAttribute("src"), t.default]);
      })()`);
      return JSON.parse(JSON.stringify(found));
    };
    const video = { media_type: "File", ext: "mp4", url: "/assets/a.mp4", ...LOCAL };
    assert.deepEqual(tracks({ ...video, subtitle: "/assets/a.vtt" }), [
      ["subtitles", "subtitles", "en", "/assets/a.vtt", true],
    ]);
    assert.deepEqual(tracks({ ...video, subtitle: "" }), []);
    assert.deepEqual(tracks(video), []);
  });

  test("an image that keeps its aspect ratio carries the class", () => {
    page.window.__spec = { media_type: "File", ext: "png", url: "/assets/a.png", keep: true, ...LOCAL };
    const made = page.run("window.__make(window.__spec)") as any;
    assert.ok(made.classes.includes("keep-aspect-ratio"));
  });

  test("web pages are transformed only for the listed sources, without kept aspect, while scaling", () => {
    const cases: [string, boolean, boolean, boolean][] = [
      // source, keep aspect ratio, player scales, transformed
      ["web_page", false, true, true],
      ["micro_site", false, true, true],
      ["apps", false, true, true],
      ["mrss", false, true, true],
      ["active_folder", false, true, true],
      ["web_page", true, true, false],
      ["web_page", false, false, false],
      ["youtube", false, true, false],
    ];
    for (const [source, keep, scaling, transformed] of cases) {
      page.window.__scaling = scaling;
      page.run(`(window.Player.get = () => ({
        isUseScaling: () => window.__scaling,
        getCurrentLayout: () => ({ getContainer: () => document.getElementById("display"), getWidth: () => 1920, getHeight: () => 1080 }),
      }), 0)`);
      page.window.__spec = { media_type: "Web page", media_source: source, keep, url: "https://example.com" };
      const made = page.run("window.__make(window.__spec)") as any;
      assert.equal(
        made.classes.includes("transformed"),
        transformed,
        `${source} keep=${keep} scaling=${scaling}`,
      );
    }
  });

  test("a URL content is named after its IPTV section and gets no widget for an unknown type", () => {
    const made = page.run(`(() => {
      const w = createContentForUrl("https://example.com/menu", "web_page", "31");
      const i = createContentForUrl("/assets/logo.png", "image", "31");
      return [w.getType(), w.getContent().id, w.getUrl(), i.getType(), createContentForUrl("x", "audio", "31")];
    })()`);
    assert.deepEqual(JSON.parse(JSON.stringify(made)), [
      3,
      "iptv_vod_31",
      "https://example.com/menu",
      1,
      null,
    ]);
  });
});
