import { vi } from "vitest";
import { type HostLogRecord, setHostLogSink } from "../../src/core/logger/app_logger.ts";

/**
 * Records the host logger's lines for one test and keeps its warnings off the test run's
 * terminal. Call `restore` at the end (or in afterEach).
 */
export function captureHostLog(): { readonly records: HostLogRecord[]; restore(): void } {
  const records: HostLogRecord[] = [];
  const removeSink = setHostLogSink((record) => records.push(record));
  const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  return {
    records,
    restore() {
      removeSink();
      write.mockRestore();
    },
  };
}
