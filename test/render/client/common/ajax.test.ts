// Ajax and the HTTP client under it, against a real HTTP server on 127.0.0.1, from a jsdom page
// served on the same origin.
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, test } from "node:test";
import { type LoadedPage, loadPage } from "../../../support/page-loader.js";
import { scriptsOf } from "../../../support/page-scripts.js";

interface Seen {
  method: string;
  path: string;
  query: [string, string][];
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

let server: Server;
let origin = "";
const seen: Seen[] = [];
const held: ServerResponse[] = [];

function answer(req: IncomingMessage, res: ServerResponse, body: string) {
  const url = new URL(req.url ?? "/", "http://x");
  const rec: Seen = {
    method: req.method ?? "",
    path: url.pathname,
    query: [...url.searchParams.entries()],
    body,
    headers: req.headers,
  };
  seen.push(rec);
  const send = (status: number, type: string, text: string) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(text);
  };
  switch (url.pathname) {
    case "/echo":
      return send(200, "application/json; charset=utf-8", JSON.stringify(rec));
    case "/xml":
      return send(200, "application/xml", `<schedule id="3"><ad id="1"/></schedule>`);
    case "/text-xml-broken":
      return send(200, "text/xml", "<a><b></a>");
    case "/json-broken":
      return send(200, "application/json", "{not json");
    case "/json-suffix":
      return send(200, "application/vnd.kestro+json", `{"ok":true}`);
    case "/json-empty":
      return send(200, "application/json", "");
    case "/text":
      return send(200, "text/plain; charset=utf-8", `{"looks":"like json"}`);
    case "/html":
      return send(200, "text/html", "<html><body>x</body></html>");
    case "/fail":
      return send(503, "text/plain", "down for maintenance");
    case "/no-content":
      res.writeHead(204).end();
      return;
    case "/slow":
      held.push(res);
      return;
    default:
      return send(404, "text/plain", "not found");
  }
}

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => answer(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  for (const r of held) r.destroy();
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

let page: LoadedPage | null = null;
afterEach(() => {
  page?.close();
  page = null;
  seen.length = 0;
});

interface Outcome {
  events: { kind: string; args: any[]; self: string }[];
  byKind(kind: string): { kind: string; args: any[]; self: string } | undefined;
}

function open(): LoadedPage {
  page = loadPage({
    url: `${origin}/client/index.html`,
    scripts: scriptsOf(
      "common/shared-helpers.js",
      "common/dom.js",
      "common/page-helpers.js",
      "common/ajax.js",
    ),
  });
  return page;
}

/**
 * Sends one request whose options are the given object-literal text plus recording callbacks, and
 * waits for `complete`. `self` tells for which object each callback ran.
 */
function send(p: LoadedPage, options: string, extra = ""): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const events: Outcome["events"] = [];
    const timer = setTimeout(() => reject(new Error("no complete callback")), 3000);
    p.window.__record = (kind: string, self: unknown, args: any[]) => {
      const who = self === p.window ? "window" : ((self as any)?.__name ?? typeof self);
      events.push({ kind, args, self: who });
      if (kind === "complete") {
        clearTimeout(timer);
        // Let a second complete (a fault) show up before resolving.
        setTimeout(() => resolve({ events, byKind: (k) => events.find((e) => e.kind === k) }), 30);
      }
    };
    p.run(`(() => {
      const rec = (kind) => function (...args) { window.__record(kind, this, args); };
      const o = Object.assign(${options}, { success: rec("success"), error: rec("error"), complete: rec("complete") });
      ${extra}
      Ajax.create(o).request();
      return 0;
    })()`);
  });
}

