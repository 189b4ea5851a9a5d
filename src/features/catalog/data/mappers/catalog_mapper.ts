/*
 * Turns Deezer's track, album, artist and playlist objects into the catalogue's own records. Each
 * method reads the id and title, refuses an id below 1, then settles pictures and related records,
 * with fixed names filling the gaps. Texts are looked up through ordered lists of places where the
 * first present one wins, so the order of a list is part of the behaviour. Nothing is kept between
 * calls; what a caller knows beyond the JSON comes in through the options.
 */
import {
  booleanMember,
  type CoverOptions,
  type DeezerJsonObject,
  firstText,
  firstWholeNumber,
  objectMember,
  places,
  sanitizedCover,
} from "../../../../core/network/deezer_json_members.ts";
import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import { ArtistIdentity } from "../../domain/entities/artist_identity.ts";
import type { CatalogAlbum } from "../../domain/entities/catalog_album.ts";
import type { CatalogArtist } from "../../domain/entities/catalog_artist.ts";
import { CatalogMalformedDataFailure } from "../../domain/entities/catalog_failures.ts";
import type { CatalogPlaylist } from "../../domain/entities/catalog_playlist.ts";
import type { CatalogTrack } from "../../domain/entities/catalog_track.ts";

/**
 * Defaults for callers that already know the album or artist, for example when an album's track
 * list leaves it out. They are used when the JSON has no usable one.
 */
export interface TrackMappingOptions extends CoverOptions {
  readonly defaultAlbumIdentity?: AlbumIdentity | null;
  readonly defaultArtistIdentity?: ArtistIdentity | null;
}

/**
 * Ordered from the largest size down: the first present member is used, so reordering changes
 * which picture is shown.
 */
const TRACK_COVER_MEMBERS = ["cover_xl", "cover_big", "cover_medium", "cover"];
const ALBUM_COVER_MEMBERS = ["cover_xl", "cover_big", "cover_medium", "cover", "cover_small"];
const ARTIST_PICTURE_MEMBERS = ["picture_xl", "picture_big", "picture_medium", "picture", "picture_small"];
/**
 * Picture members are all tried before cover members, so a medium picture wins over an extra large
 * cover.
 */
const PLAYLIST_PICTURE_MEMBERS = [
  "picture_xl",
  "picture_big",
  "picture_medium",
  "picture",
  "cover_xl",
  "cover_big",
  "cover_medium",
  "cover",
];

/**
 * Builds the catalogue's domain records from catalogue API objects. Each operation throws
 * `CatalogMalformedDataFailure` for a missing or non-positive id and `DeezerRecordTypeError` for a member of
 * the wrong JSON type; it never returns a partial record.
 */
export class CatalogMapper {
  /**
   * The artist is settled first and the cover second, because an album built here takes its artist
   * name and cover from them.
   */
  static mapJsonToTrack(json: DeezerJsonObject, options: TrackMappingOptions = {}): CatalogTrack {
    const id = firstWholeNumber([[json, "id"]]);
    const title = firstText(places(json, ["title", "title_short"])) ?? "Unknown Track";
    // A missing duration becomes 0, which the search provider later leaves out as not playable.
    const duration = firstWholeNumber([[json, "duration"]]) ?? 0;
    // Checked after title and duration are read, so a wrongly typed title is reported as a type
    // error even when the id is bad as well.
    if (id === null || id < 1) throw new CatalogMalformedDataFailure('Track JSON missing valid numeric "id" field');

    const artistJson = objectMember(json, "artist");
    const albumJson = objectMember(json, "album");
    // The chain ends in the fallback artist, so the code below can rely on having an artist.
    const artist = artistFrom(artistJson) ?? options.defaultArtistIdentity ?? ArtistIdentity.fallback;

    const defaultAlbum = options.defaultAlbumIdentity ?? null;
    // All of the album's members come before the track's own, so an album's plain `cover` wins
    // over a track's `cover_xl`. The default album's cover is the last resort.
    const coverAddress =
      firstText([...places(albumJson, TRACK_COVER_MEMBERS), ...places(json, TRACK_COVER_MEMBERS)]) ??
      defaultAlbum?.coverUrl ??
      null;
    const cover = sanitizedCover(coverAddress, options);

    const albumId = albumJson === null ? null : firstWholeNumber([[albumJson, "id"]]);
    let album: AlbumIdentity;
    // An album object without an id above 0 counts as no album, and its title is ignored too. With
    // {id: 0, title: "LP"} and no default, the last branch below names the album.
    if (albumJson !== null && albumId !== null && albumId > 0) {
      album = AlbumIdentity.of({
        catalogAlbumId: albumId,
        albumTitle: firstText([[albumJson, "title"]]) ?? defaultAlbum?.albumTitle ?? "Unknown Album",
        artistName: artist.name,
        coverUrl: cover,
      });
    } else if (defaultAlbum !== null) {
      // Taken over unchanged: the default keeps its own cover and artist name, even when this
      // track brings others.
      album = defaultAlbum;
    } else {
      // The track stands in for its album, which keeps the album id above 0: track 9, "Song",
      // without `album_title` gets album 9, "Song".
      album = AlbumIdentity.of({
        catalogAlbumId: id,
        albumTitle: firstText([[json, "album_title"]]) ?? title,
        artistName: artist.name,
        coverUrl: cover,
      });
    }

    // One `album` goes into both the identity and the record, so they cannot differ. The picture
    // falls back to the album's cover, which makes a difference just for a default album.
    return {
      identity: TrackIdentity.create({
        artist: artist.name,
        durationSeconds: duration,
        title,
        catalogTrackId: id,
        albumIdentity: album,
      }),
      albumIdentity: album,
      artistIdentity: artist,
      title,
      durationSeconds: duration,
      trackPosition: firstWholeNumber([[json, "track_position"]]),
      explicitLyrics: booleanMember(json, "explicit_lyrics") ?? false,
      previewUrl: firstText([[json, "preview"]]),
      pictureUrl: cover ?? album.coverUrl,
    };
  }

