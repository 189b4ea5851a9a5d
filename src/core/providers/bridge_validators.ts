/**
 * Argument checks for the notifier methods a tab may call. A tab sends any JSON, so each
 * exposed method declares what it takes; the bridge runs the check before the call and
 * answers a mismatch itself, so a wrong type never reaches the notifier.
 */
import type { JsonValue } from "./json_value.ts";

/** Checks one argument: null when it fits, else what it should have been. */
export interface ArgCheck<T> {
  readonly describe: string;
  readonly optional: boolean;
  readonly test: (value: JsonValue | undefined) => boolean;
  /** Type only: the argument type the check admits. */
  readonly admits?: T;
}

/** Checks a whole argument list: null when it fits, else a sentence saying what is wrong. */
export interface ArgsValidator<A extends readonly unknown[]> {
  readonly check: (args: readonly JsonValue[]) => string | null;
  /** Type only: the argument list the validator admits. */
  readonly admits?: A;
}

function check<T>(describe: string, test: (value: JsonValue | undefined) => boolean): ArgCheck<T> {
  return { describe, optional: false, test };
}

/** A record argument checked by its own shape test; the notifier receives it as sent. */
export function shaped<T>(describe: string, test: (value: JsonValue | undefined) => boolean): ArgCheck<T> {
  return check(describe, test);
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

export function arrayOf<T>(inner: ArgCheck<T>): ArgCheck<T[]> {
  return check(`a list of ${inner.describe}s`, (value) => Array.isArray(value) && value.every((v) => inner.test(v)));
}

export function oneOf<const V extends readonly (string | number | boolean | null)[]>(
  ...values: V
): ArgCheck<V[number]> {
  return check(`one of ${values.map((v) => JSON.stringify(v)).join(", ")}`, (value) =>
    values.includes(value as V[number]),
  );
}

export function nullable<T>(inner: ArgCheck<T>): ArgCheck<T | null> {
  return check(`${inner.describe} or null`, (value) => value === null || inner.test(value));
}

/** An argument that may be left out (a trailing one). */
export function optional<T>(inner: ArgCheck<T>): ArgCheck<T | undefined> {
  return {
    ...check<T | undefined>(inner.describe, (value) => value === undefined || inner.test(value)),
    optional: true,
  };
}

type Admitted<C> = { -readonly [I in keyof C]: C[I] extends ArgCheck<infer T> ? T : never };

/** The argument list of a method: one check per position, optional ones last. */
export function args<const C extends readonly ArgCheck<unknown>[]>(...checks: C): ArgsValidator<Admitted<C>> {
  const required = checks.filter((c) => !c.optional).length;
  return {
    check: (given) => {
      if (given.length < required || given.length > checks.length) {
        const count = required === checks.length ? `${required}` : `${required} to ${checks.length}`;
        return `expected ${count} argument${checks.length === 1 ? "" : "s"}, got ${given.length}`;
      }
      for (let i = 0; i < checks.length; i++) {
        if (!checks[i].test(given[i])) return `argument ${i + 1} must be ${checks[i].describe}`;
      }
      return null;
    },
  };
}

export const noArgs: ArgsValidator<[]> = args();
