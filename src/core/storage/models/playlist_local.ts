/*
 * Pairs the shape of a message-id playlist with the schema that stores it; no builder fills in
 * defaults, so a new record must spell out each property, nulls included.
 */
import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** A first-generation playlist of Telegram message ids; no operation reads or writes it. */
export interface PlaylistLocal {
  readonly id: number | null;
  readonly name: string;
  readonly description: string | null;
  readonly coverImagePath: string | null;
  readonly trackMessageIds: readonly number[];
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/**
 * The name is the unique key, so two playlists cannot share one. trackMessageIds is required, so a
 * playlist without tracks holds an empty list, not null.
 */
export const playlistLocalSchema: RecordSchema<PlaylistLocal> = defineSchema({
  name: "PlaylistLocal",
  fields: {
    coverImagePath: optional("string"),
    createdAt: required("dateTime"),
    description: optional("string"),
    name: required("string"),
    trackMessageIds: required("intList"),
    updatedAt: required("dateTime"),
  },
  indexes: [
    { property: "name", unique: true, replace: true, kind: "hash" },
    { property: "createdAt", kind: "value" },
  ],
});
