import { hashValues } from "../../../../core/errors/failures.ts";
import { isRecord } from "../../../../core/utils/is_record.ts";
import {
  type JsonMap,
  optionalIntegerField,
  optionalTextField,
  textField,
  WrongFieldType,
} from "./identity_map_fields.ts";

/** The album a track belongs to; carries the cover address. Plain immutable data with value equality. */
export interface AlbumIdentity {
  readonly catalogAlbumId: number | null;
  readonly albumTitle: string;
  readonly artistName: string;
  /** A web address or a local path. */
  readonly coverUrl: string | null;
  /** The album's id in the community backend. */
  readonly supabaseId: string | null;
}

export interface AlbumIdentityFields {
  readonly catalogAlbumId?: number | null;
  readonly albumTitle: string;
  readonly artistName: string;
  readonly coverUrl?: string | null;
  readonly supabaseId?: string | null;
}

/** The map form, keys in this order (a type, not an interface, so it is plain JSON to the compiler). */
export type AlbumIdentityJson = {
  readonly catalogAlbumId: number | null;
  readonly albumTitle: string;
  readonly artistName: string;
  readonly coverUrl: string | null;
  readonly supabaseId: string | null;
};

function of(fields: AlbumIdentityFields): AlbumIdentity {
  return {
    catalogAlbumId: fields.catalogAlbumId ?? null,
    albumTitle: fields.albumTitle,
    artistName: fields.artistName,
    coverUrl: fields.coverUrl ?? null,
    supabaseId: fields.supabaseId ?? null,
  };
}

/** Only the cover can be replaced; an absent one keeps the old cover. */
function copyWith(album: AlbumIdentity, changes: { readonly coverUrl?: string | null }): AlbumIdentity {
  return { ...album, coverUrl: changes.coverUrl ?? album.coverUrl };
}

function equals(a: AlbumIdentity | null | undefined, b: AlbumIdentity | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return (
    a.catalogAlbumId === b.catalogAlbumId &&
    a.albumTitle === b.albumTitle &&
    a.artistName === b.artistName &&
    a.coverUrl === b.coverUrl &&
    a.supabaseId === b.supabaseId
  );
}

function hashCode(album: AlbumIdentity): number {
  return hashValues(album.catalogAlbumId, album.albumTitle, album.artistName, album.coverUrl, album.supabaseId);
}

function toJson(album: AlbumIdentity): AlbumIdentityJson {
  return {
    catalogAlbumId: album.catalogAlbumId,
    albumTitle: album.albumTitle,
    artistName: album.artistName,
    coverUrl: album.coverUrl,
    supabaseId: album.supabaseId,
  };
}

/** Reads a map form back; missing texts become empty, missing optionals absent. Null for a non-map or a wrongly typed value. */
function fromJson(json: unknown): AlbumIdentity | null {
  if (!isRecord(json)) return null;
  try {
    return readAlbumMap(json);
  } catch (error) {
    if (error instanceof WrongFieldType) return null;
    throw error;
  }
}

/** Throws `WrongFieldType`; for readers of larger maps that hold an album map. */
export function readAlbumMap(map: JsonMap): AlbumIdentity {
  return {
    catalogAlbumId: optionalIntegerField(map, "catalogAlbumId"),
    albumTitle: textField(map, "albumTitle"),
    artistName: textField(map, "artistName"),
    coverUrl: optionalTextField(map, "coverUrl"),
    supabaseId: optionalTextField(map, "supabaseId"),
  };
}

export const AlbumIdentity = { of, copyWith, equals, hashCode, toJson, fromJson } as const;
