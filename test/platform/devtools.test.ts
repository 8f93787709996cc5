// The host's own DevTools client against a real Chromium over its pipe: sessions of a page and of
// its cross-site frame, scripts for new documents in frames of other processes before they run,
// a binding that says which frame called it and answers (or rejects) in the calling document, a
// renderer that crashes, and a browser that dies under the client.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { findChromium, isRoot, launchChromium } from "../../app/platform/chromium.js";
import { type DevToolsBrowser, DevToolsPage, TargetClosedError } from "../../app/platform/devtools.js";

let server: Server;
let port = 0;
const dirs: string[] = [];

before(async () => {
  server = createServer((req, res) => {
    res.setHeader("Content-Type", "text/html");
    if (req.url === "/top.html") {
      // The same-site frame shares the page's process; the one on "localhost" is of another site.
      res.end(`<iframe id="same" src="/frame.html"></iframe>
<iframe id="cross" src="http://localhost:${port}/cross.html"></iframe>`);
    } else if (req.url === "/cross.html") {
      res.end(`<script>
console.debug("cross frame sees " + typeof window.__marked);
__testBinding(3).then(() => console.debug("cross frame answered"), (e) => console.debug("cross frame refused: " + e.message));
</script>`);
    } else if (req.url?.startsWith("/reloads-itself.html")) {
      // Reloads itself once, before its load event (its image is held back a little).
      res.end(`<script>if (!sessionStorage.getItem("again")) { sessionStorage.setItem("again", "1"); location.reload(); }</script>
<img src="/slow.png">`);
    } else if (req.url === "/slow.png") {
      setTimeout(() => res.end(), 300);
    } else res.end("<p>frame</p>");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((ok) => server.close(ok));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function browserAndPage(): Promise<{ browser: DevToolsBrowser; page: DevToolsPage }> {
  const executablePath = findChromium();
  assert.ok(executablePath, "chromium is installed");
  const profileDir = mkdtempSync(join(tmpdir(), "kestro-devtools-"));
  dirs.push(profileDir);
  const browser = await launchChromium({
    executablePath,
    profileDir,
    headless: true,
    sandbox: !isRoot(),
    args: [],
  });
  const { targetInfos } = await browser.connection.root.send("Target.getTargets");
  const first = targetInfos.find((t: { type: string }) => t.type === "page");
  const targetId =
    first?.targetId ??
    (await browser.connection.root.send("Target.createTarget", { url: "about:blank" })).targetId;
  return { browser, page: await DevToolsPage.attach(browser.connection, targetId) };
}

test("a page, its frames and its binding over the pipe", async (t) => {
  const { browser, page } = await browserAndPage();
  t.after(() => browser.close());
  const calls: { mainFrame: boolean; frameUrl: string; arg: unknown }[] = [];
  await page.exposeBinding("__testBinding", (source, arg) => {
    calls.push({ mainFrame: source.mainFrame, frameUrl: source.frameUrl, arg });
    if (!source.mainFrame) throw new Error("not the main frame");
    return { answered: arg };
  });
  await page.addInitScript("window.__marked = 1;");
  const lines: string[] = [];
  page.on("console", (text: string) => lines.push(text));
  const top = `http://127.0.0.1:${port}/top.html`;
  await page.goto(top, "load");

  assert.deepEqual(await page.evaluate("__testBinding({ n: 1 })"), { answered: { n: 1 } });
  assert.deepEqual(
    calls.find((c) => c.mainFrame),
    { mainFrame: true, frameUrl: top, arg: { n: 1 } },
  );

  // What JSON cannot hold crosses both ways as the page had it.
  assert.deepEqual(
    await page.evaluate(`__testBinding({ n: NaN, u: undefined, d: new Date(5), z: -0, a: [undefined, Infinity] })
      .then(({ answered: r }) => [Number.isNaN(r.n), "u" in r && r.u === undefined, r.d.getTime(), Object.is(r.z, -0), r.a.length, r.a[0], r.a[1]])`),
    [true, true, 5, true, 2, null, null],
  );
  const special = calls.at(-1)?.arg as { n: number; u: undefined; d: Date; a: unknown[] };
  assert.ok(Number.isNaN(special.n) && "u" in special && special.d.getTime() === 5);
  assert.deepEqual(special.a, [undefined, Infinity]);

  // The same-process frame has the binding too, but the handler hears it is not the main frame
  // and its error comes back as a rejection in that frame.
  const refused = await page.evaluate(
    `document.getElementById("same").contentWindow.__testBinding(2).then(() => "answered", (e) => e.message)`,
  );
  assert.equal(refused, "not the main frame");
  const same = calls.find((c) => c.arg === 2);
  assert.equal(same?.mainFrame, false);
  assert.match(same?.frameUrl ?? "", /\/frame\.html$/);

  // The cross-site frame runs in a process of its own; the script for new documents ran there
  // before the frame's own script.
  const deadline = Date.now() + 10_000;
  while (!lines.some((l) => l.startsWith("cross frame refused")) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(lines.includes("cross frame sees number"), lines.join("\n"));
  // Its binding call is handed over as not the main frame's, and refused there.
  assert.ok(lines.includes("cross frame refused: not the main frame"), lines.join("\n"));
  assert.equal(calls.find((c) => c.arg === 3)?.mainFrame, false);
  const cross = page.frames().find((f) => f.url.startsWith(`http://localhost:${port}/`));
  assert.ok(cross, "the cross-site frame is known");
  assert.notEqual(cross.session, page.session, "it is reported by a session of its own");
});

test("a load asked for while another is still under way completes with its own document", async (t) => {
  const { browser, page } = await browserAndPage();
  t.after(() => browser.close());
  // As with the window's first document: a load under way that commits while the next one is
  // being asked for is not this load's, and does not make it fail.
  for (let i = 0; i < 20; i++) {
    void page.session.send("Page.navigate", { url: `http://127.0.0.1:${port}/frame.html?before=${i}` });
    // At different points of the earlier load, its commit among them.
    await new Promise((r) => setTimeout(r, i));
    await page.goto(`http://127.0.0.1:${port}/frame.html?load=${i}`, i % 2 ? "commit" : "load");
    assert.equal(page.url, `http://127.0.0.1:${port}/frame.html?load=${i}`);
  }
  // A document that replaces the loaded one after it committed (it reloads itself): the load is
  // over at the load of the newest document, not failed as interrupted.
  await page.goto(`http://127.0.0.1:${port}/reloads-itself.html`, "load");
  assert.equal(await page.evaluate(`sessionStorage.getItem("again") + document.readyState`), "1complete");
  // A reload waits for the reloaded document.
  await page.evaluate("window.__old = 1");
  await page.reload("load");
  assert.equal(await page.evaluate("typeof window.__old"), "undefined");
});

test("a crashed renderer, and a browser that dies", async (t) => {
  const { browser, page } = await browserAndPage();
  t.after(() => browser.close());
  await page.goto(`http://127.0.0.1:${port}/frame.html`, "load");
  const crashed = new Promise<void>((ok) => page.once("crash", ok));
  void page.session.send("Page.crash").catch(() => {});
  await crashed;

  const second = await page.newSession();
  const exited = new Promise<void>((ok) => browser.once("exited", ok));
  const closed = new Promise<void>((ok) => page.once("close", ok));
  // A call that waits for an answer that never comes.
  const waiting = page.session.send("Runtime.evaluate", {
    expression: "new Promise(() => {})",
    awaitPromise: true,
  });
  process.kill(browser.pid ?? 0, "SIGKILL");
  await exited;
  await closed;
  await assert.rejects(waiting, TargetClosedError);
  await assert.rejects(second.send("Runtime.evaluate", { expression: "1" }), TargetClosedError);
  assert.equal(page.isClosed, true);
});
