// What a native helper stand-in was asked to do: each call with its arguments, in order, so that
// tests (and a curious operator in the log) can see what the machine would have been told.
export interface NativeCall {
  fn: string;
  args: unknown[];
}

export class CallRecorder {
  readonly calls: NativeCall[] = [];

  record(fn: string, ...args: unknown[]): void {
    this.calls.push({ fn, args });
  }

  /** The calls of one function, newest last. */
  callsOf(fn: string): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }

  clear(): void {
    this.calls.length = 0;
  }
}
