// The file-backed part of an ad: the file (or synchronised site) the player keeps in its media
// cache and plays from there. It reads the ad's file attributes, names the cached file (the unique
// file id), chooses the address the host downloads it from, puts itself on the page's download
// list, learns its local URL from the media hooks, and makes, plays and clears the ad's widget.
// What belongs to the ad rather than to its file (duration, volume, windows, reporting) it asks of
// its `Ad`, found again in its section by id. Base of backgrounds and overlays, which have no ad.
//
// Unique file id of a media file: the ad id, the size ("NaN" when the schedule gives no number),
// the checksum (else "0"), the text hash of the download address and of the file date (each empty
// when absent), joined by "_", then "." and the extension ("mp4" when the MP4 rendition of a video
// is what is downloaded). A local site takes its site data's id.

/** The page's download list: the file-backed contents of the schedule being built, in read order. */
function mediaDownloadList(): LocalFileAdContent[] {
  const w = window as unknown as { player_file_media_ads?: LocalFileAdContent[] };
  if (!Array.isArray(w.player_file_media_ads)) w.player_file_media_ads = [];
  return w.player_file_media_ads;
}

/** The area an ad plays over in full screen, in layout design units. */
interface FullscreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

class LocalFileAdContent extends Content {
  static create = (owner: AdType | null): LocalFileAdContent => new LocalFileAdContent(owner);

  /** The ad's section; none for backgrounds and overlays. */
  owner: AdType | null;
  uniq_file_id: string | null = null;
  file_src_url: string | null = null;
  xml_element: Element | null = null;
  id: string | null = null;
  media_type: string | null = null;
  media_source: string | null = null;
  media_value: string | null = null;
  /** Whole number; NaN when absent or not a number. */
  file_size = Number.NaN;
  checksum: string | null = null;
  file_date: string | null = null;
  durl: string | null = null;
  mp4_source_hq: string | null = null;
  mp4_checksum: string | null = null;
  subtitle_url: string | null = null;
  local_site_data: LocalSiteData | null = null;
  file_media_type: string | null = null;
  /** The local URL of the cached copy, once the media cache has it. */
  local_file_path: string | null = null;
  /** Seconds the current play of a local ad lasts. */
  current_duration = Number.NaN;

  constructor(owner: AdType | null) {
    super();
    this.owner = owner;
  }

  initialize(element: Element | null): void {
    this.xml_element = element;
    this.id = readText(element, "id");
    this.media_type = readText(element, "media_type");
    this.media_source = readText(element, "media_source");
    this.media_value = readText(element, "media_value");
    this.file_size = readInteger(element, "file_size");
    this.checksum = readText(element, "checksum");
    this.file_date = readText(element, "file_date");
    this.durl = readText(element, "durl");
    this.mp4_source_hq = readText(element, "mp4_source_hq");
    this.mp4_checksum = readText(element, "mp4_hq_checksum");
    this.subtitle_url = readText(element, "subtitle_url");
    this.local_site_data = LocalSiteData.create(this.id, element);
    this.file_media_type = getFileMediaTypeByExtenstion(this.getFileExt());
  }

  /** Runs once the ad stands among its section's children (its `Ad` can then be found). */
  postInitialize(): void {
    this.setUniqFileId();
    this.setFileSrcUrl();
    this.addToDownloadList();
  }

  /** The ad of this content's id in its section (the first one, campaigns included). */
  getAd(): Ad | null {
    if (!this.isAd() || !this.owner) return null;
    return this.owner.findAd(this.id) ?? null;
  }

  /** The item id: local URLs and media notices are keyed by it. */
  getId(): string | null {
    return this.id;
  }

  isAd(): boolean {
    return true;
  }

  isMicrosite(): boolean {
    return this.local_site_data ? this.local_site_data.isLocalSite() : false;
  }

  getLocalSiteData(): LocalSiteData | null {
    return this.local_site_data;
  }

  getLiveTV(): LiveTVContent | null {
    return null;
  }

  getSection(): AdType | null {
    return this.isAd() ? this.owner : null;
  }

  /** The box the widget goes into: the ad's section (a background's or overlay's owner). */
  getContainer(): ContentContainer | null {
    return this.getSection();
  }

  isLocal(): boolean {
    const ad = this.getAd();
    return ad ? ad.isLocal() : false;
  }

  isAvailable(): boolean {
    if (!this.isLocal()) return true;
    return canMediaTypeBePlayed(this);
  }

  getFileListUrl(): string | null {
    return this.local_site_data ? this.local_site_data.getFileListUrl() : null;
  }

  getChecksum(): string | null {
    if (this.isMicrosite()) return this.local_site_data!.getZipFileChecksum();
    if (this.isMp4Rendition()) return this.mp4_checksum;
    return this.checksum;
  }

  getFileSize(): number {
    if (this.isMicrosite()) return this.local_site_data!.getZipFileSize();
    return this.file_size;
  }

