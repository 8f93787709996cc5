// The loading animation in a frame: the player's own page "Downloading content" over a turning
// ring. It has no owner; its id comes from the id given to `create`.

class DownloadingWidget extends AdWidget {
  /** The player's own loading-animation page, beside the player page. */
  static readonly ANIMATION_URL = "images/loading-anim/index.html";

  static create = (id: unknown): DownloadingWidget => new DownloadingWidget(id);

  constructor(id: unknown) {
    const key = String(id);
    const owner: WidgetOwner = { getId: () => key, isAd: () => false, getContainer: () => null };
    super(owner, DownloadingWidget.ANIMATION_URL, AdWidget.DOWNLOAD_ANIMATION);
    this.id = "container_anim_" + key;
  }

  createContent(): void {
    const frame = document.createElement("iframe");
    frame.id = this.id;
    frame.className = "download-animation";
    frame.setAttribute("scrolling", "no");
    this.content = frame;
  }

  playContent(): void {
    const frame = this.content as HTMLIFrameElement | null;
    if (!frame || !this.url) return;
    frame.src = this.url;
  }

  dispose(): void {
    AdWidget.releaseFrame(this.content as HTMLIFrameElement | null);
    super.dispose();
  }
}
