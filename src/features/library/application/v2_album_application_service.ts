import { canonicalJson } from "../../../core/providers/json_value.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { errorText } from "../../../core/utils/error_text.ts";
import type { Result } from "../../../core/utils/result.ts";
import type { CatalogRepository } from "../../catalog/catalog_face.ts";
import type { CatalogAlbum } from "../../catalog/domain/entities/catalog_album.ts";
import type { CatalogAlbumWithTracks } from "../../catalog/domain/entities/catalog_album_with_tracks.ts";
import type { CatalogTrack } from "../../catalog/domain/entities/catalog_track.ts";
import { normalizeTitle } from "../../home/home_face.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";

export type AlbumStatus = "idle" | "loading" | "refreshing" | "success" | "empty" | "error";

/** One album page's state, as it crosses the bridge (the load time as epoch milliseconds). */
export interface V2AlbumState {
  readonly status: AlbumStatus;
  readonly identity: AlbumIdentity | null;
  readonly album: CatalogAlbum | null;
  readonly tracks: readonly CatalogTrack[];
  readonly message: string | null;
  readonly loadedAt: number | null;
}

export const V2AlbumState = {
  initial: { status: "idle", identity: null, album: null, tracks: [], message: null, loadedAt: null } as V2AlbumState,
  loading(identity: AlbumIdentity): V2AlbumState {
    return { ...V2AlbumState.initial, status: "loading", identity };
  },
  empty(album: CatalogAlbum, identity: AlbumIdentity): V2AlbumState {
    return { ...V2AlbumState.initial, status: "empty", identity, album };
  },
  error(message: string, identity: AlbumIdentity): V2AlbumState {
    return { ...V2AlbumState.initial, status: "error", identity, message };
  },
} as const;

/** The Moroccan rap catalogue's album look-up: an album's community entry and, where it lacks one, its catalogue id. */
export interface MoroccanAlbumLookup {
  resolveSupabaseAlbum(identity: AlbumIdentity): Promise<CatalogAlbum | null>;
}

export const noMoroccanAlbums: MoroccanAlbumLookup = { resolveSupabaseAlbum: () => Promise.resolve(null) };

/** The page key of an album: pages of equal identities share one load counter. */
export function albumPageKey(identity: AlbumIdentity): string {
  return canonicalJson(AlbumIdentity.toJson(identity));
}

/**
 * Loads album pages. Each page identity counts its own loads, so opening another album never
 * cancels this one; a load overtaken by a later load of the same page answers null and the page
 * keeps its state, the later load's answer winning.
 */
export class V2AlbumApplicationService {
  /** The latest load's ticket per page with a load in flight; a page's entry goes when its load ends. */
  readonly #requests = new Map<string, number>();
  #lastTicket = 0;

  constructor(
    private readonly repository: CatalogRepository | null,
    private readonly clock: Clock,
    private readonly moroccan: MoroccanAlbumLookup = noMoroccanAlbums,
  ) {}

  async loadAlbumState(identity: AlbumIdentity): Promise<V2AlbumState | null> {
    const key = albumPageKey(identity);
    // Tickets never repeat, so a load still in flight from before an entry went is overtaken too.
    const ticket = ++this.#lastTicket;
    this.#requests.set(key, ticket);
    try {
      return await this.#load(identity, key, ticket);
    } finally {
      if (this.#current(key, ticket)) this.#requests.delete(key);
    }
  }

  async #load(identity: AlbumIdentity, key: string, ticket: number): Promise<V2AlbumState | null> {
    const repository = this.repository;
    if (repository === null) return V2AlbumState.error("Catalog repository unavailable", identity);

    let albumId = identity.catalogAlbumId ?? 0;
    const entry = await this.moroccan.resolveSupabaseAlbum(identity).catch(() => null);
    const lookup = entry?.albumIdentity ?? identity;
    if (entry !== null && albumId < 1 && (entry.albumIdentity.catalogAlbumId ?? 0) > 0) {
      albumId = entry.albumIdentity.catalogAlbumId ?? 0;
    }
    let result: Result<CatalogAlbumWithTracks> | null = null;
    if (albumId > 0) {
      try {
        result = await repository.getAlbumWithTracks(albumId);
      } catch (error) {
        return this.#current(key, ticket) ? V2AlbumState.error(errorText(error), identity) : null;
      }
    }
    try {
      if ((result === null || !result.isSuccess) && lookup.albumTitle !== "") {
        const title = lookup.albumTitle.trim();
        const query = lookup.artistName === "" ? title : `${lookup.artistName} ${lookup.albumTitle}`.trim();
        const found = await repository.searchAlbums(query);
        if (found.isSuccess && found.value.length > 0) {
          const wanted = normalizeTitle(lookup.albumTitle);
          const picked = found.value.find((album) => normalizeTitle(album.title) === wanted) ?? found.value[0];
          const pickedId = picked.albumIdentity.catalogAlbumId ?? 0;
          if (pickedId > 0 && pickedId !== albumId) result = await repository.getAlbumWithTracks(pickedId);
        }
      }
      if (!this.#current(key, ticket)) return null;
      if (result?.isSuccess) {
        const { album } = result.value;
        const tracks = result.value.tracks
          .filter((track) => track.albumIdentity.catalogAlbumId === album.albumIdentity.catalogAlbumId)
          .sort((a, b) => (a.trackPosition ?? 0) - (b.trackPosition ?? 0));
        if (tracks.length === 0) return V2AlbumState.empty(album, album.albumIdentity);
        return {
          status: "success",
          identity: album.albumIdentity,
          album,
          tracks,
          message: null,
          loadedAt: this.clock.now(),
        };
      }
      if (entry !== null) return V2AlbumState.empty(entry, lookup);
      return V2AlbumState.error(result?.message || "Failed to load album tracks", lookup);
    } catch (error) {
      return this.#current(key, ticket) ? V2AlbumState.error(errorText(error), identity) : null;
    }
  }

  #current(key: string, ticket: number): boolean {
    return this.#requests.get(key) === ticket;
  }
}
