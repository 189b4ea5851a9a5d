import { DiagnosticCategory } from "../../../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../../../core/diagnostics/diagnostic_logger.ts";

type Metadata = Readonly<Record<string, unknown>>;

/** The sign-in and channel events, all in the category auth. A port of its own so tests can read them. */
export interface AuthDiagnostics {
  info(event: string, metadata?: Metadata): void;
  warning(event: string, metadata?: Metadata): void;
  recordException(error: unknown, event: string): void;
}

export function authDiagnosticsOf(logger: () => DiagnosticLogger): AuthDiagnostics {
  return {
    info: (event, metadata) => logger().info(DiagnosticCategory.auth, event, { metadata }),
    warning: (event, metadata) => logger().warning(DiagnosticCategory.auth, event, { metadata }),
    recordException: (error, event) => logger().recordException(DiagnosticCategory.auth, error, event),
  };
}

export const silentAuthDiagnostics: AuthDiagnostics = { info() {}, warning() {}, recordException() {} };
