/*
 * Converts a cached match between its typed record and plain JSON. Reading is the guarded
 * direction: fromJson checks each member's type and gives null for the whole record when one does
 * not fit, so a caller can treat it as not cached. Members that may be absent get a null or a
 * default, so a record read back has every member set.
 */
import { isJsonObject } from "../../../../core/utils/json_keeping_doubles.ts";

/** Which catalogue track an imported track was matched to, as the resolution cache keeps it. */
export interface CachedTrackRecord {
  readonly deezerTrackId: number;
  readonly canonicalId: string;
  readonly matchedTitle: string;
  readonly matchedArtist: string;
  readonly matchedAlbum: string | null;
  readonly matchedDuration: number | null;
  readonly isrc: string | null;
  readonly confidence: number;
  /** The name of the method that produced it. */
  readonly resolutionMethod: string;
}

/** The file's member order. */
function toJson(record: CachedTrackRecord): Record<string, unknown> {
  return {
    deezerTrackId: record.deezerTrackId,
    canonicalId: record.canonicalId,
    matchedTitle: record.matchedTitle,
    matchedArtist: record.matchedArtist,
    matchedAlbum: record.matchedAlbum,
    matchedDuration: record.matchedDuration,
    isrc: record.isrc,
    confidence: record.confidence,
    resolutionMethod: record.resolutionMethod,
  };
}

/** Null when a member has the wrong type. */
function fromJson(json: unknown): CachedTrackRecord | null {
  if (!isJsonObject(json)) return null;
  const { deezerTrackId, canonicalId, matchedTitle, matchedArtist, matchedAlbum, matchedDuration, isrc } = json;
  const { confidence, resolutionMethod } = json;
  // The finite check matters because NaN and Infinity are also of type "number" and would survive
  // the truncation below.
  if (typeof deezerTrackId !== "number" || !Number.isFinite(deezerTrackId)) return null;
  if (typeof canonicalId !== "string" || typeof matchedTitle !== "string" || typeof matchedArtist !== "string")
    return null;
  if (!optional(matchedAlbum, "string") || !optional(isrc, "string") || !optional(resolutionMethod, "string"))
    return null;
  // The duration may be absent, but a confidence is required; its range is not checked.
  if (!optional(matchedDuration, "number") || typeof confidence !== "number") return null;
  // Fractions are cut, not rounded: a duration of 215.7 becomes 215. A record that names no method
  // gets "cached".
  return {
    deezerTrackId: Math.trunc(deezerTrackId),
    canonicalId,
    matchedTitle,
    matchedArtist,
    matchedAlbum: (matchedAlbum as string | null | undefined) ?? null,
    matchedDuration: typeof matchedDuration === "number" ? Math.trunc(matchedDuration) : null,
    isrc: (isrc as string | null | undefined) ?? null,
    confidence,
    resolutionMethod: (resolutionMethod as string | null | undefined) ?? "cached",
  };
}

function optional(value: unknown, type: "string" | "number"): boolean {
  return value === undefined || value === null || typeof value === type;
}

/**
 * Sharing the interface's name lets one import serve as both the type and its two conversion
 * functions.
 */
export const CachedTrackRecord = { toJson, fromJson } as const;
