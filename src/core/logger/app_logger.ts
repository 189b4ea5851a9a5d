/** Unconditional console lines, whatever the tester mode. */
export const AppLogger = {
  e(message: string, error: unknown): void {
    console.error(`[ERROR] ${message}: ${String(error)}`);
  },
};
