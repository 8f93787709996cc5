// Ajax: the wrapper through which the page makes its own HTTP requests (sent by `Dom.request`).
// Callers make one per request and send it at once: `Ajax.create({ url, type, data, success,
// error, complete, context, cache, timeout, contentType }).request()`.
// - success(data, xhr): an XML answer as a document, a JSON answer as its value, else the text;
// - error(xhr): the request object alone (its status and answer text), on an error status, a
//   network failure, the time-out, or an answer that cannot be read as its content type says;
// - complete(xhr, status): after either, with the status text.
// Callbacks run for `context` (the window when absent). Failures are logged or reported by the
// caller, never retried here.

class Ajax {
  options: DomRequestOptions;
  success_cb: unknown;
  error_cb: unknown;
  complete_cb: unknown;
  context: unknown;

  constructor(options?: DomRequestOptions | null) {
    this.options = options ?? {};
    this.success_cb = this.options.success;
    this.error_cb = this.options.error;
    this.complete_cb = this.options.complete;
    this.context = this.options.context;
  }

  static create = (options?: DomRequestOptions | null): Ajax => new Ajax(options);

  request(): void {
    const o = this.options;
    o.success = (data: unknown, xhr: XMLHttpRequest) => this.call(this.success_cb, data, xhr);
    o.error = (xhr: XMLHttpRequest) => this.call(this.error_cb, xhr);
    o.complete = (xhr: XMLHttpRequest, status: string) => this.call(this.complete_cb, xhr, status);
    o.context = this;
    if (o.method !== undefined && o.type === undefined) o.type = o.method;
    Dom.request(o);
  }

  private call(cb: unknown, ...args: unknown[]): void {
    if (typeof cb !== "function") return;
    const ctx = this.context === undefined || this.context === null ? window : this.context;
    cb.apply(ctx, args);
  }
}
