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

  // ---- transitions ----

  /** Stand-by: the player pauses, the display area goes black and the display is switched off. */
  standBy(date?: DateTime | null): void {
    this.updateState(PowerManager.STAND_BY, date);
    Player.get().pausePlayer();
    callIfDefined("setBlackScreen");
  }

  /**
   * On: from off the whole start sequence runs again; otherwise the display is cleared and switched
   * on and the main layout plays from its start.
   */
  turnOn(date?: DateTime | null): void {
    const before = this.state;
    this.updateState(PowerManager.ON, date);
    if (before === PowerManager.OFF) {
      callIfDefined("executeApplicationProcesses");
      return;
    }
    callIfDefined("removeBlackScreen");
    Player.get().turnOn();
  }

  /** Off: the whole runtime stops (player, probe, WebSocket, hours, schedule, clock, polling). */
  turnOff(date?: DateTime | null): void {
    this.updateState(PowerManager.OFF, date);
    Player.get().turnOff();
    callIfDefined("setBlackScreen");
    const w = window as unknown as {
      server_check_if_server_available_interval?: ReturnType<typeof setInterval>;
    };
    if (w.server_check_if_server_available_interval)
      clearInterval(w.server_check_if_server_available_interval);
    WSServerCommunicator.get().endWsCommunication();
    PlayerOperationController.get().dispose();
    Schedule.get().resetInitializing();
    const clock = DateTimeManager.get() as unknown as { dispose?: () => void };
    if (typeof clock.dispose === "function") clock.dispose();
    ScheduleDownloader.get().dispose();
    callIfDefined("closeMainApp");
  }
}
