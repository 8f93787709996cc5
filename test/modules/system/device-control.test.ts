// The device control requests as the pages send them through the host's request table: the
// settings' switches that guard them, what reaches the native helper stand-ins and the updater,
// the display preparation event, and the clearing of the content files in a real data folder.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { AppState } from "../../../app/app-state.js";
import { DisposableStore } from "../../../app/lifetimes.js";
import { FileManager } from "../../../app/modules/file-store/file-manager.js";
import {
  CONTENT_FILES,
  CONTENT_FOLDERS,
  DeviceControl,
  type DeviceControlOptions,
  type DeviceSettings,
  type PrepareDisplayArgs,
} from "../../../app/modules/system/device-control.js";
import type { SystemFacility } from "../../../app/modules/system/facility.js";
import { SystemManager } from "../../../app/modules/system/system-manager.js";
import { DisplayManager } from "../../../app/modules/windows/display-manager.js";
import { PowerManager } from "../../../app/modules/windows/power-manager.js";
import { AudioHelperStandIn } from "../../../app/native/audio.js";
import { DisplayHelperStandIn } from "../../../app/native/display.js";
import { type NativeHelpers, standInHelpers } from "../../../app/native/helpers.js";
import { PowerHelperStandIn } from "../../../app/native/power.js";
import { RegistryStore } from "../../../app/native/registry.js";
import { SerialPortHelperStandIn } from "../../../app/native/serial-port.js";
import { PROJECT_ROOT } from "../../../app/paths.js";
import { HostRequests, RequestNotAvailableError } from "../../../app/requests.js";
import { Requests } from "../../../app/shared/protocol.js";

const RUNNING = "vorek-2.0.6.10";

let root = "";
let lines: [string, string][] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kestro-device-"));
  lines = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const logger = {
  debug: (x: unknown) => void lines.push(["debug", String(x)]),
  error: (x: unknown) => void lines.push(["error", x instanceof Error ? x.message : String(x)]),
};

function settingsOf(values: Partial<DeviceSettings> = {}): DeviceSettings {
  return {
    allowChangeMasterVolume: true,
    allowChangeResolution: true,
    isFullscreen: true,
    displayRotation: null,
    autoUpdate: true,
    ...values,
  };
}

function make(o: { settings?: Partial<DeviceSettings>; options?: DeviceControlOptions } = {}) {
  const helpers = {
    ...standInHelpers(),
    audio: new AudioHelperStandIn(),
    display: new DisplayHelperStandIn(),
    power: new PowerHelperStandIn(),
    serial: new SerialPortHelperStandIn(),
  } satisfies NativeHelpers;
  const updates: [string, string][] = [];
  const events: PrepareDisplayArgs[] = [];
  const requests = new HostRequests();
  const device = new DeviceControl(
    () => RUNNING,
    (...args) => void events.push(args),
    {
      settings: () => settingsOf(o.settings),
      logger,
      audio: () => helpers.audio,
      display: () => new DisplayManager(() => helpers),
      power: () =>
        new PowerManager(
          () => helpers,
          () => {},
        ),
      updater: () => ({ update: async (v, p) => void updates.push([v, p]) }),
      dataFolder: () => join(root, "data"),
      fileManager: () => new FileManager({ logger }),
      ...o.options,
    },
  );
  device.register(requests, new DisposableStore());
  const invoke = (name: Parameters<HostRequests["invoke"]>[0], ...args: unknown[]) =>
    requests.invoke(name, args);
  return { helpers, updates, events, requests, device, invoke };
}

describe("master volume", () => {
  const cases: [string, unknown, number][] = [
    ["a fraction is cut to its whole number", 55.5, 55],
    ["a whole number is kept", 100, 100],
    ["zero", 0, 0],
    ["NaN gives 0", Number.NaN, 0],
    ["a text is not a number: 0", "55", 0],
    ["a missing volume gives 0", undefined, 0],
    ["an object gives 0", { volume: 40 }, 0],
  ];
  for (const [name, volume, expected] of cases) {
    test(name, async () => {
      const t = make();
      assert.equal(await t.invoke(Requests.setMasterVolume, volume), undefined);
      assert.deepEqual(t.helpers.audio.callsOf("SetVolume"), [[expected]]);
    });
  }

  test("with allow_change_master_volume off nothing is set and nothing is logged", async () => {
    const t = make({ settings: { allowChangeMasterVolume: false } });
    await t.invoke(Requests.setMasterVolume, 30);
    assert.deepEqual(t.helpers.audio.calls, []);
    assert.deepEqual(lines, []);
  });

  test("a failing audio helper is logged and the request succeeds", async () => {
    const t = make({
      options: {
        audio: () => ({
          SetVolume: () => {
            throw new Error("no audio device");
          },
        }),
      },
    });
    await t.invoke(Requests.setMasterVolume, 20);
    assert.deepEqual(lines, [["error", "Could not set the master volume to 20: no audio device"]]);
  });
});

