import { failure, type Result, success } from "../../../core/utils/result.ts";
import { PlaybackAsset } from "../domain/entities/playback_asset.ts";
import { AudioServerUnavailableFailure, InvalidPlaybackAssetFailure } from "../domain/entities/playback_failures.ts";
import type { PlaybackSession } from "../domain/entities/playback_session.ts";
import type { PlaybackSessionRegistry } from "./playback_session_registry.ts";

/** The query parameter carrying the launch's audio key; the diagnostics redact parameters of this name. */
export const AUDIO_KEY_PARAMETER = "key";

/** What the coordinator and the engine use: a session per acquired asset and its loopback address. */
export class PlaybackStreamResolver {
  /**
   * `baseUrl` is where the loopback server listens, or null when it could not start: then no address would
   * reach it, and every play fails at once rather than load an address that cannot answer.
   */
  constructor(
    readonly registry: PlaybackSessionRegistry,
    readonly baseUrl: string | null,
  ) {}

  resolveStreamSession(asset: PlaybackAsset): Result<PlaybackSession> {
    if (!PlaybackAsset.isUsable(asset)) return failure(InvalidPlaybackAssetFailure.missingFileId());
    if (this.baseUrl === null) return failure(AudioServerUnavailableFailure.notListening());
    try {
      return success(this.registry.createSession(asset));
    } catch (error) {
      return failure(InvalidPlaybackAssetFailure.sessionFailed(error));
    }
  }

  /** Throws an `AudioServerUnavailableFailure` when the loopback server is not listening. */
  buildProxyUrl(sessionId: string): string {
    if (this.baseUrl === null) throw AudioServerUnavailableFailure.notListening();
    const key = encodeURIComponent(this.registry.accessKey);
    return `${this.baseUrl}/audio/session/${encodeURIComponent(sessionId)}?${AUDIO_KEY_PARAMETER}=${key}`;
  }

  /** Whether the loopback server gave the player this session's bytes from the file at `path`. */
  wasFileServed(sessionId: string, path: string): boolean {
    return this.registry.wasFileServed(sessionId, path);
  }

  invalidateSession(sessionId: string): void {
    this.registry.invalidate(sessionId);
  }
}
