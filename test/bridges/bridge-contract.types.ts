// The bridge's contract, shown to the type checker rather than run: this file is part of the test
// program (tsconfig.test.json) and is not a test file of the runner. Each line marked
// `@ts-expect-error` must fail to type-check: a handler or a call with a wrong arity, a wrong
// argument type, or a wrong use of the reply. Were the table's types lost (a handler or a sender
// back to `any`), the marks would have nothing to expect and `npm run typecheck` would fail.
import type { HostRequests } from "../../app/requests.js";
import type { PlayerBridgeObjects, WifiScreenBridgeObjects } from "../../app/shared/bridge-objects.js";
import { Requests, type SendRequest } from "../../app/shared/protocol.js";

declare const requests: HostRequests;
declare const send: SendRequest;
declare const player: PlayerBridgeObjects;
declare const wifiScreen: WifiScreenBridgeObjects;

// ---- the host's handlers -------------------------------------------------------------------------
requests.handle(Requests.ntpQuery, async (server: string) => server.length);
// A handler may take what the page sends as unknown and check it itself.
requests.handle(Requests.recordsBatch, async (_key: unknown, _max: unknown) => ({ records: [], through: 0 }));
// @ts-expect-error: a handler that needs more arguments than the request carries
requests.handle(Requests.ntpQuery, (_server: string, _port: number) => 0);
// @ts-expect-error: a handler that takes an argument of another type than the request's
requests.handle(Requests.ntpQuery, (_server: number) => 0);
// @ts-expect-error: a handler that answers another reply than the request's
requests.handle(Requests.ntpQuery, () => "offset");
// @ts-expect-error: a handler that answers nothing where a reply is due
requests.handle(Requests.scheduleFileExists, () => {});

export async function hostSide(): Promise<void> {
  const record = await requests.invoke(Requests.configLoad);
  record.server_url.trim();
  // @ts-expect-error: the settings record has no such key
  record.serverUrl.trim();
  // Registration hands back its disposer.
  requests.handle(Requests.wifiExists, () => false).dispose();
}

// ---- the page halves' sender ---------------------------------------------------------------------
export async function pageSide(): Promise<void> {
  const batch = await send(Requests.recordsBatch, "display", 50);
  batch.through.toFixed(0);
  // @ts-expect-error: a reply used as what it is not
  batch.toUpperCase();
  // @ts-expect-error: one argument short
  await send(Requests.recordsBatch, "display");
  // @ts-expect-error: an argument of the wrong type
  await send(Requests.recordsBatch, "display", "50");
  // @ts-expect-error: one argument too many
  await send(Requests.restartDevice, true);
  const offset: number = await send(Requests.ntpQuery, "pool.ntp.org");
  // @ts-expect-error: the NTP reply is a number
  const text: string = await send(Requests.ntpQuery, "pool.ntp.org");
  void offset;
  void text;
}

// ---- the objects the pages see on window ---------------------------------------------------------
export async function pageObjects(): Promise<void> {
  player.MediaManager.get().getLocalUrl("7");
  await player.SystemManager.get().prepareDisplay(1920, 1080, 90, false, 1);
  // @ts-expect-error: the display preparation takes at least four values
  await player.SystemManager.get().prepareDisplay(1920, 1080);
  // @ts-expect-error: a width is a number
  await player.kestro_mpv.resizeMPV("v1", 0, 0, "1920", 1080);
  const exists = await player.ScheduleManager.get().scheduleFileExists();
  // @ts-expect-error: the reply is a boolean
  exists.length;
  const networks = await wifiScreen.WifiManager.get().getAllAccessPoints();
  networks[0]?.ssid.trim();
  // @ts-expect-error: an access point has no `name`
  networks[0]?.name;
}
