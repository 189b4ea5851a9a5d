import type { DeezerJsonObject } from "./deezer_json_members.ts";

/**
 * A playlist as the catalogue API describes it, read leniently: a member of another JSON type reads as
 * absent, so a caller only decides what a missing member means.
 */
export interface PlaylistEntity {
  /** A numeric or text id, as text. */
  readonly id: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly pictureXl: string | null;
  readonly pictureBig: string | null;
  readonly pictureMedium: string | null;
  readonly picture: string | null;
  /** A finite number truncated toward zero. */
  readonly trackCount: number | null;
  /** Present whenever "user" is sent as an object; its name when that is text. */
  readonly user: { readonly name: string | null } | null;
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

function fromJson(json: DeezerJsonObject): PlaylistEntity {
  const { id, nb_tracks: count, user } = json;
  const userFields = typeof user === "object" && user !== null ? (user as DeezerJsonObject) : null;
  return {
    id: typeof id === "number" || typeof id === "string" ? String(id) : null,
    title: textOf(json.title),
    description: textOf(json.description),
    pictureXl: textOf(json.picture_xl),
    pictureBig: textOf(json.picture_big),
    pictureMedium: textOf(json.picture_medium),
    picture: textOf(json.picture),
    trackCount: typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : null,
    user: userFields === null ? null : { name: Array.isArray(user) ? null : textOf(userFields.name) },
  };
}

export const PlaylistEntity = { fromJson } as const;
