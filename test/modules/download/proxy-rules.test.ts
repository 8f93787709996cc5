/*
 * Feeds rule lists and URLs to makeProxyBypass, and partial or foreign config objects to the two
 * settings functions, comparing each result with a fixed expectation. The bypass cases run as one
 * table, where true means the request skips the proxy. Everything here is pure computation, so no
 * server is started and no order between the tests matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  downloadSettingsFrom,
  normalizeDownloadSettings,
} from "../../../app/modules/download/download-settings.js";
import { makeProxyBypass } from "../../../app/modules/download/proxy-rules.js";

test("bypass rules", () => {
  const cases: [string[], string, boolean][] = [
    [["<local>"], "http://intranet/file", true],
    [["<local>"], "http://media.example.com/file", false],
    [[], "http://intranet/file", false],
    [[], "http://127.0.0.1:8080/x", true],
    [[], "http://127.9.9.9/x", true],
    [[], "http://localhost/x", true],
    [[], "http://[::1]:81/x", true],
    [["<-loopback>"], "http://127.0.0.1/x", false],
    [["*.example.com"], "https://cdn.example.com/a", true],
    [["*.example.com"], "https://example.com/a", false],
    [[".example.com"], "https://a.b.example.com/a", true],
    [["example.com"], "https://EXAMPLE.com/a", true],
    [["example.com"], "https://notexample.com/a", false],
    [["*example.com"], "https://notexample.com/a", true],
    [["media.test:8080"], "http://media.test:8080/a", true],
    [["media.test:8080"], "http://media.test/a", false],
    [["media.test:80"], "http://media.test/a", true],
    [["https://media.test"], "https://media.test/a", true],
    [["https://media.test"], "http://media.test/a", false],
    [["10.0.0.0/8"], "http://10.20.30.40/a", true],
    [["10.0.0.0/8"], "http://11.0.0.1/a", false],
    [["fd00::/8"], "http://[fd12::1]/a", true],
    [["192.168.1.5"], "http://192.168.1.5:3000/a", true],
    [[" spaced.test "], "http://spaced.test/", true],
    [["", "  "], "http://a.test/", false],
    [["bad/range"], "http://bad/range", false],
  ];
  // The message carries the rules and the URL, since a failure inside the loop would otherwise not
  // tell which row broke.
  for (const [rules, url, expected] of cases)
    assert.equal(makeProxyBypass(rules)(new URL(url)), expected, `${JSON.stringify(rules)} ${url}`);
});

test("download settings: defaults for empty host and port, credentials as given", () => {
  assert.deepEqual(normalizeDownloadSettings({ useProxy: true, proxyIp: "", proxyPort: 0 }), {
    useProxy: true,
    proxyIp: "127.0.0.1",
    proxyPort: 3128,
    proxyLogin: "",
    proxyPassword: "",
    proxyByPass: [],
    ignoreCertificateValidation: false,
  });
  // The host arrives here as proxyHost and must come out as proxyIp.
  const config = {
    useProxy: true,
    proxyHost: "proxy.lan",
    proxyPort: 8080,
    proxyLogin: "me",
    proxyPassword: "pw",
    proxyByPass: ["a.test", "*.b.test"],
    ignoreCertificateValidation: true,
  };
  assert.deepEqual(downloadSettingsFrom(config), {
    useProxy: true,
    proxyIp: "proxy.lan",
    proxyPort: 8080,
    proxyLogin: "me",
    proxyPassword: "pw",
    proxyByPass: ["a.test", "*.b.test"],
    ignoreCertificateValidation: true,
  });
});
