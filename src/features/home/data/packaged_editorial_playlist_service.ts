/*
 * Turns a JSON manifest and its CSV files into playlists by country and into tracks. Public calls
 * start from the manifest, which is read from the packaged assets, or else from a working-folder
 * copy, and kept once decoded. Country lists build a playlist from each entry with that country
 * code; a playlist handed back later is matched to its entry again to find the CSV path. Errors
 * differ by route: a badly typed field rejects a country list, while a failure in loading tracks
 * is logged and gives an empty list.
 */
import { AppLogger } from "../../../core/logger/app_logger.ts";
import { CoverUrlSanitizer } from "../../../core/services/cover_url_sanitizer.ts";
import { isJsonInteger, isJsonObject, parseJsonKeepingDoubles } from "../../../core/utils/json_keeping_doubles.ts";
import type { PackagedAssets } from "../../../platform/packaged_assets/packaged_assets.ts";
import type { WorkingFolderFiles } from "../../../platform/packaged_assets/working_folder_files.ts";
import type { CatalogPlaylist } from "../../catalog/domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../../catalog/domain/entities/catalog_track.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { CsvSourceAdapter } from "../../playlist_import/playlist_import_face.ts";
import { homeTextId } from "../domain/home_text_ids.ts";
import type { EditorialPlaylistService } from "../domain/services/editorial_playlist_service.ts";

export const EDITORIAL_MANIFEST_PATH = "assets/playlists/editorial_manifest.json";

/**
 * Values stay unknown until they are read. optionalString and optionalInteger check a field on
 * use, so a bad field affects the call that needs it and not the whole manifest.
 */
type ManifestEntry = Readonly<Record<string, unknown>>;

export class EditorialManifestTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`Editorial manifest entry "${key}" must be ${expected}`);
    this.name = "EditorialManifestTypeError";
  }
}

function optionalString(entry: ManifestEntry, key: string): string | null {
  const value = entry[key];
  if (value == null) return null;
  if (typeof value !== "string") throw new EditorialManifestTypeError(key, "a text");
  return value;
}

function optionalInteger(entry: ManifestEntry, key: string): number | null {
  const value = entry[key];
  if (value == null) return null;
  if (!isJsonInteger(value)) throw new EditorialManifestTypeError(key, "an integer");
  return value;
}

/** An absent value equals an absent value; otherwise exact equality. */
function sameValue(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

function spaced(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, "_");
}

/** The editorial playlists shipped as a manifest and one CSV file each. */
export class PackagedEditorialPlaylistService implements EditorialPlaylistService {
  #manifest: readonly ManifestEntry[] | null = null;
  readonly #csv = new CsvSourceAdapter();

  constructor(
    private readonly assets: PackagedAssets,
    private readonly files: WorkingFolderFiles,
  ) {}

  getMoroccoPlaylists(): Promise<CatalogPlaylist[]> {
    return this.#countryPlaylists("MA");
  }

  getUkPlaylists(): Promise<CatalogPlaylist[]> {
    return this.#countryPlaylists("UK");
  }

  getUsaPlaylists(): Promise<CatalogPlaylist[]> {
    return this.#countryPlaylists("USA");
  }

  async isEditorialPlaylist(playlist: CatalogPlaylist): Promise<boolean> {
    return this.#matching(await this.#loadManifest(), playlist) !== null;
  }

  async loadTracks(playlist: CatalogPlaylist): Promise<CatalogTrack[]> {
    try {
      // No match becomes an empty entry, which has no assetPath and so ends in an empty list
      // without a log message.
      const entry = this.#matching(await this.#loadManifest(), playlist) ?? {};
      const assetPath = optionalString(entry, "assetPath");
      if (assetPath === null || assetPath === "") return [];
      // The packaged file comes first, and the folder copy serves when that read fails. An empty
      // packaged file is not a failure: it gives no tracks, and the copy is not consulted.
      let text = await this.assets.readText(assetPath).catch(() => null);
      if (text === null && (await this.files.isFile(assetPath))) text = await this.files.readText(assetPath);
      if (text === null || text === "") return [];
      const imported = await this.#csv.extract(text, { filename: assetPath });
      // For tracks without artwork of their own: the picture of the playlist passed in, or else
      // the manifest's.
      const fallbackPicture = playlist.pictureUrl ?? optionalString(entry, "pictureUrl");
      return imported.tracks.map((track) => {
        const artist = track.artist === "" ? "Unknown Artist" : track.artist;
        const title = track.title === "" ? "Unknown Track" : track.title;
        const albumTitle = track.album ? track.album : playlist.title;
        const picture = track.artworkUrl ? track.artworkUrl : fallbackPicture;
        // The id is built from album title and artist together, so tracks sharing both get the
        // same album id; album A by artist B passes the text AB.
        const albumIdentity = AlbumIdentity.of({
          catalogAlbumId: homeTextId(albumTitle + artist),
          albumTitle,
          artistName: artist,
          coverUrl: picture,
        });
        const durationSeconds = Math.max(track.durationSeconds, 0);
        return {
          identity: TrackIdentity.of({
            canonicalId: `canonical_${spaced(artist)}_${spaced(title)}`,
            catalogTrackId: track.catalogTrackId,
            title,
            artist,
            durationSeconds,
            albumIdentity,
            source: "editorial_csv",
          }),
          albumIdentity,
          artistIdentity: { id: homeTextId(artist), name: artist },
          title,
          durationSeconds,
          trackPosition: null,
          explicitLyrics: false,
          previewUrl: null,
          pictureUrl: picture,
        };
      });
    } catch (error) {
      AppLogger.e(`Failed to load tracks for editorial playlist ${playlist.title}`, error);
      return [];
    }
  }

