// The base of a section's children: an ad, a campaign of grouped ads, or a layout trigger. A child
// is made with the section that owns it and its kind; the rotation compares `getType` with the
// kind constants below.

class SectionChild {
  /** Kind of an `Ad` (and of an `IPTVAd`). */
  static readonly Ad = "Ad";
  /** Kind of a `SpecialCampaign`. */
  static readonly Campaign = "SpecialCampaign";
  /** Kind of a `LayoutTrigger`. */
  static readonly LayoutTrigger = "LayoutTrigger";

  /** The section that owns the child. */
  section: AdType;
  /** The child's kind, one of the constants above. */
  constructor_name: string;
  /** The section's played-once bookkeeping: set when the child came up in a play-once loop. */
  was_palyed_once = false;

  constructor(section: AdType, constructor_name: string) {
    this.section = section;
    this.constructor_name = constructor_name;
  }

  isAvailable(): boolean {
    return true;
  }

  /** Whether the rotation may pick the child, count it in totals and give it a slot. */
  regular(): boolean {
    return true;
  }

  getSection(): AdType {
    return this.section;
  }

  getType(): string {
    return this.constructor_name;
  }
}
