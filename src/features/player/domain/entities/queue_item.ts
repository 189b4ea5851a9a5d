import { TrackIdentity } from "./track_identity.ts";

/** One entry of the play queue; two entries of the same track have different ids. */
export interface QueueItem {
  readonly id: string;
  readonly track: TrackIdentity;
}

function equals(a: QueueItem | null | undefined, b: QueueItem | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.id === b.id && TrackIdentity.equals(a.track, b.track);
}

export const QueueItem = { equals } as const;
