/*
 * Turns stored listening history into the personal parts of the home feed. Favourites, recent
 * plays and completed tracks are each read from storage and rebuilt as identity objects;
 * favourites and completed tracks keep the canonical id they were stored under. The similar-tracks
 * answer builds on the others: completed tracks, then recent plays, supply a seed artist,
 * discovery is asked about that artist, and the catalogue steps in when discovery leaves the list
 * empty. Nothing is remembered between calls, so the methods can run in any order.
 */
import { randomInt } from "node:crypto";
import type { LocalStorageService } from "../../../core/storage/local_storage_service.ts";
import type { CompletedTrackLocal } from "../../../core/storage/models/completed_track_local.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { withTimeout } from "../../../core/utils/with_timeout.ts";
import type { CatalogRepository } from "../../catalog/catalog_face.ts";
import type { CatalogTrack } from "../../catalog/domain/entities/catalog_track.ts";
import type { MusicDiscoverySource } from "../../discovery/discovery_face.ts";
import { DiscoveryTrack } from "../../discovery/domain/entities/discovery_entities.ts";
import { AlbumIdentity } from "../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../player/domain/entities/track_identity.ts";
import { homeTextId } from "../domain/home_text_ids.ts";

export interface BecauseYouListenedToResult {
  /** Trimmed. */
  readonly artistName: string;
  /** 1 to 10. */
  readonly tracks: readonly CatalogTrack[];
}

/** What the recommendations read of local storage. */
export type ListeningHistory = Pick<
  LocalStorageService,
  "getFavoriteTracks" | "getCompletedTracks" | "getRecentlyPlayedTracks"
>;

const DISCOVERY_WAIT_MS = 3000;
/**
 * Serves both as the number asked of discovery and as the cap in collect; the cap is what limits
 * the catalogue search, which is given no number.
 */
const MAX_SIMILAR = 10;

/**
 * Blank names and the placeholder, in any capitals, cannot seed a search: " Unknown Artist " is
 * refused and " Seed " is accepted.
 */
function isNamedArtist(artist: string): boolean {
  const name = artist.trim();
  return name !== "" && name.toLowerCase() !== "unknown artist";
}

function isKnownAlbum(title: string): boolean {
  return title !== "" && title.toLowerCase() !== "unknown album";
}

/** The personal parts of the home feed, from the user's own listening; every answer is empty rather than failed. */
export class HomeRecommendationService {
  /**
   * Each source may be null. Without storage the answers are empty, since the seed artist comes
   * from there too; without discovery the similar tracks come straight from the catalogue.
   */
  constructor(
    private readonly deps: {
      readonly storage: ListeningHistory | null;
      readonly catalog: CatalogRepository | null;
      readonly discovery: MusicDiscoverySource | null;
      readonly clock: Clock;
      /** A uniform choice below `count`. */
      readonly pick?: (count: number) => number;
    },
  ) {}

  async getRandomLikedTrack(): Promise<TrackIdentity | null> {
    try {
      const storage = this.deps.storage;
      if (storage === null) return null;
      // The choice is made among at most 500 favourites, so with a longer list those that storage
      // leaves out cannot come up.
      const favorites = await storage.getFavoriteTracks(500);
      if (favorites.length === 0) return null;
      // The list is known to hold something here, which matters because randomInt throws for a
      // bound of 0. A supplied pick must return a whole number from 0 to length - 1.
      const favorite = favorites[(this.deps.pick ?? randomInt)(favorites.length)];
      // A usable title gives a full album. A cover without such a title still gives an album, with
      // an empty title, because the album identity is what carries the picture. With neither, the
      // album stays null.
      let albumIdentity: AlbumIdentity | null = null;
      if (isKnownAlbum(favorite.albumTitle)) {
        albumIdentity = AlbumIdentity.of({
          catalogAlbumId: 0,
          albumTitle: favorite.albumTitle,
          artistName: favorite.artistName,
          coverUrl: favorite.coverUrl,
        });
      } else if (favorite.coverUrl) {
        albumIdentity = AlbumIdentity.of({
          catalogAlbumId: 0,
          albumTitle: "",
          artistName: favorite.artistName,
          coverUrl: favorite.coverUrl,
        });
      }
      // Passes the stored canonical id along instead of deriving one, so the album put together
      // above cannot change which track this is.
      return TrackIdentity.of({
        canonicalId: favorite.canonicalId,
        catalogTrackId: favorite.catalogTrackId,
        title: favorite.title,
        artist: favorite.artistName,
        durationSeconds: favorite.durationSeconds,
        albumIdentity,
      });
    } catch {
      return null;
    }
  }

  /** The legacy play history, which nothing writes any more: empty in practice. */
  async getRecentlyPlayedTracks(): Promise<TrackIdentity[]> {
    try {
      const storage = this.deps.storage;
      if (storage === null) return [];
      const tracks = await storage.getRecentlyPlayedTracks(10);
      return tracks.map((track) => {
        // A thumbnail is enough to count as having an album: an empty title with a thumbnail
        // becomes "Unknown Album" with that cover, while an empty title without one gives null.
        const hasAlbum = (track.thumbnailPath ?? "") !== "" || isKnownAlbum(track.album);
        return TrackIdentity.create({
          title: track.title,
          artist: track.artist,
          durationSeconds: track.duration,
          // No catalogue album id: one made up here would enter the canonical id and open a stranger's album.
          albumIdentity: hasAlbum
            ? AlbumIdentity.of({
                albumTitle: track.album === "" ? "Unknown Album" : track.album,
                artistName: track.artist,
                coverUrl: track.thumbnailPath,
              })
            : null,
        });
      });
    } catch {
      return [];
    }
  }

