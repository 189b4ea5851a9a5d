/*
 * Collects the TDLib client's diagnostic calls in one `events` array, in call order, so that a
 * test can look at them afterwards. Plain messages keep their own category, while requests and
 * responses are filed under "tdlib" with an event name built from the operation. A request and its
 * response can be paired by `requestId`, which holds the correlation id passed in.
 */
import type { TdlibDiagnostics } from "../../../src/core/network/tdlib_diagnostics.ts";

export interface RecordedDiagnostic {
  readonly level: "info" | "warning" | "error";
  readonly category: string;
  readonly event: string;
  readonly status?: string;
  readonly requestId?: string;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly error?: unknown;
}

/** Keeps every diagnostic event of the TDLib client, for assertions. */
export class RecordingTdlibDiagnostics implements TdlibDiagnostics {
  readonly events: RecordedDiagnostic[] = [];
  private nextId = 1;

  info: TdlibDiagnostics["info"] = (category, event, fields) =>
    void this.events.push({ level: "info", category, event, ...fields });

  warning: TdlibDiagnostics["warning"] = (category, event, fields) =>
    void this.events.push({ level: "warning", category, event, ...fields });

  recordException: TdlibDiagnostics["recordException"] = (category, error, event, fields) =>
    void this.events.push({ level: "error", category, event, error, ...fields });

  logRequest: TdlibDiagnostics["logRequest"] = (operation, request, correlationId) =>
    void this.events.push({
      level: "info",
      category: "tdlib",
      event: `${operation}_request`,
      status: "started",
      requestId: correlationId,
      metadata: request,
    });

  /**
   * Either sign of failure, the status or an error value, makes the entry an error: operation
   * "getMe" with status "error" is stored as "getMe_response" at level "error" even without an
   * error value.
   */
  logResponse: TdlibDiagnostics["logResponse"] = (response) =>
    void this.events.push({
      level: response.status === "error" || response.error ? "error" : "info",
      category: "tdlib",
      event: `${response.operation}_response`,
      status: response.status,
      requestId: response.correlationId,
      metadata: response.metadata,
      error: response.error,
    });

  /**
   * Counts up per instance (corr1, corr2, ...), so a test can predict the ids.
   */
  generateCorrelationId = (): string => `corr${this.nextId++}`;

  named(event: string): RecordedDiagnostic[] {
    return this.events.filter((e) => e.event === event);
  }
}