describe("device reboot", () => {
  test("restarts the machine through the power wrapper", async () => {
    const t = make();
    await t.invoke(Requests.restartDevice);
    assert.deepEqual(t.helpers.power.callsOf("RebootDevice"), [[]]);
  });

  test("a failing reboot fails the request", async () => {
    const t = make({
      options: {
        power: () => ({
          rebootDevice: () => {
            throw new Error("reboot refused");
          },
        }),
      },
    });
    await assert.rejects(t.invoke(Requests.restartDevice), /reboot refused/);
  });
});

describe("version update", () => {
  const cases: [string, Partial<DeviceSettings>, unknown, boolean][] = [
    ["a higher well-formed version starts the update", {}, "vorek-2.0.7.0", true],
    ["a lower well-formed version starts the update", {}, "vorek-2.0.6.9", true],
    ["the running version does nothing", {}, RUNNING, false],
    ["a version without the platform tag does nothing", {}, "2.6.11", false],
    ["three numbers do nothing", {}, "vorek-2.6.11", false],
    ["five numbers do nothing", {}, "vorek-2.0.6.11.1", false],
    ["trailing text does nothing", {}, "vorek-2.0.6.11 ", false],
    ["a path in the version does nothing", {}, "vorek-2.0.6.11/../../x", false],
    ["a version that is not a text does nothing", {}, 2061, false],
    ["autoupdate off does nothing", { autoUpdate: false }, "vorek-2.0.7.0", false],
  ];
  for (const [name, settings, version, starts] of cases) {
    test(name, async () => {
      const t = make({ settings });
      await t.invoke(Requests.updateToVersion, version, "http://127.0.0.1:1/exes/v");
      assert.deepEqual(t.updates, starts ? [[version, "http://127.0.0.1:1/exes/v"]] : []);
      assert.deepEqual(lines, []);
    });
  }

  test("the request is answered once the updater's first try has ended", async () => {
    let release = () => {};
    const t = make({
      options: { updater: () => ({ update: () => new Promise<void>((r) => (release = r)) }) },
    });
    let answered = false;
    const reply = t.invoke(Requests.updateToVersion, "vorek-2.0.7.0", "http://x").then(() => {
      answered = true;
    });
    await new Promise((r) => setImmediate(r));
    assert.equal(answered, false);
    release();
    await reply;
    assert.equal(answered, true);
  });
});

describe("display preparation", () => {
  const cases: [string, Partial<DeviceSettings>, unknown[], PrepareDisplayArgs | null][] = [
    [
      "full screen with changes allowed raises the event",
      {},
      [1920, 1080, 0, false, 1],
      [1920, 1080, 0, false, 1],
    ],
    ["not full screen changes nothing", { isFullscreen: false }, [1920, 1080, 0, false, 0], null],
    [
      "allow_change_resolution off changes nothing",
      { allowChangeResolution: false },
      [1920, 1080, 0, false],
      null,
    ],
    [
      "a configured rotation of 90 wins",
      { displayRotation: 90 },
      [1080, 1920, 180, false],
      [1080, 1920, 90, false, undefined],
    ],
    [
      "a configured rotation of 0 wins too",
      { displayRotation: 0 },
      [1080, 1920, 270, false],
      [1080, 1920, 0, false, undefined],
    ],
    [
      "a configured rotation outside the four leaves the request's",
      { displayRotation: 45 },
      [800, 600, 270, true, -1],
      [800, 600, 270, true, -1],
    ],
    ["a monitor number sent as text is a number", {}, [800, 600, 0, true, "2"], [800, 600, 0, true, 2]],
    [
      "a monitor number that is no number is none",
      {},
      [800, 600, 0, true, "second"],
      [800, 600, 0, true, undefined],
    ],
    ["sizes sent as text are numbers", {}, ["1280", "720", "90", "true"], [1280, 720, 90, true, undefined]],
  ];
  for (const [name, settings, args, expected] of cases) {
    test(name, async () => {
      const t = make({ settings });
      await t.invoke(Requests.prepareDisplay, ...args);
      assert.deepEqual(t.events, expected ? [expected] : []);
      assert.deepEqual(lines, []);
    });
  }
});

