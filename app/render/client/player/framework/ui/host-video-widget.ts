// The host's video widget: every video widget of this player is one. It adds the two live sources
// the page cannot play itself: a stream whose address has the scheme rtp, rtsp or udp is shown by
// the external player in a native window that the host lays over the section (the widget keeps an
// empty placeholder there and drives the player through the `kestro_mpv` bridge object), and a
// device input plays the machine's default video capture device. Everything else is the video
// widget's.
//
// The external player's requests are sent without waiting; the host answers none that the widget
// needs, and a failing one is the host's to log.

/** The external player requests of the page bridge. */
interface ExternalPlayerBridge {
  startMPV(id: string, url: string, x: number, y: number, width: number, height: number): unknown;
  resizeMPV(id: string, x: number, y: number, width: number, height: number): unknown;
  changeVolumeMPV(id: string, volume: number): unknown;
  pauseMPV(id: string): unknown;
  resumeMPV(id: string): unknown;
  stopMPV(id: string): unknown;
}

/** A rectangle of the player page in CSS pixels. */
interface PageRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

class HostVideoWidget extends VideoWidget {
  static readonly CAPTURE_UNAVAILABLE = "Can't play livetv";
  /** Addresses the external player takes: the scheme in lower case, then "://". */
  static readonly EXTERNAL_STREAM = /^(rtp|rtsp|udp):\/\//;

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url);
  }

  /** Whether the live source is a stream for the external player; asked afresh every time. */
  isMulticast(): boolean {
    const live = this.getLiveTV();
    if (!live || live.getType() !== LiveTVContent.STREAM) return false;
    return HostVideoWidget.EXTERNAL_STREAM.test(String(this.streamAddress() ?? ""));
  }

  /** The placeholder that holds the external player's place in the section. */
  createMPV(): void {
    const el = document.createElement("div");
    el.id = this.id;
    this.content = el;
  }

  createContent(): void {
    if (this.isMulticast()) this.createMPV();
    else super.createContent();
  }

  setVolume(volume: number): void {
    try {
      const value = MediaWidget.clampVolume(volume);
      if (value === null) {
        Logger.get().debug("Volume " + String(volume) + " ignored by " + this.id + ": not a number");
        return;
      }
      if (this.isMulticast()) {
        this.volume = value;
        HostVideoWidget.send((mpv) => mpv.changeVolumeMPV(this.id, value));
      } else super.setVolume(value);
    } catch (e) {
      Logger.get().error(e);
    }
  }

  playStream(): void {
    if (!this.isMulticast()) {
      super.playStream();
      return;
    }
    const url = String(this.streamAddress());
    const r = this.playerRectangle();
    HostVideoWidget.send((mpv) => mpv.startMPV(this.id, url, r.x, r.y, r.width, r.height));
  }

  pause(): void {
    if (this.isMulticast()) HostVideoWidget.send((mpv) => mpv.pauseMPV(this.id));
    else super.pause();
  }

  resize(): void {
    super.resize();
    if (!this.isMulticast() || !this.content) return;
    const r = this.playerRectangle();
    HostVideoWidget.send((mpv) => mpv.resizeMPV(this.id, r.x, r.y, r.width, r.height));
  }

  /** Plays the machine's default camera: video only, no further constraints. */
  playLiveTV(): void {
    const el = this.mediaElement() as HTMLVideoElement | null;
    if (!el) return;
    const devices = navigator.mediaDevices;
    if (!devices || typeof devices.getUserMedia !== "function") {
      this.reportCaptureError({ message: HostVideoWidget.CAPTURE_UNAVAILABLE });
      return;
    }
    this.loaded = false;
    this.start_pending = true;
    devices.getUserMedia({ video: true }).then(
      (stream) => {
        // A capture that arrives after the widget was disposed must not keep the camera on.
        if (this.content !== el) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        try {
          if ("srcObject" in el) el.srcObject = stream;
          else (el as HTMLVideoElement).src = URL.createObjectURL(stream as unknown as Blob);
          this.play();
        } catch (e) {
          for (const track of stream.getTracks()) track.stop();
          this.reportCaptureError(HostVideoWidget.failureOf(e));
        }
      },
      (e: unknown) => {
        if (this.content === el) this.reportCaptureError(HostVideoWidget.failureOf(e));
      },
    );
  }

  resume(): void {
    if (this.isMulticast()) HostVideoWidget.send((mpv) => mpv.resumeMPV(this.id));
    else super.resume();
  }

  dispose(): void {
    if (this.isMulticast()) HostVideoWidget.send((mpv) => mpv.stopMPV(this.id));
    super.dispose();
  }

  /** A failed capture, reported without a level: the schedule's log level decides. */
  reportCaptureError(failure: StreamFailure): void {
    this.reportStreamError(failure, null);
  }

  /**
   * Where the external player's window goes: the placeholder's box in the page (it fills its
   * section). Measured in the page's own coordinates, so a layout that is letterboxed or moved
   * inside the window still gets its player over the section.
   */
  playerRectangle(): PageRectangle {
    const el = this.content;
    if (!el) return { x: 0, y: 0, width: 0, height: 0 };
    const box = el.getBoundingClientRect();
    return {
      x: Math.round(box.left + window.scrollX),
      y: Math.round(box.top + window.scrollY),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
  }

  static failureOf(e: unknown): StreamFailure {
    if (e && typeof e === "object") {
      const named = e as { name?: unknown; message?: unknown };
      return {
        name: typeof named.name === "string" ? named.name : undefined,
        message: String(named.message ?? e),
      };
    }
    return { message: String(e) };
  }

  /** Sends one external player request without waiting; a missing bridge is logged. */
  static send(request: (mpv: ExternalPlayerBridge) => unknown): void {
    const mpv = (window as unknown as { kestro_mpv?: ExternalPlayerBridge }).kestro_mpv;
    if (!mpv) {
      Logger.get().error("kestro_mpv is not available: the external player cannot be reached");
      return;
    }
    try {
      const reply = request(mpv);
      if (reply && typeof (reply as Promise<unknown>).then === "function")
        (reply as Promise<unknown>).then(undefined, () => {});
    } catch (e) {
      Logger.get().error(e);
    }
  }
}

VideoWidget.create = (owner: WidgetOwner, url?: string | null): AdWidget => new HostVideoWidget(owner, url);
