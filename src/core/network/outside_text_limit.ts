import { HttpFormatError } from "./http_fetch.ts";

/**
 * The longest text (in UTF-16 code units) an outside answer may hold in one value or key. Far above any real
 * title, name, address or description, so only an abusive answer meets it; such a text is never cut short,
 * since titles build canonical ids: the answer (or the item holding it) is refused instead.
 */
export const maxOutsideTextLength = 32_768;

/** Whether any text of a decoded JSON value, keys included, is longer than `maxLength`. */
export function hasOverlongText(value: unknown, maxLength = maxOutsideTextLength): boolean {
  // A stack instead of recursion: a deeply nested answer must not overflow the call stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (next.length > maxLength) return true;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (typeof next === "object" && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        if (key.length > maxLength) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/** Throws an `HttpFormatError` for a decoded answer holding a text longer than `maxLength`. */
export function refuseOverlongText(value: unknown, maxLength = maxOutsideTextLength): void {
  if (hasOverlongText(value, maxLength)) {
    throw new HttpFormatError(`a text value is longer than ${maxLength} characters`);
  }
}

/**
 * The deepest nesting of lists and objects an outside value that is kept as it came may have. Far deeper than any
 * real answer; much deeper, and the value could not be written out as JSON again (to the screen, to a file).
 */
export const maxOutsideNesting = 64;

/** Whether lists and objects inside `value` are nested more than `maxDepth` levels deep. */
export function isNestedDeeperThan(value: unknown, maxDepth = maxOutsideNesting): boolean {
  // A stack instead of recursion, as above.
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop() as [unknown, number];
    if (typeof next !== "object" || next === null) continue;
    if (depth >= maxDepth) return true;
    for (const item of Array.isArray(next) ? next : Object.values(next)) pending.push([item, depth + 1]);
  }
  return false;
}
