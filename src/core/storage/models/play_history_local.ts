import { defineSchema, type RecordSchema, required } from "../record_schema.ts";

/** A first-generation play-history entry, keyed by the message id of the track played. */
export interface PlayHistoryLocal {
  readonly id: number | null;
  readonly durationPlayedSeconds: number;
  readonly messageId: number;
  readonly playedAt: Date;
}

export const playHistoryLocalSchema: RecordSchema<PlayHistoryLocal> = defineSchema({
  name: "PlayHistoryLocal",
  fields: {
    durationPlayedSeconds: required("int"),
    messageId: required("int"),
    playedAt: required("dateTime"),
  },
  indexes: [
    { property: "messageId", kind: "value" },
    { property: "playedAt", kind: "value" },
  ],
});
