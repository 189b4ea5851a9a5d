import type { TrackIdentity } from "../entities/track_identity.ts";

/** Turns a request to play a track into sound, and moves the queue on. */
export interface PlaybackCoordinator {
  /** Throws the failure of the play. */
  playTrack(
    track: TrackIdentity,
    options?: { readonly queueContext?: readonly TrackIdentity[] | null; readonly initialIndex?: number | null },
  ): Promise<void>;
  pause(): Promise<void>;
  /** Throws the engine's failure. */
  resume(): Promise<void>;
  /** Throws the engine's `SeekFailure`. */
  seek(positionMs: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  setAutoplayEnabled(enabled: boolean): void;
  toggleAutoplay(): void;
}

/** What the background download queue hears from playback: make room now, or playback is stable again. */
export interface PlaybackPressureListener {
  /** Returns at once. */
  onPlaybackPressure(canonicalId: string | null, options?: { readonly playingFileId?: number | null }): void;
  onPlaybackStable(): void;
}

/** The cloud copy of the listening history; only the push of completed tracks is used by playback. */
export interface CompletedTracksSync {
  syncCompletedTracks(): Promise<unknown>;
  /** Changes whenever the library is cleared of an account (a sign-out, another account signed in). */
  readonly accountClears?: number;
}
