import { nextTurn } from "./next_turn.ts";

export interface SteppedJsonOptions<D> {
  /** Containers inside containers; past it the text is refused, whatever follows. */
  readonly maxDepth: number;
  /** A number written with a fraction or an exponent ("215.0", "2e3"), as the reader wants to tell it apart. */
  readonly decimal: (value: number, text: string) => D;
  /** Characters read between two turns of the event loop. */
  readonly stepChars?: number;
}

/** What the stepped decoder gives: plain JSON, with decimals as the caller made them. */
export type SteppedJson<D> =
  null | boolean | number | string | D | SteppedJson<D>[] | { [key: string]: SteppedJson<D> };

/** A text nesting deeper than the reader allows. */
export class JsonDepthError extends Error {}

type Open<D> =
  { readonly list: SteppedJson<D>[] } | { readonly object: { [key: string]: SteppedJson<D> }; key: string };

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITE_SPACE = /[ \t\n\r]*/y;
const CONTROL = /[\u0000-\u001f]/;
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
const LITERALS = [
  ["true", true],
  ["false", false],
  ["null", null],
] as const;

/**
 * RFC 8259 JSON, read without recursion and in steps: a file of any size or depth neither overflows the stack
 * nor holds the event loop. A syntax error throws a `SyntaxError` naming the position; a nesting past
 * `maxDepth` throws a `JsonDepthError` naming the limit.
 */
export async function decodeJsonInSteps<D>(text: string, options: SteppedJsonOptions<D>): Promise<SteppedJson<D>> {
  const stepChars = options.stepChars ?? 256 * 1024;
  let at = 0;
  let nextStop = stepChars;
  const stack: Open<D>[] = [];
  const fail = (message: string): never => {
    throw new SyntaxError(`${message} at position ${at}`);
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
      const chunk = text.slice(at, end);
      const slash = chunk.indexOf("\\");
      const plain = slash < 0 ? chunk : chunk.slice(0, slash);
      if (CONTROL.test(plain)) fail("Bad control character in string");
      out += plain;
      if (slash < 0) {
        at = end + 1;
        return out;
      }
      at += slash;
      const code = text[at + 1];
      if (code === "u") {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("Bad unicode escape");
        out += String.fromCharCode(Number.parseInt(hex, 16));
        at += 6;
      } else {
        const escaped = ESCAPES[code ?? ""];
        if (escaped === undefined) fail("Bad escape");
        out += escaped;
        at += 2;
      }
    }
  };
  const readKey = (): string => {
    skip();
    if (text[at] !== '"') fail("Expected a property name");
    const key = readString();
    skip();
    if (text[at] !== ":") fail("Expected ':'");
    at++;
    return key;
  };
  const open = (container: Open<D>) => {
    if (stack.length >= options.maxDepth) {
      throw new JsonDepthError(`JSON nests deeper than ${options.maxDepth} levels.`);
    }
    stack.push(container);
  };

  for (;;) {
    if (at >= nextStop) {
      await nextTurn();
      nextStop = at + stepChars;
    }
    skip();
    const c = text[at];
    let value: SteppedJson<D>;
    if (c === "{") {
      at++;
      skip();
      if (text[at] !== "}") {
        open({ object: {}, key: readKey() });
        continue;
      }
      at++;
      value = {};
    } else if (c === "[") {
      at++;
      skip();
      if (text[at] !== "]") {
        open({ list: [] });
        continue;
      }
      at++;
      value = [];
    } else if (c === '"') {
      value = readString();
    } else {
      value = readScalar();
    }
    // The value ends every container it closes; then the next member or element starts.
    for (;;) {
      const top = stack.at(-1);
      if (top === undefined) {
        skip();
        if (at < text.length) fail("Unexpected text after JSON");
        return value;
      }
      if ("list" in top) top.list.push(value);
      else if (top.key === "__proto__") {
        Object.defineProperty(top.object, top.key, { value, enumerable: true, writable: true, configurable: true });
      } else top.object[top.key] = value;
      skip();
      const next = text[at];
      if (next === ",") {
        at++;
        if (!("list" in top)) top.key = readKey();
        break;
      }
      if ("list" in top ? next === "]" : next === "}") {
        at++;
        stack.pop();
        value = "list" in top ? top.list : top.object;
        continue;
      }
      fail("list" in top ? "Expected ',' or ']'" : "Expected ',' or '}'");
    }
  }

  function readScalar(): SteppedJson<D> {
    if (at >= text.length) fail("Unexpected end of JSON");
    for (const [word, literal] of LITERALS) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return literal;
      }
    }
    NUMBER.lastIndex = at;
    const number = NUMBER.exec(text);
    if (number === null) return fail("Unexpected token");
    at = NUMBER.lastIndex;
    const parsed = Number(number[0]);
    return number[1] === undefined && number[2] === undefined ? parsed : options.decimal(parsed, number[0]);
  }
}
