/*
 * Defines the record of a pending sync mutation, its schema and a builder that starts it with no
 * retries and no error. The entity's type and id name what changed, and the creation time orders
 * the queue.
 */
import { defineSchema, optional, type RecordSchema, required } from "../record_schema.ts";

/** One pending cloud-sync mutation: a piece of the user's data that must be published again. */
export interface SyncQueueLocal {
  readonly id: number | null;
  readonly entityType: string;
  readonly entityId: string;
  /** "upsert" or "delete". */
  readonly action: string;
  /** May be empty. */
  readonly payloadJson: string;
  /** The queue's order. */
  readonly createdAt: Date;
  readonly retryCount: number;
  readonly lastError: string | null;
}

export type SyncQueueFields = Pick<SyncQueueLocal, "entityType" | "entityId" | "action" | "payloadJson" | "createdAt"> &
  Partial<SyncQueueLocal>;

/**
 * No index is unique, so one entity can have several rows waiting, say an "upsert" and a later
 * "delete"; createdAt tells which came first.
 */
export const syncQueueLocalSchema: RecordSchema<SyncQueueLocal> = defineSchema({
  name: "SyncQueueLocal",
  fields: {
    entityType: required("string"),
    entityId: required("string"),
    action: required("string"),
    payloadJson: required("string"),
    createdAt: required("dateTime"),
    retryCount: required("int"),
    lastError: optional("string"),
  },
  indexes: [
    { property: "entityType", kind: "hash" },
    { property: "entityId", kind: "hash" },
    { property: "createdAt", kind: "value" },
  ],
});

/**
 * createdAt has no default because it decides the record's place in the queue, so the caller must
 * choose it.
 */
export function newSyncQueueLocal(fields: SyncQueueFields): SyncQueueLocal {
  return { id: null, retryCount: 0, lastError: null, ...fields };
}
