/*
 * Adapts the diagnostics logger to the interface the TDLib client reports through. Each method
 * fetches the logger anew, translates the category where one is given, and rearranges the
 * arguments into the logger's own form.
 */
import { DiagnosticCategory } from "../diagnostics/diagnostic_event.ts";
import { DiagnosticLogger } from "../diagnostics/diagnostic_logger.ts";
import type { TdlibDiagnosticCategory, TdlibDiagnostics } from "./tdlib_diagnostics.ts";

/** The TDLib client's events through the process-wide diagnostics logger (read at each call). */
export function diagnosticLoggerTdlibDiagnostics(
  logger: () => DiagnosticLogger = () => DiagnosticLogger.instance,
): TdlibDiagnostics {
  // Every name other than "auth" lands in the tdlib category.
  const category = (name: TdlibDiagnosticCategory) =>
    name === "auth" ? DiagnosticCategory.auth : DiagnosticCategory.tdlib;
  return {
    info: (name, event, fields = {}) => logger().info(category(name), event, fields),
    warning: (name, event, fields = {}) =>
      logger().warning(category(name), event, { metadata: fields.metadata, requestId: fields.requestId }),
    recordException: (name, error, event, fields = {}) =>
      logger().recordException(category(name), error, event, null, {
        metadata: fields.metadata,
        requestId: fields.requestId,
      }),
    // The correlation id becomes the request id, the same field logResponse fills, so an answer
    // can be matched to its request.
    logRequest: (operation, request, correlationId) =>
      logger().logRequest(operation, { metadata: request, requestId: correlationId }),
    // Null metadata or error is turned into undefined before it reaches the logger.
    logResponse: (response) =>
      logger().logResponse(response.operation, {
        requestId: response.correlationId,
        durationMs: response.durationMs,
        status: response.status,
        metadata: response.metadata ?? undefined,
        error: response.error ?? undefined,
      }),
    generateCorrelationId: () => logger().generateCorrelationId(),
  };
}
