// The schedule of this host: the same model and build, with the clock set through the host's time
// manager, which is told first whether ads go by time (it picks the NTP poll period from that).

class HostSchedule extends Schedule {
  override syncPlayerTimeAndZoneIfNeeded(): void {
    this.syncTimeAndZone(DateTimeManager.get(), true);
  }
}

Schedule.create = (): Schedule => new HostSchedule();
