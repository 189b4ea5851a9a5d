/** Whether the build recorded at `recordPath` is missing, made for another `target`, or any input changed. */
export function buildInputsChanged(recordPath: string, target: string): boolean;
/** Records the absolute `inputPaths` of a build that started at `startedAt` (epoch ms). */
export function recordBuildInputs(
  recordPath: string,
  target: string,
  inputPaths: readonly string[],
  startedAt: number,
): void;
