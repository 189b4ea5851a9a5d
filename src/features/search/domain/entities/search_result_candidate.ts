import { AlbumIdentity } from "../../../player/domain/entities/album_identity.ts";
import { TrackIdentity } from "../../../player/domain/entities/track_identity.ts";
import {
  type TelegramMediaIdentity,
  telegramMediaIdentitiesEqual,
} from "../../../telegram/domain/entities/telegram_media_identity.ts";
import { SearchMatchQuality } from "../enums/search_match_quality.ts";
import { SearchSource } from "../value_objects/search_source.ts";

/**
 * A track found by a search provider or an acquisition source; the identity verifier judges it and the player
 * turns it into a `TrackIdentity`. Value equality over all fields.
 */
export interface SearchResultCandidate {
  /** Provider-scoped: "catalog_" + track id, "local_" / "tg_" + chat id + "_" + message id. */
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  /** May be empty. */
  readonly album: string;
  readonly durationSeconds: number;
  readonly catalogTrackId: number | null;
  readonly catalogAlbumId: number | null;
  /** A web address or a local file path. */
  readonly coverUrl: string | null;
  readonly telegramIdentity: TelegramMediaIdentity | null;
  readonly source: SearchSource;
  readonly matchQuality: SearchMatchQuality;
  readonly score: number;
  /** Readable origin ("Catalog", "Deezer Music Bot"); becomes the `source` of the track identity. */
  readonly sourceLabel: string;
}

export interface SearchResultCandidateFields {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly album?: string;
  readonly durationSeconds: number;
  readonly catalogTrackId?: number | null;
  readonly catalogAlbumId?: number | null;
  readonly coverUrl?: string | null;
  readonly telegramIdentity?: TelegramMediaIdentity | null;
  readonly source: SearchSource;
  readonly matchQuality?: SearchMatchQuality;
  readonly score?: number;
  readonly sourceLabel: string;
}

/**
 * The JSON form: the record's own fields as plain data (a mapped type, so it is plain JSON to the compiler), the
 * Telegram identity and the source as their own plain forms.
 */
export type SearchResultCandidateJson = {
  readonly [K in keyof SearchResultCandidate]: K extends "telegramIdentity"
    ? TelegramMediaIdentityJson | null
    : K extends "source"
      ? { readonly id: string; readonly label: string }
      : SearchResultCandidate[K];
};

type TelegramMediaIdentityJson = { readonly [K in keyof TelegramMediaIdentity]: TelegramMediaIdentity[K] };

/** Missing optionals are absent; quality and score default to what every provider delivers ("weakMatch", 0). */
function of(fields: SearchResultCandidateFields): SearchResultCandidate {
  return {
    id: fields.id,
    title: fields.title,
    artist: fields.artist,
    album: fields.album ?? "",
    durationSeconds: fields.durationSeconds,
    catalogTrackId: fields.catalogTrackId ?? null,
    catalogAlbumId: fields.catalogAlbumId ?? null,
    coverUrl: fields.coverUrl ?? null,
    telegramIdentity: fields.telegramIdentity ?? null,
    source: fields.source,
    matchQuality: fields.matchQuality ?? "weakMatch",
    score: fields.score ?? 0,
    sourceLabel: fields.sourceLabel,
  };
}

/** Null when the candidate has no album id above 0, no cover and no album title. */
function albumIdentity(candidate: SearchResultCandidate): AlbumIdentity | null {
  const hasAlbumId = candidate.catalogAlbumId !== null && candidate.catalogAlbumId >= 1;
  const hasCover = candidate.coverUrl !== null && candidate.coverUrl !== "";
  if (!hasAlbumId && !hasCover && candidate.album === "") return null;
  return AlbumIdentity.of({
    catalogAlbumId: candidate.catalogAlbumId,
    albumTitle: candidate.album === "" ? "Unknown Album" : candidate.album,
    artistName: candidate.artist,
    coverUrl: candidate.coverUrl,
  });
}

function identityOf(candidate: SearchResultCandidate): TrackIdentity {
  return TrackIdentity.create({
    artist: candidate.artist,
    durationSeconds: candidate.durationSeconds,
    title: candidate.title,
    catalogTrackId: candidate.catalogTrackId,
    rawTrackId: candidate.id,
    albumIdentity: albumIdentity(candidate),
    source: candidate.sourceLabel,
  });
}

/** Only for a candidate with a catalogue track id above 0. */
function trackIdentity(candidate: SearchResultCandidate): TrackIdentity | null {
  if (candidate.catalogTrackId === null || candidate.catalogTrackId <= 0) return null;
  return identityOf(candidate);
}

/** Any candidate; without a catalogue id the canonical id comes from the raw id and the texts. */
function toTrackIdentity(candidate: SearchResultCandidate): TrackIdentity {
  return trackIdentity(candidate) ?? identityOf(candidate);
}

