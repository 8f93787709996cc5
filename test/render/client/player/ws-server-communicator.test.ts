// The WebSocket client's own rules in jsdom, with a stand-in socket class and fake timers: the
// address, the 1 s creation retry, the 5 s reconnect, the end of communication and the off state.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { COMMAND_SCRIPTS, loadPlayerPage, type PageWithLog } from "./page-stand-ins.js";

let page: PageWithLog | null = null;
afterEach(() => {
  page?.close();
  page = null;
});

interface FakeSocket {
  url: string;
  readyState: number;
  sent: string[];
  closed: boolean;
  fire(type: string, init?: Record<string, unknown>): void;
}

function open(opts: { throwsFor?: number; server?: string } = {}): { p: PageWithLog; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  let throwsLeft = opts.throwsFor ?? 0;
  page = loadPlayerPage({
    scripts: COMMAND_SCRIPTS,
    fakeTimers: true,
    before: (w) => {
      w.server_url = opts.server ?? "http://127.0.0.1:9";
      // The power manager's script is not on this page: a stand-in in the on state.
      w.PowerManager = { ON: 0, OFF: 1, STAND_BY: 2, get: () => ({ getState: () => 0 }) };
      class StandInSocket extends w.EventTarget {
        static CONNECTING = 0;
        static OPEN = 1;
        static CLOSING = 2;
        static CLOSED = 3;
        url: string;
        readyState = 0;
        sent: string[] = [];
        closed = false;
        constructor(url: string) {
          super();
          if (throwsLeft-- > 0) throw new w.DOMException("The URL is invalid", "SyntaxError");
          // The browser refuses an address with a fragment: an unencoded "#" would land here.
          if (url.includes("#")) throw new w.DOMException("fragment in a WebSocket address", "SyntaxError");
          this.url = url;
          sockets.push(this as unknown as FakeSocket);
        }
        send(text: string) {
          this.sent.push(text);
        }
        close() {
          this.closed = true;
          this.readyState = 3;
        }
        fire(type: string, init: Record<string, unknown> = {}) {
          if (type === "open") this.readyState = 1;
          if (type === "close") this.readyState = 3;
          const event = type === "message" ? new w.MessageEvent("message", init) : new w.Event(type);
          this.dispatchEvent(event);
        }
      }
      w.WebSocket = StandInSocket;
    },
  });
  return { p: page, sockets };
}

describe("the connection address", () => {
  const cases: [string, string, string][] = [
    ["http://127.0.0.1:9", "PLAYER-1", "ws://127.0.0.1:9/cable?player_id=PLAYER-1"],
    ["https://signage.example/base", "P 1", "wss://signage.example/base/cable?player_id=P%201"],
    ["http://127.0.0.1:9", "lobby#2&x=1", "ws://127.0.0.1:9/cable?player_id=lobby%232%26x%3D1"],
  ];
  for (const [server, identity, expected] of cases) {
    test(`${server} with ${JSON.stringify(identity)}`, () => {
      const { p, sockets } = open({ server });
      p.window.__id = identity;
      p.run(`(WSServerCommunicator.get().updateChannels(__id), 0)`);
      assert.equal(sockets.length, 1, "the socket was made at once");
      assert.equal(sockets[0].url, expected);
      assert.equal(p.run(`WSServerCommunicator.get().socket_url`), expected);
    });
  }
});

