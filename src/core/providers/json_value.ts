/** Data that crosses the bridge: plain, immutable, JSON-serialisable. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Structural equality of JSON-like values; `undefined` fields count as absent. */
export function structurallyEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!structurallyEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keysA = Object.keys(ra).filter((k) => ra[k] !== undefined);
  const keysB = Object.keys(rb).filter((k) => rb[k] !== undefined);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.hasOwn(rb, key) || !structurallyEqual(ra[key], rb[key])) return false;
  }
  return true;
}

/** One text per argument value, independent of key order, so `{a, b}` and `{b, a}` name the same family member. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortKeys(value)) ?? "null";
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(record).sort()) {
      if (record[key] !== undefined) sorted[key] = sortKeys(record[key]);
    }
    return sorted;
  }
  return value;
}

/** How deep an argument from a tab may nest: far below what recursive readers can take. */
export const maxJsonDepth = 32;

/**
 * Null when `value` nests at most `maxDepth` levels, else the end of a sentence saying it does not. Walks
 * without recursion, so a value of any depth is measured without overflowing the stack.
 */
export function jsonDepthProblem(value: unknown, maxDepth: number = maxJsonDepth): string | null {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop() as [unknown, number];
    if (next === null || typeof next !== "object") continue;
    if (depth >= maxDepth) return `is nested more than ${maxDepth} levels deep`;
    const children = Array.isArray(next) ? next : Object.values(next as Record<string, unknown>);
    for (const child of children) {
      if (child !== null && typeof child === "object") pending.push([child, depth + 1]);
    }
  }
  return null;
}
