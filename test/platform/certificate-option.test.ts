// The certificate option of the host's own TLS connections: on, a server whose certificate cannot
// be verified is accepted; off, it is refused.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { applyCertificateOption } from "../../app/platform/network-options.js";

/**
 * Before the test, openssl makes a self-signed certificate in a temporary folder and a local HTTPS
 * server starts with it. The test sends the same request under each setting of the option. The
 * option shows in an environment variable of the whole process, so its starting value is saved
 * here and put back afterwards.
 */
const dir = mkdtempSync(join(tmpdir(), "kestro-cert-"));
let server: Server;
let url = "";
const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

before(async () => {
  // -nodes leaves the key unencrypted, so the server can read it without a passphrase.
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"].concat([
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ]),
    { stdio: "ignore" },
  );
  server = createServer(
    { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
    (_req, res) => res.end("ok"),
  );
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

after(async () => {
  // Assigning undefined would store the string "undefined", so a variable that was unset has to be
  // deleted.
  if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
  // close() calls back only once open connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

test("a self-signed server: refused with the option off, accepted with it on", async () => {
  const original = process.emitWarning;
  process.emitWarning = () => {}; // Node warns once when verification is off
  try {
    applyCertificateOption(false);
    // With no connection kept open, the next fetch makes its own handshake under the option as it
    // then stands.
    await assert.rejects(fetch(url, { headers: { connection: "close" } }));
    applyCertificateOption(true);
    const res = await fetch(url, { headers: { connection: "close" } });
    assert.equal(await res.text(), "ok");
    applyCertificateOption(false);
    assert.equal(process.env.NODE_TLS_REJECT_UNAUTHORIZED, undefined);
  } finally {
    process.emitWarning = original;
  }
});