describe("creating, reconnecting and ending", () => {
  test("a socket that cannot be made is retried every second until one is made", () => {
    const { p, sockets } = open({ throwsFor: 2 });
    p.run(`(WSServerCommunicator.get().updateChannels("P1"), 0)`);
    assert.equal(sockets.length, 0);
    assert.ok(p.logs.some((l) => l.startsWith("error The URL is invalid")));
    p.clock!.tick(999);
    assert.equal(sockets.length, 0);
    p.clock!.tick(1001);
    assert.equal(sockets.length, 1, "made by the second retry");
    // The retried socket has its handlers: opening it subscribes the two channels.
    sockets[0].fire("open");
    assert.deepEqual(sockets[0].sent, [
      '{"command":"subscribe","identifier":"{\\"channel\\":\\"PlayerCommandChannel\\"}"}',
      '{"command":"subscribe","identifier":"{\\"channel\\":\\"SyncDisplayCommandChannel\\"}"}',
    ]);
    p.clock!.tick(10_000);
    assert.equal(sockets.length, 1);
  });

  test("ending communication cancels a pending retry", () => {
    const { p, sockets } = open({ throwsFor: 1 });
    p.run(
      `(WSServerCommunicator.get().updateChannels("P1"), WSServerCommunicator.get().endWsCommunication(), 0)`,
    );
    p.clock!.tick(5_000);
    assert.equal(sockets.length, 0);
    assert.ok(p.logs.includes("debug ws comunication-- ended"));
  });

  test("a close brings one new attempt every 5 s until a socket opens", () => {
    const { p, sockets } = open();
    p.run(`(WSServerCommunicator.get().updateChannels("P1"), 0)`);
    sockets[0].fire("open");
    sockets[0].fire("close");
    assert.ok(p.logs.includes("debug close"));
    p.clock!.tick(4_999);
    assert.equal(sockets.length, 1);
    p.clock!.tick(1);
    assert.equal(sockets.length, 2);
    assert.equal(sockets[0].closed, true);
    sockets[1].fire("close");
    p.clock!.tick(5_000);
    assert.equal(sockets.length, 3);
    sockets[2].fire("open");
    p.clock!.tick(20_000);
    assert.equal(sockets.length, 3, "an open socket stops the reconnect timer");
  });

  test("an error is reported and, once the socket is closed, reconnects", () => {
    const { p, sockets } = open();
    p.run(`(() => {
      window.__reports = [];
      window.AdsLogger = { get: () => ({ uploadErrorMessage: (...a) => __reports.push(a) }) };
      WSServerCommunicator.get().updateChannels("P1");
      return 0;
    })()`);
    sockets[0].readyState = 3;
    sockets[0].fire("error");
    assert.deepEqual(JSON.parse(JSON.stringify(p.window.__reports)), [
      ["Socket connection failed", "Got error in websocket", "warn"],
    ]);
    // The log line names the connection that failed, not the event object.
    const errors = p.logs.filter((l: string) => l.startsWith("error "));
    assert.equal(errors.length, 1, errors.join("\n"));
    assert.match(errors[0], /^error WebSocket wss?:\/\/\S+\/cable\?player_id=P1 failed \(socket closed\)$/);
    p.clock!.tick(5_000);
    assert.equal(sockets.length, 2);
  });

  test("after the end the old socket's late events change nothing, and no reconnect follows", () => {
    const { p, sockets } = open();
    p.run(`(WSServerCommunicator.get().updateChannels("P1"), 0)`);
    sockets[0].fire("open");
    p.run(`(WSServerCommunicator.get().endWsCommunication(), 0)`);
    assert.equal(sockets[0].closed, true);
    assert.equal(p.run(`WSServerCommunicator.get().player_socket`), null);
    sockets[0].fire("close");
    p.clock!.tick(30_000);
    assert.equal(sockets.length, 1);
  });

  test("in the off state the channels are not reopened", () => {
    const { p, sockets } = open();
    p.run(`(window.PowerManager = { ON: 0, OFF: 1, get: () => ({ getState: () => 1 }) }, 0)`);
    p.run(`(WSServerCommunicator.get().updateChannels("P1"), 0)`);
    assert.equal(sockets.length, 0);
    assert.equal(p.run(`WSServerCommunicator.get().display_identity`), "P1");
  });
});

describe("frames", () => {
  test("frames without an identifier, for another channel, or without a command are ignored", () => {
    const { p, sockets } = open();
    p.run(`(() => {
      window.__texts = [];
      const l = InteractiveAdsListener.get();
      l.processInteractiveMessage = (m, s) => __texts.push([m, s === undefined]);
      WSServerCommunicator.get().updateChannels("P1");
      return 0;
    })()`);
    sockets[0].fire("open");
    const frame = (identifier: unknown, command?: unknown) =>
      sockets[0].fire("message", {
        data: JSON.stringify({ identifier, message: command === undefined ? {} : { command } }),
      });
    frame(undefined, { name: "run", value: 1 });
    frame('{"channel":"OtherChannel"}', { name: "run", value: 2 });
    frame('{"channel":"PlayerCommandChannel"}');
    frame('{"channel":"PlayerCommandChannel"}', { value: 3 });
    sockets[0].fire("message", { data: "" });
    assert.deepEqual(JSON.parse(JSON.stringify(p.window.__texts)), []);
    frame('{"channel":"SyncDisplayCommandChannel"}', { name: "turn-on" });
    assert.deepEqual(JSON.parse(JSON.stringify(p.window.__texts)), [["turn-on", true]]);
  });
});
