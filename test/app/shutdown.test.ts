// The shutdown at quit, in one process: every step in its order (the services in reverse order of
// creation), downloads cancelled, the system service's events no longer reaching the page once
// the services go, and a failing step stopping none of the later ones.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { AppState } from "../../app/app-state.js";
import { connectServiceEvents, services, shortcuts, shutdown } from "../../app/main.js";
import { HostLogger } from "../../app/modules/logger/host-logger.js";
import { MediaManager } from "../../app/modules/media-cache/media-manager.js";
import { SystemManager } from "../../app/modules/system/system-manager.js";
import { DisplayManager } from "../../app/modules/windows/display-manager.js";
import type { DisplayHelperStandIn } from "../../app/native/display.js";
import { setNativeHelpers, standInHelpers } from "../../app/native/helpers.js";
import type { KeyboardHookStandIn } from "../../app/native/keyboard-hook.js";
import { HostRequests } from "../../app/requests.js";
import { Notices } from "../../app/shared/protocol.js";
import { SingleInstance } from "../../app/single-instance.js";

const root = mkdtempSync(join(tmpdir(), "kestro-shutdown-"));
// Points the log at the temporary folder before the test body runs.
process.env.KESTRO_LOG_DIR = join(root, "logs");
after(() => {
  // The logger is reset before the folder that holds its logs is removed.
  HostLogger.reset();
  rmSync(root, { recursive: true, force: true });
});

test("shutdown: each step in order, listeners gone before the services, a failure skips nothing, the socket freed last", async () => {
  const helpers = standInHelpers();
  setNativeHelpers(helpers);
  DisplayManager.reset();
  const display = helpers.display as DisplayHelperStandIn;
  const keyboard = helpers.keyboard as KeyboardHookStandIn;
  display.SetAutoHideTaskbar();
  keyboard.SetupKeyboard();

  const state = AppState.get();
  state.sleepBlocker.start("prevent-display-sleep");
  // The interval does no work; it is there so that shutdown has a timer to clear.
  state.activateWindowInterval = setInterval(() => {}, 3000);
  const socket = new SingleInstance({ path: join(root, "run", "kestro.sock"), onQuit: () => {} });
  assert.equal(await socket.ensureSingleInstance(), true);
  state.oneInstanceServer = socket;
  shortcuts.register("CommandOrControl+Q", () => {});

  const system = new SystemManager({ usagePeriodMs: 60_000, requests: new HostRequests() });
  const media = new MediaManager({ dataFolder: join(root, "data"), requests: new HostRequests() });
  const notices: string[] = [];
  connectServiceEvents(
    {
      notify: async (name) => {
        notices.push(name);
      },
      prepareDisplay: async () => {},
      clearApplicationRun: () => {},
    },
    { system, media },
  );

  // Proves that the wiring works before the shutdown; without this, the empty list at the end
  // could also mean that the events were never connected.
  system.emit(SystemManager.EVENTS.systemUsage, { cpu: 1 });
  assert.deepEqual(notices, [Notices.systemUsage], "the usage figures reach the page while it runs");
  // Emptied in place, because the notify callback keeps pushing to this same array.
  notices.length = 0;

  const order: string[] = [];
  const usageListeners = () => system.listenerCount(SystemManager.EVENTS.systemUsage);
  const mark = (name: string) => () => {
    order.push(`${name} (usage listeners ${usageListeners()})`);
  };
  /** Everything after the services is still in place while they are disposed. */
  const stillInPlace = () => {
    // The one thing expected to be undone already; the checks that follow are for things still
    // active.
    assert.equal(display.taskbarAutoHide, false, "the taskbar was reset first");
    assert.notEqual(state.activateWindowInterval, null);
    assert.equal(keyboard.installed, true);
    assert.equal(state.sleepBlocker.started, true);
    assert.equal(shortcuts.isRegistered("CommandOrControl+Q"), true);
    assert.equal(socket.owning, true);
  };
  services.settings = {
    initialize() {},
    load() {},
    dispose: () => {
      order.push("settings");
      // Called here and in wifi, the last and the first service to be disposed, so the state is
      // looked at on both sides of the whole series.
      stillInPlace();
    },
  };
  services.requestServices = { dispose: mark("request services") };
  services.downloads = { cancelAll: mark("downloads cancelled"), dispose: mark("downloads disposed") };
  services.scheduleFile = { dispose: mark("schedule file") };
  services.mediaCache = {
    dispose: () => {
      // Notes the step before throwing, so the order shows both that it was reached and that the
      // schedule file still followed.
      mark("media cache")();
      throw new Error("the media cache failed to stop");
    },
  };
  services.systemInformation = { dispose: mark("system information") };
  services.wifi = {
    dispose: () => {
      order.push("wifi");
      stillInPlace();
    },
  };

  await shutdown();

  // Downloads are cancelled before they are disposed, and the settings go last, so they remain
  // available while the other services stop.
  assert.deepEqual(order, [
    "wifi",
    "media cache (usage listeners 0)",
    "schedule file (usage listeners 0)",
    "system information (usage listeners 0)",
    "downloads cancelled (usage listeners 0)",
    "downloads disposed (usage listeners 0)",
    "request services (usage listeners 0)",
    "settings",
  ]);
  // Emits on the service directly: with its listener removed, the event no longer leads to a
  // notice.
  system.emit(SystemManager.EVENTS.systemUsage, {});
  assert.deepEqual(notices, [], "no usage notice after the system service went");
  assert.equal(state.applicationRun, false);
  assert.equal(state.activateWindowInterval, null);
  assert.equal(keyboard.installed, false);
  // One call without arguments; a second cleanup would add another entry.
  assert.deepEqual(keyboard.callsOf("CleanupKeyboard"), [[]]);
  assert.deepEqual(display.callsOf("ResetAutoHideTaskbar"), [[]]);
  assert.equal(state.sleepBlocker.started, false);
  assert.equal(shortcuts.isRegistered("CommandOrControl+Q"), false);
  assert.equal(socket.owning, false);
  for (const e of Object.values(MediaManager.EVENTS)) assert.equal(media.listenerCount(e), 0, e);
  system.dispose();
  media.dispose();
});
