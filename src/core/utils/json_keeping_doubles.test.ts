/*
 * Checks the JSON reader that tells doubles from integers: what it decodes, which malformed texts
 * it refuses, and how a decoded value turns back into text. The integer test runs on the parser's
 * own output, so both must agree on what a double is.
 */
import { describe, expect, it } from "vitest";
import { isJsonInteger, JsonDouble, jsonValueText, parseJsonKeepingDoubles } from "./json_keeping_doubles.ts";

describe("JSON that keeps doubles apart", () => {
  it.each([
    ["an integer", "3", 3, true],
    ["a double written with a fraction", "3.0", new JsonDouble(3, "3.0"), false],
    ["a double written with an exponent", "2e3", new JsonDouble(2000, "2e3"), false],
    ["a negative integer", "-12", -12, true],
  ])("%s", (_name, text, value, integer) => {
    const parsed = parseJsonKeepingDoubles(text);
    expect(parsed).toEqual(value);
    expect(isJsonInteger(parsed)).toBe(integer);
  });

  it("reads what JSON.parse reads, strings and nesting included", () => {
    const text = '{"a":[1,"x\\u00e9\\n",true,null,{"b":{}}],"__proto__":{"c":1}," ":""}';
    const parsed = parseJsonKeepingDoubles(text) as Record<string, unknown>;
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(JSON.parse(text)));
    // An own key named "__proto__" appears only because members are defined as properties; plain
    // assignment would set the object's prototype and lose the key.
    expect(Object.keys(parsed)).toContain("__proto__");
    expect(({} as Record<string, unknown>).c).toBeUndefined();
  });

  // "01" fails after its first digit: the number ends at "0", and the "1" left over is text after
  // the value.
  it.each([["{oops"], ["[1,]"], ['"tab\tin text"'], ["01"], ["1 2"], [""]])("refuses %j", (text) => {
    expect(() => parseJsonKeepingDoubles(text)).toThrow(SyntaxError);
  });

  it.each([
    ["a text", "x", "x"],
    ["a double as written", new JsonDouble(3, "3.0"), "3.0"],
    ["a list", ["A", 1, new JsonDouble(2, "2.50")], "[A, 1, 2.50]"],
    ["an object", { k: "v" }, "{k: v}"],
  ])("writes %s as text", (_name, value, text) => {
    expect(jsonValueText(value)).toBe(text);
  });
});
