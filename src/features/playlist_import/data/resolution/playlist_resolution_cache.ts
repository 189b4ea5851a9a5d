import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { hostLogger } from "../../../../core/logger/app_logger.ts";
import { CanonicalTrackIdentityGenerator } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { isJsonObject } from "../../../../core/utils/json_keeping_doubles.ts";
import { LatestWinsFileWriter } from "../../../../platform/latest_wins_file_writer.ts";
import type { ResolutionMethod } from "../../domain/entities/track_resolution_result.ts";
import { CachedTrackRecord } from "./cached_track_record.ts";

const log = hostLogger("PLAYLIST_IMPORT");

export const resolutionCacheFileName = "playlist_resolution_cache.json";

/** The imported track's own data, which the keys are built from. */
export interface ResolutionKeyMaterial {
  readonly artist: string;
  readonly durationSeconds: number;
  readonly isrc: string | null;
  readonly sourceTrackId: string | null;
  readonly sourceType: string | null;
  readonly title: string;
}

export interface ResolutionToSave {
  readonly canonicalId: string;
  readonly deezerTrackId: number;
  /** The catalogue's ISRC, else the imported track's. */
  readonly isrc: string | null;
  readonly matchedAlbum: string | null;
  readonly matchedArtist: string;
  readonly confidence: number;
  readonly matchedDuration: number | null;
  readonly matchedTitle: string;
  readonly method: ResolutionMethod;
}

/**
 * Remembers which catalogue track an imported track was matched to, under every key the track gives (ISRC, artist
 * and title with and without the duration, the source's own id), in memory and in one JSON file of the documents
 * directory. Entries never expire.
 */
export class PlaylistResolutionCache {
  readonly #records = new Map<string, CachedTrackRecord>();
  readonly #directory: string | null;
  readonly #writeFile: ((path: string, content: string) => Promise<void>) | undefined;
  #loading: Promise<void> | null = null;
  #writer: LatestWinsFileWriter | null = null;

  constructor(options: {
    readonly documentsDirectory: string | null;
    readonly writeFile?: (path: string, content: string) => Promise<void>;
  }) {
    this.#directory = options.documentsDirectory;
    this.#writeFile = options.writeFile;
  }

  /** Loads the file once; later calls wait for that same load. Never fails. */
  initialize(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  get size(): number {
    return this.#records.size;
  }

  getCachedRecord(key: ResolutionKeyMaterial): CachedTrackRecord | null {
    for (const candidate of lookupKeys(key)) {
      const record = this.#records.get(candidate);
      if (record !== undefined) return record;
    }
    return null;
  }

  /** Stores the record under every key the track gives and rewrites the file; never fails. */
  async saveResolution(resolution: ResolutionToSave, key: ResolutionKeyMaterial): Promise<void> {
    const record: CachedTrackRecord = {
      deezerTrackId: resolution.deezerTrackId,
      canonicalId: resolution.canonicalId,
      matchedTitle: resolution.matchedTitle,
      matchedArtist: resolution.matchedArtist,
      matchedAlbum: resolution.matchedAlbum,
      matchedDuration: resolution.matchedDuration,
      isrc: resolution.isrc,
      confidence: resolution.confidence,
      resolutionMethod: resolution.method,
    };
    for (const name of storeKeys({ ...key, isrc: resolution.isrc })) this.#records.set(name, record);
    // Started here when nobody did, so a store never overwrites entries still to be loaded.
    await this.initialize();
    await this.#writer?.write(() => this.#encode());
  }

  async #load(): Promise<void> {
    try {
      // Without a documents directory the cache lives in memory only.
      if (this.#directory === null) return;
      const path = join(this.#directory, resolutionCacheFileName);
      this.#writer = new LatestWinsFileWriter(path, {
        label: "[PlaylistResolutionCache] Error saving cache to disk",
        writeFile: this.#writeFile,
      });
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      if (text === "") return;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return;
      for (const [name, value] of Object.entries(json)) {
        // Stores made while loading are newer than the file.
        if (this.#records.has(name)) continue;
        const record = isJsonObject(value) ? CachedTrackRecord.fromJson(value) : null;
        if (record !== null) this.#records.set(name, record);
      }
    } catch (error) {
      log.warn("[PlaylistResolutionCache] Error initializing cache", error);
    }
  }

  #encode(): string {
    const json: Record<string, unknown> = {};
    for (const [name, record] of this.#records) json[name] = CachedTrackRecord.toJson(record);
    return JSON.stringify(json);
  }
}

function metaParts(key: ResolutionKeyMaterial): { artist: string; title: string } | null {
  const artist = CanonicalTrackIdentityGenerator.normalize(key.artist);
  const title = CanonicalTrackIdentityGenerator.normalize(key.title);
  return artist !== "" && title !== "" ? { artist, title } : null;
}

function isrcKey(key: ResolutionKeyMaterial): string | null {
  const isrc = key.isrc?.trim() ?? "";
  return isrc === "" ? null : `isrc:${isrc.toUpperCase()}`;
}

function sourceKey(key: ResolutionKeyMaterial): string | null {
  const id = key.sourceTrackId?.trim() ?? "";
  return key.sourceType != null && id !== "" ? `src:${key.sourceType}:${id}` : null;
}

/** In lookup order. */
function lookupKeys(key: ResolutionKeyMaterial): string[] {
  const meta = metaParts(key);
  const keys = [isrcKey(key)];
  if (meta !== null && key.durationSeconds > 0) {
    keys.push(`meta_dur:${meta.artist}:${meta.title}:${Math.trunc(key.durationSeconds)}`);
  }
  if (meta !== null) keys.push(`meta:${meta.artist}:${meta.title}`);
  keys.push(sourceKey(key));
  return keys.filter((name): name is string => name !== null);
}

function storeKeys(key: ResolutionKeyMaterial): string[] {
  const meta = metaParts(key);
  const keys = [isrcKey(key)];
  if (meta !== null) {
    keys.push(`meta:${meta.artist}:${meta.title}`);
    if (key.durationSeconds > 0) keys.push(`meta_dur:${meta.artist}:${meta.title}:${Math.trunc(key.durationSeconds)}`);
  }
  keys.push(sourceKey(key));
  return keys.filter((name): name is string => name !== null);
}

/** The keys of an imported track, in lookup order; the benchmark and the cache build them the same way. */
export const resolutionCacheKeys = lookupKeys;
