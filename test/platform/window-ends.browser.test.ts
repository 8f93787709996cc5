// The main window in a real headless Chromium: how it ends (closed by the host, closed as a
// window while the browser runs on, or its browser gone), a crashed page, windows that pages open,
// the host's own pages, and the watchdog's steps (answers, a stopped script, a reload).
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { HostLogger } from "../../app/modules/logger/host-logger.js";
import { MainWindow, type WindowEnd } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { waitUntil } from "../support/wait.js";
import { DEVTOOLS_PORT_ARGS, pageOf } from "../support/window-page.js";

const root = mkdtempSync(join(tmpdir(), "kestro-window-ends-"));
const server = new PageServer();
let origin = "";

before(async () => {
  mkdirSync(join(root, "pages", "client"), { recursive: true });
  writeFileSync(
    join(root, "pages", "client", "index.html"),
    `<!DOCTYPE html><body><a id="out" href="/client/other.html" target="_blank"
       style="position:fixed;left:0;top:0;width:200px;height:200px;display:block">out</a></body>`,
  );
  writeFileSync(join(root, "pages", "client", "other.html"), "<!DOCTYPE html><p>other</p>");
  server.mount("/", join(root, "pages"));
  origin = await server.start(0);
});

// The host's debug lines: what it did with the pages' dialogs and windows.
const debugLines: string[] = [];
const log = HostLogger.get();
const realDebug = log.debug;
before(() => {
  log.debug = (m: unknown) => void debugLines.push(String(m));
});

after(async () => {
  log.debug = realDebug;
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
/** A main window showing the test page, and the test's own page of it (see window-page.ts). */
async function open(): Promise<{ w: MainWindow; page: Page; ended: Promise<WindowEnd> }> {
  const profileDir = join(root, `profile-${++n}`);
  const w = await MainWindow.launch(origin, {
    profileDir,
    placement: { x: 0, y: 0, width: 800, height: 600 },
    frameless: true,
    singleDisplay: true,
    topmost: false,
    hwAccelDisabled: true,
    headless: true,
    extraArgs: DEVTOOLS_PORT_ARGS,
  });
  const ended = new Promise<WindowEnd>((ok) => w.once("closed", ok));
  const page = await pageOf(w, profileDir);
  await page.goto(`${origin}/client/index.html`);
  return { w, page, ended };
}

/** The browser's main process: the child of this process started with the window's profile. */
function browserPid(profile: string): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
      const ppid = Number(readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1].split(" ")[1]);
      if (ppid === process.pid && cmd.includes(`--user-data-dir=${profile}`)) return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  throw new Error("no browser process");
}

describe("how the main window ends", () => {
  test("closed by the host: asked", async () => {
    const { w, ended } = await open();
    await w.close();
    assert.equal(await ended, "asked");
  });

  test("its browser killed: the browser exited", async () => {
    const { w, ended } = await open();
    process.kill(browserPid(join(root, `profile-${n}`)), "SIGKILL");
    assert.equal(await ended, "browser exited");
    await w.close();
  });

  test("its page closed while the browser runs on: the window closed", async () => {
    const { w, page, ended } = await open();
    await page.close();
    assert.equal(await ended, "window closed");
    await w.close();
  });

  test("its renderer crashed: a crash, and the page answers nothing more", async () => {
    const { w, page } = await open();
    const crashed = new Promise<void>((ok) => w.once("crashed", () => ok()));
    const cdp = await page.context().newCDPSession(page);
    void cdp.send("Page.crash").catch(() => {});
    await crashed;
    assert.equal(w.crashed, true);
    assert.equal(await w.answers(500), false);
    await w.close();
  });
});

describe("windows that pages open", () => {
  test("window.open opens nothing, and a link's new window is closed at once; the host's own page stays", async () => {
    const { w, page } = await open();
    try {
      // The test's connection leaves windows alone: a window that goes is closed by the host.
      const context = page.context();
      debugLines.length = 0;
      assert.equal(await page.evaluate("window.open('/client/other.html') === null"), true);
      // A real click: the one way a page still gets a window of its own.
      const popup = new Promise<Page>((ok) => context.once("page", ok));
      await page.mouse.click(50, 50);
      const opened = await popup;
      await waitUntil(() => opened.isClosed(), "the link's window closed", 5_000);
      // The test's connection may still list the closed window for a moment after it closed.
      await waitUntil(
        () => context.pages().length === 1,
        "the test's connection to let go of the closed window",
        5_000,
      );
      assert.deepEqual(
        context.pages().map((p) => p.url()),
        [`${origin}/client/index.html`],
      );
      await waitUntil(
        () => debugLines.some((l) => l.startsWith("A window opened by a page was closed at once")),
        "the host's line about the closed window",
        5_000,
      );
      assert.ok(
        debugLines.some((l) => l.startsWith(`A page's window.open did nothing: "/client/other.html"`)),
        JSON.stringify(debugLines),
      );
      const ownShown = new Promise<Page>((ok) => context.once("page", ok));
      await w.newOwnPage();
      const own = await ownShown;
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(own.isClosed(), false, "the host's own page stays open");
      assert.equal(context.pages().length, 2);
    } finally {
      await w.close();
    }
  });

  test("alert, confirm, prompt and print answer at once, in the page and in a new frame, and cannot be put back", async () => {
    const { w, page } = await open();
    try {
      debugLines.length = 0;
      const answers = await page.evaluate(`(() => {
        const f = document.createElement("iframe");
        document.body.appendChild(f);
        const out = [];
        for (const win of [window, f.contentWindow]) {
          out.push(win.alert("a"), win.confirm("c"), win.prompt("p", "d"), win.print(), delete win.alert);
          try { win.confirm = () => true; } catch (e) {}
          out.push(win.confirm("again"));
        }
        return JSON.stringify(out);
      })()`);
      assert.equal(
        answers,
        JSON.stringify([null, false, null, null, false, false, null, false, null, null, false, false]),
      );
      // The host is the one that answered: it says so for each.
      for (const line of [
        `A page's alert dialog dismissed: "a"`,
        `A page's confirm dialog dismissed: "c"`,
        `A page's prompt dialog dismissed: "p"`,
        `A page's print did nothing: ""`,
        `A page's confirm dialog dismissed: "again"`,
      ]) {
        await waitUntil(() => debugLines.includes(line), `the host's line ${line}`, 5_000);
      }
    } finally {
      await w.close();
    }
  });
});

describe("the watchdog's steps", () => {
  test("a page in an endless loop answers nothing; stopping its script and reloading brings its answers back", async () => {
    const { w, page } = await open();
    try {
      assert.equal(await w.answers(2_000), true);
      const cdp = await page.context().newCDPSession(page);
      void cdp.send("Runtime.evaluate", { expression: "for (;;) {}" }).catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await w.answers(1_000), false);
      await w.stopScripts();
      assert.equal(await w.reload(10_000), true);
      assert.equal(await w.answers(2_000), true);
    } finally {
      await w.close();
    }
  });
});
