/*
 * Collects candidates source by source: the artist's top tracks, related artists' top tracks,
 * discovery, listening history, then a catalog search. Each source hands its tracks to one `add`
 * closure, which drops repeats through two shared sets and throws `Enough` once the count is
 * reached. A source that answers with a failed result contributes nothing and the next one is
 * asked. A thrown error, `Enough` included, ends the gathering, and the tracks collected up to
 * then are returned.
 */
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { Result } from "../../../core/utils/result.ts";
import type { CatalogRepository } from "../../catalog/catalog_face.ts";
import type { MusicDiscoverySource } from "../../discovery/discovery_face.ts";
import { DiscoveryTrack } from "../../discovery/domain/entities/discovery_entities.ts";
import { AlbumIdentity } from "../domain/entities/album_identity.ts";
import type { QueueItem } from "../domain/entities/queue_item.ts";
import { TrackIdentity } from "../domain/entities/track_identity.ts";

/**
 * Limits the records read, not the matches: the artist filter runs afterwards, so 30 records may
 * yield far fewer tracks.
 */
const HISTORY_LIMIT = 30;
const RELATED_ARTIST_LIMIT = 5;
const TRACKS_PER_RELATED_ARTIST = 3;

/**
 * Makes the same song under different ids comparable: " summer rain " by "ALPHA CREW" and "Summer
 * Rain" by "Alpha Crew" both give "summer rain_alpha crew".
 */
function titleKey(track: TrackIdentity): string {
  return `${track.title.trim().toLowerCase()}_${track.artist.trim().toLowerCase()}`;
}

function successValue<T>(result: Result<T>): T | null {
  return result.isSuccess ? result.value : null;
}

/** Thrown inside the gathering once enough tracks are found, to skip the later sources. */
class Enough extends Error {}

/** Proposes tracks after a seed for autoplay, from a fixed order of sources; never fails. */
export class AutoplayRecommendationService {
  constructor(
    private readonly catalog: CatalogRepository,
    private readonly discovery: MusicDiscoverySource,
    private readonly storage: LocalStorageService | null,
  ) {}

  async generateRecommendations(
    queue: readonly QueueItem[],
    seed: TrackIdentity,
    count: number,
    excludedIds: ReadonlySet<string>,
  ): Promise<TrackIdentity[]> {
    const artist = seed.artist.trim();
    if (artist === "" || artist.toLowerCase() === "unknown artist" || count <= 0) return [];
    // The seed, the excluded ids and the queue count as already seen, so none of them can be
    // proposed. Excluded tracks are known by id alone and leave no title key.
    const seenIds = new Set<string>([seed.canonicalId, ...excludedIds, ...queue.map((item) => item.track.canonicalId)]);
    const seenTitles = new Set<string>([titleKey(seed), ...queue.map((item) => titleKey(item.track))]);
    const result: TrackIdentity[] = [];
    const add = (track: TrackIdentity): void => {
      if (seenIds.has(track.canonicalId)) return;
      const key = titleKey(track);
      if (seenTitles.has(key)) return;
      seenIds.add(track.canonicalId);
      seenTitles.add(key);
      result.push(track);
      // Checked after the push, so the track that fills the count is kept. Throwing leaves nested
      // loops and helper methods in one go.
      if (result.length >= count) throw new Enough();
    };
    try {
      await this.#fromCatalogArtist(artist, add, () => result.length < count);
      for (const track of successValue(await this.discovery.getRecommendationsForArtist(artist, count)) ?? []) {
        add(DiscoveryTrack.toTrackIdentity(track));
      }
      await this.#fromHistory(artist, add);
      for (const track of successValue(await this.catalog.searchTracks(artist)) ?? []) add(track.identity);
    } catch {
      // Enough tracks, or a source threw: either way what was gathered so far is the answer.
    }
    return result.slice(0, count);
  }

  async #fromCatalogArtist(artist: string, add: (t: TrackIdentity) => void, short: () => boolean): Promise<void> {
    const found = successValue(await this.catalog.searchArtists(artist, 1))?.[0];
    const artistId = found?.identity.id ?? 0;
    // Id 0 stands for a failed or empty artist search. Returning here, rather than throwing, lets
    // discovery, history and search still run.
    if (!(artistId > 0)) return;
    for (const track of successValue(await this.catalog.getArtistTopTracks(artistId)) ?? []) add(track.identity);
    if (!short()) return;
    for (const related of successValue(await this.catalog.getRelatedArtists(artistId, RELATED_ARTIST_LIMIT)) ?? []) {
      const top = successValue(await this.catalog.getArtistTopTracks(related.identity.id)) ?? [];
      for (const track of top.slice(0, TRACKS_PER_RELATED_ARTIST)) add(track.identity);
    }
  }

  async #fromHistory(artist: string, add: (t: TrackIdentity) => void): Promise<void> {
    if (this.storage === null) return;
    const wanted = artist.toLowerCase();
    for (const record of await this.storage.getCompletedTracks(HISTORY_LIMIT)) {
      const recordArtist = record.artistName.toLowerCase();
      // Matches in both directions: for "alpha crew", a record by "alpha" and one by "alpha crew &
      // beta" both pass. An empty record artist passes too, since every string includes the empty
      // one, and then takes the seed's artist below.
      if (!recordArtist.includes(wanted) && !wanted.includes(recordArtist)) continue;
      const artistName = record.artistName === "" ? artist : record.artistName;
      add(
        TrackIdentity.create({
          artist: artistName,
          title: record.title === "" ? "Unknown Track" : record.title,
          durationSeconds: record.durationSeconds < 1 ? 180 : record.durationSeconds,
          catalogTrackId: record.catalogTrackId,
          albumIdentity: AlbumIdentity.of({
            albumTitle: record.albumTitle === "" ? "Single" : record.albumTitle,
            artistName,
            coverUrl: record.coverUrl,
            catalogAlbumId: null,
          }),
        }),
      );
    }
  }
}