describe("Ajax: what is sent", () => {
  test("a nested record is form-encoded in the query of a GET", async () => {
    const p = open();
    await send(
      p,
      `{ url: "${origin}/echo?x=0", type: "GET", data: { a: 1, b: { c: "two words", d: { e: "&=?" } }, f: [1, 2], g: null } }`,
    );
    const req = seen[0];
    assert.equal(req.method, "GET");
    assert.deepEqual(req.query, [
      ["x", "0"],
      ["a", "1"],
      ["b[c]", "two words"],
      ["b[d][e]", "&=?"],
      ["f[]", "1"],
      ["f[]", "2"],
      ["g", ""],
    ]);
    assert.equal(req.body, "");
  });

  test("HEAD sends the record in the query too, and succeeds without data", async () => {
    const p = open();
    const out = await send(p, `{ url: "${origin}/echo", method: "HEAD", data: { id: 5 } }`);
    assert.equal(seen[0].method, "HEAD");
    assert.deepEqual(seen[0].query, [["id", "5"]]);
    assert.equal(out.byKind("success")?.args[0], null);
  });

  test("POST sends the record as a form body, nothing in the query", async () => {
    const p = open();
    await send(
      p,
      `{ url: "${origin}/echo", type: "POST", data: { player: { id: "p1", ver: "2.6" }, n: 3 } }`,
    );
    const req = seen[0];
    assert.equal(req.method, "POST");
    assert.deepEqual(req.query, []);
    assert.deepEqual(
      [...new URLSearchParams(req.body).entries()],
      [
        ["player[id]", "p1"],
        ["player[ver]", "2.6"],
        ["n", "3"],
      ],
    );
    assert.match(String(req.headers["content-type"]), /^application\/x-www-form-urlencoded/);
  });

  test("a text is sent unchanged as the body, with the given content type", async () => {
    const p = open();
    const body = JSON.stringify({ type: "err", message: "a b" });
    await send(
      p,
      `{ url: "${origin}/echo", type: "POST", contentType: "application/json", data: ${JSON.stringify(body)} }`,
    );
    assert.equal(seen[0].body, body);
    assert.equal(seen[0].headers["content-type"], "application/json");
  });

  test("type wins over method; method alone is copied to type", async () => {
    const p = open();
    await send(p, `{ url: "${origin}/echo", method: "POST", type: "GET" }`);
    assert.equal(seen[0].method, "GET");
    seen.length = 0;
    let kept: any = null;
    p.window.__keep = (o: unknown) => (kept = o);
    await send(p, `{ url: "${origin}/echo", method: "POST" }`, "window.__keep(o);");
    assert.equal(seen[0].method, "POST");
    const opts = kept;
    assert.equal(opts.type, "POST");
  });

  test("cache false adds a parameter that differs between two requests", async () => {
    const p = open();
    await send(p, `{ url: "${origin}/echo?a=1", cache: false }`);
    await send(p, `{ url: "${origin}/echo?a=1", cache: false }`);
    await send(p, `{ url: "${origin}/echo?a=1" }`);
    const busters = seen.map((s) => s.query.filter(([k]) => k === "_").map(([, v]) => v));
    assert.equal(busters[0].length, 1);
    assert.equal(busters[1].length, 1);
    assert.notEqual(busters[0][0], busters[1][0]);
    assert.deepEqual(busters[2], []);
    assert.deepEqual(seen[0].query[0], ["a", "1"]);
  });
});

describe("Ajax: answers by content type", () => {
  const cases: { name: string; path: string; check: (out: Outcome, p: LoadedPage) => void }[] = [
    {
      name: "an XML answer arrives as a document",
      path: "/xml",
      check: (out) => {
        const doc = out.byKind("success")!.args[0];
        assert.equal(doc.documentElement.getAttribute("id"), "3");
      },
    },
    {
      name: "a JSON answer arrives as its value",
      path: "/echo",
      check: (out) => assert.equal(out.byKind("success")!.args[0].path, "/echo"),
    },
    {
      name: "a +json content type is JSON",
      path: "/json-suffix",
      check: (out) => assert.deepEqual({ ...out.byKind("success")!.args[0] }, { ok: true }),
    },
    {
      name: "a text answer arrives as text, even when it looks like JSON",
      path: "/text",
      check: (out) => assert.equal(out.byKind("success")!.args[0], `{"looks":"like json"}`),
    },
    {
      name: "an HTML answer arrives as text",
      path: "/html",
      check: (out) => assert.equal(out.byKind("success")!.args[0], "<html><body>x</body></html>"),
    },
    {
      name: "a 204 answer succeeds without data",
      path: "/no-content",
      check: (out) => {
        assert.equal(out.byKind("success")!.args[0], null);
        assert.equal(out.byKind("complete")!.args[1], "nocontent");
      },
    },
    {
      name: "broken XML under an XML type fails",
      path: "/text-xml-broken",
      check: (out) => {
        assert.equal(out.byKind("success"), undefined);
        assert.equal(out.byKind("error")!.args[0].status, 200);
        assert.equal(out.byKind("complete")!.args[1], "parsererror");
      },
    },
    {
      name: "broken JSON under a JSON type fails",
      path: "/json-broken",
      check: (out) => {
        assert.equal(out.byKind("success"), undefined);
        assert.equal(out.byKind("error")!.args[0].responseText, "{not json");
      },
    },
    {
      name: "an empty body under a JSON type fails",
      path: "/json-empty",
      check: (out) => assert.ok(out.byKind("error")),
    },
    {
      name: "an error status fails with the request object alone: status and answer text",
      path: "/fail",
      check: (out) => {
        const err = out.byKind("error")!;
        assert.equal(err.args.length, 1);
        assert.equal(err.args[0].status, 503);
        assert.equal(err.args[0].responseText, "down for maintenance");
        assert.equal(out.byKind("complete")!.args[1], "error");
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const p = open();
      const out = await send(p, `{ url: "${origin}${c.path}" }`);
      c.check(out, p);
      assert.equal(out.events.filter((e) => e.kind === "complete").length, 1, "one complete");
      assert.equal(out.events.at(-1)!.kind, "complete", "complete comes last");
    });
  }
});

