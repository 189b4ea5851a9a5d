/**
 * A non-null object that is not an array: the shape a parsed JSON object has. The value type is the caller's
 * claim about the members (JSON text yields `JsonValue`s); only the outer shape is checked.
 */
export function isRecord<V = unknown>(value: unknown): value is Record<string, V> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An object made by a literal or `JSON.parse` (or with no prototype), not a class instance or an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
