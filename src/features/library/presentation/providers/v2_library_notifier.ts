/*
 * Keeps the library listing's state in step with the application service, with an optional cloud
 * sync behind it. Construction subscribes to the change sources and starts the first load, which
 * shows local entries before a background sync may bring newer ones. Later reloads come from the
 * user, through a refresh or a forced sync, or from a source whose sets were replaced. Most paths
 * check that the notifier is still mounted after waiting, since it can be disposed in the
 * meantime.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { V2LibraryApplicationService } from "../../application/v2_library_application_service.ts";
import type { SyncReport, UserDataSyncRepository } from "../../domain/repositories/user_data_sync_repository.ts";
import { type LibraryChangeSource, V2LibraryState } from "./library_states.ts";

const log = hostLogger("LIBRARY");

/** The library listing: the user's playlists, saved catalogue playlists and saved albums. */
export class V2LibraryNotifier extends StateNotifier<V2LibraryState> {
  /**
   * Holds one function per change source, each ending that source's subscription; dispose() runs
   * them.
   */
  readonly #unsubscribe: (() => void)[];

  constructor(
    private readonly service: V2LibraryApplicationService,
    private readonly sync: UserDataSyncRepository | null,
    sources: readonly LibraryChangeSource[] = [],
  ) {
    super(V2LibraryState.initial);
    this.#unsubscribe = sources.map((source) =>
      source.onSetsReplaced(() => {
        this.refreshWithoutSync().catch((error: unknown) => log.warn("refresh failed", error));
      }),
    );
    // A constructor cannot wait, so a rejection is caught and logged here. The loading state is
    // set before the first await, so it is already in place when the constructor returns.
    this.loadLibrary().catch((error: unknown) => log.warn("loading the library failed", error));
  }

  async loadLibrary(): Promise<void> {
    this.state = V2LibraryState.loading;
    const result = await this.service.loadLibraryEntries();
    // The test is || and not ??, so an empty message also falls back to the default text.
    this.state = result.isSuccess
      ? V2LibraryState.success(result.value)
      : V2LibraryState.error(result.message || "Failed to load library");
    const sync = this.sync;
    if (sync === null) return;
    // The sync is not awaited: callers get their promise back once the local entries are shown,
    // however long the cloud takes.
    sync
      .sync()
      .then(async (outcome) => {
        if (!outcome.isSuccess || !this.mounted) return;
        const reloaded = await this.service.loadLibraryEntries();
        // A failed reload is dropped, which leaves the entries of the first load on screen.
        if (reloaded.isSuccess && this.mounted) this.state = V2LibraryState.success(reloaded.value);
      })
      .catch((error: unknown) => log.warn("library sync failed", error));
  }

  async refresh(): Promise<void> {
    // The sync's outcome is not looked at, so local entries are read even after an unsuccessful
    // one; a rejection does reach the caller.
    if (this.sync !== null) await this.sync.sync();
    const result = await this.service.loadLibraryEntries();
    this.state = result.isSuccess
      ? V2LibraryState.success(result.value)
      : V2LibraryState.error(result.message || "Failed to refresh library");
  }

  async refreshWithoutSync(): Promise<void> {
    const result = await this.service.loadLibraryEntries();
    // Neither a loading nor an error state is set here, so a change in the background never blanks
    // a list already shown.
    if (result.isSuccess && this.mounted) this.state = V2LibraryState.success(result.value);
  }

  async syncWithCloud(): Promise<SyncReport> {
    this.state = V2LibraryState.loading;
    if (this.sync === null) {
      const result = await this.service.loadLibraryEntries();
      if (this.mounted) {
        this.state = result.isSuccess ? V2LibraryState.success(result.value) : V2LibraryState.error(result.message);
      }
      // The report says success: false even when the local reload worked, because it speaks of the
      // cloud sync and not of the list.
      return {
        favoritesCount: 0,
        playlistsCount: 0,
        recordsFound: 0,
        messagesInspected: 0,
        success: false,
        message: "Cloud sync repository unavailable",
      };
    }
    const report = await this.sync.syncWithReport();
    const result = await this.service.loadLibraryEntries();
    if (this.mounted) {
      this.state = result.isSuccess
        ? V2LibraryState.success(result.value)
        : V2LibraryState.error(result.message || "Failed to load library after cloud restore");
    }
    // The report is returned whatever became of the reload, whose failure shows only in the state.
    return report;
  }

  override dispose(): void {
    // The subscriptions end before the base class is disposed, so a source cannot start a refresh
    // on a notifier that is going away.
    for (const end of this.#unsubscribe) end();
    super.dispose();
  }
}
