import { randomBytes } from "node:crypto";
import { DiagnosticCategory } from "../core/diagnostics/diagnostic_event.ts";
import type { DiagnosticLogger } from "../core/diagnostics/diagnostic_logger.ts";
import { DiagnosticSanitizer } from "../core/diagnostics/diagnostic_sanitizer.ts";
import { StartupError } from "../core/errors/startup_error.ts";
import { logTaggedLine } from "../core/logger/app_logger.ts";
import type { ProviderContainer } from "../core/providers/provider.ts";
import { ServiceLocator } from "../core/providers/service_locator.ts";
import type { Clock } from "../core/utils/clock.ts";
import { errorText } from "../core/utils/error_text.ts";
import type { ShippedFiles } from "../features/home/application/register_home_services.ts";
import { avatarFolders } from "../features/profile/data/services/profile_avatar_store.ts";
import { lockDataFolder } from "../platform/data_folder_lock.ts";
import { makePrivateDirectory } from "../platform/private_files.ts";
import type { KeyVaultOpener } from "../platform/secure_storage/secret_service_key_vault.ts";
import type { SecureKeyValueStore } from "../platform/secure_storage/secure_key_value_store.ts";
import type { TdJsonTransport } from "../platform/tdjson/tdjson_transport.ts";
import type { ViewErrorReport } from "../platform/ui_server/bridge_session.ts";
import { UiServer } from "../platform/ui_server/ui_server.ts";
import type { HostConfig } from "./host_config.ts";
import type { V2DIContainer } from "./v2_di_container.ts";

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
  /** A new one over the locator unless given; `V2DIContainer.instance` over `sl`. */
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
  /** Makes the views in `viewsDir` ready to serve (`npm start` builds stale ones); awaited before anything is served. */
  readonly readyViews?: () => Promise<void>;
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

/** What start-up has made by the time the UI's port is taken. */
export interface StartingHost {
  readonly log: (line: string) => void;
  readonly locator: ServiceLocator;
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
  // Before the port: a second start on the same folder says so, whichever port it was given.
  const folderLock = await lockDataFolder(config.dataDir, (line) => log(`[STARTUP] ${line}`));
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
  try {
    await ui.listen();
  } catch (error) {
    await folderLock.release();
    throw error;
  }
  adapters.onListening?.(ui.url);
  let host: Host;
  try {
    await adapters.readyViews?.();
    // Loaded only now: the containers' code and everything it reaches is most of the host, and none of it is
    // needed to take the port and give out the address.
    const { startListeningHost } = await import("./host_build.ts");
    host = await startListeningHost(adapters, { log, locator, token, ui });
  } catch (error) {
    // The page gets the message; the terminal prints the whole failure.
    ui.refuse(errorText(error));
    await ui.close();
    await folderLock.release();
    throw error;
  }
  return {
    ...host,
    async stop() {
      try {
        await host.stop();
      } finally {
        await folderLock.release();
      }
    },
  };
}
