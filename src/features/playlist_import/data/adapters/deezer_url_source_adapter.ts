/*
 * Imports a Deezer playlist from a web link, a short link or a deezer:playlist URI. canHandle only
 * matches the shape of the text and asks nothing of the network. extract first resolves a short
 * link, because the id is found only in the address behind it, then reads the playlist's details
 * and after them its tracks page by page. A page without a track list fails the whole import,
 * while an empty or short page ends it normally.
 */
import { type DeezerApiClient, DeezerApiException } from "../../../../core/network/deezer_api_client.ts";
import { PlaylistEntity } from "../../../../core/network/playlist_entity.ts";
import type { Clock } from "../../../../core/utils/clock.ts";
import type { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import { PlaylistFormatError, type PlaylistSourceAdapter } from "../../domain/adapters/playlist_source_adapter.ts";
import type { ImportedPlaylist, ImportedTrack } from "../../domain/entities/imported_playlist.ts";
import { hostPattern, type PlaylistLinkSettings } from "../../domain/playlist_link_settings.ts";
import { resolveShortLink } from "./short_link.ts";

/**
 * A page with fewer tracks than this is taken as the last one, so it has to agree with the page
 * size the client asks for.
 */
const PAGE_SIZE = 100;
const MAX_TRACKS = 500;

/** Playlists of the catalogue itself, read through its public API. */
export class DeezerUrlSourceAdapter implements PlaylistSourceAdapter {
  readonly providerName = "deezer";
  readonly #client: () => DeezerApiClient;
  readonly #shortLinkOrigin: string;
  readonly #clock: Clock;
  /**
   * Used by canHandle alone. The patterns have no global flag, so test() keeps no position between
   * calls and they can be reused.
   */
  readonly #patterns: readonly RegExp[];

  /** `client` is read when a link is imported, so the registry can be built before the shared client exists. */
  constructor(client: () => DeezerApiClient, settings: PlaylistLinkSettings, clock: Clock) {
    this.#client = client;
    this.#shortLinkOrigin = settings.deezerShortLinkOrigin;
    this.#clock = clock;
    // In order: a web link with an optional two-letter language part, any path on the short-link
    // host, and the URI, which must be the whole text.
    this.#patterns = [
      new RegExp(
        `${hostPattern(settings.deezerWebOrigin, { anyCountryDomain: true })}\\/(?:[a-z]{2}\\/)?playlist\\/(\\d+)`,
        "i",
      ),
      new RegExp(`${hostPattern(settings.deezerShortLinkOrigin)}\\/`, "i"),
      /^deezer:playlist:(\d+)$/i,
    ];
  }

  /**
   * Matching says nothing about the id's value: "deezer:playlist:0" is accepted here and refused
   * later in extract.
   */
  canHandle(input: string): boolean {
    const trimmed = input.trim();
    return trimmed !== "" && this.#patterns.some((pattern) => pattern.test(trimmed));
  }

  async extract(input: string): Promise<ImportedPlaylist> {
    const link = await resolveShortLink(input.trim(), this.#shortLinkOrigin, this.#clock);
    const id = deezerPlaylistId(link);
    const client = this.#client();
    const playlist = PlaylistEntity.fromJson(await client.getPlaylist(id));
    // The fixed name stands in only for a missing title. A title that is blank after trimming
    // stays "" here and becomes "Deezer Playlist (id)" in the result.
    const title = playlist.title?.trim() ?? "Deezer Playlist";
    const description = playlist.description?.trim() ?? null;
    const cover = playlist.pictureXl ?? playlist.pictureBig ?? playlist.pictureMedium;
    const tracks: ImportedTrack[] = [];
    for (let index = 0; index < MAX_TRACKS; ) {
      const page = await client.getPlaylistTracksPage(id, index);
      // Ending here would import the pages read so far as if they were the whole playlist.
      if (page === null)
        throw new DeezerApiException(`Deezer API returned no track list for tracks ${index + 1} onwards`);
      // An empty list is a normal end, unlike null above. It is met when the track count is a
      // multiple of the page size: 200 tracks fill two pages, and the third comes back empty.
      if (page.length === 0) break;
      // index is the number of tracks in the pages before this one, so the first track of the
      // second full page gets position 100 + 0 + 1 = 101.
      for (const [j, track] of page.entries()) tracks.push(importedTrack(track, index + j + 1));
      if (page.length < PAGE_SIZE) break;
      index += page.length;
    }
    return {
      sourceType: this.providerName,
      playlistId: String(id),
      title: title === "" ? `Deezer Playlist (${id})` : title,
      description,
      coverUrl: cover,
      tracks,
    };
  }
}

/**
 * Expects a link that is already resolved. The URI form is tried before the path form.
 */
function deezerPlaylistId(link: string): number {
  const found = /deezer:playlist:(\d+)/i.exec(link) ?? /playlist\/(\d+)/i.exec(link);
  // No match becomes NaN, which the check below refuses together with 0 and with digit runs too
  // large for a number to hold exactly.
  const id = found === null ? Number.NaN : Number(found[1]);
  if (!Number.isSafeInteger(id) || id <= 0) {
    throw new PlaylistFormatError("Could not extract a valid Deezer playlist ID from URL");
  }
  return id;
}

/**
 * Empty album, cover and ISRC texts become null in the track's own fields, while metadata keeps
 * the ISRC just as the catalogue gave it. Source and catalogue are the same here, so both ids come
 * from track.id, one as text and one as a number.
 */
function importedTrack(track: CatalogTrackEntity, position: number): ImportedTrack {
  return {
    position,
    title: track.title,
    artist: track.artistName,
    album: track.albumTitle === "" ? null : track.albumTitle,
    durationSeconds: track.duration,
    isrc: track.isrc !== null && track.isrc !== "" ? track.isrc : null,
    sourceTrackId: String(track.id),
    artworkUrl: track.coverMedium === "" ? null : track.coverMedium,
    catalogTrackId: track.id,
    metadata: { deezerId: track.id, isrc: track.isrc },
  };
}
