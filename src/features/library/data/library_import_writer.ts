import type { LibraryImportCounts, LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { FavoriteTrackLocal } from "../../../core/storage/models/favorite_track_local.ts";
import { syncMetadataLocalSchema } from "../../../core/storage/models/sync_metadata_local.ts";
import {
  storedItemArtist,
  storedItemTitle,
  type V2PlaylistLocal,
} from "../../../core/storage/models/v2_playlist_local.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../../../core/utils/canonical_track_identity_generator.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity, type TrackIdentityCreateInput } from "../../player/domain/entities/track_identity.ts";
import type { PlaylistItem } from "../domain/entities/playlist_item.ts";
import { putPlaylistInPlace } from "./datasources/v2_playlist_local_datasource.ts";
import { type PlaylistItemJsonCodec, playlistItemJsonCodec } from "./playlist_item_json_codec.ts";

/** The ids a track is keyed by when the caller has no identity of its own; the texts come from the item. */
export type ImportedTrackIds = Omit<TrackIdentityCreateInput, "artist" | "title" | "durationSeconds" | "albumIdentity">;

/**
 * Thrown instead of writing when the library the import was meant for is gone (the account signed out while the
 * items were being prepared): nothing was written.
 */
export class ImportOvertakenError extends Error {
  constructor() {
    super("Signed out before the import was saved: nothing was imported.");
    this.name = "ImportOvertakenError";
  }
}

const always = () => true;

/** One playlist item of an import or a restore, as its source gave it. */
export interface ImportedItemInput {
  readonly itemId: string;
  readonly title: string;
  readonly artist: string;
  readonly albumTitle: string;
  /** The album's artist as written by the source; the item's artist when absent. */
  readonly albumArtist?: string;
  readonly albumCoverUrl: string | null;
  readonly durationSeconds: number;
  readonly coverUrl: string | null;
  readonly addedAt: Date;
  readonly position: number;
  /** An identity the caller's own rule made, or the ids to make one from the item's stored texts. */
  readonly track: { readonly identity: TrackIdentity } | { readonly ids: ImportedTrackIds };
}

/** One favourite of a restore. */
export interface ImportedFavoriteInput {
  readonly identity: TrackIdentity;
  readonly coverUrl: string | null;
  readonly durationSeconds: number;
  readonly favoritedAt: Date;
}

/** A playlist row of an import before its items are written into it. */
export type ImportedPlaylistInput = Omit<V2PlaylistLocal, "itemsJson"> & { readonly items: readonly PlaylistItem[] };

/** A value an import keeps beside the playlist it wrote, saved in the same transaction. */
export interface ImportMark {
  readonly key: string;
  readonly value: string;
}

/**
 * How playlist imports and backup restores write into the library: items carry texts the library's own reader
 * reads back, and a list it would still refuse fails the write before anything is stored.
 */
export class LibraryImportWriter {
  readonly #storage: Pick<LocalStorageService, "db" | "batchImportLibrary">;
  readonly #codec: PlaylistItemJsonCodec;

  constructor(storage: Pick<LocalStorageService, "db" | "batchImportLibrary">, codec = playlistItemJsonCodec) {
    this.#storage = storage;
    this.#codec = codec;
  }

  static item(input: ImportedItemInput): PlaylistItem {
    const title = storedItemTitle(input.title);
    const artist = storedItemArtist(input.artist);
    const trackIdentity =
      "identity" in input.track
        ? input.track.identity
        : TrackIdentity.create({ ...input.track.ids, artist, durationSeconds: input.durationSeconds, title });
    return {
      itemId: input.itemId,
      trackIdentity,
      albumIdentity: AlbumIdentity.of({
        albumTitle: input.albumTitle,
        artistName: input.albumArtist ?? artist,
        coverUrl: input.albumCoverUrl,
      }),
      title,
      artistName: artist,
      albumTitle: input.albumTitle,
      durationSeconds: input.durationSeconds,
      coverUrl: input.coverUrl,
      addedAt: input.addedAt,
      position: input.position,
    };
  }

  static favorite(input: ImportedFavoriteInput): FavoriteTrackLocal {
    const identity = input.identity;
    return {
      id: null,
      canonicalId: identity.canonicalId,
      catalogTrackId: identity.catalogTrackId ?? Ids.extractCatalogTrackId(identity.canonicalId),
      messageId: null,
      title: storedItemTitle(identity.title),
      artistName: storedItemArtist(identity.artist),
      albumTitle: identity.albumIdentity?.albumTitle ?? "Single",
      coverUrl: input.coverUrl,
      durationSeconds: input.durationSeconds,
      favoritedAt: input.favoritedAt,
    };
  }

  /** Saves the playlist in place of the row of its id and `mark` beside it: both are stored or neither. */
  async savePlaylist(
    playlist: ImportedPlaylistInput,
    mark: ImportMark | null,
    stillWanted: () => boolean = always,
  ): Promise<V2PlaylistLocal> {
    const record = await this.#recordInSteps(playlist);
    if (!stillWanted()) throw new ImportOvertakenError();
    const db = this.#storage.db;
    db.write(() => {
      putPlaylistInPlace(db, record);
      if (mark === null) return;
      const metadata = db.collection(syncMetadataLocalSchema);
      const stored = metadata.findFirst({ where: `"key" = ?`, params: [mark.key] });
      metadata.put({ id: stored?.id ?? null, key: mark.key, value: mark.value });
    });
    return record;
  }

  /** A restore's favourites and playlists in the storage's one batch transaction. */
  async batchImport(
    favorites: readonly FavoriteTrackLocal[],
    playlists: readonly ImportedPlaylistInput[],
    stillWanted: () => boolean = always,
  ): Promise<{ readonly counts: LibraryImportCounts; readonly playlists: readonly V2PlaylistLocal[] }> {
    const records: V2PlaylistLocal[] = [];
    for (const playlist of playlists) records.push(await this.#recordInSteps(playlist));
    if (!stillWanted()) throw new ImportOvertakenError();
    return { counts: await this.#storage.batchImportLibrary(favorites, records), playlists: records };
  }

  /**
   * The record of a playlist, its items encoded a slice at a time (a list may hold thousands); throws the
   * reader's own refusal for a list it would not read back.
   */
  async #recordInSteps(playlist: ImportedPlaylistInput): Promise<V2PlaylistLocal> {
    const { items, ...fields } = playlist;
    const itemsJson = await this.#codec.encodeListInSteps(items);
    await this.#codec.decodeListInSteps(itemsJson);
    return { ...fields, itemsJson };
  }
}
