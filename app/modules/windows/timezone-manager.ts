// Sets the machine's time zone from an IANA zone id, through the native time-zone helper, which
// takes Windows zone ids: the id is mapped by the CLDR table of IANA zones to Windows zones.
import { findWindows } from "windows-iana";
import { TimezoneHelper } from "../../native/timezone.js";

/** The zone's name as the platform's zone data spells it (older canonical name, exact case), if known. */
function platformZoneName(timezone_id: string): string | undefined {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: timezone_id }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** The Windows zone id of an IANA zone id, or undefined when the mapping has none. */
export function windowsZoneOf(timezone_id: unknown): string | undefined {
  if (typeof timezone_id !== "string" || timezone_id.trim() === "") return undefined;
  const id = timezone_id.trim();
  try {
    const direct = findWindows(id)[0];
    if (direct !== undefined) return direct;
    // Newer names (Europe/Kyiv, Pacific/Kanton) are missing from the mapping's alias table; the
    // platform's zone data knows them under the older name that the mapping has.
    const known = platformZoneName(id);
    return known !== undefined && known !== id ? findWindows(known)[0] : undefined;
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
