// Video files and live sources. A file plays in the video element, with an optional subtitle
// track. A live stream with an HTTP or HTTPS address is probed with a HEAD request whose content
// type chooses the element's own playback, hls.js or dash.js; a stream server that answers no
// CORS headers makes the probe fail, and the address then decides (".m3u8" HLS, ".mpd" DASH,
// else the element). A device input (any live source that is no stream) is left to the host's
// subclass. `create` is the video widget factory that the host's video widget script replaces.

/** What the widget uses of hls.js (the page's `Hls` global). */
interface HlsPlayer {
  on(event: string, listener: (event: string, data: HlsEventData) => void): void;
  off(event: string, listener: (event: string, data: HlsEventData) => void): void;
  loadSource(url: string): void;
  attachMedia(el: HTMLMediaElement): void;
  detachMedia(): void;
  destroy(): void;
}

interface HlsEventData {
  type?: string;
  details?: string;
  fatal?: boolean;
  error?: { message?: string };
}

/** The hls.js settings the widget gives: fetch requests made by `fetchSetup`. */
interface HlsConfig {
  progressive: boolean;
  fetchSetup(context: { url: string }, init: RequestInit): Request;
}

interface HlsClass {
  new (config?: HlsConfig): HlsPlayer;
  isSupported(): boolean;
  Events: { ERROR: string; MEDIA_ATTACHED: string };
}

/** What the widget uses of a dash.js player (the page's `dashjs` global). */
interface DashPlayer {
  initialize(el: HTMLMediaElement, url: string, autoPlay: boolean): void;
  on(event: string, listener: (event: unknown) => void): void;
  off(event: string, listener: (event: unknown) => void): void;
  setVolume(volume: number): void;
  setMute(mute: boolean): void;
  seek(position: number): void;
  time(): number;
  duration(): number;
  pause(): void;
  play(): void;
  isPaused(): boolean;
  destroy(): void;
  addRequestInterceptor?(interceptor: (request: DashRequest) => Promise<DashRequest>): void;
}

/** What a dash.js request interceptor sees of a request. */
interface DashRequest {
  url: string;
  customData?: { request?: { type?: string } };
}

interface DashLibrary {
  MediaPlayer(): { create(): DashPlayer };
}

/** The stream players of the page, none where the page lacks them. */
function hlsLibrary(): HlsClass | null {
  const lib = (window as unknown as { Hls?: HlsClass }).Hls;
  return typeof lib === "function" ? lib : null;
}

function dashLibrary(): DashLibrary | null {
  const lib = (window as unknown as { dashjs?: DashLibrary }).dashjs;
  return lib && typeof lib.MediaPlayer === "function" ? lib : null;
}

/** What the video widget reads of the section that owns its item. */
interface VideoWidgetSection extends WidgetBox {
  isIPTVSection(): boolean;
  getVideoManager(): VideoManager;
}

/** The error event of dash.js players. */
const DASH_ERROR_EVENT = "error";

class VideoWidget extends MediaWidget {
  static readonly HLS_CONTENT_TYPES = [
    "application/vnd.apple.mpegurl",
    "application/mpegurl",
    "application/x-mpegurl",
    "video/vnd.apple.mpegurl",
    "video/mpegurl",
    "audio/vnd.apple.mpegurl",
    "audio/mpegurl",
    "vnd.apple.mpegurl",
    "mpegurl",
  ];
  static readonly DASH_CONTENT_TYPES = [
    "application/dash+xml",
    "video/dash+xml",
    "audio/dash+xml",
    "dash+xml",
  ];
  static readonly PROBE_TIMEOUT_MS = 20_000;
  static readonly NO_STREAM_URL = "Can't get stream url";
  static readonly CANNOT_PLAY_STREAM = "Can't play stream url";
  static readonly STREAM_ERROR_TYPE = "Play stream error";
  /** The type the element is asked about before it plays an HLS address itself. */
  static readonly NATIVE_HLS_TYPE = "application/vnd.apple.mpegurl";

