// The version installer and the upgrade log in jsdom against a server of the test's own on
// 127.0.0.1 (a confirmation address, a version folder with its configuration file and package,
// and the upgrade log's address): the steps each answer leads to, what each step record holds,
// and what the upgrade log posts.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, test } from "node:test";
import {
  countRequestsInFlight,
  type LoadedPage,
  loadPage,
  utilityScripts,
} from "../../../support/page-loader.js";
import { waitUntil } from "../../../support/wait.js";

/**
 * One request as the server got it, recorded once its body has ended. The path is percent-decoded
 * and has no query, so a package name with a space compares as plain text.
 */
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

let server: Server;
/**
 * Known only once the server listens, because port 0 lets the system pick a free port. The case
 * table further down is built while the tests are declared, before that moment, so its log texts
 * carry BASE and the address is put in when a test runs.
 */
let base = "";
/**
 * Holds the requests of one test, in the order their bodies ended. The server callback and the
 * tests share this array, and afterEach empties it in place.
 */
const seen: Seen[] = [];
/** What the server answers: the confirmation's JSON text, the configuration file, the package. */
const answers = { confirm: "", config: null as string | null, wgt: true, log: 200 };

before(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // The request line gives only a path and a query, so a base is needed to parse it; the host
      // is not used afterwards.
      const url = new URL(req.url ?? "/", "http://x");
      const path = decodeURIComponent(url.pathname);
      seen.push({ method: req.method ?? "", path, query: url.searchParams, body });
      // Lets a page of another origin read the answers; without it the browser rules would turn
      // each answer into a failed request.
      const headers = { "Access-Control-Allow-Origin": "*" };
      const send = (status: number, type: string, text: string) => {
        res.writeHead(status, { ...headers, "Content-Type": type });
        res.end(text);
      };
      // Paths are compared after decoding, so a package asked as kestro%20widget.wgt matches. A
      // file that is switched off falls through to the 404 at the end.
      if (path === "/confirm/") send(200, "application/json", answers.confirm);
      else if (path === "/exes/v2/sssp_config.xml" && answers.config !== null)
        send(200, "text/xml", answers.config);
      else if (path === "/exes/v2/kestro widget.wgt" && answers.wgt)
        send(200, "application/octet-stream", "PK");
      else if (path === "/log/create_display_upgradation_logs") send(answers.log, "text/plain", "ok");
      else send(404, "text/plain", "none");
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((ok) => server.close(() => ok())));

let page: LoadedPage | null = null;
// Waits for open requests first, so that a late one lands in this test's list and not in the next
// one's. A wait that times out is swallowed, and the page is closed and the list emptied all the
// same.
afterEach(async () => {
  await waitUntil(() => page?.window.__inflight === 0, "requests settled", {
    timeoutMs: 5000,
    intervalMs: 5,
  }).catch(() => {});
  page?.close();
  page = null;
  seen.length = 0;
});

/**
 * Gives each test a fresh page with the globals the scripts work with. In the upgrade log's post,
 * player_ver comes back as "from" and the display's version as "to". The page is also kept in the
 * shared variable, which is how afterEach finds it to close it.
 */
function open(): LoadedPage {
  page = loadPage({
    scripts: [...utilityScripts(), "player/framework/version_installer.js"],
    before: (w) => {
      countRequestsInFlight(w);
      // Set without a final slash, while the request is expected at /confirm/ with one.
      w.change_version_comfirmation_url = `${base}/confirm`;
      w.player_ver = "vorek-2.0.6.10";
      w.is_reported = true;
      w.server_url = base;
      w.display = { version: "vorek-2.0.7.1", getIdentityString: () => "lobby 01" };
    },
  });
  // Runs after the scripts have loaded, since Logger has to exist before its get can be replaced.
  // Each message is kept with its level in front, so one list shows both level and text.
  page.run(`(() => {
    window.__logs = [];
    window.__steps = [];
    Logger.get = () => ({ debug: (m) => __logs.push("debug " + m), error: (m) => __logs.push("error " + m) });
    return 0;
  })()`);
  return page;
}

