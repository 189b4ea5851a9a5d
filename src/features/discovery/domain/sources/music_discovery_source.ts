import type { Result } from "../../../../core/utils/result.ts";
import type {
  DiscoveryArtist,
  DiscoveryPlaylist,
  DiscoverySearchResults,
  DiscoveryTrack,
} from "../entities/discovery_entities.ts";

/** How the app asks for discovery data; every answer is a `Result`, never a throw. */
export interface MusicDiscoverySource {
  /** At most `limit` tracks. */
  getRecommendationsForArtist(artistName: string, limit: number): Promise<Result<DiscoveryTrack[]>>;
  /** A browse id or an artist name. */
  getArtist(artistIdOrName: string): Promise<Result<DiscoveryArtist>>;
  searchCategorized(query: string): Promise<Result<DiscoverySearchResults>>;
  getPlaylistWithTracks(playlistId: string): Promise<Result<DiscoveryPlaylist>>;
}
