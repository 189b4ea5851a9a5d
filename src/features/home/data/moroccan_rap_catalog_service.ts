/*
 * Loads albums from a JSON file, keeps them in memory, and replaces them with fresher rows from a
 * REST backend. File rows and backend rows differ in shape, so each source has its own mapper;
 * both end in one entry form, which is sorted and turned into albums. One badly typed row rejects
 * its whole source. Backend rows lacking an album id borrow one from the list already held, so
 * that list is consulted before the fetched one takes its place. Failures leave the caller with
 * the earlier list or an empty one.
 */
import type { CommunityBackendSettings } from "../../../core/network/community_backend_settings.ts";
import { timedFetch } from "../../../core/network/http_fetch.ts";
import { refuseOverlongText } from "../../../core/network/outside_text_limit.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { parseIntegerText } from "../../../core/utils/integer_text.ts";
import {
  isJsonInteger,
  isJsonObject,
  jsonValueText,
  parseJsonKeepingDoubles,
} from "../../../core/utils/json_keeping_doubles.ts";
import { withTimeout } from "../../../core/utils/with_timeout.ts";
import type { PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import type { CatalogAlbum } from "../../catalog/domain/entities/catalog_album.ts";
import type { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { homeTextId } from "../domain/home_text_ids.ts";
import { moroccanArtistPriority } from "../domain/moroccan_rap_artist_priority.ts";
import { findSupabaseAlbumInList, normalizeArtist, normalizeTitle } from "../domain/moroccan_rap_catalog_names.ts";

export const MOROCCAN_RAP_CATALOG_PATH = "assets/charts/zorva_moroccan_rap_catalog.json";
const ALBUMS_PATH =
  "/rest/v1/albums?select=id,title,cover_image,release_date,track_count,created_at,deezer_id,artists(id,name,deezer_id)&order=created_at.asc";
const BACKEND_WAIT_MS = 4000;
// The whole catalogue, a few hundred albums, is well under 200 KB.
const MAX_BACKEND_BYTES = 1024 * 1024;

interface CatalogEntry {
  readonly supabaseId: string | null;
  readonly title: string;
  readonly artist: string;
  readonly coverUrl: string | null;
  readonly releaseDate: string | null;
  readonly trackCount: number | null;
  readonly createdAt: string;
  readonly catalogAlbumId: number | null;
}

class CatalogRowTypeError extends TypeError {
  constructor(key: string) {
    super(`Catalogue row member "${key}" has the wrong type`);
    this.name = "CatalogRowTypeError";
  }
}

/**
 * Missing and null both give null; any other value that is not a text throws, which rejects the
 * whole file or answer.
 */
function text(row: Record<string, unknown>, key: string): string | null {
  const value = row[key];
  if (value == null) return null;
  if (typeof value !== "string") throw new CatalogRowTypeError(key);
  return value;
}

/**
 * The first key holding a text wins, and an empty text counts as one. A wrongly typed earlier key
 * throws even when a later key would do.
 */
function firstText(row: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = text(row, key);
    if (value !== null) return value;
  }
  return null;
}

function entryOf(row: unknown, artist: (row: Record<string, unknown>) => string | null, idKeys: readonly string[]) {
  if (!isJsonObject(row)) throw new CatalogRowTypeError("(row)");
  const trackCount = row.track_count;
  if (trackCount != null && !isJsonInteger(trackCount)) throw new CatalogRowTypeError("track_count");
  // Unlike track_count, an unusable deezer_id does not reject the row: it is turned into text and
  // parsed, and the row goes on without a usable id.
  const deezerId = row.deezer_id;
  return {
    supabaseId: firstText(row, idKeys),
    title: (text(row, "title") ?? "").trim(),
    artist: (artist(row) ?? "").trim(),
    coverUrl: text(row, "cover_image"),
    releaseDate: text(row, "release_date"),
    trackCount: trackCount ?? null,
    createdAt: text(row, "created_at") ?? "",
    catalogAlbumId: deezerId == null ? null : parseIntegerText(jsonValueText(deezerId)),
  } satisfies CatalogEntry;
}

function assetEntry(row: unknown): CatalogEntry {
  return entryOf(row, (r) => firstText(r, ["artist", "artist_name", "artists"]), ["supabase_id", "id"]);
}

/**
 * A row without an artist is accepted and ends with an empty name, but an artists value that is
 * not an object throws.
 */
function backendEntry(row: unknown): CatalogEntry {
  return entryOf(
    row,
    (r) => {
      const artists = r.artists;
      if (artists == null) return null;
      if (!isJsonObject(artists)) throw new CatalogRowTypeError("artists");
      return text(artists, "name");
    },
    ["id"],
  );
}

function compareEntries(a: CatalogEntry, b: CatalogEntry): number {
  const byPriority = moroccanArtistPriority(a.artist) - moroccanArtistPriority(b.artist);
  if (byPriority !== 0) return byPriority;
  // Dates are compared as text, which follows time as long as they share one year-first layout. A
  // missing date is an empty text and sorts first within its artist rank.
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/**
 * Fills the ids an entry may lack. An album id that is null or below 1 is replaced by homeTextId
 * of the title, and an artist id of 0 becomes 1.
 */
function toAlbum(entry: CatalogEntry): CatalogAlbum {
  const artistId = homeTextId(entry.artist);
  return {
    albumIdentity: {
      catalogAlbumId:
        entry.catalogAlbumId !== null && entry.catalogAlbumId >= 1 ? entry.catalogAlbumId : homeTextId(entry.title),
      albumTitle: entry.title,
      artistName: entry.artist,
      coverUrl: entry.coverUrl,
      supabaseId: entry.supabaseId,
    },
    artistIdentity: { id: artistId === 0 ? 1 : artistId, name: entry.artist },
    title: entry.title,
    coverUrl: entry.coverUrl,
    trackCount: entry.trackCount,
    releaseDate: entry.releaseDate,
  };
}

function sortedAlbums(entries: CatalogEntry[]): CatalogAlbum[] {
  return entries.sort(compareEntries).map(toAlbum);
}

function titleArtistKey(title: string, artist: string): string {
  return `${normalizeTitle(title)}|${normalizeArtist(artist)}`;
}

/**
 * The Moroccan rap albums that can be rated on the community service: the shipped catalogue, refreshed in
 * the background from the community backend's albums table; without the file, the backend alone.
 */
export class MoroccanRapCatalogService {
  /**
   * Null or a non-empty list, never an empty one, since each assignment checks the length first. A
   * refresh swaps in a new array, so lists handed out earlier keep their content.
   */
  #albums: CatalogAlbum[] | null = null;
  #revalidating = false;

  constructor(
    private readonly deps: {
      readonly backend: CommunityBackendSettings;
      readonly clock: Clock;
      readonly assets: PackagedAssets;
      readonly files: WorkingFolderFiles;
    },
  ) {}

  /** Never fails; the backend is asked in the background whenever the shipped file answered. */
  async loadAlbums(): Promise<CatalogAlbum[]> {
    if (this.#albums !== null && this.#albums.length > 0) return this.#albums;
    const fromAsset = await this.#readAsset().catch(() => []);
    if (fromAsset.length > 0) this.#albums = fromAsset;
    // The field is tested rather than fromAsset, because another call may have filled it during
    // the await.
    if (this.#albums !== null && this.#albums.length > 0) {
      // Not awaited, so the caller gets its list at once. Later calls return at the top of the
      // method, so a failed refresh is not repeated by this instance.
      void this.#revalidate();
      return this.#albums;
    }
    const fetched = await this.#fetchFromBackend().catch(() => []);
    if (fetched.length > 0) {
      this.#albums = fetched;
      return fetched;
    }
    return this.#albums ?? [];
  }

  async resolveSupabaseAlbum(identity: AlbumIdentity): Promise<CatalogAlbum | null> {
    return findSupabaseAlbumInList(await this.loadAlbums(), identity);
  }

  async #readAsset(): Promise<CatalogAlbum[]> {
    // A copy in the working folder takes precedence. If that copy is broken the read fails as a
    // whole; the packaged file is not tried after it.
    const body = (await this.deps.files.isFile(MOROCCAN_RAP_CATALOG_PATH))
      ? await this.deps.files.readText(MOROCCAN_RAP_CATALOG_PATH)
      : await this.deps.assets.readText(MOROCCAN_RAP_CATALOG_PATH);
    const rows = parseJsonKeepingDoubles(body);
    if (!Array.isArray(rows)) throw new TypeError("The Moroccan rap catalogue is not a list");
    return sortedAlbums(rows.map(assetEntry));
  }

  async #revalidate(): Promise<void> {
    // Two first calls can overlap while the file is being read and both arrive here; the flag
    // keeps a second request from running beside the first.
    if (this.#revalidating) return;
    this.#revalidating = true;
    try {
      const fetched = await this.#fetchFromBackend();
      if (fetched.length > 0) this.#albums = fetched;
    } catch {
      // The shipped list stays; the next start tries again.
    } finally {
      this.#revalidating = false;
    }
  }

  async #fetchFromBackend(): Promise<CatalogAlbum[]> {
    const { baseUrl, anonKey } = this.deps.backend;
    // Either unset keeps the catalogue to the shipped file.
    if (baseUrl === null || anonKey === null) return [];
    const request = async () => {
      const response = await timedFetch(
        `${baseUrl}${ALBUMS_PATH}`,
        {
          method: "GET",
          headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, Accept: "application/json" },
          // The key is for the backend alone: a redirect elsewhere is a failure, not a second request.
          redirect: "manual",
        },
        { clock: this.deps.clock, waitMs: BACKEND_WAIT_MS },
      );
      if (response.status !== 200) {
        response.discard();
        throw new Error(`The community backend answered ${response.status}`);
      }
      return response.readText({ maxBytes: MAX_BACKEND_BYTES });
    };
    // The outer limit spans the status check and the body together, so a slow body also has to
    // finish within the 4000 ms.
    const rows = parseJsonKeepingDoubles(await withTimeout(request(), BACKEND_WAIT_MS, this.deps.clock));
    if (!Array.isArray(rows)) throw new TypeError("The community backend's albums are not a list");
    refuseOverlongText(rows);
    if (rows.length === 0) return [];
    // During a refresh this is the list already held. Otherwise the file is tried once more, and a
    // failure leaves both maps empty.
    const known = this.#albums ?? (await this.#readAsset().catch(() => []));
    const byCommunityId = new Map<string, number>();
    const byTitleArtist = new Map<string, number>();
    for (const album of known) {
      const id = album.albumIdentity.catalogAlbumId ?? 0;
      if (id < 1) continue;
      const supabaseId = album.albumIdentity.supabaseId;
      // Ids that toAlbum derived from a title are recorded too, so a row with the same community
      // id keeps that id even when its title has changed.
      if (supabaseId) byCommunityId.set(supabaseId, id);
      byTitleArtist.set(titleArtistKey(album.title, album.artistIdentity.name), id);
    }
    return sortedAlbums(
      rows.map((row) => {
        const entry = backendEntry(row);
        if (entry.catalogAlbumId !== null && entry.catalogAlbumId >= 1) return entry;
        // The community id is tried before the names. A row with id sb-1 takes the album id of the
        // known sb-1 whatever its title; failing that, equal normalized title and artist decide.
        // Null leaves toAlbum to derive an id from the title.
        const catalogAlbumId =
          (entry.supabaseId === null ? undefined : byCommunityId.get(entry.supabaseId)) ??
          byTitleArtist.get(titleArtistKey(entry.title, entry.artist)) ??
          null;
        return { ...entry, catalogAlbumId };
      }),
    );
  }
}
