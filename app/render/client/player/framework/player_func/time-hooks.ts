// The time hooks of the page's own time manager; on this host the host's time manager takes its
// place, so they only log.

function setPlayerTime(date_time: unknown): void {
  Logger.get().debug(String(date_time));
}

function setPlayerTimeZone(
  _offset: number,
  _name?: string,
  identifier?: string,
  _ep_identifier?: string,
): void {
  Logger.get().debug("timezone: " + String(identifier));
}

function setPlayerNTPServer(address: string): void {
  Logger.get().debug("set ntp server: " + address);
}

function unsetPlayerNTPServer(): void {
  Logger.get().debug("unset ntp server");
}

function getTimeFromNtp(_address: string): void {
  Logger.get().debug("Get time from ntp server");
}
