// The operator's shortcuts in a real headless Chromium: keys pressed in the player page, the
// password check notice reaching the page through its real bridge, the page's answer with the
// expected password, the password prompt of the fixed origin, and what the host does on a match.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { AppState } from "../../app/app-state.js";
import { ClientBridge } from "../../app/bridges/client-bridge.js";
import { HostLogger, logFileName } from "../../app/modules/logger/host-logger.js";
import { OperatorShortcuts } from "../../app/operator-shortcuts.js";
import { WRONG_PASSWORD_SHOWN_MS } from "../../app/password-prompt.js";
import { PAGES_ROOT } from "../../app/paths.js";
import type { MainWindow } from "../../app/platform/browser.js";
import { PageServer } from "../../app/platform/page-server.js";
import { Shortcuts } from "../../app/platform/shortcuts.js";
import { HostRequests } from "../../app/requests.js";
import { Requests } from "../../app/shared/protocol.js";
import { launchTestWindow } from "../support/test-window.js";
import { waitUntil } from "../support/wait.js";
import { pageOf } from "../support/window-page.js";

/**
 * Runs OperatorShortcuts against one browser window shared by all tests here. A key press or a
 * direct handler call makes the host send the check notice, the page answers through
 * kestro_core.enterPassword, and the host then prompts, acts or ignores the answer; the outcomes
 * collect in calls. The bridge and the operators share one requests object, which is how a page's
 * answer gets to the host. Before each test the state and the operator are renewed but the window
 * is kept, so the test that closes it has to come last.
 */
const root = mkdtempSync(join(tmpdir(), "kestro-operator-"));
// The host's log goes to this test's own folder, where it is read as an operator would.
process.env.KESTRO_LOG_DIR = join(root, "logs");
// Comes after the folder variable is set, so that a logger made from here on finds the test's
// folder in place.
HostLogger.reset();
/**
 * Gives an empty list while there is no log yet, so callers can count lines before the first one
 * is written.
 */
const logLines = (): string[] => {
  try {
    return readFileSync(join(root, "logs", logFileName("browser")), "utf8").split("\n");
  } catch {
    return [];
  }
};
const pages = join(root, "pages");
const server = new PageServer();
const requests = new HostRequests();
const keys = new Shortcuts();
const calls: string[] = [];
let window: MainWindow;
/** The test\'s own page of the window (see window-page.ts). */
let hostPage: Page;
let operator: OperatorShortcuts;
let state: AppState;

// The player page as far as the password check goes: it answers each check with the expected
// password it was given (none by default), unless told to stay silent.
const PLAYER = `<!DOCTYPE html><html><head><script>
  window.__expected = null;
  window.__silent = false;
  window.__checks = [];
  window.addEventListener("message", (e) => {
    const d = e.data || {};
    if (e.source !== window || d.msg !== "enter-password") return;
    window.__checks.push(d.action);
    if (!window.__silent) kestro_core.enterPassword(window.__expected, d.action);
  });
</script></head><body><p>player</p></body></html>`;

before(async () => {
  mkdirSync(join(pages, "client"), { recursive: true });
  writeFileSync(join(pages, "client", "index.html"), PLAYER);
  server.mount("/", pages);
  // The player page is the test's own, but the prompt is the application's real page, so its
  // fields and messages are tested as they ship.
  server.mount("/password/", join(PAGES_ROOT, "password"));
  const origin = await server.start(0);
  window = await launchTestWindow(origin, root, 800, 600);
  hostPage = await pageOf(window);
  // Connects the window's key events to the registered shortcuts. The frame flag is passed on
  // because some handlers refuse keys that come from a frame other than the page's own.
  window.on("key", (accelerator: string, _press: unknown, fromMainFrame: boolean) =>
    keys.dispatch(accelerator, fromMainFrame),
  );
  const bridge = new ClientBridge({
    requests,
    log: { debug: () => {}, error: () => {} },
    proxySettings: { stored: () => ({}), held: () => ({}) },
    platformVersion: () => "20.0.0-test",
    webviewBridgePath: "/opt/kestro/webview_bridge.js",
  });
  await window.loadPage("client", bridge, "load");
});

