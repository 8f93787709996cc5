// The start of an ad's content once its element stands in its section (volume, mute, playback,
// subtitles of streams), and the removal hook run just before a shown widget is disposed.

/** What the start hook reads of the ad or content it starts. */
interface StartedContent {
  getWidget(): AdWidget | null;
  getVolume(): number;
  isStream(): boolean;
}

/** The playback controls a widget may offer (media widgets); the others skip those steps. */
interface WidgetPlaybackControls {
  setVolume?(volume: number): void;
  setMute?(mute: boolean): void;
  showSubtitles?(): void;
  hideSubtitles?(): void;
}

/** The stored mute choice of the player; off while the player keeps none. */
function playerMuteChoice(): boolean {
  const player = Player.get() as unknown as { getMute?(): boolean };
  return typeof player.getMute === "function" ? player.getMute() === true : false;
}

/**
 * Starts the widget of an ad or content: its volume (the ad's percentage as 0 to 1) and the
 * player's mute choice when the widget has them, then playback, then a stream's embedded
 * subtitles as the schedule's choice says. An ad that gives no volume (or none that reads as a
 * number) leaves the widget's own; a volume is kept within 0 to 1, which is all a media element
 * takes.
 */
function startPlayContent(ad: StartedContent | null | undefined, _element?: HTMLElement | null): void {
  if (!ad) return;
  const widget = ad.getWidget() as (AdWidget & WidgetPlaybackControls) | null;
  if (!widget) return;
  if (typeof widget.setVolume === "function") {
    const volume = ad.getVolume();
    if (Number.isFinite(volume)) widget.setVolume(Math.min(1, Math.max(0, volume / 100)));
  }
  if (typeof widget.setMute === "function") widget.setMute(playerMuteChoice());
  widget.playContent();
  if (
    ad.isStream() &&
    typeof widget.showSubtitles === "function" &&
    typeof widget.hideSubtitles === "function"
  ) {
    if (Schedule.get().isShowEmbeddedSubtitles()) widget.showSubtitles();
    else widget.hideSubtitles();
  }
}

/**
 * Called with an ad just before its widget is disposed; this host has nothing to release. Without
 * an ad it is called for every ad of the current layout's sections, campaign ads included.
 */
function removeContent(ad?: Ad | null): void {
  if (ad) return;
  const layout = Player.get().getCurrentLayout();
  if (!layout) return;
  for (const section of layout.getSections()) {
    for (const child of section.getChildren()) {
      if (child.getType() === SectionChild.Ad) removeContent(child as Ad);
      else if (child.getType() === SectionChild.Campaign) {
        for (const member of (child as SpecialCampaign).getAds()) removeContent(member);
      }
    }
  }
}
