// The descriptor of a live source: a network stream, or a video input of the machine. Parsed from
// the ad's `media_value`, written as comma-separated "key:value" items; the ad's `web_view_url` is
// an alternate stream address. The video widgets read it to decide how to play.
//
// Keys are compared exactly (case and blanks count); a value ends at the item's second ":",
// except that "tv_streaming_url" takes all the text after its first ":". A later item of a key
// replaces an earlier one; unknown keys are ignored; an item without ":" has no value.

/** What a descriptor reads of the ad it describes. */
interface LiveTVSource {
  getId(): string | null;
  getMediaValue(): string | null;
  getWebViewUrl(): string | null;
}

class LiveTVContent {
  static readonly STREAM = "Streaming";
  static readonly HDMI = "Hdmi";
  static readonly CAMERA = "Camera";
  static readonly CHANNEL = "Channel";
  static readonly TUNER = "Tuner";

  static create = (ad: LiveTVSource | null): LiveTVContent => new LiveTVContent(ad);

  ad: LiveTVSource | null;
  input_type: string | null = null;
  input_number: number | null = null;
  channel: string | null = null;
  major: number | null = null;
  minor: number | null = null;
  chroma: number | null = null;
  is_proidiom: boolean | null = null;
  stream_url: string | null = null;
  alternate_stream_url: string | null = null;

  constructor(ad: LiveTVSource | null) {
    this.ad = ad;
  }

  /**
   * Reads the ad's source. An ad without `media_value` keeps only its alternate address; when it
   * has one, that address is the stream it plays (it names no device input to fall back on).
   */
  initialize(): void {
    const ad = this.ad;
    if (!ad) throw new Error("A live source needs its ad");
    const value = ad.getMediaValue();
    this.alternate_stream_url = ad.getWebViewUrl();
    if (value === null || value === undefined) {
      if (!isNullOrEmpty(this.alternate_stream_url)) this.input_type = LiveTVContent.STREAM;
      return;
    }
    for (const item of value.split(",")) {
      const parts = item.split(":");
      const key = parts[0];
      const text = parts.length > 1 ? parts[1] : null;
      switch (key) {
        case "tv_video_input":
          this.input_type = text;
          break;
        case "tv_video_input_number":
          this.input_number = toInt(text);
          break;
        case "tv_channel":
          this.channel = text;
          if (text?.includes("-")) {
            const numbers = text.split("-");
            this.major = toInt(numbers[0]);
            this.minor = toInt(numbers[1]);
          }
          break;
        case "tv_chroma":
          this.chroma = toInt(text);
          break;
        case "tv_proidiom":
          this.is_proidiom = toBoolean(text);
          break;
        case "tv_streaming_url":
          this.stream_url = parts.length > 1 ? item.slice(item.indexOf(":") + 1).trim() : null;
          break;
      }
    }
  }

  getType(): string | null {
    return this.input_type;
  }

  getInputNumber(): number | null {
    return this.input_number;
  }

  getChannel(): string | null {
    return this.channel;
  }

  getChannelMajor(): number | null {
    return this.major;
  }

  getChannelMinor(): number | null {
    return this.minor;
  }

  getChroma(): number | null {
    return this.chroma;
  }

  /** The stream address, trimmed; none when there is none. */
  getStreamUrl(): string | null {
    const url = this.stream_url === null ? "" : this.stream_url.trim();
    return url === "" ? null : url;
  }

  getAlternateStreamUrl(): string | null {
    return this.alternate_stream_url;
  }
}