  /** "zip" for a site; else the extension of the download address's path, else `media_value`. */
  getFileExt(): string | null {
    let ext: string | null;
    if (this.isMicrosite()) ext = "zip";
    else if (!isNullOrEmpty(this.durl)) {
      const address = String(this.durl);
      const cut = address.search(/[#?]/);
      const path = cut >= 0 ? address.slice(0, cut) : address;
      ext = path.slice(path.lastIndexOf(".") + 1);
    } else ext = this.media_value;
    return ext === null || ext === "" ? null : ext;
  }

  getUniqFileId(): string | null {
    return this.uniq_file_id;
  }

  getFileSrcUrl(): string | null {
    return this.file_src_url;
  }

  getFileDate(): string | null {
    return this.file_date;
  }

  getMP4Source(): string | null {
    return this.mp4_source_hq;
  }

  getSubtitleUrl(): string | null {
    return this.subtitle_url;
  }

  getFileMediaType(): string | null {
    return this.file_media_type;
  }

  /** True when the MP4 rendition of a video is what is downloaded and played. */
  isMp4Rendition(): boolean {
    return this.file_media_type === "video" && !isNullOrEmpty(this.mp4_source_hq);
  }

  setUniqFileId(): void {
    if (this.isMicrosite()) {
      this.uniq_file_id = this.local_site_data!.getUniqId();
      return;
    }
    const parts = [
      String(this.id ?? ""),
      String(this.getFileSize()),
      isNullOrEmpty(this.checksum) ? "0" : String(this.checksum),
      isNullOrEmpty(this.durl) ? "" : String(hashCode(this.durl)),
      isNullOrEmpty(this.file_date) ? "" : String(hashCode(this.file_date)),
    ];
    const ext = this.isMp4Rendition() ? "mp4" : this.getFileExt();
    // A file whose extension the schedule does not give is named without one.
    this.uniq_file_id = parts.join("_") + (ext === null ? "" : "." + ext);
  }

  setFileSrcUrl(): void {
    if (this.isMp4Rendition()) this.file_src_url = this.mp4_source_hq;
    else if (!isNullOrEmpty(this.durl)) this.file_src_url = this.durl;
    else {
      const ext = isNullOrEmpty(this.media_value) ? "" : "." + String(this.media_value);
      this.file_src_url = getServerUrl("/images/db/ad/" + String(this.id ?? "") + ext);
    }
  }

  canBeDownloaded(): boolean {
    return this.isLocal() && !isNullOrEmpty(this.getUniqFileId());
  }

  addToDownloadList(): void {
    if (this.canBeDownloaded()) mediaDownloadList().push(this);
  }

  /** Takes the local URL the media cache holds for this item now (none when it holds none). */
  setLocalFilePath(): void {
    this.local_file_path = findLocalFilePathForAd(this, this.getUniqFileId());
  }

  getLocalFilePath(): string | null {
    return this.local_file_path;
  }

  /** The local copy once it is known, else the remote address (a site's `media_value`). */
  getUrl(): string | null {
    return getUrlByImplementation(this, this.isMicrosite() ? this.media_value : this.file_src_url);
  }

  createWidget(container: HTMLElement | null): void {
    this.widget = container ? createAdContentByImplementation(this, container.id) : null;
  }

  /**
   * For contents without an ad (backgrounds, overlays): an earlier play's widget goes first, with
   * its timers, then a fresh widget is made in the element and started; false when none is made.
   */
  playWidgetIn(element: HTMLElement): boolean {
    if (this.widget) this.clearWidget();
    this.createWidget(element);
    const widget = this.widget as AdWidget | null;
    if (!widget) return false;
    widget.playContent();
    return true;
  }

  play(duration?: number | null): boolean {
    const ad = this.getAd();
    const section = this.getSection();
    if (!ad || !section) return false;
    return Ad.playAd(ad, section, duration, true, true);
  }

  clearWidget(): void {
    const ad = this.getAd();
    if (ad) {
      const section = ad.getSection();
      if (section) Ad.stopAd(ad, section);
      // The stop disposes of the widget; whatever happens there, this content holds none after.
      this.widget = null;
      return;
    }
    super.clearWidget();
  }

  getCurrentDuration(): number {
    return this.current_duration;
  }

  updateCurrentDuration(duration: number): void {
    this.current_duration = duration;
  }

  // Answers taken from the ad, with the answer used when there is none.

  isReported(): boolean {
    return this.getAd()?.isReported() ?? false;
  }

  getGroupId(): string | null {
    return this.getAd()?.getGroupId() ?? null;
  }

  getContentLibraryFileId(): string | null {
    return this.getAd()?.getContentLibraryFileId() ?? null;
  }

  hasTimeRanges(): boolean {
    return this.getAd()?.hasTimeRanges() ?? false;
  }

  isKeepAspectRatio(): boolean {
    return this.getAd()?.isKeepAspectRatio() ?? false;
  }

  isStream(): boolean {
    return this.getAd()?.isStream() ?? false;
  }

  isIPTV(): boolean {
    return this.getAd()?.isIPTV() ?? false;
  }

  getVolume(): number {
    return this.getAd()?.getVolume() ?? 0;
  }

  getDuration(): number {
    return this.getAd()?.getDuration() ?? 0;
  }

  getRestrictedDuration(): number {
    return this.getAd()?.getRestrictedDuration() ?? 0;
  }

  getSubAds(): string[] {
    return this.getAd()?.getSubAds() ?? [];
  }

  isFullscreen(): boolean {
    return this.getAd()?.isFullscreen() ?? false;
  }

  getFullscreenArea(): FullscreenArea | null {
    return this.getAd()?.getFullscreenArea() ?? null;
  }

  isPlaying(): boolean {
    return this.getAd()?.isPlaying() ?? false;
  }

  getStartedTime(): number | null {
    return this.getAd()?.getStartedTime() ?? null;
  }

  getElapsedTime(): number | null {
    return this.getAd()?.getElapsedTime() ?? null;
  }

  regular(): boolean {
    return this.getAd()?.regular() ?? false;
  }
}
