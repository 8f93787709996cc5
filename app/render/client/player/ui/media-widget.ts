// The base of the audio and video widgets: one media element that fetches nothing before
// `playContent`, starts muted and takes the item's volume and mute once playback runs, seeks in
// steps of at most 5 s, pauses and resumes, and reports the element's failures to the server.
//
// The sound settings are read when playback has started, not when it was asked for, so a mute
// that arrives in between holds. A looping element fires "canplay" again at every loop; only the
// first one after `playContent` starts playback, so a loop is never muted and restarted.

/** What a media widget passes to its error handler when the element fails. */
interface MediaFailure {
  message: string;
  error?: unknown;
}

/** What a media widget passes to its error handler when a stream cannot be played. */
interface StreamFailure {
  name?: string;
  message: string;
}

/** The live source of an owner as the media widgets read it (see `LiveTVContent`). */
interface MediaLiveSource {
  getType(): string | null;
  getStreamUrl(): string | null;
  getAlternateStreamUrl(): string | null;
}

class MediaWidget extends AdWidget {
  /** The texts of the element's media error codes. */
  static readonly MEDIA_ERROR_TEXTS: Record<number, string> = {
    1: "Fetching process aborted by user",
    2: "Error occurred when downloading",
    3: "Error occurred when decoding",
    4: "Audio/video not supported",
  };
  static readonly UNKNOWN_MEDIA_ERROR = "Unknown error";
  static readonly MEDIA_ERROR_TYPE = "Error playing media";
  /** The step of `backward` and `forward`, in seconds. */
  static readonly SEEK_STEP_S = 5;

  volume: number | undefined = undefined;
  mute: boolean | undefined = undefined;
  loaded = false;
  media_error_handler: ((event: Event) => void) | null = null;
  media_canplay_handler: ((event: Event) => void) | null = null;
  /** On from `playContent` until the first "canplay" after it has started playback. */
  start_pending = false;

  constructor(owner: WidgetOwner, url: string | null | undefined, type: number) {
    super(owner, url, type);
  }

  /** The widget's media element; none before `createContent`, after `dispose`, or for a placeholder. */
  mediaElement(): HTMLMediaElement | null {
    const el = this.content;
    return el instanceof HTMLMediaElement ? el : null;
  }

  /** The owner's live source, none for a file item. */
  liveSource(): MediaLiveSource | null {
    const owner = this.ad;
    if (typeof owner.getLiveTV !== "function") return null;
    const live = owner.getLiveTV();
    return live ? (live as MediaLiveSource) : null;
  }

  /** A media element of the given kind: no controls, no autoplay, looping, fetching nothing yet. */
  createMediaWidget(tag: "audio" | "video"): HTMLMediaElement {
    const el = document.createElement(tag);
    el.id = this.id;
    el.controls = false;
    el.autoplay = false;
    el.loop = true;
    el.preload = "none";
    this.adoptMediaElement(el);
    return el;
  }

  /**
   * Makes the element the widget's own: its first "canplay" after `playContent` starts playback
   * and its errors are reported. The element may be one the section's preloader made.
   */
  adoptMediaElement(el: HTMLMediaElement): void {
    this.media_canplay_handler = () => {
      if (this.content !== el) return;
      this.loaded = true;
      if (!this.start_pending) return;
      this.start_pending = false;
      this.play();
    };
    el.addEventListener("canplay", this.media_canplay_handler);
    this.media_error_handler = () => this.onMediaError(el);
    el.addEventListener("error", this.media_error_handler);
    this.content = el;
  }

  /** Drops the listeners `adoptMediaElement` added. */
  releaseMediaElement(el: HTMLMediaElement): void {
    if (this.media_canplay_handler) el.removeEventListener("canplay", this.media_canplay_handler);
    if (this.media_error_handler) el.removeEventListener("error", this.media_error_handler);
    this.media_canplay_handler = null;
    this.media_error_handler = null;
    this.start_pending = false;
  }

  /** The element's error event; subclasses may take the failure over first. */
  onMediaError(el: HTMLMediaElement): void {
    if (this.content !== el) return;
    this.reportMediaError(el);
  }

  /** Starts playback muted, then applies the stored volume and mute once it runs. */
  play(): void {
    const el = this.mediaElement();
    if (!el) return;
    el.muted = true;
    let request: Promise<void> | undefined;
    try {
      request = el.play();
    } catch (e) {
      this.reportMediaError(el, e);
      return;
    }
    const started = () => {
      if (this.content !== el) return;
      try {
        this.applySound(el);
      } catch (e) {
        this.reportMediaError(el, e);
      }
    };
    if (request && typeof request.then === "function") {
      request.then(started, (e: unknown) => {
        // A play request cut short by the widget's own disposal is no failure of the item.
        if (this.content === el) this.reportMediaError(el, e);
      });
    } else started();
  }

