// A section whose content an embedded microsite drives (an IPTV section). The layouts never start
// its rotation; they only play its background and overlay.

class IPTVSection extends AdType {
  static override create = (): IPTVSection => new IPTVSection();

  override isIPTVSection(): boolean {
    return true;
  }
}
