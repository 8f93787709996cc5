// The window helpers under the host's own names, and the conversion of the browser's 8-byte
// native window handle into the integer handle the helpers take.
import { endianness } from "node:os";
import { type NativeHelpers, nativeHelpers } from "../../native/helpers.js";

export class WindowManager {
  static #instance: WindowManager | null = null;
  static get(): WindowManager {
    WindowManager.#instance ??= WindowManager.create();
    return WindowManager.#instance;
  }
  static create = (): WindowManager => new WindowManager();
  static reset(): void {
    WindowManager.#instance = null;
  }

  readonly #helpers: () => NativeHelpers;

  constructor(helpers: () => NativeHelpers = nativeHelpers) {
    this.#helpers = helpers;
  }

  /** The 8 bytes of a window handle read as a signed 64-bit integer in the machine's byte order. */
  convertHandle(phwnd: Uint8Array): number {
    if (phwnd.length < 8) throw new Error(`a window handle has 8 bytes, got ${phwnd.length}`);
    const view = new DataView(phwnd.buffer, phwnd.byteOffset, 8);
    return Number(view.getBigInt64(0, endianness() === "LE"));
  }

  createMainWindow(
    name: string,
    x: number,
    y: number,
    width: number,
    height: number,
    fullscreen: boolean,
    transparent: boolean,
  ): number {
    return this.#helpers().windows.CreateMainWindow(name, x, y, width, height, fullscreen, transparent);
  }

  getWindowHandle(parentHwnd: number | null, caption: string): number | false {
    return this.#helpers().windows.GetWindowHandle(parentHwnd, caption);
  }

  moveWindow(hwnd: number, x: number, y: number, width: number, height: number): boolean {
    return this.#helpers().windows.MoveWindow(hwnd, x, y, width, height);
  }

  activateWindow(hwnd: number): void {
    this.#helpers().windows.ActivateWindow(hwnd);
  }

  closeWindow(hwnd: number): void {
    this.#helpers().windows.CloseWindow(hwnd);
  }
}
