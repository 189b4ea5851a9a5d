/**
 * Argument checks for the notifier methods a tab may call. A tab sends any JSON, so each
 * exposed method declares what it takes; the bridge runs the check before the call and
 * answers a mismatch itself, so a wrong type never reaches the notifier. A record argument
 * crosses in its one JSON form and is read with its one reader before the call, so the
 * notifier receives the domain value and the handle declares the JSON form.
 */
import type { JsonValue } from "./json_value.ts";

/** A checked argument: what the notifier receives. */
export interface ReadArg<T> {
  readonly value: T;
}

/** Checks one argument. `T` is what the notifier receives, `W` what a tab sends. */
export interface ArgCheck<T, W = T> {
  readonly describe: string;
  readonly optional: boolean;
  readonly test: (value: JsonValue | undefined) => boolean;
  /** What the notifier receives for a sent value, or null when the value does not fit. */
  readonly read: (value: JsonValue | undefined) => ReadArg<T> | null;
  /** Type only: the argument type the check admits. */
  readonly admits?: T;
  /** Type only: the JSON form a tab sends. */
  readonly sends?: W;
}

/** The arguments a notifier is called with, or a sentence saying what is wrong with the sent ones. */
export type ReadArgs = { readonly args: readonly unknown[] } | { readonly problem: string };

/** Checks a whole argument list. `A` is what the notifier receives, `W` what a tab sends. */
export interface ArgsValidator<A extends readonly unknown[], W extends readonly unknown[] = A> {
  /** Null when the list fits, else a sentence saying what is wrong. */
  readonly check: (args: readonly JsonValue[]) => string | null;
  readonly read: (args: readonly JsonValue[]) => ReadArgs;
  /** Type only: the argument list the validator admits. */
  readonly admits?: A;
  /** Type only: the argument list a tab sends. */
  readonly sends?: W;
}

function check<T>(describe: string, test: (value: JsonValue | undefined) => boolean): ArgCheck<T> {
  return { describe, optional: false, test, read: (value) => (test(value) ? { value: value as T } : null) };
}

/** A value checked by its own shape test; the notifier receives it as sent. */
export function shaped<T>(describe: string, test: (value: JsonValue | undefined) => boolean): ArgCheck<T> {
  return check(describe, test);
}

/**
 * A record sent in its JSON form `W` and read with its one reader; the notifier receives what the
 * reader gives, and a value the reader refuses (null) is refused.
 */
export function record<T, W extends JsonValue>(
  describe: string,
  reader: (value: JsonValue) => T | null,
): ArgCheck<T, W> {
  const read = (value: JsonValue | undefined): ReadArg<T> | null => {
    const record = value === undefined ? null : reader(value);
    return record === null ? null : { value: record };
  };
  return { describe, optional: false, test: (value) => read(value) !== null, read };
}

export const text: ArgCheck<string> = check("a text", (value) => typeof value === "string");
export const finiteNumber: ArgCheck<number> = check(
  "a number",
  (value) => typeof value === "number" && Number.isFinite(value),
);
export const integer: ArgCheck<number> = check("a whole number", (value) => Number.isSafeInteger(value));
export const boolean: ArgCheck<boolean> = check("true or false", (value) => typeof value === "boolean");
/** Any JSON value; for arguments the notifier reads itself (records with their own `fromJson`). */
export const anyJson: ArgCheck<JsonValue> = check("a JSON value", (value) => value !== undefined);

export function arrayOf<T, W>(inner: ArgCheck<T, W>): ArgCheck<T[], readonly W[]> {
  const read = (value: JsonValue | undefined): ReadArg<T[]> | null => {
    if (!Array.isArray(value)) return null;
    const items: T[] = [];
    for (const item of value) {
      const one = inner.read(item);
      if (one === null) return null;
      items.push(one.value);
    }
    return { value: items };
  };
  return {
    describe: `a list of ${inner.describe.replace(/^an? /, "")}s`,
    optional: false,
    test: (value) => read(value) !== null,
    read,
  };
}

export function oneOf<const V extends readonly (string | number | boolean | null)[]>(
  ...values: V
): ArgCheck<V[number]> {
  return check(`one of ${values.map((v) => JSON.stringify(v)).join(", ")}`, (value) =>
    values.includes(value as V[number]),
  );
}

export function nullable<T, W>(inner: ArgCheck<T, W>): ArgCheck<T | null, W | null> {
  const read = (value: JsonValue | undefined): ReadArg<T | null> | null =>
    value === null ? { value } : inner.read(value);
  return { describe: `${inner.describe} or null`, optional: false, test: (value) => read(value) !== null, read };
}

/** An argument that may be left out (a trailing one). */
export function optional<T, W>(inner: ArgCheck<T, W>): ArgCheck<T | undefined, W | undefined> {
  const read = (value: JsonValue | undefined): ReadArg<T | undefined> | null =>
    value === undefined ? { value } : inner.read(value);
  return { describe: inner.describe, optional: true, test: (value) => read(value) !== null, read };
}

type Admitted<C> = { -readonly [I in keyof C]: C[I] extends ArgCheck<infer T, unknown> ? T : never };
type Sent<C> = { -readonly [I in keyof C]: C[I] extends ArgCheck<unknown, infer W> ? W : never };

/** The argument list of a method: one check per position, optional ones last. */
export function args<const C extends readonly ArgCheck<unknown, unknown>[]>(
  ...checks: C
): ArgsValidator<Admitted<C>, Sent<C>> {
  const required = checks.filter((c) => !c.optional).length;
  const read = (given: readonly JsonValue[]): ReadArgs => {
    if (given.length < required || given.length > checks.length) {
      const count = required === checks.length ? `${required}` : `${required} to ${checks.length}`;
      return { problem: `expected ${count} argument${checks.length === 1 ? "" : "s"}, got ${given.length}` };
    }
    const received: unknown[] = [];
    for (let i = 0; i < checks.length; i++) {
      const arg = checks[i].read(given[i]);
      if (arg === null) return { problem: `argument ${i + 1} must be ${checks[i].describe}` };
      if (i < given.length) received.push(arg.value);
    }
    return { args: received };
  };
  return {
    check: (given) => {
      const outcome = read(given);
      return "problem" in outcome ? outcome.problem : null;
    },
    read,
  };
}

export const noArgs: ArgsValidator<[]> = args();
