// The machine's power plan and restart. The stand-in never restarts anything: it counts.
import { CallRecorder } from "./recorder.js";

export interface PowerHelper {
  SetHighPerformanceMode(): void;
  RebootDevice(): void;
}

export class PowerHelperStandIn extends CallRecorder implements PowerHelper {
  highPerformance = false;
  reboots = 0;

  SetHighPerformanceMode(): void {
    this.record("SetHighPerformanceMode");
    this.highPerformance = true;
  }

  RebootDevice(): void {
    this.record("RebootDevice");
    this.reboots++;
  }
}
