import { hashValues } from "../../../../core/errors/failures.ts";
import { CanonicalTrackIdentityGenerator as Ids } from "../../../../core/utils/canonical_track_identity_generator.ts";
import { integerDecimal } from "../../../../core/utils/integer_text.ts";
import { isRecord } from "../../../../core/utils/is_record.ts";
import { AlbumIdentity, type AlbumIdentityJson, readAlbumMap } from "./album_identity.ts";
import {
  optionalIntegerField,
  optionalMapField,
  optionalTextField,
  textField,
  WrongFieldType,
} from "./identity_map_fields.ts";

/**
 * The key of a track everywhere; `canonicalId` is the join key of queue, cache, history, playlists and ratings.
 * Plain immutable data: build it with `TrackIdentity.create` (new identities) or `TrackIdentity.of` / `fromJson`
 * (stored ones), never as a bare literal, so that `catalogTrackId` is always resolved.
 */
export interface TrackIdentity {
  readonly canonicalId: string;
  /** The catalogue id as given, else the one read from a "catalog:" canonical id; may be zero or negative. */
  readonly catalogTrackId: number | null;
  readonly title: string;
  readonly artist: string;
  readonly durationSeconds: number;
  readonly albumIdentity: AlbumIdentity | null;
  /** Free label of where the identity came from ("deezer"); also searched for a video id and YouTube words. */
  readonly source: string | null;
}

export interface TrackIdentityCreateInput {
  readonly artist: string;
  readonly durationSeconds: number;
  readonly title: string;
  readonly albumIdentity?: AlbumIdentity | null;
  readonly catalogTrackId?: number | null;
  /** Any id text the caller has: "deezer_123", a bare number, a YouTube address or video id. */
  readonly rawTrackId?: string | null;
  readonly source?: string | null;
  readonly youtubeVideoId?: string | null;
}

export interface TrackIdentityFields {
  readonly canonicalId: string;
  readonly catalogTrackId?: number | null;
  readonly title: string;
  readonly artist: string;
  readonly durationSeconds: number;
  readonly albumIdentity?: AlbumIdentity | null;
  readonly source?: string | null;
}

/**
 * The map form, keys in this order; the artist travels as "artistName". Stored by the saved playback state
 * and the one form a track crosses the bridge in (a type, not an interface, so it is plain JSON to the compiler).
 */
export type TrackIdentityJson = {
  readonly canonicalId: string;
  readonly catalogTrackId: number | null;
  readonly title: string;
  readonly artistName: string;
  readonly durationSeconds: number;
  readonly albumIdentity: AlbumIdentityJson | null;
  readonly source: string | null;
};

export const DEFAULT_YOUTUBE_THUMBNAIL_HOST = "i.ytimg.com";

const EMPTY_IMAGE_DIGEST = "d41d8cd98f00b204e9800998ecf8427e";
const YOUTUBE_SOURCE_WORDS = ["youtube", "botyoutubemusicbot", "ytm"];
const VIDEO_TITLE_WORDS = ["official music video", "official video", "clip officiel", "video clip", "|"];
const LONG_TITLE_WORDS = 8;

/** Forms the canonical id from whatever ids the producer has; a video id wins over a catalogue id. */
function create(input: TrackIdentityCreateInput): TrackIdentity {
  const videoId =
    Ids.extractYouTubeVideoId(input.youtubeVideoId) ??
    Ids.extractYouTubeVideoId(input.rawTrackId) ??
    Ids.extractYouTubeVideoId(input.source);
  const given = input.catalogTrackId ?? null;
  const rawDecimal = Ids.extractCatalogTrackIdDecimal(input.rawTrackId);
  const catalogTrackId = given ?? (rawDecimal === null ? null : Number(rawDecimal));
  let trackKey: string | null;
  if (catalogTrackId !== null && catalogTrackId > 0) {
    // The id text keeps ids beyond 2^53 exact; a number given for the same id reads the same.
    trackKey =
      rawDecimal !== null && (given === null || Number(rawDecimal) === given) ? rawDecimal : integerDecimal(given ?? 0);
  } else if (videoId !== null) trackKey = null;
  else trackKey = input.rawTrackId ?? null;
  const albumId = input.albumIdentity?.catalogAlbumId;
  const canonicalId = Ids.generate({
    artist: input.artist,
    albumId: albumId == null ? null : integerDecimal(albumId),
    trackId: trackKey,
    durationSeconds: input.durationSeconds,
    title: input.title,
    youtubeVideoId: videoId,
  });
  return of({ ...input, canonicalId, catalogTrackId });
}

