import type { ErrorInfo } from "react";
import type { BridgeClient } from "./bridge_client.ts";

function textOf(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) return { message: error.message, stack: error.stack ?? null };
  return { message: String(error), stack: null };
}

/** A render error caught by the error boundary, recorded as a toolkit error with its component stack. */
export function reportRenderError(client: BridgeClient, error: unknown, info: ErrorInfo): void {
  client.report({ kind: "toolkit", ...textOf(error), library: "react", context: info.componentStack ?? null });
}

/** Sends the window's uncaught errors and unhandled rejections to the host's logger. */
export function installWindowErrorReporting(client: BridgeClient, target: Window): () => void {
  const onError = (event: ErrorEvent) => {
    client.report({ kind: "uncaught", ...textOf(event.error ?? event.message), library: null, context: null });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    client.report({ kind: "uncaught", ...textOf(event.reason), library: null, context: null });
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
