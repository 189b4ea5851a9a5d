import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { DiagnosticCategory } from "../core/diagnostics/diagnostic_event.ts";
import { diagnosticHostLogSink } from "../core/diagnostics/diagnostic_host_log_sink.ts";
import type { DiagnosticLogger } from "../core/diagnostics/diagnostic_logger.ts";
import { DiagnosticSanitizer } from "../core/diagnostics/diagnostic_sanitizer.ts";
import { StartupError } from "../core/errors/startup_error.ts";
import { hostLogger, logTaggedLine, setHostLogSink } from "../core/logger/app_logger.ts";
import { WarningThrottle, withCount } from "../core/logger/warning_throttle.ts";
import { type StartupNotices, startupNoticesKey } from "../core/providers/startup_notices.ts";
import { databaseProblem } from "../core/storage/storage_database.ts";
import type { Clock } from "../core/utils/clock.ts";
import { errorText } from "../core/utils/error_text.ts";
import type { ShippedFiles } from "../features/home/application/register_home_services.ts";
import { fileWritesSettled } from "../platform/latest_wins_file_writer.ts";
import { dataFolderProblem, makePrivateDirectory } from "../platform/private_files.ts";
import { EncryptedFileStore, SecureStoreKeyUnreachableError } from "../platform/secure_storage/encrypted_file_store.ts";
import { type KeyVaultOpener, secretServiceKeyVault } from "../platform/secure_storage/secret_service_key_vault.ts";
import type { SecureKeyValueStore } from "../platform/secure_storage/secure_key_value_store.ts";
import type { TdJsonTransport } from "../platform/tdjson/tdjson_transport.ts";
import type { ViewErrorReport } from "../platform/ui_server/bridge_session.ts";
import { HostTabChannel } from "../platform/ui_server/host_tab_channel.ts";
import { UiServer } from "../platform/ui_server/ui_server.ts";
import { UploadedFiles, uploadsFolderName } from "../platform/uploads/uploaded_files.ts";
import "./bridge_providers.ts";
import { checkNeeds } from "../core/providers/feature_needs.ts";
import { ProviderContainer } from "../core/providers/provider.ts";
import {
  clockKey,
  localAudioProxyServerKey,
  localStorageServiceKey,
  secureKeyValueStoreKey,
  tabChannelKey,
  tdlibClientServiceKey,
  uploadedFilesKey,
} from "../core/providers/service_keys.ts";
import { ServiceLocator } from "../core/providers/service_locator.ts";
import { avatarFolders } from "../features/profile/data/services/profile_avatar_store.ts";
import { featureModules, featureNeeds } from "./feature_modules.ts";
import type { HostConfig } from "./host_config.ts";
import { initDependencyInjection } from "./injection_container.ts";
import { V2DIContainer } from "./v2_di_container.ts";

export const toolkitErrorEvent = "ui_toolkit_error";
export const platformUncaughtErrorEvent = "platform_uncaught_error";

/**
 * The toolkit's and the platform's error hooks are in the tab (React's error boundary, the window's
 * error and unhandled-rejection events): their reports arrive here, each recorded under its own
 * event, and the tab's console still shows the error as before.
 */
export function recordViewError(
  logger: DiagnosticLogger,
  report: ViewErrorReport,
  secrets: readonly string[] = [],
): void {
  const clean = redactViewError(report, secrets);
  const error = new Error(clean.message);
  error.name = "ViewError";
  const event = report.kind === "toolkit" ? toolkitErrorEvent : platformUncaughtErrorEvent;
  logger.recordException(DiagnosticCategory.error, error, event, clean.stack, {
    metadata: { library: clean.library, context: clean.context },
  });
}

/**
 * A tab's report may quote anything the page held (a typed phone number, the address with its
 * token), and a stack is otherwise stored as it came: every text of it is redacted by value.
 */
export function redactViewError(report: ViewErrorReport, secrets: readonly string[]): ViewErrorReport {
  const redact = (text: string | null) => (text === null ? null : DiagnosticSanitizer.sanitizeTabText(text, secrets));
  return {
    kind: report.kind,
    message: redact(report.message) ?? "",
    stack: redact(report.stack),
    library: redact(report.library),
    context: redact(report.context),
  };
}

