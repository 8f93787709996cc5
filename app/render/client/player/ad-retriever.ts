// The look-ups by which commands and the player find a section or an ad inside a layout. The
// sections come from getSections, which the layout replaces.

class AdRetriever extends ContentContainer {
  getSections(): AdType[] {
    return [];
  }

  /** The first section whose id equals the argument's text form (the number 5 finds section "5"). */
  getAdTypeById(id: unknown): AdType | null {
    if (id === undefined || id === null) return null;
    const text = String(id);
    return this.getSections().find((section) => section.getId() === text) ?? null;
  }

  /** The first ad of that id, campaign members included, searching the sections in order. */
  findAdByAdId(adId: unknown): Ad | null {
    for (const section of this.getSections()) {
      const ad = section.findAd(adId);
      if (ad) return ad;
    }
    return null;
  }

  findAdTypeForAd(ad: Ad): AdType {
    return ad.getSection();
  }
}
