/*
 * Pins value equality for failures and results, and the way a result is folded into one of two
 * branches. Separately built objects are compared throughout, so identity alone cannot satisfy the
 * positive cases.
 */
import { describe, expect, it, vi } from "vitest";
import { NetworkFailure, TdlibFailure } from "../errors/failures.ts";
import { NoParams } from "../usecase/usecase.ts";
import { FailureResult, foldResult, Success } from "./result.ts";

describe("failures compare by kind, message and code", () => {
  it.each([
    ["same kind, message, no code", new TdlibFailure("timeout"), new TdlibFailure("timeout"), true],
    ["null code equals absent code", new TdlibFailure("timeout", null), new TdlibFailure("timeout"), true],
    ["other kind", new TdlibFailure("timeout"), new NetworkFailure("timeout"), false],
    ["code differs", new TdlibFailure("timeout", 400), new TdlibFailure("timeout"), false],
    ["message differs", new TdlibFailure("a"), new TdlibFailure("b"), false],
  ])("%s", (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equal failures must share a hash. Unequal pairs are not checked, because two different
    // failures may still collide.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it("nothing equals null", () => {
    expect(new TdlibFailure("x").equals(null)).toBe(false);
    expect(new Success(1).equals(null)).toBe(false);
  });
});

describe("results", () => {
  it("compare by value", () => {
    expect(new Success(null).equals(new Success(null))).toBe(true);
    expect(new FailureResult(new TdlibFailure("x")).equals(new FailureResult(new TdlibFailure("x")))).toBe(true);
    // A success holding null is still a success, so it never equals a failure.
    expect(new Success<unknown>(null).equals(new FailureResult(new TdlibFailure("x")))).toBe(false);
    expect(new NoParams().equals(new NoParams())).toBe(true);
  });

  it("fold calls exactly one branch", () => {
    const onFailure = vi.fn(() => "f");
    const onSuccess = vi.fn(() => "s");
    expect(new FailureResult(new TdlibFailure("x")).fold(onFailure, onSuccess)).toBe("f");
    expect(onSuccess).not.toHaveBeenCalled();
    expect(new Success(3).fold(onFailure, onSuccess)).toBe("s");
    // The one call comes from the failure folded first; folding the success must not add a second.
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it("rejects a value that is no result", () => {
    // An empty object is an instance of neither class, so both checks fall through to the throw
    // and neither String callback runs.
    expect(() => foldResult({} as never, String, String)).toThrow("Unhandled Result subtype");
  });
});