/**
 * Two widgetname elements on purpose: the first must name the package, giving "kestro widget.wgt".
 * Taking the second would ask for other.wgt, which the server answers with 404.
 */
const CONFIG = `<?xml version="1.0"?><widget><ver>2</ver><widgetname>kestro widget</widgetname><widgetname>other</widgetname></widget>`;

describe("version installer", () => {
  // In each case, steps are the statuses in the order reported and asked the decoded paths in the
  // order requested. An optional log must be among the page's messages.
  const cases: {
    name: string;
    confirm: string;
    config: string | null;
    wgt: boolean;
    steps: string[];
    asked: string[];
    log?: string;
  }[] = [
    {
      name: "a change asked with 1, its configuration and its package found: every step to INSTALLED",
      confirm: `{"change_version":1}`,
      config: CONFIG,
      wgt: true,
      steps: ["VERIFICATION_STARTED", "SSSPCONFIG_FILE_VERIFIED", "WGT_FILE_VERIFIED", "INSTALLED"],
      asked: ["/confirm/", "/exes/v2/sssp_config.xml", "/exes/v2/kestro widget.wgt"],
      log: "debug installing version: BASE/exes/v2",
    },
    {
      name: 'a change asked with "1", the package missing: WGT_FILE_NOT_VERIFIED and nothing installed',
      confirm: `{"change_version":"1"}`,
      config: CONFIG,
      wgt: false,
      steps: ["VERIFICATION_STARTED", "SSSPCONFIG_FILE_VERIFIED", "WGT_FILE_NOT_VERIFIED"],
      asked: ["/confirm/", "/exes/v2/sssp_config.xml", "/exes/v2/kestro widget.wgt"],
    },
    {
      name: "a configuration file that is missing: SSSPCONFIG_FILE_NOT_VERIFIED, no package asked",
      confirm: `{"change_version":true}`,
      config: null,
      wgt: true,
      steps: ["VERIFICATION_STARTED", "SSSPCONFIG_FILE_NOT_VERIFIED"],
      asked: ["/confirm/", "/exes/v2/sssp_config.xml"],
    },
    {
      name: "a configuration file whose first widgetname is empty: SSSPCONFIG_FILE_NOT_VERIFIED, no package asked",
      confirm: `{"change_version":true}`,
      config: `<widget><widgetname> </widgetname><widgetname>kestro widget</widgetname></widget>`,
      wgt: true,
      steps: ["VERIFICATION_STARTED", "SSSPCONFIG_FILE_NOT_VERIFIED"],
      asked: ["/confirm/", "/exes/v2/sssp_config.xml"],
    },
    {
      name: 'an answer "true" (a text) is no change: no step',
      confirm: `{"change_version":"true"}`,
      config: CONFIG,
      wgt: true,
      steps: [],
      asked: ["/confirm/"],
      log: "debug not changing version",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      Object.assign(answers, { confirm: c.confirm, config: c.config, wgt: c.wgt });
      const p = open();
      // Each record is copied through JSON as it is reported, so a later change to the same object
      // cannot alter a step already noted.
      p.run(
        `VersionInstaller.run(${JSON.stringify(`${base}/exes/v2`)}, (r) => __steps.push(JSON.parse(JSON.stringify(r))))`,
      );
      // Undefined where no step is expected, so the last check of the test also covers the case
      // without a change.
      const done = c.steps.at(-1);
      // Both conditions are needed: the number in flight can be 0 between two requests, and the
      // count can be reached before the last answer is back.
      await waitUntil(() => p.window.__inflight === 0 && seen.length === c.asked.length, "the check", {
        timeoutMs: 5000,
        intervalMs: 5,
      });
      // Leaves time for the last answer to be handled and for a request too many to show up in the
      // list.
      await new Promise((r) => setTimeout(r, 20));
      // The strict comparison also compares prototypes, and objects made inside the page have
      // those of the page's own realm. The trip through JSON turns them into plain objects of this
      // one.
      const steps = JSON.parse(JSON.stringify(p.window.__steps)) as Record<string, unknown>[];
      assert.deepEqual(
        steps.map((s) => s.status),
        c.steps,
      );
      // The statuses were checked just above, so each is compared with itself here; the point is
      // the other fields, and that there are no more of them.
      for (const s of steps)
        assert.deepEqual(s, {
          status: s.status,
          extra_details: { version_path: `${base}/exes/v2` },
          upgradation_type: "Version",
        });
      assert.deepEqual(
        seen.map((s) => s.path),
        c.asked,
      );
      // Every request carries the machine's time past every cache; the identity is percent-encoded.
      assert.equal(seen[0]!.query.get("identity_string"), "lobby 01");
      // Thirteen digits is a time in milliseconds, such as 1700000000000; a time in seconds would
      // have ten.
      for (const s of seen) assert.match(s.query.get("timestamp") ?? "", /^\d{13}$/);
      if (c.log) assert.ok((p.window.__logs as string[]).includes(c.log.replace("BASE", base)), c.log);
      if (done !== "INSTALLED")
        assert.ok(!(p.window.__logs as string[]).some((l) => l.startsWith("debug installing")));
    });
  }

  test("run without a path asks nothing", async () => {
    const p = open();
    p.run(`VersionInstaller.run(null, (r) => __steps.push(r))`);
    p.run(`VersionInstaller.run(undefined, (r) => __steps.push(r))`);
    // Nothing happens that could be waited for, so a fixed pause gives an unwanted request time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(seen, []);
    assert.equal(p.window.__steps.length, 0);
  });
});

