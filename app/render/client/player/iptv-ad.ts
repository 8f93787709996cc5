// The child of an IPTV section: a channel or on-demand item its microsite plays. It is read like
// any ad, but never local: it downloads nothing, its file plays straight from its address, and it
// plays without a timer of its own. A "File" item with an `m3u8` address is a live stream of
// that address.

class IPTVAd extends Ad {
  static override create = (section: AdType): IPTVAd => new IPTVAd(section);

  /** The item's logo address, offered to the microsite's menu. */
  logo_url: string | null = null;
  /** A "File" item's address, played from the server directly. */
  durl: string | null = null;
  /** A "File" item's high-quality MP4 source, preferred for a video when given. */
  mp4_source_hq: string | null = null;
  subtitle_url: string | null = null;
  /** The media kind of a "File" item's extension (`media_value`); none for other items. */
  file_media_type: string | null = null;

  /** The ad's own reading, then the item's: its logo and, for a file, its stream or file address. */
  override initialize(element: Element): void {
    super.initialize(element);
    this.logo_url = readText(element, "logo_url");
    if (this.media_type !== "File") return;
    const m3u8 = readText(element, "m3u8");
    if (!isNullOrEmpty(m3u8)) {
      this.media_type = "Live TV";
      const live = LiveTVContent.create(this);
      live.input_type = LiveTVContent.STREAM;
      live.stream_url = m3u8;
      this.livetv = live;
      return;
    }
    this.durl = readText(element, "durl");
    this.mp4_source_hq = readText(element, "mp4_source_hq");
    this.subtitle_url = readText(element, "subtitle_url");
    this.file_media_type = getFileMediaTypeByExtenstion(this.media_value);
  }

  override isMicrosite(): boolean {
    return false;
  }

  override isLocal(): boolean {
    return false;
  }

  override isIPTV(): boolean {
    return true;
  }

  override getFileMediaType(): string | null {
    return this.file_media_type;
  }

  /** A file item's extension as the schedule gives it; none for other items. */
  override getFileExt(): string | null {
    return this.media_type === "File" && !isNullOrEmpty(this.media_value) ? this.media_value : null;
  }

  override getSubtitleUrl(): string | null {
    return this.subtitle_url;
  }

  /** A video file's MP4 source when it has one, any other file's address, else `media_value`. */
  override getUrl(): string | null {
    if (this.media_type !== "File") return this.media_value;
    if (this.file_media_type === "video" && !isNullOrEmpty(this.mp4_source_hq)) return this.mp4_source_hq;
    return this.durl;
  }

  getLogoUrl(): string | null {
    return this.logo_url;
  }

  /** Puts the item on screen in its section: no duration, no full-screen change, no timer. */
  override play(_duration?: number | null): boolean {
    return Ad.playAd(this, this.section, null, false, false);
  }
}
