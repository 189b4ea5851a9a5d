import { tmpdir } from "node:os";
import { join } from "node:path";
import { logTaggedLine } from "../core/logger/app_logger.ts";
import { LocalAudioProxyServerImpl } from "../core/network/local_audio_proxy_server.ts";
import { TdlibClientServiceImpl } from "../core/network/tdlib_client_service_impl.ts";
import { TdlibSecureKeyProviderImpl } from "../core/network/tdlib_secure_key_provider.ts";
import {
  administratorListsKey,
  appDirectoriesKey,
  clockKey,
  connectionKindSourceKey,
  localAudioProxyServerKey,
  localStorageServiceKey,
  secureKeyValueStoreKey,
  tdlibClientServiceKey,
  tdlibSecureKeyProviderKey,
} from "../core/providers/service_keys.ts";
import type { ServiceLocator } from "../core/providers/service_locator.ts";
import { LocalStorageServiceImpl } from "../core/storage/local_storage_service_impl.ts";
import { PublicStorageExporter } from "../core/storage/public_downloads_exporter.ts";
import type { Clock } from "../core/utils/clock.ts";
import { tdlibConnectionStateRepositoryKey } from "../features/auth/application/auth_service_keys.ts";
import type { ShippedFiles } from "../features/home/application/register_home_services.ts";
import { DownloadsFolderStorageChannel } from "../platform/host_channels/storage_channel.ts";
import { SystemConnectionKindSource } from "../platform/network/system_connection_kind_source.ts";
import { DirectoryPackagedAssets } from "../platform/packaged_assets/packaged_assets.ts";
import { DirectoryWorkingFolderFiles } from "../platform/packaged_assets/working_folder_files.ts";
import type { SecureKeyValueStore } from "../platform/secure_storage/secure_key_value_store.ts";
import type { TdJsonTransport } from "../platform/tdjson/tdjson_transport.ts";
import { featureModules } from "./feature_modules.ts";
import { type HostConfig, projectRoot } from "./host_config.ts";

export interface FirstContainerDependencies {
  readonly locator: ServiceLocator;
  readonly config: HostConfig;
  readonly clock: Clock;
  /** TDLib's JSON interface; made when TDLib is first initialised, never before. */
  readonly createTdjsonTransport: () => TdJsonTransport;
  readonly createSecureStore: () => SecureKeyValueStore;
  /** Warning lines of the servers; the storage's own lines are sorted by `storageLine`. */
  readonly log: (line: string) => void;
  /** The files shipped under assets/ and the working folder's copies; the project's and the process's unless given. */
  readonly shippedFiles?: ShippedFiles;
}

/** The storage reports what it repaired and what it could not do through one line log: failures reach the terminal. */
const storageFailure = /_ERROR\]|could not|failed/i;

export function storageLine(line: string): void {
  logTaggedLine(storageFailure.test(line) ? "warn" : "debug", line);
}

/**
 * The first container: fills the service locator in a fixed order. Four services are built
 * and started here (the database gateway, the TDLib client service, the loopback audio
 * server, the media-session handler); everything else is created on first resolution.
 * Features add their registrations at their place in this order.
 */
export async function initDependencyInjection(deps: FirstContainerDependencies): Promise<void> {
  const { locator, config } = deps;

  // First: every later registration and provider builds on the host's clock.
  locator.registerInstance(clockKey, deps.clock);
  // The platform's folders, as the documents-directory lookup of the platform gives them.
  locator.registerInstance(appDirectoriesKey, {
    documents: config.dataDir,
    temporary: join(tmpdir(), "zorva-music"),
  });
  locator.registerLazySingleton(secureKeyValueStoreKey, () => deps.createSecureStore());
  PublicStorageExporter.configureShared({ channel: new DownloadsFolderStorageChannel(config.downloads) });

  // Initialised before it is registered: nothing can reach the gateway before it is open.
  const localStorage = new LocalStorageServiceImpl({
    documentsDirectory: config.dataDir,
    clock: deps.clock,
    log: storageLine,
  });
  await localStorage.initialize();
  locator.registerInstance(localStorageServiceKey, localStorage);

  locator.registerLazySingleton(
    tdlibSecureKeyProviderKey,
    (l) =>
      new TdlibSecureKeyProviderImpl(l.resolve(secureKeyValueStoreKey), {
        documentsDirectory: config.dataDir,
        clock: deps.clock,
      }),
  );
  locator.registerLazySingleton(
    tdlibClientServiceKey,
    (l) =>
      new TdlibClientServiceImpl(l.resolve(tdlibSecureKeyProviderKey), {
        createTransport: deps.createTdjsonTransport,
        clock: deps.clock,
      }),
  );
  // Built now; TDLib itself is started later, by the splash screen.
  locator.resolve(tdlibClientServiceKey);

  const proxy = new LocalAudioProxyServerImpl({
    host: config.audioHost,
    port: config.audioPort,
    log: deps.log,
    tdlib: locator.resolve(tdlibClientServiceKey),
    clock: deps.clock,
  });
  await proxy.start();
  locator.registerInstance(localAudioProxyServerKey, proxy);
  // Prefetch reads the network type from here; a test may have registered one of its own.
  if (!locator.isRegistered(connectionKindSourceKey)) {
    locator.registerLazySingleton(connectionKindSourceKey, () => new SystemConnectionKindSource(deps.clock));
  }

  locator.registerInstance(administratorListsKey, config.administrators);
  const shippedFiles = deps.shippedFiles ?? {
    assets: new DirectoryPackagedAssets(projectRoot),
    workingFolder: new DirectoryWorkingFolderFiles(),
  };
  // Each feature's registrations, in the modules' order; the media-session handler is built by the first.
  const context = { locator, config: { ...config, shippedFiles }, clock: deps.clock };
  for (const module of featureModules) module.register?.(context);
  // Listening before TDLib starts: it reports its connection state only when that changes.
  locator.resolve(tdlibConnectionStateRepositoryKey);
}