after(async () => {
  // The optional calls let the cleanup run even if the setup failed before these were assigned.
  operator?.dispose();
  keys.unregisterAll();
  await window?.close();
  await server.dispose();
  // A browser closed by the quit may still be writing its profile for a moment.
  for (let i = 0; ; i++) {
    try {
      rmSync(root, { recursive: true, force: true });
      break;
    } catch (e) {
      // Gives up after 51 attempts, about five seconds of waiting, and then reports the real error
      // instead of looping forever.
      if (i === 50) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
});

beforeEach(async () => {
  state = AppState.reset();
  state.mainWindow = window;
  calls.length = 0;
  // The previous operator goes before the new one is initialized: both work on the shared requests
  // object, and an answer from the page has to reach the current operator and its state.
  operator?.dispose();
  operator = new OperatorShortcuts({
    state,
    requests,
    sendNotice: (name, payload) => window.notify(name, payload).then(() => {}),
    openConfig: async () => void calls.push("openConfig"),
    lifecycle: {
      relaunch: () => void calls.push("relaunch"),
      exit: (code) => void calls.push(`exit ${code}`),
    },
    // Replaces the real tools with a record, so Ctrl+D can be checked without opening a window.
    // The developer tools test further down builds an operator without this callback.
    devTools: () => void calls.push("devTools"),
  });
  operator.initialize();
  // The registered handlers belong to the previous operator and its old state, so they are
  // replaced along with it.
  keys.unregisterAll();
  for (const [accelerator, handler] of Object.entries(operator.handlers()))
    keys.register(accelerator, handler);
  // The page is not reloaded between tests, so its flags and recorded checks have to be cleared by
  // hand. Once the window is closed there is no page left to clear.
  if (!window.isClosed)
    await hostPage.evaluate("window.__expected = null; window.__silent = false; window.__checks = []");
});

const checks = () => hostPage.evaluate("window.__checks") as Promise<string[]>;
/**
 * Call this before triggering the shortcut and await it afterwards: a prompt that opened before
 * the wait began would be missed and the wait would time out.
 */
const nextPrompt = () => hostPage.context().waitForEvent("page", { timeout: 5000 });

async function expectPrompt(prompt: Page): Promise<void> {
  await prompt.waitForSelector("#password");
  assert.equal(await prompt.title(), "Enter password");
  assert.equal(await prompt.textContent("label[for=password]"), "Password:");
  assert.equal(await prompt.getAttribute("#password", "type"), "password");
  assert.equal(await prompt.evaluate("innerHeight"), 190);
}

describe("password check", () => {
  test("no password expected: Ctrl+M in the player page opens the configuration at once, without a prompt", async () => {
    // A real key press, so this test covers the whole path from the page through the window's key
    // event to the handler. Many of the tests below call the handler directly.
    await hostPage.keyboard.press("Control+KeyM");
    await waitUntil(() => calls.includes("openConfig"), "the configuration", {
      timeoutMs: 5000,
      intervalMs: 20,
    });
    // The page is asked even though no password is set; its answer of null is what lets the host
    // go ahead without a prompt.
    assert.deepEqual(await checks(), ["config"]);
    assert.equal(state.checkingPassword, false);
    assert.equal(state.applicationRun, false);
    // The player is the one page there is, so no prompt was opened.
    assert.equal(hostPage.context().pages().length, 1);
  });

  // The log grows across the tests, so a test notes the count first and then looks at the lines
  // added since.
  const wrongLines = () => logLines().filter((l) => l.includes("Wrong password entered"));

  // A null entry stands for pressing Cancel. It differs from the empty entry, which is submitted
  // as an answer and counts as wrong.
  for (const c of [
    { name: "the right password opens the configuration", entry: "Secret", opens: true, wrong: false },
    { name: "a wrong letter case says so and does nothing", entry: "secret", opens: false, wrong: true },
    { name: "an empty entry says so and does nothing", entry: "", opens: false, wrong: true },
    { name: "cancel does nothing and says nothing", entry: null, opens: false, wrong: false },
  ]) {
    test(`with a lock-screen password: ${c.name}`, async () => {
      const before = wrongLines().length;
      await hostPage.evaluate("window.__expected = 'Secret'");
      const shown = nextPrompt();
      await operator.handlers()["CommandOrControl+M"](true);
      const prompt = await shown;
      await expectPrompt(prompt);
      assert.equal(state.checkingPassword, true);
      if (c.entry === null) await prompt.click("#cancel");
      else {
        await prompt.fill("#password", c.entry);
        // Enter answers and closes the prompt, which can end the press before it reports back.
        await prompt.press("#password", "Enter").catch((e) => {
          if (!prompt.isClosed()) throw e;
        });
      }
      if (c.wrong) {
        await waitUntil(
          async () => (await prompt.textContent("#message")) === "Wrong password",
          "the prompt to say why",
          { timeoutMs: 5000, intervalMs: 20 },
        );
        assert.equal(await prompt.inputValue("#password"), "", "the entry does not stay on the screen");
        // With the button disabled there is no second try in the same prompt; the operator has to
        // press the shortcut again.
        assert.equal(await prompt.isDisabled("#ok"), true);
      }
      // The check ends before a wrong-password prompt closes, because that prompt stays up to show
      // its message. The wait for closing therefore allows WRONG_PASSWORD_SHOWN_MS on top of the
      // usual five seconds.
      await waitUntil(() => !state.checkingPassword, "the check to end", { timeoutMs: 5000, intervalMs: 20 });
      await waitUntil(() => prompt.isClosed(), "the prompt to close", {
        timeoutMs: WRONG_PASSWORD_SHOWN_MS + 5000,
        intervalMs: 20,
      });
      assert.deepEqual(calls, c.opens ? ["openConfig"] : []);
      // applicationRun turns false when the right password opens the configuration and stays true
      // in the other three cases, where the player goes on.
      assert.equal(state.applicationRun, !c.opens);
      if (c.wrong) {
        await waitUntil(() => wrongLines().length > before, "the log line", {
          timeoutMs: 5000,
          intervalMs: 20,
        });
        // Dropping the lines counted before leaves those of this case, so a message logged twice
        // would fail here, as would one left over from an earlier case being taken for a new one.
        const lines = wrongLines().slice(before);
        assert.equal(lines.length, 1, JSON.stringify(lines));
        assert.match(lines[0], /\[error\] Wrong password entered for "config"/);
        assert.doesNotMatch(lines[0], /Secret|secret/, "neither the entry nor the password is logged");
      } else {
        assert.equal(wrongLines().length, before, "no wrong-password line");
      }
    });
  }

  test("after a wrong password the prompt closes; the shortcut prompts again and the right one opens", async () => {
    await hostPage.evaluate("window.__expected = 'Secret'");
    let shown = nextPrompt();
    await operator.handlers()["CommandOrControl+M"](true);
    const first = await shown;
    await first.waitForSelector("#password");
    await first.fill("#password", "nope");
    // Needs no catch for a closed prompt, unlike the press with the right password below: a wrong
    // entry leaves the prompt open for its message.
    await first.press("#password", "Enter");
    await waitUntil(async () => (await first.textContent("#message")) === "Wrong password", "the message", {
      timeoutMs: 5000,
      intervalMs: 20,
    });
    // The shortcut below would be ignored while a check is still pending, so this wait has to come
    // first.
    await waitUntil(() => !state.checkingPassword, "the check to end", { timeoutMs: 5000, intervalMs: 20 });
    // Pressed again while the first prompt still shows its message: that one gives way.
    shown = nextPrompt();
    await operator.handlers()["CommandOrControl+M"](true);
    const second = await shown;
    await waitUntil(() => first.isClosed(), "the first prompt to close", { timeoutMs: 5000, intervalMs: 20 });
    await second.waitForSelector("#password");
    assert.equal(await second.textContent("#message"), "", "a new prompt starts without a message");
    await second.fill("#password", "Secret");
    await second.press("#password", "Enter").catch((e) => {
      if (!second.isClosed()) throw e;
    });
    await waitUntil(() => calls.includes("openConfig"), "the configuration", {
      timeoutMs: 5000,
      intervalMs: 20,
    });
  });

  test("closing the prompt answers nothing, and the next shortcut prompts again", async () => {
    await hostPage.evaluate("window.__expected = 'Secret'");
    let shown = nextPrompt();
    await operator.handlers()["CommandOrControl+Q"](true);
    // Closing the prompt's window has the effect of Cancel: the check ends, nothing is run and the
    // main window stays open.
    await (await shown).close();
    await waitUntil(() => !state.checkingPassword, "the check to end", { timeoutMs: 5000, intervalMs: 20 });
    assert.deepEqual(calls, []);
    assert.equal(window.isClosed, false);
    shown = nextPrompt();
    await operator.handlers()["CommandOrControl+Q"](true);
    const prompt = await shown;
    await prompt.click("#cancel");
    await waitUntil(() => !state.checkingPassword, "the check to end", { timeoutMs: 5000, intervalMs: 20 });
    // Two entries show that the second shortcut asked the page again, so the closed prompt had not
    // left the check pending.
    assert.deepEqual(await checks(), ["quit", "quit"]);
    assert.equal(window.isClosed, false);
  });

  test("while a check is pending, Ctrl+M and Ctrl+Q are ignored; the page's late answer still counts", async () => {
    // Keeps the page from answering, so the check stays pending while the next shortcuts arrive.
    await hostPage.evaluate("window.__silent = true");
    await operator.handlers()["CommandOrControl+M"](true);
    await operator.handlers()["CommandOrControl+M"](true);
    await operator.handlers()["CommandOrControl+Q"](true);
    // Three presses led to one question: the second Ctrl+M and the Ctrl+Q never reached the page.
    assert.deepEqual(await checks(), ["config"]);
    assert.equal(state.checkingPassword, true);
    // The answer is sent by hand, long after the notice. The check has no short deadline that
    // would have dropped it by now, and null means no password is expected, so the configuration
    // opens without a prompt.
    await hostPage.evaluate("kestro_core.enterPassword(null, 'config')");
    assert.deepEqual(calls, ["openConfig"]);
    assert.equal(state.checkingPassword, false);
  });
});

describe("a page cannot leave the player by itself", () => {
  test("a password prompt request without a pending check does nothing", async () => {
    // Null would open the configuration if a check were pending, as the test above shows. Here no
    // shortcut was pressed, so neither this answer nor the one for quit may have an effect.
    await hostPage.evaluate("kestro_core.enterPassword(null, 'config')");
    await hostPage.evaluate("kestro_core.enterPassword('', 'quit')");
    assert.deepEqual(calls, []);
    assert.equal(state.applicationRun, true);
    assert.equal(window.isClosed, false);
  });

  test("an answer for another action than the pending check's ends the check without action", async () => {
    // Silence leaves the quit check open, so that the mismatched answer below is the first one the
    // host receives.
    await hostPage.evaluate("window.__silent = true");
    await operator.handlers()["CommandOrControl+Q"](true);
    await hostPage.evaluate("kestro_core.enterPassword(null, 'config')");
    assert.deepEqual(calls, []);
    // The mismatch uses up the check: neither quit nor config is carried out, and a new shortcut
    // is needed to ask again.
    assert.equal(state.checkingPassword, false);
    assert.equal(window.isClosed, false);
  });

  test("a second answer while the prompt is open is ignored", async () => {
    await hostPage.evaluate("window.__expected = 'Secret'");
    const shown = nextPrompt();
    await operator.handlers()["CommandOrControl+M"](true);
    const prompt = await shown;
    // This answer would open the configuration without a password if it were accepted. The host
    // has already taken the first answer, so the open prompt alone decides.
    await hostPage.evaluate("kestro_core.enterPassword(null, 'config')");
    assert.deepEqual(calls, []);
    await prompt.click("#cancel");
    await waitUntil(() => !state.checkingPassword, "the check to end", { timeoutMs: 5000, intervalMs: 20 });
    assert.deepEqual(calls, []);
  });
});

describe("shortcuts by what is shown", () => {
  /** A main window that only records being closed. */
  function standIn(): { closed: number } {
    const record = { closed: 0 };
    // The cast hides that close is the one method here, so a shortcut that needs more of the
    // window would fail. The next test gets the real window back, because beforeEach sets it on a
    // new state.
    state.mainWindow = { close: async () => void record.closed++ } as unknown as MainWindow;
    return record;
  }

  test("no main window: no shortcut does anything", async () => {
    state.mainWindow = null;
    for (const h of Object.values(operator.handlers())) await h(true);
    // Sends the page's answer straight to the host, as there is no window to send it from. It
    // resolves to null and starts nothing.
    assert.equal(await requests.invoke(Requests.enterPassword, [null, "quit"]), null);
    assert.deepEqual(calls, []);
    assert.equal(state.checkingPassword, false);
  });

  test("configuration screen: Ctrl+M does nothing, Esc relaunches and exits with 0, Ctrl+Q closes at once", async () => {
    const w = standIn();
    state.configView = "config";
    await operator.handlers()["CommandOrControl+M"](true);
    assert.equal(state.checkingPassword, false);
    await operator.handlers().Esc(true);
    // The order matters: the relaunch has to be requested before the exit, since nothing would run
    // after a real exit. Here both are just recorded, so the test can go on to Ctrl+Q.
    assert.deepEqual(calls, ["relaunch", "exit 0"]);
    await operator.handlers()["CommandOrControl+Q"](true);
    assert.equal(w.closed, 1);
    assert.equal(state.checkingPassword, false);
  });

  test("Wi-Fi screen: Esc does nothing, Ctrl+Q closes at once, Ctrl+M asks the page beneath", async () => {
    const w = standIn();
    state.wifiView = "wifi";
    await operator.handlers().Esc(true);
    assert.deepEqual(calls, []);
    await operator.handlers()["CommandOrControl+Q"](true);
    assert.equal(w.closed, 1);
    // sendNotice was built on the real window, so the question reaches the real player page
    // although state.mainWindow is now the record. A rejection is ignored because the test is
    // about the page being asked, not about what follows.
    await Promise.resolve(operator.handlers()["CommandOrControl+M"](true)).catch(() => {});
    // The page beneath takes the check (and may answer it at once, which ends it).
    await waitUntil(async () => (await checks()).includes("config"), "the page beneath asked", 5000);
  });

  test("player page: Esc does nothing; Ctrl+D toggles the developer tools", async () => {
    await operator.handlers().Esc(true);
    // Esc is tried both as a direct handler call and as a real key press, and neither may add to
    // calls.
    await hostPage.keyboard.press("Escape");
    // False means the key came from another frame. With the player shown that is accepted, as the
    // focus may be inside embedded content.
    await operator.handlers()["CommandOrControl+D"](false);
    assert.deepEqual(calls, ["devTools"]);
  });

  test("on a setup screen a key from another frame than the page's is not the operator's", async () => {
    const w = standIn();
    state.configView = "config";
    // The same false flag that Ctrl+D accepts on the player page blocks all three shortcuts once a
    // setup screen is shown.
    await operator.handlers().Esc(false);
    await operator.handlers()["CommandOrControl+Q"](false);
    await operator.handlers()["CommandOrControl+D"](false);
    assert.deepEqual(calls, []);
    assert.equal(w.closed, 0);
  });
});

test("Ctrl+D opens the developer tools of the shown page, and closes them when pressed again", async () => {
  const session = await hostPage.context().browser()!.newBrowserCDPSession();
  // Counts developer tools targets in the whole browser, because they are targets of their own and
  // not part of the player page.
  const devTools = async () =>
    (await session.send("Target.getTargets")).targetInfos.filter((t) => t.url.startsWith("devtools://"))
      .length;
  try {
    // Built without a devTools callback so that the real tools open. It has its own requests
    // object and is never initialized, as just its handlers are called, so the shared operator is
    // left undisturbed.
    const real = new OperatorShortcuts({
      state,
      requests: new HostRequests(),
      sendNotice: async () => {},
      openConfig: async () => {},
      lifecycle: { relaunch: () => {}, exit: () => {} },
    });
    await real.handlers()["CommandOrControl+D"](true);
    // Waits for the tools to exist before the second press; pressing earlier could find nothing to
    // close.
    await waitUntil(async () => (await devTools()) === 1, "the developer tools to open", {
      timeoutMs: 5000,
      intervalMs: 20,
    });
    await real.handlers()["CommandOrControl+D"](true);
    await waitUntil(async () => (await devTools()) === 0, "the developer tools to close", {
      timeoutMs: 5000,
      intervalMs: 20,
    });
  } finally {
    await session.detach().catch(() => {});
  }
});

test("Ctrl+Q with no password expected: the main window closes and the check ends", async () => {
  // The key closes the page, which can end the press before it reports back.
  await hostPage.keyboard.press("Control+KeyQ").catch((e) => {
    if (!hostPage.isClosed()) throw e;
  });
  await waitUntil(() => window.isClosed, "the main window to close", { timeoutMs: 5000, intervalMs: 20 });
  assert.equal(state.checkingPassword, false);
  assert.equal(state.applicationRun, false);
  // Quitting closes the window itself and does not go through the lifecycle callbacks, which would
  // have left an exit entry here.
  assert.deepEqual(calls, []);
  // The browser has ended once it has let go of its profile.
  await waitUntil(() => !existsSync(join(root, "profile", "SingletonLock")), "the browser to end", {
    timeoutMs: 15000,
    intervalMs: 20,
  });
});
