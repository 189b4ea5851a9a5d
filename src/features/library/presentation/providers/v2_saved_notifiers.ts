/*
 * Holds the loved and in-library id sets of saved albums and playlists and keeps them in step with
 * storage and sync. A shared base class owns the toggle, the reload on sync changes and the
 * telling of listeners; its two subclasses supply the storage reads, the sync call and the key of
 * an item. A toggle goes from the screen's set to storage and then to a sync, while a load goes
 * from storage to the set. Both publish through one method, so listeners hear of either.
 */
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { StateNotifier } from "../../../../core/providers/state_notifier.ts";
import type { LocalStorageService } from "../../../../core/storage/local_storage_service.ts";
import { resolveAlbumCanonicalId } from "../../../../core/storage/saved_collection_operations.ts";
import type { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import type { UserDataSyncRepository } from "../../domain/repositories/user_data_sync_repository.ts";
import {
  type AlbumSavedState,
  type LibraryChangeSource,
  type PlaylistSavedState,
  SetReplacements,
  withMember,
} from "./library_states.ts";
import { startSync } from "./v2_favorites_notifier.ts";

const log = hostLogger("LIBRARY");

/**
 * Lets the base class index a state by field name and treat what it finds as a list of ids.
 */
type IdSets = Readonly<Record<string, readonly string[]>>;

/**
 * Loved and in-library sets of saved albums or playlists: a toggle shows the flipped set at once,
 * then takes the flag storage reports, or puts the old set back when storage throws.
 */
abstract class SavedCollectionNotifier<S extends IdSets> extends StateNotifier<S> implements LibraryChangeSource {
  /**
   * Null when there is no sync repository, and so nothing to unsubscribe from.
   */
  readonly #unsubscribe: (() => void) | null;
  readonly #replacements = new SetReplacements();

  /**
   * Subscribes before the first load, so a sync change arriving during that load starts another
   * read. The load runs the subclass's method from inside the base constructor, before the
   * subclass's own field initialisers, so a load must not depend on such fields.
   */
  protected constructor(
    initial: S,
    protected readonly storage: LocalStorageService | null,
    protected readonly sync: UserDataSyncRepository | null,
  ) {
    super(initial);
    this.#unsubscribe = sync?.changes.subscribe(() => this.#reload()) ?? null;
    this.#reload();
  }

  onSetsReplaced(listener: () => void): () => void {
    return this.#replacements.add(listener);
  }

  /**
   * Nobody awaits this load, so a rejection is logged here instead of going unhandled.
   */
  #reload(): void {
    this.load().catch((error: unknown) => log.warn("loading saved collections failed", error));
  }

  protected abstract load(): Promise<void>;
  protected abstract syncSaved(sync: UserDataSyncRepository): Promise<unknown>;

  /**
   * The state is set before listeners are told, so a listener that reads it gets the new sets. A
   * load or toggle that ends after disposal tells nobody.
   */
  protected assign(next: S): void {
    this.state = next;
    if (this.mounted) this.#replacements.notify();
  }

  /**
   * Resolves with the item's membership after the toggle. For a key in the set, was is true and
   * the key disappears at once; storage reporting false confirms that, while a throw puts the key
   * back and answers true.
   */
  protected async toggleIn(field: keyof S & string, key: string, store: () => Promise<boolean>): Promise<boolean> {
    const was = this.state[field].includes(key);
    this.#put(field, key, !was);
    if (this.storage === null) return !was;
    try {
      const stored = await store();
      // Storage has the last word: if the set had not loaded yet, a saved key looks absent and is
      // shown as added, but storage reports false and the set follows.
      this.#put(field, key, stored);
      const sync = this.sync;
      // Started only after the flag is stored, and not awaited, so the caller's answer does not
      // wait for the sync.
      if (sync !== null) startSync(`sync of saved ${field}`, () => this.syncSaved(sync));
      return stored;
    } catch (error) {
      log.warn(`toggle of ${key} failed`, error);
      this.#put(field, key, was);
      return was;
    }
  }

  /**
   * Builds on the state as it is now, not as it was when the toggle began, so undoing one key
   * keeps changes made to other keys meanwhile.
   */
  #put(field: keyof S & string, key: string, member: boolean): void {
    this.assign({ ...this.state, [field]: withMember(this.state[field], key, member) });
  }

  override dispose(): void {
    this.#unsubscribe?.();
    this.#replacements.clear();
    super.dispose();
  }
}

