// Display mode, display power and the taskbar's auto-hide. The stand-in keeps the mode it was
// last given, whether the monitor is on and whether the taskbar hides itself.
import { CallRecorder } from "./recorder.js";

export interface DisplayHelper {
  ChangeResolution(width: number, height: number, rotation: number): void;
  ChangeDisplayPower(turnOn: boolean): void;
  SetAutoHideTaskbar(): void;
  ResetAutoHideTaskbar(): void;
}

export interface DisplayMode {
  width: number;
  height: number;
  rotation: number;
}

const ROTATIONS = new Set([0, 90, 180, 270]);

export class DisplayHelperStandIn extends CallRecorder implements DisplayHelper {
  mode: DisplayMode | null = null;
  displayOn = true;
  taskbarAutoHide = false;

  ChangeResolution(width: number, height: number, rotation: number): void {
    this.record("ChangeResolution", width, height, rotation);
    if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) {
      throw new Error(`unsupported display mode ${width}x${height}`);
    }
    if (!ROTATIONS.has(rotation)) throw new Error(`unsupported display rotation ${rotation}`);
    this.mode = { width, height, rotation };
  }

  ChangeDisplayPower(turnOn: boolean): void {
    this.record("ChangeDisplayPower", turnOn);
    this.displayOn = !!turnOn;
  }

  SetAutoHideTaskbar(): void {
    this.record("SetAutoHideTaskbar");
    this.taskbarAutoHide = true;
  }

  ResetAutoHideTaskbar(): void {
    this.record("ResetAutoHideTaskbar");
    this.taskbarAutoHide = false;
  }
}
