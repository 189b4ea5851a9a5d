/**
 * Small objects shaped like the catalogue API's answers (the members the app reads, with the service's names
 * and JSON types). Pass overrides for what a test is about; everything else is a plausible default. Pictures are
 * named at the stub that sends them (`stubPicture`), never at the service's own image hosts.
 */
import { stubPicture, stubPictureOrigin } from "../http_stub.ts";

type Json = Record<string, unknown>;

export function deezerArtist(overrides: Json = {}): Json {
  const id = (overrides.id as number | undefined) ?? 27;
  return {
    id,
    name: `Artist ${id}`,
    picture: stubPicture(`artist/${id}/image`),
    picture_medium: stubPicture(`images/artist/a${id}/250x250-000000-80-0-0.jpg`),
    picture_big: stubPicture(`images/artist/a${id}/500x500-000000-80-0-0.jpg`),
    picture_xl: stubPicture(`images/artist/a${id}/1000x1000-000000-80-0-0.jpg`),
    nb_album: 12,
    nb_fan: 1000,
    type: "artist",
    ...overrides,
  };
}

export function deezerAlbum(overrides: Json = {}): Json {
  const id = (overrides.id as number | undefined) ?? 302127;
  return {
    id,
    title: `Album ${id}`,
    cover_medium: stubPicture(`images/cover/c${id}/250x250-000000-80-0-0.jpg`),
    cover_xl: stubPicture(`images/cover/c${id}/1000x1000-000000-80-0-0.jpg`),
    release_date: "2020-01-01",
    record_type: "album",
    nb_tracks: 10,
    artist: { id: 27, name: "Artist 27", type: "artist" },
    type: "album",
    ...overrides,
  };
}

export function deezerTrack(overrides: Json = {}): Json {
  const id = (overrides.id as number | undefined) ?? 3135556;
  return {
    id,
    title: `Track ${id}`,
    title_short: `Track ${id}`,
    duration: 200,
    preview: `${stubPictureOrigin}/previews/${id}.mp3`,
    artist: { id: 27, name: "Artist 27", type: "artist" },
    album: {
      id: 302127,
      title: "Album 302127",
      cover_medium: stubPicture("images/cover/c302127/250x250-000000-80-0-0.jpg"),
      cover_xl: stubPicture("images/cover/c302127/1000x1000-000000-80-0-0.jpg"),
      type: "album",
    },
    type: "track",
    ...overrides,
  };
}

/** A list answer: {"data": [...], "total": n, "next"?: address}. */
export function deezerPage(data: readonly unknown[], extra: Json = {}): Json {
  return { data, total: data.length, ...extra };
}

/** The service's error answer, sent with status 200. */
export function deezerError(message = "no data", code = 800): Json {
  return { error: { type: "DataException", message, code } };
}
