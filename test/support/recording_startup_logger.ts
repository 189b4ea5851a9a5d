/*
 * Holds the host's startup calls and error reports in public fields, the errors in order of
 * arrival, and writes nothing out.
 */
import type { StartupLogger } from "../../src/app/host.ts";
import type { ViewErrorReport } from "../../src/platform/ui_server/bridge_session.ts";

/** Keeps what the host records, so a test can look at it. */
export class RecordingStartupLogger implements StartupLogger {
  initialized = false;
  /**
   * A count and not a flag, so a second launch report shows up.
   */
  launched = 0;
  readonly viewErrors: ViewErrorReport[] = [];
  readonly uncaught: unknown[] = [];

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  appLaunched(): void {
    this.launched++;
  }

  recordViewError(report: ViewErrorReport): void {
    this.viewErrors.push(report);
  }

  recordUncaught(error: unknown): void {
    this.uncaught.push(error);
  }
}
