// The page's document utility library: the first static script, so every later script may use it.
//
// API (all static members of the global `Dom`):
//   Dom.byId(id)                 the element with that id, or null.
//   Dom.query(selector, root?)   the first element matching the CSS selector, or null.
//   Dom.queryAll(selector, root?) every matching element, as an array.
//   Dom.resolve(target)          an element given as itself or by its id; null when there is none.
//   Dom.show(target, display?)   makes an element (or the element of that id) visible: removes the
//                                inline `display: none`, or sets `display` to the given value.
//   Dom.hide(target)             sets the inline `display` to "none".
//   Dom.isShown(target)          false when the element is missing or its computed display is none.
//   Dom.each(record, fn)         calls fn(key, value) for every own field of a record, or
//                                fn(index, item) for every item of a list; fn returning false stops.
//   Dom.encodeForm(data)         a record as form text: "a=1&b%5Bc%5D=2" for {a: 1, b: {c: 2}};
//                                list items under "name[]" (records in a list under "name[0][...]");
//                                null and undefined as the empty text; spaces as "+".
//   Dom.request(options)         one HTTP request through XMLHttpRequest; returns the request object.
//     options.url                the address.
//     options.type / .method     "GET" (default), "HEAD", "POST"...; `type` wins over `method`.
//     options.data               a record is form-encoded: in the query for GET and HEAD, as the
//                                body (application/x-www-form-urlencoded) otherwise; a text goes
//                                into the query for GET and HEAD and unchanged as the body otherwise.
//     options.contentType        content type of a body (default: the form type).
//     options.headers            extra request headers, a record of texts.
//     options.cache              false: a "_=<time>-<n>" parameter is added to the query of GET and
//                                HEAD so that no cache can answer (no extra header is sent, since
//                                one would turn a simple cross-origin request into a preflighted one).
//     options.timeout            milliseconds after which a request without an answer fails.
//     options.context            `this` of the callbacks (the window when absent).
//     options.success(data, xhr) on a 2xx or 304 status with a readable answer: an XML content type
//                                gives a document, a JSON type its value, anything else the text;
//                                HEAD, 204 and 304 answers give null.
//     options.error(xhr, status) on an error status, a network failure, the time-out, or an answer
//                                that cannot be read as its content type says; `status` is
//                                "error", "timeout", "parsererror" or "abort".
//     options.complete(xhr, status) after success or error ("success", "nocontent", "notmodified",
//                                or the error's status), also when success or error threw.
//   Failures are never retried here; the caller decides.

type DomTarget = Element | string | null | undefined;

interface DomRequestOptions {
  url?: string;
  type?: string;
  method?: string;
  data?: unknown;
  contentType?: string | false;
  headers?: Record<string, string>;
  cache?: boolean;
  timeout?: number;
  context?: unknown;
  success?: ((this: unknown, data: unknown, xhr: XMLHttpRequest) => void) | null;
  error?: ((this: unknown, xhr: XMLHttpRequest, status: string) => void) | null;
  complete?: ((this: unknown, xhr: XMLHttpRequest, status: string) => void) | null;
  [key: string]: unknown;
}

class Dom {
  static readonly FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

  static byId(id: string): HTMLElement | null {
    return document.getElementById(id);
  }

  static query(selector: string, root: ParentNode = document): Element | null {
    return root.querySelector(selector);
  }

  static queryAll(selector: string, root: ParentNode = document): Element[] {
    return Array.from(root.querySelectorAll(selector));
  }

  static resolve(target: DomTarget): HTMLElement | null {
    if (!target) return null;
    if (typeof target === "string") return document.getElementById(target);
    return target as HTMLElement;
  }

  static show(target: DomTarget, display?: string): void {
    const el = Dom.resolve(target);
    if (!el) return;
    if (display) el.style.display = display;
    else {
      if (el.style.display === "none") el.style.removeProperty("display");
      // A style sheet may hide it: then an explicit block display is needed.
      if (Dom.computedDisplay(el) === "none") el.style.display = "block";
    }
  }

  static hide(target: DomTarget): void {
    const el = Dom.resolve(target);
    if (el) el.style.display = "none";
  }

  static isShown(target: DomTarget): boolean {
    const el = Dom.resolve(target);
    return !!el && Dom.computedDisplay(el) !== "none";
  }

  private static computedDisplay(el: HTMLElement): string {
    const view = el.ownerDocument.defaultView;
    return view ? view.getComputedStyle(el).display : el.style.display;
  }

  static each(record: unknown, fn: (key: string | number, value: unknown) => unknown): void {
    if (record === null || record === undefined) return;
    if (Array.isArray(record)) {
      for (let i = 0; i < record.length; i++) if (fn(i, record[i]) === false) return;
      return;
    }
    for (const key of Object.keys(record as object)) {
      if (fn(key, (record as Record<string, unknown>)[key]) === false) return;
    }
  }