  static mapJsonToAlbum(json: DeezerJsonObject, options: CoverOptions = {}): CatalogAlbum {
    const id = firstWholeNumber([[json, "id"]]);
    const title = firstText([[json, "title"]]) ?? "Unknown Album";
    if (id === null || id < 1) throw new CatalogMalformedDataFailure('Album JSON missing valid numeric "id" field');
    const artist = artistFrom(objectMember(json, "artist")) ?? ArtistIdentity.fallback;
    const cover = sanitizedCover(firstText(places(json, ALBUM_COVER_MEMBERS)), options);
    // A missing `nb_tracks` stays null here, so an unknown count can be told from an empty album;
    // the playlist mapping gives 0 instead.
    return {
      albumIdentity: AlbumIdentity.of({
        catalogAlbumId: id,
        albumTitle: title,
        artistName: artist.name,
        coverUrl: cover,
      }),
      artistIdentity: artist,
      title,
      coverUrl: cover,
      trackCount: firstWholeNumber([[json, "nb_tracks"]]),
      releaseDate: firstText([[json, "release_date"]]),
    };
  }

  static mapJsonToArtist(json: DeezerJsonObject, options: CoverOptions = {}): CatalogArtist {
    const id = firstWholeNumber([[json, "id"]]);
    const name = firstText(places(json, ["name", "artist_name"])) ?? "Unknown Artist";
    if (id === null || id <= 0) throw new CatalogMalformedDataFailure('Artist JSON missing valid numeric "id" field');
    // The name was given its default above, so identity and record show the same text, "Unknown
    // Artist" included.
    return {
      identity: ArtistIdentity.of(id, name),
      name,
      pictureUrl: sanitizedCover(firstText(places(json, ARTIST_PICTURE_MEMBERS)), options),
      albumCount: firstWholeNumber([[json, "nb_album"]]),
      fanCount: firstWholeNumber([[json, "nb_fan"]]),
    };
  }

  static mapJsonToPlaylist(json: DeezerJsonObject, options: CoverOptions = {}): CatalogPlaylist {
    const id = firstWholeNumber([[json, "id"]]);
    const title = firstText([[json, "title"]]) ?? "Curated Playlist";
    if (id === null || id <= 0) throw new CatalogMalformedDataFailure('Playlist JSON missing valid numeric "id" field');
    const user = objectMember(json, "user");
    // A playlist mapped here is found again by its catalogue id, so it has no source id.
    return {
      id,
      title,
      pictureUrl: sanitizedCover(firstText(places(json, PLAYLIST_PICTURE_MEMBERS)), options),
      trackCount: firstWholeNumber([[json, "nb_tracks"]]) ?? 0,
      creatorName:
        firstText([
          [user, "name"],
          [json, "creator"],
        ]) ?? "Deezer Editors",
      sourceId: null,
    };
  }
}

/** Null unless the artist object has an id above 0. */
function artistFrom(artistJson: DeezerJsonObject | null): ArtistIdentity | null {
  if (artistJson === null) return null;
  const id = firstWholeNumber([[artistJson, "id"]]);
  // Returns null instead of throwing, unlike the mapping methods: a track or album with a bad
  // artist id is still usable, and the caller moves on to its default.
  if (id === null || id <= 0) return null;
  // A nameless artist keeps its own id: {id: 4} becomes artist 4, "Unknown Artist", not the shared
  // fallback.
  return ArtistIdentity.of(id, firstText([[artistJson, "name"]]) ?? "Unknown Artist");
}