export class V2AlbumSavedNotifier extends SavedCollectionNotifier<AlbumSavedState & IdSets> {
  constructor(storage: LocalStorageService | null, sync: UserDataSyncRepository | null) {
    super({ lovedCanonicalIds: [], libraryCanonicalIds: [] }, storage, sync);
  }

  loadSavedAlbums(): Promise<void> {
    return this.load();
  }

  protected async load(): Promise<void> {
    if (this.storage === null) return;
    try {
      // Both reads finish before anything is assigned, so a failure in the second leaves both sets
      // as they were instead of mixing old and new.
      const loved = await this.storage.getLovedAlbumCanonicalIds();
      const library = await this.storage.getLibraryAlbumCanonicalIds();
      this.assign({ lovedCanonicalIds: [...loved], libraryCanonicalIds: [...library] });
    } catch {
      // The sets on screen stay; the next change notification reads again.
    }
  }

  protected syncSaved(sync: UserDataSyncRepository): Promise<unknown> {
    return sync.syncSavedAlbums();
  }

  toggleLove(
    identity: AlbumIdentity,
    coverUrl?: string | null,
    releaseDate?: string | null,
    trackCount?: number | null,
  ): Promise<boolean> {
    // The cast holds because the callback runs only after the base toggle has returned early for a
    // null storage.
    return this.toggleIn("lovedCanonicalIds", resolveAlbumCanonicalId(identity), () =>
      (this.storage as LocalStorageService).toggleAlbumLove(identity, albumOptions(coverUrl, releaseDate, trackCount)),
    );
  }

  toggleLibrary(
    identity: AlbumIdentity,
    coverUrl?: string | null,
    releaseDate?: string | null,
    trackCount?: number | null,
  ): Promise<boolean> {
    return this.toggleIn("libraryCanonicalIds", resolveAlbumCanonicalId(identity), () =>
      (this.storage as LocalStorageService).toggleAlbumLibrary(
        identity,
        albumOptions(coverUrl, releaseDate, trackCount),
      ),
    );
  }
}

/**
 * Playlists are keyed by their id as given; unlike albums, no key has to be worked out.
 */
export class V2PlaylistSavedNotifier extends SavedCollectionNotifier<PlaylistSavedState & IdSets> {
  constructor(storage: LocalStorageService | null, sync: UserDataSyncRepository | null) {
    super({ lovedPlaylistIds: [], libraryPlaylistIds: [] }, storage, sync);
  }

  loadSavedPlaylists(): Promise<void> {
    return this.load();
  }

  protected async load(): Promise<void> {
    if (this.storage === null) return;
    try {
      const loved = await this.storage.getLovedPlaylistIds();
      const library = await this.storage.getLibraryPlaylistIds();
      this.assign({ lovedPlaylistIds: [...loved], libraryPlaylistIds: [...library] });
    } catch {
      // As for albums.
    }
  }

  protected syncSaved(sync: UserDataSyncRepository): Promise<unknown> {
    return sync.syncSavedPlaylists();
  }

  toggleLove(
    playlistId: string,
    coverUrl: string | null,
    isCatalog: boolean,
    title: string,
    creatorName?: string | null,
    description?: string | null,
    trackCount?: number | null,
  ): Promise<boolean> {
    // Optional details left out stay undefined here, whereas the album options turn them into
    // null.
    const options = { title, coverUrl, isCatalog, creatorName, description, trackCount };
    return this.toggleIn("lovedPlaylistIds", playlistId, () =>
      (this.storage as LocalStorageService).togglePlaylistLove(playlistId, options),
    );
  }

  toggleLibrary(
    playlistId: string,
    coverUrl: string | null,
    isCatalog: boolean,
    title: string,
    creatorName?: string | null,
    description?: string | null,
    trackCount?: number | null,
  ): Promise<boolean> {
    const options = { title, coverUrl, isCatalog, creatorName, description, trackCount };
    return this.toggleIn("libraryPlaylistIds", playlistId, () =>
      (this.storage as LocalStorageService).togglePlaylistLibrary(playlistId, options),
    );
  }
}

/**
 * Gives storage null for a detail left out; a track count of 0 is kept, since only null and
 * undefined are replaced.
 */
function albumOptions(coverUrl?: string | null, releaseDate?: string | null, trackCount?: number | null) {
  return { coverUrl: coverUrl ?? null, releaseDate: releaseDate ?? null, trackCount: trackCount ?? null };
}
