import { AuthFailure, Failure } from "../errors/failures.ts";
import { hostLogger } from "../logger/app_logger.ts";
import { args, boolean, noArgs } from "../providers/bridge_validators.ts";
import { defineProvider } from "../providers/provider.ts";
import { appDirectoriesKey, clockKey, localStorageServiceKey } from "../providers/service_keys.ts";
import { StateNotifier } from "../providers/state_notifier.ts";
import { errorText } from "../utils/error_text.ts";
import { failure, type Result, success } from "../utils/result.ts";
import { CacheInventoryService } from "./cache_inventory_service.ts";
import { DiagnosticLogger } from "./diagnostic_logger.ts";
import type { DiagnosticExportResult } from "./diagnostic_store.ts";
import { administratorCheck } from "./viewer_access.ts";

const log = hostLogger("QA");

export const diagnosticsAdminOnlyMessage = "The diagnostic logs are restricted to system administrators.";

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

  readonly #mayAdminister: () => Promise<boolean>;

  /**
   * `mayAdminister` is the administrator rule for whoever is signed in now: the screens offer these actions to
   * administrators only, but any tab can call them over the bridge.
   */
  constructor(
    logger: DiagnosticLoggerPort,
    exportCacheInventory: CacheInventoryExport,
    mayAdminister: () => Promise<boolean>,
  ) {
    super({
      isEnabled: logger.isEnabled,
      ...sessionFields(logger),
      isExporting: false,
      lastExportedJsonPath: null,
      lastExportedCacheInventoryPath: null,
    });
    this.#logger = logger;
    this.#exportCacheInventory = exportCacheInventory;
    this.#mayAdminister = mayAdminister;
    this.#unsubscribe = logger.eventStream.listen(() => {
      const { totalEvents, totalErrors } = sessionFields(this.#logger);
      this.state = { ...this.state, totalEvents, totalErrors };
    });
  }

  async toggleTesterMode(enabled: boolean): Promise<Result<void>> {
    const refused = await this.#refusal<void>("switch tester mode");
    if (refused) return refused;
    await this.#logger.setEnabled(enabled === true);
    this.state = { ...this.state, isEnabled: enabled === true, ...sessionFields(this.#logger) };
    return success(undefined);
  }

  async startNewSession(): Promise<Result<void>> {
    const refused = await this.#refusal<void>("start a session");
    if (refused) return refused;
    const activeSessionId = this.#logger.startSession();
    this.state = { ...this.state, activeSessionId, totalEvents: 0, totalErrors: 0, lastExportedJsonPath: null };
    return success(undefined);
  }

  async exportSessionJson(): Promise<Result<DiagnosticExportResult>> {
    // Busy at once, as the screens disable their export buttons on it; the rights are read after.
    this.state = { ...this.state, isExporting: true };
    const refused = await this.#refusal<DiagnosticExportResult>("export the session");
    if (refused) {
      this.state = { ...this.state, isExporting: false };
      return refused;
    }
    const result = await this.#settled(() => this.#logger.exportSessionJson());
    this.state = result.isSuccess
      ? { ...this.state, isExporting: false, lastExportedJsonPath: result.value.exportPath ?? null }
      : { ...this.state, isExporting: false };
    return result;
  }

  async exportCacheInventoryJson(): Promise<Result<DiagnosticExportResult>> {
    // Busy at once, as the screens disable their export buttons on it; the rights are read after.
    this.state = { ...this.state, isExporting: true };
    const refused = await this.#refusal<DiagnosticExportResult>("export the cache inventory");
    if (refused) {
      this.state = { ...this.state, isExporting: false };
      return refused;
    }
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

  /** Null for an administrator; otherwise the failure to answer with (rights that cannot be read count as none). */
  async #refusal<T>(action: string): Promise<Result<T> | null> {
    try {
      if (await this.#mayAdminister()) return null;
    } catch (error) {
      log.warn(`The administrator rights could not be checked to ${action}`, error);
      return failure(new AuthFailure("Your administrator rights could not be checked. Try again in a moment."));
    }
    log.warn(`Someone who is not an administrator asked to ${action}; refused.`);
    return failure(new AuthFailure(diagnosticsAdminOnlyMessage));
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
    new DiagnosticNotifier(
      DiagnosticLogger.instance,
      () =>
        new CacheInventoryService(ref.locator.resolve(localStorageServiceKey), {
          documentsDirectory: ref.locator.resolve(appDirectoriesKey).documents,
          clock: ref.locator.resolve(clockKey),
        }).exportReportJson(),
      administratorCheck(ref),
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
