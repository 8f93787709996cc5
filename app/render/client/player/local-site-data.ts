// What the schedule says about a site the player copies into its media cache and shows from there:
// one zip archive, or a list file naming every file of the site. Read once from an ad element
// (under the ad id) or from a layout's or section's element (under "background_" and the owner id);
// read-only afterwards.
//
// Kinds: a local site names a list file or a zip archive; a list address wins over a zip address,
// whose data is then ignored.

class LocalSiteData {
  static create = (id: string | null, element: Element | null): LocalSiteData =>
    new LocalSiteData(id, element);

  id: string | null;
  xml_element: Element | null;
  ms_files_list: string | null;
  ms_files_list_checksum: string | null;
  ms_zip_url: string | null;
  ms_zip_main_page: string | null;
  /** Whole number; NaN when absent or not a number. */
  ms_zip_size: number;
  ms_zip_checksum: string | null;
  files_list_asset_url: string | null;
  site_identity_string: string | null;

  constructor(id: string | null, element: Element | null) {
    this.id = id;
    this.xml_element = element;
    const text = (name: string): string | null => {
      const value = readText(element, name);
      return value === "" ? null : value;
    };
    this.ms_files_list = text("ms_files_list");
    this.ms_files_list_checksum = text("ms_files_list_checksum");
    this.ms_zip_url = text("ms_zip_url");
    this.ms_zip_main_page = text("ms_zip_main_page");
    this.ms_zip_size = toInt(text("ms_zip_size"));
    this.ms_zip_checksum = text("ms_zip_checksum");
    this.files_list_asset_url = text("files_list_asset_url");
    this.site_identity_string = text("site_identity_string");
  }

  isLocalSite(): boolean {
    return this.ms_files_list !== null || this.ms_zip_url !== null;
  }

  isZip(): boolean {
    return this.ms_zip_url !== null && this.ms_files_list === null;
  }

  getFileListUrl(): string | null {
    return this.isZip() ? null : this.ms_files_list;
  }

  getFileListChecksum(): string | null {
    return this.ms_files_list_checksum;
  }

  getZipFileUrl(): string | null {
    return this.isZip() ? this.ms_zip_url : null;
  }

  getZipFileSize(): number {
    return this.isZip() ? this.ms_zip_size : 0;
  }

  /** A zip site's checksum (none when the schedule gives none); the empty text for any other. */
  getZipFileChecksum(): string | null {
    return this.isZip() ? this.ms_zip_checksum : "";
  }

  getStartPage(): string | null {
    return this.isLocalSite() ? this.ms_zip_main_page : "";
  }

  /**
   * Base address of a list site's files: the schedule's own, else the list address without its
   * last path step and with its first "/origin_file" turned into "/extracted/".
   */
  getFileListAssetUrl(): string | null {
    if (this.isZip() || !this.isLocalSite()) return null;
    if (this.files_list_asset_url !== null) return this.files_list_asset_url;
    const list = this.ms_files_list ?? "";
    const cut = list.lastIndexOf("/");
    const folder = cut >= 0 ? list.slice(0, cut) : list;
    return folder.replace("/origin_file", "/extracted/");
  }

  /** The name of the site's folder in the media cache; none for an element that names no site. */
  getUniqId(): string | null {
    if (this.isZip()) {
      return (
        [
          String(this.id ?? ""),
          String(this.ms_zip_size),
          this.ms_zip_checksum ?? "",
          hashCode(this.ms_zip_url),
        ].join("_") + ".zip"
      );
    }
    if (!this.isLocalSite()) return null;
    if (this.site_identity_string !== null) return this.site_identity_string;
    return String(this.id ?? "") + "_" + hashCode(this.ms_files_list);
  }
}
