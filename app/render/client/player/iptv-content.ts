// Content an IPTV section plays for one "run" command that names an address and a content type
// rather than one of the section's items. It has no id: records and messages name it by its
// address and type. It owns its widget from play to stop; a later "run" makes a new content.

class IPTVContent extends Content {
  static readonly WEB_PAGE = "web_page";
  static readonly IMAGE = "image";
  static readonly VIDEO = "video";
  static readonly STREAM = "stream";

  static create = (url: string, content_type: string, section: AdType): IPTVContent =>
    new IPTVContent(url, content_type, section);

  url: string;
  content_type: string;
  section: AdType;

  constructor(url: string, content_type: string, section: AdType) {
    super();
    this.url = url;
    this.content_type = content_type;
    this.section = section;
  }

  getSection(): AdType {
    return this.section;
  }

  override getUrl(): string {
    return this.url;
  }

  getContentType(): string {
    return this.content_type;
  }

  override isStream(): boolean {
    return this.content_type === IPTVContent.STREAM;
  }

  /** The widget for the address and type within the section; none for a type outside the four. */
  createWidget(): void {
    this.widget = createContentForUrl(this.url, this.content_type, String(this.section.getId()));
  }

  /**
   * Puts the content on screen in place of the section's current item, over the section's current
   * area: at full volume, with the player's mute state, and for a stream with the schedule's
   * subtitle choice. False, with the section left empty, when no widget could be made.
   */
  override play(_duration?: number | null): boolean {
    const section = this.section;
    const container = section.getContainer();
    if (!section.isIPTVSection() || !container) return false;
    section.stop();
    section.resize();
    this.createWidget();
    const element = this.getContent();
    if (!this.widget || !element) {
      this.clearWidget();
      return false;
    }
    element.classList.add("ad");
    container.appendChild(element);
    startPlayContent(this, element);
    if (pageReportingOn()) AdsLogger.get().updateCurrentlyPlayingAdsObjectAndReportIfNeeded(this);
    return true;
  }
}
