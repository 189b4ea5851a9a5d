import type { AudioTrack } from "./audio_track.ts";

/** The kind of a `SearchResult`; there is only one. */
export type SearchResultType = "track";

/**
 * One candidate audio file as the acquisition side sees it (a Telegram audio message, a music bot's inline
 * result, a stored or materialized mapping); the catalogue track matcher scores it. A result with an inline
 * result id and no message id is an inline result not yet materialized. Value equality over all fields.
 */
export interface SearchResult {
  /** "deezer_" + inline result id, chat id + "_" + message id, "cached_" or "mat_" + file id. */
  readonly id: string;
  readonly title: string;
  readonly performer: string;
  readonly album: string;
  readonly duration: number;
  readonly fileName: string;
  /** 0 when not given. */
  readonly fileSize: number;
  readonly mimeType: string;
  readonly localPath: string | null;
  readonly thumbnailPath: string | null;
  readonly miniThumbnail: string | null;
  /** "Deezer Music Bot", "Telegram Cloud", "Cached Mapping", "Materialized Telegram Audio". */
  readonly sourceName: string;
  readonly chatId: number | null;
  readonly messageId: number | null;
  readonly fileId: number | null;
  readonly inlineQueryId: string | null;
  readonly inlineResultId: string | null;
  readonly catalogTrackId: number | null;
  readonly catalogAlbumId: number | null;
  readonly type: SearchResultType;
}

type OptionalKeys =
  | "album"
  | "fileName"
  | "fileSize"
  | "mimeType"
  | "localPath"
  | "thumbnailPath"
  | "miniThumbnail"
  | "chatId"
  | "messageId"
  | "fileId"
  | "inlineQueryId"
  | "inlineResultId"
  | "catalogTrackId"
  | "catalogAlbumId"
  | "type";

export type SearchResultFields = Omit<SearchResult, OptionalKeys> & Partial<Pick<SearchResult, OptionalKeys>>;

/** Missing texts become empty, a missing size 0, missing optionals absent. */
function of(fields: SearchResultFields): SearchResult {
  return {
    id: fields.id,
    title: fields.title,
    performer: fields.performer,
    album: fields.album ?? "",
    duration: fields.duration,
    fileName: fields.fileName ?? "",
    fileSize: fields.fileSize ?? 0,
    mimeType: fields.mimeType ?? "",
    localPath: fields.localPath ?? null,
    thumbnailPath: fields.thumbnailPath ?? null,
    miniThumbnail: fields.miniThumbnail ?? null,
    sourceName: fields.sourceName,
    chatId: fields.chatId ?? null,
    messageId: fields.messageId ?? null,
    fileId: fields.fileId ?? null,
    inlineQueryId: fields.inlineQueryId ?? null,
    inlineResultId: fields.inlineResultId ?? null,
    catalogTrackId: fields.catalogTrackId ?? null,
    catalogAlbumId: fields.catalogAlbumId ?? null,
    type: "track",
  };
}

const DECIMAL = /^[+-]?\d+$/;
const MIN_CATALOG_ID = 100;

/** Decimal text of at least 100; shorter numbers are too likely to be a bot's own counter. */
function catalogIdFrom(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= MIN_CATALOG_ID ? value : null;
}

/** The catalogue track id the result stands for: the stored one, else one read from the id or inline result id. */
function deezerTrackId(result: SearchResult): number | null {
  if (result.catalogTrackId !== null && result.catalogTrackId > 0) return result.catalogTrackId;
  if (result.id.startsWith("deezer_")) {
    const fromId = catalogIdFrom(result.id.replaceAll("deezer_", ""));
    if (fromId !== null) return fromId;
  }
  return result.inlineResultId === null ? null : catalogIdFrom(result.inlineResultId);
}

export class UnmaterializedSearchResultError extends Error {
  constructor() {
    super("Cannot convert unmaterialized inline SearchResult into AudioTrack.");
    this.name = "UnmaterializedSearchResultError";
  }
}

/** Throws `UnmaterializedSearchResultError` for a result without a chat id and a message id. */
function toAudioTrack(result: SearchResult, now: Date): AudioTrack {
  if (result.chatId === null || result.messageId === null) throw new UnmaterializedSearchResultError();
  return {
    messageId: result.messageId,
    chatId: result.chatId,
    title: result.title,
    performer: result.performer,
    album: result.album === "" ? "Telegram Music" : result.album,
    durationSeconds: result.duration,
    fileName: result.fileName,
    fileSize: result.fileSize,
    mimeType: result.mimeType,
    localPath: result.localPath,
    thumbnailPath: result.thumbnailPath,
    miniThumbnail: result.miniThumbnail,
    addedAt: now,
    playCount: 0,
    isFavorite: false,
    telegramFileId: result.fileId,
  };
}

function equals(a: SearchResult, b: SearchResult): boolean {
  return (Object.keys(a) as (keyof SearchResult)[]).every((key) => a[key] === b[key]);
}

export const SearchResult = { of, deezerTrackId, toAudioTrack, equals } as const;
