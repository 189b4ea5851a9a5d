import { Failure } from "../errors/failures.ts";
import { args, boolean, noArgs } from "../providers/bridge_validators.ts";
import { defineProvider } from "../providers/provider.ts";
import { appDirectoriesKey, clockKey, localStorageServiceKey } from "../providers/service_keys.ts";
import { StateNotifier } from "../providers/state_notifier.ts";
import { errorText } from "../utils/error_text.ts";
import { failure, type Result } from "../utils/result.ts";
import { CacheInventoryService } from "./cache_inventory_service.ts";
import { DiagnosticLogger } from "./diagnostic_logger.ts";
import type { DiagnosticExportResult } from "./diagnostic_store.ts";

/** The tester console's view of the logger: tester mode, the active session, its counters and the last exports. */
export interface DiagnosticState {
  readonly isEnabled: boolean;
  readonly activeSessionId: string;
  readonly totalEvents: number;
  readonly totalErrors: number;
  readonly isExporting: boolean;
  /** null until a session export succeeds. */
  readonly lastExportedJsonPath: string | null;
  readonly lastExportedCacheInventoryPath: string | null;
}

/** The parts of the logger the notifier uses. */
export type DiagnosticLoggerPort = Pick<
  DiagnosticLogger,
  "isEnabled" | "activeSession" | "setEnabled" | "startSession" | "exportSessionJson" | "eventStream"
>;

/** Builds the cache inventory over local storage and exports its report. */
export type CacheInventoryExport = () => Promise<Result<DiagnosticExportResult>>;

export class DiagnosticNotifier extends StateNotifier<DiagnosticState> {
  readonly #logger: DiagnosticLoggerPort;
  readonly #exportCacheInventory: CacheInventoryExport;
  #unsubscribe: (() => void) | null = null;

  constructor(logger: DiagnosticLoggerPort, exportCacheInventory: CacheInventoryExport) {
    super({
      isEnabled: logger.isEnabled,
      ...sessionFields(logger),
      isExporting: false,
      lastExportedJsonPath: null,
      lastExportedCacheInventoryPath: null,
    });
    this.#logger = logger;
    this.#exportCacheInventory = exportCacheInventory;
    this.#unsubscribe = logger.eventStream.listen(() => {
      const { totalEvents, totalErrors } = sessionFields(this.#logger);
      this.state = { ...this.state, totalEvents, totalErrors };
    });
  }

  async toggleTesterMode(enabled: boolean): Promise<void> {
    await this.#logger.setEnabled(enabled === true);
    this.state = { ...this.state, isEnabled: enabled === true, ...sessionFields(this.#logger) };
  }

  startNewSession(): void {
    const activeSessionId = this.#logger.startSession();
    this.state = { ...this.state, activeSessionId, totalEvents: 0, totalErrors: 0, lastExportedJsonPath: null };
  }

  async exportSessionJson(): Promise<Result<DiagnosticExportResult>> {
    this.state = { ...this.state, isExporting: true };
    const result = await this.#settled(() => this.#logger.exportSessionJson());
    this.state = result.isSuccess
      ? { ...this.state, isExporting: false, lastExportedJsonPath: result.value.exportPath ?? null }
      : { ...this.state, isExporting: false };
    return result;
  }

  async exportCacheInventoryJson(): Promise<Result<DiagnosticExportResult>> {
    this.state = { ...this.state, isExporting: true };
    const result = await this.#settled(this.#exportCacheInventory);
    this.state = result.isSuccess
      ? { ...this.state, isExporting: false, lastExportedCacheInventoryPath: result.value.exportPath ?? null }
      : { ...this.state, isExporting: false };
    return result;
  }

  override dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    super.dispose();
  }

  /** A thrown export still clears the busy flag; the caller gets it as a failure. */
  async #settled(run: CacheInventoryExport): Promise<Result<DiagnosticExportResult>> {
    try {
      return await run();
    } catch (error) {
      return failure(new DiagnosticExportFailure(errorText(error)));
    }
  }
}

export class DiagnosticExportFailure extends Failure {}

function sessionFields(logger: DiagnosticLoggerPort) {
  const session = logger.activeSession;
  return {
    activeSessionId: session?.sessionId ?? "UNKNOWN",
    totalEvents: session?.totalEvents ?? 0,
    totalErrors: session?.totalErrors ?? 0,
  };
}

export const diagnosticProvider = defineProvider(
  "diagnosticProvider",
  (ref) =>
    new DiagnosticNotifier(DiagnosticLogger.instance, () =>
      new CacheInventoryService(ref.locator.resolve(localStorageServiceKey), {
        documentsDirectory: ref.locator.resolve(appDirectoriesKey).documents,
        clock: ref.locator.resolve(clockKey),
      }).exportReportJson(),
    ),
  {
    expose: {
      methods: {
        toggleTesterMode: args(boolean),
        startNewSession: noArgs,
        exportSessionJson: noArgs,
        exportCacheInventoryJson: noArgs,
      },
    },
  },
);
