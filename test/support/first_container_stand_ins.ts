import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { featureModules } from "../../src/app/feature_modules.ts";
import { type HostConfig, readHostConfig } from "../../src/app/host_config.ts";
import { assumedWifiConnectionKindSource } from "../../src/core/network/connectivity_service.ts";
import type { LocalAudioProxyServer, SessionLookup } from "../../src/core/network/local_audio_proxy_server.ts";
import type { TdlibClientService } from "../../src/core/network/tdlib_client_service.ts";
import {
  administratorListsKey,
  appDirectoriesKey,
  clockKey,
  connectionKindSourceKey,
  localAudioProxyServerKey,
  localStorageServiceKey,
  secureKeyValueStoreKey,
  tdlibClientServiceKey,
} from "../../src/core/providers/service_keys.ts";
import { type ServiceKey, ServiceLocator } from "../../src/core/providers/service_locator.ts";
import type { LocalStorageService } from "../../src/core/storage/local_storage_service.ts";
import type { Clock } from "../../src/core/utils/clock.ts";
import { DirectoryWorkingFolderFiles } from "../../src/platform/packaged_assets/working_folder_files.ts";
import type { SecureKeyValueStore } from "../../src/platform/secure_storage/secure_key_value_store.ts";
import { FakeClock } from "./fake_clock.ts";
import { MemorySecureStore } from "./memory_secure_store.ts";
import { LoopbackPictureAssets } from "./shipped_assets.ts";
import { closedLoopbackAddress } from "./test_host.ts";

/**
 * The first container's services for a test that builds the second container on its own
 * locator: the four started services as stand-ins (a library that only runs its start-up
 * repairs unless given, TDLib only when given, a loopback server that is not running, the
 * media-session handler without a tab), then every feature module's own registrations over a
 * configuration whose outside services are a closed loopback port.
 */
export interface FirstContainerStandIns {
  readonly storage?: LocalStorageService;
  /** No TDLib client service unless given: the steps then build what they build without it. */
  readonly tdlib?: TdlibClientService;
  readonly secureStore?: SecureKeyValueStore;
  /** The documents directory; a new temporary one unless given. */
  readonly documents?: string;
  readonly config?: Partial<HostConfig>;
  /** The clock the feature registrations get; a fake one unless given. */
  readonly clock?: Clock;
  /** A test's own instances for keys a feature would register; the feature's registration is then skipped. */
  readonly standIns?: readonly StandIn[];
}

export interface StandIn {
  readonly key: ServiceKey<unknown>;
  readonly instance: unknown;
}

export function standIn<T>(key: ServiceKey<T>, instance: T): StandIn {
  return { key, instance };
}

/** A locator whose stand-ins stay: a later registration of their key is skipped. */
export class StandInLocator extends ServiceLocator {
  readonly #kept = new Set<string>();

  keep(entry: StandIn): void {
    this.registerInstance(entry.key, entry.instance);
    this.#kept.add(entry.key.name);
  }

  override registerInstance<T>(key: ServiceKey<T>, instance: T): void {
    if (!this.#kept.has(key.name)) super.registerInstance(key, instance);
  }

  override registerLazySingleton<T>(key: ServiceKey<T>, create: (locator: ServiceLocator) => T): void {
    if (!this.#kept.has(key.name)) super.registerLazySingleton(key, create);
  }
}

/** A new locator holding the first container's services: stand-ins and every feature's registrations. */
export function firstContainerStandIns(options: FirstContainerStandIns = {}) {
  const locator = new StandInLocator();
  for (const entry of options.standIns ?? []) locator.keep(entry);
  const documents = options.documents ?? mkdtempSync(join(tmpdir(), "zorva-first-container-"));
  const proxy = new IdleAudioProxy();
  const clock = options.clock ?? new FakeClock();
  locator.registerInstance(clockKey, clock);
  locator.registerInstance(appDirectoriesKey, { documents, temporary: join(documents, "tmp") });
  locator.registerInstance(secureKeyValueStoreKey, options.secureStore ?? new MemorySecureStore());
  locator.registerInstance(localStorageServiceKey, options.storage ?? repairingStorage());
  if (options.tdlib !== undefined) locator.registerInstance(tdlibClientServiceKey, options.tdlib);
  locator.registerInstance(localAudioProxyServerKey, proxy);
  locator.registerInstance(connectionKindSourceKey, assumedWifiConnectionKindSource);
  const config: HostConfig = {
    ...readHostConfig({}),
    deezerApiBase: closedLoopbackAddress,
    youTubeMusicOrigin: closedLoopbackAddress,
    lrclibBaseUrl: closedLoopbackAddress,
    dataDir: documents,
    ...options.config,
  };
  locator.registerInstance(administratorListsKey, config.administrators);
  const shippedFiles = {
    assets: new LoopbackPictureAssets(closedLoopbackAddress),
    workingFolder: new DirectoryWorkingFolderFiles(documents),
  };
  const context = { locator, config: { ...config, shippedFiles }, clock };
  for (const module of featureModules) module.register?.(context);
  return { locator, documents, proxy, config };
}

/** A library whose only work is the two start-up repairs, each recorded in `calls` when given; it holds no tracks. */
export function repairingStorage(calls: string[] = []): LocalStorageService {
  return {
    getAllDeezerMaterializations: async () => [],
    moveEarlierTextTrackIds: async () => {
      calls.push("moved");
      return 0;
    },
    sanitizeMismatchedMaterializations: async () => {
      calls.push("mismatched");
      return 0;
    },
    sanitizeDuplicateSongMaterializations: async () => {
      calls.push("duplicates");
      return 0;
    },
  } as unknown as LocalStorageService;
}

/** The loopback audio server as the first container leaves it when its port is taken: registered, not running. */
export class IdleAudioProxy implements LocalAudioProxyServer {
  readonly isRunning = false;
  readonly port = null;
  readonly baseUrl = null;
  registry: SessionLookup | null = null;

  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  setSessionRegistry(registry: SessionLookup): void {
    this.registry = registry;
  }

  allowOrigin(): void {}
}
