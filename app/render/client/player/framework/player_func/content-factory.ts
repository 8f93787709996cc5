// The content factory: turns a playable item (an ad, its file content, an IPTV item) into the
// widget that shows it, with its element made but not yet placed or started: the caller places,
// starts and owns it.

/** What the content factory reads of an item. */
interface FactoryItem extends WidgetOwner {
  media_type?: string | null;
  media_source?: string | null;
  media_value?: string | null;
  getUrl(): string | null | undefined;
  getFileMediaType?(): string | null | undefined;
  isKeepAspectRatio?(): boolean;
  getSubtitleUrl?(): string | null | undefined;
  isMicrosite?(): boolean;
  setUrlForSvg?(div_id: string, url: string): string;
}

/** Web pages of these sources scale with the layout (unless they keep their aspect ratio). */
const TRANSFORMED_WEB_SOURCES = ["web_page", "micro_site", "apps", "mrss", "active_folder"];

/** The part of an address that names a slide presentation, which is told its box size. */
const SLIDE_PRESENTATION_PATH = "widgets/slide_designer/presentation_wrapper";

function createAdContentByImplementation(ad: FactoryItem, div_id: string): AdWidget | null {
  if (!canMediaTypeBePlayed(ad)) return null;
  const widget = chooseWidgetForItem(ad, div_id);
  if (widget) widget.createContent();
  if (widget && ad.media_type === "File") applySubtitleTrack(widget, ad);
  if (widget instanceof ImageWidget && ad.media_type === "File" && itemKeepsAspectRatio(ad))
    widget.applyAspectRatio();
  if (widget instanceof IFrameWidget && ad.media_type === "Web page") {
    const source = String(ad.media_source ?? "");
    if (TRANSFORMED_WEB_SOURCES.includes(source) && !itemKeepsAspectRatio(ad) && Player.get().isUseScaling())
      widget.applyTransformation(document.getElementById(div_id));
  }
  return widget;
}

function itemKeepsAspectRatio(item: FactoryItem): boolean {
  return typeof item.isKeepAspectRatio === "function" && item.isKeepAspectRatio() === true;
}

/** The widget for an item by its media type, before its element is made. */
function chooseWidgetForItem(ad: FactoryItem, div_id: string): AdWidget | null {
  switch (ad.media_type) {
    case "Live TV":
      // No address: the widget plays the item's live source.
      return VideoWidget.create(ad, null);
    case "File":
      return widgetForFile(ad);
    case "AccuWeather": {
      const value = String(ad.media_value ?? "");
      return FlashWidget.create(ad, getServerUrl("/images/db/accuweather/" + value.slice(0, -1) + ".swf"));
    }
    case "Web page":
      return widgetForWebPage(ad, div_id);
    case "EmbeddedAbs": {
      const address = boardPageAddress(ad.media_value);
      return address === null ? null : IFrameWidget.create(ad, address);
    }
    default:
      return null;
  }
}

function widgetForFile(ad: FactoryItem): AdWidget | null {
  const url = ad.getUrl();
  if (isNullOrEmpty(url)) return null;
  const address = String(url);
  const kind = typeof ad.getFileMediaType === "function" ? ad.getFileMediaType() : null;
  switch (kind) {
    case "image":
      return ImageWidget.create(ad, address);
    case "flash":
      return FlashWidget.create(ad, address);
    case "html":
      return IFrameWidget.create(ad, address);
    case "audio":
      return AudioWidget.create(ad, address);
    case "video":
      return VideoWidget.create(ad, address);
    default:
      // Present but empty: the placeholder. Absent counts as not empty.
      if (ad.media_value === "") return AdWidget.create(ad);
      return EmbedWidget.create(ad, address);
  }
}

/** A video file's subtitle track, when the item names one and the widget takes it. */
function applySubtitleTrack(widget: AdWidget, ad: FactoryItem): void {
  if (!(widget instanceof VideoWidget) || typeof ad.getSubtitleUrl !== "function") return;
  const url = ad.getSubtitleUrl();
  if (typeof url === "string" && url !== "") widget.setSubtitles(url);
}

function widgetForWebPage(ad: FactoryItem, div_id: string): AdWidget | null {
  const url = ad.getUrl();
  if (isNullOrEmpty(url)) return null;
  let address = String(url);
  if (typeof ad.isMicrosite === "function" && ad.isMicrosite()) return IFrameWidget.create(ad, address);
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(address)) address = "http://" + address;
  if (addressPath(address).endsWith(".swf")) return FlashWidget.create(ad, address);
  if (address.indexOf(SLIDE_PRESENTATION_PATH) >= 0 && typeof ad.setUrlForSvg === "function")
    address = ad.setUrlForSvg(div_id, address);
  return IFrameWidget.create(ad, address);
}

/** An address without its query and fragment. */
function addressPath(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/**
 * The board page of an "EmbeddedAbs" value: the last "#" piece, cut at "|" into fields of which
 * the first three (version, the board's server, board id) are taken, each the text after its
 * first "=" (up to a second one). None when a field is missing or has no "=": the page is never
 * built from missing values.
 */
function boardPageAddress(media_value: string | null | undefined): string | null {
  const pieces = String(media_value ?? "").split("#");
  const fields = pieces[pieces.length - 1].split("|");
  if (fields.length < 3) return null;
  const values: string[] = [];
  for (const field of fields.slice(0, 3)) {
    const parts = field.split("=");
    if (parts.length < 2) return null;
    values.push(parts[1]);
  }
  return getServerUrl(
    "/zandrel/zandrel3.html?&swf_version=" +
      values[0] +
      "&serverUrl=" +
      values[1] +
      "&boardId=" +
      values[2] +
      "&isPreview=0&update052109=1",
  );
}

/**
 * The widget of a content an IPTV section plays by address only. Its owner stands for the
 * section's content "iptv_vod_" + the section id; the IPTV section places the element.
 */
function createContentForUrl(url: string, content_type: string, div_id: string): AdWidget | null {
  const key = "iptv_vod_" + String(div_id);
  // A stream plays like a live stream: its source is a descriptor made for the address alone.
  let live: LiveTVContent | null = null;
  if (content_type === "stream") {
    live = LiveTVContent.create(null);
    live.input_type = LiveTVContent.STREAM;
    live.stream_url = url;
  }
  const owner: WidgetOwner = {
    getId: () => key,
    isAd: () => false,
    getContainer: () => null,
    getLiveTV: () => live,
  };
  let widget: AdWidget | null = null;
  switch (content_type) {
    case "web_page":
      widget = IFrameWidget.create(owner, url);
      break;
    case "image":
      widget = ImageWidget.create(owner, url);
      break;
    case "video":
    case "stream":
      widget = VideoWidget.create(owner, url);
      break;
    default:
      return null;
  }
  widget.id = key;
  widget.createContent();
  return widget;
}
