/*
 * Finds an artist's picture by name, asking the memory cache first, then the catalogue, then
 * Deezer. A usable answer is stored in the map under two keys, and the whole map is written to one
 * JSON file. initialize reads that file back and must be called once for saves to reach the disk,
 * because the writer waits for it. Lookups work before that too, and their entries win over older
 * ones in the file.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import type { ArtistEntity } from "../../../../core/network/artist_entity.ts";
import { CoverUrlSanitizer } from "../../../../core/services/cover_url_sanitizer.ts";
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { LatestWinsFileWriter } from "../../../../platform/latest_wins_file_writer.ts";
import type { CatalogRepository } from "../../../catalog/catalog_face.ts";
import {
  type ArtistPictureSource,
  type DeezerArtistProfile,
  deezerArtistProfileFromJson,
} from "../../domain/entities/deezer_artist_profile.ts";

const log = hostLogger("DeezerArtistProfileService");

export const artistCacheFileName = "deezer_artist_profiles_cache.json";

export interface DeezerArtistProfileServiceDeps {
  readonly catalog?: Pick<CatalogRepository, "searchArtists"> | null;
  /** A client for one lookup alone. */
  readonly newDeezerClient: () => { searchArtists(query: string, limit: number): Promise<ArtistEntity[]> };
  /** Null when unknown: nothing is then kept on disk. */
  readonly documentsDirectory: string | null;
}

const normalize = (name: string) => CanonicalTrackIdentityGenerator.normalize(name);

/**
 * Prefers an item whose normalised name equals the key, else takes the first one. The result is
 * undefined just for an empty list.
 */
function choose<T>(list: readonly T[], key: string, nameOf: (item: T) => string): T | undefined {
  return list.find((item) => normalize(nameOf(item)) === key) ?? list[0];
}

/** Artist pictures by name, remembered in memory and mirrored whole into one file. */
export class DeezerArtistProfileService implements ArtistPictureSource {
  readonly #cache = new Map<string, DeezerArtistProfile>();
  #initialized = false;
  #writer: LatestWinsFileWriter | null = null;
  /**
   * Already settled, so waiting for it before any save returns at once.
   */
  #lastWrite: Promise<void> = Promise.resolve();
  readonly #loaded: Promise<void>;
  /**
   * Replaced while the constructor runs, since a promise calls its executor immediately.
   */
  #markLoaded: () => void = () => {};

  constructor(private readonly deps: DeezerArtistProfileServiceDeps) {
    this.#loaded = new Promise<void>((resolve) => (this.#markLoaded = resolve));
    if (deps.documentsDirectory !== null) {
      // Saves wait for the first read of the file, so entries already on disk are never written away.
      this.#writer = new LatestWinsFileWriter(join(deps.documentsDirectory, artistCacheFileName), {
        label: "The artist picture cache could not be saved",
        after: this.#loaded,
      });
    }
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    try {
      // Ends in the catch below, so a missing folder is logged and the service goes on with memory
      // alone.
      if (this.deps.documentsDirectory === null) throw new Error("no documents folder");
      let text = "";
      try {
        text = await readFile(join(this.deps.documentsDirectory, artistCacheFileName), "utf8");
      } catch (error) {
        // No file yet is the normal first run and leaves the text empty; other read errors go to
        // the outer catch.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      if (text !== "") {
        const decoded: unknown = JSON.parse(text);
        if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
          for (const [key, value] of Object.entries(decoded)) {
            // Skips a malformed entry and keeps loading the rest.
            if (typeof value !== "object" || value === null || Array.isArray(value)) continue;
            const profile = deezerArtistProfileFromJson(value as Record<string, unknown>);
            // Saved while the file was still being read: the newer entry stays.
            if (profile.pictureUrl !== "" && !this.#cache.has(key)) this.#cache.set(key, profile);
          }
        }
      }
    } catch (error) {
      log.debug(`Error initializing disk cache: ${String(error)}`);
    } finally {
      // Runs after a failed read as well: without the signal the writer's saves would wait
      // forever.
      this.#initialized = true;
      this.#markLoaded();
    }
  }

  /** Settles once the latest save is on disk (or has failed). */
  get lastWrite(): Promise<void> {
    return this.#lastWrite;
  }

  allCached(): ReadonlyMap<string, DeezerArtistProfile> {
    // A copy, so later saves do not change what the caller holds.
    return new Map(this.#cache);
  }

  /**
   * Failures and misses both give null and are not remembered, so the same name is searched again
   * next time.
   */
  async resolveArtist(name: string): Promise<DeezerArtistProfile | null> {
    const trimmed = name.trim();
    if (trimmed === "") return null;
    const key = normalize(trimmed);
    const hit = this.#cache.get(key);
    if (hit) return hit;
    try {
      const found = this.deps.catalog ? await this.deps.catalog.searchArtists(trimmed, 3) : null;
      if (found?.kind === "success" && found.value.length > 0) {
        const artist = choose(found.value, key, (a) => a.name);
        // An artist without a picture or with an id of 0 is not good enough, and the lookup moves
        // on to Deezer.
        if (artist?.pictureUrl && artist.identity.id > 0) {
          return this.#save(key, {
            artistName: artist.name,
            pictureUrl: artist.pictureUrl,
            catalogArtistId: artist.identity.id,
          });
        }
      }
      const entries = await this.deps.newDeezerClient().searchArtists(trimmed, 3);
      if (entries.length > 0) {
        // The cast holds because the list was just checked to be non-empty.
        const entry = choose(entries, key, (e) => e.name) as ArtistEntity;
        // Uses || and not ??, so an empty string also falls through to the next size.
        const raw = entry.pictureXl || entry.pictureMedium || entry.picture;
        const pictureUrl = CoverUrlSanitizer.sanitize(raw);
        if (pictureUrl && entry.id > 0) {
          return this.#save(key, { artistName: entry.name, pictureUrl, catalogArtistId: entry.id });
        }
      }
    } catch (error) {
      log.debug(`Error resolving artist "${name}": ${String(error)}`);
    }
    return null;
  }

  #save(key: string, profile: DeezerArtistProfile): DeezerArtistProfile {
    this.#cache.set(key, profile);
    // The second key lets a later query match the artist's own spelling: "nadia x" resolving to
    // "Nadia-X" also stores "nadia-x". Equal keys leave a single entry.
    this.#cache.set(profile.artistName.toLowerCase(), profile);
    // The writer gets a function, not text, so the JSON holds whatever the map contains when it is
    // called, including entries loaded from disk meanwhile.
    if (this.#writer) this.#lastWrite = this.#writer.write(() => JSON.stringify(Object.fromEntries(this.#cache)));
    return profile;
  }
}
