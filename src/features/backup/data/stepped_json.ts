import { nextTurn } from "../../../core/utils/next_turn.ts";
import { BackupLimitError } from "../domain/backup_import_limits.ts";

/** A number written as a decimal ("215.0"): a field read "as an integer only" must tell it from "215". */
export class JsonDecimal {
  constructor(readonly value: number) {}
  toString(): string {
    return String(this.value);
  }
}

/** A JSON value as the text importers see it: decimals written with a point or an exponent stay marked. */
export type BackupJson = null | boolean | number | string | JsonDecimal | BackupJson[] | { [key: string]: BackupJson };

export interface SteppedJsonOptions {
  /** Containers inside containers; past it the text is refused, whatever follows. */
  readonly maxDepth: number;
  /** Characters read between two turns of the event loop. */
  readonly stepChars?: number;
}

type Open = { readonly list: BackupJson[] } | { readonly object: { [key: string]: BackupJson }; key: string };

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
 * RFC 8259 JSON, read without recursion and in steps: a backup of any size or depth neither overflows the stack
 * nor holds the event loop. A syntax error throws a `SyntaxError` naming the position; a nesting past
 * `maxDepth` throws a `BackupLimitError`.
 */
export async function decodeJsonInSteps(text: string, options: SteppedJsonOptions): Promise<BackupJson> {
  const stepChars = options.stepChars ?? 256 * 1024;
  let at = 0;
  let nextStop = stepChars;
  const stack: Open[] = [];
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
      const slash = text.indexOf("\\", at);
      const stop = slash >= 0 && slash < end ? slash : end;
      const chunk = text.slice(at, stop);
      if (CONTROL.test(chunk)) fail("Bad control character in string");
      out += chunk;
      if (stop === end) {
        at = end + 1;
        return out;
      }
      at = slash;
      const code = text[slash + 1];
      if (code === "u") {
        const hex = text.slice(slash + 2, slash + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("Bad unicode escape");
        out += String.fromCharCode(Number.parseInt(hex, 16));
        at = slash + 6;
      } else {
        const escaped = ESCAPES[code ?? ""];
        if (escaped === undefined) fail("Bad escape");
        out += escaped;
        at = slash + 2;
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
  const open = (container: Open) => {
    if (stack.length >= options.maxDepth) {
      throw new BackupLimitError(`Backup JSON nests deeper than ${options.maxDepth} levels.`);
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
    let value: BackupJson;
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

  function readScalar(): BackupJson {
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
    return number[1] === undefined && number[2] === undefined ? parsed : new JsonDecimal(parsed);
  }
}
