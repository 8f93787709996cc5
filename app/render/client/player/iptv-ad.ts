// The child of an IPTV section, an item its microsite plays. Never local: it downloads nothing
// and has no campaigns. Its own item attributes and its play come with the IPTV sections.

class IPTVAd extends Ad {
  static create = (section: AdType): IPTVAd => new IPTVAd(section);

  isMicrosite(): boolean {
    return false;
  }

  isLocal(): boolean {
    return false;
  }

  isIPTV(): boolean {
    return true;
  }
}