  /**
   * Keeps the order storage returns. Because a storage error gives an empty list, #seedArtist can
   * call this and simply move on to the recent plays.
   */
  async getMadeForYouTracks(limit: number): Promise<CatalogTrack[]> {
    try {
      const storage = this.deps.storage;
      if (storage === null) return [];
      return (await storage.getCompletedTracks(limit)).map(completedToCatalogTrack);
    } catch {
      return [];
    }
  }

  async getBecauseYouListenedTo(): Promise<BecauseYouListenedToResult | null> {
    try {
      const seed = await this.#seedArtist();
      if (seed === null) return null;
      const tracks: CatalogTrack[] = [];
      const seen = new Set<string>();
      // Used for both sources, so the cap and the duplicate check hold across them. Titles are
      // compared in lower case and trimmed, so " SONG 0 " and "Song 0" count as one, and the first
      // to arrive is kept with its title as received.
      const collect = (track: CatalogTrack) => {
        const key = track.title.toLowerCase().trim();
        if (tracks.length >= MAX_SIMILAR || seen.has(key)) return;
        seen.add(key);
        tracks.push(track);
      };
      const discovery = this.deps.discovery;
      if (discovery !== null) {
        // Slower than 3 s: the whole rail is dropped (the catch below), with no catalogue search.
        const found = await withTimeout(
          discovery.getRecommendationsForArtist(seed, MAX_SIMILAR),
          DISCOVERY_WAIT_MS,
          this.deps.clock,
        );
        // A failure result adds nothing and does not throw, so control goes on to the catalogue;
        // only a timeout or a rejected promise jumps to the catch.
        if (found.isSuccess) for (const track of found.value) collect(discoveryToCatalogTrack(track));
      }
      const catalog = this.deps.catalog;
      // Reached with an empty list when discovery is null, failed or found nothing. A single
      // discovery track is enough to skip the catalogue, so the two sources are not mixed.
      if (tracks.length === 0 && catalog !== null) {
        const found = await catalog.searchTracks(seed);
        if (found.isSuccess) for (const track of found.value) collect(track);
      }
      return tracks.length === 0 ? null : { artistName: seed, tracks };
    } catch {
      return null;
    }
  }

  /**
   * Takes the first properly named artist among ten completed tracks, and looks at the recent
   * plays only if there is none. Both lists come back empty on a storage error, so the worst
   * outcome is null, which ends the search for similar tracks early.
   */
  async #seedArtist(): Promise<string | null> {
    const completed = await this.getMadeForYouTracks(10);
    const fromCompleted = completed.find((track) => isNamedArtist(track.artistIdentity.name));
    if (fromCompleted !== undefined) return fromCompleted.artistIdentity.name.trim();
    const recent = (await this.getRecentlyPlayedTracks()).find((track) => isNamedArtist(track.artist));
    return recent === undefined ? null : recent.artist.trim();
  }
}

/**
 * The album id is computed from the title text without the artist, so tracks of one album match
 * even when their artists differ. Records with an empty album title all become "Single Track" and
 * therefore share one id.
 */
function completedToCatalogTrack(record: CompletedTrackLocal): CatalogTrack {
  const albumTitle = record.albumTitle === "" ? "Single Track" : record.albumTitle;
  const albumIdentity = AlbumIdentity.of({
    catalogAlbumId: homeTextId(albumTitle),
    albumTitle,
    artistName: record.artistName,
    coverUrl: record.coverUrl,
  });
  // Supplies the remaining identity fields; its canonical id is replaced in the returned object.
  const made = TrackIdentity.create({
    artist: record.artistName,
    durationSeconds: record.durationSeconds,
    title: record.title,
    catalogTrackId: record.catalogTrackId,
    albumIdentity,
  });
  return {
    // The record's own id: one made again from its texts (a video id lost, the album's text id added) is another
    // track to the hearts, the downloads and the history, which then counts its next play apart.
    identity: TrackIdentity.of({ ...made, canonicalId: record.canonicalId }),
    albumIdentity,
    artistIdentity: { id: homeTextId(record.artistName), name: record.artistName },
    title: record.title,
    durationSeconds: record.durationSeconds,
    trackPosition: null,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: record.coverUrl,
  };
}

/**
 * The album id comes from albumBrowseId when there is one and from the title otherwise, so two
 * albums with the same title stay apart as long as discovery gives their browse ids.
 */
function discoveryToCatalogTrack(track: DiscoveryTrack): CatalogTrack {
  const albumTitle = track.album ?? "Single Track";
  const albumIdentity = AlbumIdentity.of({
    catalogAlbumId: homeTextId(track.albumBrowseId ? track.albumBrowseId : albumTitle),
    albumTitle,
    artistName: track.artist,
    coverUrl: track.thumbnailUrl,
  });
  return {
    identity: DiscoveryTrack.toTrackIdentity(track),
    albumIdentity,
    artistIdentity: { id: homeTextId(track.artist), name: track.artist },
    title: track.title,
    durationSeconds: track.durationSeconds,
    trackPosition: null,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: track.thumbnailUrl,
  };
}
