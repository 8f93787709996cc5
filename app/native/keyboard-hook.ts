// The application's keyboard hook, which keeps the operating system's own key combinations (task
// switching, the start menu) from reaching the desktop while the player runs. This machine has no
// such hook: the stand-in keeps whether it is installed.
import { CallRecorder } from "./recorder.js";

export interface KeyboardHook {
  SetupKeyboard(): void;
  CleanupKeyboard(): void;
}

export class KeyboardHookStandIn extends CallRecorder implements KeyboardHook {
  installed = false;

  SetupKeyboard(): void {
    this.record("SetupKeyboard");
    this.installed = true;
  }

  CleanupKeyboard(): void {
    this.record("CleanupKeyboard");
    this.installed = false;
  }
}