/** The parts of `process` the uncaught-error hooks attach to; tests hand in an emitter. */
export interface ProcessHooks {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

/** Everything outside the host's own code: the platform and its settings. */
export interface HostAdapters {
  readonly config: HostConfig;
  readonly clock: Clock;
  /** `sl` in the app; a fresh locator per host in tests. */
  readonly locator?: ServiceLocator;
  /** `V2DIContainer.instance` in the app. */
  readonly v2Container?: V2DIContainer;
  /** Default: the encrypted file store in the data directory. */
  readonly secureStore?: SecureKeyValueStore;
  /** Where the default store keeps its key: the desktop Secret Service unless given; null keeps it in a file. */
  readonly keyVault?: KeyVaultOpener | null;
  /** TDLib's JSON interface: libtdjson in the app, the scripted stand-in in tests. Made on first use. */
  readonly createTdjsonTransport: () => TdJsonTransport;
  /** The process-wide `DiagnosticLogger.instance` in the app; its own in each test. */
  readonly logger: DiagnosticLogger;
  /** Where the uncaught-error hooks go; `process` in the app, none unless given. */
  readonly processHooks?: ProcessHooks;
  /** The per-launch bridge token; random unless given. */
  readonly token?: string;
  /** The files shipped under assets/ and the working folder's copies; the project's and the process's unless given. */
  readonly shippedFiles?: ShippedFiles;
  /** The host's warning lines (servers, secure storage); the host logger's warnings unless given. */
  readonly log?: (line: string) => void;
  /**
   * Called with the address as soon as the UI's port is taken, while start-up goes on: a page opened there
   * gets its answer once start-up is done, or the reason it failed.
   */
  readonly onListening?: (url: string) => void;
}

export interface Host {
  /** The address to open, with the launch token. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly uiPort: number;
  /** Null when the audio server could not bind, or nothing started. */
  readonly audioPort: number | null;
  /** Why start-up stopped before anything that writes (the splash shows it); null when all started. */
  readonly startupProblem: string | null;
  readonly locator: ServiceLocator;
  readonly container: ProviderContainer;
  readonly v2Container: V2DIContainer;
  stop(): Promise<void>;
}

interface StartingHost {
  readonly log: (line: string) => void;
  readonly locator: ServiceLocator;
  readonly v2Container: V2DIContainer;
  readonly token: string;
  /** Listening, and answering nothing until start-up opens it. */
  readonly ui: UiServer;
}

/**
 * Builds and starts the whole host from its platform adapters, in the start-up order:
 * logger, error hooks, "app_launched", the first container, the second container, then the
 * root scope of the providers under its overrides, which the UI server then shows. The UI's
 * port is taken first, so that a wrong port stops nothing half-built and a page can be on its
 * way while the rest starts.
 */
export async function startHost(adapters: HostAdapters): Promise<Host> {
  const { config } = adapters;
  const log = adapters.log ?? ((line: string) => logTaggedLine("warn", line));
  const locator = adapters.locator ?? new ServiceLocator();
  const v2Container = adapters.v2Container ?? new V2DIContainer(locator, adapters.clock);
  // Whatever the host creates is the user's alone; the checks below tighten what already exists.
  process.umask(0o077);
  try {
    await makePrivateDirectory(config.dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file in the way is a wrong setting; a folder that cannot be written is named by the check below.
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new StartupError(
        `The data folder ${config.dataDir} cannot be used: it is a file, not a folder. Set ZORVA_DATA_DIR to a folder.`,
      );
    }
  }
  const token = adapters.token ?? randomBytes(24).toString("base64url");
  const ui = new UiServer({
    host: config.uiHost,
    port: config.uiPort,
    viewsDir: config.viewsDir,
    token,
    log,
    clock: adapters.clock,
    maxUploadBytes: config.maxUploadBytes,
    avatarFolders: avatarFolders(config.dataDir),
  });
  await ui.listen();
  adapters.onListening?.(ui.url);
  try {
    return await startListeningHost(adapters, { log, locator, v2Container, token, ui });
  } catch (error) {
    // The page gets the message; the terminal prints the whole failure.
    ui.refuse(errorText(error));
    await ui.close();
    throw error;
  }
}

async function startListeningHost(adapters: HostAdapters, starting: StartingHost): Promise<Host> {
  const { config, logger } = adapters;
  const { log, locator, v2Container, token, ui } = starting;
  const notices: StartupNotices = { blocking: null, sessionReset: null };
  // The logger remembers tester mode in secure storage, so the store exists before the containers.
  const secureStore =
    adapters.secureStore ??
    new EncryptedFileStore({
      directory: config.dataDir,
      keyVault: adapters.keyVault === undefined ? secretServiceKeyVault() : (adapters.keyVault ?? undefined),
      clock: adapters.clock,
      onReset: (reason) => {
        notices.sessionReset = reason;
        startupLog.warn(`The Telegram session had to be reset: ${reason}.`);
      },
    });

  // Nothing that writes starts before these pass: a damaged library stays exactly as it was found.
  notices.blocking =
    (await dataFolderProblem(config.dataDir, (line) => log(`[STARTUP] ${line}`))) ?? databaseProblem(config.dataDir);
  if (notices.blocking === null && secureStore instanceof EncryptedFileStore) {
    try {
      await secureStore.open();
    } catch (error) {
      if (!(error instanceof SecureStoreKeyUnreachableError)) throw error;
      notices.blocking = error.message;
    }
  }
  if (notices.blocking !== null) {
    startupLog.error(`${notices.blocking} Zorva Music starts nothing else until this is mended.`);
    return startBlockedHost(adapters, { ...starting, notices, secureStore });
  }
  locator.registerInstance(startupNoticesKey, notices);

  await logger.initialize(secureStore);
  const removeLogSink = setHostLogSink(diagnosticHostLogSink(logger));

  const onViewError = (report: ViewErrorReport) => recordViewError(logger, report, [token]);

  const onUncaught = (error: unknown) => {
    try {
      logger.recordException(
        DiagnosticCategory.error,
        error,
        platformUncaughtErrorEvent,
        error instanceof Error ? error.stack : null,
      );
    } finally {
      // Not handled: the platform's own report still goes to stderr, and the host keeps serving.
      log(`[UNCAUGHT] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  };
  adapters.processHooks?.on("uncaughtException", onUncaught);
  adapters.processHooks?.on("unhandledRejection", onUncaught);

  logger.info(DiagnosticCategory.app, "app_launched", { metadata: { isolate: "main" } });

  // The image cache limits (150 images, 50 MiB) belong to the tab; the browser sizes its own cache.

  // Before any tab connects: the launcher and the player send through it whenever one is there.
  const tabChannel = new HostTabChannel(adapters.clock);
  locator.registerInstance(tabChannelKey, tabChannel);
  // Files the tab uploads (imported playlists) wait here until the feature that asked takes them.
  const uploads = new UploadedFiles({ temporaryDirectory: join(config.dataDir, uploadsFolderName) });
  await uploads.removeLeftovers();
  locator.registerInstance(uploadedFilesKey, uploads);

  await initDependencyInjection({
    locator,
    config,
    clock: adapters.clock,
    createTdjsonTransport: adapters.createTdjsonTransport,
    createSecureStore: () => secureStore,
    log,
    shippedFiles: adapters.shippedFiles,
  });
  await v2Container.initialize();
  checkNeeds("check the features' needs", featureNeeds, locator);

  const container = new ProviderContainer({ locator, overrides: v2Container.providerOverrides });
  for (const module of featureModules) for (const provider of module.atStart ?? []) container.read(provider);
  ui.open({ container, onViewError, tabChannel, uploads });

  const proxy = locator.resolve(localAudioProxyServerKey);
  // The audio element reads the loopback server across origins for the equalizer: only the UI may.
  proxy.allowOrigin(ui.origin);
  return {
    url: ui.url,
    origin: ui.origin,
    token,
    uiPort: ui.port,
    audioPort: proxy.port,
    locator,
    container,
    v2Container,
    startupProblem: null,
    async stop() {
      await ui.close();
      tabChannel.flushWarnings();
      await proxy.stop();
      // TDLib first (it may still record into the library while closing), then the library itself.
      await closeTdlib(locator);
      await locator
        .resolve(localStorageServiceKey)
        .close()
        .catch((error: unknown) => startupLog.error("Closing the library database failed", error));
      container.dispose();
      // The player saves its state up to its disposal: the data folder is the user's again only once that is on disk.
      await fileWritesSettled();
      adapters.processHooks?.off("uncaughtException", onUncaught);
      adapters.processHooks?.off("unhandledRejection", onUncaught);
      removeLogSink();
    },
  };
}

const startupLog = hostLogger("STARTUP");

async function closeTdlib(locator: ServiceLocator): Promise<void> {
  if (!locator.isCreated(tdlibClientServiceKey)) return;
  const tdlib = locator.resolve(tdlibClientServiceKey) as { close?: () => Promise<void> };
  try {
    await tdlib.close?.();
  } catch (error) {
    startupLog.error("Closing TDLib failed", error);
  }
}

/**
 * The host when start-up found a problem: only the UI server, whose splash shows the problem. No
 * container is built, so neither TDLib, the library database nor the diagnostics write anything.
 */
async function startBlockedHost(
  adapters: HostAdapters,
  parts: StartingHost & { readonly notices: StartupNotices; readonly secureStore: SecureKeyValueStore },
): Promise<Host> {
  const { locator, notices, token, ui } = parts;
  locator.registerInstance(startupNoticesKey, notices);
  locator.registerInstance(clockKey, adapters.clock);
  // The theme is read from it; a write fails and says so.
  locator.registerInstance(secureKeyValueStoreKey, parts.secureStore);
  const container = new ProviderContainer({ locator, overrides: [] });
  // A tab may send reports as fast as the bridge lets it.
  const reports = new WarningThrottle(adapters.clock);
  ui.open({
    container,
    onViewError: (report) =>
      reports.warn("report", (count) =>
        startupLog.warn(withCount(`The tab reported an error: ${redactViewError(report, [token]).message}`, count)),
      ),
  });
  return {
    url: ui.url,
    origin: ui.origin,
    token,
    uiPort: ui.port,
    audioPort: null,
    locator,
    container,
    v2Container: parts.v2Container,
    startupProblem: notices.blocking,
    async stop() {
      await ui.close();
      reports.flush();
      container.dispose();
    },
  };
}