/** Takes the fields as they are (the canonical id is never regenerated). */
function of(fields: TrackIdentityFields): TrackIdentity {
  return {
    canonicalId: fields.canonicalId,
    catalogTrackId: fields.catalogTrackId ?? Ids.extractCatalogTrackId(fields.canonicalId),
    title: fields.title,
    artist: fields.artist,
    durationSeconds: fields.durationSeconds,
    albumIdentity: fields.albumIdentity ?? null,
    source: fields.source ?? null,
  };
}

/** Only the album can be replaced; the canonical id stays, even for an album with another catalogue id. */
function copyWith(track: TrackIdentity, changes: { readonly albumIdentity?: AlbumIdentity | null }): TrackIdentity {
  return { ...track, albumIdentity: changes.albumIdentity ?? track.albumIdentity };
}

function equals(a: TrackIdentity | null | undefined, b: TrackIdentity | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return (
    a.canonicalId === b.canonicalId &&
    a.catalogTrackId === b.catalogTrackId &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.durationSeconds === b.durationSeconds &&
    AlbumIdentity.equals(a.albumIdentity, b.albumIdentity) &&
    a.source === b.source
  );
}

function hashCode(track: TrackIdentity): number {
  return hashValues(
    track.canonicalId,
    track.catalogTrackId,
    track.title,
    track.artist,
    track.durationSeconds,
    track.albumIdentity === null ? null : AlbumIdentity.hashCode(track.albumIdentity),
    track.source,
  );
}

function hasCatalogId(track: TrackIdentity): boolean {
  return track.catalogTrackId !== null && track.catalogTrackId >= 1;
}

function youtubeVideoId(track: TrackIdentity): string | null {
  return Ids.extractYouTubeVideoId(track.canonicalId) ?? Ids.extractYouTubeVideoId(track.source);
}

/** Whether the track comes from YouTube rather than the catalogue; acquisition skips the catalogue bots for it. */
function isYouTubeOrigin(track: TrackIdentity): boolean {
  if (track.canonicalId.startsWith("youtube:")) return true;
  if (youtubeVideoId(track) !== null) return true;
  const source = track.source?.toLowerCase();
  if (source !== undefined && YOUTUBE_SOURCE_WORDS.some((word) => source.includes(word))) return true;
  if (hasCatalogId(track)) return false;
  const title = track.title.toLowerCase();
  if (VIDEO_TITLE_WORDS.some((word) => title.includes(word))) return true;
  const artist = track.artist.toLowerCase();
  if (artist.endsWith(" tv") || artist.endsWith(" live") || artist.includes("channel")) return true;
  return title.split(/\s+/).filter((word) => word !== "").length >= LONG_TITLE_WORDS;
}

/** The album cover unless it is the catalogue's empty image, else the video's thumbnail, else null. */
function coverUrl(track: TrackIdentity, thumbnailHost = DEFAULT_YOUTUBE_THUMBNAIL_HOST): string | null {
  const albumCover = track.albumIdentity?.coverUrl;
  if (albumCover != null && albumCover !== "" && !albumCover.includes(EMPTY_IMAGE_DIGEST)) return albumCover;
  const videoId = youtubeVideoId(track);
  return videoId ? `https://${thumbnailHost}/vi/${videoId}/hqdefault.jpg` : null;
}

function toJson(track: TrackIdentity): TrackIdentityJson {
  return {
    canonicalId: track.canonicalId,
    catalogTrackId: track.catalogTrackId,
    title: track.title,
    artistName: track.artist,
    durationSeconds: track.durationSeconds,
    albumIdentity: track.albumIdentity === null ? null : AlbumIdentity.toJson(track.albumIdentity),
    source: track.source,
  };
}

/**
 * Reads a map form back, keeping the stored canonical id. Missing texts become empty, a missing duration 0,
 * missing optionals absent. Null for a non-map or any value of the wrong type, album map included.
 */
function fromJson(json: unknown): TrackIdentity | null {
  if (!isRecord(json)) return null;
  try {
    const album = optionalMapField(json, "albumIdentity");
    return of({
      canonicalId: textField(json, "canonicalId"),
      catalogTrackId: optionalIntegerField(json, "catalogTrackId"),
      title: textField(json, "title"),
      artist: textField(json, "artistName"),
      durationSeconds: optionalIntegerField(json, "durationSeconds") ?? 0,
      albumIdentity: album === null ? null : readAlbumMap(album),
      source: optionalTextField(json, "source"),
    });
  } catch (error) {
    if (error instanceof WrongFieldType) return null;
    throw error;
  }
}

export const TrackIdentity = {
  create,
  of,
  copyWith,
  equals,
  hashCode,
  hasCatalogId,
  youtubeVideoId,
  isYouTubeOrigin,
  coverUrl,
  toJson,
  fromJson,
} as const;
