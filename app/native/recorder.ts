// What a native helper stand-in was asked to do: each call with its arguments, in order, so that
// tests (and a curious operator in the log) can see what the machine would have been told.
import { recordEvent } from "../platform/lifecycle.js";
export interface NativeCall {
  fn: string;
  args: unknown[];
}

export class CallRecorder {
  readonly calls: NativeCall[] = [];

  record(fn: string, ...args: unknown[]): void {
    this.calls.push({ fn, args });
    // A host run as a child process shows its calls in its record file (tests only).
    recordEvent(`native ${fn} ${JSON.stringify(args)}`);
  }

  /** The calls of one function, newest last. */
  callsOf(fn: string): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }

  clear(): void {
    this.calls.length = 0;
  }
}
