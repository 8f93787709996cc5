// The native helpers the host uses, one of each per process. On this machine they are the
// stand-ins; a build for the real platform (or a test) replaces them with `setNativeHelpers`.
import { type AudioHelper, AudioHelperStandIn } from "./audio.js";
import { type DisplayHelper, DisplayHelperStandIn } from "./display.js";
import { type KeyboardHook, KeyboardHookStandIn } from "./keyboard-hook.js";
import { type PowerHelper, PowerHelperStandIn } from "./power.js";
import { type SerialPortHelper, SerialPortHelperStandIn } from "./serial-port.js";
import { type WindowHelper, WindowHelperStandIn } from "./windows.js";

export interface NativeHelpers {
  keyboard: KeyboardHook;
  display: DisplayHelper;
  power: PowerHelper;
  windows: WindowHelper;
  audio: AudioHelper;
  serial: SerialPortHelper;
}

export function standInHelpers(): NativeHelpers {
  return {
    keyboard: new KeyboardHookStandIn(),
    display: new DisplayHelperStandIn(),
    power: new PowerHelperStandIn(),
    windows: new WindowHelperStandIn(),
    audio: new AudioHelperStandIn(),
    serial: new SerialPortHelperStandIn(),
  };
}

let current: NativeHelpers | null = null;

export function nativeHelpers(): NativeHelpers {
  current ??= standInHelpers();
  return current;
}

/** Replaces the helpers (null: fresh stand-ins on next use). */
export function setNativeHelpers(helpers: NativeHelpers | null): void {
  current = helpers;
}