  /** The stored volume and mute, as they are now, on the element. */
  applySound(el: HTMLMediaElement): void {
    if (this.volume !== undefined) el.volume = this.volume;
    el.muted = this.mute === true;
  }

  /** Loads the widget's address; playback starts at the element's first "canplay". */
  playContent(): void {
    const el = this.mediaElement();
    if (!el) return;
    this.loaded = false;
    this.start_pending = true;
    el.src = String(this.url ?? "");
    el.load();
  }

  getVolume(): number | undefined {
    return this.volume;
  }

  /**
   * Stores the volume (0 to 1; a value outside is brought inside, one that is no finite number is
   * ignored) and applies it at once when the element can play; otherwise playback's start does.
   */
  setVolume(volume: number): void {
    const value = MediaWidget.clampVolume(volume);
    if (value === null) {
      Logger.get().debug("Volume " + String(volume) + " ignored by " + this.id + ": not a number");
      return;
    }
    this.volume = value;
    const el = this.mediaElement();
    if (el && this.loaded) el.volume = value;
  }

  getMute(): boolean {
    return this.mute === true;
  }

  setMute(mute: boolean): void {
    this.mute = mute === true;
    const el = this.mediaElement();
    if (el && this.loaded) el.muted = this.mute;
  }

  backward(): void {
    const el = this.mediaElement();
    if (!el || el.seeking) return;
    el.currentTime = MediaWidget.backwardTarget(el.currentTime);
  }

  forward(): void {
    const el = this.mediaElement();
    if (!el || el.seeking) return;
    const target = MediaWidget.forwardTarget(el.currentTime, el.duration);
    if (target !== null) el.currentTime = target;
  }

  pause(): void {
    const el = this.mediaElement();
    if (el && !el.paused) el.pause();
  }

  /** Plays a paused element again, without the muted start. */
  resume(): void {
    const el = this.mediaElement();
    if (!el?.paused) return;
    try {
      const request = el.play();
      if (request && typeof request.then === "function")
        request.then(undefined, (e: unknown) => {
          if (this.content === el) this.reportMediaError(el, e);
        });
    } catch (e) {
      this.reportMediaError(el, e);
    }
  }

  isPaused(): boolean {
    const el = this.mediaElement();
    return el ? el.paused : false;
  }

  /** Drops the error listener and the source (which stops any transfer), then the element. */
  dispose(): void {
    const el = this.mediaElement();
    if (el) {
      this.releaseMediaElement(el);
      el.removeAttribute("src");
      try {
        el.load();
      } catch (e) {
        Logger.get().error(e);
      }
    }
    super.dispose();
  }

  /** Reports a failure of the element (or of a play request) with the text of its error code. */
  reportMediaError(el: HTMLMediaElement, exception?: unknown): void {
    const code = el.error ? el.error.code : 0;
    const text = MediaWidget.MEDIA_ERROR_TEXTS[code] ?? MediaWidget.UNKNOWN_MEDIA_ERROR;
    const live = this.liveSource();
    const message =
      live && live.getType() === LiveTVContent.STREAM
        ? "Failed to play stream " + String(live.getStreamUrl() ?? "") + " with message: " + text
        : "Failed to play media " + String(this.url ?? "") + " with message: " + text;
    if (exception !== undefined) Logger.get().error(exception);
    AdsLogger.get().uploadErrorMessage(MediaWidget.MEDIA_ERROR_TYPE, message, AdsLogger.LOG_LEVEL_DEBUG);
    const failure: MediaFailure = { message, error: exception };
    this.errorHandler?.(failure);
  }

  /** A volume within 0 to 1, or none for a value that is no finite number. */
  static clampVolume(volume: unknown): number | null {
    if (typeof volume !== "number" || !Number.isFinite(volume)) return null;
    return Math.min(1, Math.max(0, volume));
  }

  /** 5 s back, or the start when less has played. */
  static backwardTarget(position: number): number {
    return position < MediaWidget.SEEK_STEP_S ? 0 : position - MediaWidget.SEEK_STEP_S;
  }

  /** 5 s on, or the end when less remains; none while the duration is unknown. */
  static forwardTarget(position: number, duration: number): number | null {
    if (typeof duration !== "number" || Number.isNaN(duration)) return null;
    return duration - position < MediaWidget.SEEK_STEP_S ? duration : position + MediaWidget.SEEK_STEP_S;
  }
}
