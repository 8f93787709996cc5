// Video items and live streams. `create` is the video widget factory that the host's video widget
// script replaces. Playback comes with the media widgets; the content factory does not make this
// widget yet.

class VideoWidget extends MediaWidget {
  static create = (owner: WidgetOwner, url?: string | null): VideoWidget => new VideoWidget(owner, url);

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.VIDEO);
  }
}
