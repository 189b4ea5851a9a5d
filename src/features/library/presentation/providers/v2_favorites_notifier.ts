import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import type { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import type { UserDataSyncRepository } from "../../domain/repositories/user_data_sync_repository.ts";
import { type LibraryChangeSource, SetReplacements, withMember } from "./library_states.ts";

const syncLog = hostLogger("CLOUD_SYNC");

/** Hands a library change to the cloud copy without waiting; a failure there never undoes the local change. */
export function startSync(label: string, run: () => Promise<unknown>): void {
  syncLog.debug(`${label} started`);
  run().catch((error: unknown) => syncLog.warn(`${label} failed`, error));
}

/** The canonical ids of the favourite tracks. */
export class V2FavoritesNotifier extends StateNotifier<readonly string[]> implements LibraryChangeSource {
  readonly #unsubscribe: (() => void) | null;
  readonly #replacements = new SetReplacements();

  constructor(
    private readonly storage: LocalStorageService | null,
    private readonly sync: UserDataSyncRepository | null,
  ) {
    super([]);
    this.#unsubscribe = sync?.changes.subscribe(() => this.#reload()) ?? null;
    this.#reload();
  }

  onSetsReplaced(listener: () => void): () => void {
    return this.#replacements.add(listener);
  }

  #replace(ids: readonly string[]): void {
    this.state = ids;
    if (this.mounted) this.#replacements.notify();
  }

  #reload(): void {
    this.loadFavorites().catch((error: unknown) => syncLog.warn("loading favourites failed", error));
  }

  async loadFavorites(): Promise<void> {
    if (this.storage === null) return;
    try {
      this.#replace([...(await this.storage.getFavoriteCanonicalIds())]);
    } catch {
      // The set on screen stays; the next change notification reads again.
    }
  }

  /**
   * Likes the track unless it is a favourite already: "already" then, "added" once stored, "failed" when the
   * like could not be stored. The set is read again first, so a set not yet loaded never turns this into an unlike.
   */
  async addFavorite(track: TrackIdentity): Promise<"added" | "already" | "failed"> {
    await this.loadFavorites();
    if (this.state.includes(track.canonicalId)) return "already";
    return (await this.toggleFavorite(track)) ? "added" : "failed";
  }

  async toggleFavorite(track: TrackIdentity, coverUrl?: string | null): Promise<boolean> {
    const id = track.canonicalId;
    syncLog.debug(
      `toggleFavorite "${track.title}" canonicalId=${id} sync=${this.sync !== null} storage=${this.storage !== null}`,
    );
    const wasFavorite = this.state.includes(id);
    this.#replace(withMember(this.state, id, !wasFavorite));
    if (this.storage === null) return !wasFavorite;
    try {
      const stored = await this.storage.toggleFavoriteTrack(track, { coverUrl: coverUrl ?? null });
      this.#replace(withMember(this.state, id, stored));
      const sync = this.sync;
      if (sync !== null) startSync("syncFavorites", () => sync.syncFavorites([{ canonicalId: id, favorite: stored }]));
      else syncLog.debug("syncFavorites skipped: no sync repository");
      return stored;
    } catch (error) {
      syncLog.warn("toggleFavorite storage error", error);
      this.#replace(withMember(this.state, id, wasFavorite));
      return wasFavorite;
    }
  }

  override dispose(): void {
    this.#unsubscribe?.();
    this.#replacements.clear();
    super.dispose();
  }
}
