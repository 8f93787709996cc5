// Operation hours on a whole engine page: the player stands by and turns on at the boundaries of
// the hours, commands hold until a new period begins, the master volume follows the windows, and
// a rebuild with the same hours keeps the running timers. Fixed clock, two zones; the host behind
// the bridge is a recorder.
//
// Calendar: Monday 2 March 2026 to Monday 9 March (the United States move their clocks forward on
// Sunday 8 March).
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { type DevicePage, openDevicePage } from "./device-page.js";
import { inEachZone, wallClock, type Zone } from "./engine-page.js";
import { playerSchedule } from "./full-engine-page.js";

/**
 * Held outside the tests so that the hook below closes the page even when an assertion throws.
 * There is one slot, so a test that called start twice would leave its first page open.
 */
let page: DevicePage | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

const WEEKDAYS = [1, 2, 3, 4, 5];
/**
 * The windows go in as ready XML elements; a schedule without this wrapper is the case of no
 * operation hours.
 */
const hours = (windows: string) => `<operation_hours>${windows}</operation_hours>`;
/**
 * Gives one time_range for each of the days 1 to 5, Monday to Friday. The extra text lands inside
 * every element, so 'volume="50"' gives all five windows that volume.
 */
const weekdays = (from: string, to: string, extra = "") =>
  WEEKDAYS.map((d) => `<time_range day="${d}" start_time="${from}" end_time="${to}" ${extra}/>`).join("");

/** Builds and starts a schedule as the player start does: build, player on, then the hours. */
const START = `(() => {
  const s = Schedule.get();
  s.initialize(__xml);
  s.setAndBuildFiledsFromXml();
  Player.get().initialize();
  Player.get().turnOn();
  PlayerOperationController.get().updateTimer();
  return 0;
})()`;

