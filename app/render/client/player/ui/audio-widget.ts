// Audio items. Playback comes with the media widgets; the content factory does not make this
// widget yet.

class AudioWidget extends MediaWidget {
  static create = (owner: WidgetOwner, url?: string | null): AudioWidget => new AudioWidget(owner, url);

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.AUDIO);
  }
}
