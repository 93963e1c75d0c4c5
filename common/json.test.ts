/*
 * Runs a table of texts through parseJsonObject: objects come back parsed, while arrays, scalars,
 * empty text and malformed JSON all give null.
 */
import { describe, expect, it } from "vitest";
import { parseJsonObject } from "./json.js";

describe("parseJsonObject", () => {
  it.each([
    ['{"a":1,"b":[2]}', { a: 1, b: [2] }],
    [" {} \n", {}],
    ["[1,2]", null],
    ["null", null],
    ['"text"', null],
    ["42", null],
    ["", null],
    ["{broken", null],
  ])("%j gives %j", (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
