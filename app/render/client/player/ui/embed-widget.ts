// An item shown by an embedded-object element (files of kinds the player has no widget for).

class EmbedWidget extends AdWidget {
  static create = (owner: WidgetOwner, url?: string | null): EmbedWidget => new EmbedWidget(owner, url);

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.EMBED);
  }

  createContent(): void {
    const el = document.createElement("embed");
    el.id = this.id;
    el.setAttribute("autostart", "true");
    el.setAttribute("showcontrols", "false");
    el.setAttribute("loop", "true");
    this.content = el;
  }

  playContent(): void {
    const el = this.content as HTMLEmbedElement | null;
    if (!el || isNullOrEmpty(this.url)) return;
    el.src = String(this.url);
  }
}
