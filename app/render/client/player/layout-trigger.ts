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

  /**
   * The target's total duration in seconds; 0 without a target. Triggers may lead back to a layout
   * whose total is being summed (directly or through further triggers): such a trigger counts 0,
   * so the sum ends and no layout caches a longest section computed half way round the cycle.
   */
  getTotalDuration(): number {
    const layout = this.getLayout();
    if (!layout) return 0;
    const own = this.section.getLayout();
    if (layout === own || LayoutTrigger.summing.has(layout)) return 0;
    const added = [layout, own].filter((l): l is DisplayLayout => !!l && !LayoutTrigger.summing.has(l));
    for (const l of added) LayoutTrigger.summing.add(l);
    try {
      return layout.getTotalDuration();
    } finally {
      for (const l of added) LayoutTrigger.summing.delete(l);
    }
  }

  /** The layouts whose totals are being summed through triggers now. */
  private static readonly summing = new Set<DisplayLayout>();

  /** Whether the target exists and its windows hold now. */
  canPlayNow(): boolean {
    const layout = this.getLayout();
    return layout ? layout.canPlayNow() : false;
  }

  /**
   * Switches to the target layout: a loop target is set to play one round, the trigger's section
   * becomes the player's triggered section and steps past the trigger, and the change of layout
   * happens. The step comes first: the target's sections pick at once, and by time they find the
   * trigger's slot one child before the triggered section's index. On when the change happened;
   * off, with nothing changed, when the target is missing or outside its windows.
   */
  play(_duration?: number | null): boolean {
    if (!this.canPlayNow()) return false;
    const target = this.getLayout() as DisplayLayout;
    if (target.isMiniloop()) target.setPlayOnce(true);
    const player = Player.get();
    player.setTriggeredSection(this.section);
    this.section.setNextIndex();
    return player.playChangeOfLayout(target);
  }
}
