import { errorText } from "../utils/error_text.ts";
/**
 * The host's one console: tagged lines ("[TDLIB_AUTH] …"). The terminal shows warnings and errors;
 * debug and info lines go only to the sink installed at start-up (the diagnostics log), so a user's
 * terminal holds the address, warnings and errors and nothing else.
 */
export type HostLogLevel = "debug" | "info" | "warn" | "error";

export interface HostLogRecord {
  readonly level: HostLogLevel;
  readonly tag: string;
  readonly message: string;
  readonly error?: unknown;
}

export type HostLogSink = (record: HostLogRecord) => void;

export interface HostLogger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export function formatHostLogLine(record: HostLogRecord): string {
  const detail = record.error === undefined ? "" : `: ${errorText(record.error)}`;
  return `[${record.tag}] ${record.message}${detail}`;
}

const terminalSink: HostLogSink = (record) => {
  if (record.level === "warn" || record.level === "error") process.stderr.write(`${formatHostLogLine(record)}\n`);
};

let extraSink: HostLogSink | undefined;

/** Adds a sink that sees every line (the diagnostics log, a test's capture); returns its removal. */
export function setHostLogSink(sink: HostLogSink | undefined): () => void {
  const previous = extraSink;
  extraSink = sink;
  return () => {
    extraSink = previous;
  };
}

function write(record: HostLogRecord): void {
  try {
    terminalSink(record);
    extraSink?.(record);
  } catch {
    // Logging must never take the caller down (a closed stderr, a failing sink).
  }
}

export function hostLogger(tag: string): HostLogger {
  return {
    debug: (message) => write({ level: "debug", tag, message }),
    info: (message) => write({ level: "info", tag, message }),
    warn: (message, error) => write({ level: "warn", tag, message, error }),
    error: (message, error) => write({ level: "error", tag, message, error }),
  };
}

/** Logs a line that carries its own "[TAG] " prefix (the servers' and the storage's line logs). */
export function logTaggedLine(level: HostLogLevel, line: string): void {
  const tagged = /^\[([^\]]+)\] ([\s\S]*)$/.exec(line);
  write({ level, tag: tagged?.[1] ?? "HOST", message: tagged?.[2] ?? line });
}

/** Unconditional error lines, whatever the tester mode. */
export const AppLogger = {
  e(message: string, error: unknown): void {
    write({ level: "error", tag: "ERROR", message, error });
  },
};
