// The display helpers under the host's own names. Display power is switched before the serial
// power command goes out; nothing is caught here: a helper's exception reaches the caller.
import { type NativeHelpers, nativeHelpers } from "../../native/helpers.js";

export class DisplayManager {
  static #instance: DisplayManager | null = null;
  static get(): DisplayManager {
    DisplayManager.#instance ??= DisplayManager.create();
    return DisplayManager.#instance;
  }
  static create = (): DisplayManager => new DisplayManager();
  /** Forgets the instance (tests). */
  static reset(): void {
    DisplayManager.#instance = null;
  }

  readonly #helpers: () => NativeHelpers;

  constructor(helpers: () => NativeHelpers = nativeHelpers) {
    this.#helpers = helpers;
  }

  changeResolution(width: number, height: number, rotation: number): void {
    this.#helpers().display.ChangeResolution(width, height, rotation);
  }

  changeDisplayPower(rs232: string | null | undefined, turnOn: boolean): void {
    const h = this.#helpers();
    h.display.ChangeDisplayPower(turnOn);
    if (rs232) h.serial.SendRS232Command(rs232, turnOn);
  }

  setAutoHideTaskbar(): void {
    this.#helpers().display.SetAutoHideTaskbar();
  }

  resetAutoHideTaskbar(): void {
    this.#helpers().display.ResetAutoHideTaskbar();
  }
}
