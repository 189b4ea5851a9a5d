/*
 * Resolves a playlist into one screen state, moving from lookup to lookup until one settles the
 * answer. A lookup that throws, or finds nothing usable, normally hands over to the next. After
 * each awaited track list or search answer the caller's callback is asked whether the load still
 * counts, and an idle state is returned if it does not. Tracks from YouTube Music are mapped to
 * catalogue tracks first, so a success has the same shape whichever lookup gave it. The service
 * keeps nothing between loads, so several screens can share one instance.
 */
import { errorText } from "../../../core/utils/error_text.ts";
import { parseIntegerText } from "../../../core/utils/integer_text.ts";
import type { MusicDiscoverySource } from "../../discovery/discovery_face.ts";
import { type DiscoveryTrack, DiscoveryTrack as Tracks } from "../../discovery/domain/entities/discovery_entities.ts";
import type { EditorialPlaylistService } from "../../home/home_face.ts";
import type { CatalogPlaylist } from "../domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../domain/entities/catalog_track.ts";
import type { CatalogRepository } from "../domain/repositories/catalog_repository.ts";
import { V2CatalogPlaylistState } from "../presentation/models/v2_catalog_playlist_state.ts";

/** Whether the load that asks is still the latest of its screen. */
export type LoadIsCurrent = () => boolean;

/** Discovery track as a catalogue track, for a playlist found on YouTube Music. */
export function mapDiscoveryToCatalogTrack(track: DiscoveryTrack): CatalogTrack {
  // Identity and album identity come from this one result, so the two agree on the album.
  const identity = Tracks.toTrackIdentity(track);
  return {
    identity,
    // toTrackIdentity always gives an album identity ("Single Track" without an album).
    albumIdentity: identity.albumIdentity ?? {
      catalogAlbumId: null,
      albumTitle: "Single Track",
      artistName: track.artist,
      coverUrl: track.thumbnailUrl,
      supabaseId: null,
    },
    artistIdentity: Tracks.toArtistIdentity(track),
    title: track.title,
    durationSeconds: track.durationSeconds,
    trackPosition: null,
    explicitLyrics: false,
    previewUrl: null,
    pictureUrl: track.thumbnailUrl,
  };
}

/**
 * Finds a playlist's tracks by trying, in order: the editorial files, the catalogue id, YouTube Music, and a
 * catalogue search by title. Never fails; a load overtaken by a later one of the same screen ends "idle".
 */
export class V2CatalogPlaylistApplicationService {
  constructor(
    private readonly repository: CatalogRepository | null,
    private readonly discoverySource: MusicDiscoverySource | null,
    private readonly editorial: EditorialPlaylistService,
  ) {}

  async loadPlaylistTracks(
    playlist: CatalogPlaylist,
    isCurrent: LoadIsCurrent = () => true,
  ): Promise<V2CatalogPlaylistState> {
    // A function rather than a stored flag, because the answer can change during every await and
    // has to be asked anew after each.
    const overtaken = () => !isCurrent();
    const idle = V2CatalogPlaylistState.idle(playlist);

    // A rejected check counts as "not editorial", and the load goes on with the catalogue.
    if (await this.editorial.isEditorialPlaylist(playlist).catch(() => false)) {
      try {
        const tracks = await this.editorial.loadTracks(playlist);
        if (overtaken()) return idle;
        if (tracks.length > 0) return V2CatalogPlaylistState.success(playlist, tracks);
      } catch {
        // A failed editorial load falls through to the next lookup, but an overtaken one stops
        // here and sends no further requests.
        if (overtaken()) return idle;
      }
    }

    const repository = this.repository;
    const discovery = this.discoverySource;
    // The playlist's own id wins; otherwise the source id is read as a number. Id 0 with source id
    // "42" gives 42, while a source id that does not parse gives 0 and skips the catalogue lookup.
    const catalogId = playlist.id >= 1 ? playlist.id : (parseIntegerText(playlist.sourceId ?? "") ?? 0);
    if (repository !== null && catalogId > 0) {
      try {
        const answer = await repository.getPlaylistTracks(catalogId);
        if (overtaken()) return idle;
        // An empty list is a final answer too: neither YouTube Music nor the title search is tried
        // after it.
        if (answer.kind === "success") {
          return answer.value.length > 0
            ? V2CatalogPlaylistState.success(playlist, answer.value)
            : V2CatalogPlaylistState.empty(playlist);
        }
        // Without a discovery source a failed answer ends the load here, before the title search.
        // With one, the failure is dropped and the later lookups decide.
        if (discovery === null)
          return V2CatalogPlaylistState.error(playlist, answer.failure.message || "Network error");
      } catch (error) {
        if (overtaken()) return idle;
        if (discovery === null) return V2CatalogPlaylistState.error(playlist, errorText(error));
      }
    }

    const sourceId = playlist.sourceId ?? "";
    if (sourceId !== "" && discovery !== null) {
      try {
        const answer = await discovery.getPlaylistWithTracks(sourceId);
        if (overtaken()) return idle;
        // A failure and an empty list are treated alike: both lead on to the title search.
        if (answer.kind === "success" && answer.value.tracks.length > 0) {
          return V2CatalogPlaylistState.success(playlist, answer.value.tracks.map(mapDiscoveryToCatalogTrack));
        }
      } catch {
        if (overtaken()) return idle;
      }
    }

    if (repository !== null && playlist.title !== "") {
      try {
        const found = await repository.searchPlaylists(playlist.title, 5);
        if (overtaken()) return idle;
        // Just the first hit is considered. If it has no tracks, the other hits are not tried and
        // the load ends "empty".
        const first = found.kind === "success" ? found.value[0] : undefined;
        if (first !== undefined && first.id > 0) {
          const tracks = await repository.getPlaylistTracks(first.id);
          if (overtaken()) return idle;
          if (tracks.kind === "success" && tracks.value.length > 0) {
            return V2CatalogPlaylistState.success(playlist, tracks.value);
          }
        }
      } catch {
        if (overtaken()) return idle;
      }
    }

    // The error is kept for the case where both sources are missing. With either one present,
    // lookups that failed or found nothing end as "empty".
    if (repository === null && discovery === null) {
      return V2CatalogPlaylistState.error(playlist, "Playlist data source unavailable");
    }
    return V2CatalogPlaylistState.empty(playlist);
  }
}