inEachZone("operation hours", (zone: Zone) => {
  // The XML must be on the window before START runs, because START reads it from there. The day
  // counts in March 2026, so 2 is a Monday and 9 the Monday after.
  function start(xml: string, d: number, h: number, mi = 0): DevicePage {
    const p = openDevicePage({ zone, now: wallClock(zone, 2026, 3, d, h, mi) });
    page = p;
    p.window.__xml = xml;
    p.run(`(() => { window.schedule = Schedule.get(); return 0; })()`);
    p.run(START);
    return p;
  }
  /** Moves the clock to a wall-clock time of the week, running the timers due on the way. */
  const until = (p: DevicePage, d: number, h: number, mi = 0) =>
    p.clock?.tick(wallClock(zone, 2026, 3, d, h, mi) - p.window.Date.now());
  // The engine gives the state as a number, used here as an index: 0 is on, 1 is off, 2 is
  // stand-by.
  const state = (p: DevicePage) =>
    (["on", "off", "stand-by"] as const)[p.run(`PowerManager.get().getState()`) as number];
  // Keeps the display calls in the order the host received them, so a switch too many or a
  // repeated one shows up in a comparison of the whole list.
  const power = (p: DevicePage) =>
    p
      .host()
      .filter((c) => c[0] === "turnOnDisplay" || c[0] === "turnOffDisplay")
      .map((c) => c[0]);
  const volumes = (p: DevicePage) =>
    p
      .host()
      .filter((c) => c[0] === "setMasterVolume")
      .map((c) => c[1]);

  test("weekdays 08-18 applied on Monday at 07:00: stand-by at once, on at 08:00, off at 18:00, Friday to Monday", () => {
    const p = start(playerSchedule("", hours(weekdays("08:00", "18:00"))), 2, 7);
    // No clock tick has run yet: the first look at the hours happens within the start itself.
    assert.equal(state(p), "stand-by");
    assert.equal(p.run(`Player.get().getPlayerStatus()`), "C");
    assert.equal(p.document.getElementById("display")?.style.backgroundColor, "black");
    assert.deepEqual(power(p), ["turnOffDisplay"]);
    // Stand-by brought about by the hours must not count as a command, since a command would hold
    // until a new period begins.
    assert.equal(p.run(`PowerManager.get().isByCommand()`), false);
    until(p, 2, 7, 59);
    assert.equal(state(p), "stand-by");
    until(p, 2, 8);
    assert.equal(state(p), "on");
    assert.equal(p.run(`Player.get().getPlayerStatus()`), "");
    assert.equal(p.document.getElementById("display")?.style.backgroundColor, "");
    until(p, 2, 17, 59);
    assert.equal(state(p), "on");
    // The end of a window is exclusive: at 17:59 the player is on, at 18:00 sharp it already
    // stands by.
    until(p, 2, 18);
    assert.equal(state(p), "stand-by");
    until(p, 6, 18);
    assert.equal(state(p), "stand-by", "Friday evening");
    // From Friday 18:00 this is 61 h 59 min of elapsed time, or an hour less in a zone whose
    // clocks go forward on 8 March. A timer counted in whole days of 24 hours would miss Monday
    // 08:00 there.
    until(p, 9, 7, 59);
    assert.equal(state(p), "stand-by", "through the weekend");
    until(p, 9, 8);
    assert.equal(state(p), "on", "Monday 08:00");
    // Twelve calls in all: the stand-by at the start, an on and off pair for each of the five
    // weekdays, and the turn-on of the second Monday. None is sent at the weekend.
    assert.deepEqual(power(p), [
      "turnOffDisplay",
      ...Array(5).fill(["turnOnDisplay", "turnOffDisplay"]).flat(),
      "turnOnDisplay",
    ]);
  });

  test("a stand-by command at 10:00 holds through 18:00; the next weekday's 08:00 turns the player on", () => {
    const p = start(playerSchedule("", hours(weekdays("08:00", "18:00"))), 2, 9);
    until(p, 2, 10);
    p.run(`PowerManager.get().standBy()`);
    assert.equal(p.run(`PowerManager.get().isByCommand()`), true);
    // The 18:00 boundary passes while the command is in force and must not end it, because no new
    // period begins there.
    until(p, 2, 18, 30);
    assert.equal(state(p), "stand-by");
    until(p, 3, 7, 59);
    assert.equal(state(p), "stand-by");
    until(p, 3, 8);
    assert.equal(state(p), "on");
  });

  test("a turn-on command at 20:00 holds through the next window; its 18:00 stands the player by", () => {
    const p = start(playerSchedule("", hours(weekdays("08:00", "18:00"))), 2, 9);
    until(p, 2, 20);
    assert.equal(state(p), "stand-by");
    p.run(`PowerManager.get().turnOn()`);
    assert.equal(state(p), "on");
    // Tuesday's 08:00 opens a window while the player is already on by command. The command ends
    // with that window, at 18:00.
    until(p, 3, 17, 59);
    assert.equal(state(p), "on");
    until(p, 3, 18);
    assert.equal(state(p), "stand-by");
  });

  test("seven whole days: no state timer, the volume is looked at again at midnight", () => {
    const p = start(
      playerSchedule('master_volume="30"', hours(`<time_range start_time="00:00" end_time="00:00"/>`)),
      2,
      10,
    );
    assert.equal(state(p), "on");
    // With every day covered there is no boundary to wait for, so the state needs no timer. The
    // volume timer is armed all the same.
    assert.equal(p.run(`PlayerOperationController.get().update_player_state_timeout`), null);
    assert.notEqual(p.run(`PlayerOperationController.get().update_volume_timeout`), null);
    assert.deepEqual(volumes(p), [30]);
    // This writes the stored level without calling the host, so the list stays at [30] until the
    // volume check at midnight, which then sends 70 and not the schedule's 30.
    p.run(`DataStorageManager.get().setLastSavedVolumeLevel(70)`);
    until(p, 2, 23, 59);
    assert.deepEqual(volumes(p), [30]);
    until(p, 3, 0);
    assert.deepEqual(volumes(p), [30, 70], "a volume set by command is kept while the schedule's stays");
  });

  test("no operation hours: the player stays on, no timer, no volume", () => {
    const p = start(playerSchedule('master_volume="40"'), 2, 10);
    assert.equal(state(p), "on");
    assert.equal(p.run(`PlayerOperationController.get().update_player_state_timeout`), null);
    assert.equal(p.run(`PlayerOperationController.get().update_volume_timeout`), null);
    p.clock?.tick(7 * 24 * 3_600_000);
    assert.equal(state(p), "on");
    // The schedule can still be asked for its 40, but without hours nothing sends it to the host,
    // even after a week.
    assert.deepEqual(volumes(p), []);
    assert.equal(p.run(`Schedule.get().getMasterVolume()`), 40);
  });

  test("a volume command holds while the schedule names no volume at all", () => {
    const p = start(playerSchedule(""), 2, 10);
    assert.equal(p.run(`Number.isNaN(Schedule.get().getMasterVolume())`), true);
    p.run(`Player.get().setVolumeLevel(70)`);
    // Asked three times because reading the volume must not use up or change the level set by
    // command.
    const seen = [1, 2, 3].map(() => p.run(`Schedule.get().getMasterVolume()`));
    assert.deepEqual(seen, [70, 70, 70]);
    assert.equal(p.run(`DataStorageManager.get().getLastSavedVolumeLevel()`), "70");
  });

  // Each case holds the test's name, the attributes of the schedule's root and the volumes
  // expected by noon.
  const volumeCases: [string, string, unknown[]][] = [
    ["volumes 50 then 80 change at 12:00", "", [50, 80]],
    ["with preserve_user_settings neither is applied", 'preserve_user_settings="true"', []],
  ];
  for (const [name, root, expected] of volumeCases) {
    test(name, () => {
      // The two windows meet at 12:00, and that moment belongs to the second one: its 80 is due at
      // noon sharp.
      const windows = weekdays("08:00", "12:00", 'volume="50"') + weekdays("12:00", "18:00", 'volume="80"');
      const p = start(playerSchedule(root, hours(windows)), 2, 10);
      until(p, 2, 11, 59);
      // Before noon only the first expected volume may have been sent: [50] in the first case,
      // none in the second.
      assert.deepEqual(volumes(p), expected.slice(0, 1));
      until(p, 2, 12);
      assert.deepEqual(volumes(p), expected);
    });
  }

  test("a window without a volume and a root without one apply no volume (the host would mute)", () => {
    const p = start(playerSchedule("", hours(weekdays("08:00", "18:00"))), 2, 10);
    assert.equal(p.run(`Number.isNaN(Schedule.get().getMasterVolume())`), true);
    // Runs past Monday's end and Tuesday's opening, so the volume is also looked at when a new
    // window begins.
    until(p, 3, 10);
    assert.deepEqual(volumes(p), []);
  });

  test("a period whose end lies behind looks at the state again after 72 hours, the volume after 5 s", () => {
    const p = start(playerSchedule('master_volume="20"', hours(weekdays("08:00", "18:00"))), 2, 10);
    // Both range lookups are made to answer with a period that ended an hour ago. The wrappers
    // count calls made through the controller, while the last two calls go to the originals
    // directly, so both counters stay at 0 until a timer fires.
    p.run(`(() => {
      const c = PlayerOperationController.get();
      const past = DateTime.now();
      past.addHours(-1);
      const holder = c.operation_times;
      holder.getCurrentDateTimeRange = () => ({ from: past, to: past });
      const range = holder.getCurrentRange(DateTime.now());
      holder.getCurrentRange = () => ({ getVolume: () => 20, convertToDateTimeRange: () => ({ start_date_time: past, end_date_time: past }) });
      window.__checks = 0;
      const check = c.setPlayerStatusIfNeeded.bind(c);
      c.setPlayerStatusIfNeeded = () => { __checks++; check(); };
      window.__volumeChecks = 0;
      const volume = c.updateVolume.bind(c);
      c.updateVolume = () => { __volumeChecks++; volume(); };
      check();
      volume();
      return range ? 0 : 1;
    })()`);
    p.clock?.tick(5000);
    assert.equal(p.run(`__volumeChecks`), 1);
    // Stops 1 ms short of 72 hours, the 5000 ms already run being taken off. The single
    // millisecond after it brings the check.
    p.clock?.tick(72 * 3_600_000 - 5000 - 1);
    assert.equal(p.run(`__checks`), 0);
    p.clock?.tick(1);
    assert.equal(p.run(`__checks`), 1);
  });

  test("a rebuild with the same hours keeps the running timers; changed hours arm new ones", () => {
    const xml = playerSchedule('last_update="1"', hours(weekdays("08:00", "18:00")));
    const p = start(xml, 2, 10);
    // The timer object stays in the page, where the later runs can compare it by identity.
    p.run(
      `(() => { window.__timer = PlayerOperationController.get().update_player_state_timeout; return 0; })()`,
    );
    p.window.__xml = xml.replace('last_update="1"', 'last_update="2"');
    p.run(`Player.get().turnOff()`);
    p.run(START);
    assert.equal(p.run(`PlayerOperationController.get().update_player_state_timeout === __timer`), true);
    p.window.__xml = playerSchedule('last_update="3"', hours(weekdays("09:00", "17:00")));
    p.run(`Player.get().turnOff()`);
    p.run(START);
    assert.equal(p.run(`PlayerOperationController.get().update_player_state_timeout === __timer`), false);
    // The old timer must be cancelled, not just forgotten, or its 18:00 check would still run
    // beside the new one.
    assert.equal(p.run(`__timer.cleared`), true);
    // 17:00 is the end of the new hours only, so stand-by here shows that the new timer works.
    until(p, 2, 17);
    assert.equal(state(p), "stand-by");
  });

  test("hours removed, then the same hours restored: the player stands by again at once", () => {
    const withHours = (n: number) => playerSchedule(`last_update="${n}"`, hours(weekdays("08:00", "18:00")));
    const p = start(withHours(1), 2, 20);
    assert.equal(state(p), "stand-by");
    // Without hours the player turns on, dated now: the hours' change, not a command's.
    p.window.__xml = playerSchedule('last_update="2"');
    p.run(`Player.get().turnOff()`);
    p.run(START);
    assert.equal(state(p), "on");
    assert.equal(p.run(`PowerManager.get().isByCommand()`), false);
    // Five minutes go by so that the restored hours are applied clearly later than the turn-on.
    until(p, 2, 20, 5);
    // These hours equal those of the first build, but the schedule between had none, so they must
    // be applied afresh and not taken as unchanged.
    p.window.__xml = withHours(3);
    p.run(`Player.get().turnOff()`);
    p.run(START);
    assert.equal(state(p), "stand-by");
    until(p, 3, 8);
    assert.equal(state(p), "on");
  });

  test("a period ending more than 24.8 days ahead waits for it instead of spinning", () => {
    const p = start(
      playerSchedule("", hours(`<date_range start_date="2026-04-20" end_date="2026-05-20"/>`)),
      2,
      10,
    );
    assert.equal(state(p), "on");
    // Wrapped after the start, so the first check is not counted.
    p.run(`(() => {
      window.__checks = 0;
      const c = PlayerOperationController.get();
      const check = c.setPlayerStatusIfNeeded.bind(c);
      c.setPlayerStatusIfNeeded = () => { __checks++; check(); };
      return 0;
    })()`);
    // A browser timer holds at most 2,147,483,647 ms, about 24.86 days, and a longer delay fires
    // at once. Thirty days go past that limit with the dates still ahead, and no check may run.
    p.clock?.tick(30 * 24 * 3_600_000);
    assert.equal(p.run(`__checks`), 0);
    p.clock?.tick(wallClock(zone, 2026, 4, 20) - p.window.Date.now());
    // The period itself is longer than the limit too: 29 days into it the count must still be the
    // one check made at its start.
    p.clock?.tick(29 * 24 * 3_600_000);
    assert.equal(p.run(`__checks`), 1, "once, at the start of the dates");
  });
});