function copyWithRanking(
  candidate: SearchResultCandidate,
  matchQuality: SearchMatchQuality,
  score: number,
): SearchResultCandidate {
  return { ...candidate, matchQuality, score };
}

function equals(a: SearchResultCandidate, b: SearchResultCandidate): boolean {
  const sameTelegram =
    a.telegramIdentity === null || b.telegramIdentity === null
      ? a.telegramIdentity === b.telegramIdentity
      : telegramMediaIdentitiesEqual(a.telegramIdentity, b.telegramIdentity);
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    a.durationSeconds === b.durationSeconds &&
    a.catalogTrackId === b.catalogTrackId &&
    a.catalogAlbumId === b.catalogAlbumId &&
    a.coverUrl === b.coverUrl &&
    sameTelegram &&
    SearchSource.equals(a.source, b.source) &&
    a.matchQuality === b.matchQuality &&
    a.score === b.score &&
    a.sourceLabel === b.sourceLabel
  );
}

function toJson(candidate: SearchResultCandidate): SearchResultCandidateJson {
  const telegram = candidate.telegramIdentity;
  return {
    id: candidate.id,
    title: candidate.title,
    artist: candidate.artist,
    album: candidate.album,
    durationSeconds: candidate.durationSeconds,
    catalogTrackId: candidate.catalogTrackId,
    catalogAlbumId: candidate.catalogAlbumId,
    coverUrl: candidate.coverUrl,
    telegramIdentity:
      telegram === null
        ? null
        : {
            chatId: telegram.chatId,
            messageId: telegram.messageId,
            telegramFileId: telegram.telegramFileId,
            fileSize: telegram.fileSize,
            durationSeconds: telegram.durationSeconds,
            mimeType: telegram.mimeType,
            fileName: telegram.fileName,
          },
    source: { id: candidate.source.id, label: candidate.source.label },
    matchQuality: candidate.matchQuality,
    score: candidate.score,
    sourceLabel: candidate.sourceLabel,
  };
}

type Fields = Readonly<Record<string, unknown>>;

const isFields = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isOptionalInteger = (value: unknown): value is number | null | undefined => value == null || isInteger(value);
const isOptionalText = (value: unknown): value is string | null | undefined =>
  value == null || typeof value === "string";

function readTelegramIdentity(value: unknown): TelegramMediaIdentity | null | undefined {
  if (value == null) return null;
  if (
    !isFields(value) ||
    !isInteger(value.chatId) ||
    !isInteger(value.messageId) ||
    !isInteger(value.telegramFileId) ||
    !isOptionalInteger(value.fileSize) ||
    !isInteger(value.durationSeconds) ||
    !isOptionalText(value.mimeType) ||
    !isOptionalText(value.fileName)
  ) {
    return undefined;
  }
  return {
    chatId: value.chatId,
    messageId: value.messageId,
    telegramFileId: value.telegramFileId,
    fileSize: value.fileSize ?? null,
    durationSeconds: value.durationSeconds,
    mimeType: value.mimeType ?? null,
    fileName: value.fileName ?? null,
  };
}

/**
 * Reads the JSON form back; a missing album is empty, missing optionals absent, a missing quality and score
 * what providers deliver. Null for a non-map or any value of the wrong type.
 */
function fromJson(json: unknown): SearchResultCandidate | null {
  if (!isFields(json)) return null;
  const source = json.source;
  const telegramIdentity = readTelegramIdentity(json.telegramIdentity);
  const quality = json.matchQuality;
  if (
    typeof json.id !== "string" ||
    typeof json.title !== "string" ||
    typeof json.artist !== "string" ||
    !isOptionalText(json.album) ||
    !isInteger(json.durationSeconds) ||
    !isOptionalInteger(json.catalogTrackId) ||
    !isOptionalInteger(json.catalogAlbumId) ||
    !isOptionalText(json.coverUrl) ||
    telegramIdentity === undefined ||
    !isFields(source) ||
    typeof source.id !== "string" ||
    typeof source.label !== "string" ||
    (quality != null && !SearchMatchQuality.members.includes(quality as SearchMatchQuality)) ||
    (json.score != null && !(typeof json.score === "number" && Number.isFinite(json.score))) ||
    typeof json.sourceLabel !== "string"
  ) {
    return null;
  }
  return of({
    id: json.id,
    title: json.title,
    artist: json.artist,
    album: json.album ?? "",
    durationSeconds: json.durationSeconds,
    catalogTrackId: json.catalogTrackId,
    catalogAlbumId: json.catalogAlbumId,
    coverUrl: json.coverUrl,
    telegramIdentity,
    source: { id: source.id, label: source.label },
    matchQuality: (quality as SearchMatchQuality | null | undefined) ?? undefined,
    score: (json.score as number | null | undefined) ?? undefined,
    sourceLabel: json.sourceLabel,
  });
}

export const SearchResultCandidate = {
  of,
  toJson,
  fromJson,
  albumIdentity,
  trackIdentity,
  toTrackIdentity,
  copyWithRanking,
  equals,
} as const;
