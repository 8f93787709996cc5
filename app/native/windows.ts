// Native windows: the external players' container windows, moving, raising and closing windows,
// and finding a top-level window by its caption. The stand-in keeps a table of windows by handle;
// windows the host did not create here (the main window, the password prompt) can be announced
// with `addWindow` so that lookups find them.
import { CallRecorder } from "./recorder.js";

export interface NativeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowHelper {
  CreateMainWindow(
    name: string,
    x: number,
    y: number,
    width: number,
    height: number,
    fullscreen: boolean,
    transparent: boolean,
  ): number;
  GetWindowHandle(parent: number | null, caption: string): number | false;
  MoveWindow(handle: number, x: number, y: number, width: number, height: number): boolean;
  ActivateWindow(handle: number): void;
  CloseWindow(handle: number): void;
}

export interface NativeWindowEntry {
  handle: number;
  parent: number | null;
  caption: string;
  rect: NativeRect;
  fullscreen: boolean;
  transparent: boolean;
}

export class WindowHelperStandIn extends CallRecorder implements WindowHelper {
  readonly windows = new Map<number, NativeWindowEntry>();
  /** Handles in the order they were brought to the front, the last one frontmost. */
  readonly activations: number[] = [];
  #next = 0x1000;

  /** Makes a window known that the host did not create through this helper. */
  addWindow(handle: number, caption: string, rect: NativeRect, parent: number | null = null): void {
    this.windows.set(handle, {
      handle,
      parent,
      caption,
      rect: { ...rect },
      fullscreen: false,
      transparent: false,
    });
  }

  CreateMainWindow(
    name: string,
    x: number,
    y: number,
    width: number,
    height: number,
    fullscreen: boolean,
    transparent: boolean,
  ): number {
    this.record("CreateMainWindow", name, x, y, width, height, fullscreen, transparent);
    const handle = this.#next++;
    this.windows.set(handle, {
      handle,
      parent: null,
      caption: name,
      rect: { x, y, width, height },
      fullscreen,
      transparent,
    });
    return handle;
  }

  GetWindowHandle(parent: number | null, caption: string): number | false {
    this.record("GetWindowHandle", parent, caption);
    for (const w of this.windows.values()) {
      if (w.caption === caption && (w.parent ?? null) === (parent ?? null)) return w.handle;
    }
    return false;
  }

  MoveWindow(handle: number, x: number, y: number, width: number, height: number): boolean {
    this.record("MoveWindow", handle, x, y, width, height);
    const w = this.windows.get(handle);
    if (w) w.rect = { x, y, width, height };
    else this.addWindow(handle, "", { x, y, width, height });
    return true;
  }

  ActivateWindow(handle: number): void {
    this.record("ActivateWindow", handle);
    this.activations.push(handle);
  }

  CloseWindow(handle: number): void {
    this.record("CloseWindow", handle);
    this.windows.delete(handle);
  }
}