describe("display power", () => {
  const cases: [string, unknown, [string, unknown[]][]][] = [
    ["without rs232 only the monitor is switched", undefined, [["ChangeDisplayPower", [true]]]],
    ["an empty rs232 only switches the monitor", "", [["ChangeDisplayPower", [true]]]],
    [
      "with rs232 the monitor first, then the serial command",
      "COM2;9600",
      [
        ["ChangeDisplayPower", [true]],
        ["SendRS232Command", ["COM2;9600", true]],
      ],
    ],
  ];
  for (const [name, rs232, expected] of cases) {
    test(name, async () => {
      const t = make();
      await t.invoke(Requests.turnOnDisplay, rs232);
      const calls = [...t.helpers.display.calls, ...t.helpers.serial.calls].map((c) => [c.fn, c.args]);
      assert.deepEqual(calls, expected);
    });
  }

  test("power off sends off to both helpers", async () => {
    const t = make();
    await t.invoke(Requests.turnOffDisplay, "COM1");
    assert.deepEqual(t.helpers.display.callsOf("ChangeDisplayPower"), [[false]]);
    assert.deepEqual(t.helpers.serial.callsOf("SendRS232Command"), [["COM1", false]]);
  });

  test("a monitor that cannot be switched: no serial command, logged, the request succeeds", async () => {
    const t = make();
    t.helpers.display.ChangeDisplayPower = () => {
      throw new Error("no monitor");
    };
    await t.invoke(Requests.turnOffDisplay, "COM1");
    assert.deepEqual(t.helpers.serial.calls, []);
    assert.deepEqual(lines, [["error", "Could not turn the display off: no monitor"]]);
  });

  test("a failing serial command is logged and the request succeeds", async () => {
    const t = make();
    t.helpers.serial.SendRS232Command = () => {
      throw new Error("COM9 missing");
    };
    await t.invoke(Requests.turnOnDisplay, "COM9");
    assert.deepEqual(t.helpers.display.callsOf("ChangeDisplayPower"), [[true]]);
    assert.deepEqual(lines, [["error", "Could not turn the display on: COM9 missing"]]);
  });
});

describe("content files clearing", () => {
  function fillDataFolder() {
    const data = join(root, "data");
    for (const f of CONTENT_FOLDERS) {
      mkdirSync(join(data, f, "sub", "deeper"), { recursive: true });
      writeFileSync(join(data, f, "a.bin"), "x");
      writeFileSync(join(data, f, "sub", "deeper", "b.bin"), "y");
    }
    for (const f of CONTENT_FILES) writeFileSync(join(data, f), "z");
    // What the clearing must leave: the settings, the logs, the registration page template.
    mkdirSync(join(data, "logs"));
    writeFileSync(join(data, "logs", "kestro-digital-signage-browser.log"), "log");
    writeFileSync(join(data, "start_page.txt"), "http://x");
    writeFileSync(join(data, "config.json"), "{}");
    return data;
  }

  test("the six folders and two files go; everything else stays", async () => {
    const data = fillDataFolder();
    const t = make();
    await t.invoke(Requests.clearFiles);
    assert.deepEqual(readdirSync(data).sort(), ["config.json", "logs", "start_page.txt"]);
    assert.ok(existsSync(join(data, "logs", "kestro-digital-signage-browser.log")));
  });

  test("nothing of it there (not even the data folder) succeeds", async () => {
    const t = make();
    await t.invoke(Requests.clearFiles);
    assert.equal(existsSync(join(root, "data")), false);
  });

  test("a folder that cannot be cleared is logged; the rest still goes and the request succeeds", async () => {
    const data = fillDataFolder();
    const real = new FileManager({ logger });
    const t = make({
      options: {
        fileManager: () => ({
          clearFolder: async (folder: string) => {
            if (folder.endsWith("assets")) throw new Error("file in use");
            await real.clearFolder(folder);
          },
        }),
      },
    });
    await t.invoke(Requests.clearFiles);
    assert.deepEqual(readdirSync(data).sort(), ["assets", "config.json", "logs", "start_page.txt"]);
    assert.deepEqual(
      lines.filter(([level]) => level === "error"),
      [["error", `Could not remove ${join(data, "assets")}: file in use`]],
    );
  });
});

describe("browser cache clearing", () => {
  test("runs the clearing; its failure fails the request", async () => {
    let runs = 0;
    const ok = make({ options: { clearBrowser: async () => void runs++ } });
    await ok.invoke(Requests.clearBrowserCache);
    assert.equal(runs, 1);
    const failing = make({
      options: {
        clearBrowser: async () => {
          throw new Error("cache busy");
        },
      },
    });
    await assert.rejects(failing.invoke(Requests.clearBrowserCache), /cache busy/);
  });

  test("without a browser window the request fails", async () => {
    AppState.reset();
    const t = make({ options: { clearBrowser: undefined } });
    await assert.rejects(t.invoke(Requests.clearBrowserCache), /no browser window is open/);
  });
});

