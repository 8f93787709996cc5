// Stand-in for the native time-zone helper: this machine cannot change a Windows time zone, so
// the helper keeps what it was asked in memory (the zone it would have set, every call) and never
// touches the machine. Tests read and steer it through `calls`, `current` and `failWith`.

export interface ChangeTimezoneCall {
  zone: string;
  offset: number;
}

export class TimezoneHelper {
  static #instance: TimezoneHelper | null = null;
  static create = (): TimezoneHelper => new TimezoneHelper();
  static get = (): TimezoneHelper => (TimezoneHelper.#instance ??= TimezoneHelper.create());

  /** Every ChangeTimezone call, oldest first. */
  readonly calls: ChangeTimezoneCall[] = [];
  /** The Windows zone id the machine would now be in; none until the first change. */
  current: string | undefined;
  /** When set, the next calls fail with this error (a failure of the native change). */
  failWith: Error | null = null;

  /**
   * Sets the machine's zone from a Windows zone id and an offset in minutes east of UTC; true when
   * the zone was set.
   */
  async ChangeTimezone(zone: string, offset: number): Promise<boolean> {
    this.calls.push({ zone, offset });
    if (this.failWith) throw this.failWith;
    this.current = zone;
    return true;
  }

  /** Forgets calls and state (tests). */
  reset(): void {
    this.calls.length = 0;
    this.current = undefined;
    this.failWith = null;
  }
}
