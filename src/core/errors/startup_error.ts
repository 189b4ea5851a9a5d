/**
 * A failure at start that the user can mend (a taken port, a bad setting, an unusable data
 * folder). Its message says what to do, so it is printed alone, without a stack.
 */
export class StartupError extends Error {
  override readonly name = "StartupError";
}

/** The text to print when the start fails: the message of an expected failure, the whole stack of any other. */
export function startupFailureText(error: unknown): string {
  if (error instanceof StartupError) return error.message;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
