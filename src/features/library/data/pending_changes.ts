/**
 * The operations a pending mutation stands for, kept in its `payloadJson` so that a sync run can merge the cloud
 * record first and then apply this device's own changes on top. A mutation queued without them (an empty or any
 * other payload, as older versions wrote) stands for an unknown change: the cloud record then only adds to the
 * local rows, so that the change never publishes over another device's.
 */
export type PendingOperation =
  | FavoriteOperation
  | { readonly op: "profileSet"; readonly field: "displayName" | "username" | "avatarUrl"; readonly value: string };

/** A heart switched; `at` is when (this device's clock), absent in operations queued by older versions. */
export interface FavoriteOperation {
  readonly op: "favoriteAdded" | "favoriteRemoved";
  readonly canonicalId: string;
  readonly at?: number;
}

interface PendingPayload {
  readonly ops: readonly PendingOperation[];
}

const PROFILE_FIELDS = new Set(["displayName", "username", "avatarUrl"]);

function readOperation(value: unknown): PendingOperation | null {
  if (typeof value !== "object" || value === null) return null;
  const entry = value as Record<string, unknown>;
  if ((entry.op === "favoriteAdded" || entry.op === "favoriteRemoved") && typeof entry.canonicalId === "string") {
    return typeof entry.at === "number"
      ? { op: entry.op, canonicalId: entry.canonicalId, at: entry.at }
      : { op: entry.op, canonicalId: entry.canonicalId };
  }
  if (entry.op === "profileSet" && PROFILE_FIELDS.has(String(entry.field)) && typeof entry.value === "string") {
    return { op: "profileSet", field: entry.field as "displayName", value: entry.value };
  }
  return null;
}

export const PendingChanges = {
  /** The operations of a payload; null when it holds none we can read (an unknown change). */
  read(payloadJson: string): readonly PendingOperation[] | null {
    if (!payloadJson.startsWith("{")) return null;
    try {
      const parsed = JSON.parse(payloadJson) as Partial<PendingPayload> | null;
      if (parsed === null || !Array.isArray(parsed.ops)) return null;
      const ops = parsed.ops.map(readOperation);
      return ops.every((op) => op !== null) ? (ops as PendingOperation[]) : null;
    } catch {
      return null;
    }
  },

  /**
   * The payload of a mutation that replaces `previous` (the pending one of the same pair, if any): its operations
   * followed by the new ones. An unknown change stays unknown; no new operations make the change unknown.
   */
  accumulate(previous: string | null, added: readonly PendingOperation[]): string {
    if (added.length === 0) return "";
    const before = previous === null ? [] : PendingChanges.read(previous);
    if (before === null) return "";
    return JSON.stringify({ ops: [...before, ...added] } satisfies PendingPayload);
  },
} as const;
