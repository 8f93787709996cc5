// The base of the audio and video widgets. Their playback (volume, mute, seeking, pausing and the
// media element's failures) comes with the media widgets; until then they show the base's
// placeholder and play nothing.

class MediaWidget extends AdWidget {
  constructor(owner: WidgetOwner, url: string | null | undefined, type: number) {
    super(owner, url, type);
  }
}
