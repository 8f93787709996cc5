// The master volume, in whole percent.
import { CallRecorder } from "./recorder.js";

export interface AudioHelper {
  SetVolume(volume: number): void;
}

export class AudioHelperStandIn extends CallRecorder implements AudioHelper {
  volume: number | null = null;

  SetVolume(volume: number): void {
    // Recorded before the check, so a rejected volume still shows among the calls.
    this.record("SetVolume", volume);
    const v = Number(volume);
    if (!Number.isFinite(v)) throw new Error(`volume is not a number: ${String(volume)}`);
    // Out-of-range input is limited, not refused: 130 is kept as 100, -5 as 0, 42.6 as 43.
    this.volume = Math.max(0, Math.min(100, Math.round(v)));
  }
}
