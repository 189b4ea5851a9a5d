/**
 * A change of a provider's state as a difference from the state sent before, so a list of
 * thousands of entries with one entry changed crosses the bridge as one small frame. Pure:
 * the host diffs, the tab applies.
 *
 * Three operations, each at a path of object keys and array indexes:
 * - `set` puts a value at the path (an empty path replaces the whole state);
 * - `remove` deletes an object key;
 * - `splice` replaces `remove` array entries from `start` with `items`.
 * Arrays are compared entry by entry when their lengths match, else the common head and
 * tail are kept and the middle becomes one splice (an insertion or removal anywhere).
 */
import { type JsonValue, structurallyEqual } from "../core/providers/json_value.ts";
import { isPlainObject } from "../core/utils/is_record.ts";

export type PatchPath = readonly (string | number)[];

export type PatchOp =
  | { readonly op: "set"; readonly path: PatchPath; readonly value: JsonValue }
  | { readonly op: "remove"; readonly path: PatchPath }
  | {
      readonly op: "splice";
      readonly path: PatchPath;
      readonly start: number;
      readonly remove: number;
      readonly items: readonly JsonValue[];
    };

/**
 * The operations that turn `before` into `after`, or null when there are more than
 * `maxOps` (the whole state is then the smaller message). Values that are not plain JSON
 * containers (a `Date`, a class instance) are compared by identity and sent whole.
 */
export function diffStates(before: unknown, after: unknown, maxOps = 64): PatchOp[] | null {
  const ops: PatchOp[] = [];
  const path: (string | number)[] = [];
  const push = (op: PatchOp): boolean => {
    ops.push(op);
    return ops.length <= maxOps;
  };
  const walk = (a: unknown, b: unknown): boolean => {
    if (Object.is(a, b)) return true;
    if (Array.isArray(a) && Array.isArray(b)) return walkArrays(a, b);
    if (isPlainObject(a) && isPlainObject(b)) return walkObjects(a, b);
    if (structurallyEqual(a, b)) return true;
    return push({ op: "set", path: [...path], value: b as JsonValue });
  };
  const walkObjects = (a: Record<string, unknown>, b: Record<string, unknown>): boolean => {
    for (const key of Object.keys(a)) {
      if (a[key] !== undefined && (!Object.hasOwn(b, key) || b[key] === undefined)) {
        if (!push({ op: "remove", path: [...path, key] })) return false;
      }
    }
    for (const key of Object.keys(b)) {
      if (b[key] === undefined) continue;
      path.push(key);
      const fine = Object.hasOwn(a, key) && a[key] !== undefined ? walk(a[key], b[key]) : push(setHere(b[key]));
      path.pop();
      if (!fine) return false;
    }
    return true;
  };
  const setHere = (value: unknown): PatchOp => ({ op: "set", path: [...path], value: value as JsonValue });
  const walkArrays = (a: readonly unknown[], b: readonly unknown[]): boolean => {
    if (a.length === b.length) {
      for (let i = 0; i < a.length; i++) {
        path.push(i);
        const fine = walk(a[i], b[i]);
        path.pop();
        if (!fine) return false;
      }
      return true;
    }
    let head = 0;
    const shorter = Math.min(a.length, b.length);
    while (head < shorter && sameEntry(a[head], b[head])) head++;
    let tail = 0;
    while (tail < shorter - head && sameEntry(a[a.length - 1 - tail], b[b.length - 1 - tail])) tail++;
    const items = b.slice(head, b.length - tail) as JsonValue[];
    return push({ op: "splice", path: [...path], start: head, remove: a.length - head - tail, items });
  };
  if (!walk(before, after)) return null;
  return ops;
}

function sameEntry(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || structurallyEqual(a, b);
}

export type PatchOutcome = { readonly ok: true; readonly state: JsonValue } | { readonly ok: false };

/**
 * Applies the operations to a copy of `state`, sharing every untouched branch, so views that
 * read an unchanged entry see the same object as before. An operation that does not fit the
 * state (a path that is not there) fails the whole patch: the tab then asks for the state anew.
 */
export function applyPatch(state: JsonValue, ops: readonly PatchOp[]): PatchOutcome {
  let current: JsonValue = state;
  for (const op of ops) {
    if (typeof op !== "object" || op === null || !Array.isArray(op.path)) return { ok: false };
    const next = applyOne(current, op, 0);
    if (next === undefined) return { ok: false };
    current = next;
  }
  return { ok: true, state: current };
}

function applyOne(node: JsonValue, op: PatchOp, depth: number): JsonValue | undefined {
  if (depth === op.path.length) {
    if (op.op === "set") return op.value;
    if (op.op === "splice") {
      if (!Array.isArray(node) || op.start < 0 || op.start + op.remove > node.length) return undefined;
      const copy = [...node];
      copy.splice(op.start, op.remove, ...op.items);
      return copy;
    }
    return undefined;
  }
  const key = op.path[depth];
  const last = depth === op.path.length - 1;
  if (Array.isArray(node)) {
    if (typeof key !== "number" || key < 0 || key >= node.length) return undefined;
    if (last && op.op === "remove") return undefined;
    const child = applyOne(node[key], op, depth + 1);
    if (child === undefined) return undefined;
    const copy = [...node];
    copy[key] = child;
    return copy;
  }
  if (node === null || typeof node !== "object" || typeof key !== "string") return undefined;
  const record = node as { readonly [key: string]: JsonValue };
  if (last && op.op === "remove") {
    if (!Object.hasOwn(record, key)) return undefined;
    const { [key]: _removed, ...rest } = record;
    return rest;
  }
  if (last && op.op === "set") return { ...record, [key]: op.value };
  if (!Object.hasOwn(record, key)) return undefined;
  const child = applyOne(record[key], op, depth + 1);
  if (child === undefined) return undefined;
  return { ...record, [key]: child };
}
