const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Leading/trailing white space as a Dart-style trim sees it: JavaScript's `\s` plus NEL (U+0085).
const SURROUNDING_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
const DECIMAL = /^[+-]?[0-9]+$/;
const HEXADECIMAL = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * Parses an "integer text": optional surrounding white space, an optional "+" or "-", then decimal digits or
 * "0x" followed by hexadecimal digits. Anything else, and any value outside the signed 64-bit range, gives null.
 * Stricter than `parseInt` ("12abc") and `Number` ("", "1e3", "0b1").
 *
 * The result is a plain number: exact up to 2^53, the nearest double beyond that. Where an id is built from
 * the text, use `integerTextDecimal` (or `parseIntegerTextAsBigInt`): the nearest double of
 * "9223372036854775807" prints as "9223372036854776000", which is another id and not even in range.
 */
export function parseIntegerText(text: string | null | undefined): number | null {
  const value = parseIntegerTextAsBigInt(text);
  return value === null ? null : Number(value);
}

/** The same grammar and range as `parseIntegerText`, with the exact value. */
export function parseIntegerTextAsBigInt(text: string | null | undefined): bigint | null {
  if (text == null) return null;
  const trimmed = text.replace(SURROUNDING_SPACE, "");
  let value: bigint;
  if (DECIMAL.test(trimmed)) {
    value = BigInt(trimmed);
  } else {
    const hex = HEXADECIMAL.exec(trimmed);
    if (hex === null) return null;
    const magnitude = BigInt(`0x${hex[2]}`);
    value = hex[1] === "-" ? -magnitude : magnitude;
  }
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** The decimal text of an integer text's exact value ("0x1F" gives "31", " +007 " gives "7"); null as `parseIntegerText`. */
export function integerTextDecimal(text: string | null | undefined): string | null {
  const value = parseIntegerTextAsBigInt(text);
  return value === null ? null : value.toString();
}

/** The decimal text of a whole number without an exponent (1e21 gives "1000000000000000000000"). */
export function integerDecimal(value: number): string {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : String(value);
}
