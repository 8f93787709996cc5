// Sets the machine's time zone from an IANA zone id, through the native time-zone helper, which
// takes Windows zone ids: the id is mapped by the CLDR table of IANA zones to Windows zones.
import { findWindows } from "windows-iana";
import { TimezoneHelper } from "../../native/timezone.js";

/** The Windows zone id of an IANA zone id, or undefined when the mapping has none. */
export function windowsZoneOf(timezone_id: unknown): string | undefined {
  if (typeof timezone_id !== "string" || timezone_id.trim() === "") return undefined;
  try {
    return findWindows(timezone_id.trim())[0];
  } catch {
    return undefined;
  }
}

export class TimezoneManager {
  static #instance: TimezoneManager | null = null;
  static create = (): TimezoneManager => new TimezoneManager();
  static get = (): TimezoneManager => (TimezoneManager.#instance ??= TimezoneManager.create());

  readonly #helper: () => TimezoneHelper;

  constructor(helper: () => TimezoneHelper = TimezoneHelper.get) {
    this.#helper = helper;
  }

  /**
   * Sets the machine's zone; false, and the zone stays, when the id has no Windows equivalent.
   * Otherwise the native helper's result; a failure of the helper rejects.
   */
  async changeTimezone(timezone_id: unknown, offset: number): Promise<boolean> {
    const windowsZone = windowsZoneOf(timezone_id);
    if (windowsZone === undefined) return false;
    return await this.#helper().ChangeTimezone(windowsZone, offset);
  }
}