  async #countryPlaylists(country: string): Promise<CatalogPlaylist[]> {
    const playlists: CatalogPlaylist[] = [];
    for (const entry of await this.#loadManifest()) {
      // Entries are converted one after another, which keeps the manifest's order. The first bad
      // field rejects the whole list, as nothing here catches it.
      if (entry.country === country) playlists.push(await this.#toPlaylist(entry));
    }
    return playlists;
  }

  async #toPlaylist(entry: ManifestEntry): Promise<CatalogPlaylist> {
    const id = optionalString(entry, "id") ?? "";
    const assetPath = optionalString(entry, "assetPath");
    // Null covers both an absent picture and one the sanitizer turned down; either way the CSV
    // copy is searched next.
    let pictureUrl = CoverUrlSanitizer.sanitize(optionalString(entry, "pictureUrl"));
    if (pictureUrl === null && assetPath !== null && assetPath !== "")
      pictureUrl = await this.#firstCsvPicture(assetPath);
    return {
      id: homeTextId(id),
      title: optionalString(entry, "title") ?? "Editorial Playlist",
      pictureUrl,
      trackCount: optionalInteger(entry, "trackCount"),
      creatorName: optionalString(entry, "creatorName"),
      sourceId: id,
    };
  }

  #matching(manifest: readonly ManifestEntry[], playlist: CatalogPlaylist): ManifestEntry | null {
    // The id pass runs over the whole manifest before any title is compared, so an id match
    // further down beats an earlier title match. Among duplicates the first entry wins.
    return (
      manifest.find((entry) => sameValue(entry.id, playlist.sourceId)) ??
      manifest.find((entry) => sameValue(entry.title, playlist.title)) ??
      null
    );
  }

  /** Only a copy in the working folder is looked at, never the packaged file. */
  async #firstCsvPicture(path: string): Promise<string | null> {
    try {
      if (!(await this.files.isFile(path))) return null;
      const lines = (await this.files.readText(path)).split(/\r\n|\r|\n/).slice(1);
      for (const line of lines) {
        // The URL ends at whitespace, a comma or a quote, which keeps neighbouring CSV cells out.
        // Only the first URL of a line is tried; if sanitizing leaves nothing of it, the next line
        // follows.
        const match = /https?:\/\/[^\s,"]*/.exec(line);
        const picture = match === null ? null : CoverUrlSanitizer.sanitize(match[0]);
        if (picture) return picture;
      }
    } catch {
      // No picture then.
    }
    return null;
  }

  async #loadManifest(): Promise<readonly ManifestEntry[]> {
    if (this.#manifest !== null) return this.#manifest;
    try {
      // The field is assigned after decoding succeeds, so a broken file is not kept and a later
      // call reads again. An empty list is kept, since only null counts as not loaded.
      this.#manifest = decodeManifest(await this.assets.readText(EDITORIAL_MANIFEST_PATH));
      return this.#manifest;
    } catch {
      // The copy in the working folder, when there is one, serves instead.
    }
    try {
      // A missing copy gives an empty list silently; a copy that exists but cannot be read or
      // decoded is logged.
      if (!(await this.files.isFile(EDITORIAL_MANIFEST_PATH))) return [];
      this.#manifest = decodeManifest(await this.files.readText(EDITORIAL_MANIFEST_PATH));
      return this.#manifest;
    } catch (error) {
      AppLogger.e("Failed to load editorial_manifest.json", error);
      return [];
    }
  }
}

/**
 * One entry that is not an object fails the whole manifest, which for the packaged file sends
 * #loadManifest on to the folder copy.
 */
function decodeManifest(text: string): ManifestEntry[] {
  const root = parseJsonKeepingDoubles(text);
  if (!Array.isArray(root)) throw new TypeError("The editorial manifest is not a list");
  return root.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError("An editorial manifest entry is not an object");
    return entry;
  });
}
