import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** The link from a track to the Telegram audio message that plays it, with the local cache state of that audio. */
export interface DeezerMaterializationLocal {
  readonly id: number | null;
  readonly albumTitle: string | null;
  readonly artistName: string;
  /** Decimal text; empty or "0" means no album id is recorded. */
  readonly catalogAlbumId: string | null;
  /** The key: the track's canonical id, or a bare catalogue number or video id in older records. */
  readonly catalogTrackId: string;
  readonly coverUrl: string | null;
  readonly createdAt: Date;
  /** Seconds; absent or below 1 means no length is recorded. */
  readonly duration: number | null;
  readonly fileSizeBytes: number | null;
  readonly isDownloaded: boolean;
  readonly isPinnedOffline: boolean;
  readonly lastAccessedAt: Date | null;
  readonly localFilePath: string | null;
  /** 0 to 100, from the acquiring source; stored, not interpreted. */
  readonly matchConfidence: number | null;
  readonly playCount: number;
  readonly telegramChatId: number;
  /** 0 marks a link whose audio was cleared. */
  readonly telegramFileId: number;
  readonly telegramMessageId: number;
  readonly title: string;
  readonly updatedAt: Date;
}

export type DeezerMaterializationFields = Pick<
  DeezerMaterializationLocal,
  "artistName" | "catalogTrackId" | "telegramChatId" | "telegramFileId" | "telegramMessageId" | "title"
> &
  Partial<DeezerMaterializationLocal>;

export const deezerMaterializationLocalSchema: RecordSchema<DeezerMaterializationLocal> = defineSchema({
  name: "DeezerMaterializationLocal",
  fields: {
    albumTitle: optional("string"),
    artistName: required("string"),
    catalogAlbumId: optional("string"),
    catalogTrackId: required("string"),
    coverUrl: optional("string"),
    createdAt: required("dateTime"),
    duration: optional("int"),
    fileSizeBytes: optional("int"),
    isDownloaded: required("bool"),
    isPinnedOffline: required("bool"),
    lastAccessedAt: optional("dateTime"),
    localFilePath: optional("string"),
    matchConfidence: optional("double"),
    playCount: required("int"),
    telegramChatId: required("int"),
    telegramFileId: required("int"),
    telegramMessageId: required("int"),
    title: required("string"),
    updatedAt: required("dateTime"),
  },
  indexes: [
    { property: "catalogTrackId", unique: true, replace: true, kind: "hash" },
    { property: "catalogAlbumId", kind: "hash" },
    { property: "isPinnedOffline", kind: "value" },
    { property: "lastAccessedAt", kind: "value" },
    { property: "isDownloaded", kind: "value" },
  ],
});

/** A record as newly built: not stored yet, created and updated at `now`. */
export function newDeezerMaterializationLocal(
  fields: DeezerMaterializationFields,
  now: Date,
): DeezerMaterializationLocal {
  return {
    id: null,
    albumTitle: null,
    catalogAlbumId: null,
    coverUrl: null,
    createdAt: now,
    duration: null,
    fileSizeBytes: null,
    isDownloaded: false,
    isPinnedOffline: false,
    lastAccessedAt: null,
    localFilePath: null,
    matchConfidence: null,
    playCount: 0,
    updatedAt: now,
    ...fields,
  };
}
