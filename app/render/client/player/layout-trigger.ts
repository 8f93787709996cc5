// A place in a section's rotation that switches the player to a campaign layout, the one the
// schedule keeps under the trigger's group id.

class LayoutTrigger extends SectionChild {
  static create = (section: AdType): LayoutTrigger => new LayoutTrigger(section);

  trigger_element: Element | null = null;
  /** The group id of the target campaign layout. */
  group_id: string | null = null;
  layout_id: string | null = null;
  ad_id: string | null = null;

  constructor(section: AdType) {
    super(section, SectionChild.LayoutTrigger);
  }

  initialize(element: Element): void {
    this.trigger_element = element;
    this.layout_id = readText(element, "layout_id");
    this.group_id = readText(element, "group_id");
    this.ad_id = readText(element, "ad_id");
  }

  /** The target layout, or none when the schedule has no layout under the group id. */
  getLayout(): DisplayLayout | null {
    if (this.group_id === null) return null;
    return Schedule.get().getLayout(this.group_id) ?? null;
  }

  getAdToPlay(): LayoutTrigger {
    return this;
  }

  /** The target's total duration in seconds; 0 without a target. */
  getTotalDuration(): number {
    const layout = this.getLayout();
    return layout ? layout.getTotalDuration() : 0;
  }

  /** Whether the target exists and its windows hold now. */
  canPlayNow(): boolean {
    const layout = this.getLayout();
    return layout ? layout.canPlayNow() : false;
  }

  /** Switches to the target layout; on when the change happened (the change comes with campaigns). */
  play(_duration?: number | null): boolean {
    if (!this.canPlayNow()) return false;
    Logger.get().debug(
      "Layout trigger to group " + String(this.group_id) + ": change of layout is not available",
    );
    return false;
  }
}
