// The page's own power state: on, stand-by (player paused, display dark) or off (the runtime
// stopped). Layouts switch, the device restarts and arriving backgrounds start only while on. (The
// host's power plan and reboot are another matter.)

class PowerManager {
  static readonly ON = 0;
  static readonly OFF = 1;
  static readonly STAND_BY = 2;

  private static instance: PowerManager | null = null;
  static create = (): PowerManager => new PowerManager();
  static get = (): PowerManager => (PowerManager.instance ??= PowerManager.create());

  state: number = PowerManager.ON;
  last_state_updated: DateTime | null = null;
  is_by_command = false;

  getState(): number {
    return this.state;
  }

  getLastStateUpdated(): DateTime | null {
    return this.last_state_updated;
  }

  isByCommand(): boolean {
    return this.is_by_command;
  }

  /** Sets the state; a change without a date is a command's, stamped now. */
  updateState(state: number, date?: DateTime | null): void {
    this.state = state;
    const given = date !== undefined && date !== null;
    this.last_state_updated = given ? date : DateTime.now();
    this.is_by_command = !given;
  }
}
