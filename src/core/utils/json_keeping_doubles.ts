import { decodeJsonInSteps } from "./stepped_json.ts";

/**
 * JSON decoding that keeps apart what `JSON.parse` merges: a number written with a fraction or an exponent
 * ("3.0", "2e3") is a double and comes out as a `JsonDouble`, so a reader that wants an integer can refuse it
 * the way the stored formats expect. Integers written as such come out as plain numbers.
 */
export class JsonDouble {
  constructor(
    readonly value: number,
    /** The number as written. */
    readonly text: string,
  ) {}
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = "JsonSyntaxError";
  }
}

const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITE_SPACE = /[ \t\n\r]*/y;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

export function parseJsonKeepingDoubles(text: string): unknown {
  let at = 0;
  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, at);
  };
  const skip = () => {
    WHITE_SPACE.lastIndex = at;
    WHITE_SPACE.exec(text);
    at = WHITE_SPACE.lastIndex;
  };
  const readString = (): string => {
    at++;
    let out = "";
    for (;;) {
      const end = text.indexOf('"', at);
      if (end < 0) fail("Unterminated string");
      // Only up to the closing quote: a search to the end of the text for every string would be quadratic.
      const slash = text.slice(at, end).indexOf("\\");
      if (slash >= 0) {
        const backslash = at + slash;
        out += text.slice(at, backslash);
        const code = text[backslash + 1];
        if (code === "u") {
          const hex = text.slice(backslash + 2, backslash + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("Bad unicode escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          at = backslash + 6;
        } else {
          const escaped = ESCAPES[code ?? ""];
          if (escaped === undefined) fail("Bad escape");
          out += escaped;
          at = backslash + 2;
        }
        continue;
      }
      const chunk = text.slice(at, end);
      if (/[\u0000-\u001f]/.test(chunk)) fail("Bad control character in string");
      out += chunk;
      at = end + 1;
      return out;
    }
  };
  const readValue = (depth: number): unknown => {
    if (depth > MAX_DEPTH) fail(`JSON nests deeper than ${MAX_DEPTH} levels`);
    skip();
    const c = text[at];
    if (c === "{") {
      at++;
      const object: Record<string, unknown> = {};
      skip();
      if (text[at] === "}") {
        at++;
        return object;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail("Expected a property name");
        const key = readString();
        skip();
        if (text[at] !== ":") fail("Expected ':'");
        at++;
        Object.defineProperty(object, key, {
          value: readValue(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === "}") {
          at++;
          return object;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === "[") {
      at++;
      const array: unknown[] = [];
      skip();
      if (text[at] === "]") {
        at++;
        return array;
      }
      for (;;) {
        array.push(readValue(depth + 1));
        skip();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === "]") {
          at++;
          return array;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return readString();
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (number === null) return fail("Unexpected token");
    at = NUMBER.lastIndex;
    const value = Number(number[0]);
    return number[1] === undefined && number[2] === undefined ? value : new JsonDouble(value, number[0]);
  };
  const value = readValue(0);
  skip();
  if (at < text.length) fail("Unexpected text after JSON");
  return value;
}

/** The same decoding in steps that let the event loop run between them, for texts as large as a file. */
export function parseJsonKeepingDoublesInSteps(text: string): Promise<unknown> {
  return decodeJsonInSteps(text, { maxDepth: MAX_DEPTH, decimal: (value, written) => new JsonDouble(value, written) });
}

/** A JSON object of the decoded form (not an array, not a double). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/** An integer written as one; a double such as 3.0 is not. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Any number, integer or double. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === "number") return value;
  return value instanceof JsonDouble ? value.value : null;
}

/**
 * The text form of a decoded value: a text as it is, a number as written, a list as its items' texts in
 * brackets ("[A, B]"), an object as its members ("{k: v}").
 */
export function jsonValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof JsonDouble) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonValueText).join(", ")}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, inner]) => `${key}: ${jsonValueText(inner)}`)
      .join(", ")}}`;
  }
  return String(value);
}
