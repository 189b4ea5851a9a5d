// The host behind a UI port already taken: the checks, the logger, both containers and the root scope.
import { join } from "node:path";
import { DiagnosticCategory } from "../core/diagnostics/diagnostic_event.ts";
import { diagnosticHostLogSink } from "../core/diagnostics/diagnostic_host_log_sink.ts";
import { hostLogger, setHostLogSink } from "../core/logger/app_logger.ts";
import { WarningThrottle, withCount } from "../core/logger/warning_throttle.ts";
import { type StartupNotices, startupNoticesKey } from "../core/providers/startup_notices.ts";
import { databaseProblem } from "../core/storage/storage_database.ts";
import { fileWritesSettled } from "../platform/latest_wins_file_writer.ts";
import { dataFolderProblem } from "../platform/private_files.ts";
import {
  EncryptedFileStore,
  SecureStoreKeyUnreachableError,
  SecureStoreUnreadableError,
} from "../platform/secure_storage/encrypted_file_store.ts";
import { secretServiceKeyVault } from "../platform/secure_storage/secret_service_key_vault.ts";
import type { SecureKeyValueStore } from "../platform/secure_storage/secure_key_value_store.ts";
import type { ViewErrorReport } from "../platform/ui_server/bridge_session.ts";
import { HostTabChannel } from "../platform/ui_server/host_tab_channel.ts";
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
import type { ServiceLocator } from "../core/providers/service_locator.ts";
import { sl } from "../core/providers/service_locator.ts";
import { featureModules, featureNeeds } from "./feature_modules.ts";
import {
  type Host,
  type HostAdapters,
  platformUncaughtErrorEvent,
  recordViewError,
  redactViewError,
  type StartingHost,
} from "./host.ts";
import { initDependencyInjection } from "./injection_container.ts";
import { V2DIContainer } from "./v2_di_container.ts";

/** The rest of `startHost`, once the UI's port is taken. */
export async function startListeningHost(adapters: HostAdapters, starting: StartingHost): Promise<Host> {
  const { config, logger } = adapters;
  const { log, locator, token, ui } = starting;
  // The app's locator goes with the app's container, which code outside the host may reach as `instance`.
  const v2Container =
    adapters.v2Container ?? (locator === sl ? V2DIContainer.instance : new V2DIContainer(locator, adapters.clock));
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
      if (!(error instanceof SecureStoreKeyUnreachableError || error instanceof SecureStoreUnreadableError))
        throw error;
      notices.blocking = error.message;
    }
  }
  if (notices.blocking !== null) {
    startupLog.error(`${notices.blocking} Zorva Music starts nothing else until this is mended.`);
    return startBlockedHost(adapters, { ...starting, v2Container, notices, secureStore });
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
  parts: StartingHost & {
    readonly v2Container: V2DIContainer;
    readonly notices: StartupNotices;
    readonly secureStore: SecureKeyValueStore;
  },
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
