import { defineSchema, type RecordSchema, required } from "../record_schema.ts";

/** A string key/value record: cloud message ids, the current account, small settings. */
export interface SyncMetadataLocal {
  readonly id: number | null;
  readonly key: string;
  readonly value: string;
}

export const syncMetadataLocalSchema: RecordSchema<SyncMetadataLocal> = defineSchema({
  name: "SyncMetadataLocal",
  fields: {
    key: required("string"),
    value: required("string"),
  },
  indexes: [{ property: "key", unique: true, replace: true, kind: "hash" }],
});