describe("the system service", () => {
  const DEVICE_REQUESTS = [
    Requests.setMasterVolume,
    Requests.restartDevice,
    Requests.updateToVersion,
    Requests.prepareDisplay,
    Requests.turnOnDisplay,
    Requests.turnOffDisplay,
    Requests.restartApplication,
    Requests.clearBrowserCache,
    Requests.clearFiles,
  ];

  const facility: SystemFacility = {
    macList: async () => [],
    wifiInterfaces: async () => [],
    networkInterfaces: async () => [],
    processLoad: async () => ({ mem: 10, cpu: 1 }),
    mountPoints: async () => ["/"],
    fileSystem: async (mount: string) => ({ mount, size: 1, used: 0 }),
  } as unknown as SystemFacility;

  function system(deviceControl: DeviceControlOptions) {
    const requests = new HostRequests();
    const m = new SystemManager({
      facility,
      settings: () => ({
        displayId: "player-1",
        mac: "AA",
        sendTeamViewerId: false,
        convertedServerUrl: "http://127.0.0.1:1",
        save() {},
      }),
      requests,
      logger,
      lifecycle: { relaunch() {}, exit() {} },
      appVersion: "2.6.10",
      programFolder: PROJECT_ROOT,
      registry: new RegistryStore(join(root, "registry")),
      env: {},
      deviceControl,
    });
    return { m, requests };
  }

  test("initialize registers the nine requests and dispose withdraws them", async () => {
    mkdirSync(join(root, "data"));
    const { m, requests } = system({ settings: () => settingsOf(), logger });
    await m.initialize();
    try {
      for (const name of DEVICE_REQUESTS) assert.ok(requests.has(name), name);
    } finally {
      m.dispose();
    }
    for (const name of DEVICE_REQUESTS) {
      await assert.rejects(requests.invoke(name), RequestNotAvailableError, name);
    }
  });

  test("the display preparation request is answered after the window is placed, also when placing fails", async () => {
    const { m, requests } = system({ settings: () => settingsOf(), logger });
    await m.initialize();
    try {
      const order: string[] = [];
      // The main window's handler: the mode changes at once, the placement takes a while.
      m.on(SystemManager.EVENTS.prepareDisplay, async () => {
        order.push("mode changed");
        await sleep(40);
        order.push("window placed");
      });
      await requests.invoke(Requests.prepareDisplay, [1920, 1080, 0, false, 0]);
      order.push("request answered");
      assert.deepEqual(order, ["mode changed", "window placed", "request answered"]);

      m.removeAllListeners(SystemManager.EVENTS.prepareDisplay);
      m.on(SystemManager.EVENTS.prepareDisplay, async () => {
        await sleep(10);
        throw new Error("the window is gone");
      });
      await requests.invoke(Requests.prepareDisplay, [1920, 1080, 0, false, 0]);
      assert.deepEqual(lines, [["error", "the window is gone"]], "logged; the request itself did not fail");
    } finally {
      m.dispose();
    }
  });

  test("the display preparation event is raised before the request is answered; the running version is refused", async () => {
    const updates: string[] = [];
    const { m, requests } = system({
      settings: () => settingsOf({ displayRotation: 180 }),
      logger,
      updater: () => ({ update: async (v) => void updates.push(v) }),
    });
    await m.initialize();
    try {
      const seen: unknown[][] = [];
      m.on(SystemManager.EVENTS.prepareDisplay, (...args: unknown[]) => seen.push(args));
      const reply = requests.invoke(Requests.prepareDisplay, [1920, 1080, 0, true, 0]);
      assert.deepEqual(seen, [[1920, 1080, 180, true, 0]], "raised before the reply");
      await reply;
      await requests.invoke(Requests.updateToVersion, [m.version, "http://x"]);
      await requests.invoke(Requests.updateToVersion, ["vorek-9.0.0.1", "http://x"]);
      assert.deepEqual(updates, ["vorek-9.0.0.1"]);
    } finally {
      m.dispose();
    }
  });
});

describe("version update outcome", () => {
  test("the reply tells the page what the updater's first try did; refused requests answer null", async () => {
    for (const outcome of [true, false, null]) {
      const t = make({ options: { updater: () => ({ update: async () => outcome }) } });
      assert.equal(await t.invoke(Requests.updateToVersion, "vorek-2.0.7.0", "http://x"), outcome);
    }
    const off = make({
      settings: { autoUpdate: false },
      options: { updater: () => ({ update: async () => true }) },
    });
    assert.equal(await off.invoke(Requests.updateToVersion, "vorek-2.0.7.0", "http://x"), null);
  });
});
