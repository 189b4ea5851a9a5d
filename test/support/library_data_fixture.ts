/**
 * A documents folder holding a small library, written through the real storage and playlist repository
 * before a host starts on it: two favourites (Liked Songs), the playlists "road trip" (three tracks,
 * 4530 s in all) and "focus" (empty), a saved album and a saved catalogue playlist, and three
 * materializations with real WAV files, two pinned for offline and one only cached.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { systemClock } from "../../src/core/utils/clock.ts";
import type { Result } from "../../src/core/utils/result.ts";
import { V2PlaylistLocalDataSourceImpl } from "../../src/features/library/data/datasources/v2_playlist_local_datasource.ts";
import { PlaylistRepositoryImpl } from "../../src/features/library/data/repositories/playlist_repository_impl.ts";
import type { TrackIdentity } from "../../src/features/player/domain/entities/track_identity.ts";
import { wavBytes } from "./audio_fixtures.ts";
import { album, materialization, openTestStorage, track } from "./storage_fixtures.ts";

export const seededRoadTrip = [
  track({ title: "Night Drive", artist: "Alpha Crew", durationSeconds: 1500 }),
  track({ title: "Open Highway", artist: "Beta Lane", durationSeconds: 1500 }),
  track({ title: "Gamma Ray", artist: "Gamma", durationSeconds: 1530 }),
] as const;

/** Title, artist, byte size and whether it is pinned, newest first as the downloads view lists them. */
export const seededDownloads = [
  { title: "Cached Echo", artist: "Delta", bytes: 4096, pinned: false },
  { title: "Pinned Megabyte", artist: "Epsilon", bytes: 1_048_576, pinned: true },
  { title: "Pinned Small", artist: "Zeta", bytes: 8192, pinned: true },
] as const;

export interface SeededLibrary {
  readonly roadTripId: string;
  readonly focusId: string;
  /** The downloads' files by title. */
  readonly files: Readonly<Record<string, string>>;
  readonly downloads: readonly TrackIdentity[];
}

function unwrap<T>(result: Result<T>, what: string): T {
  if (result.kind === "failure") throw new Error(`Seeding ${what} failed: ${result.failure.message}`);
  return result.value;
}

export async function seedLibraryData(directory: string): Promise<SeededLibrary> {
  const { storage } = await openTestStorage({ directory });
  const playlists = new PlaylistRepositoryImpl({
    dataSource: new V2PlaylistLocalDataSourceImpl(storage),
    clock: systemClock,
    catalogApiBase: "http://127.0.0.1:9",
  });
  const roadTrip = unwrap(await playlists.createPlaylist("road trip"), "road trip");
  for (const entry of seededRoadTrip) await playlists.addTrack(roadTrip.identity, entry);
  const focus = unwrap(await playlists.createPlaylist("focus"), "focus");
  for (const entry of seededRoadTrip.slice(0, 2)) await storage.toggleFavoriteTrack(entry);
  await storage.toggleAlbumLibrary(album({ catalogAlbumId: 5, albumTitle: "Seasons", artistName: "Alpha Crew" }), {
    trackCount: 9,
  });
  await storage.togglePlaylistLibrary("cat_908622995", {
    title: "Rap Hits",
    description: "Catalogue Editorial",
    isCatalog: true,
    trackCount: 40,
  });

  const folder = join(directory, "seeded_audio");
  mkdirSync(folder, { recursive: true });
  const files: Record<string, string> = {};
  const downloads: TrackIdentity[] = [];
  let step = 0;
  for (const entry of [...seededDownloads].reverse()) {
    const identity = track({ title: entry.title, artist: entry.artist, durationSeconds: 120 });
    const path = join(folder, `${identity.canonicalId.replace(/[^a-z0-9]+/gi, "_")}.wav`);
    writeFileSync(path, wavBytes(entry.bytes));
    files[entry.title] = path;
    downloads.push(identity);
    const at = new Date(Date.UTC(2026, 0, 1, 0, step++));
    await storage.saveDeezerMaterialization(
      materialization(
        {
          catalogTrackId: identity.canonicalId,
          title: entry.title,
          artistName: entry.artist,
          duration: 120,
          fileSizeBytes: entry.bytes,
          localFilePath: path,
          isDownloaded: true,
          isPinnedOffline: entry.pinned,
          updatedAt: at,
          lastAccessedAt: at,
        },
        at,
      ),
    );
  }
  await storage.close();
  return { roadTripId: roadTrip.identity.id, focusId: focus.identity.id, files, downloads };
}