  /** On iPad, iPhone and iPod the QuickTime object; elsewhere a video widget. */
  static create = (owner: WidgetOwner, url?: string | null): AdWidget =>
    /ipad|iphone|ipod/i.test(navigator.platform)
      ? IOSVideoWidget.create(owner, url)
      : new VideoWidget(owner, url);

  subtitles_url: string | null = null;
  hls: HlsPlayer | null = null;
  dash: DashPlayer | null = null;
  hls_error_listener: ((event: string, data: HlsEventData) => void) | null = null;
  hls_attached_listener: (() => void) | null = null;
  dash_error_listener: (() => void) | null = null;
  /** The HLS address the element plays itself; hls.js takes over when the element fails it. */
  native_hls_url: string | null = null;

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.VIDEO);
  }

  /** The video preloader of the section this widget's file item rotates in; none for other owners. */
  private videoManager(): VideoManager | null {
    if (!this.ad.isAd() || this.getLiveTV()) return null;
    const section = this.getContainer() as VideoWidgetSection | null | undefined;
    if (!section || typeof section.getVideoManager !== "function" || section.isIPTVSection()) return null;
    return section.getVideoManager() ?? null;
  }

  /**
   * A file item of a section's rotation borrows the element its section's preloader holds for it,
   * loaded and with its first frame decoded, so that the join to it is a swap; everything else
   * gets an element of its own. The next video of the rotation is set loading at once.
   */
  createContent(): void {
    const manager = this.videoManager();
    if (manager) {
      manager.preloadNextItem();
      const element = manager.elementFor(this.ad, this.url);
      if (element) {
        this.adoptMediaElement(element);
        this.setPreloaded();
        return;
      }
    }
    const el = this.createMediaWidget("video");
    const live = this.getLiveTV();
    if (live && live.getType() !== LiveTVContent.STREAM) {
      el.addEventListener("loadedmetadata", () => {
        if (this.content === el) this.play();
      });
    }
  }

  isLiveTV(): boolean {
    return this.getLiveTV() !== null;
  }

  getLiveTV(): MediaLiveSource | null {
    return this.liveSource();
  }

  /** Adds a subtitle track for the address, shown by default. */
  setSubtitles(url: string): void {
    this.subtitles_url = url;
    const el = this.mediaElement();
    if (!el) return;
    const track = document.createElement("track");
    track.label = "subtitles";
    track.kind = "subtitles";
    track.srclang = "en";
    track.src = url;
    // A track that is not the default one stays hidden: the subtitles would never show.
    track.default = true;
    el.appendChild(track);
  }

  playContent(): void {
    const borrowed = this.isPreloaded() ? this.mediaElement() : null;
    if (borrowed) {
      this.playPreloaded(borrowed);
      return;
    }
    const live = this.getLiveTV();
    if (!live) super.playContent();
    else if (live.getType() === LiveTVContent.STREAM) this.playStream();
    else this.playLiveTV();
  }

  /** The address a stream plays from: the alternate one when given, else the stream address. */
  streamAddress(): string | null {
    const live = this.getLiveTV();
    if (!live) return null;
    const alternate = live.getAlternateStreamUrl();
    if (typeof alternate === "string" && alternate !== "") return alternate;
    return live.getStreamUrl();
  }

  /**
   * Shows a borrowed element and plays it: at once when it can play (the preloader has loaded it),
   * else at its first "canplay". It is never loaded again here: that would drop the decoded frame.
   */
  playPreloaded(el: HTMLMediaElement): void {
    const manager = this.videoManager();
    if (manager && el instanceof HTMLVideoElement) manager.takeOver(el);
    else VideoManager.showElement(el);
    if (el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
      this.loaded = true;
      this.start_pending = false;
      this.play();
      return;
    }
    this.loaded = false;
    this.start_pending = true;
  }

  /**
   * A new address of the item shown. A borrowed element holds the old file; the widget takes an
   * element of its own for the new one (the preloader's copy is refreshed at the item's next turn).
   */
  updateUrl(url: string | null | undefined): void {
    const borrowed = this.isPreloaded() ? this.mediaElement() : null;
    if (borrowed && url !== this.url && !isNullOrEmpty(url)) {
      this.url = url;
      this.releasePreloaded(borrowed);
      this.preloaded = false;
      const own = this.createMediaWidget("video");
      own.classList.add("ad");
      borrowed.parentNode?.insertBefore(own, borrowed);
      super.playContent();
      return;
    }
    super.updateUrl(url);
  }

  /** Hands a borrowed element back to the section's preloader: paused, hidden, at its start. */
  releasePreloaded(el: HTMLMediaElement): void {
    this.releaseMediaElement(el);
    const manager = this.videoManager();
    if (manager && el instanceof HTMLVideoElement) manager.handOver(el);
    else VideoManager.rewind(el);
    this.content = null;
  }

  /** Probes an HTTP or HTTPS stream and plays it natively, with hls.js or with dash.js. */
  playStream(): void {
    const el = this.mediaElement();
    if (!el) return;
    const url = this.streamAddress();
    if (!url || !/^https?:\/\//i.test(url)) {
      this.reportStreamError({ message: VideoWidget.NO_STREAM_URL });
      return;
    }
    this.loaded = false;
    this.start_pending = true;
    // The probe goes to the network every time: a live stream's server that sends no cache headers
    // must still be asked at each play, not answered from the browser's cache.
    VideoWidget.probe(url).then(
      (type) => {
        // An answer that comes after the widget was disposed is of no use.
        if (this.content !== el) return;
        this.playStreamOfType(el, url, type);
      },
      (reason: unknown) => {
        if (this.content !== el) return;
        Logger.get().debug(
          "Stream probe of " + url + " failed (" + String(reason) + "); chosen by its address",
        );
        this.playStreamByAddress(el, url);
      },
    );
  }

  /**
   * A HEAD request for the address, past the browser's cache, bounded by the probe's time-out: the
   * content type the server names (none when it names none). Fails with the status text on an
   * error status, "no answer" on a network failure, "timeout" after the time-out.
   */
  static probe(url: string): Promise<string> {
    if (typeof fetch !== "function") return Promise.reject("no answer");
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, VideoWidget.PROBE_TIMEOUT_MS);
    return fetch(url, { method: "HEAD", cache: "no-store", signal: abort.signal })
      .then(
        (answer) => {
          if (!answer.ok) throw answer.statusText || String(answer.status);
          const header = answer.headers.get("Content-Type");
          return header === null ? "" : header.split(";")[0].trim();
        },
        () => {
          throw timedOut ? "timeout" : "no answer";
        },
      )
      .finally(() => clearTimeout(timer));
  }

  /** The player for a stream whose server named its content type. */
  playStreamOfType(el: HTMLMediaElement, url: string, type: string): void {
    const lower = type.toLowerCase();
    if (type !== "" && el.canPlayType(type) !== "") {
      this.playNatively(el, url, VideoWidget.HLS_CONTENT_TYPES.includes(lower));
    } else if (VideoWidget.HLS_CONTENT_TYPES.includes(lower)) {
      this.playWithHls(el, url);
    } else if (VideoWidget.DASH_CONTENT_TYPES.includes(lower)) {
      this.playWithDash(el, url);
    } else {
      this.reportStreamError({ message: VideoWidget.CANNOT_PLAY_STREAM });
    }
  }

  /** The player for a stream whose probe failed: by the address's ending. */
  playStreamByAddress(el: HTMLMediaElement, url: string): void {
    const kind = VideoWidget.streamKindOfAddress(url);
    if (kind === "hls") {
      if (el.canPlayType(VideoWidget.NATIVE_HLS_TYPE) !== "") this.playNatively(el, url, true);
      else this.playWithHls(el, url);
    } else if (kind === "dash") this.playWithDash(el, url);
    else this.playNatively(el, url, false);
  }

  playNatively(el: HTMLMediaElement, url: string, hls: boolean): void {
    this.native_hls_url = hls ? url : null;
    el.src = url;
    el.load();
  }

  /** An HLS stream the element fails to play itself goes to hls.js, where the page supports it. */
  onMediaError(el: HTMLMediaElement): void {
    if (this.content !== el) return;
    const url = this.native_hls_url;
    const lib = hlsLibrary();
    if (url !== null && lib?.isSupported()) {
      this.native_hls_url = null;
      const code = el.error ? el.error.code : 0;
      Logger.get().debug(
        "The element cannot play the HLS stream " + url + " (error " + code + "); hls.js plays it",
      );
      el.removeAttribute("src");
      el.load();
      this.start_pending = true;
      this.playWithHls(el, url);
      return;
    }
    super.onMediaError(el);
  }

  playWithHls(el: HTMLMediaElement, url: string): void {
    const lib = hlsLibrary();
    if (!lib?.isSupported()) {
      this.reportStreamError({ message: VideoWidget.CANNOT_PLAY_STREAM });
      return;
    }
    try {
      // Playlists of a live stream change all the time: every request goes to the network, also
      // when the server sends no cache headers (the fetch loader is the one that takes a cache mode).
      const hls = new lib({
        progressive: true,
        fetchSetup: (context, init) => new Request(context.url, { ...init, cache: "no-store" }),
      });
      this.hls = hls;
      this.hls_error_listener = (_event: string, data: HlsEventData) => {
        if (this.hls !== hls) return;
        const details = data?.details ?? data?.error?.message ?? "";
        this.reportStreamError({
          name: data?.type,
          message: String(details) + (data?.fatal ? " (fatal)" : ""),
        });
      };
      this.hls_attached_listener = () => {
        if (this.hls === hls) this.play();
      };
      hls.on(lib.Events.ERROR, this.hls_error_listener);
      hls.on(lib.Events.MEDIA_ATTACHED, this.hls_attached_listener);
      hls.loadSource(url);
      hls.attachMedia(el);
    } catch (e) {
      Logger.get().error(e);
      this.releaseHls();
      this.reportStreamError({ message: VideoWidget.CANNOT_PLAY_STREAM });
    }
  }

  playWithDash(el: HTMLMediaElement, url: string): void {
    const lib = dashLibrary();
    if (!lib) {
      this.reportStreamError({ message: VideoWidget.CANNOT_PLAY_STREAM });
      return;
    }
    try {
      const dash = lib.MediaPlayer().create();
      this.dash = dash;
      this.dash_error_listener = () => {
        if (this.dash === dash) this.reportStreamError({ message: VideoWidget.CANNOT_PLAY_STREAM });
      };
      dash.on(DASH_ERROR_EVENT, this.dash_error_listener);
      // dash.js gives no cache mode to its requests: the manifest is asked for at an address of its
      // own each time, so that a server sending no cache headers is still asked.
      dash.addRequestInterceptor?.((request) => {
        if (request.customData?.request?.type === "MPD") request.url = VideoWidget.pastCache(request.url);
        return Promise.resolve(request);
      });
      dash.initialize(el, url, true);
      if (this.volume !== undefined) dash.setVolume(this.volume);
      dash.setMute(this.mute === true);
    } catch (e) {
      Logger.get().error(e);
      this.releaseDash();
      this.reportStreamError({ message: VideoWidget.CANNOT_PLAY_STREAM });
    }
  }

  /** Device inputs are the host's (its subclass plays the capture device). */
  playLiveTV(): void {}

  showSubtitles(): void {}

  hideSubtitles(): void {}

  setMute(mute: boolean): void {
    if (this.dash) {
      this.mute = mute === true;
      this.dash.setMute(this.mute);
      return;
    }
    super.setMute(mute);
  }

  setVolume(volume: number): void {
    if (this.dash) {
      const value = MediaWidget.clampVolume(volume);
      if (value === null) return;
      this.volume = value;
      this.dash.setVolume(value);
      return;
    }
    super.setVolume(volume);
  }

  backward(): void {
    const dash = this.dash;
    if (!dash) {
      super.backward();
      return;
    }
    const el = this.mediaElement();
    if (el?.seeking) return;
    dash.seek(MediaWidget.backwardTarget(dash.time()));
  }

  forward(): void {
    const dash = this.dash;
    if (!dash) {
      super.forward();
      return;
    }
    const el = this.mediaElement();
    if (el?.seeking) return;
    const target = MediaWidget.forwardTarget(dash.time(), dash.duration());
    if (target !== null) dash.seek(target);
  }

  pause(): void {
    const dash = this.dash;
    if (!dash) {
      super.pause();
      return;
    }
    if (!dash.isPaused()) dash.pause();
  }

  resume(): void {
    const dash = this.dash;
    if (!dash) {
      super.resume();
      return;
    }
    if (dash.isPaused()) dash.play();
  }

  isPaused(): boolean {
    return this.dash ? this.dash.isPaused() === true : super.isPaused();
  }

  /** Ends a device input's capture (its tracks stopped), the stream players, then the element. */
  dispose(): void {
    const el = this.mediaElement();
    if (el && this.isPreloaded()) {
      this.releasePreloaded(el);
      return;
    }
    const live = this.getLiveTV();
    if (el && live && live.getType() !== LiveTVContent.STREAM) VideoWidget.releaseCapture(el);
    this.releaseHls();
    this.releaseDash();
    this.native_hls_url = null;
    super.dispose();
  }

  releaseHls(): void {
    const hls = this.hls;
    if (!hls) return;
    this.hls = null;
    const lib = hlsLibrary();
    try {
      if (lib && this.hls_error_listener) hls.off(lib.Events.ERROR, this.hls_error_listener);
      if (lib && this.hls_attached_listener) hls.off(lib.Events.MEDIA_ATTACHED, this.hls_attached_listener);
      hls.detachMedia();
      hls.destroy();
    } catch (e) {
      Logger.get().error(e);
    }
    this.hls_error_listener = null;
    this.hls_attached_listener = null;
  }

  releaseDash(): void {
    const dash = this.dash;
    if (!dash) return;
    this.dash = null;
    try {
      if (this.dash_error_listener) dash.off(DASH_ERROR_EVENT, this.dash_error_listener);
      dash.destroy();
    } catch (e) {
      Logger.get().error(e);
    }
    this.dash_error_listener = null;
  }

  /**
   * Reports a stream that cannot be played: with the live source's address for a stream, as a
   * device failure for a device input.
   */
  reportStreamError(failure: StreamFailure, level: string | null = AdsLogger.LOG_LEVEL_DEBUG): void {
    const reason = String(failure.message ?? "");
    let message = reason;
    const live = this.getLiveTV();
    if (live) {
      message =
        live.getType() === LiveTVContent.STREAM
          ? "Failed playing stream with message: " +
            reason +
            "\nStream url: " +
            String(live.getStreamUrl() ?? "")
          : "Failed playing stream from device with message: " + reason;
      AdsLogger.get().uploadErrorMessage(VideoWidget.STREAM_ERROR_TYPE, message, level);
    }
    const report: StreamFailure = { name: failure.name, message };
    this.errorHandler?.(report);
  }

  /** Stops every track of the element's capture stream and drops it: the camera goes off. */
  static releaseCapture(el: HTMLMediaElement): void {
    const source = el.srcObject;
    if (source && typeof (source as MediaStream).getTracks === "function") {
      for (const track of (source as MediaStream).getTracks()) track.stop();
    }
    el.srcObject = null;
  }

  /** The answer's content type without parameters, trimmed; empty without the header. */
  private static past_cache_count = 0;

  /** The address with a query parameter of its own ("_=<time>-<n>"), so that no cache answers it. */
  static pastCache(url: string): string {
    const hash = url.indexOf("#");
    const base = hash < 0 ? url : url.slice(0, hash);
    const fragment = hash < 0 ? "" : url.slice(hash);
    VideoWidget.past_cache_count += 1;
    const mark = "_=" + Date.now() + "-" + VideoWidget.past_cache_count;
    return base + (base.includes("?") ? "&" : "?") + mark + fragment;
  }

  /** "hls" for an address whose path ends in ".m3u8", "dash" for ".mpd", else none. */
  static streamKindOfAddress(url: string): "hls" | "dash" | null {
    const cut = url.search(/[?#]/);
    const path = (cut < 0 ? url : url.slice(0, cut)).toLowerCase();
    if (path.endsWith(".m3u8")) return "hls";
    if (path.endsWith(".mpd")) return "dash";
    return null;
  }
}
