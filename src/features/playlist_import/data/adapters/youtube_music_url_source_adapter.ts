/*
 * Recognises playlist links by patterns built from the configured origins, then turns a link into
 * an imported playlist by asking the client for that list's tracks. Matching and reading are
 * separate: canHandle tests host and path, while extract only looks for the id, so it relies on
 * the caller having picked this adapter first. A link without an id and a failed client result
 * both end as PlaylistFormatError.
 */
import type { YouTubeMusicApiClient } from "../../../discovery/discovery_face.ts";
import { PlaylistFormatError, type PlaylistSourceAdapter } from "../../domain/adapters/playlist_source_adapter.ts";
import type { ImportedPlaylist } from "../../domain/entities/imported_playlist.ts";
import { hostPattern, type PlaylistLinkSettings } from "../../domain/playlist_link_settings.ts";

/** Playlists of YouTube and YouTube Music, read through the shared YouTube Music client. */
export class YouTubeMusicUrlSourceAdapter implements PlaylistSourceAdapter {
  readonly providerName = "youtube_music";
  readonly #client: () => YouTubeMusicApiClient;
  readonly #patterns: readonly RegExp[];

  /** `client` is read when a link is imported, so the registry can be built before the shared client exists. */
  constructor(client: () => YouTubeMusicApiClient, settings: PlaylistLinkSettings) {
    this.#client = client;
    const webHosts = `(?:${hostPattern(settings.youTubeWebOrigin)}|${hostPattern(settings.youTubeMusicWebOrigin)})`;
    // None of these has the g flag, so test() keeps no position between calls and the same
    // patterns serve every link.
    this.#patterns = [
      new RegExp(`${webHosts}\\/playlist\\?list=([a-zA-Z0-9_-]+)`, "i"),
      new RegExp(`${hostPattern(settings.youTubeShortLinkOrigin)}\\/.*[?&]list=([a-zA-Z0-9_-]+)`, "i"),
      new RegExp(`${hostPattern(settings.youTubeMusicWebOrigin)}\\/browse\\/(VL[a-zA-Z0-9_-]+)`, "i"),
    ];
  }

  canHandle(input: string): boolean {
    const trimmed = input.trim();
    return trimmed !== "" && this.#patterns.some((pattern) => pattern.test(trimmed));
  }

  async extract(input: string): Promise<ImportedPlaylist> {
    const link = input.trim();
    // The browse form is tried first and keeps its prefix: /browse/VLabc gives VLabc, while
    // playlist?list=PLabc gives PLabc. The [?&] finds the list parameter anywhere in the query.
    const found = /browse\/(VL[a-zA-Z0-9_-]+)/i.exec(link) ?? /[?&]list=([a-zA-Z0-9_-]+)/i.exec(link);
    const id = found?.[1] ?? "";
    if (id === "") throw new PlaylistFormatError("Could not extract a valid YouTube playlist ID from URL");
    const result = await this.#client().getPlaylistWithTracks(id);
    // The client reports failure in its result, so it has to be turned into a throw here; an empty
    // message gets a general text.
    if (!result.isSuccess) {
      const message = result.failure.message;
      throw new PlaylistFormatError(message !== "" ? message : "Failed to fetch YouTube Music playlist");
    }
    const playlist = result.value;
    return {
      sourceType: this.providerName,
      playlistId: id,
      title: playlist.title === "" ? "YouTube Music Playlist" : playlist.title,
      description: playlist.description,
      coverUrl: playlist.thumbnailUrl,
      tracks: playlist.tracks.map((track, index) => ({
        position: index + 1,
        title: track.title,
        artist: track.artist,
        album: track.album === null || track.album === "" ? null : track.album,
        durationSeconds: track.durationSeconds,
        isrc: null,
        sourceTrackId: track.id,
        artworkUrl: track.thumbnailUrl,
        catalogTrackId: null,
        metadata: { youtubeVideoId: track.id },
      })),
    };
  }
}
