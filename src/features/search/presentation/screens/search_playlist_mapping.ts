import { parseIntegerText } from "../../../../core/utils/integer_text.ts";
import { textHash } from "../../../../core/utils/text_hash.ts";
import type { CatalogPlaylist } from "../../../catalog/domain/entities/catalog_playlist.ts";
import type { DiscoveryPlaylist } from "../../../discovery/domain/entities/discovery_entities.ts";

/** A numeric id (a catalogue playlist) is the id; any other text (YouTube Music) a stable hash of it. */
export function playlistIdOf(idText: string): number {
  return parseIntegerText(idText) ?? textHash(idText) % 2147483647;
}

/** The playlist page's record of a playlist found by the search; the id text travels as `sourceId`. */
export function catalogPlaylistOf(playlist: DiscoveryPlaylist): CatalogPlaylist {
  return {
    id: playlistIdOf(playlist.id),
    title: playlist.title,
    pictureUrl: playlist.thumbnailUrl,
    trackCount: playlist.trackCount,
    creatorName: playlist.author,
    sourceId: playlist.id,
  };
}