describe("Ajax: failures and callbacks", () => {
  test("a request without an answer fails at its time-out", async () => {
    const p = open();
    const t0 = Date.now();
    const out = await send(p, `{ url: "${origin}/slow", timeout: 150 }`);
    const elapsed = Date.now() - t0;
    assert.ok(elapsed >= 140 && elapsed < 2000, `failed after ${elapsed} ms`);
    assert.equal(out.byKind("error")!.args[0].status, 0);
    assert.equal(out.byKind("complete")!.args[1], "timeout");
  });

  test("a refused connection fails through the error callback", async () => {
    const p = open();
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const out = await send(p, `{ url: "http://127.0.0.1:${port}/x" }`);
    assert.equal(out.byKind("error")!.args[0].status, 0);
  });

  test("callbacks run for the given context, else for the window", async () => {
    const p = open();
    const withContext = await send(p, `{ url: "${origin}/echo", context: { __name: "ctx" } }`);
    assert.deepEqual(
      withContext.events.map((e) => `${e.kind}:${e.self}`),
      ["success:ctx", "complete:ctx"],
    );
    const failing = await send(p, `{ url: "${origin}/fail", context: { __name: "ctx" } }`);
    assert.deepEqual(
      failing.events.map((e) => `${e.kind}:${e.self}`),
      ["error:ctx", "complete:ctx"],
    );
    const none = await send(p, `{ url: "${origin}/echo" }`);
    assert.deepEqual(
      none.events.map((e) => e.self),
      ["window", "window"],
    );
  });

  test("success gets the data and the request object; complete the request object and status", async () => {
    const p = open();
    const out = await send(p, `{ url: "${origin}/echo" }`);
    const ok = out.byKind("success")!;
    assert.equal(ok.args.length, 2);
    assert.equal(ok.args[1].status, 200);
    const done = out.byKind("complete")!;
    assert.equal(done.args[0], ok.args[1]);
    assert.equal(done.args[1], "success");
  });

  test("callbacks that are not functions are skipped", async () => {
    const p = open();
    await new Promise<void>((resolve) => {
      p.window.__done = resolve;
      p.run(
        `(Ajax.create({ url: "${origin}/echo", success: "nope", error: 5, complete: () => window.__done() }).request(), 0)`,
      );
    });
    assert.equal(seen.length, 1);
  });

  test("the kept callbacks are those given at construction; a second request calls them again", async () => {
    const p = open();
    const calls: string[] = [];
    p.window.__push = (s: string) => calls.push(s);
    await new Promise<void>((resolve) => {
      let n = 0;
      p.window.__done = () => ++n === 2 && resolve();
      p.run(`(() => {
        const o = { url: "${origin}/echo", success: () => window.__push("kept"), complete: () => window.__done() };
        const a = new Ajax(o);
        a.request();
        a.request();
        return 0;
      })()`);
    });
    assert.deepEqual(calls, ["kept", "kept"]);
    assert.equal(seen.length, 2);
  });

  test("a request that cannot be sent fails after the caller's code, not by throwing", async () => {
    const p = open();
    const out = await send(p, `{ url: "${origin}/echo", type: "BAD METHOD" }`);
    assert.ok(out.byKind("error"));
    assert.equal(seen.length, 0);
  });
});

describe("form encoding", () => {
  test("nested records, lists and plain values", () => {
    const p = open();
    const cases: [string, string][] = [
      [`{ a: 1, b: "x y" }`, "a=1&b=x+y"],
      [`{ a: { b: { c: 1 } } }`, "a%5Bb%5D%5Bc%5D=1"],
      [`{ l: [1, "2"] }`, "l%5B%5D=1&l%5B%5D=2"],
      [`{ l: [{ id: 1 }, { id: 2 }] }`, "l%5B0%5D%5Bid%5D=1&l%5B1%5D%5Bid%5D=2"],
      [`{ n: null, u: undefined, t: true }`, "n=&u=&t=true"],
      [`{ "ä&": "é=" }`, "%C3%A4%26=%C3%A9%3D"],
      [`{}`, ""],
      [`null`, ""],
    ];
    for (const [expr, want] of cases) assert.equal(p.run(`Dom.encodeForm(${expr})`), want, expr);
  });
});
