/*
 * Carries the outcome of an operation as an object, so a caller handles success and failure by
 * folding it into one value. Both classes offer the same members, and the literal kind lets the
 * compiler narrow the union. Equality and hashing are delegated to the wrapped value or failure,
 * with two helpers at the end covering arbitrary values.
 */
import { type Failure, hashValues } from "../errors/failures.ts";

/** Either a value (`Success`) or a `Failure` (`FailureResult`); boundaries return it instead of throwing. */
export type Result<T> = Success<T> | FailureResult<T>;

export class Success<T> {
  readonly kind = "success" as const;
  constructor(readonly value: T) {}

  get isSuccess(): true {
    return true;
  }

  fold<R>(_onFailure: (failure: Failure) => R, onSuccess: (value: T) => R): R {
    return onSuccess(this.value);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return other instanceof Success && valuesEqual(this.value, other.value);
  }

  hashCode(): number {
    return hashOf(this.value);
  }
}

export class FailureResult<T> {
  readonly kind = "failure" as const;
  constructor(readonly failure: Failure) {}

  get isSuccess(): false {
    return false;
  }

  get message(): string {
    return this.failure.message;
  }

  fold<R>(onFailure: (failure: Failure) => R, _onSuccess: (value: T) => R): R {
    return onFailure(this.failure);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return other instanceof FailureResult && this.failure.equals(other.failure);
  }

  hashCode(): number {
    return this.failure.hashCode();
  }
}

export function success<T>(value: T): Result<T> {
  return new Success(value);
}

/**
 * With T defaulting to never, a failure built without a type argument can be returned wherever a
 * Result of some other type is expected.
 */
export function failure<T = never>(f: Failure): Result<T> {
  return new FailureResult<T>(f);
}

/** Folds any value claiming to be a result; anything else is a programming error. */
export function foldResult<T, R>(result: Result<T>, onFailure: (failure: Failure) => R, onSuccess: (value: T) => R): R {
  if (result instanceof Success) return onSuccess(result.value);
  if (result instanceof FailureResult) return onFailure(result.failure);
  throw new Error("Unhandled Result subtype");
}

/**
 * Compares by identity first, then by the value's own equals method. Plain objects and arrays have
 * none, so two separate lists [1] and [1] are unequal, as are two NaN values.
 */
function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Two nulls have already matched above; here null against undefined, or against a value, is
  // unequal.
  if (a == null || b == null) return false;
  const withEquals = a as { equals?: (o: unknown) => boolean };
  if (typeof withEquals.equals === "function") return withEquals.equals(b);
  return false;
}

/**
 * Follows the same order of preference as valuesEqual, the value's own method first, so values
 * equal through their equals method need a matching hashCode.
 */
function hashOf(value: unknown): number {
  const withHash = value as { hashCode?: () => number } | null | undefined;
  if (withHash && typeof withHash.hashCode === "function") return withHash.hashCode();
  return hashValues(value);
}
