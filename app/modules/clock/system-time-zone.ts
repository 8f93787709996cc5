// The body of the system time zone request: sets the machine's zone to the schedule's.
import { HostLogger } from "../logger/host-logger.js";
import { TimezoneManager } from "../windows/timezone-manager.js";

export interface TimeZoneLog {
  debug(message: unknown): void;
}

/** Asks for the machine's zone by its IANA id and offset (minutes east); the result of the change. */
export async function setTimeZoneSystem(
  timezone_offset_min: number,
  _timezone_name: string | undefined,
  timezone_identifier: string | undefined,
  manager: TimezoneManager = TimezoneManager.get(),
  logger: TimeZoneLog = HostLogger.get(),
): Promise<boolean> {
  logger.debug(`Update timezone to ${timezone_identifier} (${timezone_offset_min})`);
  return await manager.changeTimezone(timezone_identifier, timezone_offset_min);
}
