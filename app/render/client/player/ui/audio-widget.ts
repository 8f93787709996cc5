// Audio files: an audio element that plays the file in a loop for the item's duration.

class AudioWidget extends MediaWidget {
  static create = (owner: WidgetOwner, url?: string | null): AudioWidget => new AudioWidget(owner, url);

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.AUDIO);
  }

  createContent(): void {
    this.createMediaWidget("audio");
  }
}
