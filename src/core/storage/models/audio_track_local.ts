/*
 * Describes how a Telegram audio message is stored as a track: the interface gives the record's
 * shape in code, and the schema names the same properties with their storage types and indexes.
 * The two must change together, since the nullable properties other than id are optional in the
 * schema and the rest are required.
 */
import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** A first-generation track row: a Telegram audio message indexed as a track. */
export interface AudioTrackLocal {
  /**
   * Null while the record has not been stored; the schema does not list it among its fields.
   */
  readonly id: number | null;
  readonly messageId: number;
  readonly chatId: number;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly duration: number;
  readonly fileName: string;
  readonly fileSize: number;
  readonly mimeType: string;
  readonly localFilePath: string | null;
  readonly thumbnailPath: string | null;
  readonly minithumbnailBase64: string | null;
  readonly addedAt: Date;
  readonly playCount: number;
  readonly isFavorite: boolean;
}

/**
 * messageId alone is the unique key, so chatId plays no part in telling two rows apart. Title,
 * artist and album are indexed without regard to case, so "Blue" and "BLUE" count as equal there.
 */
export const audioTrackLocalSchema: RecordSchema<AudioTrackLocal> = defineSchema({
  name: "AudioTrackLocal",
  fields: {
    addedAt: required("dateTime"),
    album: required("string"),
    artist: required("string"),
    chatId: required("int"),
    duration: required("int"),
    fileName: required("string"),
    fileSize: required("int"),
    isFavorite: required("bool"),
    localFilePath: optional("string"),
    messageId: required("int"),
    mimeType: required("string"),
    minithumbnailBase64: optional("string"),
    playCount: required("int"),
    thumbnailPath: optional("string"),
    title: required("string"),
  },
  indexes: [
    { property: "messageId", unique: true, replace: true, kind: "value" },
    { property: "chatId", kind: "value" },
    { property: "title", kind: "value", caseSensitive: false },
    { property: "artist", kind: "value", caseSensitive: false },
    { property: "album", kind: "value", caseSensitive: false },
    { property: "addedAt", kind: "value" },
  ],
});
