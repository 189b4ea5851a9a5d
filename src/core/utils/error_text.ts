import { Failure } from "../errors/failures.ts";

/** The message of a thrown error; any other thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** As `errorText`, and a `Failure` (thrown by the data layers, not an Error) gives its message too. */
export function failureText(error: unknown): string {
  return error instanceof Error || error instanceof Failure ? error.message : String(error);
}
