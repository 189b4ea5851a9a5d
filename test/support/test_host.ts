import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Host, type HostAdapters, startHost } from "../../src/app/host.ts";
import { type HostConfig, readHostConfig } from "../../src/app/host_config.ts";
import type { DiagnosticEvent } from "../../src/core/diagnostics/diagnostic_event.ts";
import { DiagnosticLogger, TESTER_LOGGING_ENABLED_KEY } from "../../src/core/diagnostics/diagnostic_logger.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { DirectoryWorkingFolderFiles } from "../../src/platform/packaged_assets/working_folder_files.ts";
import { EncryptedFileStore } from "../../src/platform/secure_storage/encrypted_file_store.ts";
import { ScriptedTdlib } from "./scripted_tdlib.ts";
import { LoopbackPictureAssets } from "./shipped_assets.ts";

/** Nothing listens on the discard port of the loopback address, so a request there is refused at once. */
export const closedLoopbackAddress = "http://127.0.0.1:9";
/** Pictures stay https, as the app would ask for them, on the same closed port. */
const closedLoopbackPictures = "https://127.0.0.1:9";

export interface TestHost {
  readonly host: Host;
  readonly dataDir: string;
  /** The host's secure store, for seeding what a signed-in user would have stored. */
  readonly secureStore: EncryptedFileStore;
  /** Every diagnostic event the host recorded (tester mode is on). */
  readonly events: DiagnosticEvent[];
  /** The host's own logger; the process-wide one is whichever host started last. */
  readonly logger: DiagnosticLogger;
  /** The host's console lines. */
  readonly lines: string[];
  close(): Promise<void>;
}

export interface TestHostOptions {
  readonly viewsDir: string;
  readonly config?: Partial<HostConfig>;
  /** Stand-ins for the platform: the scripted TDLib unless given. */
  readonly adapters?: Partial<Omit<HostAdapters, "config" | "logger">>;
  /** An existing data directory (a restart); a new temporary one unless given. `close` removes it either way. */
  readonly dataDir?: string;
  /** Tester mode is switched on in the store before start unless false (a data folder that cannot be written). */
  readonly testerMode?: boolean;
  /** Where the shipped sample data's pictures point: a closed loopback port unless given (a stub's address). */
  readonly shippedPicturesBase?: string;
}

/**
 * A whole host in this process: a temporary data directory, every port picked by the
 * system, tester mode on so the diagnostics can be looked at.
 */
export async function startTestHost(options: TestHostOptions): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "zorva-host-")));
  const lines: string[] = [];
  const secureStore = new EncryptedFileStore({
    clock: systemClock,
    directory: dataDir,
    onReset: (reason) => lines.push(reason),
  });
  if (options.testerMode !== false) await secureStore.write(TESTER_LOGGING_ENABLED_KEY, "true");
  const logger = new DiagnosticLogger({ documentsDirectory: dataDir, secureStorage: secureStore, clock: systemClock });
  // The process-wide logger is what the host's services record through.
  DiagnosticLogger.setInstance(logger);
  const events: DiagnosticEvent[] = [];
  logger.eventStream.listen((event) => events.push(event));
  const config: HostConfig = {
    ...readHostConfig({}),
    // Outside services answer nothing unless a test points them at a stub: no test reaches the public ones.
    deezerApiBase: closedLoopbackAddress,
    youTubeMusicOrigin: closedLoopbackAddress,
    lrclibBaseUrl: closedLoopbackAddress,
    chartSiteBase: closedLoopbackAddress,
    uiPort: 0,
    audioPort: 0,
    dataDir,
    viewsDir: options.viewsDir,
    openBrowser: false,
    ...options.config,
  };
  const host = await startHost({
    config,
    clock: systemClock,
    createTdjsonTransport: () => new ScriptedTdlib({ filesDirectory: join(dataDir, "tdlib_files") }),
    logger,
    secureStore,
    log: (line) => lines.push(line),
    // The working folder is the project here: a data folder holds no copies, so the readers take the assets.
    shippedFiles: {
      assets: new LoopbackPictureAssets(options.shippedPicturesBase ?? closedLoopbackPictures),
      workingFolder: new DirectoryWorkingFolderFiles(dataDir),
    },
    ...options.adapters,
  });
  return {
    host,
    dataDir,
    secureStore,
    events,
    logger,
    lines,
    async close() {
      await host.stop();
      await logger.diagnosticStore.flush();
      // A file the host wrote as it stopped can land while the folder goes: try the removal again then.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