describe("upgrade log", () => {
  test("posts the record with from, to and the identity string; logs the outcome, never retries", async () => {
    const p = open();
    for (const status of [200, 500]) {
      answers.log = status;
      p.run(
        `new UpgradationLogger(window.display).sendLogsToServer({ status: "INSTALLED", extra_details: { version_path: "P" }, upgradation_type: "Version" })`,
      );
      // The list is not emptied within a test, so the count is 1 after the first post and 2 after
      // the second. The second post starts only when the first has been answered, which keeps the
      // two logged outcomes in order.
      await waitUntil(
        () => p.window.__inflight === 0 && seen.length === (status === 200 ? 1 : 2),
        "the post",
        { timeoutMs: 5000, intervalMs: 5 },
      );
    }
    const form = new URLSearchParams(seen[0]!.body);
    assert.equal(seen[0]!.method, "POST");
    assert.deepEqual(Object.fromEntries(form), {
      status: "INSTALLED",
      "extra_details[version_path]": "P",
      upgradation_type: "Version",
      from: "vorek-2.0.6.10",
      to: "vorek-2.0.7.1",
      identity_string: "lobby 01",
    });
    await waitUntil(() => (p.window.__logs as string[]).length === 2, "both outcomes logged", {
      timeoutMs: 5000,
      intervalMs: 5,
    });
    // Spreading copies the page's array into one of this realm, as the strict comparison needs.
    // Exactly one entry per post is expected, the refused one included.
    assert.deepEqual(
      [...p.window.__logs],
      ["debug successfully saved upgradation logs", "error error while saving upgradation logs"],
    );
    answers.log = 200;
  });

  test("sends nothing without a record, with an empty server URL or with reporting off", async () => {
    const p = open();
    p.run(`new UpgradationLogger(window.display).sendLogsToServer(null)`);
    // Both window.server_url and the schedule's getServerUrl now give an empty address, so neither
    // can supply one for the next call.
    p.run(`(window.server_url = "", window.schedule = { getServerUrl: () => "" }, 0)`);
    p.run(`new UpgradationLogger(window.display).sendLogsToServer({ status: "INSTALLED" })`);
    // The address is put back, which leaves is_reported as the reason for sending nothing.
    p.run(
      `(window.server_url = ${JSON.stringify(base)}, window.schedule = null, window.is_reported = false, 0)`,
    );
    p.run(`new UpgradationLogger(window.display).sendLogsToServer({ status: "INSTALLED" })`);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(seen, []);
  });
});
