import { randomUUID } from "node:crypto";

export type TdlibDiagnosticCategory = "tdlib" | "auth";

export interface TdlibDiagnosticFields {
  readonly metadata?: Readonly<Record<string, unknown>>;
  readonly requestId?: string;
  readonly status?: string;
  readonly durationMs?: number;
}

export interface TdlibResponseLog {
  readonly operation: string;
  readonly correlationId: string;
  readonly durationMs: number;
  readonly status: "success" | "error";
  readonly error: Readonly<Record<string, unknown>> | null;
  readonly metadata: Readonly<Record<string, unknown>> | null;
}

/**
 * What the TDLib client records through the diagnostics logger. A port of its own so the
 * client service can be tested on its events and built before the logger is wired in.
 */
export interface TdlibDiagnostics {
  info(category: TdlibDiagnosticCategory, event: string, fields?: TdlibDiagnosticFields): void;
  warning(category: TdlibDiagnosticCategory, event: string, fields?: TdlibDiagnosticFields): void;
  recordException(
    category: TdlibDiagnosticCategory,
    error: unknown,
    event: string,
    fields?: TdlibDiagnosticFields,
  ): void;
  logRequest(operation: string, request: Readonly<Record<string, unknown>>, correlationId: string): void;
  logResponse(response: TdlibResponseLog): void;
  generateCorrelationId(): string;
}

export function generateCorrelationId(): string {
  return randomUUID().slice(0, 8);
}

/** Records nothing: diagnostics are off. */
export const silentTdlibDiagnostics: TdlibDiagnostics = {
  info: () => undefined,
  warning: () => undefined,
  recordException: () => undefined,
  logRequest: () => undefined,
  logResponse: () => undefined,
  generateCorrelationId,
};
