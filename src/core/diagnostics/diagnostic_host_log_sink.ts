import type { HostLogSink } from "../logger/app_logger.ts";
import { DiagnosticCategory } from "./diagnostic_event.ts";
import type { DiagnosticLogger } from "./diagnostic_logger.ts";

export const hostLogEvent = "host_log";

/**
 * Keeps the host's debug and info lines, which the terminal never shows, in the diagnostics log.
 * The logger records them only while tester mode is on. Warnings and errors are left to the
 * terminal and to the errors' own diagnostic events.
 */
export function diagnosticHostLogSink(logger: DiagnosticLogger): HostLogSink {
  return (record) => {
    const metadata = { tag: record.tag, message: record.message };
    if (record.level === "debug") logger.debug(DiagnosticCategory.app, hostLogEvent, { metadata });
    else if (record.level === "info") logger.info(DiagnosticCategory.app, hostLogEvent, { metadata });
  };
}
