// The JSON text checker: what it accepts and rejects, and the longest accepted leading part that
// the legacy settings import keeps.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isJSON, longestJSONPrefix } from "../../../app/modules/json.js";

const accepted: [string, string][] = [
  ["empty object", "{}"],
  ["empty array", "[]"],
  ["lone string", '"abc"'],
  ["lone empty string", '""'],
  ["lone number", "-12.5e+3"],
  ["true", "true"],
  ["false", "false"],
  ["null", "null"],
  ["nested with blanks around every token", ' { "a" : [ 1 , { "b" : null } , "x" ] , "c" : { } } '],
  ["followed by line breaks", '{"a":1}\r\n\n'],
  ["trailing comma in an object", '{"a":1,}'],
  ["object holding only a comma", "{,}"],
  ["array of commas only", "[,,,]"],
  ["two numbers with only a blank between", "[1 2]"],
  ["member name and nothing else", '{"a"}'],
  ["member value an empty object, then another member directly", '{"a":{}"b":1}'],
  ["leading zeros", "007"],
  ["a top-level number followed by a blank", "1 "],
  ["a top-level literal followed by white space of every kind", "true \t\r\n"],
  ["euro sign, accented letter, emoji", '["€", "é", "😀"]'],
  ["all the escapes", '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\U00E9"'],
  ["DEL inside a string", '"a\u007fb"'],
  ["leading and doubled commas in an array", "[,1,,2]"],
  // The member flags are shared by the whole text: an inner object that ended in a comma clears
  // them, so the next member needs no comma of its own.
  ["member after an inner object that ended in a comma", '{"a":{"b":1,}"c":2}'],
  ["member after an inner empty object inside a list", '{"a":[{}]"c":2}'],
  ["member name without a value, then a comma and a member", '{"a","b":1}'],
];

const rejected: [string, string][] = [
  ["empty text", ""],
  ["blanks only", "  \n\t "],
  ["object followed by a letter", "{}x"],
  ["object closed twice", "{}}"],
  ["unfinished object", '{"a":1'],
  ["unfinished array", "[1,2"],
  ["unfinished string", '"abc'],
  ["member whose : has no value", '{"a":}'],
  ["two members with only a blank between a number value and the next name", '{"a":1 "b":2}'],
  ["tab inside a string", '"a\tb"'],
  ["other control character in a string", '"a\u0001b"'],
  ["escape of x", '"\\x41"'],
  ["\\u with only two hex digits", '"\\u00"'],
  ["tru", "tru"],
  ["trueabc", "trueabc"],
  ["two outermost values", "{} {}"],
  ["byte-order mark in front", "\ufeff{}"],
  ["} inside an array", "[1}"],
  ["] out of place", '{"a":]}'],
  ["number 1.", "1."],
  ["number .5", ".5"],
  ["number +1", "+1"],
  ["other words", "undefined"],
  ["member right after an inner object that did not end in a comma", '{"a":{"b":1}"c":2}'],
  ["two member names in a row", '{"a" "b"}'],
  ["a second : in a member", '{"a":1:2}'],
  [": out of place in an array", "[1:2]"],
  [": in front of a name", '{:"a"}'],
  ["a lone backslash in a string", '"a\\ b"'],
];

describe("isJSON", () => {
  for (const [name, text] of accepted) {
    test(`accepts: ${name}`, () => assert.equal(isJSON(text), true));
  }
  for (const [name, text] of rejected) {
    test(`rejects: ${name}`, () => assert.equal(isJSON(text), false));
  }
});

describe("longest accepted leading part", () => {
  const cases: [string, string, string][] = [
    ["object followed by stray letters", '{"a":1}abc', '{"a":1}'],
    ["object followed by a stray }", '{"a":{"b":2}}}', '{"a":{"b":2}}'],
    ["object cut off in the middle", '{"a":1,"b":"hal', ""],
    ["object with line breaks, then garbage", '{"a":1}\n\u0000\u0000', '{"a":1}\n'],
    ["nothing JSON at all", "hello", ""],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(longestJSONPrefix(text), expected));
  }

  test("agrees with dropping one character at a time", () => {
    // The fast path skips prefixes that cannot end a value; it must find the same part.
    const texts = [
      '{"a":[1,2],"b":"x"} tail}',
      '[1, 2, "a"]]',
      '"abc"def',
      "12345abc",
      "nullx",
      '{"a":{}"b":1}}',
    ];
    for (const t of texts) {
      let slow = t;
      while (slow !== "" && !isJSON(slow)) slow = slow.slice(0, -1);
      assert.equal(longestJSONPrefix(t), slow, t);
    }
  });
});
