/*
 * Answers discovery requests by passing them to the YouTube Music client and handing back its
 * Result promise as it is. Its one piece of state is the client given at construction.
 */
import type { Result } from "../../../../core/utils/result.ts";
import type {
  DiscoveryArtist,
  DiscoveryPlaylist,
  DiscoverySearchResults,
  DiscoveryTrack,
} from "../../domain/entities/discovery_entities.ts";
import type { MusicDiscoverySource } from "../../domain/sources/music_discovery_source.ts";
import type { YouTubeMusicApiClient } from "../datasources/youtube_music_api_client.ts";

/** The app's discovery source: YouTube Music through its one client. */
export class YouTubeMusicDiscoverySource implements MusicDiscoverySource {
  constructor(private readonly client: YouTubeMusicApiClient) {}

  /**
   * Recommendations are an ordinary song search: "Nova" with limit 20 becomes a search for "Nova
   * songs" with limit 20.
   */
  getRecommendationsForArtist(artistName: string, limit: number): Promise<Result<DiscoveryTrack[]>> {
    // The client trims the joined text.
    return this.client.searchTracks(`${artistName} songs`, limit);
  }

  getArtist(artistIdOrName: string): Promise<Result<DiscoveryArtist>> {
    // Id and name are not told apart here; the client gets the text as given.
    return this.client.getArtist(artistIdOrName);
  }

  searchCategorized(query: string): Promise<Result<DiscoverySearchResults>> {
    return this.client.searchDiscovery(query);
  }

  getPlaylistWithTracks(playlistId: string): Promise<Result<DiscoveryPlaylist>> {
    return this.client.getPlaylistWithTracks(playlistId);
  }
}
