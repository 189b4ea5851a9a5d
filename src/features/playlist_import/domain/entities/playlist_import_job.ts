import type { ImportedPlaylist } from "./imported_playlist.ts";
import type { TrackResolutionResult } from "./track_resolution_result.ts";

export type ImportJobStatus =
  "idle" | "detecting" | "extracting" | "resolving" | "ready" | "importing" | "completed" | "failed" | "cancelled";

/** Everything the import screen shows of one import. */
export interface PlaylistImportJob {
  readonly status: ImportJobStatus;
  readonly sourceType: string | null;
  /** The link being imported (link imports only). */
  readonly sourceUrl: string | null;
  readonly playlist: ImportedPlaylist | null;
  /** One per track, in track order. */
  readonly resolutions: readonly TrackResolutionResult[];
  /** 0 to 1. */
  readonly progress: number;
  readonly progressText: string;
  readonly errorMessage: string | null;
  /** The library playlist a completed import wrote. */
  readonly importedPlaylistIdentity: string | null;
  /** Whether that playlist's cloud copy is up to date in Saved Messages. */
  readonly isCloudBackedUp: boolean;
}

/** The outcome of a written import. */
export interface PlaylistImportSummary {
  readonly playlistId: string;
  readonly isCloudBackedUp: boolean;
}

const initial: PlaylistImportJob = {
  status: "idle",
  sourceType: null,
  sourceUrl: null,
  playlist: null,
  resolutions: [],
  progress: 0,
  progressText: "",
  errorMessage: null,
  importedPlaylistIdentity: null,
  isCloudBackedUp: false,
};

type Changes = { readonly [K in keyof PlaylistImportJob]?: PlaylistImportJob[K] | null };

/** A field not given, or given as null, keeps its value: start over from `initial` to clear one. */
function copyWith(job: PlaylistImportJob, changes: Changes): PlaylistImportJob {
  const next: Record<string, unknown> = { ...job };
  for (const [key, value] of Object.entries(changes)) {
    if (value !== null && value !== undefined) next[key] = value;
  }
  return next as unknown as PlaylistImportJob;
}

const countOf = (job: PlaylistImportJob, test: (r: TrackResolutionResult) => boolean): number =>
  job.resolutions.filter(test).length;

function readyCount(job: PlaylistImportJob): number {
  return countOf(job, (r) => r.status === "resolved" || r.status === "ready");
}

function needsReviewCount(job: PlaylistImportJob): number {
  return countOf(job, (r) => r.status === "needsReview");
}

function unresolvedCount(job: PlaylistImportJob): number {
  return countOf(job, (r) => r.status === "unresolved");
}

function canImportWith(job: PlaylistImportJob, includeUnresolved: boolean): boolean {
  if (job.status !== "ready") return false;
  if (includeUnresolved) return job.resolutions.length >= 1;
  return readyCount(job) >= 1 || needsReviewCount(job) >= 1;
}

export const PlaylistImportJob = {
  initial,
  copyWith,
  readyCount,
  needsReviewCount,
  unresolvedCount,
  totalCount: (job: PlaylistImportJob): number => job.resolutions.length,
  canImportWith,
} as const;
