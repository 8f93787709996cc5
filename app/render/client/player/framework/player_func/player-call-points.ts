// The player's fixed call points (its start, its timers, its unregistering) that do nothing on
// this host.

function startPlayingSchedule(callback: () => void): void {
  callback();
}

/** Called once after the first start; nothing to do on this host. */
function onPlayerStarted(): void {}

/** Called when the schedule starts its timers; nothing to do on this host. */
function prepareIntervalsOfApp(): void {}

/** Called when the schedule clears its timers; nothing to do on this host. */
function clearRunningIntervalsOfApp(): void {}

/** Called when the registration page replaces a running schedule; nothing to do on this host. */
function onUnregisteringPlayer(_schedule: unknown): void {}
