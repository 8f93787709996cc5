import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ntpHost, SntpClient, SntpError } from "../../../app/modules/clock/sntp-client.js";
import { type SntpResponder, startSntpResponder } from "./sntp-responder.js";

describe("SNTP client", () => {
  let responder: SntpResponder;
  before(async () => {
    responder = await startSntpResponder();
  });
  after(() => responder.close());

  test("the offset is the server's clock minus ours, asked on the configured port", async () => {
    for (const skew of [5000, -120000, 0]) {
      responder.mode = "answer";
      responder.skewMs = skew;
      const client = new SntpClient({ port: responder.port, timeoutMs: 1000 });
      const answer = await client.query("127.0.0.1");
      // The offset's error is bounded by half the round trip.
      assert.ok(
        Math.abs(answer.offset - skew) <= answer.delay / 2 + 2,
        `offset ${answer.offset} for skew ${skew}`,
      );
      assert.ok(answer.delay >= 0 && answer.delay < 1000);
      assert.ok(Math.abs(answer.time - (Date.now() + skew)) < 1000);
      assert.equal(answer.stratum, 2);
    }
    const request = responder.requests.at(-1)!;
    assert.equal(request.length, 48);
    assert.equal(request[0], 0x23, "version 4, client mode");
  });

  const failures: Array<
    [string, "silent" | "kiss" | "unsynchronised" | "wrong-originate" | "short", RegExp]
  > = [
    ["no answer within the time-out", "silent", /no answer from NTP server 127\.0\.0\.1 within 150 ms/],
    ["an answer to another request is ignored", "wrong-originate", /no answer/],
    ["a packet too short is ignored", "short", /no answer/],
    ["a kiss-o'-death refuses", "kiss", /refused the query \(RATE\)/],
    ["an unsynchronised server", "unsynchronised", /not synchronised/],
  ];
  for (const [name, mode, message] of failures) {
    test(name, async () => {
      responder.mode = mode;
      const client = new SntpClient({ port: responder.port, timeoutMs: 150 });
      await assert.rejects(
        client.query("127.0.0.1"),
        (e: Error) => e instanceof SntpError && message.test(e.message),
      );
    });
  }

  test("server texts that are no host name or address are refused before anything is sent", async () => {
    const sent = responder.requests.length;
    for (const bad of ["", " ", "a b", "host;rm -rf", "ntp.example/path", "-x", null, 5]) {
      assert.throws(() => ntpHost(bad), SntpError, String(bad));
      await assert.rejects(new SntpClient({ port: responder.port }).query(bad as string), SntpError);
    }
    assert.equal(responder.requests.length, sent);
    assert.deepEqual(["pool.ntp.org", "127.0.0.1", "[::1]", "time-a.nist.gov."].map(ntpHost), [
      "pool.ntp.org",
      "127.0.0.1",
      "::1",
      "time-a.nist.gov.",
    ]);
  });

  test("dispose ends a query in flight", async () => {
    responder.mode = "silent";
    const client = new SntpClient({ port: responder.port, timeoutMs: 5000 });
    const pending = client.query("127.0.0.1");
    await new Promise((r) => setTimeout(r, 30));
    client.dispose();
    await assert.rejects(pending, /cancelled/);
  });

  test("dispose while the server's name is being resolved: nothing is sent, later queries fail", async () => {
    responder.mode = "answer";
    const sent = responder.requests.length;
    const client = new SntpClient({ port: responder.port, timeoutMs: 1000 });
    const pending = client.query("127.0.0.1");
    client.dispose();
    await assert.rejects(pending, /cancelled/);
    await assert.rejects(client.query("127.0.0.1"), /cancelled/);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(responder.requests.length, sent);
  });
});