  static encodeForm(data: unknown): string {
    const parts: string[] = [];
    const add = (key: string, value: unknown) => {
      const v = typeof value === "function" ? value() : value;
      const text = v === null || v === undefined ? "" : String(v);
      parts.push(Dom.encodeFormComponent(key) + "=" + Dom.encodeFormComponent(text));
    };
    const build = (prefix: string, value: unknown) => {
      if (Array.isArray(value)) {
        value.forEach((item, i) => {
          if (item !== null && typeof item === "object") build(prefix + "[" + i + "]", item);
          else add(prefix + "[]", item);
        });
      } else if (value !== null && typeof value === "object" && !(value instanceof Date)) {
        for (const k of Object.keys(value))
          build(prefix + "[" + k + "]", (value as Record<string, unknown>)[k]);
      } else {
        add(prefix, value);
      }
    };
    if (data === null || data === undefined) return "";
    if (typeof data !== "object") return String(data);
    for (const k of Object.keys(data)) build(k, (data as Record<string, unknown>)[k]);
    return parts.join("&");
  }

  private static encodeFormComponent(text: string): string {
    return encodeURIComponent(text).replace(/%20/g, "+");
  }

  /** Appends a query text ("a=1") to an address, before any fragment. */
  static appendQuery(url: string, query: string): string {
    if (!query) return url;
    const hash = url.indexOf("#");
    const base = hash >= 0 ? url.slice(0, hash) : url;
    const fragment = hash >= 0 ? url.slice(hash) : "";
    const sep = base.indexOf("?") >= 0 ? (/[?&]$/.test(base) ? "" : "&") : "?";
    return base + sep + query + fragment;
  }

  /** Counter that keeps two cache-busting parameters of the same millisecond apart. */
  private static nonce = 0;

  static request(options: DomRequestOptions): XMLHttpRequest {
    const xhr = new XMLHttpRequest();
    const context = options.context ?? window;
    const type = String(options.type ?? options.method ?? "GET").toUpperCase();
    const inQuery = type === "GET" || type === "HEAD";
    let url = String(options.url ?? window.location.href);
    let body: string | null = null;
    let contentType: string | false | undefined = options.contentType;

    if (options.data !== undefined && options.data !== null) {
      const isText = typeof options.data === "string";
      const text = isText ? (options.data as string) : Dom.encodeForm(options.data);
      if (inQuery) url = Dom.appendQuery(url, text);
      else {
        body = text;
        if (contentType === undefined && !isText) contentType = Dom.FORM_CONTENT_TYPE;
      }
    }
    if (options.cache === false && inQuery) {
      url = Dom.appendQuery(url, "_=" + Date.now() + "-" + Dom.nonce++);
    }

    let settled = false;
    const finish = (ok: boolean, status: string, data?: unknown) => {
      if (settled) return;
      settled = true;
      try {
        if (ok) options.success?.call(context, data, xhr);
        else options.error?.call(context, xhr, status);
      } finally {
        options.complete?.call(context, xhr, status);
      }
    };

    xhr.onload = () => {
      const code = xhr.status;
      if (!((code >= 200 && code < 300) || code === 304)) {
        finish(false, "error");
        return;
      }
      if (type === "HEAD" || code === 204) {
        finish(true, "nocontent", null);
        return;
      }
      if (code === 304) {
        finish(true, "notmodified", null);
        return;
      }
      const parsed = Dom.parseAnswer(xhr);
      if (parsed.ok) finish(true, "success", parsed.value);
      else finish(false, "parsererror");
    };
    xhr.onerror = () => finish(false, "error");
    xhr.ontimeout = () => finish(false, "timeout");
    xhr.onabort = () => finish(false, "abort");

    try {
      xhr.open(type, url, true);
      if (options.timeout && options.timeout > 0) xhr.timeout = options.timeout;
      if (body !== null && contentType) xhr.setRequestHeader("Content-Type", contentType);
      if (options.headers) {
        for (const name of Object.keys(options.headers)) xhr.setRequestHeader(name, options.headers[name]);
      }
      xhr.send(body);
    } catch {
      // A request that cannot even be sent (bad address, bad header) fails like any other, but
      // after the caller's code has run, as a sent request would.
      setTimeout(() => finish(false, "error"), 0);
    }
    return xhr;
  }

  /** The answer's data by its content type; ok false when it cannot be read as that type. */
  static parseAnswer(xhr: XMLHttpRequest): { ok: boolean; value?: unknown } {
    const type = (xhr.getResponseHeader("Content-Type") ?? "").toLowerCase();
    const text = xhr.responseText;
    if (/[/+]xml\b/.test(type)) {
      try {
        const doc = new DOMParser().parseFromString(text, "application/xml");
        if (!doc.documentElement || doc.getElementsByTagNameNS("*", "parsererror").length > 0) {
          return { ok: false };
        }
        return { ok: true, value: doc };
      } catch {
        return { ok: false };
      }
    }
    if (/[/+]json\b/.test(type)) {
      try {
        return { ok: true, value: JSON.parse(text) };
      } catch {
        return { ok: false };
      }
    }
    return { ok: true, value: text };
  }
}
