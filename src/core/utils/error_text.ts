import { Failure } from "../errors/failures.ts";
import { withoutHostPaths } from "./host_paths.ts";

/** The message of a thrown error; any other thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** As `errorText`, and a `Failure` (thrown by the data layers, not an Error) gives its message too. */
export function failureText(error: unknown): string {
  return error instanceof Error || error instanceof Failure ? error.message : String(error);
}

/**
 * As `failureText`, for a text the user sees inside a state or a returned value, which the bridge passes on
 * unchanged: a file error's host path keeps only its last part.
 */
export function userFailureText(error: unknown): string {
  return withoutHostPaths(failureText(error));
}
