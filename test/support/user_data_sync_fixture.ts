import { join } from "node:path";
import { setHostLogSink } from "../../src/core/logger/app_logger.ts";
import type { LocalStorageService } from "../../src/core/storage/local_storage_service.ts";
import { CloudPayloadCodec } from "../../src/features/library/data/cloud_payload_codec.ts";
import { V2PlaylistLocalDataSourceImpl } from "../../src/features/library/data/datasources/v2_playlist_local_datasource.ts";
import { UserDataSyncRepositoryImpl } from "../../src/features/library/data/repositories/user_data_sync_repository_impl.ts";
import {
  TelegramUserDataDataSourceImpl,
  type TelegramUserDataLimits,
} from "../../src/features/telegram/data/datasources/telegram_user_data_datasource.ts";
import type { TdObject } from "../../src/platform/tdjson/tdjson_transport.ts";
import { OffsetClock } from "./offset_clock.ts";
import type { ScriptedTdlibOptions } from "./scripted_tdlib.ts";
import { openTestStorage, type TestStorage } from "./storage_fixtures.ts";
import { createTdlibServiceFixture, type TdlibServiceFixture } from "./tdlib/tdlib_service_fixture.ts";

/** One device: its own data folder and repository over the shared Saved Messages. */
export interface SyncDevice {
  /** The folder of this device's documents (its record files are under it). */
  readonly folder: string;
  /** This device's own clock: Telegram's (the fixture's) time off by its `offsetMs`, 0 unless a test sets it. */
  readonly clock: OffsetClock;
  readonly storage: TestStorage;
  readonly transport: TelegramUserDataDataSourceImpl;
  readonly playlists: V2PlaylistLocalDataSourceImpl;
  readonly repository: UserDataSyncRepositoryImpl;
}

export interface UserDataSyncFixture {
  readonly tdlib: TdlibServiceFixture;
  /** The first device's clock. */
  readonly clock: OffsetClock;
  readonly storage: TestStorage;
  readonly transport: TelegramUserDataDataSourceImpl;
  readonly playlists: V2PlaylistLocalDataSourceImpl;
  readonly repository: UserDataSyncRepositoryImpl;
  /** Statuses the run logged to the sync diagnostics, with their metadata. */
  readonly syncEvents: { status: string; metadata: unknown }[];
  /** Host log lines, "[TAG] message". */
  readonly lines: string[];
  /** Runs fake time on in small steps until `operation` settles (uploads need real event-loop turns too). */
  drive<T>(operation: Promise<T>): Promise<T>;
  /** Another device of the same account: a fresh data folder over the same documents, on its own clock. */
  addDevice(): Promise<SyncDevice>;
  /**
   * The same device started again: its library and files as they are, a new transport and repository, nothing
   * kept in memory. `library` stands in for its storage (for a run that dies part-way, one that fails its writes).
   */
  restartDevice(device: SyncDevice, library?: LocalStorageService): SyncDevice;
  /** The record documents in Saved Messages, oldest first, as [message id, caption]. */
  documents(): [number, string][];
  cleanup(): void;
}

/**
 * The sync repository over the real transport and the scripted TDLib's Saved Messages, with a real database, all
 * on one fake clock. Signed in unless `tdlib.signedIn` is false.
 */
export async function createUserDataSyncFixture(
  options: {
    readonly tdlib?: ScriptedTdlibOptions;
    /** Every device's transport limits; the defaults without it. */
    readonly transportLimits?: Partial<TelegramUserDataLimits>;
  } = {},
): Promise<UserDataSyncFixture> {
  const tdlib = createTdlibServiceFixture({ tdlib: { signedIn: true, sendDelayMs: 20, ...options.tdlib } });
  await tdlib.start();
  const syncEvents: { status: string; metadata: unknown }[] = [];
  const lines: string[] = [];
  const removeSink = setHostLogSink((record) => lines.push(`[${record.tag}] ${record.message}`));
  const devices: SyncDevice[] = [];
  /** A device's transport and repository over its library: what a start of the app builds. */
  const connect = (index: number, clock: OffsetClock, storage: LocalStorageService) => {
    // Each device writes its documents' local copies in its own folder, as it would on its own disk.
    const documents = join(tdlib.documentsDirectory, `device_${index}`);
    const transport = new TelegramUserDataDataSourceImpl(tdlib.service, new CloudPayloadCodec(clock), {
      directories: {
        documents: index === 0 ? tdlib.documentsDirectory : documents,
        temporary: join(documents, "tmp"),
      },
      clock,
      ...(options.transportLimits === undefined ? {} : { limits: options.transportLimits }),
    });
    const playlists = new V2PlaylistLocalDataSourceImpl(storage);
    const repository = new UserDataSyncRepositoryImpl({
      storage,
      playlists,
      tdlib: tdlib.service,
      transport,
      clock,
      diagnostics: { logSync: (status, o) => syncEvents.push({ status, metadata: o?.metadata ?? null }) },
    });
    return { transport, playlists, repository };
  };
  const addDevice = async (): Promise<SyncDevice> => {
    const clock = new OffsetClock(tdlib.clock);
    const storage = await openTestStorage({ clock: tdlib.clock, deviceClock: clock });
    const index = devices.length;
    const device = {
      folder: index === 0 ? tdlib.documentsDirectory : join(tdlib.documentsDirectory, `device_${index}`),
      clock,
      storage,
      ...connect(index, clock, storage.storage),
    };
    devices.push(device);
    return device;
  };
  const restartDevice = (device: SyncDevice, library: LocalStorageService = device.storage.storage): SyncDevice => {
    const index = devices.findIndex((known) => known.folder === device.folder);
    if (index < 0) throw new Error("not a device of this fixture");
    return { ...device, ...connect(index, device.clock, library) };
  };
  const { clock, storage, transport, playlists, repository } = await addDevice();
  const drive = async <T>(operation: Promise<T>): Promise<T> => {
    let settled = false;
    let outcome: { value: T } | { error: unknown } | undefined;
    operation.then(
      (value) => {
        settled = true;
        outcome = { value };
      },
      (error: unknown) => {
        settled = true;
        outcome = { error };
      },
    );
    for (let round = 0; round < 100_000 && !settled; round++) await tdlib.clock.advance(1);
    if (outcome === undefined) throw new Error("operation did not finish");
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  };
  const documents = (): [number, string][] =>
    tdlib.tdlib
      .messagesOf(tdlib.tdlib.savedMessagesChatId)
      .filter((m) => (m.content as TdObject)["@type"] === "messageDocument")
      .map((m) => [Number(m.id), String(((m.content as TdObject).caption as TdObject | undefined)?.text ?? "")]);
  return {
    tdlib,
    clock,
    storage,
    transport,
    playlists,
    repository,
    syncEvents,
    lines,
    drive,
    documents,
    addDevice,
    restartDevice,
    cleanup() {
      removeSink();
      for (const device of devices) device.storage.dispose();
      tdlib.cleanup();
    },
  };
}
