// The string encodings of the bridge: the hexadecimal form round-trips every text, and the
// file-name form keeps only characters that are safe in a file name on every system.
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringHelper } from "../../app/shared/string-helper.js";

const TEXTS = ["", "abc", "é", "日本語", "emoji 🎬", 'a/b\\c:d*e?f"g<h>i|j', "line\nbreak\0nul", "%41"];

test("the hexadecimal form is the UTF-8 bytes, lower case, and gives the text back", () => {
  assert.equal(StringHelper.toHexString("Aé"), "41c3a9");
  for (const text of TEXTS) {
    const hex = StringHelper.toHexString(text);
    assert.match(hex, /^([0-9a-f]{2})*$/);
    assert.equal(StringHelper.fromHexString(hex), text, JSON.stringify(text));
  }
  assert.equal(StringHelper.fromHexString("41C3A9"), "Aé", "upper-case digits are read too");
});

test("a malformed hexadecimal form is an error, not a wrong text", () => {
  for (const bad of ["4", "zz", "41 42", "c3"]) {
    assert.throws(() => StringHelper.fromHexString(bad), TypeError, bad);
  }
});

test("the file-name form holds only letters, digits, _, - and %XX, and differs for different texts", () => {
  const cases: [string, string][] = [
    ["plain_name-1", "plain_name-1"],
    ["a b", "a%20b"],
    ["../etc/passwd", "%2E%2E%2Fetc%2Fpasswd"],
    ["C:\\x", "C%3A%5Cx"],
    ["é", "%C3%A9"],
    ["100%", "100%25"],
    ["CON", "%43ON"],
    ["nul", "%6Eul"],
    ["trailing.", "trailing%2E"],
  ];
  for (const [text, name] of cases) assert.equal(StringHelper.encodeString(text), name, text);
  const names = new Set(TEXTS.map((t) => StringHelper.encodeString(t)));
  assert.equal(names.size, TEXTS.length);
  for (const n of names) assert.match(n, /^([A-Za-z0-9_-]|%[0-9A-F]{2})*$/);
});
